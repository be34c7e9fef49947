import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeSqlDatabaseFactory } from '../src/device/sqlDatabase.node';
import { Attachment } from '../src/models/attachment';
import { CharacterCard } from '../src/models/characterCard';
import { ChatMessage } from '../src/models/chatMessage';
import { Conversation } from '../src/models/conversation';
import { FormatError, messageOf } from '../src/models/errors';
import { encodeJson, type JsonValue } from '../src/models/json';
import { Timestamp } from '../src/models/timestamp';
import { LocalStore } from '../src/services/localStore';
import { FaultPlan, FaultyDatabaseFactory } from './support/faultDatabase';
import { fileContents, writeVersion1Database, type LegacyRow } from './support/legacyDatabase';

const SCOPE = 'https://p.example::u1';
const OTHER = 'https://p.example::u2';

let directory: string;
let supportDirectory: string;
let factory: NodeSqlDatabaseFactory;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'solvane-migration-'));
  supportDirectory = join(directory, 'support');
  factory = new NodeSqlDatabaseFactory({ supportDirectory });
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

const at = (text: string): Timestamp => Timestamp.parse(text)!;

const longReply = '这是一段很长的回复，'.repeat(12);

const withCharacter = new Conversation({
  id: 'c1',
  accountId: SCOPE,
  title: '林夏',
  character: new CharacterCard({ id: 'k1', name: '林夏', avatar: '', tags: ['温柔'], version: 3 }),
  messages: [
    new ChatMessage({
      id: 'm1',
      role: 'assistant',
      text: '你好呀',
      createdAt: at('2025-01-01T00:00:00Z'),
    }),
    new ChatMessage({
      id: 'm2',
      role: 'user',
      text: '看看这张图\n"引号" 和 \\ 反斜杠',
      attachments: [new Attachment({ name: 'a.png', mime: 'image/png', data: 'iVBORw0KGgo=' })],
      createdAt: at('2025-01-01T00:00:01.000001Z'),
    }),
    new ChatMessage({
      id: 'm3',
      role: 'assistant',
      text: longReply,
      interrupted: true,
      createdAt: at('2025-01-01T00:00:02Z'),
    }),
  ],
  memories: ['喜欢猫', '住在杭州'],
  updatedAt: at('2025-01-31T08:05:09.120450Z'),
});

const empty = new Conversation({
  id: 'c2',
  accountId: SCOPE,
  title: '新聊天',
  character: null,
  messages: [],
  memories: [],
  updatedAt: at('2024-06-01T00:00:00Z'),
});

const theirs = new Conversation({ ...empty, id: 'c1', accountId: OTHER, title: '别人的' });

function conversationRow(conversation: Conversation): LegacyRow {
  return {
    table: 'conversations',
    scope: conversation.accountId,
    id: conversation.id,
    key: conversation.updatedAt.epochMillis,
    data: encodeJson(conversation.toJson()),
  };
}

const card = new CharacterCard({ id: 'k1', name: '林夏', avatar: '', author: 'amy' });
const cardRow: LegacyRow = {
  table: 'characters',
  scope: SCOPE,
  id: 'k1',
  key: '林夏',
  data: encodeJson(card.toJson()),
};

async function openedStore(databaseFactory = factory): Promise<LocalStore> {
  const store = new LocalStore({ databaseFactory });
  await store.open();
  return store;
}

