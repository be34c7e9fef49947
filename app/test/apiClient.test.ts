/*
 * Runs ApiClient against a scripted HTTP server and checks both what was sent and what comes back.
 * Each test gets its own server and client, closed again afterwards. Expected failures pass
 * through failure(), which captures the error, and expectError(), which compares message, code and
 * status together. A status of 0 goes with errors the client raises itself, such as timeouts and
 * unusable answers. The later blocks cover decode, checkToken and construction without scripted
 * answers.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiException } from '../src/services/api/apiException';
import { ApiClient, checkToken, type HttpFetch } from '../src/services/api/apiClient';
import { FormatError } from '../src/models/errors';
import { ScriptedServer, type Script } from './support/scriptedServer';
import { PlatformAddress } from '../src/services/api/platformAddress';

/**
 * 32 × 1024 × 1024 bytes, the largest body the client accepts.
 */
const LIMIT = 33_554_432;

let server: ScriptedServer;
let client: ApiClient;

beforeEach(async () => {
  server = await ScriptedServer.start();
  // Short timeouts let the stall tests finish quickly. A test that waits on the server has to act
  // within 300 ms, or the request ends as request_timeout.
  client = new ApiClient(PlatformAddress.of(server.url), {
    headTimeoutMs: 300,
    chunkTimeoutMs: 300,
  });
});

afterEach(async () => {
  client.close();
  await server.close();
});

/**
 * Turns an expected rejection into its error. If the request succeeds, the value becomes null and
 * the instance check fails, so an unexpected success cannot slip through.
 */
