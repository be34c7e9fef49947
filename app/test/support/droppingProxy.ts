import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP proxy on 127.0.0.1 in front of a service. `cutAfter` drops the connection that carries
 * the response body byte after that many more, as a phone does when the network goes away.
 */
export class DroppingProxy {
  url = '';
  private budget: number | null = null;
  private target: RegExp = /./;
  /** Connections cut so far. */
  cuts = 0;
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;

  private constructor(private readonly service: URL) {
    this.server = createServer((client) => this.relay(client));
  }

  static async start(targetUrl: string): Promise<DroppingProxy> {
    const proxy = new DroppingProxy(new URL(targetUrl));
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    proxy.url = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
    return proxy;
  }

  /**
   * Cuts the next exchange `bytes` into its response body; heads are never counted. With
   * `request`, only an exchange whose request line matches it is cut.
   */
  cutAfter(bytes: number, request: RegExp = /./): void {
    this.budget = bytes;
    this.target = request;
  }

  private relay(client: Socket): void {
    const upstream = connect(Number(this.service.port), this.service.hostname);
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    let inHead = true;
    let requestLine = '';
    // One exchange at a time per connection: a request means its answer's head comes next.
    client.on('data', (chunk: Buffer) => {
      if (!inHead) requestLine = '';
      inHead = true;
      requestLine ||= chunk.subarray(0, chunk.indexOf('\r\n')).toString('latin1');
      upstream.write(chunk);
    });
    upstream.on('data', (whole: Buffer) => {
      let chunk = whole;
      if (inHead) {
        const end = chunk.indexOf('\r\n\r\n');
        if (end === -1) {
          client.write(chunk);
          return;
        }
        inHead = false;
        client.write(chunk.subarray(0, end + 4));
        chunk = chunk.subarray(end + 4);
      }
      const budget = this.target.test(requestLine) ? this.budget : null;
      if (budget !== null && chunk.length >= budget) {
        this.budget = null;
        this.cuts += 1;
        client.write(chunk.subarray(0, budget), () => {
          client.destroy();
          upstream.destroy();
        });
        return;
      }
      if (budget !== null) this.budget = budget - chunk.length;
      client.write(chunk);
    });
    upstream.on('end', () => client.end());
    client.on('close', () => upstream.destroy());
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
