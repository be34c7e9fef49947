// Start-up and chat opening on Node's SQLite engine, with 1, 1,000 and 10,000 stored
// conversations of 40 messages. `initialize` of a signed-in account (the session read, the
// settings load and the local loads before the first frame) against the least such a load can
// do: one SELECT of the same summary rows and JSON.parse of each. Then opening a chat of 2,500
// messages (newest page shown, then all), and the bytes one turn hands to the engine at 10
// and at 2,500 messages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryPreferences } from '../../app/src/device/preferences.memory';
import { MemorySecureStore } from '../../app/src/device/secureStore.memory';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlStatement,
  SqlValue,
} from '../../app/src/device/sqlDatabase';
import { NodeSqlDatabaseFactory } from '../../app/src/device/sqlDatabase.node.js';
import { ChatMessage } from '../../app/src/models/chatMessage';
import { Conversation } from '../../app/src/models/conversation';
import { newId } from '../../app/src/models/ids';
import { ApiSession, UserProfile } from '../../app/src/models/session';
import { Timestamp } from '../../app/src/models/timestamp';
import { ApiClient } from '../../app/src/services/api/apiClient';
import { SecureCredentialStore } from '../../app/src/services/credentials';
import { LocalStore } from '../../app/src/services/localStore';
import { SharedPreferencesSettingsStore } from '../../app/src/services/settingsStore';
import { AppController } from '../../app/src/state/appController';
import { PlatformAddress } from '../../app/src/services/api/platformAddress';

const PLATFORM = PlatformAddress.of('http://127.0.0.1:9');
const SIZES = [1, 1_000, 10_000];
const MESSAGES = 40;
const ROUNDS = 7;
const LONG_CHAT = 2_500;

const session = new ApiSession({
  token: 'bench-token',
  user: new UserProfile({ id: 'u1', username: 'bench' }),
});
/**
 * The account key the chats are stored under: the platform's key and the session's user id. If
 * either part differed, `initialize` would find no chats and the count check below would throw.
 */
const scope = `${PLATFORM.key}::u1`;

function message(i: number, at: Timestamp): ChatMessage {
  return new ChatMessage({
    id: newId(),
    role: i % 2 === 0 ? 'user' : 'assistant',
    text: `第 ${i} 条消息：今天过得怎么样？我们聊聊周末去哪里走走吧。`,
    createdAt: at,
  });
}

function conversation(index: number, messages: number): Conversation {
  // Conversations are one second apart, so a higher index is newer and the order by `updated_at`
  // has no ties, although the ids are made afresh on each run.
  const at = Timestamp.fromEpochMillis(1_700_000_000_000 + index * 1000);
  return new Conversation({
    id: newId(),
    accountId: scope,
    title: `聊天 ${index}`,
    character: null,
    messages: Array.from({ length: messages }, (_, i) => message(i, at)),
    memories: [],
    updatedAt: at,
  });
}

/** Counts the bytes of every argument the store hands to the engine for writes. */
class CountingDatabase implements SqlDatabase {
  /**
   * Grows until the caller sets it back to 0, which it does right before the writes it wants to
   * measure.
   */
  written = 0;
  constructor(private readonly inner: SqlDatabase) {}
  get isOpen(): boolean {
    return this.inner.isOpen;
  }
  /**
   * Strings count as UTF-8 bytes, so a Chinese character is usually 3. Byte arrays count their
   * length, null counts nothing, and any other value counts a flat 8. For example, `['ab', 5,
   * null]` adds 2 + 8 + 0 = 10.
   */
  private count(args: readonly SqlValue[] = []): void {
    for (const value of args) {
      if (typeof value === 'string') this.written += Buffer.byteLength(value);
      else if (value instanceof Uint8Array) this.written += value.byteLength;
      else if (value !== null) this.written += 8;
    }
  }
  execute(sql: string, args?: readonly SqlValue[]) {
    this.count(args);
    return this.inner.execute(sql, args);
  }
  /**
   * Reads pass through uncounted, so loading a chat does not add to the bytes of a turn.
   */
  select(sql: string, args?: readonly SqlValue[]) {
    return this.inner.select(sql, args);
  }
  selectParsed(sql: string, args: readonly SqlValue[], column: string) {
    return this.inner.selectParsed(sql, args, column);
  }
  transaction(statements: readonly SqlStatement[]) {
    // Adds up the arguments of the whole batch before it is sent. The SQL text itself is not
    // included.
    for (const statement of statements) this.count(statement.args);
    return this.inner.transaction(statements);
  }
}

