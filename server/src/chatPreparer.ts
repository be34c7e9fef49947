import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { KiB, joinBlocks, type ByteBlocks } from './body';
import { prepareChat, type ChatSettings, type PreparedChat } from './chatPreparation';
import type { ChatJob } from './chatWorker';
import { PlatformError } from './errors';

/** Bodies up to this size are prepared in place: they take well under a millisecond. */
export const IN_PLACE_BYTES = 256 * KiB;
const WORKERS = 2;

type Answer =
  | { id: number; prepared: PreparedChat }
  | { id: number; refusal: { status: ContentfulStatusCode; code: string; message: string } | null };

interface Pending {
  resolve: (prepared: PreparedChat) => void;
  reject: (error: Error) => void;
}

const failed = () => new Error('chat preparation worker stopped');

/** The worker loads the TypeScript sources the way the service itself runs them. */
function startWorker(): Worker {
  const loader = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const entry = new URL('./chatWorker.ts', import.meta.url).href;
  const source = `import(${JSON.stringify(pathToFileURL(loader).href)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
  // A body of nested junk must not take the whole service's memory with it; the largest chat
  // needs about half of this, and a smaller heap is collected sooner after a burst.
  return new Worker(source, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 1024 } });
}

class PreparationWorker {
  readonly pending = new Map<number, Pending>();
  private readonly worker = startWorker();

  constructor(onGone: () => void) {
    this.worker.unref();
    this.worker.on('message', (answer: Answer) => {
      const job = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (!job) return;
      if ('prepared' in answer) job.resolve(answer.prepared);
      else if (answer.refusal === null) job.reject(failed());
      else {
        const { status, code, message } = answer.refusal;
        job.reject(new PlatformError(status, code, message));
      }
    });
    const end = () => {
      onGone();
      for (const job of this.pending.values()) job.reject(failed());
      this.pending.clear();
    };
    this.worker.once('error', end);
    this.worker.once('exit', end);
  }

  run(job: ChatJob, pending: Pending): void {
    this.pending.set(job.id, pending);
    this.worker.postMessage(
      job,
      job.parts.map((part) => part.buffer),
    );
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }
}

/**
 * Prepares chat bodies: small ones in place, large ones on a few worker threads, so parsing
 * and checking 100 MiB of attachments never holds up other requests.
 */
export class ChatPreparer {
  private readonly workers = new Set<PreparationWorker>();
  private nextId = 1;

  constructor(private readonly settings: ChatSettings) {}

  prepare(body: ByteBlocks, signedIn: boolean): Promise<PreparedChat> {
    if (body.length <= IN_PLACE_BYTES) {
      return Promise.resolve().then(() =>
        prepareChat(joinBlocks(body.parts()), signedIn, this.settings),
      );
    }
    let worker: PreparationWorker | undefined;
    for (const candidate of this.workers) {
      if (!worker || candidate.pending.size < worker.pending.size) worker = candidate;
    }
    if (!worker || (worker.pending.size > 0 && this.workers.size < WORKERS)) {
      const started: PreparationWorker = new PreparationWorker(() => this.workers.delete(started));
      this.workers.add(started);
      worker = started;
    }
    const chosen = worker;
    return new Promise((resolve, reject) =>
      chosen.run(
        { id: this.nextId++, parts: body.parts(), signedIn, settings: this.settings },
        { resolve, reject },
      ),
    );
  }

  async close(): Promise<void> {
    await Promise.all([...this.workers].map((worker) => worker.stop()));
    this.workers.clear();
  }
}
