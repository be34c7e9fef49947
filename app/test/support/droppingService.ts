import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startPlatform, type RunningPlatform } from '../../../server/src/platform';
import { DroppingProxy } from './droppingProxy';

/**
 * The reference service, its demo replies a few milliseconds per fragment so a cut lands
 * mid-reply, behind a `DroppingProxy`; started before the tests of the enclosing suite and
 * stopped after them.
 */
export function serviceBehindDroppingProxy(): { readonly proxy: DroppingProxy } {
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-dropping-'));
  let service: RunningPlatform | undefined;
  let proxy: DroppingProxy | undefined;
  beforeAll(async () => {
    service = await startPlatform({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      staticDir: null,
      scryptCost: 2 ** 10,
      demoDelayMs: 3,
      shutdownGraceMs: 200,
      log: () => undefined,
    });
    proxy = await DroppingProxy.start(service.url);
  });
  afterAll(async () => {
    await proxy?.close();
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get proxy() {
      if (proxy === undefined) throw new Error('the proxy starts before the tests');
      return proxy;
    },
  };
}
