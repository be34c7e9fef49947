// One streamed reply of 5,000 fragments into a conversation of 10, 1,000 and 2,500 earlier
// messages, through the real controller, client and local store, with a listener reading the
// state as a screen does. The peer is the API client alone reading the same stream, so the
// difference is what the controller adds per fragment. Twice: with the reply published once per
// 16 ms frame, as the app does, and published at every fragment, the most a screen could ask.
// Pass rule "flat", for the app's way: the controller's cost per fragment at 2,500 messages is
// within 1.5× of its cost at 10 (nothing per fragment walks or copies the whole conversation).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeAssetBundle } from '../../app/src/device/assetBundle.node.js';
import { MemoryPreferences } from '../../app/src/device/preferences.memory';
import { MemorySecureStore } from '../../app/src/device/secureStore.memory';
import { NodeSqlDatabaseFactory } from '../../app/src/device/sqlDatabase.node.js';
import { ChatMessage } from '../../app/src/models/chatMessage';
import { Conversation } from '../../app/src/models/conversation';
import { newId } from '../../app/src/models/ids';
import { Timestamp } from '../../app/src/models/timestamp';
import { ApiClient } from '../../app/src/services/api/apiClient';
import type { AppController } from '../../app/src/state/appController';
import type { FrameScheduler } from '../../app/src/state/replyBuffer';
import { startApp } from '../../app/src/state/startup';
import { PlatformAddress } from '../../app/src/services/api/platformAddress';

const FRAGMENTS = 5_000;
/**
 * Order matters: the first size serves for the warm-up and as the baseline for growth, and the
 * last is the one the flat rule judges.
 */
const SIZES = [10, 1_000, 2_500];
const FLAT = 1.5;
const ROUNDS = 5;

/**
 * Built once, before any timing, so the server's work per request is to send a finished string.
 * The four texts repeat in turn and include an emoji, which takes two UTF-16 units; 5,000
 * fragments make a reply 8,750 units long.
 */
const stream = (() => {
  const parts: string[] = [];
  for (let i = 0; i < FRAGMENTS; i++) {
    parts.push(`data: {"type":"delta","text":"${['你好', '，', 'ok', '😀'][i % 4]}"}\n\n`);
  }
  parts.push('data: {"type":"done"}\n\n');
  return parts.join('');
})();

/**
 * Answers the sign-in with a fixed account and any other request with the whole stream, whatever
 * its path. The request body is drained because 'end' does not fire until it has been read.
 */
const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    if (request.url === '/api/auth/login') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ token: 'bench-token', user: { id: 'u1', username: 'bench' } }));
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    response.end(stream);
  });
});
// Port 0 lets the system choose a free port, which can be read only once the server is listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const folder = mkdtempSync(join(tmpdir(), 'solvane-bench-turn-'));

/**
 * A scheduler takes the work to run and returns a function that cancels it; here a 16 ms timer
 * stands for the frame.
 */
const perFrame: FrameScheduler = (run) => {
  const timer = setTimeout(run, 16);
  return () => clearTimeout(timer);
};
/**
 * Runs the work at once, inside the call, so there is nothing left to cancel.
 */
const everyFragment: FrameScheduler = (run) => {
  run();
  return () => undefined;
};

/**
 * `seen` adds up what the listener read, which the check at the end relies on; `publishes` is set
 * back to zero for each size.
 */
let seen = 0;
let publishes = 0;

/**
 * `name` becomes the database's own folder, so the two modes do not share stored chats. Signing in
 * comes before the listener is added, so its notifications are not counted.
 */
async function startController(name: string, scheduleFrame: FrameScheduler) {
  const started = await startApp({
    preferences: new MemoryPreferences(),
    assets: new NodeAssetBundle(),
    databaseFactory: new NodeSqlDatabaseFactory({ supportDirectory: join(folder, name) }),
    secureStorage: new MemorySecureStore(),
    defaultPlatformUrl: url,
    scheduleFrame,
  });
  await started.accounts.signIn('bench', 'password', false);
  // A screen's listener: reads the open conversation and the growing reply.
  started.addListener(() => {
    publishes += 1;
    const messages = started.activeConversation?.messages ?? [];
    seen += messages.length + (messages.at(-1)?.text.length ?? 0);
  });
  return started;
}

/**
 * Both variables are replaced for the second mode, and the functions below read them at each call,
 * so they must change together.
 */
let controller: AppController = await startController('frames', perFrame);
let scope = controller.scopeKey as string;

/**
 * Makes a conversation with new ids each time, so a round never continues the reply of the one
 * before. It is put in the list and written to the store before the engine is asked to open it by
 * id.
 */