/**
 * The store opens its database through a factory and keeps it to itself. This one remembers the
 * wrapper it returned, so the benchmark can read the counter and run its own SELECT on the same
 * connection.
 */
class CountingFactory implements SqlDatabaseFactory {
  database: CountingDatabase | null = null;
  constructor(private readonly inner: SqlDatabaseFactory) {}
  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    this.database = new CountingDatabase(await this.inner.open(options));
    return this.database;
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * Each round gets a new controller with empty preferences and new clients, as after a fresh
 * launch. The open store and the secure storage are shared, so the chats and the session are still
 * found.
 */
function controllerOn(localStore: LocalStore, storage: MemorySecureStore): AppController {
  const preferences = new MemoryPreferences();
  return new AppController({
    api: new ApiClient(PLATFORM),
    platformAddress: PLATFORM,
    credentialStore: new SecureCredentialStore({ storage, platformAddress: PLATFORM }),
    presets: [],
    settingsStoreFactory: (address) =>
      new SharedPreferencesSettingsStore({ preferences, platformAddress: address }),
    localStore,
    preferences,
    apiClientFactory: (address) => new ApiClient(address),
    credentialStoreFactory: (address) =>
      new SecureCredentialStore({ storage, platformAddress: address }),
  });
}

async function filledStore(folder: string, size: number, messages: number) {
  const factory = new CountingFactory(new NodeSqlDatabaseFactory({ supportDirectory: folder }));
  const localStore = new LocalStore({ databaseFactory: factory });
  await localStore.open();
  const stored: Conversation[] = [];
  // One transaction around all the inserts, so the 10,000 conversations do not each pay for a
  // commit of their own.
  await localStore.transaction(async () => {
    for (let i = 0; i < size; i++) {
      const made = conversation(i, messages);
      stored.push(made);
      await localStore.putConversation(scope, made);
    }
  });
  const storage = new MemorySecureStore();
  // Puts the session into the storage handed to every controller; `initialize` reads it from there
  // and treats the account as signed in.
  await new SecureCredentialStore({ storage, platformAddress: PLATFORM }).write(session);
  // The factory's database is null until `open` has run, which happened above, hence the
  // assertion.
  return { localStore, storage, database: factory.database!, stored };
}

console.log(
  `Node engine; conversations of ${MESSAGES} messages, median of ${ROUNDS} runs after one warm-up`,
);
console.log('conversations | initialize ms | peer ms (SELECT summaries + JSON.parse) | × peer');
for (const size of SIZES) {
  const folder = mkdtempSync(join(tmpdir(), 'solvane-bench-startup-'));
  const { localStore, storage, database } = await filledStore(folder, size, MESSAGES);

  const runs: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const controller = controllerOn(localStore, storage);
    const started = performance.now();
    await controller.accounts.initialize();
    // The clock is read before the check below, so the check is not timed. Round 0 is the warm-up
    // and is left out.
    if (round > 0) runs.push(performance.now() - started);
    // Keeps a load that failed or came back partly empty from being reported as a fast one.
    if (controller.conversations.length !== size) throw new Error('not every conversation loaded');
    controller.api.close();
  }

