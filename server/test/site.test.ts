/*
 * Tests what the service offers around the chat itself: the model list, the site configuration
 * with its announcement, cross-origin headers, the built web app and the size limit on request
 * bodies. Each test starts its own platform with just the settings it needs and asks it over HTTP.
 * Temporary folders hold the announcement file or the web app, and they have to outlast the
 * platform that reads them, which makes the order of the clean-up hooks matter.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { DEMO_NOTICE } from '../src/siteConfig';
import { call, servicesPerTest } from './support';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
// Registered after the folders' clean-up, so the services stop before their folders go.
const services = servicesPerTest();

/**
 * Each call gives a new folder and notes it for removal after the test.
 */
function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'solvane-site-'));
  folders.push(path);
  return path;
}

/**
 * The tests with these settings only ask for the model list or the site configuration and send no
 * chat, so no model has to answer at this address.
 */
const upstream = {
  upstreamUrl: 'http://127.0.0.1:9/v1',
  models: ['model-a', 'model-b'],
  maxTokens: 8192,
};

describe('model catalog', () => {
  // Without an upstream there is a single demo model and a limit of 16384 tokens; the second row
  // shows both replaced by the configured values.
  test.each([
    ['demo mode', {}, ['solvane-demo'], 16384],
    ['an upstream', upstream, ['model-a', 'model-b'], 8192],
  ])(
    'with %s lists the models, the default and the limits',
    async (_name, config, ids, maxTokens) => {
      const platform = await services.platform(config);
      const answer = await call(platform.url, 'GET', 'api/models');
      expect(answer.json).toEqual({
        models: ids.map((id) => ({ id })),
        default_model: ids[0],
        limits: { max_context_messages: 60, max_tokens: maxTokens },
      });
    },
  );
});

describe('site configuration', () => {
  // In demo mode the notice comes first and the operator's text follows after a blank line. With
  // an upstream the notice is absent, and the spaces around 周末维护 are trimmed.
  test.each([
    ['demo mode without an announcement', {}, DEMO_NOTICE],
    ['demo mode with one', { announcement: '欢迎！' }, `${DEMO_NOTICE}\n\n欢迎！`],
    ['an upstream without one', upstream, ''],
    ['an upstream with one', { ...upstream, announcement: ' 周末维护 ' }, '周末维护'],
  ])('in %s the announcement fits', async (_name, config, announcement) => {
    const platform = await services.platform(config);
    const answer = await call(platform.url, 'GET', 'api/site-config');
    expect(answer.json).toEqual({
      revision: 1,
      announcement,
      features: ['reasoning', 'resume', 'card_context'],
    });
  });

  test('an announcement file is read on each request and its changes raise the revision', async () => {
    const file = join(folder(), 'announcement.txt');
    // The file starts with a byte order mark, as some editors write it; it must not reach the
    // announcement.
    writeFileSync(file, '\ufeff第一版');
    const platform = await services.platform({ ...upstream, announcementFile: file });
    const read = async () => {
      const { revision, announcement } = (await call(platform.url, 'GET', 'api/site-config')).json;
      return { revision, announcement };
    };
    expect(await read()).toEqual({ revision: 1, announcement: '第一版' });
    // Reading the same content again keeps revision 1, so clients see a new number only when the
    // text changed.
    expect(await read()).toEqual({ revision: 1, announcement: '第一版' });
    writeFileSync(file, '第二版');
    expect(await read()).toEqual({ revision: 2, announcement: '第二版' });
    // A NUL character makes the text invalid, and the request fails with its own code instead of
    // showing the damaged text.
    writeFileSync(file, 'bad\u0000');
    expect((await call(platform.url, 'GET', 'api/site-config')).json.code).toBe(
      'announcement_invalid',
    );
    // With the file gone the request fails with 503; the last good text is not served in its
    // place.
    rmSync(file);
    expect((await call(platform.url, 'GET', 'api/site-config')).status).toBe(503);
  });
  test('a settled announcement file is answered from memory until it changes in any way', async () => {
    const file = join(folder(), 'announcement.txt');
    // An hour in the past, so the file counts as settled and not as one that may still be being
    // written.
    const past = new Date(Date.now() - 3_600_000);
    const write = (text: string) => {
      writeFileSync(file, text);
      // Same size and the same modification time: only the change time tells.
      utimesSync(file, past, past);
    };
    write('第一版');
    const platform = await services.platform({ ...upstream, announcementFile: file });
    const read = async () => {
      const { revision, announcement } = (await call(platform.url, 'GET', 'api/site-config')).json;
      return { revision, announcement };
    };
    expect(await read()).toEqual({ revision: 1, announcement: '第一版' });
    // The repeated read may be answered from memory and must give the same result as the first.
    expect(await read()).toEqual({ revision: 1, announcement: '第一版' });
    write('第二版');
    expect(await read()).toEqual({ revision: 2, announcement: '第二版' });
    // After the change the new version is remembered in turn, and the revision does not rise
    // again.
    expect(await read()).toEqual({ revision: 2, announcement: '第二版' });
  });
});

