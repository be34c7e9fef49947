import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformConfig } from '../../server/src/config';
import { startPlatform, type RunningPlatform } from '../../server/src/platform';

/** The built app; SOLVANE_E2E_DIST points at another build so parallel builds do not collide. */
export const builtApp = process.env.SOLVANE_E2E_DIST
  ? resolve(process.env.SOLVANE_E2E_DIST)
  : fileURLToPath(new URL('../dist', import.meta.url));

/** What the tests' services serve: the built app with the browser-test pages beside it. */
const servedApp = (): string => process.env.SOLVANE_E2E_SERVED ?? builtApp;

export type LaunchedPlatform = RunningPlatform & { dataDir: string };

/** Settings a test may add to or override; address and data directory are always fresh. */
export type LaunchOptions = Partial<Omit<PlatformConfig, 'host' | 'port' | 'dataDir'>>;

/** Starts a reference service serving the built app, on a free port with a fresh data directory. */
export async function launchPlatform(options: LaunchOptions = {}): Promise<LaunchedPlatform> {
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-e2e-'));
  const platform = await startPlatform({
    staticDir: servedApp(),
    ...options,
    host: '127.0.0.1',
    port: 0,
    dataDir,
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
export const test = base.extend<{ platform: LaunchedPlatform }>({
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

/** A model the test scripts: its address, and how to stop it. */
export interface ScriptedModel {
  readonly url: string;
  close(): Promise<void>;
}

/** `test` whose service answers chats from the model `start` begins for each test. */
export function testWithModel<M extends ScriptedModel>(start: () => Promise<M>) {
  return test.extend<{ model: M }>({
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    model: async ({}, use) => {
      const model = await start();
      await use(model);
      await model.close();
    },
    platform: async ({ model }, use) => {
      const platform = await launchPlatform({
        upstreamUrl: model.url,
        upstreamKey: 'k',
        models: ['m'],
      });
      await use(platform);
      await platform.close();
    },
  });
}

export { expect } from '@playwright/test';