async function failure(pending: Promise<unknown>): Promise<ApiException> {
  const error: unknown = await pending.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

function expectError(error: ApiException, message: string, code: string, status: number): void {
  expect({ message: error.message, code: error.code, status: error.status }).toEqual({
    message,
    code,
    status,
  });
  // A plain Error would print as "Error: message"; here the text must be the message alone.
  expect(String(error)).toBe(message);
}

/**
 * A tuple in the argument order of expectError, spread into its last three parameters. Without `as
 * const` it would be an ordinary array, which TypeScript does not allow in that spread.
 */
const invalidResponse = ['服务器返回的数据格式不正确', 'invalid_response', 0] as const;
const httpError = (status: number) =>
  [`平台请求失败，请稍后重试（HTTP ${status}）`, 'http_error', status] as const;

/** A JSON object whose encoded form is exactly `size` bytes (padded with white space). */
function objectOfSize(size: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(0x20);
  // The opening takes 6 bytes and the closing brace the last one, so size must be at least 7. For
  // size 10, three spaces lie between them, which JSON permits.
  bytes.set(Buffer.from('{"a":1'), 0);
  bytes[size - 1] = 0x7d;
  return bytes;
}

describe('request', () => {
  test('sends the headers to the path under the base and returns the object', async () => {
    // The spaces around the address and the doubled slash at its end are deliberate: baseUri must
    // come out with exactly one closing slash, and the request path is joined to it.
    const prefixed = new ApiClient(PlatformAddress.of(`  ${server.url}prefix//  `));
    // The object is split over two chunks, so the client has to join them before parsing.
    server.respond({ status: 200, body: ['{"ok":', 'true}'] });
    await expect(
      prefixed.request('POST', 'api/models', { body: { b: 1, a: '二' }, token: 'tk' }),
    ).resolves.toEqual({ ok: true });
    expect(prefixed.baseUri.href).toBe(`${server.url}prefix/`);
    const [sent] = server.requests;
    expect(sent?.url).toBe('/prefix/api/models');
    expect(sent?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent?.headers.accept).toBe('application/json');
    expect(sent?.headers.authorization).toBe('Bearer tk');
    // The keys stay in the order given, b before a, and the non-ASCII text travels as UTF-8, not
    // as an escape.
    expect(sent?.body.toString('utf8')).toBe('{"b":1,"a":"二"}');
    prefixed.close();
  });

  test('a GET carries the content type, a query in its order and no credential', async () => {
    await client.request('GET', 'api/characters', {
      query: new Map([
        ['q', ''],
        ['x', 'a b&c'],
      ]),
    });
    const [sent] = server.requests;
    // Query values are form-encoded: a space becomes '+' and '&' becomes %26. An empty value is
    // kept as 'q='.
    expect(sent?.url).toBe('/api/characters?q=&x=a+b%26c');
    expect(sent?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.body.length).toBe(0);
  });

  test.each<[string, Script]>([
    ['an empty body', { status: 200 }],
    ['an array', { status: 200, body: ['[1]'] }],
    ['a string', { status: 200, body: ['"ok"'] }],
    [
      'malformed UTF-8',
      { status: 200, body: [Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d)] },
    ],
    ['a truncated object', { status: 201, body: ['{"a":'] }],
  ])('a 2xx answer with %s is invalid_response', async (_name, script) => {
    // Valid JSON is not enough, since the top level must be an object. The byte 0xff never occurs
    // in UTF-8, and a lenient decoder would quietly replace it, so that case depends on strict
    // decoding.
    server.respond(script);
    expectError(await failure(client.request('GET', 'api/models')), ...invalidResponse);
  });

  const shortError = '{"error":"请求太频繁","code":"rate_limited"}';
  // The server's own error is used only when both fields are text, the error has 1 to 1,000 units
  // and the code at most 100. One unit more, or a missing code, drops both and gives the general
  // HTTP message. An empty code is allowed, an empty error is not.
  test.each<[string, string, readonly [string, string, number]]>([
    ['a short error and code', shortError, ['请求太频繁', 'rate_limited', 429]],
    ['an empty code', '{"error":"慢","code":""}', ['慢', '', 429]],
    [
      'an error of 1,000 units and a code of 100',
      JSON.stringify({ error: 'e'.repeat(1000), code: 'c'.repeat(100) }),
      ['e'.repeat(1000), 'c'.repeat(100), 429],
    ],
    ['an empty error', '{"error":"","code":"x"}', httpError(429)],
    [
      'an error of 1,001 units',
      JSON.stringify({ error: 'e'.repeat(1001), code: 'x' }),
      httpError(429),
    ],
    ['a code of 101 units', JSON.stringify({ error: 'e', code: 'c'.repeat(101) }), httpError(429)],
    ['a code that is not text', '{"error":"e","code":7}', httpError(429)],
    ['no code', '{"error":"e"}', httpError(429)],
    ['a body that is not JSON', '<html>busy</html>', httpError(429)],
    ['an array', '["e"]', httpError(429)],
  ])('a 429 with %s', async (_name, body, expected) => {
    server.respond({ status: 429, body: [body] });
    expectError(await failure(client.request('GET', 'api/models')), ...expected);
  });

  test('a 302 is not followed', async () => {
    // Following the redirect would end in a 200 with a valid object, so the request would succeed
    // and failure() would notice.
    server.respond((request) =>
      request.url === '/elsewhere'
        ? { status: 200, body: ['{"followed":true}'] }
        : { status: 302, headers: { location: '/elsewhere' } },
    );
    expectError(await failure(client.request('GET', 'api/models')), ...httpError(302));
    // A 302 with a readable error body is treated like any other error status: its text and code
    // are used and the status stays 302.
    server.respond({ status: 302, headers: { location: '/elsewhere' }, body: [shortError] });
    expectError(
      await failure(client.request('GET', 'api/models')),
      '请求太频繁',
      'rate_limited',
      302,
    );
    expect(server.requests.map((request) => request.url)).toEqual(['/api/models', '/api/models']);
  });

  test("a browser's opaque redirect is an http_error, never a success", async () => {
    // What a browser hands back for redirect: 'manual': the real 302 hidden behind an opaque
    // answer without status, headers or body.
    const browserFetch: HttpFetch = async (url, init) => {
      // The request really goes out with the client's own options, and the unread body is
      // cancelled so that the connection is not left waiting.
      const real = await fetch(url, init);
      await real.body?.cancel();
      return { type: 'opaqueredirect', status: 0, headers: new Headers(), body: null } as Response;
    };
    const browser = new ApiClient(PlatformAddress.of(server.url), { fetch: browserFetch });
    server.respond({ status: 302, headers: { location: '/elsewhere' }, body: ['{"ok":true}'] });
    // The answer's status is 0, yet the error must carry 302: the client recognises the redirect
    // by the response type.
    expectError(await failure(browser.request('POST', 'api/auth/logout')), ...httpError(302));
    expectError(await failure(browser.logout('tk')), ...httpError(302));
    browser.close();
  });

  test.each<[string, number, number, readonly [string, string, number] | null]>([
    ['exactly the limit', 200, LIMIT, null],
    ['one byte more', 200, LIMIT + 1, ['服务器响应超过允许的大小', 'response_too_large', 0]],
    [
      'one byte more with an error status',
      500,
      LIMIT + 1,
      ['服务器响应超过允许的大小', 'response_too_large', 0],
    ],
  ])('a body of %s', async (_name, status, size, expected) => {
    // Uses the default timeouts, not the 300 ms of the shared client, because 32 MiB may take
    // longer to arrive.
    const big = new ApiClient(PlatformAddress.of(server.url));
    server.respond({ status, body: [objectOfSize(size)] });
    const pending = big.request('GET', 'api/models');
    if (expected === null) {
      await expect(pending).resolves.toEqual({ a: 1 });
    } else {
      // The size rule comes before the status: an oversized 500 reports response_too_large with
      // status 0, not http_error.
      expectError(await failure(pending), ...expected);
    }
    // Waiting before big.close() matters. Closing first could end the exchange itself and hide one
    // that the client had left open.
    await server.allClosed();
    big.close();
  });

  test.each<[string, Script]>([
    ['before the head', { headPause: 'forever' }],
    ['after the head', { status: 200, body: ['{"a":'], hold: true }],
    ['between chunks', { status: 200, body: ['{"a":', { pause: 'forever' }, '1}'] }],
  ])('a stall %s is request_timeout and the exchange is aborted', async (_name, script) => {
    // The first case runs into the head timeout, the other two into the chunk timeout; callers see
    // the same error for both.
    server.respond(script);
    expectError(
      await failure(client.request('GET', 'api/models')),
      '请求超时，请检查网络后重试',
      'request_timeout',
      0,
    );
    // The client is still open here, so it is the timeout that must have ended the exchange.
    await server.allClosed();
    expect(server.openExchanges).toBe(0);
  });

  test('a request after close sends nothing', async () => {
    client.close();
    // Closing twice must do no harm; afterEach closes the client once more.
    client.close();
    expect(client.closed).toBe(true);
    expectError(
      await failure(client.request('GET', 'api/models')),
      '网络服务已关闭',
      'client_closed',
      0,
    );
    expectError(await failure(client.fetchSiteConfig()), '网络服务已关闭', 'client_closed', 0);
    // Both calls were refused before anything reached the network.
    expect(server.requests).toHaveLength(0);
  });

  test('close aborts every request in flight as network_error and leaves nothing open', async () => {
    // One request is left waiting for its head and the other for the rest of its body, so close()
    // is tested in both phases.
    server.respond((request) =>
      request.url === '/api/models'
        ? { headPause: 'forever' }
        : { status: 200, body: ['{"a":'], hold: true },
    );
    const waiting = [client.request('GET', 'api/models'), client.request('GET', 'api/site-config')];
    // Closing before both requests have arrived would not show that exchanges in flight are
    // aborted.
    await server.received(2);
    client.close();
    for (const pending of waiting) {
      expectError(await failure(pending), '无法连接平台，请检查地址与网络', 'network_error', 0);
    }
    await server.allClosed();
  });

  test('a caller that gives up aborts its exchange as network_error; others go on', async () => {
    // Only the logout stalls, so the same client can later complete a normal request and show that
    // the abort stayed with one exchange.
    server.respond((request) =>
      request.url === '/api/auth/logout'
        ? { headPause: 'forever' }
        : { status: 200, body: ['{"ok":true}'] },
    );
    const giveUp = new AbortController();
    const logout = client.logout('token-1', giveUp.signal);
    await server.received(1);
    giveUp.abort();
    expectError(await failure(logout), '无法连接平台，请检查地址与网络', 'network_error', 0);
    await server.allClosed();
    expect(await client.request('GET', 'api/models')).toEqual({ ok: true });
  });

  test('a refused connection is network_error', async () => {
    // Starting and then closing a server gives an address on which nothing listens any more.
    const gone = await ScriptedServer.start();
    await gone.close();
    const refused = new ApiClient(PlatformAddress.of(gone.url));
    expectError(
      await failure(refused.request('GET', 'api/models')),
      '无法连接平台，请检查地址与网络',
      'network_error',
      0,
    );
  });

  test('the client stays usable after a failure', async () => {
    server.respond({ status: 500 });
    // The returned error is not needed, but failure() still confirms that the request failed and
    // handles the rejection.
    await failure(client.request('GET', 'api/models'));
    server.respond({ status: 200, body: ['{"n":1}'] });
    await expect(client.request('GET', 'api/models')).resolves.toEqual({ n: 1 });
  });
});

