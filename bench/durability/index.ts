// Durability figures. Kill trials in Node and in Chromium on the built app's store: SIGKILL at moments drawn from measured write windows, then
// the file is checked against every write the app was told of. Power cuts: the shipped
// WebAssembly engine over a simulated disk that loses or tears what was not flushed. Planted
// faults: the same trials against stores that break their promise, which must be caught.
// Then fuzzing of every JSON reader with a fresh seed.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startPlatform } from '../../server/src/platform';
import { builtApp } from '../../app/e2e/fixtures';
import serveWithTestPages from '../../app/e2e/support/globalSetup';
import type { ApiSession } from '../../app/src/models/session';
import {
  BrowserKillRig,
  version1OlderFile,
  type BrowserKillResult,
  type StartTrialResult,
} from '../../app/e2e/support/browserKills';
import {
  registerAccount,
  seededRandom,
  temporaryDirectory,
  version1Records,
} from '../../app/test/durability/fixtures';
import { fuzz, fuzzTargets } from '../../app/test/durability/fuzzing';
import { countFindings } from '../../app/test/durability/killReports';
import {
  cutsInWindows,
  killsInReplies,
  killsInWindows,
  midWriteShare,
} from '../../app/test/durability/killTiming';
import { runKillTrial, TrialSeries, type TrialResult } from '../../app/test/durability/killTrials';
import { PLANTED_FAULTS, type PlantedFault } from '../../app/test/durability/plantedFaults';
import { PowerCutDisk } from '../../app/test/durability/powerCutDisk';
import {
  PowerCutSeries,
  runPowerCutTrial,
  runStartCut,
  version1Disk,
  type PowerCutResult,
  type StartCutResult,
} from '../../app/test/durability/powerCutTrials';

/**
 * The healthy store gets 8 series of 24 aimed kills plus one early kill each, 200 in all, and 4
 * series of 25 power cuts, 100 in all. Planted faults get far fewer, since one finding under each
 * model is enough to catch them.
 */
const KILL_SERIES = 8;
const KILLS_PER_SERIES = 24;
const FAULT_KILLS = 4;
const REPLY_SERIES = 2;
const REPLY_KILLS_PER_SERIES = 12;
const CUT_SERIES = 4;
const CUTS_PER_SERIES = 25;
const FAULT_CUTS = 5;
const START_CUTS = 20;
const CUT_STEPS = 10;
const BROWSERS = 4;
const BROWSER_KILLS_PER_BROWSER = 26;
const BROWSER_STARTS_PER_BROWSER = 5;
const FUZZ_INPUTS_PER_READER = 20_000;
/**
 * The seed is printed first. Setting SOLVANE_BENCH_SEED to that number draws the same random
 * choices again, though real kills still depend on the machine's timing.
 */
const seed = Number(process.env.SOLVANE_BENCH_SEED ?? Date.now() % 2 ** 31);

const directory = temporaryDirectory('solvane-bench-durability-');
/**
 * Port 0 lets the system pick a free port, so later code must take the address from platform.url.
 * The low scrypt cost keeps the many registrations from dominating the run.
 */
const platform = await startPlatform({
  host: '127.0.0.1',
  port: 0,
  dataDir: join(directory, 'platform'),
  staticDir: null,
  scryptCost: 2 ** 10,
  demoDelayMs: 2,
  // One account per database, all from this machine.
  registrationThrottle: { addressLimit: 1000 },
  log: () => undefined,
});

let accounts = 0;
/**
 * The counter goes up before the request is sent, so series that start side by side still register
 * different names: durable-1, durable-2 and so on.
 */
const account = (): Promise<ApiSession> =>
  registerAccount(platform.url, `durable-${(accounts += 1)}`);

/** One early kill during start-up, a measured run, then kills inside its write windows. */
async function killSeries(fault: PlantedFault | null, kills: number, index: number) {
  const series = new TrialSeries(
    join(directory, `support-${index}`),
    platform.url,
    await account(),
    fault?.name ?? null,
  );
  const random = seededRandom(seed + index);
  // Each series owns a block of 1000 trial seeds. Series 2 uses seed + 2000 for the early kill, +
  // 2001 for the measured run and + 2002 onward for the aimed kills, so no two trials share one.
  const base = seed + index * 1000;
  // The kill falls 50 to 650 ms after the start, on a store that no earlier trial has opened.
  const early = await runKillTrial(series, base, { afterStartMs: 50 + random() * 600 });
  // This run supplies the write windows the later kills are aimed at, so it has to finish before
  // any moment can be drawn.
  const measured = await runKillTrial(series, base + 1, { steps: 30 });
  const killed: TrialResult[] = [early];
  for (const [trial, moment] of killsInWindows(measured.windows, kills, random).entries()) {
    // Trials run strictly in turn because they share one series: its folder, its account and the
    // ledger of confirmed writes that the totals are read from.
    killed.push(await runKillTrial(series, base + 2 + trial, moment));
  }
  // The measured run is not a kill, so it stays out of `killed` and the mid-write share, but it is
  // in `runs`, where its findings count like those of the others.
  return { series, killed, runs: [measured, ...killed] };
}

