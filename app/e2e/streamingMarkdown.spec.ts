/*
 * Checks how a streamed Markdown reply renders while it is still arriving, in light and dark. A
 * local HTTP server answers the app's chat request with an event stream and holds it open, so the
 * test decides when each part goes out. The three parts must be sent in order, with the page
 * checked after each; only the last ends the stream.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, testWithModel } from './fixtures';
import { screenshot } from './support/app';

/**
 * Stops inside a table cell: the row for 乙 has only "4" so far, and SECOND_PART begins with the "8
 * ms" that makes it 48 ms.
 */
const FIRST_PART = ['## 对比\n\n', '| 方案 | 延迟 |\n|---|---|\n| 甲 | 12 ms |\n', '| 乙 | 4'].join(
  '',
);
/**
 * Leaves the code fence open; LAST_PART closes it.
 */
const SECOND_PART = [
  '8 ms |\n\n',
  '```ts\nfunction follow(list: HTMLElement): void {\n  list.scrollTop = list.scrollHeight;\n',
].join('');
const LAST_PART = '}\n```\n\n写完了。';

/** A model on 127.0.0.1 that streams its reply in parts, each when the test lets it. */
async function startModel() {
  let reply: ServerResponse | null = null;
  const server = createServer((request, response) => {
    // The body is discarded, but it must be drained or 'end' would not fire.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      reply = response;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    /** Sends `text` a few characters per token, several tokens per write. */
    send: async (text: string, end = false) => {
      // Waits for the app's request, since there is no response to write to before it.
      await expect.poll(() => reply !== null).toBe(true);
      // [\s\S] also matches line breaks, which the Markdown needs; an empty text gives no tokens.
      const tokens = text.match(/[\s\S]{1,3}/g) ?? [];
      for (let at = 0; at < tokens.length; at += 4) {
        const frames = tokens
          .slice(at, at + 4)
          .map((content) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`);
        reply?.write(frames.join(''));
      }
      if (end) reply?.end('data: [DONE]\n\n');
    },
    close: () =>
      new Promise<void>((resolve) => {
        // An unfinished stream, as after a failed check, would otherwise keep close() waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const withModel = testWithModel(startModel);

for (const colorScheme of ['light', 'dark'] as const) {
  withModel.describe(`in the ${colorScheme}`, () => {
    withModel.use({ colorScheme });

    withModel(
      'a reply mid-stream shows its table row by row and its open code block as code',
      async ({ page, model }) => {
        // With a real model there is no demo announcement to close.
        await page.goto('./');
        await page.getByTestId('chat_input').fill('比较一下');
        await page.getByTestId('chat_send').click();
        const reply = page.locator('[data-testid="chat_message"][data-role="assistant"]').last();

        await model.send(FIRST_PART);
        await expect(reply.getByRole('heading', { name: '对比' })).toBeVisible();
        const table = reply.getByRole('table');
        // Header, 甲 and the unfinished 乙 row.
        await expect(table.getByRole('row')).toHaveCount(3);
        await expect(table.getByRole('row').last()).toContainText('乙');

        await model.send(SECOND_PART);
        await expect(table.getByRole('row').last()).toContainText('48 ms');
        const code = reply.locator('pre code');
        await expect(code).toContainText('list.scrollTop = list.scrollHeight;');
        // The reply has not ended, so the send button still offers to stop it.
        await expect(page.getByTestId('chat_send')).toHaveAccessibleName('停止生成');
        await screenshot(page, `mid-stream-${colorScheme}`);

        await model.send(LAST_PART, true);
        await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
        await expect(reply.getByText('写完了。')).toBeVisible();
        await expect(code).toContainText('}');
        // The label must equal the whole Markdown source, so a lost or reordered token fails here.
        await expect(reply.locator('.markdown-text')).toHaveAttribute(
          'aria-label',
          FIRST_PART + SECOND_PART + LAST_PART,
        );
      },
    );
  });
}
