/*
 * Runs a full session of registering, chatting, reloading and signing out, then searches for the
 * password and the session token wherever the browser and the service may have written them. Each
 * test gets a service process of its own with a fresh data folder, held in the shared `service`
 * variable that the page helpers read. Browser storage is collected inside the page as base64 and
 * searched on the Node side for several encodings of each secret. Most searches are paired with a
 * check that there was something to search, so an empty result carries meaning.
 */
import type { Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import { closeAnnouncements, openChatTab, submitAuthSheet } from './support/app';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const USERNAME = '守秘人';
const PASSWORD = 'Pw-seal-9f3k-露水';
const demoEnding = '我就能认真回应你了。）';

/** Every byte of every file under a folder, with its path. */
function filesUnder(folder: string): { path: string; bytes: Buffer }[] {
  // Descends into subfolders and reads each file whole into memory. An empty folder yields an
  // empty list.
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [{ path, bytes: readFileSync(path) }];
  });
}

/** A secret's forms that count as "in clear": its UTF-8 bytes, UTF-16 and base64. */
function clearForms(secret: string): Buffer[] {
  // The padding is cut from the base64 form so that it also matches text stored without it: "ab"
  // encodes to "YWI=" and is searched for as "YWI".
  return [
    Buffer.from(secret, 'utf8'),
    Buffer.from(secret, 'utf16le'),
    Buffer.from(Buffer.from(secret, 'utf8').toString('base64').replace(/=+$/, ''), 'utf8'),
  ];
}

/**
 * Compares raw bytes at any offset, so a secret inside a larger record or a binary file is found
 * too.
 */
function holdsSecret(bytes: Buffer, secrets: readonly string[]): boolean {
  return secrets.some((secret) => clearForms(secret).some((form) => bytes.includes(form)));
}

/**
 * Everything the page's origin keeps, as base64 blobs with where they came from: local and
 * session storage, every IndexedDB store, every file of the origin-private file system and
 * the cache storage. Run on a page that holds no database open, so every file can be read.
 */
async function originStorage(page: Page): Promise<{ where: string; data: string }[]> {
  // The callback is sent to the page as source and cannot reach anything in this module, so its
  // helpers are defined inside it.
  return page.evaluate(async () => {
    const found: { where: string; data: string }[] = [];
    const text = (value: string): string => {
      // btoa accepts characters up to code 255 and throws on Chinese text, so the string becomes
      // UTF-8 bytes first and each byte one character.
      const bytes = new TextEncoder().encode(value);
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    };
    const binary = (buffer: ArrayBuffer): string => {
      let out = '';
      for (const byte of new Uint8Array(buffer)) out += String.fromCharCode(byte);
      return btoa(out);
    };
    // Structured values: strings and bytes anywhere inside, keys included.
    const walk = (value: unknown, where: string, depth = 0): void => {
      // Stored objects may refer to themselves; the depth limit ends such a walk. Null and
      // undefined hold nothing to search.
      if (depth > 20 || value === null || value === undefined) return;
      if (typeof value === 'string') found.push({ where, data: text(value) });
      else if (value instanceof ArrayBuffer) found.push({ where, data: binary(value) });
      else if (ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer. One of 4 bytes at offset 8 is cut out as bytes
        // 8 to 12, so its neighbours are not reported under this name.
        found.push({
          where,
          data: binary(
            value.buffer.slice(
              value.byteOffset,
              value.byteOffset + value.byteLength,
            ) as ArrayBuffer,
          ),
        });
      } else if (typeof value === 'object') {
        // Arrays take this branch as well, with their indexes as keys, so the path in `where`
        // leads to the exact item.
        for (const [key, item] of Object.entries(value)) {
          found.push({ where, data: text(key) });
          walk(item, `${where}.${key}`, depth + 1);
        }
      }
    };
    for (const [name, area] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i) ?? '';
        // Key and value are joined into one text, so a secret used as a key is found as well.
        found.push({ where: `${name}:${key}`, data: text(`${key}=${area.getItem(key) ?? ''}`) });
      }
    }
    for (const info of await indexedDB.databases()) {
      const name = info.name ?? '';
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(database.objectStoreNames)) {
        const store = database.transaction(storeName, 'readonly').objectStore(storeName);
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = store.getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // getAll returns the values alone. Keys kept outside the values would be missed without
        // this second read.
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = store.getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        walk(all, `indexedDB:${name}/${storeName}`);
        walk(keys.map(String), `indexedDB:${name}/${storeName}#keys`);
      }
      // An open connection would hold up a later upgrade or deletion of the database.
      database.close();
    }
    const visit = async (directory: FileSystemDirectoryHandle, path: string): Promise<void> => {
      // The cast supplies the `entries` method that the declared type is not relied on to have;
      // the loop then visits subfolders depth first.
      for await (const [name, handle] of (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') {
          await visit(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          found.push({ where: `opfs:${path}/${name}`, data: binary(await file.arrayBuffer()) });
        }
      }
    };
    await visit(await navigator.storage.getDirectory(), '');
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        found.push({
          where: `cache:${cacheName}:${request.url}`,
          data: binary((await response?.arrayBuffer()) ?? new ArrayBuffer(0)),
        });
      }
    }
    return found;
  });
}

