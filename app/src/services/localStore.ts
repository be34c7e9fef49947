import type {
  ParsedRow,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlStatement,
} from '../device/sqlDatabase';
import { CharacterCard } from '../models/characterCard';
import { ChatMessage } from '../models/chatMessage';
import type { Conversation } from '../models/conversation';
import { ConversationSummary } from '../models/conversationSummary';
import { ArgumentError, FormatError, StateError } from '../models/errors';
import { asObject } from '../models/fieldRules';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../models/json';
import { PREVIEW_CODE_POINTS } from '../models/limits';

/** The database file in the app's support directory. */
export const databaseFileName = 'velin.sqlite3';

/** 1: a conversation was one row of its whole JSON. 2: a summary row plus one row per message. */
const SCHEMA_VERSION = 2;

const CONVERSATIONS_TABLE = (name: string): string =>
  `CREATE TABLE ${name} (account_id TEXT NOT NULL, id TEXT NOT NULL, updated_at INTEGER NOT NULL, message_count INTEGER NOT NULL, preview TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (account_id, id))`;
const CONVERSATIONS_INDEX =
  'CREATE INDEX conversations_by_account_time ON conversations(account_id, updated_at DESC)';
const MESSAGES_TABLE =
  'CREATE TABLE messages (account_id TEXT NOT NULL, conversation_id TEXT NOT NULL, position INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (account_id, conversation_id, position))';

const SCHEMA: readonly string[] = [
  CONVERSATIONS_TABLE('conversations'),
  CONVERSATIONS_INDEX,
  MESSAGES_TABLE,
  'CREATE TABLE characters (account_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (account_id, id))',
];

// Whether a version-1 row is a JSON object whose messages (if any) are a list. Any other row
// moves over whole as its summary's data, so reading it fails with the same message as before.
const SPLITTABLE = `CASE WHEN typeof(c.data) <> 'text' THEN 0 WHEN NOT json_valid(c.data) THEN 0
  WHEN json_type(c.data) <> 'object' THEN 0
  ELSE coalesce(json_type(c.data, '$.messages'), 'array') = 'array' END`;

/** Splits each whole conversation into its summary and its messages, entirely inside SQLite. */
const UPGRADE_FROM_1: readonly string[] = [
  CONVERSATIONS_TABLE('conversations_v2'),
  MESSAGES_TABLE,
  // json_each keeps each element's text as written, so numbers like 2.0 stay as they were.
  `INSERT INTO messages (account_id, conversation_id, position, data)
   SELECT c.account_id, c.id, m.key, json_quote(m.value)
   FROM conversations AS c, json_each(c.data, '$.messages') AS m WHERE ${SPLITTABLE}`,
  `INSERT INTO conversations_v2 (account_id, id, updated_at, message_count, preview, data)
   SELECT c.account_id, c.id, c.updated_at,
     CASE WHEN ${SPLITTABLE} THEN coalesce(json_array_length(c.data, '$.messages'), 0) ELSE 0 END,
     CASE WHEN ${SPLITTABLE} THEN coalesce(substr(json_extract(c.data, '$.messages[#-1].text'), 1, ${PREVIEW_CODE_POINTS}), '') ELSE '' END,
     CASE WHEN ${SPLITTABLE} THEN json_remove(c.data, '$.messages') ELSE c.data END
   FROM conversations AS c`,
  'DROP TABLE conversations',
  'ALTER TABLE conversations_v2 RENAME TO conversations',
  CONVERSATIONS_INDEX,
];

const SUMMARY_COLUMNS = 'id, message_count, preview, data';

function checkScope(scope: string): void {
  if (scope.trim() === '') throw new ArgumentError('请先登录后再保存或读取本地数据');
}

function checkId(id: string): void {
  if (id.trim() === '') throw new ArgumentError('记录标识不能为空');
}

/** The row's `data` as JSON: decoded by the engine already, or decoded here. */
function rowValue(parsed: ParsedRow): ReturnType<typeof decodeJson> {
  if (parsed.parsed !== undefined) return parsed.parsed;
  const data = parsed.row.data;
  if (typeof data !== 'string') throw new FormatError('本地记录格式已损坏');
  return decodeJson(data);
}

function rowObject(parsed: ParsedRow): JsonObject {
  const value = rowValue(parsed);
  if (!isJsonObject(value)) throw new FormatError('备份记录必须是对象');
  return value;
}

