import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeAssetBundle } from '../../src/device/assetBundle.node.js';
import { MemoryPreferences } from '../../src/device/preferences.memory';
import { MemorySecureStore } from '../../src/device/secureStore.memory';
import type { SqlDatabaseFactory } from '../../src/device/sqlDatabase';
import { CharacterCard } from '../../src/models/characterCard';
import { Conversation } from '../../src/models/conversation';
import { decodeJson, encodeJson, isJsonObject } from '../../src/models/json';
import type { ApiSession } from '../../src/models/session';
import { ApiClient, type ApiClientOptions } from '../../src/services/api/apiClient';
import { sessionKey } from '../../src/services/credentials';
import { databaseFileName } from '../../src/services/localStore';
import type { AppController } from '../../src/state/appController';
import { PLATFORM_URL_PREFERENCE, startApp } from '../../src/state/startup';
import type { LoggedStatement } from '../support/faultDatabase';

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
 * Reads the database file behind the app's back, on a connection of its own: the file's
 * integrity, every row, and whether each row still reads as a whole record.
 */
export function storedRows(supportDirectory: string): StoredRows {
  const path = join(supportDirectory, databaseFileName);
  if (!existsSync(path)) return { integrity: 'ok', rows: new Map(), unreadable: [] };
  // Read-write, as the app opens it: a journal left by a killed write is rolled back first.
  const connection = new Database(path, { fileMustExist: true });
  try {
    const integrity = (connection.pragma('integrity_check') as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .join('; ');
    const tables = new Set(
      (
        connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((row) => row.name),
    );
    const rows = new Map<string, string>();
    const unreadable: string[] = [];
    for (const table of ['conversations', 'characters'] as const) {
      if (!tables.has(table)) continue;
      const found = connection.prepare(`SELECT account_id, id, data FROM ${table}`).all() as {
        account_id: string;
        id: string;
        data: unknown;
      }[];
      for (const row of found) {
        const key = rowKey(table, row.account_id, row.id);
        if (typeof row.data !== 'string') {
          unreadable.push(`${key}: data is not text`);
          continue;
        }
        rows.set(key, row.data);
        try {
          const json = decodeJson(row.data);
          if (!isJsonObject(json)) throw new Error('not an object');
          const record =
            table === 'conversations' ? Conversation.fromJson(json) : CharacterCard.fromJson(json);
          if (encodeJson(record.toJson()) !== row.data) throw new Error('reads back differently');
        } catch (error) {
          unreadable.push(`${key}: ${String(error)}`);
        }
      }
    }
    return { integrity, rows, unreadable };
  } finally {
    connection.close();
  }
}

const WRITE = /^INSERT OR REPLACE INTO (conversations|characters) /;

/** The rows the database must hold: the last successful write of each row, in statement order. */
export function replayedRows(log: readonly LoggedStatement[]): ReadonlyMap<string, string> {
  const rows = new Map<string, string>();
  for (const entry of log) {
    const table = WRITE.exec(entry.sql)?.[1];
    if (entry.failed || table === undefined) continue;
    const [scope, id, , data] = entry.args;
    rows.set(rowKey(table, String(scope), String(id)), String(data));
  }
  return rows;
}

/** Registers a new account on the platform and answers its session. */
export async function registerAccount(platformUrl: string, username: string): Promise<ApiSession> {
  const client = new ApiClient(platformUrl);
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
    secureStorage.entries.set(sessionKey(start.platformUrl), encodeJson(start.session.toJson()));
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
