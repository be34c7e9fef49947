/*
 * Runs the app's chat engine and API client against a local server that misbehaves on cue, and
 * checks what the user is told and what is left behind. Each test gives the shared server one
 * script, makes a single request, then compares the exact message. The chat cases also check the
 * reply that was kept. Most tests end by waiting for the server's connections to close, and the
 * failure cases then look for app timers still running, so that wait has to come first.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { NodeSqlDatabaseFactory } from '../src/device/sqlDatabase.node';
import { messageOf } from '../src/models/errors';
import { ApiClient } from '../src/services/api/apiClient';
import type { AppController } from '../src/state/appController';
import { startController, temporaryDirectory } from './durability/fixtures';
import { FaultServer, frame, trickle, type FaultScript } from './support/faultServer';
import { PlatformAddress } from '../src/services/api/platformAddress';

// Small limits stand in for the product's 30 s and 210 s, so a stall is seen within a second;
// not smaller, or a head that a busy machine sends late counts as a stall.
const LIMIT_MS = 1_000;
/**
 * Half as long again as the limit, so the first gap between two trickled bytes already outlasts
 * the 1000 ms of silence allowed.
 */
const SLOWER_THAN_LIMIT_MS = 1_500;
const LIMITS = {
  headTimeoutMs: LIMIT_MS,
  chunkTimeoutMs: LIMIT_MS,
  chatHeadTimeoutMs: LIMIT_MS,
  chatChunkTimeoutMs: LIMIT_MS,
};
/**
 * Sixty times the limit: in a stall, the client's own timer or a stop ends the exchange, not the
 * script.
 */
const FOREVER = 60_000;
const EVENT_STREAM = { 'content-type': 'text/event-stream; charset=utf-8' };

/**
 * The table cases compare these texts whole, so a change to the app's wording has to be made here
 * too.
 */
const INTERRUPTED = '连接中断，回复尚未完成，请重试';
const INVALID_STREAM = '服务器返回了无法识别的聊天数据';
const REPLY_TIMEOUT = '等待模型回复超时，请重试';
const NETWORK = '无法连接平台，请检查地址与网络';
const TIMEOUT = '请求超时，请检查网络后重试';
const INVALID_RESPONSE = '服务器返回的数据格式不正确';

let server: FaultServer;
let directory: string;

beforeAll(async () => {
  server = await FaultServer.start();
  directory = temporaryDirectory('solvane-network-');
});

