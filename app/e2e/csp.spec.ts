/*
 * Checks in a browser that the app's Content Security Policy keeps foreign content out, from two
 * directions. One test tries forbidden things from inside the running page; the other has a
 * scripted model send a reply carrying a remote picture and a script link. Both pair what the page
 * reports with the hit list of a local server on another origin, which has to stay empty. The
 * violation recorder must be installed before the page is opened, and servers are closed in
 * `finally` so that a failed assertion leaves none listening.
 */
import type { Page, Request } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPlatform, type RunningPlatform } from '../../server/src/platform';
import { expect, test } from './fixtures';

const builtApp = fileURLToPath(new URL('../dist', import.meta.url));
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** A server on another origin that counts what the browser asks it for. */
interface Listening {
  readonly server: Server;
  readonly origin: string;
  readonly hits: string[];
}

/**
 * Port 0 lets the system choose a free port, and a different port is enough to make a different
 * origin on the same host. The returned `hits` is the live array, so requests that arrive later
 * show up in it too.
 */
async function listen(answer: (path: string, res: ServerResponse) => void): Promise<Listening> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    answer(req.url ?? '', res);
  });
  // `address()` knows the chosen port only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}`, hits };
}

function close(listening: Listening): Promise<void> {
  // `close()` calls back only after open connections have ended, so these are dropped first; a
  // connection the browser still holds could otherwise stall the teardown.
  listening.server.closeAllConnections();
  return new Promise((resolve) => listening.server.close(() => resolve()));
}

/** Records every Content Security Policy violation the page reports. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document ahead of the page's own scripts, so this must be
  // called before `goto` to catch violations during startup. Every navigation starts an empty
  // list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    // The service sends the page's policy as a header too, so each refusal is reported once
    // per copy; one entry per refused address is what the tests compare.
    document.addEventListener('securitypolicyviolation', (event) => {
      const entry = `${event.effectiveDirective} ${event.blockedURI}`;
      if (!seen.includes(entry)) seen.push(entry);
    });
  });
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

test('the app starts under its policy, which refuses scripts, code and pictures from anywhere else', async ({
  page,
}) => {
  // Every path gets a valid picture, so a picture that did get through would load rather than fail
  // on its content.
  const elsewhere = await listen((_path, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(onePixelPng);
  });
  try {
    const violations = await recordViolations(page);
    await page.goto('./');
    await expect(page.getByTestId('tab_page_0')).toBeVisible();
    // The baseline is read before the attempts below, which cause violations on purpose.
    expect(await violations()).toEqual([]);

    const attempts = await page.evaluate(async (origin) => {
      const flags = window as unknown as Record<string, unknown>;
      const outcome: Record<string, string> = {};
      // Code run by the test driver itself may evaluate strings; the page's own tasks may not.
      await new Promise((resolve) => setTimeout(resolve, 0));
      try {
        eval('1');
        outcome.eval = 'ran';
      } catch {
        outcome.eval = 'refused';
      }
      try {
        new Function('return 1')();
        outcome.function = 'ran';
      } catch {
        outcome.function = 'refused';
      }
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.head.append(inline);
      // An inline script that is allowed runs synchronously while it is appended, so the flag can
      // be read straight away.
      outcome.inline = flags.inlineRan === true ? 'ran' : 'refused';
      const remoteScript = document.createElement('script');
      remoteScript.src = `${origin}/script.js`;
      // Settling on either event keeps a refusal from leaving the evaluation waiting.
      outcome.remoteScript = await new Promise((resolve) => {
        remoteScript.onload = () => resolve('loaded');
        remoteScript.onerror = () => resolve('refused');
        document.head.append(remoteScript);
      });
      const picture = new Image();
      outcome.remotePicture = await new Promise((resolve) => {
        picture.onload = () => resolve('loaded');
        picture.onerror = () => resolve('refused');
        picture.src = `${origin}/picture.png`;
      });
      // This is the control: a `data:` picture loads, so the refusal above is not a general
      // failure to show pictures.
      const local = new Image();
      outcome.dataPicture = await new Promise((resolve) => {
        local.onload = () => resolve('loaded');
        local.onerror = () => resolve('refused');
        local.src =
          'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
      });
      return outcome;
    }, elsewhere.origin);
    expect(attempts).toEqual({
      eval: 'refused',
      function: 'refused',
      inline: 'refused',
      remoteScript: 'refused',
      remotePicture: 'refused',
      dataPicture: 'loaded',
    });
    // An error event can also follow a reply that was fetched and rejected; no hits means the
    // requests never left the browser.
    expect(elsewhere.hits).toEqual([]);
  } finally {
    await close(elsewhere);
  }
});

/** An OpenAI-compatible upstream that streams one fixed reply. */
function scriptedUpstream(reply: string) {
  return listen((_path, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // For the reply used below, the first ten characters are `看这张图：![远程图`, so the picture's
    // Markdown is cut inside its alt text and completed by the second piece.
    for (const piece of [reply.slice(0, 10), reply.slice(10)]) {
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
    }
    res.end('data: [DONE]\n\n');
  });
}