function summaryOf(parsed: ParsedRow): ConversationSummary {
  const { message_count: messageCount, preview } = parsed.row;
  if (typeof messageCount !== 'number' || typeof preview !== 'string') {
    throw new FormatError('本地记录格式已损坏');
  }
  return ConversationSummary.fromHeader(rowObject(parsed), { messageCount, preview });
}

function messageOf(parsed: ParsedRow): ChatMessage {
  return ChatMessage.fromJson(asObject(rowValue(parsed), 'messages'));
}

function positionOf(parsed: ParsedRow): number {
  const position = parsed.row.position;
  if (typeof position !== 'number') throw new FormatError('本地记录格式已损坏');
  return position;
}

/** The newest messages of a conversation up to a position, in conversation order. */
export interface MessagePage {
  readonly messages: readonly ChatMessage[];
  /** The position of the page's first message; older messages exist while it is above 0. */
  readonly start: number;
}

/**
 * The conversations and private characters of every account on this device, one SQLite file.
 * A conversation is a summary row (its JSON without the messages, the message count and a
 * preview) plus one row per message, so a turn writes only what changed. A damaged row fails
 * the read that meets it and stays as it is.
 */
export class LocalStore {
  private readonly databaseFactory: SqlDatabaseFactory;
  private database: SqlDatabase | null = null;
  private pendingOpen: Promise<void> | null = null;

  constructor(options: { readonly databaseFactory: SqlDatabaseFactory }) {
    this.databaseFactory = options.databaseFactory;
  }

  /** Opens the database once; concurrent callers share one attempt, a failed one is not kept. */
  async open(): Promise<void> {
    if (this.database?.isOpen) return;
    if (this.pendingOpen) return this.pendingOpen;
    const attempt = this.openDatabase();
    this.pendingOpen = attempt;
    try {
      await attempt;
    } finally {
      if (this.pendingOpen === attempt) this.pendingOpen = null;
    }
  }

  /** The scope's conversations without their messages, most recently updated first. */
  async summariesOf(scope: string): Promise<readonly ConversationSummary[]> {
    checkScope(scope);
    const rows = await this.openedDatabase().selectParsed(
      `SELECT ${SUMMARY_COLUMNS} FROM conversations WHERE account_id = ? ORDER BY updated_at DESC, id ASC`,
      [scope],
      'data',
    );
    return Object.freeze(rows.map(summaryOf));
  }

  /** Up to `limit` messages before position `before` (all the newest without it). */
  async messagePage(
    scope: string,
    conversationId: string,
    page: { readonly before?: number; readonly limit: number },
  ): Promise<MessagePage> {
    checkScope(scope);
    checkId(conversationId);
    const rows = await this.openedDatabase().selectParsed(
      'SELECT position, data FROM messages WHERE account_id = ? AND conversation_id = ? AND position < ? ORDER BY position DESC LIMIT ?',
      [scope, conversationId, page.before ?? Number.MAX_SAFE_INTEGER, Math.max(0, page.limit)],
      'data',
    );
    const ordered = [...rows].reverse();
    const first = ordered[0];
    return Object.freeze({
      messages: Object.freeze(ordered.map(messageOf)),
      start: first === undefined ? 0 : positionOf(first),
    });
  }

  /** Every conversation of the scope with all its messages, in the order of `summariesOf`. */
  async conversationsOf(scope: string): Promise<readonly Conversation[]> {
    const summaries = await this.summariesOf(scope);
    const rows = await this.openedDatabase().selectParsed(
      'SELECT conversation_id, data FROM messages WHERE account_id = ? ORDER BY conversation_id, position',
      [scope],
      'data',
    );
    const messages = new Map<string, ChatMessage[]>();
    for (const row of rows) {
      const id = String(row.row.conversation_id);
      const list = messages.get(id) ?? [];
      list.push(messageOf(row));
      messages.set(id, list);
    }
    return Object.freeze(
      summaries.map((summary) => summary.withMessages(messages.get(summary.id) ?? [])),
    );
  }

  async charactersOf(scope: string): Promise<readonly CharacterCard[]> {
    checkScope(scope);
    const rows = await this.openedDatabase().selectParsed(
      'SELECT data FROM characters WHERE account_id = ? ORDER BY name COLLATE NOCASE ASC, id ASC',
      [scope],
      'data',
    );
    return Object.freeze(rows.map((row) => CharacterCard.fromJson(rowObject(row))));
  }

