import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startReference, type Reference } from './controllerRig';
import { DroppingProxy } from './droppingProxy';

/**
 * The reference service, its demo replies a few milliseconds per fragment so a cut lands
 * mid-reply, behind a `DroppingProxy`; started before the tests of the enclosing suite and
 * stopped after them.
 */
export function serviceBehindDroppingProxy(): { readonly proxy: DroppingProxy } {
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-dropping-'));
  let service: Reference | undefined;
  let proxy: DroppingProxy | undefined;
  beforeAll(async () => {
    service = await startReference({ dataDir, demoDelayMs: 3, shutdownGraceMs: 200 });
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