/** A measured run on a disk of its own, then cuts at operations inside its write windows. */
async function cutSeries(fault: PlantedFault | null, cuts: number, index: number) {
  const session = await account();
  const random = seededRandom(seed ^ (index * 7919));
  // An infinite cut point is never reached, so this run goes to its end. It gets no fault even
  // when one is being tested, so the windows come from a healthy store.
  const measured = await runPowerCutTrial(new PowerCutSeries(platform.url, session), seed, {
    cutAt: Number.POSITIVE_INFINITY,
    odds: { kept: 0, torn: 0 },
    steps: CUT_STEPS,
  });
  const series = new PowerCutSeries(platform.url, session, fault);
  const results: PowerCutResult[] = [];
  for (const [trial, cutAt] of cutsInWindows(measured.writeOperations, cuts, random).entries()) {
    // Kept stays below 0.6 and torn below 0.4, so the two never add up to 1. Draws of 0.5 and 0.5
    // give 0.3 and 0.2.
    const odds = { kept: random() * 0.6, torn: random() * 0.4 };
    // The step count matches the measured run, since cutAt is an operation number taken from it. A
    // much shorter trial could end before reaching the cut.
    const plan = { cutAt, odds, steps: CUT_STEPS };
    results.push(await runPowerCutTrial(series, seed + index * 1000 + trial, plan));
  }
  return { series, results };
}

const sum = (values: readonly number[]): number => values.reduce((total, n) => total + n, 0);
/**
 * The parameter type is borrowed from countFindings, so kill results and power-cut results both
 * fit without a shared type being named here.
 */
const findings = (results: readonly Parameters<typeof countFindings>[0][]): number =>
  sum(results.map(countFindings));

/**
 * A section that misses its goal only sets this flag, and the rest still run and print. It is
 * never cleared, and the last line turns it into the exit code.
 */
