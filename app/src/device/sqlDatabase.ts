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

/** One open database on its shared connection. Errors of the engine are passed on unchanged. */
export interface SqlDatabase {
  readonly isOpen: boolean;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  select(sql: string, args?: readonly SqlValue[]): Promise<readonly SqlRow[]>;
}

export interface SqlOpenOptions {
  /** File name inside the engine's data directory. */
  readonly name: string;
  /** Schema version; the creation step runs while the file has none yet. */
  readonly version: number;
  readonly onCreate: (database: SqlDatabase) => Promise<void>;
}

/** Opens database files; opening a path that is already open returns the same connection. */
export interface SqlDatabaseFactory {
  open(options: SqlOpenOptions): Promise<SqlDatabase>;
}

/**
 * Runs the creation step when the file has no schema version yet, in one transaction with
 * the version stamp, so an interrupted first start leaves no half-made schema behind.
 */
export async function prepareSchema(database: SqlDatabase, options: SqlOpenOptions): Promise<void> {
  const rows = await database.select('PRAGMA user_version');
  if (Number(rows[0]?.user_version ?? 0) !== 0) return;
  await database.execute('BEGIN IMMEDIATE');
  try {
    await options.onCreate(database);
    await database.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    await database.execute('COMMIT');
  } catch (error) {
    // The creation failure is what the caller must see, not a failed rollback after it.
    await database.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
