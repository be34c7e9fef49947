/*
 * Exercises the built app with a real service worker: it can be installed, it starts from cached
 * files once the platform has stopped, a new release waits for the old windows to close, and a
 * refusal of lasting storage is reported. The helpers read worker, cache and request state out of
 * the browser for the tests to compare. Two tests run a platform of their own, because one stops
 * it and the other rewrites the files it serves. The order matters in both: the worker must be
 * active before the outage or the release begins.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPlatform } from '../../server/src/platform';
import { expect, launchPlatform, test } from './fixtures';
import { closeAnnouncements, openTab, signInFromProfile } from './support/app';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const builtApp = fileURLToPath(new URL('../dist', import.meta.url));

/** Resolves once the page's service worker is active, with its scope. */
function activeWorkerScope(page: Page): Promise<string> {
  // `ready` stays pending until a worker is active for this page, so reading the scope doubles as
  // the wait. With no registration it never settles, and the test runs into its time limit.
  return page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
}

/** The paths of every response the page's caches hold. */
function cachedPaths(page: Page): Promise<string[]> {
  // The callback runs inside the page and can return plain data but no Request objects, hence the
  // list of strings. A path held by two caches is listed twice, which does not disturb the
  // membership checks made on it.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        // The pathname drops the origin and any query: a key ending in /index.html?v=1 is listed
        // as /index.html.
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths;
  });
}

/** Every origin the browser sent a request to, service worker requests included. */
function requestOrigins(context: BrowserContext): Set<string> {
  const origins = new Set<string>();
  // The set keeps filling after it has been returned. Call this before the first navigation and
  // read the set at the end of the test.
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
  });
  return origins;
}

test('the manifest and the service worker make the app installable', async ({ page, baseURL }) => {
  await closeAnnouncements(page);
  await page.goto('./');
  await expect(page.getByTestId('tab_page_0')).toBeVisible();
  expect(await activeWorkerScope(page)).toBe(baseURL);

  // The browser's own reading of the manifest is reached through the DevTools protocol, which ties
  // this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(manifest.url).toBe(new URL('manifest.webmanifest', baseURL).href);
  const data = JSON.parse(manifest.data ?? '{}') as {
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(data).toMatchObject({
    name: 'Solvane',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#f6f5f1',
    background_color: '#f6f5f1',
  });
  // Each icon loads and is the size it claims.
  const drawn = await page.evaluate(
    (icons) =>
      Promise.all(
        icons.map(async (icon) => {
          // Decoding gives the real pixel size, whatever the manifest claims. A missing icon, or
          // an HTML page served in its place, cannot be decoded and fails the test here. A 192 by
          // 192 bitmap for general use becomes "192x192 any".
          const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
          return `${bitmap.width}x${bitmap.height} ${icon.purpose}`;
        }),
      ),
    data.icons,
  );
  expect(drawn).toEqual(data.icons.map((icon) => `${icon.sizes} ${icon.purpose}`));
  expect(drawn).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  // Chromium's own check: only the private test window keeps it from offering to install the app.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);

  const cached = await cachedPaths(page);
  // The script paths are read from the loaded page, so the check follows whatever file names the
  // build produced.
  const scripts = await page
    .locator('script[type="module"]')
    .evaluateAll((elements) => elements.map((e) => new URL((e as HTMLScriptElement).src).pathname));
  for (const path of ['/index.html', '/assets/presets.json', ...scripts]) {
    expect(cached).toContain(path);
  }
  expect(cached.some((path) => path.endsWith('.wasm'))).toBe(true);
});

test('with the platform gone the app starts from its cache, shows the stored chats and says the platform cannot be reached', async ({
  page,
  context,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'wide', 'the stored chats are listed in the side panel');
  const platform = await launchPlatform();
  const origins = requestOrigins(context);
  try {
    await closeAnnouncements(page);
    await page.goto(platform.url + '/');
    // The worker has to be active before the platform stops; otherwise the reload below could find
    // nothing to start from.
    await activeWorkerScope(page);

    await openTab(page, 'profile');
    await signInFromProfile(page, '离线读者', true);

    await page.getByTestId('side_new_chat').click();
    await page.getByTestId('chat_input').fill('记住这盏灯');
    await page.getByTestId('chat_send').click();
    await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
    const reply = page.locator('[data-testid="chat_message"][data-role="assistant"]').last();
    await expect(reply).toContainText('记住这盏灯');
  } finally {
    // Runs even when a step above fails, so no platform is left behind. On success it is also the
    // outage that the rest of the test depends on.
    await platform.close();
  }

  // Nothing answers at the platform's address any more, so the page has to come from the worker
  // and the chats from storage on the device.
  await page.reload();
  const chats = page.getByRole('list', { name: '你的聊天' });
  await chats.getByRole('button', { name: /记住这盏灯/ }).click();
  await expect(page.getByTestId('chat_message').first()).toContainText('记住这盏灯');
  await expect(page.getByTestId('side_panel')).toContainText('离线读者');

  // The send is refused before any bubble, and the banner says why.
  await page.getByTestId('chat_input').fill('还在吗');
  await page.getByTestId('chat_send').click();
  await expect(page.getByTestId('snack_bar')).toHaveText('无法连接平台，请检查地址与网络');
  await expect(page.getByTestId('chat_offline')).toHaveText('无法连接平台');
  await expect(page.getByTestId('chat_input')).toHaveValue('还在吗');
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '角色广场' })
    .click();
  await expect(
    page.getByTestId('tab_page_1').getByText('无法连接平台，请检查地址与网络'),
  ).toBeVisible();
  // An exact list, so a request to any second origin, for a font or a script say, fails the test.
  expect([...origins]).toEqual([platform.url]);
});