test('a reply with a remote picture and a script link loads nothing and runs nothing', async ({
  page,
  context,
}) => {
  const pictures = await listen((_path, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(onePixelPng);
  });
  const reply = `看这张图：![远程图片](${pictures.origin}/pixel.png)\n\n[点我看看](javascript:window.linkRan=true)`;
  const upstream = await scriptedUpstream(reply);
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-csp-'));
  // Stays null if the start fails, so the cleanup can skip it.
  let platform: RunningPlatform | null = null;
  try {
    platform = await startPlatform({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      staticDir: builtApp,
      upstreamUrl: `${upstream.origin}/v1`,
      models: ['scripted'],
    });
    const requests: Request[] = [];
    // Registered before `goto`, so the page's very first request is counted as well.
    context.on('request', (request) => requests.push(request));
    const violations = await recordViolations(page);
    await page.goto(platform.url + '/');
    await page.getByTestId('chat_input').fill('给我看看');
    await page.getByTestId('chat_send').click();
    const answer = page.locator('[data-testid="chat_message"][data-role="assistant"]').last();
    await expect(answer).toContainText('看这张图');
    // The button is named 发送 again once the reply has ended, so the checks below see the finished
    // message.
    await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');

    const link = answer.getByText('点我看看');
    await expect(link).toBeVisible();
    // The refused address leaves plain text: no link at all, so nothing can open the app again.
    expect(await link.getAttribute('href')).toBeNull();
    await link.click();
    // A link that opened a new tab would make this two.
    expect(context.pages()).toHaveLength(1);
    for (const open of context.pages()) {
      expect(await open.evaluate(() => 'linkRan' in window)).toBe(false);
    }
    await expect(page.getByTestId('chat_message')).toHaveCount(2);

    // An image that never loaded has a `naturalWidth` of 0, and `some` on an empty list is false,
    // so a reply rendered without any image passes too.
    const pictureLoaded = await answer
      .locator('img')
      .evaluateAll((images) =>
        images.some((image) => (image as HTMLImageElement).naturalWidth > 0),
      );
    expect(pictureLoaded).toBe(false);
    expect(pictures.hits).toEqual([]);
    // Both renderings are accepted: an `img` element must come with exactly one refusal, and no
    // element with none.
    expect(await violations()).toEqual(
      (await answer.locator('img').count()) > 0 ? [`img-src ${pictures.origin}/pixel.png`] : [],
    );
    // The browser reports the picture it refused to fetch as a request that failed at once.
    const sent = requests.filter(
      (request) => request.url().startsWith('http') && request.failure()?.errorText !== 'csp',
    );
    // Comparing sets ignores how often each origin was asked, but still fails if nothing was sent
    // at all.
    expect(new Set(sent.map((request) => new URL(request.url()).origin))).toEqual(
      new Set([platform.url]),
    );
  } finally {
    // The platform goes first because it uses both the upstream and the data directory, which is
    // removed last.
    await platform?.close();
    await close(upstream);
    await close(pictures);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
