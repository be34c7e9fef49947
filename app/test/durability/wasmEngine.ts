// The official SQLite WebAssembly build, the one the browser app ships, run in Node over a
// simulated origin-private file system, with the Worker's own storage and statements.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  prepareSchema,
  type ParsedRow,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../src/device/sqlDatabase';
import {
  executeStatement,
  openPoolDatabase,
  runTransaction,
  selectParsedRows,
  selectRows,
} from '../../src/device/sqlDatabase.pool';
import { type PowerCutDisk, useDisk } from './powerCutDisk';

// The package answers Node with a build that lacks the OPFS storage; the browser build is used.
const dist = join(
  dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')),
  'dist',
);
const wasmBinary = readFileSync(join(dist, 'sqlite3.wasm'));

type InitModule = (options: {
  instantiateWasm: (
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance) => void,
  ) => object;
}) => Promise<Sqlite3Static>;

const quiet = (): void => undefined;

/** A fresh engine instance: a cut leaves the last one with handles on a dead disk. */
export async function loadEngine(): Promise<Sqlite3Static> {
  // As in the Worker: the engine's own console output is dropped.
  Object.assign(globalThis, {
    sqlite3ApiConfig: { debug: quiet, log: quiet, warn: quiet, error: quiet },
  });
  const module = (await import(pathToFileURL(join(dist, 'index.mjs')).href)) as {
    default: InitModule;
  };
  return module.default({
    instantiateWasm: (imports, done) => {
      void WebAssembly.instantiate(wasmBinary, imports).then((result) => done(result.instance));
      return {};
    },
  });
}

class WasmSqlDatabase implements SqlDatabase {
  constructor(private readonly database: Database) {}

  get isOpen(): boolean {
    return this.database.isOpen();
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    executeStatement(this.database, sql, args);
  }

  async select(sql: string, args: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    return selectRows(this.database, sql, args);
  }

  async selectParsed(
    sql: string,
    args: readonly SqlValue[],
    column: string,
  ): Promise<readonly ParsedRow[]> {
    return selectParsedRows(this.database, sql, args, column);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    runTransaction(this.database, statements);
  }
}

/** Opens the app's database on the given disk, as the web factory does through its Worker. */
export class WasmSqlDatabaseFactory implements SqlDatabaseFactory {
  private opened: WasmSqlDatabase | null = null;

  constructor(private readonly disk: PowerCutDisk) {}

  /** The database this factory opened, for a checker to look into. */
  get database(): SqlDatabase | null {
    return this.opened;
  }

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    if (this.opened?.isOpen) return this.opened;
    useDisk(this.disk);
    const sqlite3 = await loadEngine();
    const database = new WasmSqlDatabase(await openPoolDatabase(sqlite3, options.name));
    await prepareSchema(database, options);
    this.opened = database;
    return database;
  }
}
