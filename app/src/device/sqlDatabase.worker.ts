import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { parsePlainJson } from '../models/json';
import type { ParsedRow, SqlRow, SqlStatement } from './sqlDatabase';
import type { WorkerRequest, WorkerResponse } from './sqlDatabase.protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

const scope = self as unknown as WorkerScope;

// The app keeps no log: the engine's own console output is dropped.
const quiet = (): void => undefined;
Object.assign(globalThis, {
  sqlite3ApiConfig: { debug: quiet, log: quiet, warn: quiet, error: quiet },
});

/** Held for the Worker's whole life; released by the browser when the tab goes away. */
const LOCK_NAME = 'solvane-database';

class BusyError extends Error {}

let database: Database | null = null;

function holdLock(timeoutMs: number): Promise<boolean> {
  if (typeof navigator.locks === 'undefined') return Promise.resolve(true);
  return new Promise((resolve) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(timeoutMs) }, () => {
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

async function open(name: string, lockTimeoutMs: number): Promise<void> {
  if (database?.isOpen()) return;
  // opfs-sahpool allows one connection per origin: a later tab waits a moment for an
  // earlier one that is going away (a reload), then gives up without touching the files.
  if (!(await holdLock(lockTimeoutMs))) throw new BusyError();
  const sqlite3 = await sqlite3InitModule();
  let pool;
  try {
    // A failed start releases the handles it took and leaves the stored files as they are.
    pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  } catch (error) {
    if (
      error instanceof Error &&
      /NoModificationAllowed|Access Handles/i.test(`${error.name} ${error.message}`)
    ) {
      throw new BusyError();
    }
    throw error;
  }
  database = new pool.OpfsSAHPoolDb(`/${name}`);
}

function openDatabase(): Database {
  if (!database?.isOpen()) throw new Error('本地数据库尚未打开');
  return database;
}

function bindOf(args: readonly unknown[] | undefined): unknown[] | undefined {
  return args !== undefined && args.length > 0 ? [...args] : undefined;
}

function selectRows(sql: string, args: readonly unknown[]): SqlRow[] {
  // Blobs come back as Uint8Array, the only binary type the engine returns for a column.
  return openDatabase().exec({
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

// A savepoint: a transaction of its own, or a part of one the caller already opened.
function runTransaction(statements: readonly SqlStatement[]): void {
  openDatabase().savepoint((db) => {
    for (const statement of statements) {
      db.exec({ sql: statement.sql, bind: bindOf(statement.args) as never });
    }
  });
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  try {
    switch (request.kind) {
      case 'open':
        await open(request.name, request.lockTimeoutMs);
        return { id: request.id, ok: true, rows: [] };
      case 'execute':
        openDatabase().exec({ sql: request.sql, bind: bindOf(request.args) as never });
        return { id: request.id, ok: true, rows: [] };
      case 'select':
        return { id: request.id, ok: true, rows: selectRows(request.sql, request.args) };
      case 'selectParsed': {
        const rows = selectRows(request.sql, request.args);
        const parsedRows = rows.map((row) => parsedRow(row, request.column));
        return { id: request.id, ok: true, parsedRows };
      }
      case 'transaction':
        runTransaction(request.statements);
        return { id: request.id, ok: true, rows: [] };
    }
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return {
      id: request.id,
      ok: false,
      error: { name: failure.name, message: failure.message },
      busy: failure instanceof BusyError,
    };
  }
}

// Requests are answered one at a time, in the order they came.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await handle(request)));
};
