import {
  DatabaseInUse,
  prepareSchema,
  type ParsedRow,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlDatabase';
import type { WorkerRequest, WorkerResponse } from './sqlDatabase.protocol';

type Answer = Extract<WorkerResponse, { ok: true }>;

type Pending = { resolve: (answer: Answer) => void; reject: (error: Error) => void };

/** A request without its id, which the channel assigns. */
type Outgoing = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** The engine's failure with its own name and text, as it was raised inside the Worker. */
function engineError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Talks to the SQLite Worker: one request at a time per id, answers matched by id. */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  broken = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(engineError('Error', event.message || '本地数据库已停止工作'));
    };
  }

  send(request: Outgoing): Promise<Answer> {
    if (this.broken) return Promise.reject(engineError('Error', '本地数据库已停止工作'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(engineError('Error', '本地数据库已停止工作'));
  }

  private receive(response: WorkerResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response);
    else if (response.busy) waiting.reject(new DatabaseInUse());
    else waiting.reject(engineError(response.error.name, response.error.message));
  }

  private fail(error: Error): void {
    this.broken = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

class WebSqlDatabase implements SqlDatabase {
  constructor(private readonly channel: WorkerChannel) {}

  get isOpen(): boolean {
    return !this.channel.broken;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.channel.send({ kind: 'execute', sql, args });
  }

  async select(sql: string, args: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    const answer = await this.channel.send({ kind: 'select', sql, args });
    return 'rows' in answer ? answer.rows : [];
  }

  async selectParsed(
    sql: string,
    args: readonly SqlValue[],
    column: string,
  ): Promise<readonly ParsedRow[]> {
    const answer = await this.channel.send({ kind: 'selectParsed', sql, args, column });
    return 'parsedRows' in answer ? answer.parsedRows : [];
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.channel.send({ kind: 'transaction', statements });
  }
}

// The Worker started ahead of the first open, which takes it.
let startedWorker: Worker | null = null;

function databaseWorker(): Worker {
  return new Worker(new URL('./sqlDatabase.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Starts the database Worker, and so its WebAssembly, before the rest of the app is parsed; the
 * first open uses it.
 */
export function startDatabaseWorker(): void {
  startedWorker ??= databaseWorker();
}

export interface WebSqlDatabaseFactoryOptions {
  /** How long a new tab waits for the storage while another tab holds it. */
  readonly lockTimeoutMs?: number;
}

/**
 * SQLite in a dedicated Worker on the origin-private file system ("opfs-sahpool"), so data
 * survives reloads and browser restarts. The storage takes one connection per origin: a second
 * tab fails its open with a clear message and never touches the files.
 */
export class WebSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly lockTimeoutMs: number;
  private readonly opened = new Map<string, WebSqlDatabase>();

  constructor(options: WebSqlDatabaseFactoryOptions = {}) {
    this.lockTimeoutMs = options.lockTimeoutMs ?? 3000;
  }

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    const existing = this.opened.get(options.name);
    if (existing?.isOpen) return existing;
    const channel = new WorkerChannel(startedWorker ?? databaseWorker());
    startedWorker = null;
    try {
      await channel.send({ kind: 'open', name: options.name, lockTimeoutMs: this.lockTimeoutMs });
      const database = new WebSqlDatabase(channel);
      await prepareSchema(database, options);
      this.opened.set(options.name, database);
      return database;
    } catch (error) {
      // A failed open keeps nothing: the Worker and any lock it took go away with it.
      channel.terminate();
      throw error;
    }
  }
}
