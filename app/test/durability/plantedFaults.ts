// Stores with a planted fault, for proving that the trials' checks can fail: each must give
// findings where the real store gives none.
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlStatement,
  SqlValue,
} from '../../src/device/sqlDatabase';

const CHARACTER_WRITE = /^INSERT OR REPLACE INTO characters /;
const CONVERSATION_WRITE = /^INSERT INTO conversations /;

/** One record write of the store: a character's row, or a conversation's transaction. */
export interface RecordWrite {
  /** Makes the write as the store would. */
  readonly make: () => Promise<void>;
  /** Makes it with the record's text (a character, a conversation's summary) cut in half. */
  readonly makeHalved: () => Promise<void>;
}

export interface PlantedFault {
  readonly name: string;
  /** Whether it can only show under the power-cut model. */
  readonly powerCutOnly: boolean;
  /** Statements the database runs once it is open. */
  readonly afterOpen: readonly string[];
  /** Makes the `n`-th record write (1-based) as the faulty store does. */
  write(write: RecordWrite, n: number): Promise<void>;
}

export const PLANTED_FAULTS: readonly PlantedFault[] = [
  {
    name: 'confirms before it commits',
    powerCutOnly: false,
    afterOpen: [],
    async write(write) {
      setTimeout(() => void write.make().catch(() => undefined), 200);
    },
  },
  {
    name: 'drops every 5th write',
    powerCutOnly: false,
    afterOpen: [],
    async write(write, n) {
      if (n % 5 !== 0) await write.make();
    },
  },
  {
    name: 'stores half of every 5th record',
    powerCutOnly: false,
    afterOpen: [],
    write: (write, n) => (n % 5 === 0 ? write.makeHalved() : write.make()),
  },
  {
    name: 'runs with the journal off and no syncing',
    powerCutOnly: true,
    afterOpen: ['PRAGMA journal_mode = OFF', 'PRAGMA synchronous = OFF'],
    write: (write) => write.make(),
  },
];

/** The statement with its last argument, the record's text, cut in half. */
function halved(statement: SqlStatement): SqlStatement {
  const args = statement.args ?? [];
  const text = String(args.at(-1));
  return { sql: statement.sql, args: [...args.slice(0, -1), text.slice(0, text.length >> 1)] };
}

class FaultyDatabase implements SqlDatabase {
  private writes = 0;

  constructor(
    private readonly inner: SqlDatabase,
    private readonly fault: PlantedFault,
  ) {}

  get isOpen(): boolean {
    return this.inner.isOpen;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    if (!CHARACTER_WRITE.test(sql)) return this.inner.execute(sql, args);
    const half = halved({ sql, args });
    await this.fault.write(
      {
        make: () => this.inner.execute(sql, args),
        makeHalved: () => this.inner.execute(half.sql, half.args),
      },
      (this.writes += 1),
    );
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    const [summary, ...rest] = statements;
    if (summary === undefined || !CONVERSATION_WRITE.test(summary.sql)) {
      return this.inner.transaction(statements);
    }
    await this.fault.write(
      {
        make: () => this.inner.transaction(statements),
        makeHalved: () => this.inner.transaction([halved(summary), ...rest]),
      },
      (this.writes += 1),
    );
  }

  select(sql: string, args: readonly SqlValue[] = []) {
    return this.inner.select(sql, args);
  }

  selectParsed(sql: string, args: readonly SqlValue[], column: string) {
    return this.inner.selectParsed(sql, args, column);
  }
}

/** A real engine's factory whose databases carry the planted fault. */
export class PlantedFaultFactory implements SqlDatabaseFactory {
  constructor(
    private readonly inner: SqlDatabaseFactory,
    private readonly fault: PlantedFault,
  ) {}

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    const database = await this.inner.open(options);
    for (const statement of this.fault.afterOpen) await database.execute(statement);
    return new FaultyDatabase(database, this.fault);
  }
}

export function plantedFault(name: string): PlantedFault {
  const fault = PLANTED_FAULTS.find((candidate) => candidate.name === name);
  if (fault === undefined) throw new Error(`no planted fault named ${name}`);
  return fault;
}
