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
import { encodeJson } from '../src/models/json';
import { Timestamp } from '../src/models/timestamp';
import { LocalStore, databaseFileName } from '../src/services/localStore';

const SCOPE = 'https://p.example::u1';

let directory: string;
let supportDirectory: string;
const opened: NodeSqlDatabase[] = [];

/** The real factory, counting how often the store asks it to open. */
class CountingFactory implements SqlDatabaseFactory {
  opens = 0;
  private readonly inner: NodeSqlDatabaseFactory;

  constructor(supportDirectory: string) {
    this.inner = new NodeSqlDatabaseFactory({ supportDirectory });
  }

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    this.opens += 1;
    const database = await this.inner.open(options);
    if (database instanceof NodeSqlDatabase) opened.push(database);
    return database;
  }
}

/** The store's own connection, for looking at rows behind its back. */
async function raw(): Promise<SqlDatabase> {
  return new NodeSqlDatabaseFactory({ supportDirectory }).open({
    name: databaseFileName,
    version: 1,
    onCreate: () => Promise.reject(new Error('the store creates the schema')),
  });
}

async function openStore(): Promise<LocalStore> {
  const store = new LocalStore({ databaseFactory: new CountingFactory(supportDirectory) });
  await store.open();
  return store;
}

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
  supportDirectory = join(directory, 'support', 'nested');
});

afterEach(() => {
  for (const database of opened.splice(0)) if (database.isOpen) database.close();
  rmSync(directory, { recursive: true, force: true });
});

describe('guards', () => {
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
    const schema = await database.select(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(schema.map((row) => row.sql)).toEqual([
      'CREATE TABLE conversations (account_id TEXT NOT NULL, id TEXT NOT NULL, updated_at INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (account_id, id))',
      'CREATE INDEX conversations_by_account_time ON conversations(account_id, updated_at DESC)',
      'CREATE TABLE characters (account_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (account_id, id))',
    ]);
  });

  test('concurrent opens share one attempt; an open store does not open again', async () => {
    const factory = new CountingFactory(supportDirectory);
    const store = new LocalStore({ databaseFactory: factory });
    await Promise.all([store.open(), store.open(), store.open()]);
    await store.open();
    expect(factory.opens).toBe(1);
  });

  test('a failed open reaches every waiting caller and a later open starts afresh', async () => {
    const blocked = join(directory, 'file');
    writeFileSync(blocked, 'not a directory');
    supportDirectory = join(blocked, 'support');
    const factory = new CountingFactory(supportDirectory);
    const store = new LocalStore({ databaseFactory: factory });
    const outcomes = await Promise.allSettled([store.open(), store.open()]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(factory.opens).toBe(1);
    await expect(store.conversationsOf(SCOPE)).rejects.toThrow('本地数据库尚未打开');

    rmSync(blocked);
    await store.open();
    expect(factory.opens).toBe(2);
    expect(await store.conversationsOf(SCOPE)).toEqual([]);
  });

  test('data survives a new connection to the same file', async () => {
    const first = await openStore();
    const saved = conversation('c1', '2025-01-31T08:05:09.120450Z');
    await first.putConversation(SCOPE, saved);
    await first.putCharacter(SCOPE, card('k', 'Kim'));
    for (const database of opened) database.close();

    const second = await openStore();
    expect(await second.conversationsOf(SCOPE)).toEqual([saved]);
    expect(await second.charactersOf(SCOPE)).toEqual([card('k', 'Kim')]);
  });
});

describe('rows', () => {
  test('a saved conversation is one row of its compact JSON, keyed by scope and id', async () => {
    const store = await openStore();
    await store.putConversation(SCOPE, conversation('c1', '2025-01-01T00:00:00Z', 'old'));
    const later = conversation('c1', '1969-12-31T23:59:59.999999Z', 'new');
    await store.putConversation(SCOPE, later);
    const rows = await (await raw()).select('SELECT * FROM conversations');
    expect(rows).toEqual([
      { account_id: SCOPE, id: 'c1', updated_at: -1, data: encodeJson(later.toJson()) },
    ]);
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
    expect(names).toEqual(['2:Alice', '3:alice', '1:bob', '6:Zed', '5:Émile', '4:émile']);
  });

  test('rows of another scope are never returned', async () => {
    const store = await openStore();
    const other = 'https://p.example::u2';
    await store.putConversation(other, conversation('c1', '2025-01-01', 'theirs', other));
    await store.putCharacter(other, card('k', 'Theirs'));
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
    ['characters', "X'7B7D'", '本地记录格式已损坏'],
    ['characters', '\'"text"\'', '备份记录必须是对象'],
    ['characters', `'{"version":2.0}'`, '角色版本必须是正整数'],
  ])('%s row with data %s fails with %s', async (table, data, message) => {
    const store = await openStore();
    await store.putConversation(SCOPE, conversation('good', '2030-01-01'));
    await store.putCharacter(SCOPE, card('good', 'A'));
    const database = await raw();
    const extra = table === 'conversations' ? '0' : "'Z'";
    await database.execute(`INSERT INTO ${table} VALUES (?, 'bad', ${extra}, ${data})`, [SCOPE]);
    const before = await database.select(`SELECT * FROM ${table} ORDER BY id`);

    const read =
      table === 'conversations' ? store.conversationsOf(SCOPE) : store.charactersOf(SCOPE);
    const error = await read.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FormatError);
    expect(String(error)).toBe(message);
    expect(await database.select(`SELECT * FROM ${table} ORDER BY id`)).toEqual(before);
  });
});
