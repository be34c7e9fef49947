/*
 * Runs the local store against a real SQLite file in a temporary directory, covering list order,
 * deletion and expiry, and search. Tests write conversations through the store, then check them
 * through its own queries and through a separate read-only connection that sees what reached the
 * file. Interruptions are staged with temporary triggers that abort a chosen statement, and a
 * wrapped database plays an engine without FTS5.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeSqlDatabase, NodeSqlDatabaseFactory } from '../src/device/sqlDatabase.node';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlStatement,
  SqlValue,
} from '../src/device/sqlDatabase';
import { ChatMessage } from '../src/models/chatMessage';
import { Conversation } from '../src/models/conversation';
import { Timestamp } from '../src/models/timestamp';
import { snippetOf } from '../src/services/chatSearch';
import { databaseFileName, LocalStore } from '../src/services/localStore';
import { expiryCutoff } from '../src/state/chatList';
import { compareRows } from '../src/state/chatRows';

const SCOPE = 'https://p.example::u1';
const OTHER = 'https://p.example::u2';
const DAY = 86_400_000;

let directory: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'solvane-chatlist-'));
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

const at = (text: string): Timestamp => Timestamp.parse(text)!;

/**
 * Builds a conversation whose title is its id and whose message ids are the id plus the position,
 * such as cn-m0 and cn-m1. Roles alternate, starting with the user. The messages and updatedAt
 * share one time, so order among the messages can't come from the clock.
 */
function chat(
  id: string,
  texts: readonly string[],
  options: { scope?: string; time?: string } = {},
) {
  const time = at(options.time ?? '2025-01-01T00:00:00Z');
  return new Conversation({
    id,
    accountId: options.scope ?? SCOPE,
    title: id,
    character: null,
    messages: texts.map(
      (text, index) =>
        new ChatMessage({
          id: `${id}-m${index}`,
          role: index % 2 === 0 ? 'user' : 'assistant',
          text,
          createdAt: time,
        }),
    ),
    memories: [],
    updatedAt: time,
  });
}

async function openStore(databaseFactory?: SqlDatabaseFactory): Promise<LocalStore> {
  const store = new LocalStore({
    databaseFactory: databaseFactory ?? new NodeSqlDatabaseFactory({ supportDirectory: directory }),
  });
  await store.open();
  return store;
}

/** The file read behind the store's back, on a connection of its own. */
function inFile<T>(read: (connection: Database.Database) => T): T {
  const connection = new Database(join(directory, databaseFileName), { readonly: true });
  try {
    return read(connection);
  } finally {
    // Closing here means the callback must return finished rows, as from all(); a statement run
    // after this would fail on a closed connection.
    connection.close();
  }
}

/** Every index entry matches a message row's text, and every message row has its entry. */
function indexMatchesMessages(): void {
  inFile((connection) => {
    // Both lists are ordered by rowid, so an index row has to carry the rowid of its message as
    // well as the same text.
    const index = connection.prepare('SELECT rowid, text FROM message_search ORDER BY rowid').all();
    const messages = connection
      .prepare("SELECT rowid, json_extract(data, '$.text') AS text FROM messages ORDER BY rowid")
      .all();
    expect(index).toEqual(messages);
  });
}

describe('the chat list order', () => {
  const row = (id: string, pinnedAt: number | null, time: string) => ({
    id,
    pinnedAt,
    updatedAt: at(time),
  });
  test('pinned rows first in pin order, then newest first, equal times by id', () => {
    // The pinned rows have the oldest times, so they lead only if pinning outranks time; pinnedAt
    // 10 comes before 20. Rows a and b share a time and are given as b, then a, to show that the
    // id decides.
    const rows = [
      row('old', null, '2025-01-01T00:00:00Z'),
      row('pinned-second', 20, '2020-01-01T00:00:00Z'),
      row('b', null, '2025-02-01T00:00:00Z'),
      row('pinned-first', 10, '2019-01-01T00:00:00Z'),
      row('a', null, '2025-02-01T00:00:00Z'),
    ];
    expect([...rows].sort(compareRows).map((r) => r.id)).toEqual([
      'pinned-first',
      'pinned-second',
      'a',
      'b',
      'old',
    ]);
  });
});

