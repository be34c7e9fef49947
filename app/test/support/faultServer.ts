import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One thing the server does to the exchange, in order. */
export type FaultStep =
  | { readonly write: string | Uint8Array }
  | { readonly pause: number }
  /** Cuts the TCP connection (RST), as a crashed proxy or a dropped mobile link does. */
  | { readonly reset: true }
  /** Ends the answer normally. */
  | { readonly end: true };

/** How the server treats one request; the exchange stays open when the steps run out. */
export interface FaultScript {
  /** Cuts the connection as soon as the request has arrived, before any answer. */
  readonly resetBeforeHead?: boolean;
  /** Silence before the status line; the client's own limit decides how long it waits. */
  readonly headPause?: number;
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly steps?: readonly FaultStep[];
}

/**
 * An HTTP server on 127.0.0.1 that misbehaves as the network and broken platforms do. Its own
 * pauses are cancelled when an exchange ends, so it leaves no timer behind; it counts the
 * exchanges the client has not let go of.
 */
export class FaultServer {
  private script: FaultScript = { status: 200, steps: [{ write: '{}' }, { end: true }] };
  private open = 0;
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;
  private address = '';

  private constructor() {
    this.server = createServer((request, response) => {
      // Counted from arrival: a client that leaves before its request is read is seen too.
      const exchange = new Exchange();
      this.open += 1;
      response.on('close', () => {
        this.open -= 1;
        exchange.leave();
      });
      request.resume();
      request.on('end', () => void this.answer(response, exchange));
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<FaultServer> {
    const fault = new FaultServer();
    await new Promise<void>((resolve) => fault.server.listen(0, '127.0.0.1', resolve));
    fault.address = `http://127.0.0.1:${(fault.server.address() as AddressInfo).port}/`;
    return fault;
  }

  /** The base address, ending with "/". */
  get url(): string {
    return this.address;
  }

  respond(script: FaultScript): void {
    this.script = script;
  }

  /** Exchanges whose answer neither ended nor was cut. */
  get openExchanges(): number {
    return this.open;
  }

  /** Resolves once no exchange is open, polling a bounded number of times (about 3 s). */
  async allClosed(): Promise<number> {
    for (let i = 0; i < 300 && this.open > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.open;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(response: ServerResponse, exchange: Exchange): Promise<void> {
    const script = this.script;
    const socket = response.socket;
    const pause = (ms: number): Promise<void> => exchange.pause(ms);
    const gone = (): boolean => exchange.gone;
    if (script.resetBeforeHead === true) {
      socket?.resetAndDestroy();
      return;
    }
    if (script.headPause !== undefined) await pause(script.headPause);
    if (gone()) return;
    response.writeHead(script.status ?? 200, { ...script.headers });
    response.flushHeaders();
    for (const step of script.steps ?? []) {
      if (gone()) return;
      if ('write' in step) response.write(step.write);
      else if ('pause' in step) await pause(step.pause);
      else if ('reset' in step) {
        // Let the bytes already written leave before the connection is cut.
        await new Promise<void>((resolve) => response.write('', () => resolve()));
        socket?.resetAndDestroy();
        return;
      } else {
        response.end();
        return;
      }
    }
  }
}

/** One exchange's pauses, cut short when the client leaves. */
class Exchange {
  gone = false;
  private wake: (() => void) | null = null;

  leave(): void {
    this.gone = true;
    this.wake?.();
  }

  pause(ms: number): Promise<void> {
    if (this.gone) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}

/** The text's bytes one at a time, `ms` apart. */
export function trickle(text: string, ms: number): FaultStep[] {
  return [...Buffer.from(text, 'utf8')].flatMap((byte) => [
    { write: Uint8Array.of(byte) },
    { pause: ms },
  ]);
}

/** One server-sent event frame carrying a chat event. */
export function frame(event: Record<string, string>): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}
