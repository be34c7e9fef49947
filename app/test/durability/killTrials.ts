import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ApiSession } from '../../src/models/session';
import { encodeJson } from '../../src/models/json';
import { storedRows } from './fixtures';
import {
  Ledger,
  replyLoss,
  type DriverReport,
  type ReplyLoss,
  type ReplyStream,
} from './killReports';

const DRIVER = fileURLToPath(new URL('./killDriver.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** Trials run one after another on one database: each starts the app on what the last left. */
export class TrialSeries {
  readonly ledger = new Ledger();
  readonly scope: string;

  constructor(
    readonly supportDirectory: string,
    readonly platformUrl: string,
    readonly session: ApiSession,
    /** The name of a fault planted in the store, or none for the store as it ships. */
    readonly fault: string | null = null,
    /** Whether the app only chats and tells of each streamed reply's text as it grows. */
    readonly replies = false,
  ) {
    this.scope = `${platformUrl}::${session.user.id}`;
  }
}

export interface TrialResult {
  /** "killed", or how the app ended on its own: "finished" or "crashed". */
  readonly end: 'killed' | 'finished' | 'crashed';
  /** Whether the app had finished starting when it was killed. */
  readonly started: boolean;
  /** Whether a record write had begun and not been confirmed when the app died. */
  readonly midWrite: boolean;
  /** Each confirmed write's window: from its start to its confirmation, as the parent saw it. */
  readonly windows: readonly WriteWindow[];
  /** How long each streamed reply ran, from its first text to its last. */
  readonly replyMs: readonly number[];
  /** For a kill while a reply streamed: how much of it the app had and the file kept. */
  readonly replyLoss: ReplyLoss | null;
  readonly integrity: string;
  readonly unreadable: readonly string[];
  /** Writes the app was told had been stored that the file does not hold. */
  readonly lostWrites: readonly string[];
  /** Messages, replies, characters and memories the app was told were stored but are not. */
  readonly lostWords: readonly string[];
  /** Operations of the app that failed during the trial. */
  readonly failures: readonly string[];
  readonly output: string;
}

export interface WriteWindow {
  readonly sinceReadyMs: number;
  readonly ms: number;
}

/**
 * When the kill comes: so long after the start or after the app is ready; so long after the
 * n-th record write (1-based, counted from ready) begins; or never, the app running `steps`.
 */
export type KillMoment =
  | { readonly afterStartMs: number }
  | { readonly afterReadyMs: number }
  | { readonly atWrite: number; readonly delayMs: number }
  /** So long after the n-th streamed reply (1-based) shows its first text. */
  | { readonly atReply: number; readonly delayMs: number }
  | { readonly steps: number };

/** Starts the app in a child process, kills it with SIGKILL at the given moment, then looks. */
export async function runKillTrial(
  series: TrialSeries,
  seed: number,
  moment: KillMoment,
): Promise<TrialResult> {
  const failuresBefore = series.ledger.failures.length;
  const child = spawn(process.execPath, ['--import', 'tsx', DRIVER], {
    cwd: ROOT,
    env: {
      ...process.env,
      SOLVANE_SUPPORT_DIR: series.supportDirectory,
      SOLVANE_PLATFORM_URL: series.platformUrl,
      SOLVANE_SEED: String(seed),
      SOLVANE_SESSION: encodeJson(series.session.toJson()),
      ...(series.fault === null ? {} : { SOLVANE_PLANTED_FAULT: series.fault }),
      ...('steps' in moment ? { SOLVANE_STEPS: String(moment.steps) } : {}),
      ...(series.replies ? { SOLVANE_REPLIES: '1' } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let started = false;
  let killed = false;
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  let timer: ReturnType<typeof setTimeout> | undefined;
  let killedAt = 0;
  const kill = (): void => {
    killedAt = performance.now();
    killed = child.kill('SIGKILL');
  };
  const killIn = (ms: number): void => {
    // Timers cannot wait less than a millisecond: a shorter delay kills at once.
    if (ms < 1) kill();
    else timer = setTimeout(kill, ms);
  };
  let readyAt = 0;
  let begins = 0;
  const begun = new Map<string, number>();
  const windows: WriteWindow[] = [];
  const streams = new Map<string, ReplyStream>();
  let streaming: ReplyStream | null = null;
  child.on('message', (message: DriverReport) => {
    const now = performance.now();
    if (message.kind === 'ready') {
      started = true;
      readyAt = now;
      if ('afterReadyMs' in moment) killIn(moment.afterReadyMs);
    }
    if (message.kind === 'begin' && started) {
      begins += 1;
      begun.set(message.key, now);
      if ('atWrite' in moment && begins === moment.atWrite) killIn(moment.delayMs);
    }
    if (message.kind === 'stream') {
      let stream = streams.get(message.messageId);
      if (stream === undefined) {
        stream = {
          conversationId: message.conversationId,
          messageId: message.messageId,
          timeline: [],
        };
        streams.set(message.messageId, stream);
        if ('atReply' in moment && streams.size === moment.atReply) killIn(moment.delayMs);
      }
      stream.timeline.push({ at: now, text: message.text });
      streaming = stream;
    }
    if (message.kind === 'done') {
      const start = begun.get(message.key);
      if (start !== undefined) windows.push({ sinceReadyMs: start - readyAt, ms: now - start });
    }
    series.ledger.record(message);
  });
  if ('afterStartMs' in moment) killIn(moment.afterStartMs);
  const code = await new Promise<number | null>((resolve) =>
    child.on('close', (exitCode) => resolve(exitCode)),
  );
  clearTimeout(timer);
  const midWrite = series.ledger.writing;

  const stored = storedRows(series.supportDirectory);
  const { lostWrites, lostWords } = series.ledger.check(stored, series.scope);
  const loss =
    killedAt > 0 && streaming !== null
      ? replyLoss(streaming, killedAt, stored, series.scope)
      : null;
  series.ledger.settle(stored);
  return {
    end: killed ? 'killed' : code === 0 ? 'finished' : 'crashed',
    started,
    midWrite,
    windows,
    replyMs: [...streams.values()].map(
      (stream) => (stream.timeline.at(-1)?.at ?? 0) - (stream.timeline[0]?.at ?? 0),
    ),
    replyLoss: loss,
    integrity: stored.integrity,
    unreadable: stored.unreadable,
    lostWrites,
    lostWords,
    failures: series.ledger.failures.slice(failuresBefore),
    output: output.slice(-2000),
  };
}
