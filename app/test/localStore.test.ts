/*
 * Runs LocalStore on SQLite files in a temporary directory and checks its guards, schema, row
 * layout, ordering, paging and partial writes. Tests write through the store and then often read
 * or damage the tables through raw(), a second connection to the same file, so the store has to be
 * opened first. The hooks give each test a fresh directory and close the connections gathered in
 * the shared opened list. Expected errors are compared by class and by exact message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeSqlDatabase, NodeSqlDatabaseFactory } from '../src/device/sqlDatabase.node';
import type { SqlDatabase, SqlDatabaseFactory, SqlOpenOptions } from '../src/device/sqlDatabase';
import { CharacterCard } from '../src/models/characterCard';
import { ChatMessage } from '../src/models/chatMessage';
import { Conversation } from '../src/models/conversation';
import { ArgumentError, FormatError, StateError } from '../src/models/errors';
import { encodeJson, type JsonValue } from '../src/models/json';
import { Timestamp } from '../src/models/timestamp';
import { LocalStore, databaseFileName } from '../src/services/localStore';

/**
 * The lower-case letters matter: the guard cases use SCOPE.toUpperCase() as a scope that differs
 * in case alone.
 */
const SCOPE = 'https://p.example::u1';

/**
 * Compared as exact text in creation order, so a change in the spacing or order of the store's
 * statements has to be repeated here. The last five tables are not separate statements of the
 * store: FTS5 creates them itself along with the message_search virtual table.
 */
const CURRENT_SCHEMA = [
  'CREATE TABLE conversations (account_id TEXT NOT NULL, id TEXT NOT NULL, updated_at INTEGER NOT NULL, message_count INTEGER NOT NULL, preview TEXT NOT NULL, data TEXT NOT NULL, pinned_at INTEGER, title_fixed INTEGER NOT NULL DEFAULT 0, deleted_at INTEGER, PRIMARY KEY (account_id, id))',
  'CREATE INDEX conversations_by_account_time ON conversations(account_id, updated_at DESC)',
  'CREATE TABLE messages (account_id TEXT NOT NULL, conversation_id TEXT NOT NULL, position INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (account_id, conversation_id, position))',
  'CREATE TABLE characters (account_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (account_id, id))',
  "CREATE VIRTUAL TABLE message_search USING fts5(text, tokenize='trigram')",
  "CREATE TABLE 'message_search_data'(id INTEGER PRIMARY KEY, block BLOB)",
  "CREATE TABLE 'message_search_idx'(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID",
  "CREATE TABLE 'message_search_content'(id INTEGER PRIMARY KEY, c0)",
  "CREATE TABLE 'message_search_docsize'(id INTEGER PRIMARY KEY, sz BLOB)",
  "CREATE TABLE 'message_search_config'(k PRIMARY KEY, v) WITHOUT ROWID",
];

let directory: string;
/**
 * Read at the moment a factory is built, so a test that changes it has to do so before
 * constructing the factory.
 */
let supportDirectory: string;
const opened: NodeSqlDatabase[] = [];

/** The real factory, counting how often the store asks it to open. */
class CountingFactory implements SqlDatabaseFactory {
  /**
   * Counts attempts rather than successes: it goes up before the inner open runs, so a failed open
   * is included.
   */
  opens = 0;
  private readonly inner: NodeSqlDatabaseFactory;

  constructor(supportDirectory: string) {
    this.inner = new NodeSqlDatabaseFactory({ supportDirectory });
  }

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    this.opens += 1;
    const database = await this.inner.open(options);
    // The check narrows the interface type to the concrete class, whose isOpen and close() the
    // cleanup relies on.
    if (database instanceof NodeSqlDatabase) opened.push(database);
    return database;
  }
}

/** The store's own connection, for looking at rows behind its back. */
async function raw(): Promise<SqlDatabase> {
  return new NodeSqlDatabaseFactory({ supportDirectory }).open({
    name: databaseFileName,
    version: 2,
    // Rejecting means raw() cannot quietly create an empty database of its own; call it after a
    // store has created the file.
    onCreate: () => Promise.reject(new Error('the store creates the schema')),
  });
}

