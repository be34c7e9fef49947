import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the server received it. */
export interface ReceivedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * How long to wait: milliseconds, until a promise settles, or 'forever'; every wait also ends
 * when the client leaves.
 */
export type Pause = number | 'forever' | Promise<unknown>;

/** Body bytes to write, or a pause. */
export type ScriptStep = string | Uint8Array | { readonly pause: Pause };

/** How the server answers one request. */
export interface Script {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait before the status line and headers are sent. */
  readonly headPause?: Pause;
  readonly body?: readonly ScriptStep[];
  /** Keep the exchange open after the body instead of ending it. */
  readonly hold?: boolean;
}

export type Handler = (request: ReceivedRequest) => Script;

/**
 * An HTTP server on 127.0.0.1 that answers each request by a script: status, headers, body
 * chunks with pauses between them, stalls and exchanges it never ends. It counts exchanges
 * still open so tests can show that a client left none behind.
 */
export class ScriptedServer {
  readonly requests: ReceivedRequest[] = [];
  private handler: Handler = () => ({ status: 200, body: ['{}'] });
  private open = 0;
  private waiters: (() => void)[] = [];
  private arrivals: { count: number; wake: () => void }[] = [];

  private readonly server: Server;
  private address = '';

  private constructor() {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received: ReceivedRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        };
        void this.answer(received, response);
      });
    });
  }

  /** The base address, ending with "/". */
  get url(): string {
    return this.address;
  }

  static async start(handler?: Handler): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    await new Promise<void>((resolve) => scripted.server.listen(0, '127.0.0.1', resolve));
    const { port } = scripted.server.address() as AddressInfo;
    scripted.address = `http://127.0.0.1:${port}/`;
    if (handler !== undefined) scripted.respond(handler);
    return scripted;
  }

  /** Answers every following request with this script or handler. */
  respond(handler: Handler | Script): void {
    this.handler = typeof handler === 'function' ? handler : () => handler;
  }

  /** Exchanges whose response has neither ended nor been cut off. */
  get openExchanges(): number {
    return this.open;
  }

  /** Resolves once no exchange is open (the test's own time limit bounds the wait). */
  allClosed(): Promise<void> {
    if (this.open === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Resolves once `count` requests have arrived in all. */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.arrivals.push({ count, wake: resolve }));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: ReceivedRequest, response: ServerResponse): Promise<void> {
    this.requests.push(request);
    for (const arrival of this.arrivals.filter((a) => a.count <= this.requests.length)) {
      this.arrivals.splice(this.arrivals.indexOf(arrival), 1);
      arrival.wake();
    }
    this.open += 1;
    let gone = false;
    const left = new Promise<void>((resolve) =>
      response.on('close', () => {
        gone = true;
        this.open -= 1;
        if (this.open === 0) for (const wake of this.waiters.splice(0)) wake();
        resolve();
      }),
    );
    const pause = async (wait: Pause): Promise<void> => {
      if (wait === 'forever') return left;
      const ended =
        typeof wait === 'number' ? new Promise((resolve) => setTimeout(resolve, wait)) : wait;
      await Promise.race([left, ended]);
    };

    const script = this.handler(request);
    if (script.headPause !== undefined) await pause(script.headPause);
    if (gone) return;
    response.writeHead(script.status ?? 200, { ...script.headers });
    response.flushHeaders();
    for (const step of script.body ?? []) {
      if (gone) return;
      if (typeof step === 'string' || step instanceof Uint8Array) {
        if (!response.write(step)) await Promise.race([left, onceDrained(response)]);
      } else {
        await pause(step.pause);
      }
    }
    if (gone) return;
    if (script.hold === true) await left;
    else response.end();
  }
}

function onceDrained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => response.once('drain', () => resolve()));
}

/** Splits text into its UTF-8 bytes, one step each, with a short pause between them. */
export function byteByByte(text: string, pauseMs = 2): ScriptStep[] {
  const steps: ScriptStep[] = [];
  for (const byte of Buffer.from(text, 'utf8')) steps.push(Uint8Array.of(byte), { pause: pauseMs });
  return steps;
}
