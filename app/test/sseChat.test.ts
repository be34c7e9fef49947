/*
 * Drives the chat call of the API client against a scripted local server and compares what the
 * consumer sees with what went over the wire. A test scripts the answer, builds a stream with
 * turn, and consumes it with run, which collects the events and the final error. Nothing happens
 * until a stream is consumed, so the script has to be in place by then. The groups cover the
 * request, the decoding of the event stream, failures, and cancellation.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Attachment } from '../src/models/attachment';
import { CharacterCard } from '../src/models/characterCard';
import { ChatMessage } from '../src/models/chatMessage';
import { decodeJson, isJsonObject, type JsonObject } from '../src/models/json';
import { Timestamp } from '../src/models/timestamp';
import { ApiClient, type HttpFetch } from '../src/services/api/apiClient';
import { ApiException } from '../src/services/api/apiException';
import type { ChatEvent } from '../src/services/api/chatEvent';
import { ChatSettings, defaultChatSettings } from '../src/services/chatSettings';
import { byteByByte, ScriptedServer, type Script, type ScriptStep } from './support/scriptedServer';
import { PlatformAddress } from '../src/services/api/platformAddress';

let server: ScriptedServer;
let client: ApiClient;
/**
 * Not reset between tests, so message ids stay unique across the whole file.
 */
let serial = 0;

const SSE = { 'content-type': 'text/event-stream' };

beforeEach(async () => {
  server = await ScriptedServer.start();
  client = newClient();
});

afterEach(async () => {
  // The client goes first: closing it ends a turn whose exchange the script still holds open.
  client.close();
  await server.close();
});

/**
 * The limits are short so that the tests which wait for a timeout finish quickly. Scripted pauses
 * have to stay well below 300 ms unless a timeout is wanted. The fetch key is left out entirely
 * when no replacement is given, so the client's own choice applies.
 */
function newClient(fetch?: HttpFetch): ApiClient {
  return new ApiClient(PlatformAddress.of(server.url), {
    headTimeoutMs: 300,
    chunkTimeoutMs: 300,
    chatHeadTimeoutMs: 300,
    chatChunkTimeoutMs: 300,
    ...(fetch === undefined ? {} : { fetch }),
  });
}

function message(role: 'user' | 'assistant', text: string, attachments: Attachment[] = []) {
  serial += 1;
  return new ChatMessage({
    id: `m${serial}`,
    role,
    text,
    attachments,
    createdAt: Timestamp.fromEpochMillis(1_700_000_000_000),
  });
}

const png = new Attachment({ name: 'a.png', mime: 'image/png', data: 'iVBORw==' });
const card = new CharacterCard({ id: 'c1', name: '小林', avatar: '', tags: ['猫'] });

/**
 * Each event becomes one data line and a blank line. JSON.stringify escapes line breaks inside
 * strings, so an event cannot spill over into a second line.
 */
function sse(...events: object[]): string {
  return events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join('');
}
const delta = (text: string) => ({ type: 'delta', text });
const done = { type: 'done' };

/**
 * The events are those received before the end, also when the turn failed. A null error means that
 * the stream ended without throwing, which is true of a finished turn and of a cancelled one.
 */
interface Outcome {
  events: ChatEvent[];
  error: unknown;
}

/** Consumes a turn; `onEvent` may act (cancel, start another turn) after each event. */
async function run(
  stream: AsyncIterable<ChatEvent>,
  onEvent: (event: ChatEvent) => void = () => undefined,
): Promise<Outcome> {
  const events: ChatEvent[] = [];
  try {
    for await (const event of stream) {
      events.push(event);
      // Called before the next event is asked for, so a cancel made here takes effect while the
      // stream is waiting for its consumer.
      onEvent(event);
    }
    return { events, error: null };
  } catch (error) {
    return { events, error };
  }
}

function turn(
  options: {
    token?: string | null;
    character?: CharacterCard | null;
    memories?: string[];
    messages?: ChatMessage[];
    settings?: ChatSettings;
    on?: ApiClient;
  } = {},
): AsyncIterable<ChatEvent> {
  // A token of null means a guest and must reach the client as null. That is why only undefined is
  // replaced by the default, where the other options use ??.
  return (options.on ?? client).chat(
    options.character ?? null,
    options.memories ?? [],
    options.messages ?? [message('user', '你好')],
    options.settings ?? defaultChatSettings,
    options.token === undefined ? 'tk' : options.token,
  );
}

