import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeAssetBundle } from '../../src/device/assetBundle.node.js';
import { MemoryPreferences } from '../../src/device/preferences.memory';
import { MemorySecureStore } from '../../src/device/secureStore.memory';
import type { SqlDatabaseFactory, SqlStatement, SqlValue } from '../../src/device/sqlDatabase';
import { CharacterCard } from '../../src/models/characterCard';
import { ChatMessage } from '../../src/models/chatMessage';
import { Conversation } from '../../src/models/conversation';
import { decodeJson, encodeJson, isJsonObject } from '../../src/models/json';
import type { ApiSession } from '../../src/models/session';
import { ApiClient, type ApiClientOptions } from '../../src/services/api/apiClient';
import { sessionKey } from '../../src/services/credentials';
import { databaseFileName } from '../../src/services/localStore';
import type { AppController } from '../../src/state/appController';
import { PLATFORM_URL_PREFERENCE } from '../../src/state/platformPreference';
import { startApp } from '../../src/state/startup';
import type { LoggedStatement } from '../support/faultDatabase';
import { VERSION_1_SCHEMA } from '../support/legacyDatabase';
import { Timestamp } from '../../src/models/timestamp';
import { PlatformAddress } from '../../src/services/api/platformAddress';

/** A small seeded generator (mulberry32): the same seed gives the same inputs. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function temporaryDirectory(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A row's identity: table, account scope and record id. */
export function rowKey(table: string, scope: string, id: string): string {
  return `${table}\u0000${scope}\u0000${id}`;
}

export interface StoredRows {
  /** "ok", or what SQLite found wrong with the file. */
  readonly integrity: string;
  /** Row key to the row's `data` text. */
  readonly rows: ReadonlyMap<string, string>;
  /** Rows whose data did not read back as its record, with the reader's message. */
  readonly unreadable: readonly string[];
}

/**
 * A conversation's whole JSON text from its summary's data and its messages' data, in the
 * order the app writes the record: the messages follow the character.
 */
export function wholeConversationText(header: string, messages: readonly string[]): string {
  try {
    const json = decodeJson(header);
    if (!isJsonObject(json)) return header;
    const whole: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(json)) {
      whole[key] = value;
      if (key === 'character') whole.messages = messages.map((message) => decodeJson(message));
    }
    return encodeJson(whole);
  } catch {
    // A torn row: its parts as they are, which no reader takes for a record.
    return [header, ...messages].join('\n');
  }
}

/** Runs a statement on a connection of the checker's own and answers its rows. */
export type RowQuery = (
  sql: string,
  args?: readonly SqlValue[],
) => readonly Record<string, unknown>[];

/** A better-sqlite3 connection as a row query. */
function queryOf(connection: Database.Database): RowQuery {
  return (sql, args = []) => connection.prepare(sql).all(...args) as Record<string, unknown>[];
}

/** Every record of a connection: row key to its data, whole conversations assembled. */
function recordsOf(query: RowQuery): Map<string, unknown> {
  const tables = new Set(
    query("SELECT name FROM sqlite_master WHERE type = 'table'").map((row) => String(row.name)),
  );
  const rows = new Map<string, unknown>();
  for (const table of ['conversations', 'characters'] as const) {
    if (!tables.has(table)) continue;
    for (const row of query(`SELECT account_id, id, data FROM ${table}`)) {
      const scope = String(row.account_id);
      const id = String(row.id);
      const key = rowKey(table, scope, id);
      if (typeof row.data !== 'string' || table === 'characters' || !tables.has('messages')) {
        rows.set(key, row.data);
        continue;
      }
      const messages = query(
        'SELECT data FROM messages WHERE account_id = ? AND conversation_id = ? ORDER BY position',
        [scope, id],
      );
      rows.set(
        key,
        wholeConversationText(
          row.data,
          messages.map((message) => String(message.data)),
        ),
      );
    }
  }
  return rows;
}

/**
 * Reads a database behind the app's back: its integrity, every record, and whether each still
 * reads as a whole record. A damaged record is counted, never thrown.
 */
export function readStoredRows(query: RowQuery): StoredRows {
  const integrity = query('PRAGMA integrity_check')
    .map((row) => String(row.integrity_check))
    .join('; ');
  const rows = new Map<string, string>();
  const unreadable: string[] = [];
  for (const [key, data] of recordsOf(query)) {
    if (typeof data !== 'string') {
      unreadable.push(`${key}: data is not text`);
      continue;
    }
    rows.set(key, data);
    try {
      const json = decodeJson(data);
      if (!isJsonObject(json)) throw new Error('not an object');
      const record = key.startsWith('conversations')
        ? Conversation.fromJson(json)
        : CharacterCard.fromJson(json);
      if (encodeJson(record.toJson()) !== data) throw new Error('reads back differently');
    } catch (error) {
      unreadable.push(`${key}: ${String(error)}`);
    }
  }
  return { integrity, rows, unreadable };
}

/** The database file in a support directory, read on a connection of the checker's own. */
export function storedRows(supportDirectory: string): StoredRows {
  const path = join(supportDirectory, databaseFileName);
  if (!existsSync(path)) return { integrity: 'ok', rows: new Map(), unreadable: [] };
  // Read-write, as the app opens it: a journal left by a killed write is rolled back first.
  const connection = new Database(path, { fileMustExist: true });
  try {
    return readStoredRows(queryOf(connection));
  } catch (error) {
    // A file SQLite cannot read at all is a finding like any other.
    return { integrity: String(error), rows: new Map(), unreadable: [] };
  } finally {
    connection.close();
  }
}