describe('deleted chats', () => {
  test('stay in "最近删除" until the expiry removes those older than 30 days, for every account', async () => {
    const store = await openStore();
    for (const [id, scope] of [
      ['old', SCOPE],
      ['recent', SCOPE],
      ['kept', SCOPE],
      ['theirs', OTHER],
    ] as const) {
      await store.putConversation(scope, chat(id, ['你好', '回复'], { scope }));
    }
    // Months count from 0 in Date.UTC, so this is 1 June 2025. The three deletions lie 31, 29 and
    // 40 days before it, on both sides of the 30-day limit.
    const now = Date.UTC(2025, 5, 1);
    await store.moveToDeleted(SCOPE, 'old', Timestamp.fromEpochMillis(now - 31 * DAY));
    await store.moveToDeleted(SCOPE, 'recent', Timestamp.fromEpochMillis(now - 29 * DAY));
    await store.moveToDeleted(OTHER, 'theirs', Timestamp.fromEpochMillis(now - 40 * DAY));
    expect((await store.summariesOf(SCOPE)).map((s) => s.id)).toEqual(['kept']);
    expect((await store.deletedConversationsOf(SCOPE)).map((d) => d.conversation.id)).toEqual([
      'recent',
      'old',
    ]);

    // The call takes a cutoff and no account, so theirs goes too although it belongs to the other
    // one.
    await store.expireDeleted(expiryCutoff(now));
    expect((await store.deletedConversationsOf(SCOPE)).map((d) => d.conversation.id)).toEqual([
      'recent',
    ]);
    expect(await store.deletedConversationsOf(OTHER)).toEqual([]);
    expect(await store.conversation(SCOPE, 'old')).toBeNull();
    inFile((connection) => {
      const left = connection.prepare(
        'SELECT DISTINCT conversation_id AS id FROM messages ORDER BY 1',
      );
      expect(left.all()).toEqual([{ id: 'kept' }, { id: 'recent' }]);
    });
    indexMatchesMessages();
  });

  test('the expiry is one transaction: interrupted, it removes nothing', async () => {
    const store = await openStore();
    await store.putConversation(SCOPE, chat('old', ['一', '二']));
    // Deleted at time 0, so the cutoff of Date.now() below is certain to include it.
    await store.moveToDeleted(SCOPE, 'old', Timestamp.fromEpochMillis(0));
    // A TEMP trigger exists only on the connection that creates it, so this open must hand back
    // the connection the store writes through for the abort to reach the store. The tables are
    // there already, which leaves onCreate nothing to do.
    const raw = (await new NodeSqlDatabaseFactory({ supportDirectory: directory }).open({
      name: databaseFileName,
      version: 3,
      onCreate: async () => undefined,
    })) as NodeSqlDatabase;
    // Stops the expiry at its last statement, after messages and index are already gone.
    await raw.execute(
      "CREATE TEMP TRIGGER stop_expiry BEFORE DELETE ON conversations BEGIN SELECT RAISE(ABORT, 'power cut'); END",
    );
    await expect(store.expireDeleted(Date.now())).rejects.toThrow('power cut');
    await raw.execute('DROP TRIGGER stop_expiry');
    // RAISE(ABORT) by itself undoes only the statement that hit it. The chat, its two messages and
    // their index entries are still there only because the earlier deletes belong to the same
    // transaction.
    expect((await store.deletedConversationsOf(SCOPE)).map((d) => d.conversation.id)).toEqual([
      'old',
    ]);
    expect((await store.conversation(SCOPE, 'old'))?.messages).toHaveLength(2);
    indexMatchesMessages();
  });

  test('a vanished chat is refused with its message, and nothing changes', async () => {
    const store = await openStore();
    await store.putConversation(SCOPE, chat('a', ['x']));
    const before = inFile((connection) => connection.prepare('SELECT * FROM conversations').all());
    // The id gone was not stored; a is live, so restore and purge have no deleted chat to act on;
    // and under the other account a doesn't exist. These cases all give the same message.
    const cases: [string, () => Promise<unknown>][] = [
      ['rename', () => store.renameConversation(SCOPE, 'gone', '新名字')],
      ['pin', () => store.setPinned(SCOPE, 'gone', 1)],
      ['delete', () => store.moveToDeleted(SCOPE, 'gone', Timestamp.now())],
      ['restore a live chat', () => store.restoreConversation(SCOPE, 'a')],
      ['purge a live chat', () => store.purgeConversation(SCOPE, 'a')],
      ['another account', () => store.moveToDeleted(OTHER, 'a', Timestamp.now())],
    ];
    for (const [, run] of cases) await expect(run()).rejects.toThrow('这段聊天已不存在。');
    expect(inFile((connection) => connection.prepare('SELECT * FROM conversations').all())).toEqual(
      before,
    );
  });

  test('a later write of a deleted, pinned, renamed chat keeps those marks', async () => {
    const store = await openStore();
    await store.putConversation(SCOPE, chat('a', ['x']));
    await store.renameConversation(SCOPE, 'a', '我的名字');
    await store.setPinned(SCOPE, 'a', 42);
    // Writes from position 1 on, leaving the first message alone. The conversation passed in
    // carries the title a and nothing about a pin, so the marks survive only if the write leaves
    // them untouched.
    await store.putConversation(SCOPE, chat('a', ['x', 'y']), { from: 1 });
    expect(await store.chatMarksOf(SCOPE)).toEqual({
      pinnedAt: new Map([['a', 42]]),
      fixedTitles: new Set(['a']),
    });
    await store.moveToDeleted(SCOPE, 'a', Timestamp.now());
    await store.putConversation(SCOPE, chat('a', ['x', 'y', 'z']), { from: 2 });
    expect(await store.summariesOf(SCOPE)).toEqual([]);
    // The count rises from 2 to 3, so the write did reach the deleted chat without bringing it
    // back to the list.
    expect((await store.deletedConversationsOf(SCOPE))[0]?.conversation.messageCount).toBe(3);
  });
});

