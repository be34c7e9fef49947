/*
 * Puts a running platform under load and bad input over real HTTP and raw sockets, then checks
 * that it keeps answering and that its refusals share one JSON form. One platform, one signed-in
 * token and one log array are set up before the tests and shared by them. The order matters at the
 * end: the closing test searches the log lines that earlier tests caused, so it has to stay last.
 * Requests go out through fetch where that is enough, and through node:http or a bare socket where
 * a test must control how the body is sent.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  call,
  chatBody,
  postChat,
  readEvents,
  signUp,
  startTestPlatform,
  type TestPlatform,
} from './support';

let platform: TestPlatform;
let token: string;
/**
 * Filled by the platform's log callback for the whole run and read only by the closing test.
 */
const log: string[] = [];

beforeAll(async () => {
  platform = await startTestPlatform({
    log: (line) => log.push(line),
    // Failed sign-ins are slowed and then refused; here without the waiting.
    throttle: { slowAfter: 2, usernameLimit: 5, addressLimit: 1000 },
    sleep: async () => undefined,
    // The load cases below come from one address; the caps have tests of their own.
    streamsPerAccount: 100,
    streamsPerAddress: 100,
    guestChatRate: { limit: 1000, windowMs: 60_000 },
  });
  token = await signUp(platform.url, 'load-user');
});

afterAll(async () => {
  await platform.close();
});

/** A refusal is a JSON object with a non-empty message and a code, sent as JSON. */
async function expectJsonRefusal(response: Response, status: number): Promise<string> {
  expect(response.status).toBe(status);
  expect(response.headers.get('content-type') ?? '').toMatch(/^application\/json/);
  const body = (await response.json()) as { error?: unknown; code?: unknown };
  expect(typeof body.error === 'string' && body.error.length > 0).toBe(true);
  expect(typeof body.code).toBe('string');
  // The body is consumed by now and cannot be read again, but the headers can, which the lockout
  // test relies on for Retry-After.
  return String(body.code);
}

/**
 * Sends the body exactly as given, so callers can post broken JSON or raw bytes. No token goes
 * along unless the caller adds one, and an entry in `headers` spelled the same replaces the
 * default content type.
 */
function post(path: string, body: string | Uint8Array, headers: Record<string, string> = {}) {
  return fetch(`${platform.url}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body,
  });
}

test('many chats streamed at once all end with their whole reply', async () => {
  const streams = 40;
  const answers = await Promise.all(
    Array.from({ length: streams }, async (_, index) => {
      const body = chatBody({
        messages: [{ role: 'user', content: `第${index}个`, attachments: [] }],
      });
      // Even indexes carry the token and odd ones go as guests: 20 of each among the 40, below the
      // caps of 100 set in beforeAll.
      const response = await postChat(platform.url, body, index % 2 === 0 ? token : undefined);
      return { status: response.status, events: await readEvents(response) };
    }),
  );
  for (const [index, answer] of answers.entries()) {
    expect(answer.status).toBe(200);
    expect(answer.events.at(-1)?.type).toBe('done');
    // Events without text join as empty strings, so they need no filtering.
    const text = answer.events.map((event) => event.text).join('');
    // Promise.all keeps request order, so the index names the question this stream asked, and a
    // reply sent to the wrong client fails here. The characters around the number delimit it: 第1个
    // is not found within 第11个.
    expect(text).toContain(`第${index}个`);
  }
});

test('chats whose clients leave mid-stream end quietly and leave the service serving', async () => {
  const leaving = await Promise.all(
    Array.from({ length: 30 }, async (_, index) => {
      const controller = new AbortController();
      const response = await postChat(
        platform.url,
        chatBody({ messages: [{ role: 'user', content: `走了${index}`, attachments: [] }] }),
        token,
        controller.signal,
      );
      const reader = response.body!.getReader();
      // Waits for a first piece of the body, so the abort falls after the reply has begun.
      await reader.read();
      controller.abort();
      // The read after the abort may reject or still resolve. Both become plain strings, so one
      // rejection cannot fail Promise.all and end the test early.
      return reader.read().then(
        () => 'ended',
        () => 'aborted',
      );
    }),
  );
  expect(leaving.every((end) => end === 'aborted' || end === 'ended')).toBe(true);
  const after = await postChat(platform.url, chatBody(), token);
  expect((await readEvents(after)).at(-1)?.type).toBe('done');
});

test('connections that stall in the middle of their request do not hold up others', async () => {
  const { host, port } = new URL(platform.url);
  const stalled = await Promise.all(
    Array.from(
      { length: 100 },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(Number(port), host.replace(/:\d+$/, ''), () => {
            // Declares 100 body bytes but sends 4, so the service is left waiting for the other
            // 96.
            socket.write(
              'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"us',
            );
            resolve(socket);
          });
          // A socket error with no listener would be thrown as an uncaught exception and fail the
          // run.
          socket.on('error', () => undefined);
        }),
    ),
  );
  try {
    const answer = await call(platform.url, 'GET', 'api/site-config');
    expect(answer.status).toBe(200);
  } finally {
    // Runs even when the check fails, so half-sent requests do not linger into later tests.
    for (const socket of stalled) socket.destroy();
  }
});

test('repeated wrong passwords are refused after the limit, each refusal a JSON error', async () => {
  await signUp(platform.url, 'target', 'password-1');
  const codes: string[] = [];
  for (let attempt = 0; attempt < 7; attempt++) {
    const answer = await post(
      'api/auth/login',
      JSON.stringify({ username: 'target', password: 'wrong-pass' }),
    );
    // With usernameLimit at 5, attempts 0 to 4 get 401 and attempts 5 and 6 get 429.
    codes.push(await expectJsonRefusal(answer, attempt < 5 ? 401 : 429));
  }
  expect(codes.slice(5)).toEqual(['too_many_attempts', 'too_many_attempts']);
  // While locked, even the right password is refused.
  const locked = await post(
    'api/auth/login',
    JSON.stringify({ username: 'target', password: 'password-1' }),
  );
  expect(await expectJsonRefusal(locked, 429)).toBe('too_many_attempts');
  // A missing header fails too, since Number(null) is 0.
  expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
});

describe('oversized bodies are refused before they are held', () => {
  /** Posts on a connection of its own: the service may close it without reading the rest. */
  function upload(
    path: string,
    size: number,
    declared: boolean,
  ): Promise<{ status: number; type: string; code: unknown }> {
    return new Promise((resolve, reject) => {
      // Without Content-Length, Node sends the body chunked, so its size shows only as the bytes
      // arrive.
      const request = httpRequest(`${platform.url}/${path}`, {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${token}`,
          ...(declared ? { 'Content-Length': String(size) } : {}),
        },
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: unknown };
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers['content-type'] ?? '',
            code: body.code,
          });
          // Also stops the pump, which checks `destroyed` before each write.
          request.destroy();
        });
      });
      // Writing stops once the answer has come; the socket may already be gone then.
      request.on('error', (error) => {
        if (!request.destroyed) reject(error);
      });
      // Spaces alone are not a JSON document, so the expected 413 shows that size is judged before
      // parsing.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const pump = (): void => {
        while (sent < size && !request.destroyed) {
          const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
          sent += part.length;
          // A false return means the write buffer is full. Waiting for drain keeps a body of
          // several megabytes from piling up in memory.
          if (!request.write(part)) {
            request.once('drain', pump);
            return;
          }
        }
        if (!request.destroyed) request.end();
      };
      pump();
    });
  }

  test.each([
    ['a declared length past the sign-in limit', 'api/auth/login', 16 * 1024 + 1, true],
    ['a streamed body past the sign-in limit', 'api/auth/register', 8 * 1024 * 1024, false],
    ['a streamed body past the character limit', 'api/characters', 3 * 1024 * 1024, false],
    ['a streamed body past the memory limit', 'api/memory/extract', 6 * 1024 * 1024, false],
  ])('%s', async (_, path, size, declared) => {
    const answer = await upload(path, size, declared);
    expect(answer).toEqual({
      status: 413,
      type: expect.stringMatching(/^application\/json/),
      code: 'payload_too_large',
    });
  });
});

