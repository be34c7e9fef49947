/*
 * Checks how a sign-in session is kept in secure storage under a name derived from the platform
 * address. The helper builds a fresh in-memory storage and a store over it, so the store tests
 * share no entries and can look into the storage map behind the store's back. One group fixes
 * which addresses map to the same entry and which are refused, and the later ones take read, write
 * and clear through normal use, damaged data and failing storage. Error texts are compared in
 * full, so rewording a message breaks a test here.
 */
import { describe, expect, test } from 'vitest';
import { MemorySecureStore } from '../src/device/secureStore.memory';
import { ArgumentError, FormatError } from '../src/models/errors';
import { ApiSession, UserProfile } from '../src/models/session';
import {
  AuthenticationStorageException,
  CredentialStorageUnavailable,
  SecureCredentialStore,
  sessionKey,
} from '../src/services/credentials';
import { PlatformAddress } from '../src/services/api/platformAddress';

/**
 * Already in normalised form, so it serves as the reference that the address variants must match.
 */
const address = 'https://chat.example.com';
/**
 * The single text expected for every damaged entry, whichever part of it is wrong.
 */
const damaged = '本机登录信息已损坏，请重新登录';
/**
 * The non-ASCII username also shows that the stored JSON keeps such characters unescaped.
 */
const session = new ApiSession({
  token: 'tok-123',
  user: new UserProfile({ id: 'u-1', username: '小明' }),
});

/**
 * Plants the entry directly in the storage map instead of calling write, so a test can start from
 * text that write would refuse.
 */
function storeWith(entry?: string) {
  const storage = new MemorySecureStore();
  const store = new SecureCredentialStore({
    storage,
    platformAddress: PlatformAddress.of(address),
  });
  if (entry !== undefined) storage.entries.set(store.key, entry);
  return { storage, store };
}

/**
 * Turns a rejection into a value to inspect. Both handlers go to the same then, so the error
 * thrown by unreachable on an unexpected success is not caught by the second handler and fails the
 * test.
 */
async function failureOf(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    () => expect.unreachable('expected a failure'),
    (error: unknown) => error,
  );
}

describe('sessionKey', () => {
  test('is the prefix and padded base64url of the normalised address', () => {
    // "https://chat.example.com" is 24 bytes: no padding needed; "http://a.io" needs one "=".
    expect(sessionKey(PlatformAddress.of(address))).toBe(
      'velin.session.v1.aHR0cHM6Ly9jaGF0LmV4YW1wbGUuY29t',
    );
    expect(sessionKey(PlatformAddress.of('http://a.io'))).toBe('velin.session.v1.aHR0cDovL2EuaW8=');
  });

  // Trailing slashes, surrounding whitespace, an upper-case scheme and the default HTTPS port must
  // not split one platform into several entries, or a stored session would seem lost after
  // retyping the address.
  test.each([
    'https://chat.example.com/',
    'https://chat.example.com//',
    ' \thttps://chat.example.com/ \n',
    'HTTPS://chat.example.com',
    'https://chat.example.com:443',
  ])('%j shares the entry of the plain address', (variant) => {
    expect(sessionKey(PlatformAddress.of(variant))).toBe(sessionKey(PlatformAddress.of(address)));
  });

  // A bare "?" or "#" is refused too, although a parsed URL reports an empty query or fragment for
  // it.
  test.each([
    'https://chat.example.com?x=1',
    'https://chat.example.com/?',
    'https://chat.example.com#',
    'https://chat.example.com/#part',
    'https://user@chat.example.com',
    'https://user:@chat.example.com',
    'ftp://chat.example.com',
    'https://',
    'chat.example.com',
    '',
  ])('refuses %j', (bad) => {
    // A store is built only for an accepted address, so no entry is ever named for these.
    let failure: unknown;
    try {
      PlatformAddress.of(bad);
    } catch (error) {
      failure = error;
    }
    // If the address was accepted, failure is still undefined and this check fails.
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(String(failure)).toBe('平台地址必须是完整的 HTTP 或 HTTPS 地址');
  });
});

describe('read', () => {
  test('no entry reads as none', async () => {
    expect(await storeWith().store.read()).toBeNull();
  });

  test('a stored entry reads with its values untrimmed', async () => {
    // The unknown member "x" is ignored, and the spaces around the token and username survive.
    const { store } = storeWith('{"token":" t ","user":{"id":"7","username":"a b "},"x":1}');
    expect(await store.read()).toEqual(
      new ApiSession({ token: ' t ', user: new UserProfile({ id: '7', username: 'a b ' }) }),
    );
  });

  // Blank values count as damaged here while " t " above is accepted: spaces matter only when
  // nothing else is there.
  test.each([
    ['null', 'null'],
    ['an array', '[{"token":"t"}]'],
    ['a string', '"tok"'],
    ['text that is not JSON', '{"token":'],
    ['an object without user', '{"token":"t"}'],
    ['a null user', '{"token":"t","user":null}'],
    ['an array user', '{"token":"t","user":[]}'],
    ['a token of spaces', '{"token":"   ","user":{"id":"1","username":"u"}}'],
    ['a missing token', '{"user":{"id":"1","username":"u"}}'],
    ['a numeric id', '{"token":"t","user":{"id":1,"username":"u"}}'],
    ['a blank username', '{"token":"t","user":{"id":"1","username":""}}'],
  ])('an entry holding %s is damaged and stays stored', async (_name, entry) => {
    const { storage, store } = storeWith(entry);
    const failure = await failureOf(store.read());
    expect(failure).toBeInstanceOf(FormatError);
    expect(String(failure)).toBe(damaged);
    // Reading reports the damage but leaves removal to a later clear or write.
    expect(storage.entries.get(store.key)).toBe(entry);
  });

  test('a failure of the storage itself passes unchanged', async () => {
    const { storage, store } = storeWith();
    const original = new Error('keystore locked');
    // Overrides the method on this one instance. The identity check below then proves that read
    // does not wrap the error, unlike write and clear.
    storage.read = () => Promise.reject(original);
    expect(await failureOf(store.read())).toBe(original);
  });
});

