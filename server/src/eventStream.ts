export type ChatStreamEvent =
  | { type: 'delta'; text: string }
  | { type: 'reasoning'; text: string }
  | { type: 'done' }
  | { type: 'error'; message: string; code: string };

/** What a responder streams: reply text, and the model's reasoning before or between it. */
export type ReplyPiece = Extract<ChatStreamEvent, { type: 'delta' | 'reasoning' }>;

const encoder = new TextEncoder();
/** What may wait for a slow client; past it the reply waits instead of piling up here. */
const HIGH_WATER_BYTES = 64 * 1024;

/**
 * A server-sent event stream of chat events. A comment line goes out whenever the stream
 * has been quiet for `heartbeatMs`, so proxies keep it open while the model thinks.
 * `signal` fires when the client goes away or the service stops.
 */
export class ChatEventStream {
  readonly response: Response;
  private readonly abort = new AbortController();
  private controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly heartbeatMs: number,
    clientSignal: AbortSignal,
    headers: Record<string, string> = {},
    /** A client that reads nothing for this long has its stream ended. */
    private readonly stallMs = 180_000,
  ) {
    const body = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.controller = controller;
          this.write(': stream open\n\n');
        },
        pull: () => this.wake(),
        cancel: () => this.finish(),
      },
      new ByteLengthQueuingStrategy({ highWaterMark: HIGH_WATER_BYTES }),
    );
    clientSignal.addEventListener('abort', () => this.finish(), { once: true });
    this.response = new Response(body, {
      headers: {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        'X-Accel-Buffering': 'no',
        ...headers,
      },
    });
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private write(text: string): void {
    if (this.closed || !this.controller) return;
    this.controller.enqueue(encoder.encode(text));
    clearTimeout(this.heartbeat);
    this.heartbeat = setTimeout(() => this.write(': keep-alive\n\n'), this.heartbeatMs);
  }

  private wake(): void {
    for (const resume of this.waiting.splice(0)) resume();
  }

  /**
   * Resolves once the client has taken in what was sent, so the reply is read from the model
   * no faster than the client reads it; a client that reads nothing for the stall time is let go.
   */
  async drained(): Promise<void> {
    if (this.closed || (this.controller?.desiredSize ?? 1) > 0) return;
    let timer: NodeJS.Timeout | undefined;
    await new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      timer = setTimeout(() => {
        this.finish();
        resolve();
      }, this.stallMs);
    });
    clearTimeout(timer);
  }

  /** Sends one event; `id` numbers it for a later resume. The last event ends the stream. */
  send(event: ChatStreamEvent, id?: number): void {
    const idLine = id === undefined ? '' : `id: ${id}\n`;
    this.write(`${idLine}data: ${JSON.stringify(event)}\n\n`);
    if (event.type === 'done' || event.type === 'error') this.finish();
  }

  /** Ends the body too, so the response completes even when the client left half-open. */
  finish(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.heartbeat);
    this.wake();
    try {
      this.controller?.close();
    } catch {
      // The body was already cancelled by the connection closing.
    }
    this.abort.abort();
  }
}
