/*
 * Tests how the platform serves a built web app from a folder: the encoding it picks, how long a
 * path may be cached, how entity tags answer conditional requests and which paths give 404. One
 * temporary folder is filled and one service started on it before the first test. The HTTP tests
 * share both, so they only read. Their requests go through `raw`, which keeps the bytes as sent;
 * the last table calls `acceptedEncodings` directly.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { acceptedEncodings } from '../src/staticFiles';
import { startTestPlatform, type TestPlatform } from './support';

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The answer as sent, without the decoding `fetch` would do. */
function raw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(parts),
        }),
      );
    }).on('error', reject);
  });
}

/**
 * 4,000 characters of three UTF-8 bytes each plus 16 of ASCII: 4,016 characters but 12,016 bytes,
 * so a Content-Length counted in characters would fail the unencoded rows.
 */
const SCRIPT = `console.log(${JSON.stringify('你好'.repeat(2000))});`;
let dist: string;
let platform: TestPlatform;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'solvane-static-'));
  mkdirSync(join(dist, 'assets', 'brand'), { recursive: true });
  const write = (name: string, content: string | Buffer) =>
    writeFileSync(join(dist, name), content);
  write('index.html', '<!doctype html><title>Solvane</title>');
  write('sw.js', 'self.addEventListener("install", () => {});');
  write('manifest.webmanifest', '{"name":"Solvane"}');
  write('assets/main-BG060gFD.js', SCRIPT);
  // Both siblings are written after the script, so they do not count as leftovers of an earlier
  // build.
  write('assets/main-BG060gFD.js.br', brotliCompressSync(SCRIPT));
  write('assets/main-BG060gFD.js.gz', gzipSync(SCRIPT));
  write('assets/presets.json', '[]');
  write('assets/brand/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The file and its sibling hold different text, so the body alone shows which one was sent.
  write('assets/old-CCCCCCCC.js', 'new();');
  write('assets/old-CCCCCCCC.js.gz', gzipSync('old();'));
  // A sibling older than its file is a leftover of an earlier build.
  const past = new Date(Date.now() - 60_000);
  // Has to follow the write, which would set the time to now again.
  utimesSync(join(dist, 'assets/old-CCCCCCCC.js.gz'), past, past);
  platform = await startTestPlatform({ staticDir: dist });
});

afterAll(async () => {
  await platform.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  // `undefined` as the second value means that no Content-Encoding header may be sent.
  test.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['gzip;q=0, br;q=1', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['identity', undefined, (body: Buffer) => body],
    ['br;q=0, gzip;q=0', undefined, (body: Buffer) => body],
  ])('with Accept-Encoding "%s" is sent as %s', async (accept, encoding, decode) => {
    const answer = await raw(`${platform.url}/assets/main-BG060gFD.js`, {
      'Accept-Encoding': accept,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on unencoded answers too, since a shared cache has to know that the body depends on
    // the request's Accept-Encoding.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toContain('javascript');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(answer.body).toString()).toBe(SCRIPT);
  });

  // Only the script with `-BG060gFD` in its name may be kept without asking again; the other paths
  // keep their names when their content changes. No file exists for `/chat/42`, yet it answers
  // 200.
  test.each([
    ['/assets/main-BG060gFD.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/chat/42', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/presets.json', 'no-cache'],
    ['/assets/brand/logo.png', 'no-cache'],
  ])('%s is cached as %s', async (path, cacheControl) => {
    const answer = await raw(`${platform.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  test('each encoding has its own entity tag, and a matching If-None-Match gets 304', async () => {
    const url = `${platform.url}/assets/main-BG060gFD.js`;
    const brotli = await raw(url, { 'Accept-Encoding': 'br' });
    // `get` adds no Accept-Encoding of its own, so this asks for the unencoded file.
    const plain = await raw(url);
    const tag = brotli.headers.etag ?? '';
    expect(tag).toMatch(/^"[^"]+"$/);
    expect(plain.headers.etag).not.toBe(tag);
    // If-None-Match compares weakly, so the `W/` prefix must not prevent the match.
    const again = await raw(url, { 'Accept-Encoding': 'br', 'If-None-Match': `W/${tag}` });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    // The brotli tag does not match the unencoded file, so the full answer is due.
    expect((await raw(url, { 'If-None-Match': tag })).status).toBe(200);
  });

  test('a compressed sibling older than its file is not sent', async () => {
    const answer = await raw(`${platform.url}/assets/old-CCCCCCCC.js`, {
      'Accept-Encoding': 'gzip',
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('new();');
  });

  // A missing asset gets no fallback page, unlike `/chat/42`. `%00` decodes to a NUL character,
  // which Node's file functions reject, and `%E0%A4%A` ends in a cut-off escape that cannot be
  // decoded; both must still end as 404.
  test.each(['/assets/missing.js', '/assets/main-BG060gFD.js%00', '/%E0%A4%A'])(
    '%s is not found',
    async (path) => {
      expect((await raw(`${platform.url}${path}`)).status).toBe(404);
    },
  );
});

// Names are lowercased, `q=0` removes an encoding, and an empty header accepts none.
test.each([
  ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
  ['BR;q=0.5, gzip;q=0', ['br']],
  ['', []],
])('Accept-Encoding "%s" accepts %j', (header, expected) => {
  expect([...acceptedEncodings(header)]).toEqual(expected);
});
