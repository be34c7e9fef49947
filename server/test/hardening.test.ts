/*
 * Drives a running platform to its limits and checks that it refuses in a controlled way:
 * oversized or malformed bodies, too many requests, chats, shares or connections, look-alike
 * usernames, foreign origins, hidden files and a misbehaving model service. Each test starts its
 * own platform with just the limits it wants to reach, then asserts the exact status and code, and
 * often that normal service resumes afterwards. Where an HTTP client would hide or forbid the
 * behaviour, the tests write to raw sockets instead.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { PlatformConfig } from '../src/config';
import {
  call,
  chatBody,
  deltaChunk,
  eventually,
  postChat,
  readEvents,
  servicesPerTest,
  signUp,
  sseChunk,
  type FakeModel,
} from './support';

const services = servicesPerTest();
// Registered after the services, so it runs before they stop.
const opened: Socket[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. Destroying a socket that is already closed does nothing.
  for (const socket of opened.splice(0)) socket.destroy();
});

/**
 * Tests name only the settings they care about, and the rest come from the test support.
 */
const start = (config: Partial<PlatformConfig> = {}) => services.platform(config);

const user = (content: string) => ({ role: 'user', content, attachments: [] });

/** Opens a raw connection and writes `text`; resolves with everything the service sends back. */
function rawExchange(url: string, text: string): { socket: Socket; answer: Promise<string> } {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  opened.push(socket);
  const chunks: Buffer[] = [];
  // Resolves when the connection closes, not when a response is complete, so a caller that awaits
  // it also asserts that the service closes the connection. A request that should succeed
  // therefore has to ask for `Connection: close`.
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The pieces are joined before decoding, because a character of several bytes may be split
    // between two of them.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    // A socket error without a listener would be thrown and end the run. 'close' follows an error,
    // so the promise still resolves with whatever had arrived.
    socket.on('error', () => undefined);
  });
  socket.write(text);
  return { socket, answer };
}

describe('request bodies', () => {
  // `nested(2)` gives {"messages":[[]]}. The enclosing object is a level of its own, on top of the
  // `depth` arrays.
  const nested = (depth: number) => `{"messages":${'['.repeat(depth)}${']'.repeat(depth)}}`;

  const tooDeep = '请求内容的 JSON 层级过深或元素过多';
  const notJson = '请求内容不是有效的 JSON 对象';

  // All are refused while they arrive, before any parse: too deep or too many, or not JSON.
  test.each([
    ['arrays nested deeper than 64', tooDeep, nested(65)],
    ['a deep nest cut off mid-upload', tooDeep, '['.repeat(4 * 1024 * 1024)],
    ['more values than the bound', tooDeep, `{"messages":[${'0,'.repeat(300_000)}0]}`],
    ['more closes than opens', notJson, `{"messages":[]}${']'.repeat(4 * 1024 * 1024)}`],
    ['more strings than values could hold', notJson, '"x"'.repeat(1024 * 1024)],
  ])('%s are refused with 400: %s', async (_, error, body) => {
    const { url } = await start();
    // The bodies are passed as text because some of them are not valid JSON and could not be
    // produced from an object.
    const answer = await call(url, 'POST', 'api/chat', { text: body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error, code: 'invalid_json' });
  });

  test('a long run of escapes in one string is scanned in one pass, not once per escape', async () => {
    const { url } = await start();
    // Rescanning the piece for its closing quote at every escape took seconds per 64 KiB.
    const answer = await call(url, 'POST', 'api/chat', {
      body: chatBody({ messages: [user('\n'.repeat(1024 * 1024))] }),
    });
    // Each newline is written as the two characters \n in JSON, so the body holds about 2 MiB of
    // escapes. `invalid_input`, not `invalid_json`, shows that the scan let it through and a later
    // check refused it. The time limit of five seconds is the real test of the scan's speed.
    expect(answer.json.code).toBe('invalid_input');
  }, 5000);

  test('nesting up to the limit is read as usual', async () => {
    const { url } = await start();
    // 63 arrays inside the body object make 64 levels, exactly the limit. The request is still
    // refused, but with `invalid_input` because a prompt must not be an array, which means the
    // nesting itself was accepted.
    const answer = await call(url, 'POST', 'api/chat', {
      body: { ...chatBody(), system_prompt: JSON.parse(nested(63)).messages },
    });
    expect(answer.json.code).toBe('invalid_input');
  });

  test('a large chat is checked and answered off the main thread, refusals and all', async () => {
    const { url } = await start();
    const token = await signUp(url, 'bulk');
    // 3 MiB of image become exactly 4 MiB of base64, which makes this a large body.
    const image = Buffer.alloc(3 * 1024 * 1024, 7).toString('base64');
    const attachment = { name: 'a.png', mime: 'image/png', data: image };
    const good = await postChat(
      url,
      chatBody({ messages: [{ role: 'user', content: '', attachments: [attachment] }] }),
      token,
    );
    const events = await readEvents(good);
    expect(events.at(-1)?.type).toBe('done');
    // `join` writes undefined as an empty string, so events without text do not disturb the
    // assembled reply. The reply mentions one attachment, so the image was still counted after the
    // checks.
    expect(events.map((event) => event.text).join('')).toContain('1 个附件');
    // The same image with an unusable type: a refusal of a large body must keep its own status and
    // code instead of turning into a general failure.
    const bad = await call(url, 'POST', 'api/chat', {
      token,
      body: chatBody({
        messages: [{ role: 'user', content: '看图', attachments: [{ ...attachment, mime: 'x' }] }],
      }),
    });
    expect(bad.status).toBe(415);
    expect(bad.json.code).toBe('unsupported_attachment');
  });

  test('a body that stops arriving is refused once the gap is over', async () => {
    const { url } = await start({ bodyIdleTimeoutMs: 150 });
    // 100 bytes are declared and only four are sent. The service has to give up after 150 ms
    // without data, answer 408 and close, since `answer` settles only on the close.
    const { answer } = rawExchange(
      url,
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"us',
    );
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(text).toContain('"code":"request_timeout"');
  });
});

