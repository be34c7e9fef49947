import type { SqlDatabase, SqlDatabaseFactory, SqlRow } from '../device/sqlDatabase';
import { CharacterCard } from '../models/characterCard';
import { Conversation } from '../models/conversation';
import { ArgumentError, FormatError, StateError } from '../models/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../models/json';

/** The database file in the app's support directory. */
export const databaseFileName = 'velin.sqlite3';

const SCHEMA_VERSION = 1;

const SCHEMA: readonly string[] = [
  'CREATE TABLE conversations (account_id TEXT NOT NULL, id TEXT NOT NULL, updated_at INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (account_id, id))',
  'CREATE INDEX conversations_by_account_time ON conversations(account_id, updated_at DESC)',
  'CREATE TABLE characters (account_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (account_id, id))',
];

function checkScope(scope: string): void {
  if (scope.trim() === '') throw new ArgumentError('请先登录后再保存或读取本地数据');
}

function checkId(id: string): void {
  if (id.trim() === '') throw new ArgumentError('记录标识不能为空');
}

function rowObject(row: SqlRow): JsonObject {
  const data = row.data;
  if (typeof data !== 'string') throw new FormatError('本地记录格式已损坏');
  const value = decodeJson(data);
  if (!isJsonObject(value)) throw new FormatError('备份记录必须是对象');
  return value;
}

/**
 * The conversations and private characters of every account on this device, one SQLite file.
 * Each record is kept whole as its JSON text; a damaged row fails the read and stays as it is.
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

  conversationsOf(scope: string): Promise<readonly Conversation[]> {
    return this.recordsOf(
      scope,
      'SELECT * FROM conversations WHERE account_id = ? ORDER BY updated_at DESC, id ASC',
      Conversation.fromJson,
    );
  }

  charactersOf(scope: string): Promise<readonly CharacterCard[]> {
    return this.recordsOf(
      scope,
      'SELECT * FROM characters WHERE account_id = ? ORDER BY name COLLATE NOCASE ASC, id ASC',
      CharacterCard.fromJson,
    );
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

  /** One conversation of the scope by id, or null when there is none. */
  async conversation(scope: string, id: string): Promise<Conversation | null> {
    const rows = await this.recordsOf(
      scope,
      'SELECT data FROM conversations WHERE account_id = ? AND id = ?',
      Conversation.fromJson,
      [id],
    );
    return rows[0] ?? null;
  }

  /** One character of the scope by id, or null when there is none. */
  async character(scope: string, id: string): Promise<CharacterCard | null> {
    const rows = await this.recordsOf(
      scope,
      'SELECT data FROM characters WHERE account_id = ? AND id = ?',
      CharacterCard.fromJson,
      [id],
    );
    return rows[0] ?? null;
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

  async putConversation(scope: string, conversation: Conversation): Promise<void> {
    checkScope(scope);
    checkId(conversation.id);
    if (conversation.accountId !== scope) throw new ArgumentError('会话账户与保存目标不一致');
    await this.openedDatabase().execute(
      'INSERT OR REPLACE INTO conversations (account_id, id, updated_at, data) VALUES (?, ?, ?, ?)',
      [
        scope,
        conversation.id,
        conversation.updatedAt.epochMillis,
        encodeJson(conversation.toJson()),
      ],
    );
  }

  async putCharacter(scope: string, card: CharacterCard): Promise<void> {
    checkScope(scope);
    checkId(card.id);
    await this.openedDatabase().execute(
      'INSERT OR REPLACE INTO characters (account_id, id, name, data) VALUES (?, ?, ?, ?)',
      [scope, card.id, card.name, encodeJson(card.toJson())],
    );
  }

  /** Every row of the scope in the statement's order; one unreadable row fails the whole read. */
  private async recordsOf<T>(
    scope: string,
    statement: string,
    read: (obj: JsonObject) => T,
    args: readonly string[] = [],
  ): Promise<readonly T[]> {
    checkScope(scope);
    const rows = await this.openedDatabase().select(statement, [scope, ...args]);
    return Object.freeze(rows.map((row) => read(rowObject(row))));
  }

  private async openDatabase(): Promise<void> {
    this.database = await this.databaseFactory.open({
      name: databaseFileName,
      version: SCHEMA_VERSION,
      onCreate: async (database) => {
        for (const statement of SCHEMA) await database.execute(statement);
      },
    });
  }

  private openedDatabase(): SqlDatabase {
    if (!this.database?.isOpen) throw new StateError('本地数据库尚未打开');
    return this.database;
  }
}