async function openStore(): Promise<LocalStore> {
  const store = new LocalStore({ databaseFactory: new CountingFactory(supportDirectory) });
  await store.open();
  return store;
}

/**
 * The scope becomes accountId, which has to equal the scope given to putConversation or the save
 * is refused. The time must be one Timestamp.parse accepts, because the "!" merely silences the
 * type checker and lets a null through.
 */
function conversation(id: string, updatedAt: string, title = 't', scope = SCOPE): Conversation {
  return new Conversation({
    id,
    accountId: scope,
    title,
    character: null,
    messages: [
      new ChatMessage({
        id: 'm',
        role: 'user',
        text: 'hi',
        createdAt: Timestamp.parse(updatedAt)!,
      }),
    ],
    memories: [],
    updatedAt: Timestamp.parse(updatedAt)!,
  });
}

function card(id: string, name: string): CharacterCard {
  return new CharacterCard({ id, name, avatar: '' });
}

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'solvane-store-'));
  // Neither "support" nor "nested" exists yet, so every successful open also shows that missing
  // parent directories are created.
  supportDirectory = join(directory, 'support', 'nested');
});

afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so no connection is carried into the
  // next test. The isOpen check skips those a test has closed itself, and closing comes before the
  // directory is removed.
  for (const database of opened.splice(0)) if (database.isOpen) database.close();
  rmSync(directory, { recursive: true, force: true });
});

describe('guards', () => {
  // Its account is exactly SCOPE, so the cases that change the scope's case or spacing fail on the
  // account comparison, not on a blank value.
  const good = conversation('c1', '2025-01-01T00:00:00Z');
  const cases: [string, (store: LocalStore) => Promise<unknown>, string][] = [
    [
      'read conversations, blank scope',
      (s) => s.conversationsOf('  '),
      '请先登录后再保存或读取本地数据',
    ],
    ['read characters, empty scope', (s) => s.charactersOf(''), '请先登录后再保存或读取本地数据'],
    [
      'save conversation, blank scope',
      (s) => s.putConversation(' ', good),
      '请先登录后再保存或读取本地数据',
    ],
    [
      'save character, blank scope',
      (s) => s.putCharacter('\t', card('a', 'A')),
      '请先登录后再保存或读取本地数据',
    ],
    [
      'save conversation, blank id',
      (s) => s.putConversation(SCOPE, conversation('  ', '2025-01-01')),
      '记录标识不能为空',
    ],
    ['save character, empty id', (s) => s.putCharacter(SCOPE, card('', 'A')), '记录标识不能为空'],
    [
      'save guest conversation',
      (s) => s.putConversation(SCOPE, conversation('c', '2025-01-01', 't', '')),
      '会话账户与保存目标不一致',
    ],
    [
      'save under a scope differing in case',
      (s) => s.putConversation(SCOPE.toUpperCase(), good),
      '会话账户与保存目标不一致',
    ],
    [
      'save under a scope differing in spaces',
      (s) => s.putConversation(` ${SCOPE}`, good),
      '会话账户与保存目标不一致',
    ],
  ];

  test.each(cases)('%s is refused and changes nothing', async (_name, run, message) => {
    const store = await openStore();
    // Turning the rejection into a value lets both class and message be checked. If the call
    // succeeded, its result would fail the class check. The error's string form is expected to be
    // the bare message, with no class name in front.
    const error = await run(store).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(message);
    const database = await raw();
    expect(await database.select('SELECT COUNT(*) AS n FROM conversations')).toEqual([{ n: 0 }]);
    expect(await database.select('SELECT COUNT(*) AS n FROM characters')).toEqual([{ n: 0 }]);
  });

  test.each([
    ['conversationsOf', (s: LocalStore) => s.conversationsOf(SCOPE)],
    ['charactersOf', (s: LocalStore) => s.charactersOf(SCOPE)],
    ['putConversation', (s: LocalStore) => s.putConversation(SCOPE, good)],
    ['putCharacter', (s: LocalStore) => s.putCharacter(SCOPE, card('a', 'A'))],
  ])('%s before open fails with the state message', async (_name, run) => {
    const store = new LocalStore({ databaseFactory: new CountingFactory(supportDirectory) });
    const error = await run(store).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('本地数据库尚未打开');
  });

  // Guards run in order: scope, record id, conversation account, then the open database.
  test.each<[string, (store: LocalStore) => Promise<unknown>, string]>([
    [
      'a blank scope before the open check',
      (s) => s.conversationsOf(' '),
      '请先登录后再保存或读取本地数据',
    ],
    [
      'a blank scope before a blank id',
      (s) => s.putCharacter('', card(' ', 'A')),
      '请先登录后再保存或读取本地数据',
    ],
    [
      'a blank id before a foreign account',
      (s) => s.putConversation(SCOPE, conversation(' ', '2025-01-01', 't', 'other')),
      '记录标识不能为空',
    ],
    [
      'a foreign account before the open check',
      (s) => s.putConversation(SCOPE, conversation('c', '2025-01-01', 't', 'other')),
      '会话账户与保存目标不一致',
    ],
  ])('%s', async (_name, run, message) => {
    // The store stays unopened and each case breaks at least two rules at once, so the message
    // reveals which guard ran first.
    const store = new LocalStore({ databaseFactory: new CountingFactory(supportDirectory) });
    const error = await run(store).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(message);
  });
});

