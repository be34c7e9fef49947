import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { builtApp } from '../fixtures';

/**
 * Serves the built app with the browser-test pages beside it: a copy of the build plus the
 * harness, built here, so the pages share the app's origin and storage.
 */
export default async function globalSetup(): Promise<() => void> {
  if (!existsSync(join(builtApp, 'index.html'))) {
    throw new Error(`no built app in ${builtApp}: run npm run build first`);
  }
  const served = mkdtempSync(join(tmpdir(), 'solvane-e2e-app-'));
  const harness = join(served, '.harness');
  await build({
    configFile: fileURLToPath(new URL('../harness/vite.config.ts', import.meta.url)),
    build: { outDir: harness },
  });
  cpSync(builtApp, served, { recursive: true });
  cpSync(harness, served, { recursive: true });
  rmSync(harness, { recursive: true, force: true });
  process.env.SOLVANE_E2E_SERVED = served;
  return () => rmSync(served, { recursive: true, force: true });
}
