import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  prepareSchema,
  type ParsedRow,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlDatabase';

function bindable(args: readonly SqlValue[]): unknown[] {
  return args.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}

/** A better-sqlite3 connection; statements run one at a time on the calling thread. */
export class NodeSqlDatabase implements SqlDatabase {
  constructor(private readonly connection: Database.Database) {}

  get isOpen(): boolean {
    return this.connection.open;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this.connection.prepare(sql).run(...bindable(args));
  }

  async select(sql: string, args: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    return this.connection.prepare(sql).all(...bindable(args)) as SqlRow[];
  }

  // Decoding runs on this thread either way; the caller does it.
  async selectParsed(
    sql: string,
    args: readonly SqlValue[],
    _column: string,
  ): Promise<readonly ParsedRow[]> {
    return (await this.select(sql, args)).map((row) => ({ row, parsed: undefined }));
  }

  // Inside a transaction that is already open this becomes a savepoint of it.
  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    this.connection.transaction(() => {
      for (const statement of statements) {
        this.connection.prepare(statement.sql).run(...bindable(statement.args ?? []));
      }
    })();
  }

  close(): void {
    this.connection.close();
  }
}

// One connection per file for the whole process, whichever factory opened it.
const connections = new Map<string, NodeSqlDatabase>();

/** Opens database files in a support directory, creating the directory when it is missing. */
export class NodeSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly supportDirectory: string;

  constructor(options: { readonly supportDirectory: string }) {
    this.supportDirectory = options.supportDirectory;
  }

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    mkdirSync(this.supportDirectory, { recursive: true });
    const path = `${this.supportDirectory}/${options.name}`;
    const key = resolve(path);
    const existing = connections.get(key);
    if (existing?.isOpen) return existing;
    const database = new NodeSqlDatabase(new Database(path));
    try {
      await prepareSchema(database, options);
    } catch (error) {
      database.close();
      throw error;
    }
    connections.set(key, database);
    return database;
  }
}