async function openConversationOf(earlier: number): Promise<void> {
  const created = Timestamp.now();
  const messages = Array.from(
    { length: earlier },
    (_, i) =>
      new ChatMessage({
        id: newId(),
        role: i % 2 === 0 ? 'user' : 'assistant',
        text: `这是第 ${i} 条较早的消息，长度和平常的聊天差不多。`,
        createdAt: created,
      }),
  );
  const conversation = new Conversation({
    id: newId(),
    accountId: scope,
    title: '基准',
    character: null,
    messages,
    memories: [],
    updatedAt: created,
  });
  controller.chats.upsert(conversation);
  await controller.chats.persist(conversation, scope);
  await controller.engine.openConversation(conversation.id);
}

/**
 * Opening the conversation stays outside the clock; only `sendMessage` is timed. The publish count
 * does take in notifications sent while opening.
 */
async function timeTurn(earlier: number): Promise<number> {
  await openConversationOf(earlier);
  const started = performance.now();
  await controller.engine.sendMessage('开始', []);
  const elapsed = performance.now() - started;
  const reply = controller.activeConversation?.messages.at(-1);
  // A missing reply also fails here, as undefined is not false, so a broken turn cannot pass for a
  // fast one.
  if (reply?.interrupted !== false || controller.notice !== '') {
    throw new Error(`the turn did not complete: ${controller.notice}`);
  }
  return elapsed;
}

/**
 * Reads the same stream with one message of history and no controller or store. The count guards
 * against a stream cut short, which would look cheaper than it is.
 */
async function timeClientAlone(): Promise<number> {
  const client = new ApiClient(PlatformAddress.of(url));
  const message = new ChatMessage({
    id: newId(),
    role: 'user',
    text: '开始',
    createdAt: Timestamp.now(),
  });
  const started = performance.now();
  let count = 0;
  for await (const event of client.chat(null, [], [message], controller.settings, null)) {
    if (event.type === 'delta') count++;
  }
  const elapsed = performance.now() - started;
  if (count !== FRAGMENTS) throw new Error('the stream was not read whole');
  return elapsed;
}

/**
 * The fastest round is taken because interference from the machine only adds time.
 */
const best = (values: number[]): number => Math.min(...values);
/**
 * Milliseconds per reply to microseconds per fragment: 50 ms is 50,000 µs over 5,000 fragments, or
 * 10 µs.
 */
const perFragment = (ms: number): number => (ms * 1000) / FRAGMENTS;

const peerRuns: number[] = [];
for (let i = 0; i < ROUNDS; i++) peerRuns.push(await timeClientAlone());
const peer = perFragment(best(peerRuns));

console.log(`${FRAGMENTS} fragments per reply, best of ${ROUNDS} rounds`);
console.log(`peer: ApiClient.chat alone on the same stream: ${peer.toFixed(2)} µs per fragment`);
let growth = 0;
for (const [mode, schedule] of [
  ['published once per 16 ms frame', perFrame],
  ['published at every fragment', everyFragment],
] as const) {
  // The first mode uses the controller made at load; the second needs its own, since the scheduler
  // is fixed when the app starts.
  if (schedule !== perFrame) {
    controller = await startController('fragments', schedule);
    scope = controller.scopeKey as string;
  }
  console.log(`${mode}:`);
  console.log(
    'earlier messages | turn µs/fragment | × peer | controller µs/fragment | growth | publishes/turn',
  );
  // A warm-up turn, so the first size does not pay for compiling the path.
  await timeTurn(SIZES[0]!);
  let baseline = 0;
  for (const earlier of SIZES) {
    const runs: number[] = [];
    publishes = 0;
    for (let i = 0; i < ROUNDS; i++) runs.push(await timeTurn(earlier));
    const turn = perFragment(best(runs));
    // The controller's share is the turn less the peer. The floor keeps it above zero, so noise
    // cannot make the baseline zero or negative. With a peer of 4 µs, turns of 10 and 11.4 give
    // shares of 6 and 7.4, a growth of 1.23×.
    const added = Math.max(turn - peer, 0.001);
    if (baseline === 0) baseline = added;
    // Overwritten at each size, so it ends as the ratio for the last one, and only for the mode
    // with one publish per frame.
    if (schedule === perFrame) growth = added / baseline;
    console.log(
      [
        String(earlier).padStart(16),
        turn.toFixed(2).padStart(16),
        (turn / peer).toFixed(2).padStart(6),
        added.toFixed(2).padStart(22),
        `${(added / baseline).toFixed(2)}×`.padStart(6),
        String(Math.round(publishes / ROUNDS)).padStart(14),
      ].join(' | '),
    );
  }
}
// The verdict is only printed; a missed rule does not make the run fail.
console.log(
  `flat, published once per frame (cost at ${SIZES.at(-1)} within ${FLAT}× of the cost at ${SIZES[0]}): ${growth <= FLAT ? 'met' : 'NOT met'} (${growth.toFixed(2)}×)`,
);
if (seen === 0) throw new Error('the listener saw nothing');

server.close();
rmSync(folder, { recursive: true, force: true });