describe('bodies in flight', () => {
  /** A chat body padded with blank space to `size` bytes (all ASCII, so characters are bytes). */
  const padded = (size: number) => {
    const text = JSON.stringify(chatBody({ messages: [user('hello')] }));
    // The blanks go in just before the last brace, where JSON allows them, so the result is still
    // a valid chat. The length works out as (length - 1) + (size - length) + 1 = size.
    return `${text.slice(0, -1)}${' '.repeat(size - text.length)}}`;
  };

  test.each([
    ['with its length declared', true],
    ['in pieces', false],
  ])(
    'a body %s that would pass the budget is refused with 503 until the held ones are done',
    async (_, declared) => {
      // The guest limit is raised because the loop below may send hundreds of chats from one
      // address, and a 429 would hide the 503 being tested.
      const { url } = await start({
        bodyMemoryBytes: 1024 * 1024,
        guestChatRate: { limit: 1000, windowMs: 60_000 },
      });
      // 700 KiB of a 900 KiB body arrive and are held; 324 KiB of the budget are left.
      const body = padded(900 * 1024);
      // Declares the full body but sends only the first part, so the service has to keep what it
      // has and wait. `over` turns true when the connection closes, which before the rest is sent
      // means that this body was turned away itself.
      const hold = () => {
        const exchange = rawExchange(
          url,
          `POST /api/chat HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 700 * 1024)}`,
        );
        const held = { ...exchange, over: false };
        void exchange.answer.then(() => (held.over = true));
        return held;
      };
      // 400 KiB do not fit in the 324 KiB left beside the held body, yet fit easily once it is
      // gone.
      const probe = padded(400 * 1024);
      const send = async () => {
        const bytes = new TextEncoder().encode(probe);
        // `duplex: 'half'` is required by fetch in Node when the body is a stream.
        const response = await fetch(`${url}/api/chat`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          // A stream has no declared length, so its bytes are counted as they arrive.
          body: declared
            ? bytes
            : new ReadableStream({
                start(controller) {
                  for (let offset = 0; offset < bytes.length; offset += 64 * 1024) {
                    controller.enqueue(bytes.slice(offset, offset + 64 * 1024));
                  }
                  controller.close();
                },
              }),
          duplex: 'half',
        } as RequestInit);
        // The text is read to its end in all cases, so an accepted chat is finished before the
        // next probe goes out. Only a 503 is parsed as JSON, because an accepted chat answers with
        // an event stream.
        const text = await response.text();
        return {
          status: response.status,
          retryAfter: response.headers.get('retry-after'),
          json: response.status === 503 ? (JSON.parse(text) as unknown) : null,
        };
      };
      // The held body races the first probes; one it lost to is refused itself and held again.
      let first = hold();
      let refused;
      // The short pause gives the held bytes time to arrive. If none of the 500 attempts is
      // refused, `refused` stays undefined and the expectations after the loop fail.
      for (let attempt = 0; attempt < 500 && refused === undefined; attempt += 1) {
        if (first.over) first = hold();
        await new Promise((resolve) => setTimeout(resolve, 10));
        const answer = await send();
        if (answer.status === 503) refused = answer;
      }
      expect(refused?.json).toEqual({
        error: '平台正忙：同时上传的内容过多，请稍后重试',
        code: 'server_busy',
      });
      expect(refused?.retryAfter).toBe('10');
      // The remaining 200 KiB complete the held chat. Its 200 shows that the refusals did not harm
      // it, and the same probe passing afterwards shows that its share of the budget was given
      // back.
      first.socket.write(body.slice(700 * 1024));
      expect(await first.answer).toMatch(/^HTTP\/1\.1 200/);
      expect((await send()).status).toBe(200);
    },
  );
});