const NOT_REPLAYED = /^(SELECT|PRAGMA|BEGIN|COMMIT|ROLLBACK)\b/;

/**
 * The records the database must hold: every write of a unit (a transaction, the creation step)
 * that was not refused, run again in statement order on an empty database.
 */
export function replayedRows(log: readonly LoggedStatement[]): ReadonlyMap<string, string> {
  const refused = new Set(log.filter((entry) => entry.failed).map((entry) => entry.unit));
  const connection = new Database(':memory:');
  try {
    for (const entry of log) {
      if (entry.kind !== 'execute' || refused.has(entry.unit) || NOT_REPLAYED.test(entry.sql)) {
        continue;
      }
      connection.prepare(entry.sql).run(...entry.args);
    }
    return new Map([...recordsOf(queryOf(connection))].map(([key, data]) => [key, String(data)]));
  } finally {
    connection.close();
  }
}

/** Registers a new account on the platform and answers its session. */
export async function registerAccount(platformUrl: string, username: string): Promise<ApiSession> {
  const client = new ApiClient(PlatformAddress.of(platformUrl));
  try {
    return await client.authenticate(username, 'password-1', true);
  } finally {
    client.close();
  }
}

export interface ControllerStart {
  readonly platformUrl: string;
  readonly databaseFactory: SqlDatabaseFactory;
  /** The session the device remembers; none starts a guest. */
  readonly session: ApiSession | null;
  readonly secureStorage?: MemorySecureStore;
  /** Time limits of the app's clients; short ones by default. */
  readonly clientOptions?: ApiClientOptions;
}

/** Runs the app's start-up on Node's engines and in-memory device storage. */
export async function startController(start: ControllerStart): Promise<AppController> {
  const preferences = new MemoryPreferences();
  preferences.entries.set(PLATFORM_URL_PREFERENCE, start.platformUrl);
  const secureStorage = start.secureStorage ?? new MemorySecureStore();
  if (start.session !== null) {
    secureStorage.entries.set(
      sessionKey(PlatformAddress.of(start.platformUrl)),
      encodeJson(start.session.toJson()),
    );
  }
  return startApp({
    preferences,
    assets: new NodeAssetBundle(),
    databaseFactory: start.databaseFactory,
    secureStorage,
    defaultPlatformUrl: start.platformUrl,
    clientOptions: start.clientOptions ?? { headTimeoutMs: 2000, chunkTimeoutMs: 2000 },
    logoutTimeoutMs: 1000,
  });
}

/** A private character of the signed-in user. */
export function privateCharacter(id: string, name: string, author: string): CharacterCard {
  return new CharacterCard({
    id,
    name,
    tagline: '测试角色',
    personality: '耐心',
    greeting: `你好，我是${name}。`,
    avatar: '',
    author,
    tags: ['测试'],
  });
}

/** A few chats (one with a character and memories) and characters, as an older app kept them. */
export function version1Records(scope: string, author: string) {
  const card = privateCharacter('k-1', '林夏', author);
  const at = (seconds: number) => Timestamp.fromEpochMillis(Date.UTC(2025, 0, 1) + seconds * 1000);
  const conversations = Array.from(
    { length: 6 },
    (_, index) =>
      new Conversation({
        id: `old-${index}`,
        accountId: scope,
        title: `旧聊天${index}`,
        character: index % 2 === 0 ? card : null,
        messages: Array.from(
          { length: 2 + index * 3 },
          (_, position) =>
            new ChatMessage({
              id: `old-${index}-${position}`,
              role: position % 2 === 0 ? 'user' : 'assistant',
              text: `第${position}句：${'海边的风很轻。'.repeat(1 + position)}`,
              createdAt: at(index * 100 + position),
            }),
        ),
        memories: index % 2 === 0 ? ['喜欢猫', `记忆${index}`] : [],
        updatedAt: at(index * 100 + 99),
      }),
  );
  return { conversations, cards: [card, privateCharacter('k-2', '阿澈', author)] };
}

/**
 * The statements that make a first-version database of these records (the version stamp
 * aside), and each record's text by row key.
 */
export function version1File(
  scope: string,
  records: {
    readonly conversations: readonly Conversation[];
    readonly cards: readonly CharacterCard[];
  },
): { statements: SqlStatement[]; rows: Map<string, string> } {
  const statements: SqlStatement[] = VERSION_1_SCHEMA.map((sql) => ({ sql }));
  const rows = new Map<string, string>();
  for (const conversation of records.conversations) {
    const data = encodeJson(conversation.toJson());
    statements.push({
      sql: 'INSERT INTO conversations VALUES (?, ?, ?, ?)',
      args: [scope, conversation.id, conversation.updatedAt.epochMillis, data],
    });
    rows.set(rowKey('conversations', scope, conversation.id), data);
  }
  for (const card of records.cards) {
    const data = encodeJson(card.toJson());
    statements.push({
      sql: 'INSERT INTO characters VALUES (?, ?, ?, ?)',
      args: [scope, card.id, card.name, data],
    });
    rows.set(rowKey('characters', scope, card.id), data);
  }
  return { statements, rows };
}