let failed = false;
try {
  console.log(`seed ${seed}`);

  // Series can run side by side because each has its own support folder and account; only the
  // platform is shared.
  const killRuns = await Promise.all(
    Array.from({ length: KILL_SERIES }, (_, index) => killSeries(null, KILLS_PER_SERIES, index)),
  );
  const kills = killRuns.flatMap((run) => run.killed);
  const runs = killRuns.flatMap((run) => run.runs);
  const ledgers = killRuns.map((run) => run.series.ledger);
  const killProblems = {
    findings: findings(runs),
    crashed: runs.filter((r) => r.end === 'crashed').length,
    failures: sum(runs.map((r) => r.failures.length)),
  };
  console.log(
    `kill trials: ${kills.length} (${kills.filter((r) => !r.started).length} during start-up), ` +
      `writes confirmed ${sum(ledgers.map((l) => l.writes))}, ` +
      `turns acknowledged ${sum(ledgers.map((l) => l.acknowledgedTurns))}`,
  );
  console.log(`kills mid-write: ${midWriteShare(kills)}`);
  console.log(
    `writes or words lost, damaged records, integrity failures: ${killProblems.findings}, ` +
      `crashes: ${killProblems.crashed}, failed operations: ${killProblems.failures}`,
  );
  // Only runs with something to show are printed. Setting windows to undefined makes
  // JSON.stringify leave the long list out, and the slice caps what remains.
  for (const result of runs.filter((r) => countFindings(r) > 0 || r.end === 'crashed')) {
    console.log(JSON.stringify({ ...result, windows: undefined }).slice(0, 1500));
  }
  const midWriteKills = kills.filter((r) => r.midWrite).length;
  // Besides having no problems, at least half the kills must land mid-write, or the trials would
  // prove little. Of 200 kills, 100 pass and 99 fail.
  if (Object.values(killProblems).some((n) => n > 0) || midWriteKills * 2 < kills.length) {
    failed = true;
  }

  // Replies streamed at a model's pace, killed part-way: the checkpoints must keep all but the
  // last second of what the app had shown.
  const slow = await startPlatform({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(directory, 'slow-platform'),
    staticDir: null,
    scryptCost: 2 ** 10,
    demoDelayMs: 40,
    registrationThrottle: { addressLimit: 1000 },
    log: () => undefined,
  });
  try {
    const replyRuns = await Promise.all(
      Array.from({ length: REPLY_SERIES }, async (_, index) => {
        const session = await registerAccount(slow.url, `reply-${index}`);
        const series = new TrialSeries(
          join(directory, `replies-${index}`),
          slow.url,
          session,
          null,
          true,
        );
        const random = seededRandom(seed ^ (index * 31337));
        // The offset of 50,000 keeps these seeds clear of the healthy kill series, which end below
        // seed + 8000, and of the fault series, which begin at seed + 100,000.
        const base = seed + 50_000 + index * 1000;
        // Three undisturbed steps give the reply times from which the kill moments are drawn.
        const measured = await runKillTrial(series, base, { steps: 3 });
        const results = [measured];
        for (const [trial, moment] of killsInReplies(
          measured.replyMs,
          REPLY_KILLS_PER_SERIES,
          random,
        ).entries()) {
          results.push(await runKillTrial(series, base + 1 + trial, moment));
        }
        return results;
      }),
    );
    const replyResults = replyRuns.flat();
    // A trial without a measured loss reports null and drops out, so this list can be shorter than
    // the number of kills tried.
    const losses = replyResults.flatMap((r) => (r.replyLoss === null ? [] : [r.replyLoss]));
    const lost = losses.map((loss) => loss.received - loss.stored).sort((a, b) => a - b);
    // With 120 characters received, 108 stored and 25 of them from the last second, the loss of 12
    // is within bounds. A loss of 26 would not be.
    const within = losses.filter((loss) => loss.received - loss.stored <= loss.lastSecond).length;
    const replyFindings = findings(replyResults);
    console.log(
      `reply kills: ${losses.length} while a checkpointed reply streamed (${REPLY_SERIES * REPLY_KILLS_PER_SERIES} tried), ` +
        `words (characters) lost per kill: median ${lost[lost.length >> 1] ?? 0}, max ${lost.at(-1) ?? 0}; ` +
        `within the last second of stream: ${within} of ${losses.length}`,
    );
    console.log(`reply kills: other findings ${replyFindings}`);
    // The check for an empty list matters: with no losses measured, 0 of 0 would otherwise pass
    // without having tested anything.
    if (within < losses.length || losses.length === 0 || replyFindings > 0) failed = true;
  } finally {
    await slow.close();
  }

  // One at a time: the simulated disk stands in for the one file system of this process.
  const cutRuns = [];
  for (let index = 0; index < CUT_SERIES; index++) {
    cutRuns.push(await cutSeries(null, CUTS_PER_SERIES, index));
  }
  const cuts = cutRuns.flatMap((run) => run.results);
  // Starts cut between the first disk operation and the committed schema: first starts on an
  // empty disk, and upgrades of a first-version file whose records must all survive.
  const startCuts = { first: [] as StartCutResult[], upgrade: [] as StartCutResult[] };
  const windows = { first: 0, upgrade: 0 };
  for (const kind of ['first', 'upgrade'] as const) {
    const session = await account();
    const scope = `${platform.url}::${session.user.id}`;
    // A first start begins with an empty disk and expects no records. An upgrade begins with a
    // first-version file and the records that must still be there afterwards.
    const before =
      kind === 'first'
        ? { disk: new PowerCutDisk(), records: new Map<string, string>() }
        : await version1Disk(scope, version1Records(scope, session.user.username));
    // The disk must come after the spread, so that the copy replaces the original. Every trial
    // then starts from the same untouched state, whatever the one before did to its disk.
    const start = (cutAt: number, trial: number) =>
      runStartCut({
        platformUrl: platform.url,
        session,
        cutAt,
        seed: seed + trial,
        ...before,
        disk: before.disk.copy(),
      });
    // An uncut start counts the operations up to the committed schema, which sets the range for
    // the cuts below.
    windows[kind] = (await start(Number.POSITIVE_INFINITY, 0)).window;
    const random = seededRandom(seed);
    for (let trial = 0; trial < START_CUTS; trial++) {
      // Operations are numbered from 1, so the draw covers 1 up to the window itself: a window of
      // 40 and a draw of 0.5 cut at operation 21.
      startCuts[kind].push(await start(1 + Math.floor(random() * windows[kind]), trial));
    }
  }
  const cutFindings = findings(cuts);
  const startProblems = [...startCuts.first, ...startCuts.upgrade].flatMap((r) => r.problems);
  console.log(
    `power cuts: ${cuts.length} on the WebAssembly engine with the shipped journal and sync ` +
      `settings, mid-write ${midWriteShare(cuts)}, ` +
      `writes confirmed ${sum(cutRuns.map((run) => run.series.ledger.writes))}`,
  );
  console.log(
    `power cuts: confirmed writes or words lost, damaged records, integrity failures: ${cutFindings}`,
  );
  for (const result of cuts.filter((r) => countFindings(r) > 0)) {
    console.log(JSON.stringify({ ...result, writeOperations: undefined }).slice(0, 1500));
  }
  for (const kind of ['first', 'upgrade'] as const) {
    const whole = startCuts[kind].filter((r) => r.problems.length === 0).length;
    console.log(
      `${kind === 'first' ? 'first-start' : 'upgrade'} cuts: ${startCuts[kind].length} ` +
        `between the first disk operation and the committed schema (${windows[kind]} operations), ` +
        `opened whole with every record: ${whole}`,
    );
  }
  for (const problem of startProblems.slice(0, 5)) console.log(`  ${problem}`);
  const midWriteCuts = cuts.filter((r) => r.midWrite).length;
  if (cutFindings > 0 || startProblems.length > 0 || midWriteCuts * 2 < cuts.length) {
    failed = true;
  }

  // The built app's store in Chromium: the renderer holding the storage (three in four) or
  // the whole browser killed inside measured write windows, and starts (first ones and
  // upgrades) killed between the database file's existence and the committed schema.
  if (!existsSync(join(builtApp, 'index.html'))) {
    spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  }
  // The built app with the browser-test pages beside it, as the browser tests serve it.
  const removeServed = await serveWithTestPages();
  // The served folder is read from the environment at this moment, so the test pages must be set
  // up before the site starts.
  const site = await startPlatform({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(directory, 'site'),
    staticDir: process.env.SOLVANE_E2E_SERVED ?? builtApp,
    log: () => undefined,
  });
  try {
    const browserRuns = await Promise.all(
      Array.from({ length: BROWSERS }, async (_, index) => {
        // A profile folder for each browser keeps their storage apart, which is what allows them
        // to run side by side.
        const rig = new BrowserKillRig(
          `${site.url}/harness.html`,
          join(directory, `profile-${index}`),
        );
        const random = seededRandom(seed ^ (index * 104729));
        try {
          const windows = await rig.measureWindows(40);
          const kills: BrowserKillResult[] = [];
          for (let trial = 0; trial < BROWSER_KILLS_PER_BROWSER; trial++) {
            const at = Math.floor(random() * windows.length);
            // The delay falls in the first half of the chosen window, so the kill tends to land
            // before the write has finished: an 8 ms window and a draw of 0.5 give 2 ms. Writes
            // count from 1, hence at + 1.
            const delayMs = (random() * (windows[at] ?? 0)) / 2;
            // Trials 3, 7, 11, 15, 19 and 23 kill the whole browser: 6 of the 26, leaving 20 for
            // the renderer.
            const how = trial % 4 === 3 ? 'browser' : 'renderer';
            kills.push(await rig.killTrial({ how, atWrite: at + 1, delayMs }));
          }
          // Half the browsers start on emptied storage, half upgrade a first-version file.
          const older = index % 2 === 0 ? undefined : version1OlderFile();
          // Without a delay this start only measures the window the next kills are aimed into. It
          // is not added to `starts`, so it does not raise their count.
          const measured = await rig.startTrial({ how: 'renderer', delayMs: null, older });
          const starts: StartTrialResult[] = [];
          for (let trial = 0; trial < BROWSER_STARTS_PER_BROWSER; trial++) {
            const how = trial % 4 === 3 ? 'browser' : 'renderer';
            const delayMs = (random() * measured.window) / 2;
            starts.push(await rig.startTrial({ how, delayMs, older }));
          }
          const kind = older === undefined ? 'first start' : 'upgrade';
          return { kills, starts, kind, window: measured.window, writes: rig.writes };
        } finally {
          await rig.close();
        }
      }),
    );
    const browserKills = browserRuns.flatMap((run) => run.kills);
    const browserStarts = browserRuns.flatMap((run) => run.starts);
    const broken = browserKills.filter((r) => r.integrity !== 'ok' || r.problems.length > 0);
    const browserStartProblems = browserStarts.flatMap((r) => r.problems);
    console.log(
      `browser kills: ${browserKills.length} in Chromium (${browserKills.filter((r) => r.how === 'renderer').length} renderer, ` +
        `${browserKills.filter((r) => r.how === 'browser').length} whole browser), ` +
        `writes confirmed ${sum(browserRuns.map((run) => run.writes))}`,
    );
    console.log(`browser kills mid-write: ${midWriteShare(browserKills)}`);
    console.log(
      `browser kills: integrity failures ${browserKills.filter((r) => r.integrity !== 'ok').length}, ` +
        `confirmed writes lost or torn ${sum(browserKills.map((r) => r.problems.length))}`,
    );
    for (const result of broken.slice(0, 5)) console.log(`  ${JSON.stringify(result)}`);
    for (const kind of ['first start', 'upgrade']) {
      // Each browser tested one kind of start, so the runs are split by kind, and the line prints
      // one window for each browser in the group.
      const runs = browserRuns.filter((run) => run.kind === kind);
      const results = runs.flatMap((run) => run.starts);
      console.log(
        `browser ${kind} kills: ${results.length}, inside the window from the database file's ` +
          `existence to the committed schema (${runs.map((run) => Math.round(run.window)).join(', ')} ms): ` +
          `${results.filter((r) => r.inWindow).length}, opened whole: ${results.filter((r) => r.problems.length === 0).length}`,
      );
    }
    for (const problem of browserStartProblems.slice(0, 5)) console.log(`  ${problem}`);
    const midWrite = browserKills.filter((r) => r.midWrite).length;
    // One broken kill or start is enough to fail, and as with the other trials so is a run where
    // fewer than half the kills hit a write.
    if (broken.length > 0 || browserStartProblems.length > 0 || midWrite * 2 < browserKills.length)
      failed = true;
  } finally {
    await site.close();
    removeServed();
  }

  // Each planted fault runs under every model it can show in, and must be caught in each.
  const detected: string[] = [];
  for (const [index, fault] of PLANTED_FAULTS.entries()) {
    // Indexes from 100 up give the fault series folders and seeds of their own, apart from those
    // the healthy series left behind.
    const underCuts = await cutSeries(fault, FAULT_CUTS, 100 + index);
    const cutsFound = findings(underCuts.results);
    const parts = [`power cuts ${cutsFound}`];
    let caught = cutsFound > 0;
    // A fault that shows only when power is lost would survive every process kill, so it is judged
    // by the cuts alone.
    if (!fault.powerCutOnly) {
      const underKills = await killSeries(fault, FAULT_KILLS, 100 + index);
      const killsFound = findings(underKills.runs);
      parts.unshift(`kill trials ${killsFound}`);
      // Both models have to find it: 3 findings under cuts and 0 under kills leave the fault
      // uncaught. Findings are the wanted result here, so they do not set `failed` themselves.
      caught &&= killsFound > 0;
    }
    if (caught) detected.push(fault.name);
    console.log(`  a store that ${fault.name}: findings in ${parts.join(', ')}`);
  }
  console.log(`planted faults detected: ${detected.length} of ${PLANTED_FAULTS.length}`);
  if (detected.length < PLANTED_FAULTS.length) failed = true;

  const targets = await fuzzTargets(join(directory, 'fuzz'), seededRandom(seed));
  let inputs = 0;
  let fuzzFindings = 0;
  for (const target of targets) {
    // Mixing in the running total gives each reader its own random stream: the first uses the seed
    // itself, the second the seed combined with the count of inputs already tried.
    const report = await fuzz(target, FUZZ_INPUTS_PER_READER, seededRandom(seed ^ inputs));
    inputs += report.inputs;
    fuzzFindings += report.findings.length;
    for (const finding of report.findings.slice(0, 3)) {
      console.log(`${target.name}: ${finding.problem}\n  ${finding.input.slice(0, 300)}`);
    }
  }
  // Targets are closed only after the last reader is done, and before the finally block deletes
  // the folder they were given.
  for (const target of targets) await target.close();
  console.log(
    `fuzz inputs: ${inputs} over ${targets.length} readers, crashes or half records: ${fuzzFindings}`,
  );
  if (fuzzFindings > 0) failed = true;
} finally {
  await platform.close();
  rmSync(directory, { recursive: true, force: true });
}
// This comes after the clean-up, since exiting ends the process at once and would skip a pending
// finally block. An error thrown above never gets here, but Node then ends with a failing code by
// itself.
process.exit(failed ? 1 : 0);