describe('open', () => {
  test('creates the directory and exactly the schema, once', async () => {
    await openStore();
    const database = await raw();
    // The filter leaves out SQLite's internal objects, such as the automatic indexes behind the
    // primary keys, which have no SQL text to compare.
    const schema = await database.select(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(schema.map((row) => row.sql)).toEqual(CURRENT_SCHEMA);
    expect(await database.select('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  test('concurrent opens share one attempt; an open store does not open again', async () => {
    const factory = new CountingFactory(supportDirectory);
    const store = new LocalStore({ databaseFactory: factory });
    // The three calls start before the first can finish and have to share its attempt; the later
    // call finds the store already open. Together they leave the count at 1.
    await Promise.all([store.open(), store.open(), store.open()]);
    await store.open();
    expect(factory.opens).toBe(1);
  });

  test('a failed open reaches every waiting caller and a later open starts afresh', async () => {
    // A regular file stands where a parent directory is needed, so creating the support directory
    // fails until the file is removed.
    const blocked = join(directory, 'file');
    writeFileSync(blocked, 'not a directory');
    supportDirectory = join(blocked, 'support');
    const factory = new CountingFactory(supportDirectory);
    const store = new LocalStore({ databaseFactory: factory });
    const outcomes = await Promise.allSettled([store.open(), store.open()]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(factory.opens).toBe(1);
    // A failed attempt must leave the store in the unopened state, not half open.
    await expect(store.conversationsOf(SCOPE)).rejects.toThrow('本地数据库尚未打开');

    rmSync(blocked);
    await store.open();
    expect(factory.opens).toBe(2);
    expect(await store.conversationsOf(SCOPE)).toEqual([]);
  });

  test('data survives a new connection to the same file', async () => {
    const first = await openStore();
    // The time has microseconds, while updated_at holds whole milliseconds, so getting an equal
    // conversation back proves that the full time is restored from the JSON.
    const saved = conversation('c1', '2025-01-31T08:05:09.120450Z');
    await first.putConversation(SCOPE, saved);
    await first.putCharacter(SCOPE, card('k', 'Kim'));
    // Closed before the second store opens, so what it reads has to come from the file.
    for (const database of opened) database.close();

    const second = await openStore();
    expect(await second.conversationsOf(SCOPE)).toEqual([saved]);
    expect(await second.charactersOf(SCOPE)).toEqual([card('k', 'Kim')]);
  });
});

describe('rows', () => {
  test('a saved conversation is a summary row and one row per message, keyed by scope and id', async () => {
    const store = await openStore();
    await store.putConversation(SCOPE, conversation('c1', '2025-01-01T00:00:00Z', 'old'));
    // This is one microsecond before the epoch. Rounding down gives -1 millisecond, the updated_at
    // expected below, whereas cutting towards zero would give 0. It is also older than the first
    // save, so the last write wins whatever its time.
    const later = conversation('c1', '1969-12-31T23:59:59.999999Z', 'new');
    await store.putConversation(SCOPE, later);
    const database = await raw();
    // The messages are split off because the summary row's data must not contain them; each is
    // stored in its own row under its position.
    const { messages, ...header } = later.toJson();
    expect(await database.select('SELECT * FROM conversations')).toEqual([
      {
        account_id: SCOPE,
        id: 'c1',
        updated_at: -1,
        message_count: 1,
        preview: 'hi',
        data: encodeJson(header),
        pinned_at: null,
        title_fixed: 0,
        deleted_at: null,
      },
    ]);
    expect(await database.select('SELECT * FROM messages')).toEqual(
      (messages as readonly JsonValue[]).map((message, position) => ({
        account_id: SCOPE,
        conversation_id: 'c1',
        position,
        data: encodeJson(message),
      })),
    );
    expect(await store.conversationsOf(SCOPE)).toEqual([later]);
  });

  test('a saved character keeps its name column and full form', async () => {
    const store = await openStore();
    const saved = new CharacterCard({
      id: 'k',
      name: 'Kim',
      avatar: 'a',
      author: 'amy',
      version: 4,
    });
    await store.putCharacter(SCOPE, saved);
    // The name is stored twice, in its own column and inside data; author and version exist in
    // data alone.
    expect(await (await raw()).select('SELECT * FROM characters')).toEqual([
      { account_id: SCOPE, id: 'k', name: 'Kim', data: encodeJson(saved.toJson()) },
    ]);
  });

  test('conversations come newest first, equal milliseconds by ascending id', async () => {
    const store = await openStore();
    // The part below one millisecond is not stored in updated_at, so these three tie.
    for (const [id, time] of [
      ['b', '2025-01-01T00:00:00.000900Z'],
      ['B', '2025-01-01T00:00:00.000100Z'],
      ['a', '2025-01-01T00:00:00.000500Z'],
      ['old', '2024-01-01T00:00:00Z'],
    ] as const) {
      await store.putConversation(SCOPE, conversation(id, time));
    }
    const ids = async () => (await store.conversationsOf(SCOPE)).map((c) => c.id);
    // Ids compare by character code, so "B" (66) comes before "a" (97) and "b" (98). If
    // microseconds counted, "b" with 900 would lead instead.
    expect(await ids()).toEqual(['B', 'a', 'b', 'old']);
    await store.putConversation(SCOPE, conversation('old', '2025-06-01T00:00:00Z'));
    expect(await ids()).toEqual(['old', 'B', 'a', 'b']);
  });

  test('characters come by name ignoring ASCII case, equal names by id', async () => {
    const store = await openStore();
    for (const [id, name] of [
      ['1', 'bob'],
      ['3', 'alice'],
      ['2', 'Alice'],
      ['4', 'émile'],
      ['5', 'Émile'],
      ['6', 'Zed'],
    ] as const) {
      await store.putCharacter(SCOPE, card(id, name));
    }
    const names = (await store.charactersOf(SCOPE)).map((c) => `${c.id}:${c.name}`);
    // Alice and alice count as equal, so ids 2 and 3 decide. Case is folded for ASCII letters
    // alone: É and é stay different and sort by code after Z, which puts id 5 before id 4.
    expect(names).toEqual(['2:Alice', '3:alice', '1:bob', '6:Zed', '5:Émile', '4:émile']);
  });

  test('rows of another scope are never returned', async () => {
    const store = await openStore();
    const other = 'https://p.example::u2';
    await store.putConversation(other, conversation('c1', '2025-01-01', 'theirs', other));
    await store.putCharacter(other, card('k', 'Theirs'));
    // The id c1 is used under both scopes on purpose: the account is part of the primary key, so
    // this save must not replace the other one.
    await store.putConversation(SCOPE, conversation('c1', '2025-01-01', 'mine'));
    expect((await store.conversationsOf(SCOPE)).map((c) => c.title)).toEqual(['mine']);
    expect(await store.charactersOf(SCOPE)).toEqual([]);
    expect((await store.conversationsOf(other)).map((c) => c.title)).toEqual(['theirs']);
  });

  // A damaged row fails the whole read with its message and stays as it was.
  test.each([
    ['conversations', "X'00'", '本地记录格式已损坏'],
    ['conversations', "'[1]'", '备份记录必须是对象'],
    ['conversations', '\'{"id":\'', '数据不是有效的 JSON'],
    ['conversations', `'{"messages":[{"role":"system"}]}'`, '消息角色无效'],
    ['messages', `'{"role":"system"}'`, '消息角色无效'],
    ['messages', "X'7B7D'", '本地记录格式已损坏'],
    ['characters', "X'7B7D'", '本地记录格式已损坏'],
    ['characters', '\'"text"\'', '备份记录必须是对象'],
    ['characters', `'{"version":2.0}'`, '角色版本必须是正整数'],
  ])('%s row with data %s fails with %s', async (table, data, message) => {
    const store = await openStore();
    // The sound records sort ahead of the damaged ones, 2030 before time 0 and "A" before "Z", so
    // a read that has already met a good row still has to fail as a whole.
    await store.putConversation(SCOPE, conversation('good', '2030-01-01'));
    await store.putCharacter(SCOPE, card('good', 'A'));
    const database = await raw();
    // The data is spliced in as an SQL literal, not bound, so that an X'...' value is stored as a
    // BLOB where the store expects text. The message row takes position 1, right after the single
    // message at 0.
    const values = {
      conversations: `?, 'bad', 0, 0, '', ${data}, NULL, 0, NULL`,
      messages: `?, 'good', 1, ${data}`,
      characters: `?, 'bad', 'Z', ${data}`,
    }[table];
    await database.execute(`INSERT INTO ${table} VALUES (${values})`, [SCOPE]);
    const before = await database.select(`SELECT * FROM ${table} ORDER BY rowid`);

    const read = table === 'characters' ? store.charactersOf(SCOPE) : store.conversationsOf(SCOPE);
    const error = await read.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FormatError);
    expect(String(error)).toBe(message);
    expect(await database.select(`SELECT * FROM ${table} ORDER BY rowid`)).toEqual(before);
  });
});

describe('messages', () => {
  // Message i has id "m" plus i, and all share one time, so nothing but the position can put them
  // in order.
  function long(id: string, count: number): Conversation {
    const time = Timestamp.parse('2025-01-01T00:00:00Z')!;
    return new Conversation({
      ...conversation(id, '2025-01-01T00:00:00Z'),
      messages: Array.from(
        { length: count },
        (_, i) =>
          new ChatMessage({
            id: `m${i}`,
            role: i % 2 === 0 ? 'user' : 'assistant',
            text: `第${i}条`,
            createdAt: time,
          }),
      ),
    });
  }

  test('come newest first in pages, each page in conversation order', async () => {
    const store = await openStore();
    await store.putConversation(SCOPE, long('c1', 7));
    const ids = (page: { messages: readonly ChatMessage[] }) => page.messages.map((m) => m.id);
    const newest = await store.messagePage(SCOPE, 'c1', { limit: 3 });
    // start is the position of the page's first message, and before is exclusive, so passing start
    // back as before gives the next older page. With seven messages and a limit of 3 the pages
    // cover 4 to 6, 1 to 3, and then 0 alone.
    expect([ids(newest), newest.start]).toEqual([['m4', 'm5', 'm6'], 4]);
    const older = await store.messagePage(SCOPE, 'c1', { before: 4, limit: 3 });
    expect([ids(older), older.start]).toEqual([['m1', 'm2', 'm3'], 1]);
    const oldest = await store.messagePage(SCOPE, 'c1', { before: 1, limit: 3 });
    expect([ids(oldest), oldest.start]).toEqual([['m0'], 0]);
    expect(await store.messagePage(SCOPE, 'missing', { limit: 3 })).toEqual({
      messages: [],
      start: 0,
    });
  });

  test('summaries are read without the messages: a damaged message fails only its chat', async () => {
    const store = await openStore();
    await store.putConversation(SCOPE, long('c1', 2));
    const database = await raw();
    // Damages the older of two messages. A page of one reads position 1 and succeeds; a page of
    // two reaches position 0 and fails.
    await database.execute('UPDATE messages SET data = \'{"role":"system"}\' WHERE position = 0');
    expect((await store.summariesOf(SCOPE)).map((s) => [s.id, s.messageCount, s.preview])).toEqual([
      ['c1', 2, '第1条'],
    ]);
    await expect(store.messagePage(SCOPE, 'c1', { limit: 1 })).resolves.toMatchObject({ start: 1 });
    await expect(store.messagePage(SCOPE, 'c1', { limit: 2 })).rejects.toThrow('消息角色无效');
  });

  test('a write from a position leaves the rows before it untouched and drops those past the end', async () => {
    const store = await openStore();
    await store.putConversation(SCOPE, long('c1', 5));
    const database = await raw();
    // rowid is selected as well because replacing an early row while later ones exist would give
    // it a new rowid even with equal data.
    const rows = () =>
      database.select('SELECT rowid, position, data FROM messages ORDER BY position');
    const before = await rows();
    const whole = long('c1', 5);
    // Messages 0 to 2 are unchanged, 3 has new text and 4 is gone. Writing from 3 therefore has to
    // store position 3 and delete position 4, leaving a count of 4.
    const resent = whole.copyWith({
      updatedAt: whole.updatedAt,
      messages: [...whole.messages.slice(0, 3), whole.messages[3]!.copyWith({ text: '改过' })],
    });
    await store.putConversation(SCOPE, resent, { from: 3 });
    const after = await rows();
    expect(after.slice(0, 3)).toEqual(before.slice(0, 3));
    expect(after.map((row) => row.position)).toEqual([0, 1, 2, 3]);
    expect(await store.conversationsOf(SCOPE)).toEqual([resent]);
    expect((await store.summariesOf(SCOPE))[0]).toMatchObject({ messageCount: 4, preview: '改过' });
  });

  // The position has to be a whole number within the conversation: -1 lies before the start, 6 is
  // past the end of five messages, and 1.5 is not whole.
  test.each([-1, 6, 1.5])('a write from position %s is refused', async (from) => {
    const store = await openStore();
    const error = await store
      .putConversation(SCOPE, long('c1', 5), { from })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe('消息位置无效');
  });

  test('a write the engine refuses half-way changes neither the summary nor any message', async () => {
    const store = await openStore();
    const first = long('c1', 2);
    await store.putConversation(SCOPE, first);
    const database = await raw();
    // ABORT undoes just the statement that raised it. Writing from 2 covers positions 2 and 3, and
    // the trigger refuses 3, so the other changes disappear only if the whole save is one
    // transaction.
    await database.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.position = 3 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const snapshot = async () => [
      await database.select('SELECT * FROM conversations'),
      await database.select('SELECT * FROM messages ORDER BY position'),
    ];
    const before = await snapshot();
    // The new time makes a summary row that was updated despite the failure show up in the
    // snapshot.
    const longer = long('c1', 4).copyWith({ updatedAt: Timestamp.parse('2026-01-01T00:00:00Z')! });
    await expect(store.putConversation(SCOPE, longer, { from: 2 })).rejects.toThrow('disk full');
    expect(await snapshot()).toEqual(before);
    expect(await store.conversationsOf(SCOPE)).toEqual([first]);
  });
});