describe('decode', () => {
  test('a reader that rejects the answer makes it invalid_response; other errors pass', async () => {
    // One resolved answer serves three decode calls, since a promise can be awaited repeatedly.
    const answer = Promise.resolve({ a: 1 });
    expectError(
      await failure(
        client.decode(answer, () => {
          // The reader's own message is dropped; callers get the general invalid_response text.
          throw new FormatError('字段 a 必须是文字');
        }),
      ),
      ...invalidResponse,
    );
    // An ApiException from the request itself passes through as the same object, keeping its code
    // and status, and the reader never runs.
    const own = new ApiException('x', 'y', 1);
    await expect(client.decode(Promise.reject(own), () => 1)).rejects.toBe(own);
    // An error that is not a FormatError is passed on too, so a programming mistake is not
    // reported as a bad server answer.
    const bug = new RangeError('bug');
    await expect(
      client.decode(answer, () => {
        throw bug;
      }),
    ).rejects.toBe(bug);
    await expect(client.decode(answer, (json) => json.a)).resolves.toBe(1);
  });
});

describe('checkToken', () => {
  // Blank tokens are refused, and so are those with a line break, which an HTTP header value
  // cannot hold. The error has status 401 although no request was made.
  test.each(['', '   ', 'abc\n', 'a\rb', '\t'])('refuses %j', (token) => {
    // checkToken throws directly and returns no promise, so failure() does not fit. An accepted
    // token gives null, which fails the instance check.
    const error = (() => {
      try {
        checkToken(token);
        return null;
      } catch (caught) {
        return caught as ApiException;
      }
    })();
    expect(error).toBeInstanceOf(ApiException);
    expectError(error as ApiException, '请重新登录', 'invalid_token', 401);
  });

  test('keeps a valid token exactly', () => {
    // The outer spaces survive: a token is tested for blankness but not trimmed.
    expect(checkToken(' a.b-c ')).toBe(' a.b-c ');
  });
});

describe('construction', () => {
  test('an address the rules refuse fails with the argument error', () => {
    // The address is built inside the arrow function as well, because an error thrown outside it
    // would escape expect.
    expect(() => new ApiClient(PlatformAddress.of('ftp://example.com'))).toThrow(
      '平台地址必须是完整的 HTTP 或 HTTPS 地址',
    );
  });
});
