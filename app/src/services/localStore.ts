import type {
  ParsedRow,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlStatement,
  SqlValue,
} from '../device/sqlDatabase';
import { CharacterCard } from '../models/characterCard';
import { ChatMessage } from '../models/chatMessage';
import type { Conversation } from '../models/conversation';
import { ConversationSummary } from '../models/conversationSummary';
import { ArgumentError, FormatError, StateError } from '../models/errors';
import { asObject } from '../models/fieldRules';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../models/json';
import { PREVIEW_CODE_POINTS, SEARCH_HITS } from '../models/limits';
import { Timestamp } from '../models/timestamp';
import { likePattern, searchTerm, snippetOf, type ChatSearchHit } from './chatSearch';

/** The database file in the app's support directory. */
export const databaseFileName = 'velin.sqlite3';

/**
 * 1: a conversation was one row of its whole JSON. 2: a summary row plus one row per message.
 * 3: the chat list's pin, fixed title and deletion time, and the message text search index.
 */
const SCHEMA_VERSION = 3;

/** The chat list's own columns beside each summary. */
const LIST_COLUMNS: readonly string[] = [
  'ALTER TABLE conversations ADD COLUMN pinned_at INTEGER',
  'ALTER TABLE conversations ADD COLUMN title_fixed INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE conversations ADD COLUMN deleted_at INTEGER',
];

// Full-text search over message text; trigrams find Chinese without word segmentation. Its
// rowid is the message row's, and every write keeps the two in one transaction.
const SEARCH_TABLE = "CREATE VIRTUAL TABLE message_search USING fts5(text, tokenize='trigram')";
const MESSAGE_TEXT = `CASE WHEN json_valid(data) AND json_type(data, '$.text') = 'text' THEN json_extract(data, '$.text') ELSE '' END`;
const SEARCH_FILL = `INSERT INTO message_search (rowid, text) SELECT rowid, ${MESSAGE_TEXT} FROM messages`;

/** FTS5 trigram queries need three characters; shorter ones scan the text. */
const TRIGRAM = 3;

export const CHAT_GONE = '这段聊天已不存在。';

/** A conversation in "最近删除", with the time it was deleted. */
export interface DeletedConversation {
  readonly conversation: ConversationSummary;
  readonly deletedAt: Timestamp;
}

/** The pins (milliseconds) and the titles the user chose, by conversation id. */
export interface ChatMarks {
  readonly pinnedAt: ReadonlyMap<string, number>;
  readonly fixedTitles: ReadonlySet<string>;
}

/** An account's stored chat list: what start-up, a restore or an import reads back. */
export interface ChatListing {
  /** The listed conversations, most recently updated first. */
  readonly summaries: readonly ConversationSummary[];
  readonly marks: ChatMarks;
  /** The conversations in "最近删除", most recently deleted first. */
  readonly deleted: readonly DeletedConversation[];
}

const byDeletion = (a: DeletedConversation, b: DeletedConversation): number =>
  b.deletedAt.compare(a.deletedAt) ||
  (a.conversation.id < b.conversation.id ? -1 : a.conversation.id > b.conversation.id ? 1 : 0);

/** One conversation's place in the chat list, as a backup carries it. */
export interface ChatListState {
  readonly pinnedAt: Timestamp | null;
  readonly titleFixed: boolean;
  readonly deletedAt: Timestamp | null;
}

export const LISTED_PLAIN: ChatListState = { pinnedAt: null, titleFixed: false, deletedAt: null };

function timeColumn(value: SqlValue | undefined): Timestamp | null {
  return value === null ? null : Timestamp.fromEpochMillis(integerColumn(value));
}

function integerColumn(value: SqlValue | undefined): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new FormatError('本地记录格式已损坏');
}

/**
 * Adds the list columns and, where the engine has FTS5 with trigrams, the search index, filled
 * from the stored messages of an older file. An engine without them searches by scanning the text instead.
 */
