/** Where the running reply is: nothing runs, the request is being prepared, or text streams in. */
export type TurnPhase = 'idle' | 'preparing' | 'streaming';

/** The reply being received: what a stop or a resume of it needs. */
export interface RunningReply {
  /** The user message being answered: the platform keys the reply by it. */
  readonly questionId: string;
  readonly token: string | null;
  readonly resumeToken: () => string | null;
  readonly resumable: boolean;
}

export interface TurnTimings {
  /** A streaming reply is written at most this often. */
  readonly checkpointIntervalMs?: number;
  /** Pauses before each resume of a broken reply stream; their count bounds the attempts. */
  readonly resumeDelaysMs?: readonly number[];
}

const nothing = (): void => undefined;

/**
 * The one reply that may run at a time: its phase, the placeholder message it fills, whether
 * it reached its end, and what stopping or resuming it needs. Starting or stopping a turn
 * makes the earlier one stale.
 */
export class Turn {
  readonly checkpointIntervalMs: number;
  readonly resumeDelaysMs: readonly number[];
  private phaseNow: TurnPhase = 'idle';
  private messageIdNow: string | null = null;
  private completedNow = false;
  private epoch = 0;
  private replyNow: RunningReply | null = null;
  private checkpoint: () => void = nothing;
  private publishPending: () => void = nothing;
  // A guest's resume tokens, by the question they answer; kept for this run only.
  private readonly resumeTokens = new Map<string, string>();
  // Questions whose reply the user stopped in this run: never resumed.
  private readonly stoppedQuestions = new Set<string>();

  constructor(timings: TurnTimings = {}) {
    this.checkpointIntervalMs = timings.checkpointIntervalMs ?? 1000;
    this.resumeDelaysMs = timings.resumeDelaysMs ?? [500, 1000, 2000, 4000, 8000];
  }

  get phase(): TurnPhase {
    return this.phaseNow;
  }

  get running(): boolean {
    return this.phaseNow !== 'idle';
  }

  /** The placeholder message the reply fills; null while none is made. */
  get messageId(): string | null {
    return this.messageIdNow;
  }

  /** True once the reply reached its end, until the next turn starts. */
  get completed(): boolean {
    return this.completedNow;
  }

  /** The reply being received; null while none streams. */
  get reply(): RunningReply | null {
    return this.replyNow;
  }

  /** Starts a turn in the preparing phase; the check holds while it is the latest turn. */
  begin(): () => boolean {
    this.epoch += 1;
    const mine = this.epoch;
    this.phaseNow = 'preparing';
    this.messageIdNow = null;
    this.completedNow = false;
    return () => mine === this.epoch;
  }

  /** Names the placeholder the reply goes into. */
  fill(messageId: string): void {
    this.messageIdNow = messageId;
  }

  stream(): void {
    this.phaseNow = 'streaming';
  }

  /** Names what hands over the reply's text that arrived but is not published yet. */
  hold(publish: () => void): void {
    this.publishPending = publish;
  }

  /** Names the reply being received and how to write it as far as it came. */
  receive(reply: RunningReply, checkpoint: () => void): void {
    this.replyNow = reply;
    this.checkpoint = checkpoint;
  }

  /** Writes the streaming reply now (the page is being hidden); nothing when none streams. */
  checkpointNow(): void {
    this.checkpoint();
  }

  /** The reply has stopped arriving: its final write follows, no checkpoint any more. */
  endCheckpoints(): void {
    this.checkpoint = nothing;
  }

  keepResumeToken(questionId: string, token: string): void {
    this.resumeTokens.set(questionId, token);
  }

  resumeTokenOf(questionId: string): string | null {
    return this.resumeTokens.get(questionId) ?? null;
  }

  /** A new question, or one asked again, may be resumed. */
  clearStopped(questionId: string): void {
    this.stoppedQuestions.delete(questionId);
  }

  /** True when the user stopped the reply to this question in this run. */
  wasStopped(questionId: string): boolean {
    return this.stoppedQuestions.has(questionId);
  }

  complete(): void {
    this.completedNow = true;
  }

  /** The running turn ended by itself. */
  finish(): void {
    this.phaseNow = 'idle';
    this.messageIdNow = null;
    this.replyNow = null;
    this.checkpoint = nothing;
    this.publishPending = nothing;
  }

  /**
   * Stops the running turn, making it stale; answers the placeholder it was filling. The text
   * that arrived before the stop is published first, while the turn is still current. A
   * resumable reply's question is remembered as stopped.
   */
  stop(): string | null {
    this.publishPending();
    const messageId = this.messageIdNow;
    if (this.replyNow?.resumable === true) this.stoppedQuestions.add(this.replyNow.questionId);
    this.epoch += 1;
    this.finish();
    return messageId;
  }

  /** Stops any turn and forgets that the last one completed. */
  reset(): void {
    this.publishPending();
    this.epoch += 1;
    this.finish();
    this.completedNow = false;
  }
}
