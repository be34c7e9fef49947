/** Where the running reply is: nothing runs, the request is being prepared, or text streams in. */
export type TurnPhase = 'idle' | 'preparing' | 'streaming';

/**
 * The one reply that may run at a time: its phase, the placeholder message it fills, and
 * whether it reached its end. Starting or stopping a turn makes the earlier one stale.
 */
export class Turn {
  private phaseNow: TurnPhase = 'idle';
  private messageIdNow: string | null = null;
  private completedNow = false;
  private epoch = 0;
  private publishPending: () => void = () => undefined;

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

  complete(): void {
    this.completedNow = true;
  }

  /** The running turn ended by itself. */
  finish(): void {
    this.phaseNow = 'idle';
    this.messageIdNow = null;
    this.publishPending = () => undefined;
  }

  /**
   * Stops the running turn, making it stale; answers the placeholder it was filling. The text
   * that arrived before the stop is published first, while the turn is still current.
   */
  stop(): string | null {
    this.publishPending();
    const messageId = this.messageIdNow;
    this.epoch += 1;
    this.finish();
    return messageId;
  }

  /** Stops any turn and forgets that the last one completed. */
  reset(): void {
    this.stop();
    this.completedNow = false;
  }
}
