/**
 * Runs a callback once, soon: before the next frame in a browser, after a timer in Node.
 * Returns the way to call it off.
 */
export type FrameScheduler = (run: () => void) => () => void;

/** The default outside a browser: the next turn of the event loop. */
export const nextTick: FrameScheduler = (run) => {
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
};

/** What a reply's events change besides its text. */
export interface ReplyPatch {
  readonly interrupted?: boolean;
  readonly reasoning?: string;
  readonly reasoningMs?: number;
  /** Starts the text over: a resume from the first event replays the whole reply. */
  readonly restart?: boolean;
}

/**
 * The part of a reply that arrived since it was last published. A fast model sends hundreds of
 * fragments a second; they are handed over at most once per frame, as one change, and at once
 * whenever something must see the whole reply (a stop, a checkpoint, the end of the stream).
 */
export class ReplyBuffer {
  private text = '';
  private restart = false;
  private reasoning: { text: string; ms: number } | null = null;
  private pending = false;
  private cancelFrame: (() => void) | null = null;

  constructor(
    private readonly schedule: FrameScheduler,
    private readonly apply: (delta: string, changes: ReplyPatch) => void,
  ) {}

  add(delta: string, changes: ReplyPatch = {}): void {
    if (changes.restart === true) {
      this.text = '';
      this.restart = true;
      this.reasoning = null;
    }
    this.text += delta;
    if (changes.reasoning !== undefined) {
      this.reasoning = { text: changes.reasoning, ms: changes.reasoningMs ?? 0 };
    }
    this.pending = true;
    if (this.cancelFrame !== null) return;
    let ran = false;
    const cancel = this.schedule(() => {
      ran = true;
      this.cancelFrame = null;
      this.publish();
    });
    // A scheduler may run the callback at once.
    if (!ran) this.cancelFrame = cancel;
  }

  /** Hands over what is pending now; nothing when all was handed over already. */
  publish(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    if (!this.pending) return;
    const delta = this.text;
    const changes: ReplyPatch = {
      ...(this.restart ? { restart: true } : {}),
      ...(this.reasoning === null
        ? {}
        : { reasoning: this.reasoning.text, reasoningMs: this.reasoning.ms }),
    };
    this.text = '';
    this.restart = false;
    this.reasoning = null;
    this.pending = false;
    this.apply(delta, changes);
  }
}
