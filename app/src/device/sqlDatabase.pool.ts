import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { parsePlainJson } from '../models/json';
import type { ParsedRow, SqlRow, SqlStatement, SqlValue } from './sqlDatabase';

/** The engine's own initial pool size: the database, its journal and room to spare. */
const POOL_FILES = 6;

export type StoragePool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

/** The engine's "opfs-sahpool" storage, with room for the database and its journal. */
export async function installPool(sqlite3: Sqlite3Static): Promise<StoragePool> {
  // A failed start releases the handles it took and leaves the stored files as they are.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  // The pool makes its files only while it has none: a first start cut short part-way leaves
  // too few for the database and its journal, and every later start would fail. Refill it.
  await pool.reserveMinimumCapacity(POOL_FILES);
  return pool;
}

/**
 * The app's database in the engine's "opfs-sahpool" storage and the statements on it, as the
 * Worker runs them. Kept apart from the Worker so the power-cut trials run the same in Node.
 */
export async function openPoolDatabase(sqlite3: Sqlite3Static, name: string): Promise<Database> {
  return openInPool(await installPool(sqlite3), name);
}

/** The named database in the storage pool. */
export function openInPool(pool: StoragePool, name: string): Database {
  const database = new pool.OpfsSAHPoolDb(`/${name}`);
  // A deleted journal frees its pool file, whose shortening is not yet on disk when the next
  // journal takes it: a power cut then can bring the old journal back, which rolls the file
  // back over later writes. A journal truncated in place keeps its file and is never stale.
  database.exec('PRAGMA journal_mode = TRUNCATE');
  return database;
}

function bindOf(args: readonly unknown[] | undefined): unknown[] | undefined {
  return args !== undefined && args.length > 0 ? [...args] : undefined;
}

export function executeStatement(database: Database, sql: string, args: readonly SqlValue[]) {
  database.exec({ sql, bind: bindOf(args) as never });
}

export function selectRows(database: Database, sql: string, args: readonly SqlValue[]): SqlRow[] {
  // Blobs come back as Uint8Array, the only binary type the engine returns for a column.
  return database.exec({
    sql,
    bind: bindOf(args) as never,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as SqlRow[];
}

/** The column's text decoded here; a text the plain parser cannot read goes back as it is. */
function parsedRow(row: SqlRow, column: string): ParsedRow {
  const text = row[column];
  const parsed = typeof text === 'string' ? parsePlainJson(text) : undefined;
  if (parsed === undefined) return { row, parsed };
  const rest: Record<string, SqlRow[string]> = { ...row };
  delete rest[column];
  return { row: rest, parsed };
}

export function selectParsedRows(
  database: Database,
  sql: string,
  args: readonly SqlValue[],
  column: string,
): ParsedRow[] {
  return selectRows(database, sql, args).map((row) => parsedRow(row, column));
}

// A savepoint: a transaction of its own, or a part of one the caller already opened.
export function runTransaction(database: Database, statements: readonly SqlStatement[]): void {
  database.savepoint((db) => {
    for (const statement of statements) {
      db.exec({ sql: statement.sql, bind: bindOf(statement.args) as never });
    }
  });
}
