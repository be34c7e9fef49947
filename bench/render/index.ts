// Streams a 20,000-character Markdown reply in 2,000 deltas into a conversation of 200
// messages, in Chromium, rendered by the app's message list and by a naive list that
// re-renders every message's Markdown on each delta. Prints long tasks and scripting time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

// The build tools are the app workspace's own dependencies.
const appRequire = createRequire(new URL('../../app/package.json', import.meta.url));
const load = (name: string) => import(pathToFileURL(appRequire.resolve(name)).href);
const { build } = (await load('vite')) as typeof import('vite');
const react = (
  (await load('@vitejs/plugin-react')) as { default: () => import('vite').PluginOption }
).default;

const pageRoot = fileURLToPath(new URL('./page', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'solvane-render-bench-'));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

interface Run {
  readonly longTasks: number[];
  readonly chars: number;
  readonly scriptSeconds: number;
}

try {
  await build({
    root: pageRoot,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path === '/' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const run = async (mode: 'ours' | 'naive'): Promise<Run> => {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.goto(`http://127.0.0.1:${port}/`);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const script = async (): Promise<number> => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
      };
      const before = await script();
      const result = await page.evaluate(
        (m) =>
          (
            window as unknown as {
              runBench(mode: string): Promise<{ longTasks: number[]; chars: number }>;
            }
          ).runBench(m),
        mode,
      );
      const scriptSeconds = (await script()) - before;
      await page.close();
      return { ...result, scriptSeconds };
    };
    const ours = await run('ours');
    const naive = await run('naive');
    const describe = (name: string, r: Run): string =>
      `${name}: scripting ${r.scriptSeconds.toFixed(2)} s, long tasks ${r.longTasks.length}` +
      (r.longTasks.length > 0 ? ` (longest ${Math.max(...r.longTasks).toFixed(0)} ms)` : '') +
      `, reply ${r.chars} chars`;
    console.log(describe('message list', ours));
    console.log(describe('naive list  ', naive));
    console.log(
      `scripting ratio naive / message list: ${(naive.scriptSeconds / ours.scriptSeconds).toFixed(1)}x` +
        ` (goal >= 5x); long tasks over 50 ms while streaming: ${ours.longTasks.filter((d) => d > 50).length} (goal 0)`,
    );
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
