/*
 * Drives a session store in a real page through `window.secureStoreHarness` and checks both what
 * it returns and what it leaves in browser storage. One test writes a session, searches a text
 * dump of that storage for pieces of it, then reloads, reads and clears. The other runs once per
 * tampering: it alters records directly in IndexedDB, then expects a null read, a vanished entry
 * and a working rewrite. The harness has to be open before its functions are called, because they
 * live on the page's window.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openHarness } from './support/app';

const platformAddress = 'https://chat.example.com/';
const session = { token: 'tok-7Hq2ZmQ9xW', id: 'user-id-4242', username: '测试用户Alice' };

/** Everything the page keeps in IndexedDB, localStorage, sessionStorage and cookies, as text. */
function dumpPageStorage(page: Page): Promise<string> {
  // This callback is serialized and runs inside the browser, so its helpers must be defined within
  // it; names from the module's scope do not exist there.
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // Renders the bytes twice because one form alone would miss text. One character per byte finds
    // ASCII such as 'Alice', while the UTF-8 decoding finds '测试用户', whose characters take three
    // bytes each.
    const bytesText = (bytes: Uint8Array) =>
      Array.from(bytes, (byte) => String.fromCharCode(byte)).join('') +
      ' ' +
      new TextDecoder().decode(bytes);
    const describe = (value: unknown, depth: number): string => {
      // Structured clones can contain cycles, so recursion has to stop somewhere. Content nested
      // deeper than this is not searched.
      if (depth > 10) return '…';
      // Buffers, views and CryptoKey must be tested before the general object branch:
      // `Object.entries` finds no contents in an ArrayBuffer or a CryptoKey, so they would dump as
      // empty text.
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (value instanceof CryptoKey) {
        return `CryptoKey(${value.type}, extractable=${String(value.extractable)})`;
      }
      if (typeof value === 'object' && value !== null) {
        return Object.entries(value)
          .map(([key, member]) => `${key}:${describe(member, depth + 1)}`)
          .join(',');
      }
      return String(value);
    };
    const parts: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const database = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(database.objectStoreNames)) {
        // `getAll` is requested as soon as the keys arrive, while the transaction is still active.
        // Awaiting unrelated work in between would let it commit, and the second request would
        // throw.
        const store = database.transaction(storeName).objectStore(storeName);
        const keys = await request(store.getAllKeys());
        const values = await request(store.getAll());
        // Both requests return records in key order, so the same index pairs a key with its value.
        keys.forEach((key, i) => {
          parts.push(`${info.name}/${storeName}/${String(key)} = ${describe(values[i], 0)}`);
        });
      }
      database.close();
    }
    for (const area of [localStorage, sessionStorage]) {
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i) ?? '';
        parts.push(`${key} = ${area.getItem(key) ?? ''}`);
      }
    }
    parts.push(document.cookie);
    return parts.join('\n');
  });
}

/**
 * Searches for fragments as well as whole values, so a partial leak also fails: '7Hq2Z' is the
 * middle of the token, and the username is split into its two scripts.
 */
function expectNoSecret(dump: string): void {
  for (const secret of [
    session.token,
    session.id,
    session.username,
    'Alice',
    '测试用户',
    '7Hq2Z',
  ]) {
    expect(dump).not.toContain(secret);
  }
}

test('a stored session is sealed at rest and reads back after a reload', async ({ page }) => {
  await openHarness(page, 'secureStoreHarness');
  const entryName = await page.evaluate(
    ([address, value]) => window.secureStoreHarness.writeSession(address, value),
    [platformAddress, session] as const,
  );
  // The part after the prefix admits no ':', '/' or '.', so a readable platform address cannot be
  // in the entry name.
  expect(entryName).toMatch(/^velin\.session\.v1\.[A-Za-z0-9_-]+=*$/);

  const dump = await dumpPageStorage(page);
  // The dump does reach the sealed entry and its key.
  expect(dump).toContain(entryName);
  // These positive checks give the negative ones meaning: an empty dump would pass
  // `expectNoSecret` too.
  expect(dump).toContain('CryptoKey(secret, extractable=false)');
  expectNoSecret(dump);

  await page.reload();
  await page.waitForFunction(() => 'secureStoreHarness' in window);
  // Reads with an upper-case scheme and no trailing slash, unlike the address used for writing.
  // Both spellings have to lead to the same entry.
  expect(
    await page.evaluate(
      (address) => window.secureStoreHarness.readSession(address),
      'HTTPS://chat.example.com',
    ),
  ).toEqual(session);
  // Dumped again because reading decrypts the session, and that must not leave plain text in
  // storage.
  expectNoSecret(await dumpPageStorage(page));

  await page.evaluate(
    (address) => window.secureStoreHarness.clearSession(address),
    platformAddress,
  );
  expect(
    await page.evaluate(
      (address) => window.secureStoreHarness.readSession(address),
      platformAddress,
    ),
  ).toBeNull();
  expect(await dumpPageStorage(page)).not.toContain(entryName);
});

/**
 * A null `moveTo` selects the byte flip; an address selects the move to that platform's entry.
 */
const tamperings = [
  { name: 'a flipped ciphertext byte', moveTo: null },
  { name: 'a sealed value moved to the entry of another platform', moveTo: 'http://127.0.0.1:9' },
] as const;

for (const { name, moveTo } of tamperings) {
  test(`an entry that cannot be decrypted (${name}) reads as none and is reset`, async ({
    page,
  }) => {
    await openHarness(page, 'secureStoreHarness');
    const source = await page.evaluate(
      ([address, value]) => window.secureStoreHarness.writeSession(address, value),
      [platformAddress, session] as const,
    );
    let target = source;
    // Writing a different session first yields the name of the other platform's entry, which the
    // copied record then overwrites.
    if (moveTo !== null) {
      target = await page.evaluate(
        ([address, value]) => window.secureStoreHarness.writeSession(address, value),
        [moveTo, { ...session, token: 'other-token' }] as const,
      );
    }
    await page.evaluate(
      async ([from, to, flip]) => {
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('solvane-secure-store');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const transaction = database.transaction('entries', 'readwrite');
        const entries = transaction.objectStore('entries');
        const read = entries.get(from);
        read.onsuccess = () => {
          const sealed = read.result as { iv: Uint8Array; data: ArrayBuffer };
          const data = new Uint8Array(sealed.data.slice(0));
          // XOR with 1 inverts the lowest bit, so the byte is certain to change: 0x41 becomes
          // 0x40. The length and the iv stay as they were.
          if (flip) data[0] = (data[0] ?? 0) ^ 1;
          entries.put({ iv: sealed.iv, data: data.buffer }, to);
        };
        // Waits for the commit, not just for the put, so the following read sees the altered
        // record.
        await new Promise((resolve, reject) => {
          transaction.oncomplete = resolve;
          transaction.onerror = () => reject(transaction.error);
        });
        database.close();
      },
      [source, target, moveTo === null] as const,
    );

    const address = moveTo ?? platformAddress;
    expect(
      await page.evaluate((at) => window.secureStoreHarness.readSession(at), address),
    ).toBeNull();
    // Looks for the target name alone: in the move case the source record was copied, not removed,
    // and may still be there.
    expect(await dumpPageStorage(page)).not.toContain(target);

    // The reset entry takes a new session as usual.
    await page.evaluate(([at, value]) => window.secureStoreHarness.writeSession(at, value), [
      address,
      session,
    ] as const);
    expect(await page.evaluate((at) => window.secureStoreHarness.readSession(at), address)).toEqual(
      session,
    );
  });
}