  /** The ids of the scope's conversations, newest first: a way to visit them one at a time. */
  async conversationIdsOf(scope: string): Promise<readonly string[]> {
    checkScope(scope);
    const rows = await this.openedDatabase().select(
      'SELECT id FROM conversations WHERE account_id = ? ORDER BY updated_at DESC, id ASC',
      [scope],
    );
    return rows.map((row) => String(row.id));
  }

  /** One conversation of the scope by id with all its messages, or null when there is none. */
  async conversation(scope: string, id: string): Promise<Conversation | null> {
    checkScope(scope);
    const rows = await this.openedDatabase().selectParsed(
      `SELECT ${SUMMARY_COLUMNS} FROM conversations WHERE account_id = ? AND id = ?`,
      [scope, id],
      'data',
    );
    const row = rows[0];
    if (row === undefined) return null;
    const summary = summaryOf(row);
    const page = await this.messagePage(scope, id, { limit: Number.MAX_SAFE_INTEGER });
    return summary.withMessages(page.messages);
  }

  /** One character of the scope by id, or null when there is none. */
  async character(scope: string, id: string): Promise<CharacterCard | null> {
    checkScope(scope);
    const rows = await this.openedDatabase().selectParsed(
      'SELECT data FROM characters WHERE account_id = ? AND id = ?',
      [scope, id],
      'data',
    );
    const row = rows[0];
    return row === undefined ? null : CharacterCard.fromJson(rowObject(row));
  }

  /**
   * Runs `work` in one transaction: a failure rolls back every write it made. The caller
   * keeps other writes out meanwhile, as it does for any write of the scope.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const database = this.openedDatabase();
    await database.execute('BEGIN IMMEDIATE');
    let result: T;
    try {
      result = await work();
    } catch (error) {
      // The work's failure is what the caller must see, not a failed rollback after it.
      await database.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
    await database.execute('COMMIT');
    return result;
  }

  /**
   * Writes the conversation's summary and its messages from position `from` on (all of them by
   * default), in one transaction; stored messages past its end are dropped. A turn passes the
   * position of the first message it added or changed, so it writes only those.
   */
  async putConversation(
    scope: string,
    conversation: Conversation,
    options: { readonly from?: number } = {},
  ): Promise<void> {
    checkScope(scope);
    checkId(conversation.id);
    if (conversation.accountId !== scope) throw new ArgumentError('会话账户与保存目标不一致');
    const from = options.from ?? 0;
    const messages = conversation.messages;
    if (!Number.isInteger(from) || from < 0 || from > messages.length) {
      throw new ArgumentError('消息位置无效');
    }
    const summary = ConversationSummary.of(conversation);
    const statements: SqlStatement[] = [
      {
        sql: 'INSERT OR REPLACE INTO conversations (account_id, id, updated_at, message_count, preview, data) VALUES (?, ?, ?, ?, ?, ?)',
        args: [
          scope,
          conversation.id,
          conversation.updatedAt.epochMillis,
          summary.messageCount,
          summary.preview,
          encodeJson(summary.headerJson()),
        ],
      },
      {
        sql: 'DELETE FROM messages WHERE account_id = ? AND conversation_id = ? AND position >= ?',
        args: [scope, conversation.id, from],
      },
    ];
    for (let position = from; position < messages.length; position++) {
      statements.push({
        sql: 'INSERT INTO messages (account_id, conversation_id, position, data) VALUES (?, ?, ?, ?)',
        args: [scope, conversation.id, position, encodeJson(messages[position]?.toJson())],
      });
    }
    await this.openedDatabase().transaction(statements);
  }

  async putCharacter(scope: string, card: CharacterCard): Promise<void> {
    checkScope(scope);
    checkId(card.id);
    await this.openedDatabase().execute(
      'INSERT OR REPLACE INTO characters (account_id, id, name, data) VALUES (?, ?, ?, ?)',
      [scope, card.id, card.name, encodeJson(card.toJson())],
    );
  }

  private async openDatabase(): Promise<void> {
    this.database = await this.databaseFactory.open({
      name: databaseFileName,
      version: SCHEMA_VERSION,
      onCreate: async (database) => {
        for (const statement of SCHEMA) await database.execute(statement);
      },
      onUpgrade: async (database) => {
        for (const statement of UPGRADE_FROM_1) await database.execute(statement);
      },
    });
  }

  private openedDatabase(): SqlDatabase {
    if (!this.database?.isOpen) throw new StateError('本地数据库尚未打开');
    return this.database;
  }
}