async function addListAndSearch(database: SqlDatabase, fill: boolean): Promise<void> {
  for (const statement of LIST_COLUMNS) await database.execute(statement);
  try {
    await database.execute(SEARCH_TABLE);
  } catch (error) {
    // Only an engine built without them goes on without the index; any other failure stops.
    if (error instanceof Error && /no such (module|tokenizer)/i.test(error.message)) return;
    throw error;
  }
  if (fill) await database.execute(SEARCH_FILL);
}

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
const LISTED = 'deleted_at IS NULL';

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
  /** Whether the file has the FTS5 index (without it a search scans the text); null: not read. */
  private searchIndexed: boolean | null = null;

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
      `SELECT ${SUMMARY_COLUMNS} FROM conversations WHERE account_id = ? AND ${LISTED} ORDER BY updated_at DESC, id ASC`,
      [scope],
      'data',
    );
    return Object.freeze(rows.map(summaryOf));
  }

  /**
   * The scope's chat list in one pass over its rows: start-up reads it before the first paint,
   * so the rows are read and decoded once.
   */
  async chatListOf(scope: string): Promise<ChatListing> {
    checkScope(scope);
    const rows = await this.openedDatabase().selectParsed(
      `SELECT ${SUMMARY_COLUMNS}, pinned_at, title_fixed, deleted_at FROM conversations WHERE account_id = ? ORDER BY updated_at DESC, id ASC`,
      [scope],
      'data',
    );
    const summaries: ConversationSummary[] = [];
    const deleted: DeletedConversation[] = [];
    const pinnedAt = new Map<string, number>();
    const fixedTitles = new Set<string>();
    for (const parsed of rows) {
      const { row } = parsed;
      const id = String(row.id);
      if (row.pinned_at !== null) pinnedAt.set(id, integerColumn(row.pinned_at));
      if (row.title_fixed !== 0) fixedTitles.add(id);
      if (row.deleted_at === null) summaries.push(summaryOf(parsed));
      else {
        deleted.push({
          conversation: summaryOf(parsed),
          deletedAt: Timestamp.fromEpochMillis(integerColumn(row.deleted_at)),
        });
      }
    }
    return {
      summaries: Object.freeze(summaries),
      marks: { pinnedAt, fixedTitles },
      deleted: Object.freeze(deleted.sort(byDeletion)),
    };
  }

  /** The conversations in "最近删除", most recently deleted first. */
  async deletedConversationsOf(scope: string): Promise<readonly DeletedConversation[]> {
    return (await this.chatListOf(scope)).deleted;
  }

  /** The pins and the user-chosen titles of the scope's conversations. */
  async chatMarksOf(scope: string): Promise<ChatMarks> {
    return (await this.chatListOf(scope)).marks;
  }

  /** The list state of one conversation of the scope, deleted or not; null when there is none. */
  async chatListStateOf(scope: string, id: string): Promise<ChatListState | null> {
    checkScope(scope);
    const rows = await this.openedDatabase().select(
      'SELECT pinned_at, title_fixed, deleted_at FROM conversations WHERE account_id = ? AND id = ?',
      [scope, id],
    );
    const row = rows[0];
    if (row === undefined) return null;
    return {
      pinnedAt: timeColumn(row.pinned_at),
      titleFixed: row.title_fixed !== 0,
      deletedAt: timeColumn(row.deleted_at),
    };
  }

  /** Gives a stored conversation its pin, title mark and deletion, as a restore brings them. */
  async setChatListState(scope: string, id: string, state: ChatListState): Promise<void> {
    checkScope(scope);
    checkId(id);
    await this.openedDatabase().execute(
      'UPDATE conversations SET pinned_at = ?, title_fixed = ?, deleted_at = ? WHERE account_id = ? AND id = ?',
      [
        state.pinnedAt?.epochMillis ?? null,
        state.titleFixed ? 1 : 0,
        state.deletedAt?.epochMillis ?? null,
        scope,
        id,
      ],
    );
  }

  /** Sets a conversation's title and keeps it from then on. */
  renameConversation(scope: string, id: string, title: string): Promise<void> {
    return this.changeListed(scope, id, [
      {
        sql: `UPDATE conversations SET data = json_set(data, '$.title', ?), title_fixed = 1 WHERE account_id = ? AND id = ? AND ${LISTED}`,
        args: [title, scope, id],
      },
    ]);
  }

  /** Pins a conversation at `pinnedAt` (milliseconds), or unpins it with null. */
  setPinned(scope: string, id: string, pinnedAt: number | null): Promise<void> {
    return this.changeListed(scope, id, [
      {
        sql: `UPDATE conversations SET pinned_at = ? WHERE account_id = ? AND id = ? AND ${LISTED}`,
        args: [pinnedAt, scope, id],
      },
    ]);
  }

  /** Moves a conversation to "最近删除": one statement, so it is in one place or the other. */
  moveToDeleted(scope: string, id: string, deletedAt: Timestamp): Promise<void> {
    return this.changeListed(scope, id, [
      {
        sql: `UPDATE conversations SET deleted_at = ? WHERE account_id = ? AND id = ? AND ${LISTED}`,
        args: [deletedAt.epochMillis, scope, id],
      },
    ]);
  }

  /** Brings a conversation back from "最近删除", with its pin and title as they were. */
  restoreConversation(scope: string, id: string): Promise<void> {
    return this.changeDeleted(scope, id, [
      {
        sql: 'UPDATE conversations SET deleted_at = NULL WHERE account_id = ? AND id = ? AND deleted_at IS NOT NULL',
        args: [scope, id],
      },
    ]);
  }

  /** Removes a conversation in "最近删除" for good: its row, its messages and their index. */
  async purgeConversation(scope: string, id: string): Promise<void> {
    const owned = 'account_id = ? AND conversation_id = ?';
    return this.changeDeleted(scope, id, [
      ...((await this.hasSearchIndex())
        ? [
            {
              sql: `DELETE FROM message_search WHERE rowid IN (SELECT rowid FROM messages WHERE ${owned})`,
              args: [scope, id],
            },
          ]
        : []),
      { sql: `DELETE FROM messages WHERE ${owned}`, args: [scope, id] },
      {
        sql: 'DELETE FROM conversations WHERE account_id = ? AND id = ? AND deleted_at IS NOT NULL',
        args: [scope, id],
      },
    ]);
  }

  /**
   * Removes, for every account in one transaction, the conversations deleted before `cutoff`
   * (milliseconds): their rows, messages and index entries.
   */
  async expireDeleted(cutoff: number): Promise<void> {
    const expired =
      'SELECT account_id, id FROM conversations WHERE deleted_at IS NOT NULL AND deleted_at < ?';
    await this.openedDatabase().transaction([
      ...((await this.hasSearchIndex())
        ? [
            {
              sql: `DELETE FROM message_search WHERE rowid IN (SELECT rowid FROM messages WHERE (account_id, conversation_id) IN (${expired}))`,
              args: [cutoff],
            },
          ]
        : []),
      {
        sql: `DELETE FROM messages WHERE (account_id, conversation_id) IN (${expired})`,
        args: [cutoff],
      },
      {
        sql: 'DELETE FROM conversations WHERE deleted_at IS NOT NULL AND deleted_at < ?',
        args: [cutoff],
      },
    ]);
  }

  /**
   * Chats of the scope outside "最近删除" whose title or message text contains the query,
   * ignoring case and surrounding white space: title hits first (newest chat first), then
   * messages (newest first).
   */
  async searchChats(scope: string, query: string): Promise<readonly ChatSearchHit[]> {
    checkScope(scope);
    const term = searchTerm(query);
    if (term === '') return [];
    const database = this.openedDatabase();
    const pattern = likePattern(term);
    const titles = await database.select(
      `SELECT id, json_extract(data, '$.title') AS title FROM conversations WHERE account_id = ? AND ${LISTED} AND json_valid(data) AND json_extract(data, '$.title') LIKE ? ESCAPE '\\' ORDER BY updated_at DESC, id ASC LIMIT ?`,
      [scope, pattern, SEARCH_HITS],
    );
    // Newest messages first (rowids grow with every write), the outer loop fixed by CROSS JOIN,
    // so a common term stops after the first hits instead of sorting all of them.
    const listed = `CROSS JOIN conversations AS c ON c.account_id = m.account_id AND c.id = m.conversation_id WHERE m.account_id = ? AND c.${LISTED}`;
    const picked = `SELECT c.id AS id, json_extract(c.data, '$.title') AS title, json_extract(m.data, '$.id') AS message_id`;
    let messages;
    if (!(await this.hasSearchIndex())) {
      messages = await database.select(
        `${picked}, json_extract(m.data, '$.text') AS text FROM messages AS m ${listed} AND json_valid(m.data) AND json_extract(m.data, '$.text') LIKE ? ESCAPE '\\' ORDER BY m.rowid DESC LIMIT ?`,
        [scope, pattern, SEARCH_HITS],
      );
    } else if (Array.from(term).length >= TRIGRAM) {
      messages = await database.select(
        `${picked}, s.text AS text FROM message_search AS s CROSS JOIN messages AS m ON m.rowid = s.rowid ${listed} AND s.text MATCH ? ORDER BY s.rowid DESC LIMIT ?`,
        [scope, '"' + term.replace(/"/g, '""') + '"', SEARCH_HITS],
      );
    } else {
      // Too short for trigrams: the index's own copy of the text (FTS5 keeps it in the
      // "_content" table, column c0) is scanned, which is much faster than the JSON rows.
      messages = await database.select(
        `${picked}, s.c0 AS text FROM message_search_content AS s CROSS JOIN messages AS m ON m.rowid = s.id ${listed} AND s.c0 LIKE ? ESCAPE '\\' ORDER BY s.id DESC LIMIT ?`,
        [scope, pattern, SEARCH_HITS],
      );
    }
    const hits: ChatSearchHit[] = [
      ...titles.map((row) => ({
        conversationId: String(row.id),
        title: String(row.title),
        messageId: null,
        snippet: snippetOf(String(row.title), term),
      })),
      ...messages.map((row) => ({
        conversationId: String(row.id),
        title: String(row.title),
        messageId: String(row.message_id),
        snippet: snippetOf(String(row.text), term),
      })),
    ];
    return Object.freeze(hits.slice(0, SEARCH_HITS));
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
    const indexed = await this.hasSearchIndex();
    const statements: SqlStatement[] = [
      {
        // The list's own columns (pin, fixed title, deletion) stay as they are.
        sql: 'INSERT INTO conversations (account_id, id, updated_at, message_count, preview, data) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, id) DO UPDATE SET updated_at = excluded.updated_at, message_count = excluded.message_count, preview = excluded.preview, data = excluded.data',
        args: [
          scope,
          conversation.id,
          conversation.updatedAt.epochMillis,
          summary.messageCount,
          summary.preview,
          encodeJson(summary.headerJson()),
        ],
      },
    ];
    const replaced = 'account_id = ? AND conversation_id = ? AND position >= ?';
    const key = [scope, conversation.id, from];
    if (indexed) {
      statements.push({
        sql: `DELETE FROM message_search WHERE rowid IN (SELECT rowid FROM messages WHERE ${replaced})`,
        args: key,
      });
    }
    statements.push({ sql: `DELETE FROM messages WHERE ${replaced}`, args: key });
    for (let position = from; position < messages.length; position++) {
      const data = encodeJson(messages[position]?.toJson());
      statements.push({
        sql: 'INSERT INTO messages (account_id, conversation_id, position, data) VALUES (?, ?, ?, ?)',
        args: [scope, conversation.id, position, data],
      });
      if (indexed) {
        statements.push({
          sql: "INSERT INTO message_search (rowid, text) SELECT rowid, json_extract(?, '$.text') FROM messages WHERE account_id = ? AND conversation_id = ? AND position = ?",
          args: [data, scope, conversation.id, position],
        });
      }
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

  /** Removes a private character; the chats started with it keep their own copy of the card. */
  async deleteCharacter(scope: string, id: string): Promise<void> {
    checkScope(scope);
    checkId(id);
    const database = this.openedDatabase();
    const found = await database.select(
      'SELECT 1 AS found FROM characters WHERE account_id = ? AND id = ?',
      [scope, id],
    );
    if (found.length === 0) throw new StateError('这个角色已不存在。');
    await database.execute('DELETE FROM characters WHERE account_id = ? AND id = ?', [scope, id]);
  }

  private async openDatabase(): Promise<void> {
    this.database = await this.databaseFactory.open({
      name: databaseFileName,
      version: SCHEMA_VERSION,
      onCreate: async (database) => {
        for (const statement of SCHEMA) await database.execute(statement);
        await addListAndSearch(database, false);
      },
      onUpgrade: async (database, fromVersion) => {
        if (fromVersion < 2)
          for (const statement of UPGRADE_FROM_1) await database.execute(statement);
        await addListAndSearch(database, true);
      },
    });
  }

  /** Runs statements on one listed (not deleted) conversation; a vanished one is refused. */
  private async changeListed(
    scope: string,
    id: string,
    statements: readonly SqlStatement[],
  ): Promise<void> {
    await this.requireRow(scope, id, LISTED);
    await this.openedDatabase().transaction(statements);
  }

  /** Runs statements on one conversation in "最近删除"; a vanished one is refused. */
  private async changeDeleted(
    scope: string,
    id: string,
    statements: readonly SqlStatement[],
  ): Promise<void> {
    await this.requireRow(scope, id, 'deleted_at IS NOT NULL');
    await this.openedDatabase().transaction(statements);
  }

  private async requireRow(scope: string, id: string, condition: string): Promise<void> {
    checkScope(scope);
    checkId(id);
    const found = await this.openedDatabase().select(
      `SELECT 1 AS found FROM conversations WHERE account_id = ? AND id = ? AND ${condition}`,
      [scope, id],
    );
    if (found.length === 0) throw new StateError(CHAT_GONE);
  }

  /** Whether the file has the search index, read once after the open. */
  private async hasSearchIndex(): Promise<boolean> {
    if (this.searchIndexed === null) {
      const found = await this.openedDatabase().select(
        "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'message_search'",
      );
      this.searchIndexed = found.length > 0;
    }
    return this.searchIndexed;
  }

  private openedDatabase(): SqlDatabase {
    if (!this.database?.isOpen) throw new StateError('本地数据库尚未打开');
    return this.database;
  }
}