describe('cross-origin calls', () => {
  test.each([
    ['https://localhost', 'https://localhost'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://evil.example', null],
  ])('from %s are allowed only for configured origins', async (origin, allowed) => {
    const platform = await services.platform();
    // The preflight a browser sends by itself before a cross-origin POST with these headers.
    const preflight = await fetch(`${platform.url}/api/chat`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    // `get` returns null for a missing header, so the null in the last row means that no
    // permission is sent at all.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    // Simple GET requests have no preflight, so their own answers must carry the header as well.
    for (const path of ['api/models', 'api/characters?q=', 'api/site-config']) {
      const answer = await call(platform.url, 'GET', path, { headers: { Origin: origin } });
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    }
    // The authorization header must be allowed by name, or a browser would block signed-in calls
    // from these origins.
    if (allowed)
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'authorization',
      );
  });
});

describe('the web app', () => {
  test('is served at "/", with the entry page for app paths and JSON errors under /api/', async () => {
    // A small stand-alone build: an entry page and one script are enough to tell the cases apart.
    const dist = folder();
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Solvane</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const platform = await services.platform({ staticDir: dist });
    const page = async (path: string) => {
      const response = await fetch(`${platform.url}${path}`);
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        text: await response.text(),
      };
    };
    expect(await page('/')).toMatchObject({
      status: 200,
      text: expect.stringContaining('Solvane'),
    });
    // No such file exists. The entry page is returned so that the app can handle the path itself
    // after a reload.
    expect(await page('/chat/42')).toMatchObject({
      status: 200,
      text: expect.stringContaining('Solvane'),
    });
    expect(await page('/assets/app.js')).toMatchObject({
      status: 200,
      type: expect.stringContaining('javascript'),
    });
    // A missing asset gets a real 404; the entry page in its place would be loaded as a script and
    // fail in a confusing way.
    expect((await page('/assets/missing.js')).status).toBe(404);
    expect((await page('/../package.json')).status).not.toBe(200);
    // Unknown paths under /api/ do not fall back to the entry page, so API clients get JSON they
    // can read.
    const api = await call(platform.url, 'GET', 'api/nothing');
    expect(api).toMatchObject({ status: 404, json: { error: '接口不存在', code: 'not_found' } });
  });
});

describe('request bodies', () => {
  test('a body sent in chunks without a length is cut off at the limit', async () => {
    const platform = await services.platform();
    // The body has no known length, so the service can only find out that it is too large by
    // counting what arrives.
    const chunk = new TextEncoder().encode('x'.repeat(4096));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The first pull sends the 13 bytes that open the JSON and the next 63 send 4,096 each,
        // 258,061 bytes in total if everything is read. The JSON is never closed, so 413 shows
        // that the limit and not the parser refused it.
        sent += 1;
        if (sent > 64) controller.close();
        else controller.enqueue(sent === 1 ? new TextEncoder().encode('{"username":"') : chunk);
      },
    });
    // Node's fetch requires `duplex: 'half'` for a stream as the body; the cast is there for type
    // definitions without that field.
    const response = await fetch(`${platform.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({
      error: '请求内容超过允许的大小',
      code: 'payload_too_large',
    });
  });
});