describe('write', () => {
  test('stores the compact JSON form, which reads back equal', async () => {
    const { storage, store } = storeWith();
    await store.write(session);
    // An exact string comparison, so member order and the absence of spaces are part of the stored
    // format.
    expect(storage.entries.get(store.key)).toBe(
      '{"token":"tok-123","user":{"id":"u-1","username":"小明"}}',
    );
    expect(await store.read()).toEqual(session);
  });

  test('replaces the previous entry and leaves other platforms alone', async () => {
    const { storage, store } = storeWith();
    const other = new SecureCredentialStore({
      storage,
      platformAddress: PlatformAddress.of('http://127.0.0.1:8080'),
    });
    await other.write(session);
    await store.write(session);
    const next = new ApiSession({ token: 'tok-2', user: session.user });
    await store.write(next);
    expect(await store.read()).toEqual(next);
    expect(await other.read()).toEqual(session);
    // Three writes leave two entries: the second write for the same address replaced the first.
    expect(storage.entries.size).toBe(2);
  });

  test.each([
    ['an empty username', { token: 't', id: '1', username: '' }, '字段 username 不能为空'],
    ['a blank token', { token: ' \t', id: '1', username: 'u' }, '字段 token 不能为空'],
    ['a blank id', { token: 't', id: ' ', username: 'u' }, '字段 id 不能为空'],
  ])('a session with %s fails and stores nothing', async (_name, fields, message) => {
    // The old entry is there to show that a session is validated before the storage is touched.
    const { storage, store } = storeWith('{"previous":true}');
    const bad = new ApiSession({
      token: fields.token,
      user: new UserProfile({ id: fields.id, username: fields.username }),
    });
    const failure = await failureOf(store.write(bad));
    expect(failure).toBeInstanceOf(FormatError);
    expect(String(failure)).toBe(message);
    expect(storage.entries.get(store.key)).toBe('{"previous":true}');
  });

  test('a storage failure is reported as unavailable storage', async () => {
    const { storage, store } = storeWith();
    storage.failWrites = true;
    const failure = await failureOf(store.write(session));
    expect(failure).toBeInstanceOf(CredentialStorageUnavailable);
    expect(String(failure)).toBe(
      '当前设备未能安全保存登录状态。请重新打开应用或换用系统浏览器后重试。',
    );
    expect(storage.entries.size).toBe(0);
  });
});

describe('clear', () => {
  test('removes the entry of this platform only', async () => {
    const { storage, store } = storeWith();
    const other = new SecureCredentialStore({
      storage,
      platformAddress: PlatformAddress.of('https://other.example'),
    });
    await store.write(session);
    await other.write(session);
    await store.clear();
    expect(await store.read()).toBeNull();
    expect(await other.read()).toEqual(session);
  });

  test('clearing an absent entry succeeds', async () => {
    await expect(storeWith().store.clear()).resolves.toBeUndefined();
  });

  test('a storage failure is reported as unavailable storage and keeps the entry', async () => {
    const { storage, store } = storeWith();
    await store.write(session);
    storage.failDeletes = true;
    const failure = await failureOf(store.clear());
    expect(failure).toBeInstanceOf(CredentialStorageUnavailable);
    expect(String(failure)).toBe(
      '当前设备未能清理原有登录信息。请重新打开应用或换用系统浏览器后重试。',
    );
    // Only deletes are set to fail, so the entry can still be read after the failed clear.
    expect(await store.read()).toEqual(session);
  });
});

describe('AuthenticationStorageException', () => {
  // With a created account the text must warn against registering again; without one it only asks
  // for a new sign-in.
  test.each([
    [
      true,
      '账号已创建，但此设备未能保存登录状态。请勿重复注册；请重新打开应用或换用系统浏览器，再用刚才的账号登录。',
    ],
    [false, '身份验证已通过，但此设备未能保存登录状态。请重新打开应用或换用系统浏览器后再次登录。'],
  ])('accountCreated %s has its own text', (accountCreated, text) => {
    const error = new AuthenticationStorageException({ accountCreated });
    expect(error.accountCreated).toBe(accountCreated);
    expect(String(error)).toBe(text);
    expect(error.message).toBe(text);
  });
});
