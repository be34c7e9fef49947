import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import {
  executeStatement,
  openPoolDatabase,
  runTransaction,
  selectParsedRows,
  selectRows,
} from './sqlDatabase.pool';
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
// The engine compiles and starts as soon as the Worker does, while the page is still loading;
// it touches no file, so it needs no lock. A failure is met again by the open that awaits it.
let engine: ReturnType<typeof sqlite3InitModule> | null = sqlite3InitModule();
engine.catch(() => undefined);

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
  const starting = engine ?? sqlite3InitModule();
  engine = null;
  const sqlite3 = await starting;
  try {
    database = await openPoolDatabase(sqlite3, name);
  } catch (error) {
    if (
      error instanceof Error &&
      /NoModificationAllowed|Access Handles/i.test(`${error.name} ${error.message}`)
    ) {
      throw new BusyError();
    }
    throw error;
  }
}

function openDatabase(): Database {
  if (!database?.isOpen()) throw new Error('本地数据库尚未打开');
  return database;
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  try {
    switch (request.kind) {
      case 'open':
        await open(request.name, request.lockTimeoutMs);
        return { id: request.id, ok: true, rows: [] };
      case 'execute':
        executeStatement(openDatabase(), request.sql, request.args);
        return { id: request.id, ok: true, rows: [] };
      case 'select':
        return {
          id: request.id,
          ok: true,
          rows: selectRows(openDatabase(), request.sql, request.args),
        };
      case 'selectParsed': {
        const { sql, args, column } = request;
        return {
          id: request.id,
          ok: true,
          parsedRows: selectParsedRows(openDatabase(), sql, args, column),
        };
      }
      case 'transaction':
        runTransaction(openDatabase(), request.statements);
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
