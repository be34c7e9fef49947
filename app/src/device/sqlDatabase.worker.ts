import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import {
  executeStatement,
  installPool,
  openInPool,
  runTransaction,
  selectParsedRows,
  selectRows,
  type StoragePool,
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

function holdLock(): Promise<void> {
  if (typeof navigator.locks === 'undefined') return Promise.resolve();
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, () => {
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}

function within(wait: Promise<void>, timeoutMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, timeoutMs, false)));
  return Promise.race([wait.then(() => true), late]).finally(() => clearTimeout(timer));
}

let database: Database | null = null;
// The engine compiles and the storage pool takes its files as soon as the Worker starts, while
// the page is still loading, so the open has only the database file left to do. The pool waits
// for the lock; while another tab holds it, the open gives up after its time limit and the page
// ends this Worker, its waiting request with it. A failure is met by the open that awaits it.
const locked = holdLock();
const pool: Promise<StoragePool> = Promise.all([sqlite3InitModule(), locked]).then(([sqlite3]) =>
  installPool(sqlite3),
);
pool.catch(() => undefined);

async function open(name: string, lockTimeoutMs: number): Promise<void> {
  if (database?.isOpen()) return;
  // opfs-sahpool allows one connection per origin: a later tab waits a moment for an
  // earlier one that is going away (a reload), then gives up without touching the files.
  if (!(await within(locked, lockTimeoutMs).catch(() => false))) throw new BusyError();
  try {
    database = openInPool(await pool, name);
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
