// Power-cut trials: the app runs in this process on the shipped WebAssembly engine over a
// simulated disk; at a chosen disk operation the power goes, what was not flushed is lost or
// partly kept, and the next start of the app finds what the disk kept.
import type { SqlDatabase, SqlDatabaseFactory } from '../../src/device/sqlDatabase';
import { messageOf } from '../../src/models/errors';
import { encodeJson } from '../../src/models/json';
import type { ApiSession } from '../../src/models/session';
import { databaseFileName } from '../../src/services/localStore';
import { executeStatement, openPoolDatabase, selectRows } from '../../src/device/sqlDatabase.pool';
import type { CharacterCard } from '../../src/models/characterCard';
import type { Conversation } from '../../src/models/conversation';
import {
  privateCharacter,
  readStoredRows,
  seededRandom,
  startController,
  version1File,
  type StoredRows,
} from './fixtures';
import { Ledger, type DriverReport } from './killReports';
import { PlantedFaultFactory, type PlantedFault } from './plantedFaults';
import { PowerCutDisk, useDisk, type CutOdds } from './powerCutDisk';
import { loadEngine, WasmSqlDatabaseFactory } from './wasmEngine';
import { ReportingFactory, runWorkload } from './workload';

/** Cuts, one after another, on one disk: each starts the app on what the last cut left. */
export class PowerCutSeries {
  readonly ledger = new Ledger();
  readonly scope: string;
  disk = new PowerCutDisk();

  constructor(
    readonly platformUrl: string,
    readonly session: ApiSession,
    /** A fault planted in the store, or none for the store as it ships. */
    readonly fault: PlantedFault | null = null,
  ) {
    this.scope = `${platformUrl}::${session.user.id}`;
  }
}

export interface PowerCutPlan {
  /** The disk operation (write, truncation or flush, 1-based) that never happens. */
  readonly cutAt: number;
  readonly odds: CutOdds;
  readonly steps: number;
}

export interface PowerCutResult {
  /** Whether the power went before the app had finished starting. */
  readonly duringStartup: boolean;
  /** Whether a record write had begun and not been confirmed when the power went. */
  readonly midWrite: boolean;
  /** Disk operations the run asked for, the one cut off included. */
  readonly operations: number;
  /** The operations that came while a record write was under way: the write windows. */
  readonly writeOperations: readonly number[];
  readonly integrity: string;
  readonly unreadable: readonly string[];
  readonly lostWrites: readonly string[];
  readonly lostWords: readonly string[];
}

/** Reads a disk as the next start of the app would, on a copy, with an engine of its own. */
export async function storedOnDisk(disk: PowerCutDisk): Promise<StoredRows> {
  const view = disk.copy();
  useDisk(view);
  const sqlite3 = await loadEngine();
  try {
    const database = await openPoolDatabase(sqlite3, databaseFileName);
    try {
      return readStoredRows((sql, args = []) => selectRows(database, sql, args));
    } finally {
      database.close();
    }
  } catch (error) {
    return { integrity: String(error), rows: new Map(), unreadable: [] };
  }
}

/** Runs the app until the planned cut (or the end of its steps), then checks what survived. */
export async function runPowerCutTrial(
  series: PowerCutSeries,
  seed: number,
  plan: PowerCutPlan,
): Promise<PowerCutResult> {
  const disk = series.disk;
  let operations = 0;
  let cut = false;
  let started = false;
  let midWrite = false;
  let writing = 0;
  const record = async (message: DriverReport): Promise<void> => {
    // After the cut the app is as good as gone: nothing it says counts.
    if (cut) return;
    if (message.kind === 'begin') writing += 1;
    if (message.kind === 'done') writing -= 1;
    series.ledger.record(message);
  };
  const writeOperations: number[] = [];
  disk.beforeChange = () => {
    operations += 1;
    if (writing > 0) writeOperations.push(operations);
    if (operations !== plan.cutAt) return;
    cut = true;
    midWrite = writing > 0;
    disk.cut();
  };
  const random = seededRandom(seed);
  try {
    const engine = new WasmSqlDatabaseFactory(disk);
    const app = await startController({
      platformUrl: series.platformUrl,
      databaseFactory: new ReportingFactory(
        series.fault === null ? engine : new PlantedFaultFactory(engine, series.fault),
        record,
      ),
      session: series.session,
    });
    started = true;
    await runWorkload(app, {
      seed,
      random,
      author: series.session.user.username,
      report: record,
      maxSteps: plan.steps,
      stopped: () => cut,
    });
    app.api.close();
  } catch {
    // A start cut short by the power fails; what the disk kept is checked all the same.
  }
  disk.beforeChange = null;
  disk.cut();
  series.disk = disk.afterCut(plan.odds, random);
  const stored = await storedOnDisk(series.disk);
  const { lostWrites, lostWords } = series.ledger.check(stored, series.scope);
  series.ledger.settle(stored);
  return {
    duringStartup: !started,
    midWrite,
    operations,
    writeOperations,
    integrity: stored.integrity,
    unreadable: stored.unreadable,
    lostWrites,
    lostWords,
  };
}