  const peerRuns: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const started = performance.now();
    // Uses the connection the store already has open, so both sides read the same file under the
    // same conditions. The work is the query and one parse per row, without building any model
    // objects.
    const rows = await database.select(
      'SELECT id, message_count, preview, data FROM conversations WHERE account_id = ? ORDER BY updated_at DESC, id ASC',
      [scope],
    );
    const parsed = rows.map((row) => JSON.parse(String(row.data)) as unknown);
    if (round > 0) peerRuns.push(performance.now() - started);
    if (parsed.length !== size) throw new Error('the peer read the wrong rows');
  }

  const initialize = median(runs);
  const peer = median(peerRuns);
  // The last column is the controller's time over the peer's: 12 ms against 8 ms prints 1.50, and
  // 1.00 would mean no overhead.
  console.log(
    [
      String(size).padStart(13),
      initialize.toFixed(2).padStart(13),
      peer.toFixed(2).padStart(41),
      (initialize / peer).toFixed(2).padStart(6),
    ].join(' | '),
  );
  rmSync(folder, { recursive: true, force: true });
}

// A block of its own, so `folder`, `localStore` and the other names can be used again without
// clashing.
{
  const folder = mkdtempSync(join(tmpdir(), 'solvane-bench-open-'));
  const { localStore, storage, database, stored } = await filledStore(folder, 1, LONG_CHAT);
  const long = stored[0]!;
  const firstPage: number[] = [];
  const whole: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const controller = controllerOn(localStore, storage);
    await controller.accounts.initialize();
    // 0 means that no page has been seen yet. The listener fills it once, at the first
    // notification where the active conversation has messages, and later notifications leave it
    // alone.
    let pageAt = 0;
    const started = performance.now();
    const listener = (): void => {
      if (pageAt === 0 && (controller.activeConversation?.messages.length ?? 0) > 0) {
        pageAt = performance.now();
      }
    };
    // Added after `initialize`, so start-up notifications are not seen, and before
    // `openConversation`, so the first page cannot be missed.
    controller.addListener(listener);
    await controller.engine.openConversation(long.id);
    const ended = performance.now();
    // Both values are measured from the same start, so the time for the whole chat includes the
    // time for its first page.
    if (round > 0) {
      firstPage.push(pageAt - started);
      whole.push(ended - started);
    }
    controller.api.close();
  }
  console.log(
    `opening a chat of ${LONG_CHAT} messages: newest page in memory ${median(firstPage).toFixed(2)} ms, all messages ${median(whole).toFixed(2)} ms`,
  );

  for (const length of [10, LONG_CHAT]) {
    // The long chat is already in the store. The short one is made here and stored first, so in
    // both cases the turn is added to an existing conversation.
    const chat = length === LONG_CHAT ? long : conversation(99, length);
    if (length !== LONG_CHAT) await localStore.putConversation(scope, chat);
    const now = Timestamp.now();
    const user = message(0, now);
    const placeholder = new ChatMessage({
      id: newId(),
      role: 'assistant',
      text: '',
      createdAt: now,
    });
    // The two saves of a turn: first the user's message with an empty reply, then the same reply
    // with its text. `copyWith` changes only the text, so the reply is the same message in both.
    const started = chat.copyWith({
      updatedAt: now,
      messages: [...chat.messages, user, placeholder],
    });
    const replied = started.copyWith({
      updatedAt: now,
      messages: [
        ...chat.messages,
        user,
        placeholder.copyWith({ text: '好呀，我们去西湖边走走。' }),
      ],
    });
    // Cleared here so that storing the chat itself is not counted, only the two writes that
    // follow.
    database.written = 0;
    // `from` is the index of the first message that changed. With 10 stored messages the first
    // save starts at 10, covering the user's message and the empty reply, and the second at 11,
    // covering the reply alone.
    await localStore.putConversation(scope, started, { from: chat.messages.length });
    await localStore.putConversation(scope, replied, { from: chat.messages.length + 1 });
    console.log(`one turn at ${length} messages writes ${database.written} bytes`);
  }
  rmSync(folder, { recursive: true, force: true });
}

// Exits before the import below, so with `--node-only` neither the Chromium benchmark nor
// Playwright is loaded.
if (process.argv.includes('--node-only')) process.exit(0);
const { chromiumStartup } = await import('./chromium');
await chromiumStartup({ sizes: SIZES, messages: MESSAGES, rounds: ROUNDS });
