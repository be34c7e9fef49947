/*
 * Two tests run the app in trials, kill most of them partway, and compare what the app was told
 * was stored with what the database holds. In each test a trial left to finish supplies the
 * timings from which later kill moments are drawn, so it has to run first. Trials of one test
 * share a series, whose ledger builds up across them, so a later trial also answers for earlier
 * writes. The first test aims at write windows and finally reopens the app on the result; the
 * second aims at streaming replies.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { NodeSqlDatabaseFactory } from '../../src/device/sqlDatabase.node';
import { startReference, type Reference } from '../support/controllerRig';
import {
  registerAccount,
  seededRandom,
  startController,
  storedRows,
  temporaryDirectory,
} from './fixtures';
import { killsInReplies, killsInWindows, midWriteShare } from './killTiming';
import { runKillTrial, TrialSeries } from './killTrials';

/** Kills in write windows, besides the one during start-up. */
const WINDOW_KILLS = 4;
/**
 * Trial seeds derive from this: with 7, the first test uses 7000, 7001 and then 7002 upward, the
 * second 14000 and then 14001 upward.
 */
const SEED = Number(process.env.SOLVANE_KILL_SEED ?? 7);

let platform: Reference;
/** Streams as slowly as a model does, so replies run for seconds and are checkpointed. */
let slowPlatform: Reference;
let directory: string;

beforeAll(async () => {
  directory = temporaryDirectory('solvane-kill-');
  platform = await startReference({ dataDir: join(directory, 'platform'), demoDelayMs: 2 });
  slowPlatform = await startReference({
    dataDir: join(directory, 'slow-platform'),
    demoDelayMs: 40,
  });
});

afterAll(async () => {
  // Both platforms keep their data inside the directory, so they close before it is removed.
  await platform.close();
  await slowPlatform.close();
  rmSync(directory, { recursive: true, force: true });
});

test(
  'an app killed at any moment keeps every write it was told of, whole',
  { timeout: 60_000 },
  async () => {
    const session = await registerAccount(platform.url, 'kim');
    const supportDirectory = join(directory, 'support');
    const series = new TrialSeries(supportDirectory, platform.url, session);
    // One generator supplies the early kill and then the window kills, so changing the order of
    // draws changes the moments a given seed produces.
    const random = seededRandom(SEED);
    // One kill lands early, during start-up; a run left alone measures the write windows;
    // the other kills land inside them.
    const early = await runKillTrial(series, SEED * 1000, { afterStartMs: 150 + random() * 300 });
    const measured = await runKillTrial(series, SEED * 1000 + 1, { steps: 12 });
    expect(measured.end).toBe('finished');
    const moments = killsInWindows(measured.windows, WINDOW_KILLS, random);
    const killed = [];
    // One trial at a time, because each continues on the database and ledger the previous one
    // left.
    for (const [index, moment] of moments.entries()) {
      killed.push(await runKillTrial(series, SEED * 1000 + 2 + index, moment));
    }
    for (const [trial, result] of [early, measured, ...killed].entries()) {
      // Index 1 is the measured trial, the only one expected to finish.
      const end = trial === 1 ? 'finished' : 'killed';
      // Spreading the result into both sides leaves only the overridden fields to decide the
      // match. Output is blanked unless the trial crashed, so a crash shows its output in the
      // diff.
      expect({ trial, ...result, output: result.end === 'crashed' ? result.output : '' }).toEqual({
        trial,
        ...result,
        end,
        integrity: 'ok',
        unreadable: [],
        lostWrites: [],
        lostWords: [],
        failures: [],
        output: '',
      });
    }
    // With four window kills, at least two must land mid-write; the start-up kill is not counted.
    expect(killed.filter((result) => result.midWrite).length).toBeGreaterThanOrEqual(
      killed.length / 2,
    );
    // Without confirmed writes and turns, the empty loss lists above would prove nothing.
    expect(series.ledger.writes).toBeGreaterThan(0);
    expect(series.ledger.acknowledgedTurns).toBeGreaterThan(0);

    // The app starts on what the kills left, every stored conversation read back.
    const rows = [...storedRows(supportDirectory).rows.keys()].filter((key) =>
      key.startsWith('conversations'),
    );
    const app = await startController({
      platformUrl: platform.url,
      databaseFactory: new NodeSqlDatabaseFactory({ supportDirectory }),
      session,
    });
    // It opens the last of them, adding a row only when there was none.
    expect(app.conversations.length).toBe(Math.max(rows.length, 1));
    console.log(
      `kill trials: ${killed.length + 1}, kills mid-write: ${midWriteShare(killed)}, writes confirmed: ${series.ledger.writes}, turns: ${series.ledger.acknowledgedTurns}, words lost: 0`,
    );
    app.api.close();
  },
);

test(
  'a reply killed while it streams loses at most its last second: the checkpoints keep the rest',
  { timeout: 60_000 },
  async () => {
    const session = await registerAccount(slowPlatform.url, 'tide');
    const series = new TrialSeries(
      join(directory, 'support-replies'),
      slowPlatform.url,
      session,
      null,
      true,
    );
    const random = seededRandom(SEED + 1);
    const measured = await runKillTrial(series, SEED * 2000, { steps: 1 });
    expect(measured.replyMs.length).toBe(1);
    const losses = [];
    for (const [index, moment] of killsInReplies(measured.replyMs, 2, random).entries()) {
      const result = await runKillTrial(series, SEED * 2000 + 1 + index, moment);
      expect({ ...result, replyLoss: null }).toMatchObject({
        end: 'killed',
        integrity: 'ok',
        unreadable: [],
        lostWrites: [],
        lostWords: [],
      });
      expect(result.replyLoss).not.toBeNull();
      losses.push(result.replyLoss);
    }
    for (const loss of losses) {
      // With 900 characters received, 860 stored and 50 in the last second, the loss of 40 passes.
      // A reply killed within its first second may lose everything, since all of it counts as the
      // last second.
      expect(loss!.received - loss!.stored).toBeLessThanOrEqual(loss!.lastSecond);
    }
    console.log(
      `reply kills: ${losses.length}, words (characters) lost per kill: ${losses.map((loss) => loss!.received - loss!.stored).join(', ')} ` +
        `(last second of stream: ${losses.map((loss) => loss!.lastSecond).join(', ')})`,
    );
  },
);