describe('search', () => {
  async function searched(store: LocalStore, query: string): Promise<string[]> {
    // Flattens a hit to chat/message:match, with the word title in place of the message id when
    // the title matched.
    return (await store.searchChats(SCOPE, query)).map(
      (hit) => `${hit.conversationId}/${hit.messageId ?? 'title'}:${hit.snippet.match}`,
    );
  }

  // A trigram index can't match a query shorter than three characters, so the one- and
  // two-character rows need another route to their hits. Within a chat whose messages share a
  // time, the later message comes first, as cn-m1 before cn-m0. The match keeps the text's own
  // case, so kyoto returns KYOTO and Kyoto.
  test.each([
    ['Chinese, three characters or more', '西湖边', ['cn/cn-m0:西湖边']],
    ['Chinese, two characters', '散步', ['cn/cn-m1:散步', 'cn/cn-m0:散步']],
    ['one character', '湖', ['cn/cn-m0:湖']],
    ['English in any case, spaces around', '  kyoto ', ['en/en-m1:KYOTO', 'en/en-m0:Kyoto']],
    ['a title', 'cn', ['cn/title:cn']],
    ['LIKE wildcards as themselves', '100%', ['sym/sym-m0:100%']],
    ['an underscore', 'a_b', ['sym/sym-m1:a_b']],
    ['quotes', '"引号"', ['sym/sym-m1:"引号"']],
    ['nothing', '不存在的话', []],
    ['blank', '   ', []],
  ])('%s', async (_name, query, expected) => {
    const store = await openStore();
    await store.putConversation(
      SCOPE,
      chat('cn', ['今天去西湖边散步', '散步很好'], { time: '2025-01-01T00:00:00Z' }),
    );
    await store.putConversation(SCOPE, chat('en', ['Plan a trip to Kyoto', 'KYOTO is lovely']));
    await store.putConversation(SCOPE, chat('sym', ['100% sure', 'a_b and "引号"']));
    // Neither this chat nor gone may show up. The other account's chat has the same id cn, so a
    // leak would appear as an extra cn hit, and gone holds the same words but is deleted.
    await store.putConversation(OTHER, chat('cn', ['西湖边散步 kyoto'], { scope: OTHER }));
    await store.putConversation(SCOPE, chat('gone', ['西湖边散步 kyoto']));
    await store.moveToDeleted(SCOPE, 'gone', Timestamp.now());
    expect(await searched(store, query)).toEqual(expected);
  });

  test('the index follows every write in the same transaction, and an interrupted write', async () => {
    const store = await openStore();
    const raw = (await new NodeSqlDatabaseFactory({ supportDirectory: directory }).open({
      name: databaseFileName,
      version: 3,
      onCreate: async () => undefined,
    })) as NodeSqlDatabase;
    await store.putConversation(SCOPE, chat('a', ['第一句', '第二句']));
    await store.putConversation(SCOPE, chat('b', ['别的']));
    // A turn rewrites from position 1: the old reply's entry goes, the new ones come.
    await store.putConversation(SCOPE, chat('a', ['第一句', '改过的回复', '第三句']), { from: 1 });
    indexMatchesMessages();
    expect(await searched(store, '第二句')).toEqual([]);
    expect(await searched(store, '改过的回复')).toEqual(['a/a-m1:改过的回复']);

    // A write that stops half-way (after the summary and the first message) changes nothing.
    await raw.execute(
      "CREATE TEMP TRIGGER cut AFTER INSERT ON messages WHEN NEW.position = 2 BEGIN SELECT RAISE(ABORT, 'power cut'); END",
    );
    // Positions count from 0, so the trigger fires on the third message, 内容. By then 换了 has been
    // inserted, and the empty search result below shows it was rolled back.
    await expect(store.putConversation(SCOPE, chat('a', ['换了', '全部', '内容']))).rejects.toThrow(
      'power cut',
    );
    await raw.execute('DROP TRIGGER cut');
    indexMatchesMessages();
    expect(await searched(store, '换了')).toEqual([]);
    expect(await searched(store, '第三句')).toEqual(['a/a-m2:第三句']);

    // Purging is refused for a live chat, so b has to be moved to the deleted ones first.
    await store.moveToDeleted(SCOPE, 'b', Timestamp.now());
    await store.purgeConversation(SCOPE, 'b');
    indexMatchesMessages();
  });

  test('a snippet keeps some text around the match and marks it', () => {
    const long = '前面的话'.repeat(10) + '关键词' + '后面的话'.repeat(10);
    const snippet = snippetOf(long, '关键词');
    expect(snippet.match).toBe('关键词');
    expect(snippet.before.startsWith('…')).toBe(true);
    expect(snippet.after.endsWith('…')).toBe(true);
    // A line break counts as a space and case is ignored, so the query matches from offset 4,
    // across the break. The text is short, so no ellipsis is added on either side.
    expect(snippetOf('Hello\nWorld', 'o w')).toEqual({
      before: 'Hell',
      match: 'o W',
      after: 'orld',
    });
  });

  test('an engine without FTS5 trigrams still finds everything by scanning', async () => {
    const inner = new NodeSqlDatabaseFactory({ supportDirectory: directory });
    const withoutFts: SqlDatabaseFactory = {
      // Only onCreate is given the refusing wrapper; later reads and writes go to the real
      // database. The store therefore has to notice the failure while creating its tables and go
      // on without the index.
      open: (options: SqlOpenOptions) =>
        inner.open({
          ...options,
          onCreate: (database) => options.onCreate(refusingFts(database)),
        }),
    };
    const store = await openStore(withoutFts);
    await store.putConversation(SCOPE, chat('cn', ['今天去西湖边散步', 'Plan a trip to Kyoto']));
    expect(await searched(store, '西湖边')).toEqual(['cn/cn-m0:西湖边']);
    expect(await searched(store, 'KYOTO')).toEqual(['cn/cn-m1:Kyoto']);
    inFile((connection) => {
      const tables = connection.prepare(
        "SELECT name FROM sqlite_master WHERE name LIKE 'message_search%'",
      );
      expect(tables.all()).toEqual([]);
    });
  });
});

/** The database as an engine built without FTS5 sees it. */
function refusingFts(database: SqlDatabase): SqlDatabase {
  return {
    get isOpen() {
      return database.isOpen;
    },
    execute: async (sql: string, args?: readonly SqlValue[]) => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, as a
      // failed statement would. Only execute is checked, so the index must be created through it,
      // with USING fts5 in this spelling, for the refusal to happen.
      if (sql.includes('USING fts5')) throw new Error('no such module: fts5');
      await database.execute(sql, args);
    },
    select: (sql: string, args?: readonly SqlValue[]) => database.select(sql, args),
    selectParsed: (sql: string, args: readonly SqlValue[], column: string) =>
      database.selectParsed(sql, args, column),
    transaction: (statements: readonly SqlStatement[]) => database.transaction(statements),
  };
}