describe('malformed requests get a JSON error', () => {
  // Some of these do not parse at all; others parse to something other than an object. In the
  // last, JSON.parse keeps the later of two equal members, so `username` would be the number 7.
  const bodies: [string, string | Uint8Array][] = [
    ['an empty body', ''],
    ['a cut-off object', '{"username":'],
    ['an array', '[1,2]'],
    ['a JSON string', '"hello"'],
    ['null', 'null'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['a repeated member of the wrong type', '{"username":"a","username":7,"password":"p"}'],
  ];
  const paths = [
    'api/auth/register',
    'api/auth/login',
    'api/characters',
    'api/memory/extract',
    'api/chat',
  ];

  test.each(paths)('%s', async (path) => {
    for (const [, body] of bodies) {
      // The token is sent on every path, so a missing sign-in cannot be the reason for the
      // refusal.
      const answer = await post(path, body, { Authorization: `Bearer ${token}` });
      expect(await expectJsonRefusal(answer, 400)).toMatch(/^(invalid_json|invalid_input)$/);
    }
  });
});

test.each([
  ['GET', 'api/nope'],
  ['POST', 'api/auth'],
  ['GET', 'api/chat'],
  ['DELETE', 'api/characters'],
  ['PUT', 'api/characters/x'],
  ['GET', 'api/characters/x/y'],
])('%s %s is an unknown API path, answered as JSON', async (method, path) => {
  // Some of these paths exist under another method, such as POST api/chat; the expected answer is
  // still 404, not 405.
  const answer = await fetch(`${platform.url}/${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(await expectJsonRefusal(answer, 404)).toBe('not_found');
});

describe('cross-origin calls', () => {
  test.each([
    ['OPTIONS', { 'Access-Control-Request-Method': 'POST' }],
    ['GET', {}],
  ])('%s from a foreign origin is given no permission', async (method, extra) => {
    const answer = await fetch(`${platform.url}/api/site-config`, {
      method,
      headers: { Origin: 'https://evil.example', ...extra },
    });
    // The exact status is left open, because a browser withholds the answer from the foreign page
    // when the allow-origin header is absent.
    expect(answer.status).toBeLessThan(500);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    await answer.arrayBuffer();
  });

  test('a preflight from the app origin is allowed', async () => {
    const answer = await fetch(`${platform.url}/api/chat`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    // The origin must be echoed exactly; a wildcard would fail.
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });
});

test('after all that the service still answers, and its log holds no secret', async () => {
  const answer = await call(platform.url, 'GET', 'api/site-config');
  expect(answer.status).toBe(200);
  const printed = log.join('\n');
  // The token went out with many requests above, and both passwords in the lockout test. Run
  // alone, this test would search a log those requests never reached.
  expect(printed).not.toContain(token);
  expect(printed).not.toContain('password-1');
  expect(printed).not.toContain('wrong-pass');
});