describe('a version-1 file', () => {
  test('is split into summaries and messages at first open, nothing changed in meaning', async () => {
    writeVersion1Database(supportDirectory, [
      conversationRow(withCharacter),
      conversationRow(empty),
      conversationRow(theirs),
      cardRow,
    ]);
    const store = await openedStore();

    expect(await store.conversationsOf(SCOPE)).toEqual([withCharacter, empty]);
    expect(await store.conversationsOf(OTHER)).toEqual([theirs]);
    expect(await store.charactersOf(SCOPE)).toEqual([card]);
    const summaries = await store.summariesOf(SCOPE);
    expect(summaries.map((s) => [s.id, s.messageCount, s.preview])).toEqual([
      ['c1', 3, Array.from(longReply).slice(0, 80).join('')],
      ['c2', 0, ''],
    ]);

    const contents = fileContents(supportDirectory) as {
      version: number;
      tables: { name: string; rows: Record<string, unknown>[] }[];
    };
    expect(contents.version).toBe(3);
    expect(contents.tables.map((table) => table.name)).toEqual([
      'characters',
      'conversations',
      'conversations_by_account_time',
      'message_search',
      'message_search_config',
      'message_search_content',
      'message_search_data',
      'message_search_docsize',
      'message_search_idx',
      'messages',
    ]);
    // Each message row is the text the whole record held for it, byte for byte.
    const messages = contents.tables.find((table) => table.name === 'messages')?.rows ?? [];
    expect(messages.map((row) => row.data)).toEqual(
      (withCharacter.toJson().messages as readonly JsonValue[]).map((m) => encodeJson(m)),
    );
  });

  test('opened again is not migrated again', async () => {
    writeVersion1Database(supportDirectory, [conversationRow(withCharacter)]);
    await openedStore();
    const migrated = fileContents(supportDirectory);
    await openedStore(new NodeSqlDatabaseFactory({ supportDirectory }));
    expect(fileContents(supportDirectory)).toEqual(migrated);
  });

  // A row that was not a readable record moves over whole and fails as it failed before.
  test.each([
    ['a blob', Buffer.from([0]), '本地记录格式已损坏'],
    ['a list', '[1]', '备份记录必须是对象'],
    ['broken JSON', '{"id":', '数据不是有效的 JSON'],
    ['messages that are no list', '{"id":"bad","messages":5}', '字段 messages 必须是数组'],
  ])('with %s as a row keeps it unchanged and fails its read', async (_name, data, message) => {
    writeVersion1Database(supportDirectory, [
      conversationRow(empty),
      { table: 'conversations', scope: SCOPE, id: 'bad', key: 0, data },
    ]);
    const store = await openedStore();
    const error = await store.summariesOf(SCOPE).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FormatError);
    expect(messageOf(error)).toBe(message);
    const contents = fileContents(supportDirectory) as {
      tables: { name: string; rows: Record<string, unknown>[] }[];
    };
    const kept = contents.tables.find((table) => table.name === 'conversations')?.rows;
    expect(kept?.find((row) => row.id === 'bad')?.data).toEqual(data);
  });

  test('with a damaged message still starts; opening that conversation fails', async () => {
    writeVersion1Database(supportDirectory, [
      conversationRow(empty),
      {
        table: 'conversations',
        scope: SCOPE,
        id: 'bad',
        key: 0,
        data: '{"id":"bad","accountId":"https://p.example::u1","messages":[{"role":"system"}]}',
      },
    ]);
    const store = await openedStore();
    expect((await store.summariesOf(SCOPE)).map((s) => [s.id, s.messageCount])).toEqual([
      ['c2', 0],
      ['bad', 1],
    ]);
    await expect(store.messagePage(SCOPE, 'bad', { limit: 10 })).rejects.toThrow('消息角色无效');
  });

  test('whose upgrade fails at any statement stays as it was and is upgraded at the next open', async () => {
    writeVersion1Database(supportDirectory, [
      conversationRow(withCharacter),
      conversationRow(empty),
      cardRow,
    ]);
    const original = fileContents(supportDirectory);
    let failAt = 1;
    for (; failAt < 20; failAt++) {
      const plan = new FaultPlan(failAt, 'once');
      const store = new LocalStore({ databaseFactory: new FaultyDatabaseFactory(factory, plan) });
      const opened = await store.open().then(
        () => true,
        () => false,
      );
      if (opened) break;
      expect(fileContents(supportDirectory)).toEqual(original);
    }
    expect(failAt).toBeGreaterThan(5);
    const store = await openedStore();
    expect(await store.conversationsOf(SCOPE)).toEqual([withCharacter, empty]);
  });
});
