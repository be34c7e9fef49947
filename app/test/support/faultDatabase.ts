import Database from 'better-sqlite3';
import type {
  ParsedRow,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../src/device/sqlDatabase';

/** What a full or failing disk makes SQLite raise; the engine's own error type and text. */
export const DISK_FAULT_MESSAGE = 'disk I/O error';

export type FaultMode = 'once' | 'from';

/** One statement that reached the engine, or was refused by the injected fault. */
export interface LoggedStatement {
  readonly index: number;
  readonly kind: 'execute' | 'select';
  readonly sql: string;
  readonly args: readonly SqlValue[];
  readonly failed: boolean;
  /** Statements of one transaction (or one creation step) share a unit: all count, or none. */
  readonly unit: number;
}

/**
 * Counts every statement sent through the databases it opened and refuses the `failAt`-th one
 * (1-based) with the engine's disk I/O error, before it runs, as a failing disk does; in mode
 * "from" that statement and every later one are refused.
 */
export class FaultPlan {
  failAt: number | null;
  mode: FaultMode;
  readonly log: LoggedStatement[] = [];
  private units = 0;
  private openUnit: number | null = null;

  constructor(failAt: number | null = null, mode: FaultMode = 'once') {
    this.failAt = failAt;
    this.mode = mode;
  }

  get count(): number {
    return this.log.length;
  }

  get failures(): readonly LoggedStatement[] {
    return this.log.filter((entry) => entry.failed);
  }

  /** The statement with the given index, as it was sent. */
  statement(index: number): LoggedStatement | undefined {
    return this.log[index - 1];
  }

  admit(kind: 'execute' | 'select', sql: string, args: readonly SqlValue[]): void {
    const index = this.log.length + 1;
    const failAt = this.failAt;
    const failed = failAt !== null && (this.mode === 'once' ? index === failAt : index >= failAt);
    const unit = this.openUnit ?? ++this.units;
    this.log.push({ index, kind, sql, args: [...args], failed, unit });
    if (failed) throw new Database.SqliteError(DISK_FAULT_MESSAGE, 'SQLITE_IOERR');
  }

  /** Logs the statements run by `work` as one unit. */
  async inUnit<T>(work: () => Promise<T>): Promise<T> {
    this.openUnit = ++this.units;
    try {
      return await work();
    } finally {
      this.openUnit = null;
    }
  }
}

class FaultyDatabase implements SqlDatabase {
  constructor(
    private readonly inner: SqlDatabase,
    private readonly plan: FaultPlan,
  ) {}

  get isOpen(): boolean {
    return this.inner.isOpen;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this.plan.admit('execute', sql, args);
    await this.inner.execute(sql, args);
  }

  async select(sql: string, args: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    this.plan.admit('select', sql, args);
    return this.inner.select(sql, args);
  }

  async selectParsed(
    sql: string,
    args: readonly SqlValue[],
    column: string,
  ): Promise<readonly ParsedRow[]> {
    this.plan.admit('select', sql, args);
    return this.inner.selectParsed(sql, args, column);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    // Every statement is admitted before any runs: a refused one leaves the transaction unrun.
    await this.plan.inUnit(async () => {
      for (const statement of statements) {
        this.plan.admit('execute', statement.sql, statement.args ?? []);
      }
    });
    await this.inner.transaction(statements);
  }
}

/** A real engine's factory whose databases (and creation steps) go through a fault plan. */
export class FaultyDatabaseFactory implements SqlDatabaseFactory {
  constructor(
    private readonly inner: SqlDatabaseFactory,
    readonly plan: FaultPlan,
  ) {}

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    const database = await this.inner.open({
      ...options,
      onCreate: (created) =>
        this.plan.inUnit(() => options.onCreate(new FaultyDatabase(created, this.plan))),
      onUpgrade:
        options.onUpgrade &&
        ((found, from) =>
          this.plan.inUnit(() => options.onUpgrade!(new FaultyDatabase(found, this.plan), from))),
    });
    return new FaultyDatabase(database, this.plan);
  }
}
