import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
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

// The bridge carries JSON: blobs travel as lists of bytes, big integers as their digits.
function bridgeable(args: readonly SqlValue[]): unknown[] {
  return args.map((value) => {
    if (value instanceof Uint8Array) return Array.from(value);
    if (typeof value === 'bigint') return value.toString();
    return value;
  });
}

class AndroidSqlDatabase implements SqlDatabase {
  readonly isOpen = true;

  constructor(private readonly connection: SQLiteDBConnection) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    // Statements run as written: the plugin's own transaction wrapping is off.
    await this.connection.run(sql, bridgeable(args), false);
  }

  async select(sql: string, args: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    const result = await this.connection.query(sql, bridgeable(args));
    return (result.values ?? []) as SqlRow[];
  }

  // The bridge hands rows to this thread as decoded JSON already; the caller reads the column.
  async selectParsed(
    sql: string,
    args: readonly SqlValue[],
    _column: string,
  ): Promise<readonly ParsedRow[]> {
    return (await this.select(sql, args)).map((row) => ({ row, parsed: undefined }));
  }

  // A savepoint: a transaction of its own, or a part of one the caller already opened.
  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.execute('SAVEPOINT statements');
    try {
      await this.connection.executeSet(
        statements.map((statement) => ({
          statement: statement.sql,
          values: bridgeable(statement.args ?? []),
        })),
        false,
      );
    } catch (error) {
      await this.execute('ROLLBACK TO statements').catch(() => undefined);
      await this.execute('RELEASE statements').catch(() => undefined);
      throw error;
    }
    await this.execute('RELEASE statements');
  }
}

/**
 * The native SQLite of `@capacitor-community/sqlite`, in the app's private database folder.
 * The plugin keeps one connection per database name; an existing one is reused.
 */
export class AndroidSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    await this.sqlite.checkConnectionsConsistency();
    const existing = (await this.sqlite.isConnection(options.name, false)).result === true;
    const connection = existing
      ? await this.sqlite.retrieveConnection(options.name, false)
      : await this.sqlite.createConnection(
          options.name,
          false,
          'no-encryption',
          options.version,
          false,
        );
    if ((await connection.isDBOpen()).result !== true) await connection.open();
    const database = new AndroidSqlDatabase(connection);
    await prepareSchema(database, options);
    return database;
  }
}
