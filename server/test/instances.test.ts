/*
 * These tests start two platform instances on one database and check over HTTP that accounts,
 * limits and replies behave as if there were a single server. An instance runs either inside the
 * test process or as a child process that can be killed without warning. Each helper that creates
 * something pushes its undo step onto one shared list, which is emptied after each test. A typical
 * test makes the database first, then the instances, then spreads requests over both so that
 * neither could give the expected answer from its own counts alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import type { PlatformConfig } from '../src/config';
import { startPlatform, type RunningPlatform } from '../src/platform';
import { call, chatBody, freshDatabase, postChat, readEvents, signUp } from './support';

const entry = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Undo steps run newest first, so instances close before the database they use is dropped.
  // Taking everything out with splice(0) leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Starts one instance in this process on the shared database. */
async function instance(databaseUrl: string, extra: Partial<PlatformConfig> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-instance-'));
  // Port 0 lets the system pick a free port, so two instances can listen side by side. Since extra
  // is spread last, a test can override any default set here, such as demoDelayMs.
  const platform: RunningPlatform = await startPlatform({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl,
    staticDir: null,
    scryptCost: 2 ** 10,
    demoDelayMs: 0,
    // Resolves at once, so whatever the platform awaits through it costs the test no time.
    sleep: async () => undefined,
    ...extra,
  });
  cleanups.push(async () => {
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return platform;
}

/** Starts one instance as a process of its own, so it can be killed outright. */
async function instanceProcess(databaseUrl: string): Promise<{ url: string; child: ChildProcess }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-instance-'));
  // Runs the entry file with the same Node binary, loading TypeScript through tsx. A separate
  // process is needed because SIGKILL cannot be caught: no shutdown code runs, unlike with
  // platform.close().
  const child = spawn(process.execPath, ['--import', 'tsx', entry, '--port', '0'], {
    env: {
      ...process.env,
      SOLVANE_DATA_DIR: dataDir,
      SOLVANE_DATABASE_URL: databaseUrl,
      SOLVANE_STATIC_DIR: dataDir,
      SOLVANE_DEMO_DELAY_MS: '30',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  // Collects stdout and stderr together. The address is searched for in the whole text, not in one
  // chunk, because a line may arrive in pieces; the same text explains the failure if no address
  // appears within 20 seconds.
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address in: ${output}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // The group stops before the final slash, so the result can be joined with a path that
      // starts with one, as in `${url}/api`.
      const match = /打开：(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  // The connection string can carry a password, so nothing printed up to this point may contain
  // it.
  expect(output).not.toContain(databaseUrl);
  return { url, child };
}

async function sharedDatabase(): Promise<string> {
  const database = await freshDatabase();
  // Registered before any instance exists, which makes the drop run last in the reversed cleanup.
  cleanups.push(() => database.drop());
  return database.url as string;
}

describe.skipIf(!process.env.SOLVANE_TEST_DATABASE_URL)('two instances on one PostgreSQL', () => {
  test('share accounts, sessions, the gallery and one sign-in limit', async () => {
    const databaseUrl = await sharedDatabase();
    // Only the username limit can be reached here; the other two are set at 100, far above the
    // handful of attempts made.
    const throttle = { slowAfter: 100, usernameLimit: 4, addressLimit: 100 };
    const [one, two] = await Promise.all([
      instance(databaseUrl, { throttle }),
      instance(databaseUrl, { throttle }),
    ]);

    await signUp(one.url, 'alice', 'password-1');
    const signedIn = await call(two.url, 'POST', 'api/auth/login', {
      body: { username: 'alice', password: 'password-1' },
    });
    expect(signedIn.status).toBe(200);
    const token = signedIn.json.token as string;
    // A session made on one instance is good on the other.
    expect((await call(one.url, 'GET', 'api/characters', { token })).status).toBe(200);

    const shared = await call(one.url, 'POST', 'api/characters', {
      token,
      body: { name: '林夏', tagline: '两边都看得到', tags: [], avatar: '' },
    });
    expect(shared.status).toBe(201);
    const listed = await call(two.url, 'GET', 'api/characters', { token });
    expect(listed.json.items).toMatchObject([{ name: '林夏', author: 'alice' }]);

    // Four wrong passwords spread over both reach the one limit; the fifth is refused on either.
    const statuses = [];
    // Even attempts go to the first instance and odd ones to the second, so before the fifth each
    // has seen just two wrong passwords. A 429 there needs a count held in common. The earlier
    // successful sign-in must not use up any of the four.
    for (let i = 0; i < 5; i += 1) {
      const answer = await call(i % 2 === 0 ? one.url : two.url, 'POST', 'api/auth/login', {
        body: { username: 'alice', password: 'wrong-pass' },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    // Even the right password is refused now, so the limit decides before a correct password can
    // help.
    const onOther = await call(one.url, 'POST', 'api/auth/login', {
      body: { username: 'alice', password: 'password-1' },
    });
    expect(onOther.status).toBe(429);
  });

  test('parallel wrong passwords over both instances are checked at most up to the limit', async () => {
    const databaseUrl = await sharedDatabase();
    const throttle = { slowAfter: 100, usernameLimit: 3, addressLimit: 100 };
    const [one, two] = await Promise.all([
      instance(databaseUrl, { throttle }),
      instance(databaseUrl, { throttle }),
    ]);
    await signUp(one.url, 'bob', 'password-1');
    // Each instance gets six of the twelve requests at once. Separate counters would allow up to
    // three checks each, six in total, and a count read before the others are written could allow
    // more.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(i % 2 === 0 ? one.url : two.url, 'POST', 'api/auth/login', {
          body: { username: 'bob', password: 'wrong-pass' },
        }).then((answer) => answer.status),
      ),
    );
    // These are bounds, not an exact split: fewer than three checked passwords is also acceptable,
    // more is not.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(3);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(9);
  });

  test('guest chat counts hold across instances', async () => {
    const databaseUrl = await sharedDatabase();
    const rate = { guestChatRate: { limit: 2, windowMs: 60_000 } };
    const [one, two] = await Promise.all([
      instance(databaseUrl, rate),
      instance(databaseUrl, rate),
    ]);
    // Reading to the last event finishes each chat before the next begins, so the third is refused
    // for the number of chats in the window and not for overlapping streams. The first instance
    // has served only one of the two by then.
    expect((await readEvents(await postChat(one.url, chatBody()))).at(-1)?.type).toBe('done');
    expect((await readEvents(await postChat(two.url, chatBody()))).at(-1)?.type).toBe('done');
    expect((await call(one.url, 'POST', 'api/chat', { body: chatBody() })).json.code).toBe(
      'too_many_chats',
    );
  });

  test('an instance killed mid-stream fails its client; the other keeps serving', async () => {
    const databaseUrl = await sharedDatabase();
    const survivor = await instance(databaseUrl, { demoDelayMs: 5 });
    const doomed = await instanceProcess(databaseUrl);
    const token = await signUp(survivor.url, 'carol', 'password-1');

    const response = await postChat(doomed.url, chatBody(), token);
    const reader = response.body!.getReader();
    // Waiting for a first chunk makes sure the reply is under way before the process is killed.
    await reader.read();
    doomed.child.kill('SIGKILL');
    // Reads until the stream closes. A normal close would return 'ended' and fail the test: the
    // client must see a broken connection, not a reply that looks complete.
    const ending = async () => {
      for (;;) if ((await reader.read()).done) return 'ended';
    };
    await expect(ending()).rejects.toThrow();

    const events = await readEvents(await postChat(survivor.url, chatBody(), token));
    expect(events.at(-1)?.type).toBe('done');
    const again = await call(survivor.url, 'POST', 'api/auth/login', {
      body: { username: 'carol', password: 'password-1' },
    });
    expect(again.status).toBe(200);
  });

  test('shares of the day hold across instances', async () => {
    const databaseUrl = await sharedDatabase();
    // The card cap of 10 stays out of reach with three shares, so only the daily share count can
    // refuse the third.
    const quota = { shareQuota: { perDay: 2, maxCards: 10 } };
    const [one, two] = await Promise.all([
      instance(databaseUrl, quota),
      instance(databaseUrl, quota),
    ]);
    const token = await signUp(one.url, 'fay', 'password-1');
    const share = (url: string, name: string) =>
      call(url, 'POST', 'api/characters', {
        token,
        body: { name, tagline: '', tags: [], avatar: '' },
      });
    expect((await share(one.url, '甲')).status).toBe(201);
    expect((await share(two.url, '乙')).status).toBe(201);
    expect((await share(one.url, '丙')).json.code).toBe('share_quota');
  });

  test.each([
    ['an account', { streamsPerAccount: 1 }, true, 'too_many_replies'],
    ['an address', { streamsPerAddress: 1 }, false, 'too_many_streams'],
  ])(
    '%s streaming its cap of replies on one instance is refused on the other',
    async (_, caps, sameAccount, code) => {
      const databaseUrl = await sharedDatabase();
      const limits = { ...caps, demoDelayMs: 50 };
      const first = await instance(databaseUrl, limits);
      const second = await instance(databaseUrl, limits);
      const token = await signUp(first.url, 'erin', 'password-1');
      // The address case uses a second account, so what both streams have in common is the
      // address, not the account.
      const other = sameAccount ? token : await signUp(first.url, 'erik', 'password-1');
      const leave = new AbortController();
      const streaming = await postChat(first.url, chatBody(), token, leave.signal);
      // Once a first chunk has arrived, the reply is running and holds its slot when the second
      // instance is asked.
      await streaming.body!.getReader().read();

      const refused = await postChat(second.url, chatBody(), other);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({ code });

      leave.abort();
      // The slot is given back once the first instance sees its client leave.
      let status = 0;
      // Giving the slot back takes a moment, so the request is repeated every 20 ms, up to 100
      // times, until it is accepted.
      for (let attempt = 0; attempt < 100 && status !== 200; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        const answer = await postChat(second.url, chatBody(), other);
        status = answer.status;
        // Drops the body of every attempt, so an accepted reply is not left streaming.
        await answer.body?.cancel();
      }
      expect(status).toBe(200);
    },
  );

  test('a client resumes on the other instance what a killed one generated, then reads why it ended', async () => {
    const databaseUrl = await sharedDatabase();
    const survivor = await instance(databaseUrl, { replyStaleMs: 400 });
    const doomed = await instanceProcess(databaseUrl);
    const token = await signUp(survivor.url, 'dave', 'password-1');
    // Splits event-stream text at blank lines. For example, "id: 2\ndata: {}" becomes id 2 with
    // data "{}"; pieces lacking an id or data, such as comments, are left out.
    const frames = (text: string) =>
      text
        .split('\n\n')
        .map((frame) => ({
          id: Number(/^id: (\d+)$/m.exec(frame)?.[1] ?? 0),
          data: /^data: (.*)$/m.exec(frame)?.[1],
        }))
        .filter((frame) => frame.id > 0 && frame.data !== undefined);

    const response = await postChat(
      doomed.url,
      chatBody({ message_id: 'k1', resumable: true }),
      token,
    );
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    // Parses all text so far after each read, since chunks need not match frame borders, and stops
    // once three frames are in.
    while (frames(seen).length < 3) seen += decoder.decode((await reader.read()).value);
    doomed.child.kill('SIGKILL');
    // The read may fail because the connection is broken; that is expected here and ignored.
    await reader.read().catch(() => undefined);
    const before = frames(seen);

    const resumed = await fetch(`${survivor.url}/api/chat/k1/events?after=0`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(resumed.status).toBe(200);
    // text() resolves only when the stream closes, so the survivor has to end the reply rather
    // than leave the client waiting.
    const after = frames(await resumed.text());
    // Frames the client already saw must come back with the same ids and data; more may follow, as
    // the killed instance can have stored frames that never reached the client.
    expect(after.slice(0, before.length)).toEqual(before);
    const last = JSON.parse(after.at(-1)!.data!) as { type: string; code?: string };
    expect(last).toMatchObject({ type: 'error', code: 'server_stopping' });
    // Ids must run 1, 2, 3 and so on, with no gap or repeat where the stored frames meet the final
    // error.
    expect(after.map((frame) => frame.id)).toEqual(after.map((_, index) => index + 1));
  });
});

// Stands outside the group above, so it also runs when SOLVANE_TEST_DATABASE_URL is not set.
test('two instances starting together on one database migrate it once', async () => {
  const database = await freshDatabase();
  cleanups.push(() => database.drop());
  const folder = mkdtempSync(join(tmpdir(), 'solvane-together-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  // Both starts are under way before either is awaited, and they share one data folder too. If
  // either fails, the test fails here.
  const both = await Promise.all(
    [0, 1].map(() =>
      startPlatform({
        host: '127.0.0.1',
        port: 0,
        dataDir: folder,
        databaseUrl: database.url,
        staticDir: null,
        scryptCost: 2 ** 10,
      }),
    ),
  );
  cleanups.push(() => Promise.all(both.map((platform) => platform.close())).then(() => undefined));
  const [first, second] = both as [RunningPlatform, RunningPlatform];
  await signUp(first.url, 'dora');
  // An account made through one instance and used through the other shows that both ended up on
  // the same working tables.
  const answer = await call(second.url, 'POST', 'api/auth/login', {
    body: { username: 'dora', password: 'password-1' },
  });
  expect(answer.status).toBe(200);
});
