import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS, type SqliteMigration } from './migrations';

export type SqlValue = string | number | null;

/**
 * The service's database, SQLite or PostgreSQL, behind one narrow asynchronous interface.
 * Statements are written once with `$1`, `$2`… placeholders and SQL both databases share.
 */
export interface PlatformDatabase {
  readonly dialect: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'solvane-platform.sqlite3';

/** Whether an insert failed because a unique key is already taken. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** SQLite numbers its parameters by position: "$2 … $1" becomes "? … ?" with the values reordered. */
function sqliteStatement(sql: string): { text: string; order: number[] } {
  const order: number[] = [];
  const text = sql.replace(/\$(\d+)/g, (_, index: string) => {
    order.push(Number(index) - 1);
    return '?';
  });
  return { text, order };
}

class SqliteDatabase implements PlatformDatabase {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<
    string,
    { statement: Database.Statement; order: number[] }
  >();

  constructor(private readonly db: Database.Database) {}

  private prepared(sql: string, params: readonly SqlValue[]) {
    let entry = this.statements.get(sql);
    if (!entry) {
      const { text, order } = sqliteStatement(sql);
      entry = { statement: this.db.prepare(text), order };
      this.statements.set(sql, entry);
    }
    return {
      statement: entry.statement,
      values: entry.order.map((index) => params[index] ?? null),
    };
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return new Promise((resolve) => {
      const { statement, values } = this.prepared(sql, params);
      resolve(statement.all(...values) as T[]);
    });
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return new Promise((resolve) => {
      const { statement, values } = this.prepared(sql, params);
      resolve(
        statement.reader ? statement.all(...values).length : statement.run(...values).changes,
      );
    });
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Opens (creating when needed) the SQLite database in the data directory and brings it up to date. */
function openSqlite(dataDir: string): PlatformDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, DATABASE_FILE);
  const db = new Database(path);
  chmodSync(path, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrateSqlite(db, path, SQLITE_MIGRATIONS);
  } catch (error) {
    db.close();
    throw error;
  }
  return new SqliteDatabase(db);
}

function migrateSqlite(db: Database.Database, path: string, steps: readonly SqliteMigration[]) {
  for (;;) {
    // IMMEDIATE takes the write lock first, so two services starting together run each step once.
    const more = db
      .transaction(() => {
        const version = db.pragma('user_version', { simple: true }) as number;
        if (version > steps.length) {
          throw new Error(`${path} was written by a newer version of the service`);
        }
        const step = steps[version];
        if (step === undefined) return false;
        if (typeof step === 'string') db.exec(step);
        else step(db);
        db.pragma(`user_version = ${version + 1}`);
        return true;
      })
      .immediate();
    if (!more) return;
  }
}

// BIGINT (times in milliseconds, counts) comes back as a number; every value stays below 2^53.
const INT8 = 20;
pg.types.setTypeParser(INT8, (text) => Number(text));

class PostgresDatabase implements PlatformDatabase {
  readonly dialect = 'postgres';

  constructor(private readonly pool: pg.Pool) {}

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = await this.pool.query(sql, params as SqlValue[]);
    return result.rows as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const result = await this.pool.query(sql, params as SqlValue[]);
    return result.rowCount ?? 0;
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Any number: every instance of the service takes the same lock while it migrates. */
const MIGRATION_LOCK = 7_276_001;

async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const done = await client.query<{ version: number }>(
        'SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations',
      );
      const version = done.rows[0]?.version ?? 0;
      if (version > POSTGRES_MIGRATIONS.length) {
        throw new Error('the database was written by a newer version of the service');
      }
      for (let step = version; step < POSTGRES_MIGRATIONS.length; step += 1) {
        // PostgreSQL changes its schema inside a transaction: a failed step leaves no trace.
        await client.query('BEGIN');
        try {
          await client.query(POSTGRES_MIGRATIONS[step] ?? '');
          await client.query(
            'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
            [step + 1, Date.now()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

async function openPostgres(url: string): Promise<PlatformDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection the server drops must not take the service down with it.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresDatabase(pool);
}

/** PostgreSQL when a database address is given, else SQLite in the data directory. */
export function openDatabase(options: {
  dataDir: string;
  databaseUrl?: string | null;
}): Promise<PlatformDatabase> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl)
    : new Promise((resolve) => resolve(openSqlite(options.dataDir)));
}
