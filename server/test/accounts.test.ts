/*
 * Exercises accounts through HTTP calls to a running platform: registration, sign-in, sign-out,
 * session expiry and two throttles, plus a look at what the database and the log hold. A test asks
 * services for a platform with its own options, gets a token from signUp or a sign-in, and passes
 * it to later calls. Time-dependent tests inject a clock through the now option and move it by
 * hand, so a limit can be hit to the millisecond without waiting. One test leaves HTTP out and
 * drives LoginThrottle on a database of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { openDatabase } from '../src/database';
import { LoginThrottle } from '../src/loginThrottle';
import { call, freshDatabase, servicesPerTest, signUp, type TestPlatform } from './support';

const services = servicesPerTest();

describe('registration and sign-in', () => {
  test('a registered user signs in regardless of letter case and gets a fresh token', async () => {
    const platform = await services.platform();
    // The blanks around the name are dropped but its capital letter is kept, so the answer shows
    // 'Alice'.
    const registered = await call(platform.url, 'POST', 'api/auth/register', {
      body: { username: '  Alice ', password: 'password-1' },
    });
    expect(registered.status).toBe(201);
    // 32 bytes in unpadded URL-safe Base64 take 43 characters: 256 bits at 6 bits each, rounded
    // up.
    expect(registered.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(registered.json.user).toEqual({ id: expect.any(String), username: 'Alice' });

    const login = await call(platform.url, 'POST', 'api/auth/login', {
      body: { username: 'ALICE', password: 'password-1' },
    });
    expect(login.status).toBe(200);
    expect(login.json.user).toEqual(registered.json.user);
    // Signing in opens a further session with its own token instead of handing out the one from
    // registration again.
    expect(login.json.token).not.toBe(registered.json.token);
  });

  test.each([
    [{ username: '   ', password: 'password-1' }, 400, '请填写用户名'],
    [{ username: 'a'.repeat(33), password: 'password-1' }, 400, '用户名最多 32 个字'],
    [{ username: 'bob\u0007', password: 'password-1' }, 400, '用户名不能包含控制字符'],
    [{ username: 'bob', password: 'short' }, 400, '密码至少 8 位'],
    [{ username: 'bob', password: 'x'.repeat(1025) }, 400, '密码最多 1024 位'],
    [{ username: 42, password: 'password-1' }, 400, '字段 username 必须是文字'],
    [{ username: 'bob' }, 400, '字段 password 必须是文字'],
    [{ username: 'alice', password: 'password-2' }, 409, '用户名已被占用'],
  ])('registration %j is refused', async (body, status, message) => {
    const platform = await services.platform();
    // The taken name differs from the last row's 'alice' only in case, so that row shows that
    // uniqueness ignores case. The length rows sit one past their limits, 33 against 32 and 1025
    // against 1024, and have to move along if a limit changes.
    await signUp(platform.url, 'Alice');
    const answer = await call(platform.url, 'POST', 'api/auth/register', { body });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBe(message);
    expect(typeof answer.json.code).toBe('string');
  });

  test('a wrong password and an unknown user get the same answer', async () => {
    const platform = await services.platform();
    await signUp(platform.url, 'alice');
    const wrong = await call(platform.url, 'POST', 'api/auth/login', {
      body: { username: 'alice', password: 'password-x' },
    });
    const unknown = await call(platform.url, 'POST', 'api/auth/login', {
      body: { username: 'nobody', password: 'password-x' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(wrong.status);
    // The whole body is compared, because any difference in text or code would tell a caller which
    // usernames exist.
    expect(unknown.json).toEqual(wrong.json);
    expect(wrong.json).toEqual({ error: '用户名或密码错误', code: 'invalid_credentials' });
  });

  test('an oversized or malformed body is refused', async () => {
    const platform = await services.platform();
    const huge = await call(platform.url, 'POST', 'api/auth/login', {
      body: { username: 'a', password: 'x'.repeat(20_000) },
    });
    // A body of this size is turned away with 413 for its length, not with the 401 that wrong
    // credentials would get.
    expect(huge.status).toBe(413);
    expect(huge.json.code).toBe('payload_too_large');
    const broken = await call(platform.url, 'POST', 'api/auth/login', { text: '[1,' });
    expect(broken.status).toBe(400);
    expect(broken.json).toEqual({
      error: '请求内容不是有效的 JSON 对象',
      code: 'invalid_json',
    });
  });
});

describe('stored secrets', () => {
  test('the database and the log hold no password or token, only their hashes', async () => {
    const logs: string[] = [];
    const platform = await services.platform({ log: (line) => logs.push(line) });
    const token = await signUp(platform.url, 'alice', 'password-secret');
    await call(platform.url, 'POST', 'api/auth/login', {
      body: { username: 'alice', password: 'password-wrong' },
    });
    const second = await call(platform.url, 'POST', 'api/auth/login', {
      body: { username: 'alice', password: 'password-secret' },
    });
    await call(platform.url, 'POST', 'api/auth/logout', { token: second.json.token as string });
    // Four lines match sign-up, failed sign-in, good sign-in and sign-out. The count also keeps
    // the negative checks below from passing on an empty log.
    expect(logs.length).toBe(4);
    expect(logs.join('\n')).not.toMatch(/password-secret|password-wrong/);
    expect(logs.join('\n')).not.toContain(token);
    expect(logs.join('\n')).not.toContain(second.json.token);
    const [user] = await platform.rows<{ password_hash: string }>(
      'SELECT password_hash FROM users',
    );
    // The stored text carries its own cost numbers, N, r and p, ahead of two Base64 fields. The N
    // of 1024 is what a platform started without a scryptCost option uses in these tests.
    expect(user?.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    const [session] = await platform.rows<{ token_hash: string }>(
      'SELECT token_hash FROM sessions',
    );
    const { createHash } = await import('node:crypto');
    // The column must equal the plain SHA-256 of the token in hex. The row read here has to be
    // that of the sign-up token, whose session is still open; the second one was signed out above.
    expect(session?.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    // A join without a condition pairs each user with each session, so it returns rows only while
    // both tables have some.
    const dump = JSON.stringify(await platform.rows('SELECT * FROM users, sessions'));
    expect(dump).not.toContain('password-secret');
    expect(dump).not.toContain(token);
  });

  test('the production cost (N = 2^17, r = 8, p = 1) hashes and verifies', async () => {
    // The option has to be passed as undefined: leaving it out gives the cheap N of 1024 seen in
    // the test above, while this gives 131072.
    const platform = await services.platform({ scryptCost: undefined });
    await signUp(platform.url, 'alice', 'password-real');
    const login = await call(platform.url, 'POST', 'api/auth/login', {
      body: { username: 'alice', password: 'password-real' },
    });
    expect(login.status).toBe(200);
    const [user] = await platform.rows<{ password_hash: string }>(
      'SELECT password_hash FROM users',
    );
    // Splitting at '$' puts the scheme and the three cost numbers first; the two Base64 fields
    // after them are left out of the comparison.
    expect(user?.password_hash.split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1']);
  });
});

describe('sessions', () => {
  test('logout revokes the token; a revoked or made-up token is refused', async () => {
    const platform = await services.platform();
    const token = await signUp(platform.url, 'alice');
    // The token is shown to work first; otherwise the 401 after logout would prove nothing.
    expect((await call(platform.url, 'GET', 'api/characters?q=', { token })).status).toBe(200);
    const logout = await call(platform.url, 'POST', 'api/auth/logout', { token });
    expect(logout).toMatchObject({ status: 200, json: { ok: true } });
    for (const probe of [token, 'made-up']) {
      const answer = await call(platform.url, 'GET', 'api/characters?q=', { token: probe });
      expect(answer.status).toBe(401);
      expect(answer.json.code).toBe('invalid_token');
    }
    // Logout is not repeatable: a revoked token gets 401 here as well. Sending no token at all is
    // told apart by its code, login_required instead of invalid_token.
    expect((await call(platform.url, 'POST', 'api/auth/logout', { token })).status).toBe(401);
    expect((await call(platform.url, 'POST', 'api/auth/logout')).json.code).toBe('login_required');
  });

  test('a token expires after the session lifetime', async () => {
    let clock = 1_000_000;
    const platform = await services.platform({ now: () => clock, sessionTtlMs: 60_000 });
    const token = await signUp(platform.url, 'alice');
    // At 59,999 ms the token still works, and one millisecond later, at exactly the lifetime of
    // 60,000, it is refused. The end is therefore exclusive, and the successful call in between
    // does not prolong the session.
    clock += 59_999;
    expect((await call(platform.url, 'GET', 'api/characters?q=', { token })).status).toBe(200);
    clock += 1;
    const expired = await call(platform.url, 'GET', 'api/characters?q=', { token });
    expect(expired.status).toBe(401);
    expect(expired.json.code).toBe('invalid_token');
  });
});

describe('sign-in throttling', () => {
  // The limits are small and ordered on purpose: slowing starts after 2 failures, a username locks
  // at 4 and an address at 6. Raising usernameLimit to addressLimit or above would blur which of
  // the two locks a test meets.
  const throttle = {
    slowAfter: 2,
    delayStepMs: 100,
    maxDelayMs: 250,
    usernameLimit: 4,
    addressLimit: 6,
    lockMs: 60_000,
    windowMs: 600_000,
  };

  test('failures for one username are slowed down, then refused even with the right password, until the lock ends', async () => {
    let clock = 0;
    const delays: number[] = [];
    const platform = await services.platform({
      now: () => clock,
      throttle,
      // Recording the delay instead of waiting keeps the test fast and lets it check the exact
      // amounts.
      sleep: async (ms) => {
        delays.push(ms);
      },
    });
    await signUp(platform.url, 'alice');
    const attempt = (password: string) =>
      call(platform.url, 'POST', 'api/auth/login', { body: { username: 'Alice', password } });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await attempt('wrong-pass')).status);
    expect(statuses).toEqual([401, 401, 401, 401]);
    // The first two failures pass without delay, the third waits 100 ms and the fourth 200 ms. The
    // cap of 250 is not reached before the lock.
    expect(delays).toEqual([100, 200]);

    // The right password is refused too, so a locked caller cannot learn from the answer whether a
    // guess was correct.
    const locked = await attempt('password-1');
    expect(locked.status).toBe(429);
    expect(locked.json).toEqual({
      error: '登录失败次数过多，请 1 分钟后再试。',
      code: 'too_many_attempts',
    });
    expect(locked.headers.get('retry-after')).toBe('60');

    // The lock ends at exactly lockMs, not one millisecond later.
    clock += 60_000;
    expect((await attempt('password-1')).status).toBe(200);
    // The four earlier failures are still within windowMs, so a 401 here instead of a 429 shows
    // that they no longer count against the username.
    expect((await attempt('wrong-pass')).status).toBe(401);
  });

  test('failures from one address across usernames lock that address', async () => {
    const platform = await services.platform({ throttle, sleep: async () => undefined });
    // Each username fails just once and stays far below its own limit of 4, so only the count for
    // the shared address can reach 6.
    for (let i = 0; i < 6; i += 1) {
      const answer = await call(platform.url, 'POST', 'api/auth/login', {
        body: { username: `user${i}`, password: 'wrong-pass' },
      });
      expect(answer.status).toBe(401);
    }
    const refused = await call(platform.url, 'POST', 'api/auth/login', {
      body: { username: 'someone-else', password: 'wrong-pass' },
    });
    expect(refused.status).toBe(429);
  });
  test('parallel wrong passwords are checked at most up to the limit', async () => {
    const platform = await services.platform({ throttle, sleep: async () => undefined });
    await signUp(platform.url, 'alice');
    // All twelve guesses are sent before any answer is awaited. If a guess counted only once its
    // password had been checked, more than four could slip through; hence exactly 4 answers of 401
    // and 8 of 429.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        call(platform.url, 'POST', 'api/auth/login', {
          body: { username: 'alice', password: 'wrong-pass' },
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(throttle.usernameLimit);
    expect(statuses.filter((status) => status === 429)).toHaveLength(12 - throttle.usernameLimit);
  });

  test('a failure counted while other guesses are in flight is not counted twice', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'solvane-throttle-'));
    const database = await freshDatabase();
    const db = await openDatabase({ dataDir, databaseUrl: database.url });
    try {
      // The clock stands still at 0, so no count can expire during the test.
      const limiter = new LoginThrottle(db, throttle, () => 0);
      const keys = [{ key: 'user:alice', limit: throttle.usernameLimit }];
      for (let i = 0; i < 3; i += 1) await limiter.begin(keys);
      // One of the three is checked and wrong; two are still in flight: three guesses so far.
      await limiter.recordFailure(keys);
      // This fourth guess just fits the limit of 4, and the fifth is refused. If recordFailure
      // added a failure without giving up the place begin had reserved, the count would already be
      // 4 here and this call would throw.
      await limiter.begin(keys);
      await expect(limiter.begin(keys)).rejects.toMatchObject({ status: 429 });
    } finally {
      // The connection is closed before its database is dropped, and finally does this after a
      // failed expectation too.
      await db.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('registration throttling', () => {
  // Both tests below set trustProxy, so the forwarded header decides which address a registration
  // counts against.
  const register = (platform: TestPlatform, username: string, from = '203.0.113.7') =>
    call(platform.url, 'POST', 'api/auth/register', {
      body: { username, password: 'password-1' },
      headers: { 'X-Forwarded-For': from },
    });

  test('an address that used up its registrations is refused until the oldest leaves the window', async () => {
    let clock = 1_000_000;
    const platform = await services.platform({
      now: () => clock,
      trustProxy: true,
      registrationThrottle: { addressLimit: 2, windowMs: 600_000 },
    });
    expect((await register(platform, 'a')).status).toBe(201);
    // A name that is taken costs no hash and is not counted.
    expect((await register(platform, 'A')).status).toBe(409);
    clock += 120_000;
    expect((await register(platform, 'b')).status).toBe(201);

    // Both places are taken and the first is 120 seconds old in a window of 600, so it frees up in
    // 480 seconds, or 8 minutes. The name 'a' is taken but gets 429, not 409, so the limit is
    // checked before the name.
    for (const name of ['c', 'a']) {
      const refused = await register(platform, name);
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({
        error: '注册过于频繁，请 8 分钟后再试。',
        code: 'too_many_registrations',
      });
      expect(refused.headers.get('retry-after')).toBe('480');
    }
    // Another address has its own count. This registration also takes the name 'c', which the 409
    // further down relies on.
    expect((await register(platform, 'c', '198.51.100.2')).status).toBe(201);

    // The first registration is now exactly 600 seconds old and leaves the window, freeing one
    // place. The taken 'c' does not use it, 'd' does, and with 'b' still counted 'e' is refused.
    clock += 480_000;
    expect((await register(platform, 'c')).status).toBe(409);
    expect((await register(platform, 'd')).status).toBe(201);
    expect((await register(platform, 'e')).status).toBe(429);
  });

  test('by default five registrations per address in ten minutes pass', async () => {
    const platform = await services.platform({ trustProxy: true });
    for (let i = 0; i < 5; i += 1) expect((await register(platform, `user${i}`)).status).toBe(201);
    const refused = await register(platform, 'user5');
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe('注册过于频繁，请 10 分钟后再试。');
    // No clock is injected here, so the header may be a little under 600 seconds, while the
    // message still names 10 whole minutes.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(600);
  });
});
