// Search over 1,000 chats of 40 messages each, through the real local store on better-sqlite3:
// the FTS5 trigram index against the plain scan the store falls back to on an engine without
// it (the peer, on the same rows). The chat list runs a search 60 ms after typing stops, so a
// query must answer well inside the remaining 40 ms for results to show within 100 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlDatabaseFactory } from '../../app/src/device/sqlDatabase.node.js';
import type { SqlDatabase, SqlDatabaseFactory } from '../../app/src/device/sqlDatabase';
import { ChatMessage } from '../../app/src/models/chatMessage';
import { Conversation } from '../../app/src/models/conversation';
import { Timestamp } from '../../app/src/models/timestamp';
import { LocalStore } from '../../app/src/services/localStore';

const CHATS = 1_000;
const MESSAGES = 40;
/**
 * An odd number, so the median is a measured value: the fifth of nine.
 */
const ROUNDS = 9;
const SCOPE = 'https://bench.example::u1';
const BUDGET_MS = 40;

const words = [
  '今天',
  '天气',
  '不错',
  '我们',
  '一起',
  '去',
  '西湖',
  '散步',
  '晚饭',
  '吃什么',
  '工作',
  '有点累',
  '周末',
  '电影',
  '音乐',
  '猫咪',
  '咖啡',
  '旅行',
  '计划',
  '故事',
  '朋友',
  '学习',
  '考试',
  '加油',
  'hello',
  'weekend',
  'coffee',
  'movie',
  'trip',
  'Kyoto',
  'music',
  'tired',
  'plan',
  'story',
];
/**
 * '散步' and '猫' are shorter than the three characters of a trigram, '西湖散步' arises where two words
 * are joined without a space, 'kyoto' differs in case from the word list, and '鲸' and '不存在的词语'
 * occur nowhere in it.
 */
const QUERIES = ['西湖散步', '散步', '猫', '鲸', 'kyoto', 'COFFEE time', '不存在的词语', '吃什么'];

let seed = 7;
/**
 * A repeatable generator with results from 0 up to but not including 1. From seed 7 the first
 * state is 1,282,168,116, which gives about 0.597.
 */
function next(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
function sentence(): string {
  // From 6 to 25 words; a draw of 0.597 gives 6 + 11 = 17. About half the sentences have no
  // spaces, so Chinese phrases also run across word boundaries.
  const length = 6 + Math.floor(next() * 20);
  return Array.from({ length }, () => words[Math.floor(next() * words.length)]).join(
    next() < 0.5 ? '' : ' ',
  );
}

/** An engine without FTS5: the store then searches by scanning the message text. */
function withoutFts(inner: SqlDatabaseFactory): SqlDatabaseFactory {
  return {
    open: (options) =>
      inner.open({
        ...options,
        // The wrapper stands in just for the database passed to `onCreate`, where the schema is
        // made. What `open` returns comes from the inner factory.
        onCreate: (database) =>
          options.onCreate({
            ...refusing(database),
          }),
      }),
  };
}
function refusing(database: SqlDatabase): SqlDatabase {
  return {
    get isOpen() {
      return database.isOpen;
    },
    execute: async (sql, args) => {
      // Fails the statement that creates the index, with the error SQLite gives when the module is
      // absent. Other statements go through.
      if (sql.includes('USING fts5')) throw new Error('no such module: fts5');
      await database.execute(sql, args);
    },
    select: (sql, args) => database.select(sql, args),
    selectParsed: (sql, args, column) => database.selectParsed(sql, args, column),
    transaction: (statements) => database.transaction(statements),
  };
}

async function filled(folder: string, fts: boolean): Promise<LocalStore> {
  const factory = new NodeSqlDatabaseFactory({ supportDirectory: folder });
  const store = new LocalStore({ databaseFactory: fts ? factory : withoutFts(factory) });
  await store.open();
  // Both stores must hold the same rows. Starting again from the same seed repeats the titles and
  // texts in order, which the comparison of hit counts relies on.
  seed = 7;
  const base = Date.UTC(2025, 0, 1);
  for (let chat = 0; chat < CHATS; chat++) {
    // Chats are one minute apart, so each has its own update time and the last one written is the
    // newest.
    const time = Timestamp.fromEpochMillis(base + chat * 60_000);
    const messages = Array.from(
      { length: MESSAGES },
      (_, index) =>
        new ChatMessage({
          id: `c${chat}-m${index}`,
          role: index % 2 === 0 ? 'user' : 'assistant',
          text: sentence(),
          createdAt: time,
        }),
    );
    await store.putConversation(
      SCOPE,
      new Conversation({
        id: `c${chat}`,
        accountId: SCOPE,
        title: sentence().slice(0, 12),
        character: null,
        messages,
        memories: [],
        updatedAt: time,
      }),
    );
  }
  return store;
}

function median(values: number[]): number {
  // Sorts a copy, since `sort` changes its array, and compares as numbers because the default
  // order is by text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function timed(store: LocalStore, query: string): Promise<{ ms: number; hits: number }> {
  const times: number[] = [];
  let hits = 0;
  await store.searchChats(SCOPE, query); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    // The rows do not change between rounds, so the count from the last round stands for them all.
    hits = (await store.searchChats(SCOPE, query)).length;
    times.push(performance.now() - start);
  }
  return { ms: median(times), hits };
}

const folders = [
  mkdtempSync(join(tmpdir(), 'solvane-bench-search-')),
  mkdtempSync(join(tmpdir(), 'solvane-bench-scan-')),
];
try {
  const indexed = await filled(folders[0] as string, true);
  const scanned = await filled(folders[1] as string, false);
  console.log(`${CHATS} chats × ${MESSAGES} messages; median of ${ROUNDS} after a warm-up`);
  let worst = 0;
  for (const query of QUERIES) {
    const fts = await timed(indexed, query);
    const scan = await timed(scanned, query);
    // A faster answer means nothing if it finds other chats, so a difference in counts stops the
    // benchmark; the folders are still removed below.
    if (fts.hits !== scan.hits)
      throw new Error(`"${query}": ${fts.hits} hits against ${scan.hits}`);
    // Only the indexed store is held to the budget. The scan is there for comparison.
    worst = Math.max(worst, fts.ms);
    console.log(
      `"${query}": FTS5 trigram ${fts.ms.toFixed(2)} ms, plain scan ${scan.ms.toFixed(2)} ms ` +
        `(${(scan.ms / fts.ms).toFixed(1)}× faster), ${fts.hits} hits`,
    );
  }
  console.log(
    `slowest query ${worst.toFixed(2)} ms: ${worst <= BUDGET_MS ? 'within' : 'OVER'} the ${BUDGET_MS} ms left of 100 ms after the 60 ms pause`,
  );
  // Sets the code without exiting, because `process.exit` here would skip the `finally` block and
  // leave both folders behind.
  if (worst > BUDGET_MS) process.exitCode = 1;
} finally {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
