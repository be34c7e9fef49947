import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { databaseFileName } from '../../src/services/localStore';

/** The schema of version 1, where a conversation was one row of its whole JSON. */
export const VERSION_1_SCHEMA = [
  'CREATE TABLE conversations (account_id TEXT NOT NULL, id TEXT NOT NULL, updated_at INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (account_id, id))',
  'CREATE INDEX conversations_by_account_time ON conversations(account_id, updated_at DESC)',
  'CREATE TABLE characters (account_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (account_id, id))',
];

/** One version-1 row: `data` is SQL text, so a test can plant blobs and broken JSON. */
export interface LegacyRow {
  readonly table: 'conversations' | 'characters';
  readonly scope: string;
  readonly id: string;
  /** `updated_at` for a conversation, `name` for a character. */
  readonly key: number | string;
  readonly data: string | Buffer;
}

/** Writes a version-1 database file, as the app before the message rows left it. */
export function writeVersion1Database(supportDirectory: string, rows: readonly LegacyRow[]): void {
  mkdirSync(supportDirectory, { recursive: true });
  const connection = new Database(join(supportDirectory, databaseFileName));
  try {
    for (const statement of VERSION_1_SCHEMA) connection.exec(statement);
    for (const row of rows) {
      connection
        .prepare(`INSERT INTO ${row.table} VALUES (?, ?, ?, ?)`)
        .run(row.scope, row.id, row.key, row.data);
    }
    connection.pragma('user_version = 1');
  } finally {
    connection.close();
  }
}

/** Everything a file holds: its version and every row of every table, for before/after checks. */
export function fileContents(supportDirectory: string): unknown {
  const connection = new Database(join(supportDirectory, databaseFileName), { readonly: true });
  try {
    const tables = connection
      .prepare("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string; sql: string }[];
    return {
      version: connection.pragma('user_version', { simple: true }),
      tables: tables.map((table) => ({
        ...table,
        rows: table.sql.startsWith('CREATE TABLE')
          ? connection
              .prepare(
                // Tables without rowid (the search index's own) are ordered by their key.
                `SELECT * FROM ${table.name} ORDER BY ${table.sql.includes('WITHOUT ROWID') ? '1' : 'rowid'}`,
              )
              .all()
          : [],
      })),
    };
  } finally {
    connection.close();
  }
}
