import { Hono } from 'hono';
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { relative } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { PlatformConfig } from './config';

export function createPlatformApp(config: PlatformConfig): Hono {
  const app = new Hono();
  app.all('/api/*', (c) => c.json({ error: '接口不存在', code: 'not_found' }, 404));
  if (config.staticDir) {
    const root = relative(process.cwd(), config.staticDir) || '.';
    app.use('/*', serveStatic({ root }));
    // Single-page app: unknown paths get the entry page.
    app.get('/*', serveStatic({ root, path: 'index.html' }));
  }
  return app;
}

export interface RunningPlatform {
  url: string;
  close(): Promise<void>;
}

/** Starts the service; port 0 picks a free one. */
export function startPlatform(config: PlatformConfig): Promise<RunningPlatform> {
  const app = createPlatformApp(config);
  return new Promise((resolve) => {
    const server = serve(
      { fetch: app.fetch, hostname: config.host, port: config.port },
      (info: AddressInfo) => {
        resolve({
          url: `http://${config.host}:${info.port}`,
          close: () =>
            new Promise<void>((done) => {
              server.close(() => done());
              if ('closeAllConnections' in server) server.closeAllConnections();
            }),
        });
      },
    );
  });
}
