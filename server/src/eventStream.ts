export type ChatStreamEvent =
  | { type: 'delta'; text: string }
  | { type: 'reasoning'; text: string }
  | { type: 'done' }
  | { type: 'error'; message: string; code: string };

/** What a responder streams: reply text, and the model's reasoning before or between it. */
export type ReplyPiece = Extract<ChatStreamEvent, { type: 'delta' | 'reasoning' }>;

const encoder = new TextEncoder();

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

  constructor(
    private readonly heartbeatMs: number,
    clientSignal: AbortSignal,
    headers: Record<string, string> = {},
  ) {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
        this.write(': stream open\n\n');
      },
      cancel: () => this.finish(),
    });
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
    try {
      this.controller?.close();
    } catch {
      // The body was already cancelled by the connection closing.
    }
    this.abort.abort();
  }
}