afterAll(async () => {
  await server.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Watches the timers the app's own code starts (told apart by the call stack), so a test can
 * show that none is left running once the exchange has ended.
 */
function watchAppTimers(): { running(): string[]; stop(): void } {
  // Kept so that the patched versions can call through to them and `stop` can put them back.
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  const running = new Map<unknown, string>();
  const patchedSet = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    // The stack is taken when the timer is set; by the time the callback runs, the frames that
    // asked for it are gone.
    const stack = new Error().stack ?? '';
    const handle = realSet(
      (...callbackArgs: unknown[]) => {
        // A timer that has fired no longer counts as running. `handle` is already assigned here,
        // since a timer callback never runs inside the call that sets it.
        running.delete(handle);
        callback(...callbackArgs);
      },
      ms,
      ...args,
    );
    // The whole stack is the stored value, so a failed `toEqual([])` prints where the leftover
    // timer was started. Timers set by the tests themselves stay out of the map.
    if (stack.includes('/app/src/')) running.set(handle, stack);
    return handle;
  };
  globalThis.setTimeout = patchedSet as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((handle: Parameters<typeof clearTimeout>[0]) => {
    running.delete(handle);
    realClear(handle);
  }) as typeof clearTimeout;
  return {
    running: () => [...running.values()],
    stop: () => {
      globalThis.setTimeout = realSet;
      globalThis.clearTimeout = realClear;
    },
  };
}

let timers: ReturnType<typeof watchAppTimers>;

// Registered at the top level, so it runs before the `beforeEach` of either group, and timers set
// while the app or client is being built are watched too.
beforeEach(() => {
  timers = watchAppTimers();
});

afterEach(() => timers.stop());

async function settled(): Promise<void> {
  expect(await server.allClosed()).toBe(0);
  // Let the last callbacks of aborted exchanges run before timers are counted.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('a chat turn on a broken network', () => {
  let app: AppController;

  // Built here because `server` and `directory` are only set in `beforeAll`. The cases share one
  // `chat` directory, and the assertions read only the last message, so they do not rely on an
  // empty history.
  beforeEach(async () => {
    app = await startController({
      platformUrl: server.url,
      databaseFactory: new NodeSqlDatabaseFactory({ supportDirectory: join(directory, 'chat') }),
      session: null,
      clientOptions: LIMITS,
    });
  });

  afterEach(() => app.api.close());

  const delta = (text: string) => ({ write: frame({ type: 'delta', text }) });
  // A well-formed end frame. Sent as `application/json` it must still give `INVALID_STREAM`, so
  // the content type alone is enough to refuse an answer.
  const done = { write: frame({ type: 'done' }) };

  // [case, script, notice, reply text kept]
  test.each<[string, FaultScript, string, string]>([
    [
      'the connection is reset mid-stream',
      { headers: EVENT_STREAM, steps: [delta('你'), delta('好'), { reset: true }] },
      INTERRUPTED,
      '你好',
    ],
    ['the connection is reset before the head', { resetBeforeHead: true }, INTERRUPTED, ''],
    [
      'bytes that are not UTF-8 arrive after a fragment',
      {
        headers: EVENT_STREAM,
        steps: [delta('你'), { pause: 30 }, { write: Uint8Array.of(0xff, 0xfe, 0x80) }],
      },
      INVALID_STREAM,
      '你',
    ],
    [
      'a frame that is not JSON',
      { headers: EVENT_STREAM, steps: [delta('你'), { write: 'data: <html>\n\n' }] },
      INVALID_STREAM,
      '你',
    ],
    [
      'one byte at a time, slower than the silence allowed',
      {
        headers: EVENT_STREAM,
        steps: trickle(frame({ type: 'delta', text: '慢' }), SLOWER_THAN_LIMIT_MS),
      },
      INTERRUPTED,
      '',
    ],
    [
      'an answer of another content type',
      { headers: { 'content-type': 'application/json' }, steps: [done, { end: true }] },
      INVALID_STREAM,
      '',
    ],
    ['a stall before the head', { headPause: FOREVER }, REPLY_TIMEOUT, ''],
    ['a stall right after the head', { headers: EVENT_STREAM, steps: [] }, INTERRUPTED, ''],
    [
      'a stall after a fragment',
      { headers: EVENT_STREAM, steps: [delta('半句'), { pause: FOREVER }] },
      INTERRUPTED,
      '半句',
    ],
    [
      'the answer ends between frames',
      { headers: EVENT_STREAM, steps: [delta('半'), delta('句'), { end: true }] },
      INTERRUPTED,
      '半句',
    ],
  ])(
    '%s: the reply is kept, marked interrupted, and the reason shown',
    async (_, script, notice, text) => {
      server.respond(script);
      // A broken exchange does not reject this promise; the reason shows up in `notice`. With
      // fragments 你 and 好 before a reset, the last message reads 你好. With nothing received, an
      // empty assistant message is still expected.
      await app.engine.sendMessage('你好', []);
      expect(app.notice).toBe(notice);
      const reply = app.guestConversation?.messages.at(-1);
      expect({ role: reply?.role, text: reply?.text, interrupted: reply?.interrupted }).toEqual({
        role: 'assistant',
        text,
        interrupted: true,
      });
      expect({ streaming: app.streaming, preparing: app.preparing }).toEqual({
        streaming: false,
        preparing: false,
      });
      await settled();
      expect(timers.running()).toEqual([]);
    },
  );

  test('a stream trickling within the limits completes, a character split across bytes', async () => {
    // Gaps of 5 ms stay far below the limit. Each of these characters takes three bytes in UTF-8,
    // so the decoder must hold an unfinished one until its remaining bytes arrive.
    server.respond({
      headers: EVENT_STREAM,
      steps: [...trickle(frame({ type: 'delta', text: '慢慢来' }) + frame({ type: 'done' }), 5)],
    });
    await app.engine.sendMessage('你好', []);
    expect(app.notice).toBe('');
    const reply = app.guestConversation?.messages.at(-1);
    expect({ text: reply?.text, interrupted: reply?.interrupted }).toEqual({
      text: '慢慢来',
      interrupted: false,
    });
    await settled();
  });

  test('a stop during a stall ends the turn at once and lets go of the exchange', async () => {
    server.respond({ headers: EVENT_STREAM, steps: [delta('停'), { pause: FOREVER }] });
    // Not awaited yet: the script stalls after its fragment, and the stop has to land while the
    // turn is still in progress.
    const turn = app.engine.sendMessage('你好', []);
    // Waits for the fragment to show, for 100 rounds of 5 ms at most. That is about half a second,
    // so the stop comes before the 1000 ms limit could end the turn itself.
    for (let i = 0; i < 100 && app.guestConversation?.messages.at(-1)?.text !== '停'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await app.engine.stopReply();
    await turn;
    // A stop the user asked for is no failure: the reply is marked interrupted, but no notice
    // appears.
    expect(app.notice).toBe('');
    expect(app.guestConversation?.messages.at(-1)?.interrupted).toBe(true);
    await settled();
    expect(timers.running()).toEqual([]);
  });
});

describe('a JSON request on a broken network', () => {
  // Nothing is expected to listen on port 1, so the connection is refused. This client needs no
  // server address and can be built before `beforeAll` has run.
  const client = new ApiClient(PlatformAddress.of('http://127.0.0.1:1/'), LIMITS);
  let api: ApiClient;

  beforeEach(() => {
    api = new ApiClient(PlatformAddress.of(server.url), LIMITS);
  });

  afterEach(() => api.close());
  afterAll(() => client.close());

  // The first ten characters are `{"revision`, cut inside a key. Followed by a reset they give
  // `NETWORK`; followed by a normal end they are complete but unparsable, which gives
  // `INVALID_RESPONSE`.
  const siteConfig = '{"revision":1,"announcement":"公告"}';

  test.each<[string, FaultScript, string]>([
    ['the connection is reset before the head', { resetBeforeHead: true }, NETWORK],
    [
      'the connection is reset mid-body',
      { steps: [{ write: siteConfig.slice(0, 10) }, { reset: true }] },
      NETWORK,
    ],
    [
      'garbage bytes',
      { steps: [{ write: Uint8Array.of(0xc3, 0x28, 0xa0) }, { end: true }] },
      INVALID_RESPONSE,
    ],
    [
      'one byte at a time, slower than the silence allowed',
      { steps: trickle(siteConfig, SLOWER_THAN_LIMIT_MS) },
      TIMEOUT,
    ],
    ['a stall before the head', { headPause: FOREVER }, TIMEOUT],
    ['a stall after the head', { steps: [] }, TIMEOUT],
    [
      'the body ends half-way',
      { steps: [{ write: siteConfig.slice(0, 10) }, { end: true }] },
      INVALID_RESPONSE,
    ],
  ])('%s', async (_, script, message) => {
    server.respond(script);
    // Success maps to an empty string, which no case expects, so a request that unexpectedly works
    // fails the comparison.
    const failure = await api.fetchSiteConfig().then(
      () => '',
      (error: unknown) => messageOf(error),
    );
    expect(failure).toBe(message);
    await settled();
    expect(timers.running()).toEqual([]);
  });

  test('a refused connection is a network error', async () => {
    await expect(client.fetchSiteConfig()).rejects.toThrow(NETWORK);
  });
});
