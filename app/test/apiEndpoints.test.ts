/*
 * Drives an ApiClient over HTTP against a scripted server and checks both the request it sends and
 * what it makes of the answer. Each test gets a new server and client; it sets the reply with
 * `answer`, makes the call, then reads the recorded request through `sent`. Rejections pass
 * through `failure`, so that message, code and status can be compared together. An answer of the
 * wrong shape ends in status 0, whereas input the client refuses itself carries 400 or 401 and
 * must leave the server's request list empty.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CharacterCard } from '../src/models/characterCard';
import { ChatMessage } from '../src/models/chatMessage';
import { Attachment } from '../src/models/attachment';
import { Timestamp } from '../src/models/timestamp';
import { ApiClient } from '../src/services/api/apiClient';
import { ApiException } from '../src/services/api/apiException';
import { ScriptedServer } from './support/scriptedServer';
import { PlatformAddress } from '../src/services/api/platformAddress';

/**
 * Both are replaced before every test, so `server.requests` holds only what the current test sent.
 * The checks for zero requests and the indexes given to `sent` rely on that.
 */
let server: ScriptedServer;
let client: ApiClient;

beforeEach(async () => {
  server = await ScriptedServer.start();
  // The base address has a path of its own, which is why the expected URLs start with `/base/`:
  // endpoint paths have to be added below it, not put in its place.
  client = new ApiClient(PlatformAddress.of(`${server.url}base/`), {
    headTimeoutMs: 500,
    chunkTimeoutMs: 500,
  });
});

afterEach(async () => {
  client.close();
  await server.close();
});

/**
 * A string goes out as the raw body and anything else is serialized first. Raw text is needed
 * where spelling matters: `JSON.stringify` would write 5.0 as 5, and the case under test would be
 * gone.
 */
function answer(json: unknown, status = 200): void {
  server.respond({ status, body: [typeof json === 'string' ? json : JSON.stringify(json)] });
}

/**
 * Turns a rejection into a value. A call that succeeds yields null, which fails the instance check
 * below, so a missing error cannot pass unnoticed.
 */
