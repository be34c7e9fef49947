/**
 * Log lines collected during one turn of the event loop and written together afterwards, so a
 * request never waits on the terminal or the pipe behind standard output.
 */
export class LineLog {
  private lines: string[] = [];
  private scheduled = false;

  constructor(private readonly write: (text: string) => void) {}

  readonly log = (line: string): void => {
    this.lines.push(line);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.flush);
  };

  /** Writes what is waiting; also called before the process exits. */
  readonly flush = (): void => {
    this.scheduled = false;
    if (this.lines.length === 0) return;
    const text = `${this.lines.join('\n')}\n`;
    this.lines = [];
    this.write(text);
  };
}
