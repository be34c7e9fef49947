// Lines wait this long at most, so a busy service writes its log a few times a second instead
// of once per turn of the event loop; a long batch goes out at once.
const FLUSH_MS = 100;
const FLUSH_LINES = 1_000;

/**
 * Log lines collected for a moment and written together afterwards, so a request never waits
 * on the terminal or the pipe behind standard output, nor pays a write of its own.
 */
export class LineLog {
  private lines: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly write: (text: string) => void) {}

  readonly log = (line: string): void => {
    this.lines.push(line);
    if (this.lines.length >= FLUSH_LINES) this.flush();
    else if (this.timer === null) this.timer = setTimeout(this.flush, FLUSH_MS).unref();
  };

  /** Writes what is waiting; also called before the process exits. */
  readonly flush = (): void => {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.lines.length === 0) return;
    const text = `${this.lines.join('\n')}\n`;
    this.lines = [];
    this.write(text);
  };
}