/**
 * Leaves the page on the harness, so the caller has to open the app again before going on. The
 * returned number of blobs lets the caller show that the search had material.
 */
async function expectNothingInClear(page: Page, secrets: readonly string[]): Promise<number> {
  // A page that opens no database, so the stored files are free to read.
  await page.goto(`${service.url}/harness.html`);
  const stored = await originStorage(page);
  const leaks = stored
    .filter(({ data }) => holdsSecret(Buffer.from(data, 'base64'), secrets))
    .map(({ where }) => where);
  expect(leaks).toEqual([]);
  // Read through the context, because cookies marked HttpOnly are hidden from scripts in the page.
  const cookies = await page.context().cookies();
  expect(cookies.filter((cookie) => holdsSecret(Buffer.from(cookie.value), secrets))).toEqual([]);
  return stored.length;
}

async function openProfile(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click();
  await expect(page.getByTestId('profile_tab')).toBeVisible();
}

interface Service {
  readonly url: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
  /** Everything the service printed. */
  printed(): string;
  /** Stops the service as Ctrl-C does and waits for it to end. */
  stop(): Promise<void>;
}

/** The service as `npm start` runs it, in a process of its own, printing what it prints. */
async function startService(): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-secrets-'));
  // Uses the Node binary that runs the tests, and port 0 so that the system picks a free one. The
  // port can then be learned only from what the service prints.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--demo-delay-ms',
      '1',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // Turns a failed start into an error that carries the output. Once the address has been found
    // the promise is settled, and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${output}`)));
  });
  // Listens from the start, so an exit before `stop` is not missed. Because the promise stays
  // resolved, `stop` can be called twice, as happens when a test stops the service and afterEach
  // does so again.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    dataDir,
    child,
    printed: () => output,
    stop: () => {
      child.kill('SIGTERM');
      return ended;
    },
  };
}

let service: Service;

test.beforeEach(async () => {
  service = await startService();
});

test.afterEach(async () => {
  // The process has to end before its folder is removed, or it could still be writing there.
  await service.stop();
  rmSync(service.dataDir, { recursive: true, force: true });
});

async function openApp(page: Page): Promise<void> {
  await page.goto(`${service.url}/`);
  await expect(page.getByTestId('tab_page_0')).toBeVisible();
}

test('a whole session leaves neither the password nor the token in clear, nor prints them', async ({
  page,
}) => {
  await closeAnnouncements(page);
  // The listeners are attached before the app opens, so messages from its start-up are searched
  // too.
  const appConsole: string[] = [];
  page.on('console', (message) => appConsole.push(message.text()));
  page.on('pageerror', (error) => appConsole.push(String(error)));
  let token = '';
  // The token is taken from the registration response itself, since the page does not display it.
  page.on('response', async (response) => {
    if (response.url().endsWith('/api/auth/register')) {
      token = String(((await response.json()) as { token?: unknown }).token ?? '');
    }
  });
  await openApp(page);
  await openProfile(page);
  await page.getByTestId('profile_sign_in').click();
  await submitAuthSheet(page, USERNAME, { register: true, secret: PASSWORD });
  await expect(page.getByTestId('profile_account')).toContainText(USERNAME);
  // The listener above runs on its own; this confirms that it has stored a real token before the
  // searches rely on it.
  expect(token.length).toBeGreaterThan(20);
  const secrets = [PASSWORD, token];

  await openChatTab(page);
  await page.getByTestId('chat_input').fill('今晚的月亮很圆');
  await page.getByTestId('chat_send').click();
  await expect(
    page.locator('[data-testid="chat_message"][data-role="assistant"]').last(),
  ).toContainText(demoEnding);
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');

  // Signed in, with a chat stored: nothing of the secrets in clear anywhere on the device.
  expect(await expectNothingInClear(page, secrets)).toBeGreaterThan(0);

  // The search left the page on the harness. Opening the app again also shows that the session
  // survives a new start, as the account name appears without signing in.
  await openApp(page);
  await openProfile(page);
  await expect(page.getByTestId('profile_account')).toContainText(USERNAME);
  await page.getByTestId('profile_sign_out').click();
  await page.getByTestId('confirm_dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('profile_sign_in')).toBeVisible();

  // Searched a second time, because signing out rewrites what the device keeps.
  await expectNothingInClear(page, secrets);
  // The service keeps only hashes of both, and prints neither.
  await service.stop();
  // The service has ended by now, so its files are no longer changing and its output is complete.
  const leaked = filesUnder(service.dataDir)
    .filter(({ bytes }) => holdsSecret(bytes, secrets))
    .map(({ path }) => path);
  expect(leaked).toEqual([]);
  expect(appConsole.filter((line) => holdsSecret(Buffer.from(line), secrets))).toEqual([]);
  const printed = service.printed().split('\n');
  // One line for the registration proves that the service does print its requests, which gives the
  // next check something to search.
  expect(printed.filter((line) => line.includes('/api/auth/register')).length).toBe(1);
  expect(printed.filter((line) => holdsSecret(Buffer.from(line), secrets))).toEqual([]);
});