test('a new version waits until the app is closed, then takes over at the next start', async ({
  browser,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the same at every window size');
  // Has to exceed the 45 seconds that the takeover poll below may use by itself.
  test.setTimeout(90_000);
  const staticDir = mkdtempSync(join(tmpdir(), 'solvane-sw-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-sw-data-'));
  // The release below rewrites index.html and sw.js, so it works on a copy and leaves the shared
  // build as it was.
  cpSync(builtApp, staticDir, { recursive: true });
  const platform = await startPlatform({ host: '127.0.0.1', port: 0, dataDir, staticDir });
  const context = await browser.newContext();
  try {
    // The browser's own record of worker versions, watched from a page outside the app.
    const watcher = await context.newCDPSession(await context.newPage());
    // Holds the last reported status of each worker version by its id. The listener is attached
    // before the domain is enabled, so the first reports are recorded too.
    const versions = new Map<string, string>();
    watcher.on('ServiceWorker.workerVersionUpdated', ({ versions: updates }) => {
      for (const version of updates) versions.set(version.versionId, version.status);
    });
    await watcher.send('ServiceWorker.enable');
    const withStatus = (status: string) =>
      [...versions].filter(([, state]) => state === status).map(([id]) => id);
    const marker = async (page: Page) =>
      page.evaluate(() => document.documentElement.dataset.release ?? 'first');
    const open = async () => {
      const page = await context.newPage();
      await page.goto(platform.url + '/');
      await activeWorkerScope(page);
      return page;
    };
    const page = await open();
    // The first load may have begun before any worker existed. The reload passes through the
    // active worker, which the next check confirms.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Release a second version: a changed page, and a worker that lists its new revision.
    const indexFile = join(staticDir, 'index.html');
    writeFileSync(
      indexFile,
      readFileSync(indexFile, 'utf8').replace(
        '<html lang="zh-CN">',
        '<html lang="zh-CN" data-release="second">',
      ),
    );
    const workerFile = join(staticDir, 'sw.js');
    const worker = readFileSync(workerFile, 'utf8');
    // Turns revision:"3fa9" after index.html into revision:"second". The changed bytes of sw.js
    // are also what makes the browser treat it as a new worker.
    const updated = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1second');
    expect(updated).not.toBe(worker);
    writeFileSync(workerFile, updated);

    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    // "installed" means the new worker has finished installing and is waiting. The worker in
    // charge is already past that state, so exactly one version should match.
    await expect.poll(() => withStatus('installed').length).toBe(1);
    const [waiting] = withStatus('installed');
    // While the app is open, even a reload keeps the version it started with.
    await page.reload();
    expect(await marker(page)).toBe('first');
    expect(versions.get(waiting ?? '')).toBe('installed');
    await page.close();

    // Once every window of the old version is gone, the next start runs the new one. Chromium
    // may first let the old worker finish its work, which can take it half a minute.
    await expect.poll(() => versions.get(waiting ?? ''), { timeout: 45_000 }).toBe('activated');
    expect(await marker(await open())).toBe('second');
  } finally {
    // The browser lets go first, then the platform, and the folders that the platform works from
    // are removed last.
    await context.close();
    await platform.close();
    rmSync(staticDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('when the browser refuses to keep the chats, the profile tab says so', async ({ page }) => {
  // Test windows are private, and Chromium keeps no private window's storage.
  await closeAnnouncements(page);
  await page.goto('./');
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click();
  await expect(page.getByTestId('profile_tab')).toBeVisible();
  expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
  await expect(page.getByTestId('storage_persist_refused')).toContainText(
    '浏览器可能清除本机的聊天记录',
  );
});