describe('calls from other websites', () => {
  test.each([
    'api/auth/register',
    'api/auth/login',
    'api/characters',
    'api/memory/extract',
    'api/chat',
  ])('a %s body that is not application/json is refused with 415', async (path) => {
    const { url } = await start();
    // A valid session is sent along, so the refusal can only be about the content type and not
    // about a missing login.
    const token = await signUp(url, 'member');
    // Browsers let a page post text/plain to another site without asking that site first, whereas
    // application/json needs a CORS preflight. Insisting on the JSON type closes that route.
    const response = await fetch(`${url}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ username: 'bob', password: 'password-1' }),
    });
    expect(response.status).toBe(415);
    expect(((await response.json()) as { code: string }).code).toBe('unsupported_media_type');
  });

  // 'null' is the literal text browsers send for an opaque origin, such as a sandboxed frame, so
  // it must not be read as a missing header. 'own' stands for the platform's URL, which is known
  // only once it has started.
  test.each([
    ['a foreign page', 'https://evil.example', 403],
    ['an opaque origin', 'null', 403],
    ['an allowed origin', 'https://localhost', 200],
    ['the service itself', 'own', 200],
  ])('a call from %s', async (_, origin, status) => {
    const { url } = await start();
    const answer = await call(url, 'GET', 'api/models', {
      headers: { Origin: origin === 'own' ? url : origin },
    });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.json.code).toBe('forbidden_origin');
  });
});

describe('sign-in throttle', () => {
  // The forwarded address lets one test client act from several addresses. It counts only because
  // the tests below start the platform with `trustProxy` on.
  const login = (url: string, address: string, username: string, password: string) =>
    call(url, 'POST', 'api/auth/login', {
      body: { username, password },
      headers: { 'X-Forwarded-For': address },
    });

  test('wrong passwords from one address lock the name there only', async () => {
    // The other two thresholds are set to 100, out of reach, so the limit of three per name is the
    // only one that can act.
    const { url } = await start({
      trustProxy: true,
      throttle: { slowAfter: 100, usernameLimit: 3, addressLimit: 100 },
    });
    await signUp(url, 'bob', 'password-1');
    const statuses = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push((await login(url, '203.0.113.9', 'bob', 'wrong-pass')).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
    // The right password is refused as well while the name is locked for this address. From
    // another address bob still gets in, so nobody can shut him out by guessing wrongly elsewhere.
    expect((await login(url, '203.0.113.9', 'bob', 'password-1')).status).toBe(429);
    expect((await login(url, '198.51.100.4', 'bob', 'password-1')).status).toBe(200);
  });

  test('one address trying many names still meets its own cap', async () => {
    const { url } = await start({
      trustProxy: true,
      throttle: { slowAfter: 100, usernameLimit: 100, addressLimit: 4 },
    });
    const statuses = [];
    // A new name each time keeps the count per name at one, so the fifth refusal must come from
    // the address limit of four. The names were never registered, and they get the same 401 as a
    // wrong password.
    for (let i = 0; i < 5; i += 1) {
      statuses.push((await login(url, '203.0.113.9', `name${i}`, 'wrong-pass')).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    // A 401 from another address means that the password check was reached, so the cap did not
    // spread beyond the first address.
    expect((await login(url, '198.51.100.4', 'name0', 'wrong-pass')).status).toBe(401);
  });
});

describe('prompt size', () => {
  // A complete character with empty texts, so the field a row overrides is the only one that can
  // be over its limit.
  const character = (overrides: Record<string, string>) => ({
    id: 'c',
    name: '林夏',
    tagline: '',
    personality: '',
    scenario: '',
    greeting: '',
    examples: '',
    tags: [],
    avatar: '',
    ...overrides,
  });

  test.each([
    [
      'a personality past the card limit',
      { personality: '长'.repeat(6001) },
      '角色的性格与说话习惯最多 6000 字',
    ],
    ['a name past the card limit', { name: '名'.repeat(49) }, '角色的名字最多 48 字'],
  ])('%s is refused with 413', async (_, fields, message) => {
    const { url } = await start();
    const token = await signUp(url, 'writer');
    const answer = await call(url, 'POST', 'api/chat', {
      token,
      body: chatBody({ character: character(fields) }),
    });
    // 413 with the field named in the message, unlike the gallery, which answers 400 for the same
    // limits when a card is shared.
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: message, code: 'prompt_too_large' });
  });

  test('a prompt past the total budget is refused with 413 though each part is within its own', async () => {
    const { url } = await start();
    const token = await signUp(url, 'writer');
    // Seven messages of 21,000 characters make 147,000; the personality, the examples and the
    // system prompt add 22,000, for 169,000 in all. Roles alternate and the odd count makes the
    // last message the user's, so only the total is left to object to.
    const messages = Array.from({ length: 7 }, (_, i) =>
      i % 2 === 0 ? user('字'.repeat(21_000)) : { role: 'assistant', content: '字'.repeat(21_000) },
    );
    const answer = await call(url, 'POST', 'api/chat', {
      token,
      body: chatBody({
        messages,
        character: character({ personality: '长'.repeat(6000), examples: '例'.repeat(8000) }),
        system_prompt: '令'.repeat(8000),
      }),
    });
    expect(answer.status).toBe(413);
    expect(answer.json.code).toBe('prompt_too_large');
  });
});

describe('chat rates', () => {
  test('guest chats per address are limited; signed-in ones are not counted', async () => {
    const { url } = await start({ guestChatRate: { limit: 2, windowMs: 60_000 } });
    const token = await signUp(url, 'member');
    for (let i = 0; i < 2; i += 1) {
      // Each reply is read to its end before the next chat starts, so the cap on simultaneous
      // streams cannot be what refuses the third.
      expect((await readEvents(await postChat(url, chatBody()))).at(-1)?.type).toBe('done');
    }
    const third = await call(url, 'POST', 'api/chat', { body: chatBody() });
    expect(third.status).toBe(429);
    expect(third.json.code).toBe('too_many_chats');
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    // The member calls from the address that has just used up its guest chats, and is still
    // answered.
    expect((await readEvents(await postChat(url, chatBody(), token))).at(-1)?.type).toBe('done');
  });

  test.each([
    ['one account', { streamsPerAccount: 1, streamsPerAddress: 10 }, true, 'too_many_replies'],
    ['one address', { streamsPerAccount: 10, streamsPerAddress: 1 }, false, 'too_many_streams'],
  ])('replies streaming at once from %s are capped', async (_, caps, sameAccount, code) => {
    // The delay keeps the first reply running while the second chat arrives. Each row sets one cap
    // to 1 and the other to 10, so the code shows which of them refused.
    const { url } = await start({ ...caps, demoDelayMs: 20 });
    const first = await signUp(url, 'first');
    // The address row uses two accounts, so the account cap cannot be involved.
    const second = sameAccount ? first : await signUp(url, 'second');
    const running = await postChat(url, chatBody(), first);
    const refused = await call(url, 'POST', 'api/chat', { token: second, body: chatBody() });
    expect(refused.status).toBe(429);
    expect(refused.json.code).toBe(code);
    // Reading the first reply to its end frees its place, after which the account that was refused
    // gets a full reply.
    expect((await readEvents(running)).at(-1)?.type).toBe('done');
    expect((await readEvents(await postChat(url, chatBody(), second))).at(-1)?.type).toBe('done');
  });
});

describe('limits under parallel requests', () => {
  const card = (name: string) => ({ name, tagline: '', tags: [], avatar: '' });

  test.each<[string, Partial<PlatformConfig>, (url: string, i: number) => Promise<number>, number]>(
    [
      [
        'guest chats',
        { guestChatRate: { limit: 2, windowMs: 60_000 }, streamsPerAddress: 100 },
        async (url, i) => {
          // Each chat has its own message id, so the ten are separate chats. Only the status is of
          // interest, so the reply is cancelled unread.
          const response = await postChat(url, chatBody({ message_id: `g${i}` }));
          await response.body?.cancel();
          return response.status;
        },
        2,
      ],
      [
        'registrations',
        { registrationThrottle: { addressLimit: 2 } },
        async (url, i) =>
          (
            await call(url, 'POST', 'api/auth/register', {
              body: { username: `parallel${i}`, password: 'password-1' },
            })
          ).status,
        2,
      ],
    ],
  )('%s sent all at once do not pass their limit together', async (_, config, send, limit) => {
    const { url } = await start(config);
    // All ten start before any is awaited. A service that checks a count and raises it in a later
    // step would let several requests see the same old count and pass together.
    const statuses = await Promise.all(Array.from({ length: 10 }, (_, i) => send(url, i)));
    expect(statuses.filter((status) => status < 300).length).toBeLessThanOrEqual(limit);
    // The rest must be 429 throughout, so a crash under load, such as a 500, does not pass for a
    // refusal.
    expect(statuses.filter((status) => status >= 300)).toEqual(
      statuses.filter((status) => status >= 300).map(() => 429),
    );
  });

  test.each([
    ['the quota of the day', { perDay: 3, maxCards: 100 }],
    ['the cards an author may hold', { perDay: 100, maxCards: 3 }],
  ])('shares sent all at once do not pass %s together', async (_, shareQuota) => {
    // Each row sets one quota to 3 and puts the other out of reach at 100.
    const { url } = await start({ shareQuota });
    const token = await signUp(url, 'many');
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(url, 'POST', 'api/characters', { token, body: card(`c${i}`) }),
      ),
    );
    const created = answers.filter((answer) => answer.status === 201).length;
    expect(created).toBeLessThanOrEqual(3);
    // The cards carry no id, so none replaces another. The list must hold exactly as many as were
    // confirmed with 201: a refused share leaves nothing behind and a confirmed one is not lost.
    const listed = await call(url, 'GET', 'api/characters', { token });
    expect((listed.json.items as unknown[]).length).toBe(created);
  });
});

describe('sharing quotas', () => {
  const card = (name: string) => ({ name, tagline: '', tags: [], avatar: '' });

  test('shares per day are limited per account', async () => {
    const { url } = await start({ shareQuota: { perDay: 2, maxCards: 10 } });
    const alice = await signUp(url, 'alice');
    const bob = await signUp(url, 'bob');
    // With two shares a day the third gets 429, while bob can still share, so the quota belongs to
    // the account and not to the address both use.
    const statuses = [];
    for (let i = 0; i < 3; i += 1) {
      statuses.push(
        (await call(url, 'POST', 'api/characters', { token: alice, body: card(`c${i}`) })).status,
      );
    }
    expect(statuses).toEqual([201, 201, 429]);
    expect(
      (await call(url, 'POST', 'api/characters', { token: bob, body: card('b') })).status,
    ).toBe(201);
  });

  test('an author holds at most the set number of shared characters at once', async () => {
    const { url } = await start({ shareQuota: { perDay: 10, maxCards: 2 } });
    const alice = await signUp(url, 'alice');
    const shared = [];
    for (let i = 0; i < 2; i += 1) {
      shared.push(await call(url, 'POST', 'api/characters', { token: alice, body: card(`c${i}`) }));
    }
    // Holding too many cards answers 409 with its own code, apart from the 429 of the daily quota,
    // because waiting does not help here; withdrawing a card does.
    const third = await call(url, 'POST', 'api/characters', { token: alice, body: card('c2') });
    expect(third.status).toBe(409);
    expect(third.json.code).toBe('share_limit');
    const id = (shared[0]?.json.character as { id: string }).id;
    // Withdrawing one card frees its place at once. The daily quota of ten is far from used up, so
    // it has no part in the result.
    await call(url, 'DELETE', `api/characters/${id}`, { token: alice });
    expect(
      (await call(url, 'POST', 'api/characters', { token: alice, body: card('c3') })).status,
    ).toBe(201);
  });
});

describe('usernames', () => {
  test.each([
    ['a Cyrillic а among Latin letters', '\u0430lice', 400],
    ['an all-Cyrillic look-alike', '\u0441\u0430\u0455\u0435', 409],
    ['a trailing Hangul filler', 'alice\u3164', 400],
    ['two Hangul fillers', '\u1160\u1160', 400],
    ['a blank braille cell', 'ali\u2800ce', 400],
    ['a combining grapheme joiner', 'al\u034fice', 400],
    ['full-width letters', '\uff41\uff4c\uff49\uff43\uff45', 409],
    ['capitals', 'ALICE', 409],
    ['the look-alike "rn" for "m"', 'rnallory', 409],
  ])('%s next to alice, mallory and case is refused', async (_, name, status) => {
    const { url } = await start();
    // The three names are taken first so that look-alikes have something to collide with. 400
    // means that the name is not allowed whoever is registered; 409 means that it is well formed
    // but reads like a name already taken.
    for (const taken of ['alice', 'mallory', 'case']) await signUp(url, taken);
    const answer = await call(url, 'POST', 'api/auth/register', {
      body: { username: name, password: 'password-1' },
    });
    expect(answer.status).toBe(status);
  });

  test.each(['张三alice', 'さくら桜', '김민준', 'Ἀθηνᾶ'])('%s is a fine name', async (name) => {
    const { url } = await start();
    const answer = await call(url, 'POST', 'api/auth/register', {
      body: { username: name, password: 'password-1' },
    });
    expect(answer.status).toBe(201);
    // The account is stored under the NFKC form of the name, which may differ from the characters
    // typed. Chinese mixed with Latin letters is accepted here, unlike the Cyrillic and Latin mix
    // above.
    expect((answer.json.user as { username: string }).username).toBe(name.normalize('NFKC'));
  });
});

test('control characters in logged values are escaped, so no line can be forged', async () => {
  const lines: string[] = [];
  const { url } = await start({ log: (line) => lines.push(line) });
  // %0a and %0d decode to a line feed and a carriage return. Logged as they are, they would start
  // a second line that looks like a genuine entry.
  await fetch(`${url}/api/x%0a200%20GET%20/api/forged%0d`);
  // The line may be written after the response has arrived, so the test waits for it.
  await eventually(() => lines.length > 0);
  expect(lines.every((line) => !/[\r\n]/.test(line))).toBe(true);
  expect(lines.join('\n')).toContain('\\x0a200');
});

describe('static files', () => {
  test('dotfiles and symlinks out of the folder are not served; the app is', async () => {
    // `root` is the folder being served; `outside` holds the file that the links point to and that
    // must stay out of reach.
    const root = mkdtempSync(join(tmpdir(), 'solvane-static-'));
    const outside = mkdtempSync(join(tmpdir(), 'solvane-outside-'));
    try {
      writeFileSync(
        join(root, 'index.html'),
        `<meta http-equiv="Content-Security-Policy" content="default-src 'self'" /><title>app</title>`,
      );
      writeFileSync(join(root, '.env'), 'SECRET=1');
      mkdirSync(join(root, '.git'));
      writeFileSync(join(root, '.git', 'config'), 'secret');
      writeFileSync(join(outside, 'secret.txt'), 'outside');
      // One link goes to a file and one to a folder, because with the second the link is in the
      // middle of the requested path and not at its end.
      symlinkSync(join(outside, 'secret.txt'), join(root, 'link.txt'));
      symlinkSync(outside, join(root, 'linked'));
      const { url } = await start({ staticDir: root });
      // '%2eenv' is '.env' with its dot encoded, so the check has to look at the decoded path.
      for (const path of ['.env', '.git/config', '%2eenv', 'link.txt', 'linked/secret.txt']) {
        const response = await fetch(`${url}/${path}`);
        const text = await response.text();
        // The path is compared together with the status so that a failure says which path was
        // served.
        expect([path, response.status]).toEqual([path, 404]);
        expect(text).not.toMatch(/SECRET|secret|outside/);
      }
      const page = await fetch(`${url}/`);
      expect(await page.text()).toContain('<title>app</title>');
      // The header repeats the policy from the page's meta tag and adds `frame-ancestors`, which
      // browsers ignore in a meta tag and honour only in a header.
      expect(page.headers.get('content-security-policy')).toBe(
        "default-src 'self'; frame-ancestors 'none'",
      );
    } finally {
      // Runs even when an expectation fails. Removing a folder deletes the links in it, not what
      // they point to.
      rmSync(root, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

test.each(['api/models', 'api/nope', 'api/site-config'])(
  '%s carries the security headers',
  async (path) => {
    const { url } = await start();
    const response = await fetch(`${url}/${path}`);
    // Reads the body to its end so that the connection is not left with an unfinished response.
    await response.arrayBuffer();
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  },
);

test('connections past the cap for one address are closed at once', async () => {
  const { url } = await start({ connectionsPerAddress: 3 });
  // These requests lack the blank line that ends the headers, so they stay incomplete and each
  // holds one of the three places.
  const held = Array.from({ length: 3 }, () => rawExchange(url, 'GET /api/models HTTP/1.1\r\n'));
  const extra = rawExchange(url, 'GET /api/models HTTP/1.1\r\nHost: x\r\n\r\n');
  // The fourth connection sends a complete request and still gets no bytes back: it is closed
  // without an HTTP answer.
  expect(await extra.answer).toBe('');
  for (const { socket } of held) socket.destroy();
  // Waiting for the sockets to close before the next call gives the places back first; the call
  // then succeeds, so the cap counts open connections and not past ones.
  await Promise.all(held.map(({ answer }) => answer));
  expect((await call(url, 'GET', 'api/models')).status).toBe(200);
});

describe('a broken model service', () => {
  // Limits small enough to be reached quickly: a model may be silent for 200 ms, and one line may
  // be 64 KiB long.
  const upstream = (fake: FakeModel) => ({
    upstreamUrl: fake.url,
    models: ['m'],
    upstreamIdleTimeoutMs: 200,
    upstreamMaxLineLength: 64 * 1024,
  });

  test.each([
    [
      'a line that never ends',
      (response: import('node:http').ServerResponse) => {
        // 200 KiB without a line break is over three times the permitted line length, so the reply
        // must end before the line does.
        response.write(`data: ${'x'.repeat(200 * 1024)}`);
      },
      'upstream_invalid',
    ],
    [
      'only keep-alive comments',
      (response: import('node:http').ServerResponse) => {
        response.write(deltaChunk('开始'));
        // A comment every 30 ms keeps bytes flowing well inside the 200 ms limit. The timeout has
        // to come all the same, so comments must not count as progress. The timer is cleared on
        // close, otherwise it would go on writing after the test.
        const timer = setInterval(() => response.write(': ping\n\n'), 30);
        response.on('close', () => clearInterval(timer));
      },
      'upstream_timeout',
    ],
  ])('that sends %s has its reply ended with an error', async (_, answer, code) => {
    const model = await services.model((response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      answer(response);
    });
    const { url } = await start(upstream(model));
    const events = await readEvents(await postChat(url, chatBody()));
    // The client has already been given a running stream, so the failure arrives as the last event
    // and not as an HTTP status.
    expect(events.at(-1)).toMatchObject({ type: 'error', code });
  });

  test('a client that does not read holds the model back instead of filling memory', async () => {
    let written = 0;
    const total = 40 * 1024 * 1024;
    const model = await services.model((response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const piece = deltaChunk('字'.repeat(4000));
      // `write` returns false once the buffer is full, and the pump then waits for 'drain'.
      // `written` therefore stops growing as soon as the platform stops reading from the model.
      const pump = (): void => {
        while (written < total) {
          written += piece.length;
          if (!response.write(piece)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end(sseChunk('[DONE]'));
      };
      pump();
    });
    // The longer idle limit is placed after the spread to replace the 200 ms one. The test stalls
    // for more than a second, which would otherwise end the reply with a timeout.
    const { url } = await start({ ...upstream(model), upstreamIdleTimeoutMs: 5000 });
    const controller = new AbortController();
    const response = await postChat(url, chatBody(), undefined, controller.signal);
    // Once the socket buffers are full, the model is not read any further.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const early = written;
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Two bounds are needed: almost nothing may be added during the second pause, and the total
    // must stay below 10 MiB, so a platform that swallowed all 40 MiB during the first pause fails
    // too.
    expect(written - early).toBeLessThan(512 * 1024);
    expect(written).toBeLessThan(total / 4);
    controller.abort();
    // Cancelling a body after an abort may reject, and that rejection is of no interest here.
    await response.body?.cancel().catch(() => undefined);
  });
});

test('uploads past the limit get their 413 answer before the connection closes', async () => {
  const { url } = await start();
  // Resolves to the status or to the error code and does not reject, so the final comparison shows
  // the outcome of all fifty uploads and not just the first failure.
  const upload = (): Promise<string> =>
    new Promise((resolve) => {
      // Without an agent each upload has its own connection, so one that is closed cannot affect
      // another.
      const request = httpRequest(`${url}/api/auth/register`, {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json' },
      });
      request.on('response', (response) => {
        // The response must be consumed or 'end' would not fire. Only then is the request
        // destroyed, which stops the pump.
        response.resume();
        response.on('end', () => {
          resolve(String(response.statusCode));
          request.destroy();
        });
      });
      // A promise settles once, so an error after the answer is ignored, while a reset before it
      // becomes the outcome.
      request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      // Sends up to 16 MiB in 64 KiB pieces and waits for 'drain' whenever the buffer is full, so
      // it is still uploading when the refusal arrives.
      const pump = (): void => {
        while (sent < 16 * 1024 * 1024 && !request.destroyed) {
          sent += chunk.length;
          if (!request.write(chunk)) {
            request.once('drain', pump);
            return;
          }
        }
        if (!request.destroyed) request.end();
      };
      pump();
    });
  const outcomes = await Promise.all(Array.from({ length: 50 }, upload));
  expect(outcomes).toEqual(outcomes.map(() => '413'));
});

/** Sends a body of `size` bytes on a raw socket; resolves to the answer's first line and any error. */
function rawUpload(url: string, size: number, chunked: boolean): Promise<string> {
  return new Promise((resolve) => {
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname);
    let answer = '';
    let failure = '';
    socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
    socket.on('error', (error: NodeJS.ErrnoException) => (failure = error.code ?? error.message));
    // Anything that went wrong is added after the status line, so an answer followed by a reset
    // reads 'HTTP/1.1 413 Payload Too Large ECONNRESET' and does not pass as a clean close.
    socket.on('close', () =>
      resolve(`${answer.split('\r\n')[0] ?? ''}${failure && ` ${failure}`}`),
    );
    socket.write(
      'POST /api/auth/register HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        (chunked ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${size}\r\n\r\n`),
    );
    const piece = Buffer.alloc(64 * 1024, 0x20);
    // A chunk is its length in hexadecimal, a line break, the data and another line break. For 64
    // KiB the first line is '10000'.
    const framed = chunked
      ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')])
      : piece;
    let sent = 0;
    const pump = (): void => {
      // `size` should be a multiple of 64 KiB, because whole pieces are sent and the total must
      // equal the declared length; 4 MiB makes 64 pieces. `sent` counts the data without the chunk
      // framing.
      while (sent < size && !socket.destroyed) {
        sent += piece.length;
        if (!socket.write(framed)) {
          socket.once('drain', pump);
          return;
        }
      }
      // The zero-length chunk marks the end of a chunked body. With a declared length there is
      // nothing more to send, so only this side of the connection is closed.
      if (!socket.destroyed) socket.end(chunked ? '0\r\n\r\n' : '');
    };
    pump();
  });
}

test.each([
  ['with its length declared', false],
  ['in chunks', true],
])(
  '50 uploads of 4 MiB past the limit %s get the 413 answer and a clean close, never a reset',
  async (_, chunked) => {
    const { url } = await start();
    // Fifty connections from one address stay below the configured default of 64, so the
    // connection cap does not interfere.
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, () => rawUpload(url, 4 * 1024 * 1024, chunked)),
    );
    // Closing a socket with received data still unread makes TCP send a reset, which can destroy
    // an answer already on its way. Getting the bare status line fifty times shows that the
    // service reads on long enough for its refusal to arrive.
    expect(outcomes).toEqual(outcomes.map(() => 'HTTP/1.1 413 Payload Too Large'));
  },
);