async function failure(pending: Promise<unknown>): Promise<ApiException> {
  const error: unknown = await pending.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/**
 * The status is 0 even though the server answered 200, which keeps a malformed answer apart from
 * an error the server reported itself.
 */
async function expectInvalid(pending: Promise<unknown>): Promise<void> {
  const error = await failure(pending);
  expect([error.message, error.code, error.status]).toEqual([
    '服务器返回的数据格式不正确',
    'invalid_response',
    0,
  ]);
}

/**
 * Reads one recorded request, by default the first. It throws when there is none, so a call that
 * sent nothing fails with a clear reason. `authorization` is undefined when the header was absent,
 * and the guest cases compare against exactly that.
 */
function sent(index = 0) {
  const request = server.requests[index];
  if (request === undefined) throw new Error('nothing was sent');
  return {
    method: request.method,
    url: request.url,
    authorization: request.headers.authorization,
    body: request.body.toString('utf8'),
  };
}

const user = { id: 'u1', username: '小明' };
const at = Timestamp.fromEpochMillis(0);
/**
 * The id is built from role and text, so two messages with the same role and text would share an
 * id.
 */
const message = (role: 'user' | 'assistant', text: string, attachments: Attachment[] = []) =>
  new ChatMessage({ id: `${role}-${text}`, role, text, attachments, createdAt: at });

describe('authenticate', () => {
  test.each([
    [true, '/base/api/auth/register'],
    [false, '/base/api/auth/login'],
  ])(
    'register %s posts the name and password to %s without a credential',
    async (register, url) => {
      // The token has spaces around it and there are extra fields at both levels: the token must
      // come back untrimmed, and unknown fields must not make the answer invalid.
      answer({ token: ' t ', user: { ...user, extra: 1 }, more: true });
      const session = await client.authenticate('小明', ' p w ', register);
      expect(session.token).toBe(' t ');
      expect(session.user).toMatchObject(user);
      // The body is compared as text, so key order, the untrimmed password and the absence of
      // further fields are all fixed here.
      expect(sent()).toEqual({
        method: 'POST',
        url,
        authorization: undefined,
        body: '{"username":"小明","password":" p w "}',
      });
    },
  );

  // A token of spaces alone is refused although ' t ' is accepted above: blankness is tested, but
  // the value is not trimmed. The last row wraps a valid user in a list, which must not pass as an
  // object.
  test.each([
    ['a token of spaces', { token: '   ', user }],
    ['no user', { token: 't' }],
    ['a user without username', { token: 't', user: { id: 'u1' } }],
    ['a blank user id', { token: 't', user: { id: ' ', username: 'a' } }],
    ['a user that is a list', { token: 't', user: [user] }],
  ])('an answer with %s is invalid_response', async (_name, json) => {
    answer(json);
    await expectInvalid(client.authenticate('a', 'b', false));
  });

  test("the server's own error passes", async () => {
    // A non-200 answer with its own `error` and `code` keeps them along with the HTTP status,
    // instead of becoming `invalid_response`.
    answer({ error: '用户名或密码错误', code: 'invalid_credentials' }, 401);
    const error = await failure(client.authenticate('a', 'b', false));
    expect([error.message, error.code, error.status]).toEqual([
      '用户名或密码错误',
      'invalid_credentials',
      401,
    ]);
  });
});

describe('acknowledgements', () => {
  test('logout posts with the credential and no body', async () => {
    answer({ ok: true });
    await client.logout('tk');
    expect(sent()).toEqual({
      method: 'POST',
      url: '/base/api/auth/logout',
      authorization: 'Bearer tk',
      body: '',
    });
  });

  // The id has to stay a single segment: a raw slash would split it, and a raw `?` or `#` would
  // end the path. A percent sign is escaped too, so `50%` becomes `50%25`. Dots within a longer id
  // need no escaping.
  test.each([
    ['an id with a slash and a space', 'a/b c', '/base/api/characters/a%2Fb%20c'],
    ['a non-ASCII id', '角色?#', '/base/api/characters/%E8%A7%92%E8%89%B2%3F%23'],
    ['a percent sign', '50%', '/base/api/characters/50%25'],
    ['dots inside an id', 'a..b', '/base/api/characters/a..b'],
  ])('unshare encodes %s as one path segment', async (_name, id, url) => {
    answer({ ok: true });
    await client.unshareCharacter('tk', id);
    expect(sent()).toMatchObject({ method: 'DELETE', url, authorization: 'Bearer tk', body: '' });
  });

  // Escaping cannot help these ids. URL parsing resolves `.` and `..` as path steps, and an empty
  // id would leave the path pointing at the whole collection, so the client must refuse them
  // before sending.
  test.each(['', '.', '..'])(
    'unshare refuses the id %j, which cannot be one path segment',
    async (id) => {
      const error = await failure(client.unshareCharacter('tk', id));
      expect([error.code, error.status]).toEqual(['invalid_input', 400]);
      expect(server.requests).toHaveLength(0);
    },
  );

  // Only the boolean true counts as an acknowledgement; 'true' and 1 are truthy but refused. The
  // last row is a string, so `answer` sends it raw and the body is a JSON list.
  test.each([{}, { ok: false }, { ok: 'true' }, { ok: 1 }, '[true]'])(
    'an acknowledgement %j is invalid_response',
    async (json) => {
      answer(json);
      await expectInvalid(client.logout('tk'));
      answer(json);
      await expectInvalid(client.unshareCharacter('tk', 'c1'));
    },
  );

  // Besides blank tokens, those ending in a line break are refused, since a header value cannot
  // carry CR or LF.
  test.each(['', '  ', 'tk\n', 'tk\r'])('the token %j is refused before sending', async (token) => {
    // All six calls start while this array is being built, then are awaited in turn. The catalog
    // call belongs here as well: null stands for a guest there, but an empty string is still a bad
    // token.
    for (const pending of [
      client.logout(token),
      client.listSharedCharacters(token),
      client.shareCharacter(token, new CharacterCard({ name: 'a', avatar: '' })),
      client.unshareCharacter(token, 'c1'),
      client.fetchModelCatalog(token),
      client.requestMemoryExtraction(token, [message('user', 'a')], []),
    ]) {
      const error = await failure(pending);
      expect([error.message, error.code, error.status]).toEqual([
        '请重新登录',
        'invalid_token',
        401,
      ]);
    }
    // Checked after all the calls have settled, so one request from any of them would fail the
    // test.
    expect(server.requests).toHaveLength(0);
  });
});

describe('shared characters', () => {
  const item = (id: string) => ({
    id,
    name: `角色${id}`,
    avatar: '',
    author: 'x',
    tags: ['a'],
    version: 2,
  });

  test('the gallery asks with an empty query and the credential, and keeps the order', async () => {
    // The ids arrive as b, a on purpose: a client that sorted the list would return a, b and fail.
    answer({ items: [item('b'), item('a')] });
    const page = await client.listSharedCharacters('tk');
    expect(page.items.map((card) => card.id)).toEqual(['b', 'a']);
    expect(page.items[0]?.version).toBe(2);
    // The answer has no `next_cursor` at all, and the page must report that as null, not
    // undefined.
    expect(page.nextCursor).toBeNull();
    expect(sent()).toMatchObject({
      method: 'GET',
      url: '/base/api/characters?q=',
      authorization: 'Bearer tk',
    });
  });

  test('a later page is asked for with the cursor the page before named', async () => {
    answer({ items: [item('c')], next_cursor: 'next-1' });
    // The cursor is opaque text and has to survive the query string. An unescaped `+` could be
    // read back as a space, so `abc+/=` must be sent as `abc%2B%2F%3D`.
    expect((await client.listSharedCharacters('tk', 'abc+/=')).nextCursor).toBe('next-1');
    expect(sent()).toMatchObject({ url: '/base/api/characters?q=&cursor=abc%2B%2F%3D' });
  });

  // One bad item rejects the whole page; it is not skipped while the good ones are kept. An empty
  // cursor is an error, unlike a missing one, which means there is no further page.
  test.each([
    ['one malformed item', { items: [item('a'), { ...item('b'), version: 0 }] }],
    ['an item that is not an object', { items: [item('a'), 'b'] }],
    ['items that are not a list', { items: { a: item('a') } }],
    ['no items', {}],
    ['a cursor that is not text', { items: [], next_cursor: 7 }],
    ['an empty cursor', { items: [], next_cursor: '' }],
  ])('a gallery with %s is invalid_response', async (_name, json) => {
    answer(json);
    await expectInvalid(client.listSharedCharacters('tk'));
  });

  test('sharing sends the card id with the definition form and returns the stored card', async () => {
    const card = new CharacterCard({
      id: 'local',
      name: '猫',
      tagline: 't',
      personality: 'p',
      scenario: 's',
      greeting: 'g',
      examples: 'e',
      avatar: 'data:image/png;base64,AA==',
      author: 'me',
      tags: ['x'],
      version: 3,
      isPreset: true,
    });
    // The server answers with an id of its own, and the returned card must carry that one, not
    // 'local'.
    answer({ character: { ...item('srv'), name: '猫' } });
    const shared = await client.shareCharacter('tk', card);
    expect([shared.id, shared.name]).toEqual(['srv', '猫']);
    expect(sent()).toMatchObject({
      method: 'POST',
      url: '/base/api/characters',
      authorization: 'Bearer tk',
    });
    // The author, version and isPreset set on the card above must not appear in the body. Because
    // the text is compared whole, a new or reordered field breaks this test too.
    expect(sent().body).toBe(
      '{"id":"local","name":"猫","tagline":"t","personality":"p","scenario":"s","greeting":"g","examples":"e","tags":["x"],"avatar":"data:image/png;base64,AA=="}',
    );
  });

  test.each([
    ['an empty id', { character: { ...item(''), id: '' } }],
    ['no id', { character: { name: 'a' } }],
    ['no character', { ok: true }],
    ['a character that is text', { character: 'a' }],
  ])('a share answer with %s is invalid_response', async (_name, json) => {
    answer(json);
    await expectInvalid(client.shareCharacter('tk', new CharacterCard({ name: 'a', avatar: '' })));
  });
});

describe("the author's own shares", () => {
  test('map each card id to its gallery id, asked with the session', async () => {
    // The map runs from `source_id` to `id`, so the author's own card id is the key and the
    // gallery id the value. The second id contains a slash, which must arrive in the map
    // unchanged.
    answer({
      shares: [
        { id: 'g1', source_id: 'card-1' },
        { id: 'g2', source_id: 'card/2' },
      ],
    });
    const shares = await client.listOwnShares('tk');
    expect([...shares]).toEqual([
      ['card-1', 'g1'],
      ['card/2', 'g2'],
    ]);
    expect(sent()).toMatchObject({
      method: 'GET',
      url: '/base/api/characters/mine',
      authorization: 'Bearer tk',
    });
  });

  // As in the gallery, a single bad entry rejects the entire answer, and both ids are required.
  test.each([
    ['no list', {}],
    ['a list that is an object', { shares: { a: 'b' } }],
    ['an entry that is text', { shares: ['a'] }],
    ['an empty gallery id', { shares: [{ id: '', source_id: 'a' }] }],
    ['no card id', { shares: [{ id: 'g' }] }],
  ])('an answer with %s is invalid_response', async (_name, json) => {
    answer(json);
    await expectInvalid(client.listOwnShares('tk'));
  });
});

describe('model catalog', () => {
  // Builds a valid catalog with some top-level keys replaced whole. Passing `limits: undefined`
  // removes the key, because `JSON.stringify` leaves out undefined values. The default limits sit
  // on accepted bounds: 60 passes while 61 fails, and 1 passes while 0 fails.
  const catalog = (changes: Record<string, unknown> = {}) => ({
    models: [{ id: 'a', name: 'A' }, { id: 'b' }, { id: 'a' }],
    default_model: 'a',
    limits: { max_context_messages: 60, max_tokens: 1 },
    ...changes,
  });

  test('keeps the first of repeated ids in order, and a guest sends no credential', async () => {
    answer(catalog());
    const result = await client.fetchModelCatalog(null);
    // The input ids are a, b, a. The third entry is dropped, so the first `a`, the one with a
    // name, is kept. `b` has no name and is still accepted.
    expect(result.models.map((model) => model.id)).toEqual(['a', 'b']);
    expect(result.maxTokens).toBe(1);
    expect(sent()).toMatchObject({
      method: 'GET',
      url: '/base/api/models',
      authorization: undefined,
    });
    // An empty model list is valid even though `default_model` still names 'a'.
    answer(catalog({ models: [] }));
    expect((await client.fetchModelCatalog('tk')).models).toEqual([]);
    // This is the second request of the test, hence index 1; index 0 is the guest's.
    expect(sent(1).authorization).toBe('Bearer tk');
  });

  // Ids are refused, not cleaned up, when they contain a space at the end or a control character.
  // The last row is raw JSON because 5.0 and 5 parse to the same number, so a client can only tell
  // them apart from the source text.
  test.each([
    ['a model id with a trailing space', { models: [{ id: 'a ' }] }],
    ['a model id with a tab inside', { models: [{ id: 'a\tb' }] }],
    ['a model id of 201 units', { models: [{ id: 'm'.repeat(201) }] }],
    ['a model id with DEL', { models: [{ id: 'a\u007f' }] }],
    ['a model without id', { models: [{ name: 'a' }] }],
    ['a model that is text', { models: ['a'] }],
    ['a blank default model', { default_model: ' ' }],
    ['a default model that is not text', { default_model: 1 }],
    ['models that are not a list', { models: {} }],
    ['no limits', { limits: undefined }],
    ['max_context_messages of 61', { limits: { max_context_messages: 61, max_tokens: 5 } }],
    ['max_context_messages of -1', { limits: { max_context_messages: -1, max_tokens: 5 } }],
    ['max_tokens of 0', { limits: { max_context_messages: 6, max_tokens: 0 } }],
    [
      'max_tokens written 5.0',
      '{"models":[],"default_model":"a","limits":{"max_context_messages":6,"max_tokens":5.0}}',
    ],
  ])('a catalog with %s is invalid_response', async (_name, changes) => {
    // A string row is the complete body; an object row is merged into the valid catalog, so just
    // the named part is wrong.
    answer(typeof changes === 'string' ? changes : catalog(changes));
    await expectInvalid(client.fetchModelCatalog('tk'));
  });

  test('a model id of 200 units is accepted', async () => {
    // Exactly on the length bound for both fields. The default model is not among the listed
    // models, and the answer is accepted nevertheless.
    answer(catalog({ models: [{ id: 'm'.repeat(200) }], default_model: '模'.repeat(200) }));
    expect((await client.fetchModelCatalog(null)).models).toHaveLength(1);
  });
});

describe('memory extraction', () => {
  test('sends role and content of each message and the existing memories', async () => {
    // The limit of 400 counts code points: 400 emoji take 800 UTF-16 units and must still pass.
    answer({ memories: ['喜欢猫', '😀'.repeat(400)] });
    // A user message may carry an attachment, but the expected body below has only role and
    // content, so the picture is left out.
    const png = new Attachment({ name: 'a.png', mime: 'image/png', data: 'AA==' });
    const result = await client.requestMemoryExtraction(
      'tk',
      [message('user', '我喜欢猫', [png]), message('assistant', '好的')],
      ['住在上海'],
    );
    expect(result).toEqual(['喜欢猫', '😀'.repeat(400)]);
    expect(sent()).toEqual({
      method: 'POST',
      url: '/base/api/memory/extract',
      authorization: 'Bearer tk',
      body: '{"messages":[{"role":"user","content":"我喜欢猫"},{"role":"assistant","content":"好的"}],"existing":["住在上海"]}',
    });
  });

  // Each numeric row is one past its bound: 41 entries where 40 are allowed, and 401 emoji where
  // the test above accepts 400.
  test.each([
    ['41 entries', { memories: Array.from({ length: 41 }, () => 'm') }],
    ['a blank entry', { memories: ['a', ' '] }],
    ['an entry that is not text', { memories: ['a', 1] }],
    ['an entry of 401 code points', { memories: ['😀'.repeat(401)] }],
    ['memories that are not a list', { memories: 'a' }],
  ])('an answer with %s is invalid_response', async (_name, json) => {
    answer(json);
    await expectInvalid(client.requestMemoryExtraction('tk', [message('user', 'a')], []));
  });

  test.each<[string, ChatMessage[], string[], string]>([
    [
      '41 existing memories',
      [message('user', 'a')],
      Array.from({ length: 41 }, () => 'm'),
      '记忆最多 40 条，每条最多 400 字',
    ],
    ['a blank existing memory', [message('user', 'a')], ['\n'], '记忆最多 40 条，每条最多 400 字'],
    ['no messages', [], [], '一次请求需要 1 至 120 条消息，请新建会话'],
    [
      'an assistant message with an attachment',
      [message('assistant', 'a', [new Attachment({ name: 'a', mime: 'image/png', data: 'AA==' })])],
      [],
      '助手消息不能包含附件',
    ],
    [
      'a message of 24,001 code points',
      [message('user', '😀'.repeat(24_001))],
      [],
      '消息角色无效或单条消息超过 24000 字',
    ],
  ])('%s fails before sending', async (_name, messages, existing, expected) => {
    // The token is valid here, so the refusal can only come from the messages or the memories.
    const error = await failure(client.requestMemoryExtraction('tk', messages, existing));
    expect([error.message, error.code, error.status]).toEqual([expected, 'invalid_input', 400]);
    expect(server.requests).toHaveLength(0);
  });

  // The call has two faults, an empty token and 41 memories. The empty token alone gives
  // `invalid_token`, so `invalid_input` shows which check ran first.
  test('the memory checks come before the token check', async () => {
    const error = await failure(
      client.requestMemoryExtraction('', [message('user', 'a')], Array(41).fill('m')),
    );
    expect(error.code).toBe('invalid_input');
  });
});

describe('site configuration', () => {
  // A missing or null announcement reads as an empty string. Line breaks and tabs are kept, and
  // 8,000 emoji pass although they take 16,000 UTF-16 units, as code points are counted.
  test.each<[string, unknown, string]>([
    ['an announcement', { revision: 0, announcement: '今晚维护\n\t请保存' }, '今晚维护\n\t请保存'],
    ['no announcement', { revision: 3 }, ''],
    ['a null announcement', { revision: 3, announcement: null }, ''],
    ['8,000 emoji', { revision: 1, announcement: '😀'.repeat(8000) }, '😀'.repeat(8000)],
  ])('reads %s, asked without a credential', async (_name, json, expected) => {
    answer(json);
    expect((await client.fetchSiteConfig()).announcement).toBe(expected);
    expect(sent()).toMatchObject({
      method: 'GET',
      url: '/base/api/site-config',
      authorization: undefined,
    });
  });

  // The bodies are raw text so that 2.0 keeps its spelling. The doubled backslashes leave a JSON
  // escape in the body, so the NUL, DEL and lone surrogate only appear once the client has decoded
  // the string; checking the raw body would miss them.
  test.each([
    ['no revision', '{"announcement":"a"}'],
    ['a negative revision', '{"revision":-1}'],
    ['a fractional revision', '{"revision":1.5}'],
    ['a revision written 2.0', '{"revision":2.0}'],
    ['a revision that is text', '{"revision":"1"}'],
    ['8,001 code points', JSON.stringify({ revision: 1, announcement: 'a'.repeat(8001) })],
    ['a NUL', '{"revision":1,"announcement":"a\\u0000"}'],
    ['DEL', '{"revision":1,"announcement":"a\\u007f"}'],
    ['an unpaired surrogate', '{"revision":1,"announcement":"a\\ud800b"}'],
    ['an announcement that is a number', '{"revision":1,"announcement":5}'],
  ])('a configuration with %s is invalid_response', async (_name, json) => {
    answer(json);
    await expectInvalid(client.fetchSiteConfig());
  });
});