function texts(outcome: Outcome): string[] {
  // Error events have no text, so their message is shown in its place.
  return outcome.events.map((event) => `${event.type}:${event.text || event.message}`);
}

function errorOf(outcome: Outcome): { message: string; code: string; status: number } {
  expect(outcome.error).toBeInstanceOf(ApiException);
  const { message, code, status } = outcome.error as ApiException;
  return { message, code, status };
}

function sentBody(index = 0): JsonObject {
  const body = decodeJson(server.requests[index]?.body.toString('utf8') ?? '');
  if (!isJsonObject(body)) throw new Error('not an object');
  return body;
}

/**
 * This and the next two outcomes carry status 0 even where a head with a real status had already
 * arrived.
 */
const interrupted = {
  message: '连接中断，回复尚未完成，请重试',
  code: 'stream_interrupted',
  status: 0,
};
const invalidStream = {
  message: '服务器返回了无法识别的聊天数据',
  code: 'invalid_stream',
  status: 0,
};
/**
 * Covers waiting for the head and for the body of an error response. Silence after a successful
 * head counts as an interruption instead.
 */
const replyTimeout = { message: '等待模型回复超时，请重试', code: 'request_timeout', status: 0 };

describe('the request', () => {
  test('is the body, headers and path the platform expects', async () => {
    server.respond({ status: 200, headers: SSE, body: [sse(delta('嗨'), delta('！'), done)] });
    // The picture is on an earlier message and the last one has none, so the test can tell the
    // attachments of a message from the list at the top of the body.
    const history = [
      message('user', '第一句', [png]),
      message('assistant', '回答'),
      message('user', '第二句'),
    ];
    const outcome = await run(
      turn({
        character: card,
        memories: ['喜欢猫'],
        messages: history,
        settings: defaultChatSettings.copyWith({ selectedModel: 'm-1', maxTokens: 99 }),
      }),
    );
    expect(texts(outcome)).toEqual(['delta:嗨', 'delta:！', 'done:']);
    expect(outcome.error).toBeNull();

    const [sent] = server.requests;
    expect(sent?.method).toBe('POST');
    expect(sent?.url).toBe('/api/chat');
    expect(sent?.headers.accept).toBe('text/event-stream');
    expect(sent?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent?.headers.authorization).toBe('Bearer tk');
    const body = sentBody();
    // Object.keys follows the order of the text that was sent, so this fixes the order of the
    // fields as well as their names.
    expect(Object.keys(body)).toEqual([
      'messages',
      'message_id',
      'character',
      'memories',
      'attachments',
      'model',
      'context_messages',
      'temperature',
      'top_p',
      'max_tokens',
      'system_prompt',
      'use_memory',
      'enable_thinking',
    ]);
    expect(body.messages).toEqual([
      {
        role: 'user',
        content: '第一句',
        attachments: [{ name: 'a.png', mime: 'image/png', data: 'iVBORw==' }],
      },
      { role: 'assistant', content: '回答' },
      { role: 'user', content: '第二句', attachments: [] },
    ]);
    const entries = body.messages as JsonObject[];
    // User entries have an attachments key even when it is empty; the assistant entry has none.
    expect(entries.map((entry) => Object.keys(entry))).toEqual([
      ['role', 'content', 'attachments'],
      ['role', 'content'],
      ['role', 'content', 'attachments'],
    ]);
    const firstAttachment = (entries[0]?.attachments as JsonObject[] | undefined)?.[0] ?? {};
    expect(Object.keys(firstAttachment)).toEqual(['name', 'mime', 'data']);
    expect(body.message_id).toBe(history[2]?.id);
    // The detour through JSON turns the card into plain data, as it looks after being sent.
    expect(body.character).toEqual(JSON.parse(JSON.stringify(card.toJson())));
    expect(body.memories).toEqual(['喜欢猫']);
    // Stays empty because the last message has no attachment, although the first one does.
    expect(body.attachments).toEqual([]);
    expect(body.model).toBe('m-1');
    expect(body.max_tokens).toBe(99);
  });

  test('sends memories only when the settings use them', async () => {
    server.respond({ status: 200, headers: SSE, body: [sse(done)] });
    await run(
      turn({
        character: card,
        memories: ['喜欢猫'],
        settings: defaultChatSettings.copyWith({ useMemory: false }),
      }),
    );
    const body = sentBody();
    expect(body.memories).toEqual([]);
    expect(body.use_memory).toBe(false);
    // With no model selected the key is absent, not null.
    expect('model' in body).toBe(false);
  });

  test('a guest with the plain assistant sends no credential', async () => {
    server.respond({ status: 200, headers: SSE, body: [sse(done)] });
    const outcome = await run(turn({ token: null }));
    expect(outcome.error).toBeNull();
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(sentBody().character).toBeNull();
  });

  test('nothing is checked or sent until the stream is consumed', async () => {
    // Three streams are created before anything is read: one on a closed client, one that a guest
    // may not send, and a valid one. Creating them neither throws nor sends.
    const closed = newClient();
    closed.close();
    const pending = turn({ on: closed });
    const unchecked = turn({ token: null, character: card });
    const unsent = turn();
    await client.request('GET', 'api/site-config');
    // Had the valid stream been sent on creation, its chat request would be in this list too.
    expect(server.requests.map((request) => request.url)).toEqual(['/api/site-config']);
    expect(errorOf(await run(pending))).toEqual({
      message: '网络服务已关闭',
      code: 'client_closed',
      status: 0,
    });
    expect(errorOf(await run(unchecked)).code).toBe('login_required');
    server.respond({ status: 200, headers: SSE, body: [sse(done)] });
    expect((await run(unsent)).error).toBeNull();
  });

  // Roles alternate starting with the user, so 120 messages end with the assistant. The extra user
  // message in the row with 121 leaves the count as the only thing wrong.
  const many = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      message(index % 2 === 0 ? 'user' : 'assistant', 'x'),
    );
  // Lengths count code points: 401 emoji are over the limit by one, though they are 802 UTF-16
  // units. Seven messages of 22,000 are each within the limit for one message but make 154,000
  // together. A guest's memories are refused even when the settings would leave them out.
  test.each<
    [string, Parameters<typeof turn>[0], { message: string; code?: string; status?: number }]
  >([
    [
      'a guest with a character',
      { token: null, character: card },
      { message: '登录后才能使用角色与长期记忆', code: 'login_required', status: 403 },
    ],
    [
      'a guest with memories the settings leave out',
      {
        token: '  ',
        memories: ['a'],
        settings: defaultChatSettings.copyWith({ useMemory: false }),
      },
      { message: '登录后才能使用角色与长期记忆' },
    ],
    [
      'a token ending in a line feed',
      { token: 'tk\n' },
      { message: '请重新登录', code: 'invalid_token', status: 401 },
    ],
    ['a blank token of a guest', { token: ' ' }, { message: '请重新登录' }],
    [
      'settings out of range',
      { settings: defaultChatSettings.copyWith({ temperature: 3 }) },
      { message: '温度必须在 0–2 之间。' },
    ],
    [
      '41 memories',
      { memories: Array.from({ length: 41 }, () => 'm') },
      { message: '记忆最多 40 条，每条最多 400 字', code: 'invalid_input', status: 400 },
    ],
    ['a blank memory', { memories: [' '] }, { message: '记忆最多 40 条，每条最多 400 字' }],
    [
      'a memory of 401 code points',
      { memories: ['😀'.repeat(401)] },
      { message: '记忆最多 40 条，每条最多 400 字' },
    ],
    [
      'no messages',
      { messages: [] },
      { message: '一次请求需要 1 至 120 条消息，请新建会话', code: 'invalid_input', status: 400 },
    ],
    [
      '121 messages',
      { messages: [...many(120), message('user', 'x')] },
      { message: '一次请求需要 1 至 120 条消息，请新建会话' },
    ],
    [
      'a message of 24,001 code points',
      { messages: [message('user', '字'.repeat(24_001))] },
      { message: '消息角色无效或单条消息超过 24000 字' },
    ],
    [
      'an assistant message with an attachment',
      { messages: [message('assistant', 'a', [png]), message('user', 'b')] },
      { message: '助手消息不能包含附件' },
    ],
    [
      'more than 150,000 code points in all',
      { messages: Array.from({ length: 7 }, () => message('user', '字'.repeat(22_000))) },
      { message: '消息正文合计不能超过 150000 字' },
    ],
    [
      'a last message from the assistant',
      { messages: [message('user', 'a'), message('assistant', 'b')] },
      { message: '最后一条消息必须来自用户', code: 'invalid_input', status: 400 },
    ],
    [
      'a blank last message without attachments',
      { messages: [message('user', ' \n')] },
      { message: '请输入消息或添加支持的附件' },
    ],
    [
      'an invalid attachment',
      {
        messages: [
          message('user', 'a', [new Attachment({ name: 'a.png', mime: 'image/png', data: 'x' })]),
        ],
      },
      { message: '附件内容为空或编码无效', code: 'invalid_attachment', status: 400 },
    ],
  ])('%s fails before sending', async (_name, options, expected) => {
    const outcome = await run(turn(options));
    expect(outcome.events).toEqual([]);
    // Compares only the fields a row names, so rows may leave out the code and status.
    expect(outcome.error).toMatchObject(expected);
    // The checks run on the client, so a refused turn never reaches the server.
    expect(server.requests).toHaveLength(0);
  });

  test('a chat after close fails with client_closed', async () => {
    client.close();
    expect(errorOf(await run(turn()))).toEqual({
      message: '网络服务已关闭',
      code: 'client_closed',
      status: 0,
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('the event stream', () => {
  test('is decoded byte by byte: split characters, CR LF, BOM, comments and other fields', async () => {
    // Mixes the three line endings the format allows. The first frame has no data line and yields
    // no event. The next spreads its JSON over two data lines, which are joined by a line feed
    // that JSON ignores. The frame after retry has no space behind the colon and ends with two
    // bare carriage returns.
    const stream =
      '\ufeff: 开始\r\nevent: delta\r\nid: 1\r\n\r\ndata: {"type":"delta",\r\ndata: "text":"你好😀"}\r\n\r\n' +
      'retry: 5\n\ndata:{"type":"delta","text":"é\\n"}\r\rdata: {"type":"done","extra":1}\n\n';
    server.respond({ status: 200, headers: SSE, body: byteByByte(stream, 1) });
    const outcome = await run(turn());
    expect(outcome.error).toBeNull();
    expect(texts(outcome)).toEqual(['delta:你好😀', 'delta:é\n', 'done:']);
  });

  test('a character split across chunks is kept whole', async () => {
    const bytes = Buffer.from(sse(delta('汉😀'), done));
    // The character takes three bytes in UTF-8, so this cuts after its first byte. The pause lets
    // that part travel as a chunk of its own.
    const at = bytes.indexOf(Buffer.from('汉')) + 1;
    server.respond({
      status: 200,
      headers: SSE,
      body: [bytes.subarray(0, at), { pause: 20 }, bytes.subarray(at)],
    });
    expect(texts(await run(turn()))).toEqual(['delta:汉😀', 'done:']);
  });

  // A frame counts only once its blank line has arrived, so a done followed by a single line feed
  // is still an interruption. Events completed before a malformed byte are delivered first, even
  // from the same chunk. After done or an error event the rest is ignored, whether or not it could
  // be decoded.
  test.each<[string, ScriptStep[], string[], object | null]>([
    [
      'an error event ends the turn',
      [sse(delta('a'), { type: 'error', message: '模型忙', code: 'busy' }, delta('b'))],
      ['delta:a', 'error:模型忙'],
      null,
    ],
    [
      'events after done are ignored',
      [sse(delta('a'), done, delta('b')), 'data: not json\n\n'],
      ['delta:a', 'done:'],
      null,
    ],
    ['an early end', [sse(delta('a'), delta('b'))], ['delta:a', 'delta:b'], interrupted],
    [
      'a partial frame at the end',
      [sse(delta('a')), 'data: {"type":"done"}\n'],
      ['delta:a'],
      interrupted,
    ],
    [
      'malformed UTF-8',
      [
        sse(delta('a')),
        { pause: 20 },
        Uint8Array.of(0x64, 0x61, 0x74, 0x61, 0x3a, 0xc3, 0x28, 0x0a),
      ],
      ['delta:a'],
      invalidStream,
    ],
    [
      'a fragment sharing its chunk with bytes that are not UTF-8 is still delivered',
      [bytesThen(sse(delta('你')), 0xff)],
      ['delta:你'],
      invalidStream,
    ],
    [
      'a character split across chunks, then a malformed byte',
      splitInside(sse(delta('好')), '好', 2, 0xff),
      ['delta:好'],
      invalidStream,
    ],
    ['bytes after done are never decoded', [bytesThen(sse(done), 0xff)], ['done:'], null],
    ['an unknown event type', [sse(delta('a'), { type: 'ping' })], ['delta:a'], invalidStream],
    ['a delta without text', [sse({ type: 'delta' })], [], invalidStream],
    ['a frame that is not an object', ['data: [1]\n\n'], [], invalidStream],
    ['a line over the frame bound', [`data: ${'x'.repeat(262_144)}`], [], invalidStream],
  ])('%s', async (_name, body, expected, error) => {
    // The server keeps the exchange open after the scripted body, so the wait for allClosed below
    // passes only if the client lets go of it.
    server.respond({ status: 200, headers: SSE, body, hold: true });
    const outcome = await run(turn());
    expect(texts(outcome)).toEqual(expected);
    if (error === null) expect(outcome.error).toBeNull();
    else expect(errorOf(outcome)).toEqual(error);
    // However the turn ended, the exchange was closed by the client.
    await server.allClosed();
  });

  // The type is compared without regard to case or parameters. A wrong or missing type fails the
  // turn even though the body is a valid stream.
  test.each<[string, Record<string, string>, object | null]>([
    [
      'with a charset, in upper case',
      { 'content-type': 'Text/Event-Stream ; charset=utf-8' },
      null,
    ],
    ['application/json', { 'content-type': 'application/json' }, invalidStream],
    ['missing', {}, invalidStream],
  ])('a content type %s', async (_name, headers, error) => {
    server.respond({ status: 200, headers, body: [sse(done)] });
    const outcome = await run(turn());
    if (error === null) expect(outcome.error).toBeNull();
    else expect(errorOf(outcome)).toEqual(error);
  });

  // Pads the JSON with trailing spaces, which JSON allows. The size can thus be set to the byte
  // while the meaning stays the same.
  const errorBody = (size: number) => {
    const json = Buffer.from('{"error":"太多了","code":"busy"}');
    return Buffer.concat([json, Buffer.alloc(size - json.length, 0x20)]);
  };
  // 65,536 bytes are still read and one more is too many; the oversized body then replaces the
  // server's status 500 with 0. A body that is not JSON gives a general message naming the HTTP
  // status. A redirect is reported in that same way.
  test.each<[string, Script, object]>([
    [
      'a JSON error body',
      { status: 429, body: ['{"error":"太多了","code":"busy"}'] },
      { message: '太多了', code: 'busy', status: 429 },
    ],
    [
      'an error body of exactly 64 KiB',
      { status: 500, body: [errorBody(65_536)] },
      { message: '太多了', code: 'busy', status: 500 },
    ],
    [
      'an error body over 64 KiB',
      { status: 500, body: [errorBody(65_537)] },
      { message: '服务器响应超过允许的大小', code: 'response_too_large', status: 0 },
    ],
    [
      'an error body that is not JSON',
      { status: 502, body: ['bad gateway'] },
      { message: '平台请求失败，请稍后重试（HTTP 502）', code: 'http_error', status: 502 },
    ],
    [
      'a redirect',
      { status: 307, headers: { location: '/x' } },
      { message: '平台请求失败，请稍后重试（HTTP 307）', code: 'http_error', status: 307 },
    ],
    ['no head in time', { headPause: 'forever' }, replyTimeout],
    ['an error body that stalls', { status: 500, body: ['{"error":'], hold: true }, replyTimeout],
    ['silence after the head', { status: 200, headers: SSE, hold: true }, interrupted],
    [
      'silence in the middle of a reply',
      { status: 200, headers: SSE, body: [sse(delta('a'))], hold: true },
      interrupted,
    ],
  ])('%s', async (_name, script, error) => {
    server.respond(script);
    const outcome = await run(turn());
    expect(errorOf(outcome)).toEqual(error);
    await server.allClosed();
    // A single request shows that the redirect was not followed and that no failure led to a
    // second attempt.
    expect(server.requests).toHaveLength(1);
  });

  test("a browser's opaque redirect is an http_error", async () => {
    // Imitates what a browser returns for a redirect it was told not to follow: no status, no
    // headers and no body. The real body is cancelled so that its connection is not left open.
    const browserFetch: HttpFetch = async (url, init) => {
      const real = await fetch(url, init);
      await real.body?.cancel();
      return { type: 'opaqueredirect', status: 0, headers: new Headers(), body: null } as Response;
    };
    const browser = newClient(browserFetch);
    server.respond({ status: 302, headers: { location: '/x', ...SSE }, body: [sse(done)] });
    // The response the client sees has status 0, so the 302 in this error cannot have been read
    // from it.
    expect(errorOf(await run(turn({ on: browser })))).toEqual({
      message: '平台请求失败，请稍后重试（HTTP 302）',
      code: 'http_error',
      status: 302,
    });
    // The cleanup after each test closes only the shared client, so this one is closed here.
    browser.close();
  });
});

describe('cancellation', () => {
  test('while waiting for the head ends the stream with no event and no error', async () => {
    server.respond({ headPause: 'forever' });
    const outcome = run(turn());
    // Waits until the request has reached the server, so the cancel meets an exchange that is
    // under way and not a turn still to be sent.
    await server.received(1);
    client.cancelChat();
    expect(await outcome).toEqual({ events: [], error: null });
    await server.allClosed();
  });

  test('while streaming drops what follows and ends quietly', async () => {
    server.respond({ status: 200, headers: SSE, body: [sse(delta('a'), delta('b'))], hold: true });
    // Both fragments are sent in one chunk. The second must be dropped even if it has already been
    // received when the first one triggers the cancel.
    const outcome = await run(turn(), () => client.cancelChat());
    expect(outcome).toEqual({ events: [expect.objectContaining({ text: 'a' })], error: null });
    await server.allClosed();
  });

  test('a consumer that stops reading closes the exchange', async () => {
    server.respond({ status: 200, headers: SSE, body: [sse(delta('a'))], hold: true });
    for await (const event of turn()) {
      expect(event.text).toBe('a');
      // Leaving a for await loop early calls the iterator's return method. The stream has to close
      // its exchange there, since no cancel is issued.
      break;
    }
    await server.allClosed();
  });

  test('close ends the turn quietly', async () => {
    server.respond({ status: 200, headers: SSE, body: [sse(delta('a'))], hold: true });
    // The cleanup closes the same client once more, so close must accept being called twice.
    const outcome = await run(turn(), () => client.close());
    expect(outcome.error).toBeNull();
    await server.allClosed();
  });

  test('a second turn cancels the first while a JSON request runs untouched', async () => {
    const catalogAnswer =
      '{"models":[],"default_model":"m","limits":{"max_context_messages":10,"max_tokens":5}}';
    // The answer depends on the request, because three of them overlap: the catalogue and two
    // turns, told apart by path and message id.
    server.respond((request) => {
      if (request.url === '/api/models') {
        // Answered only once the second turn has reached the server, after the first was cancelled.
        return { headPause: server.received(3), status: 200, body: [catalogAnswer] };
      }
      // The position in the request list is needed because sentBody looks a body up by index.
      const id = sentBody(server.requests.indexOf(request)).message_id;
      return id === 'first'
        ? { status: 200, headers: SSE, body: [sse(delta('first'))], hold: true }
        : { status: 200, headers: SSE, body: [sse(delta('second'), done)] };
    });
    const at = Timestamp.now();
    const first = new ChatMessage({ id: 'first', role: 'user', text: '1', createdAt: at });
    const second = new ChatMessage({ id: 'second', role: 'user', text: '2', createdAt: at });
    // Started before the turns and not awaited, so it is still open when the second turn cancels
    // the first.
    const catalog = client.fetchModelCatalog('tk');
    let secondTurn: Promise<Outcome> | undefined;
    const firstTurn = await run(turn({ messages: [first] }), () => {
      // Starts while the first turn is paused between events. Its promise is kept outside the
      // callback so that it can be awaited after the first turn has ended.
      secondTurn = run(turn({ messages: [second] }));
    });
    // The first turn keeps the event it had and ends without an error, just as after an explicit
    // cancel.
    expect(firstTurn).toEqual({
      events: [expect.objectContaining({ text: 'first' })],
      error: null,
    });
    expect(texts((await secondTurn) as Outcome)).toEqual(['delta:second', 'done:']);
    // The limit of 5 comes from the scripted catalogue, so that request was answered in full in
    // spite of the cancelled turn.
    expect((await catalog).maxTokens).toBe(5);
    await server.allClosed();
  });
});

/** The text's UTF-8 bytes followed by raw bytes, in one chunk. */
function bytesThen(text: string, ...raw: number[]): Uint8Array {
  // The raw bytes are added after encoding. Put into the string instead, 0xff would be encoded as
  // a valid two-byte character and nothing would be malformed.
  return Uint8Array.from([...new TextEncoder().encode(text), ...raw]);
}

/** Two chunks cut `cut` bytes into the character `inside`, the second followed by raw bytes. */
function splitInside(text: string, inside: string, cut: number, ...raw: number[]): ScriptStep[] {
  const bytes = new TextEncoder().encode(text);
  // The offset is counted in bytes, so the text before the character is encoded to measure it. In
  // the test above 30 bytes come before the character and cut is 2, so the first chunk has 32
  // bytes and ends one byte short of the whole character.
  const at = new TextEncoder().encode(text.slice(0, text.indexOf(inside))).length + cut;
  return [bytes.slice(0, at), { pause: 20 }, Uint8Array.from([...bytes.slice(at), ...raw])];
}
