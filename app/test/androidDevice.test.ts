/*
 * Checks three device helpers on plain inputs: the default platform address, the document picker's
 * filter, and the persistent storage request. Platform facts and the storage manager go in as
 * arguments, so no device is needed. The storage outcome can also be read later and is announced
 * to subscribers.
 */
import { describe, expect, test } from 'vitest';
import { hasExtension, pickerMediaTypes } from '../src/device/documentPicker.android';
import {
  persistentStorageResult,
  requestPersistentStorage,
  subscribePersistentStorage,
} from '../src/device/persistentStorage';
import { LOCAL_PLATFORM_URL, defaultPlatformAddress } from '../src/device/platformDefaults';

describe('default platform address', () => {
  // The page origin is the same in each case, so the Android rows also show that it is ignored
  // there.
  test.each([
    ['a browser uses the page origin', false, 'https://other.example', 'http://127.0.0.1:8787'],
    ['a browser ignores an empty setting', false, '', 'http://127.0.0.1:8787'],
    [
      'Android uses the build setting, trimmed',
      true,
      ' https://chat.example/ ',
      'https://chat.example/',
    ],
    [
      'Android without a setting reaches the forwarded local service',
      true,
      undefined,
      LOCAL_PLATFORM_URL,
    ],
    ['Android with a blank setting does too', true, '  ', LOCAL_PLATFORM_URL],
  ])('%s', (_case, native, configured, expected) => {
    expect(
      defaultPlatformAddress({ native, configured, pageOrigin: 'http://127.0.0.1:8787' }),
    ).toBe(expected);
  });
});

describe('Android document picker filter', () => {
  test('asks for every type a provider may give the extensions, and for untyped files', () => {
    expect(pickerMediaTypes(['json'])).toEqual([
      'application/json',
      'text/json',
      'application/octet-stream',
    ]);
    const types = pickerMediaTypes(['txt', 'md', 'csv', 'json', 'log', 'pdf', 'docx']);
    // arrayContaining ignores repeats, so uniqueness needs its own check.
    expect(new Set(types).size).toBe(types.length);
    expect(types).toEqual(
      expect.arrayContaining([
        'text/plain',
        'text/markdown',
        'text/csv',
        'application/pdf',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      ]),
    );
  });

  test.each([
    ['character-1.json', true],
    ['NOTES.MD', true],
    ['archive.json.zip', false],
    ['json', false],
    ['report.doc', false],
  ])('%s is accepted: %s', (name, accepted) => {
    // Case is ignored and only the end of the name counts, dot included: 'NOTES.MD' passes, while
    // 'archive.json.zip' and a bare 'json' do not.
    expect(hasExtension(name, ['json', 'md'])).toBe(accepted);
  });
});

/**
 * Passing an Error as `grants` makes persist() reject, because the throw happens inside an async
 * function.
 */
function storage(persisted: boolean, grants: boolean | Error): StorageManager {
  return {
    persisted: async () => persisted,
    persist: async () => {
      if (grants instanceof Error) throw grants;
      return grants;
    },
  } as StorageManager;
}

describe('persistent storage request', () => {
  // The first case would refuse a request, so its 'granted' can only come from persisted().
  test.each([
    ['already persisted', storage(true, false), 'granted'],
    ['granted on request', storage(false, true), 'granted'],
    ['refused on request', storage(false, false), 'refused'],
    ['a storage manager that throws', storage(false, new Error('blocked')), 'refused'],
    ['no storage manager', undefined, 'unsupported'],
  ] as const)('%s', async (_case, manager, expected) => {
    let told = 0;
    const unsubscribe = subscribePersistentStorage(() => told++);
    expect(await requestPersistentStorage(manager)).toBe(expected);
    unsubscribe();
    expect(persistentStorageResult()).toBe(expected);
    // One call tells subscribers once, even when the outcome equals that of the case before, as
    // with the two 'granted' rows.
    expect(told).toBe(1);
  });
});