/** The schema a database holds: its version stamp and every table and index by name. */
async function schemaOf(database: SqlDatabase): Promise<string> {
  const version = await database.select('PRAGMA user_version');
  const objects = await database.select(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  return encodeJson({
    version: Number(version[0]?.user_version ?? 0),
    objects: objects.map((row) => `${String(row.type)} ${String(row.name)}`),
  });
}

let clean: Promise<string> | null = null;

/** The schema a first start makes when nothing interrupts it. */
function cleanSchema(platformUrl: string, session: ApiSession): Promise<string> {
  clean ??= (async () => {
    const engine = new WasmSqlDatabaseFactory(new PowerCutDisk());
    const app = await startController({ platformUrl, databaseFactory: engine, session });
    app.api.close();
    if (engine.database === null) throw new Error('the store did not open');
    return schemaOf(engine.database);
  })();
  return clean;
}

export interface StartCutResult {
  /** Disk operations of the start up to the committed schema or upgrade: the kill window. */
  readonly window: number;
  /** Whether the cut came inside that window. */
  readonly inWindow: boolean;
  /** Empty when the next start opened whole; otherwise what went wrong. */
  readonly problems: readonly string[];
}

export interface StartCut {
  readonly platformUrl: string;
  readonly session: ApiSession;
  /** The disk operation that never happens; past the start's last one, none is cut off. */
  readonly cutAt: number;
  readonly seed: number;
  /** What the start finds: an empty disk for a first start, an older file for an upgrade. */
  readonly disk: PowerCutDisk;
  /** Row key to record text of everything the disk holds, all of which must survive. */
  readonly records: ReadonlyMap<string, string>;
}

/**
 * Cuts the power while the app starts and makes or upgrades its schema, then starts it again:
 * it must open whole, with the schema a clean start makes, keep every record, and store.
 */
export async function runStartCut(cut: StartCut): Promise<StartCutResult> {
  const { platformUrl, session, disk } = cut;
  let operations = 0;
  let window = 0;
  disk.beforeChange = () => {
    operations += 1;
    if (operations === cut.cutAt) disk.cut();
  };
  const engine = new WasmSqlDatabaseFactory(disk);
  const measuring: SqlDatabaseFactory = {
    async open(options) {
      const database = await engine.open(options);
      window = operations;
      return database;
    },
  };
  await startController({ platformUrl, databaseFactory: measuring, session })
    .then((app) => app.api.close())
    .catch(() => undefined);
  disk.beforeChange = null;
  disk.cut();
  const random = seededRandom(cut.seed);
  const next = disk.afterCut({ kept: random() * 0.6, torn: random() * 0.4 }, random);
  const problems: string[] = [];
  const reopened = new WasmSqlDatabaseFactory(next);
  try {
    const app = await startController({ platformUrl, databaseFactory: reopened, session });
    const card = privateCharacter(`after-start-${cut.seed}`, '初见', session.user.username);
    await app.characters.saveCharacter(card);
    app.api.close();
    const schema = reopened.database === null ? 'none' : await schemaOf(reopened.database);
    if (schema !== (await cleanSchema(platformUrl, session))) problems.push(`schema ${schema}`);
    const stored = await storedOnDisk(next);
    if (stored.integrity !== 'ok') problems.push(`integrity ${stored.integrity}`);
    problems.push(...stored.unreadable);
    for (const [key, text] of cut.records) {
      if (stored.rows.get(key) !== text) problems.push(`${key.replaceAll('\u0000', ' ')} lost`);
    }
    if (![...stored.rows.keys()].some((key) => key.endsWith(card.id))) {
      problems.push('a character saved after the restart is missing');
    }
  } catch (error) {
    problems.push(`does not open: ${messageOf(error)}`);
  }
  return { window, inWindow: cut.cutAt <= window, problems };
}

/** A disk holding a database of the first version, everything on it flushed, and its records. */
export async function version1Disk(
  scope: string,
  records: {
    readonly conversations: readonly Conversation[];
    readonly cards: readonly CharacterCard[];
  },
): Promise<{ disk: PowerCutDisk; records: ReadonlyMap<string, string> }> {
  const disk = new PowerCutDisk();
  useDisk(disk);
  const database = await openPoolDatabase(await loadEngine(), databaseFileName);
  const file = version1File(scope, records);
  try {
    for (const statement of file.statements) {
      executeStatement(database, statement.sql, statement.args ?? []);
    }
    executeStatement(database, 'PRAGMA user_version = 1', []);
  } finally {
    database.close();
  }
  return { disk: disk.copy(), records: file.rows };
}
