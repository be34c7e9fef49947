import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPlatform, type RunningPlatform } from '../../server/src/platform';

const builtApp = fileURLToPath(new URL('../dist', import.meta.url));

/** Starts a reference service serving the built app, on a free port with a fresh data directory. */
export async function launchPlatform(): Promise<RunningPlatform & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-e2e-'));
  const platform = await startPlatform({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: builtApp,
  });
  return {
    ...platform,
    dataDir,
    close: async () => {
      await platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every test gets its own service, so tests never share accounts or stored chats. */
export const test = base.extend<{ platform: RunningPlatform & { dataDir: string } }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
  platform: async ({}, use) => {
    const platform = await launchPlatform();
    await use(platform);
    await platform.close();
  },
  baseURL: async ({ platform }, use) => {
    await use(platform.url + '/');
  },
});

export { expect } from '@playwright/test';
