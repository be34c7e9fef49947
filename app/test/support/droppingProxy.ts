import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP proxy on 127.0.0.1 in front of a service. Setting `cutAfter` drops the connection that
 * carries the response byte after that many more, as a phone does when the network goes away.
 */
export class DroppingProxy {
  url = '';
  cutAfter: number | null = null;
  /** Connections cut so far. */
  cuts = 0;
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;

  private constructor(private readonly target: URL) {
    this.server = createServer((client) => this.relay(client));
  }

  static async start(targetUrl: string): Promise<DroppingProxy> {
    const proxy = new DroppingProxy(new URL(targetUrl));
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    proxy.url = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
    return proxy;
  }

  private relay(client: Socket): void {
    const upstream = connect(Number(this.target.port), this.target.hostname);
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      const budget = this.cutAfter;
      if (budget !== null && chunk.length >= budget) {
        this.cutAfter = null;
        this.cuts += 1;
        client.write(chunk.subarray(0, budget), () => {
          client.destroy();
          upstream.destroy();
        });
        return;
      }
      if (budget !== null) this.cutAfter = budget - chunk.length;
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
