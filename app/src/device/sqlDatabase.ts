import type { JsonValue } from '../models/json';
import { StateError } from '../models/errors';

/** Another tab of the app holds the storage, which takes one connection per origin. */
export class DatabaseInUse extends StateError {
  constructor() {
    super('Solvane 已在另一个标签页中打开，请关闭其他标签页后重试。');
  }
}

/** A value bound to or read from SQLite. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** One statement with its arguments, as a step of a transaction. */
export interface SqlStatement {
  readonly sql: string;
  readonly args?: readonly SqlValue[];
}

/**
 * A row whose JSON column the engine may already have decoded: `parsed` is its value, or
 * undefined when the caller must decode the column's text itself.
 */
export interface ParsedRow {
  readonly row: SqlRow;
  readonly parsed: JsonValue | undefined;
}

/** One open database on its shared connection. Errors of the engine are passed on unchanged. */
export interface SqlDatabase {
  readonly isOpen: boolean;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  select(sql: string, args?: readonly SqlValue[]): Promise<readonly SqlRow[]>;
  /**
   * A select whose `column` holds JSON text; an engine in a Worker decodes it there, so long
   * texts are not parsed on the main thread.
   */
  selectParsed(
    sql: string,
    args: readonly SqlValue[],
    column: string,
  ): Promise<readonly ParsedRow[]>;
  /**
   * Runs the statements in one transaction: all of them take effect, or none. Inside a
   * transaction already open it is a savepoint of that one.
   */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqlOpenOptions {
  /** File name inside the engine's data directory. */
  readonly name: string;
  /** Schema version; the creation step runs while the file has none yet. */
  readonly version: number;
  readonly onCreate: (database: SqlDatabase) => Promise<void>;
  /** Brings a file of an older version up to `version`; without it such a file is used as is. */
  readonly onUpgrade?: (database: SqlDatabase, fromVersion: number) => Promise<void>;
}

/** Opens database files; opening a path that is already open returns the same connection. */
export interface SqlDatabaseFactory {
  open(options: SqlOpenOptions): Promise<SqlDatabase>;
}

/**
 * Runs the creation step when the file has no schema version yet, or the upgrade step when it
 * has an older one, in one transaction with the version stamp: an interrupted first start or
 * upgrade leaves the file as it was, and the step runs again at the next open.
 */
export async function prepareSchema(database: SqlDatabase, options: SqlOpenOptions): Promise<void> {
  const rows = await database.select('PRAGMA user_version');
  const found = Number(rows[0]?.user_version ?? 0);
  const upgrade = options.onUpgrade;
  if (found !== 0 && (found >= options.version || upgrade === undefined)) return;
  await database.execute('BEGIN IMMEDIATE');
  try {
    if (found === 0) await options.onCreate(database);
    else await upgrade?.(database, found);
    await database.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    await database.execute('COMMIT');
  } catch (error) {
    // The creation failure is what the caller must see, not a failed rollback after it.
    await database.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
