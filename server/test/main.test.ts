/*
 * Runs the real entry point as a child process and talks to it over HTTP, with a fake model as its
 * upstream. The fake sends one fragment and leaves its stream open, so a chat is still running
 * when SIGTERM arrives. The child's printed output first gives the port and at the end shows what
 * was logged and what was kept out.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import {
  chatBody,
  deltaChunk,
  postChat,
  readEvents,
  startFakeModel,
  type FakeModel,
} from './support';

const entry = fileURLToPath(new URL('../src/main.ts', import.meta.url));
let model: FakeModel | undefined;
const folders: string[] = [];
afterEach(async () => {
  await model?.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

test('the service prints its address, stops on SIGTERM ending open chats, and never prints the key', async () => {
  model = await startFakeModel((response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    response.write(deltaChunk('思考中'));
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-main-'));
  folders.push(dataDir);
  // Port 0 lets the system choose a free port, so the address has to be read from the output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', entry, '--port', '0', '--static-dir', dataDir],
    {
      env: {
        ...process.env,
        SOLVANE_DATA_DIR: dataDir,
        SOLVANE_UPSTREAM_URL: model.url,
        SOLVANE_UPSTREAM_KEY: 'sk-never-printed',
        SOLVANE_MODELS: 'model-a',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Listening starts before any signal is sent, so the exit cannot be missed. The code is null
  // when a signal ended the process, so 0 below means it exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address in: ${output}`)), 15_000);
      // This listener was added after the one that fills `output`, so the newest chunk is already
      // in the text it searches.
      child.stdout.on('data', () => {
        const match = /打开：(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
    // Not awaited yet: the stream stays open until the service stops, so waiting here would hang.
    const events = readEvents(
      await postChat(
        url,
        chatBody({ messages: [{ role: 'user', content: '秘密的话', attachments: [] }] }),
      ),
    );
    // Waits up to about 2 seconds (200 × 10 ms) for the chat to reach the model, so that SIGTERM
    // meets an open stream.
    for (let i = 0; i < 200 && model.requests.length === 0; i += 1)
      await new Promise((r) => setTimeout(r, 10));
    child.kill('SIGTERM');
    expect((await events).map((event) => event.type)).toEqual(['delta', 'error']);
    expect(await exited).toBe(0);
  } finally {
    // Ends the child when a check above failed; after a normal exit it has no effect.
    child.kill('SIGKILL');
  }
  expect(output).toContain('model-a');
  expect(output).toContain('POST /api/chat 200');
  expect(output).not.toContain('sk-never-printed');
  expect(output).not.toContain('秘密的话');
});
