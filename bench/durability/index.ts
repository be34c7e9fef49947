// Durability figures: kill trials (SIGKILL at random moments, then the file is checked against
// every write the app was told of) and fuzzing of every JSON reader with a fresh seed.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startPlatform } from '../../server/src/platform';
import {
  registerAccount,
  seededRandom,
  temporaryDirectory,
} from '../../app/test/durability/fixtures';
import { fuzz, fuzzTargets } from '../../app/test/durability/fuzzing';
import { runKillTrial, TrialSeries, type TrialResult } from '../../app/test/durability/killTrials';

const SERIES = 8;
const TRIALS_PER_SERIES = 26;
const FUZZ_INPUTS_PER_READER = 20_000;
const seed = Number(process.env.SOLVANE_BENCH_SEED ?? Date.now() % 2 ** 31);

const directory = temporaryDirectory('solvane-bench-durability-');
const platform = await startPlatform({
  host: '127.0.0.1',
  port: 0,
  dataDir: join(directory, 'platform'),
  staticDir: null,
  scryptCost: 2 ** 10,
  demoDelayMs: 2,
  // One account per database, all from this machine.
  registrationThrottle: { addressLimit: 100 },
  log: () => undefined,
});

let failed = false;
try {
  console.log(`seed ${seed}`);
  const random = seededRandom(seed);
  const results: TrialResult[] = [];
  const allSeries: TrialSeries[] = [];
  await Promise.all(
    Array.from({ length: SERIES }, async (_, index) => {
      const session = await registerAccount(platform.url, `kill-${index}`);
      const series = new TrialSeries(join(directory, `support-${index}`), platform.url, session);
      allSeries.push(series);
      for (let trial = 0; trial < TRIALS_PER_SERIES; trial++) {
        // Kills spread over start-up, chat turns mid-stream and saves.
        const moment =
          random() < 0.25
            ? { afterStartMs: 50 + random() * 600 }
            : { afterReadyMs: random() * 1500 };
        results.push(await runKillTrial(series, seed + index * 1000 + trial, moment));
      }
    }),
  );
  const count = (pick: (result: TrialResult) => boolean): number => results.filter(pick).length;
  const lostWords = results.reduce((sum, r) => sum + r.lostWords.length, 0);
  const lostWrites = results.reduce((sum, r) => sum + r.lostWrites.length, 0);
  const writes = allSeries.reduce((sum, s) => sum + s.ledger.writes, 0);
  const turns = allSeries.reduce((sum, s) => sum + s.ledger.acknowledgedTurns, 0);
  const problems = {
    integrity: count((r) => r.integrity !== 'ok'),
    unreadable: count((r) => r.unreadable.length > 0),
    crashed: count((r) => r.end === 'crashed'),
    failures: results.reduce((sum, r) => sum + r.failures.length, 0),
  };
  console.log(
    `kill trials: ${results.length} (${count((r) => !r.started)} during start-up), ` +
      `writes confirmed ${writes}, turns acknowledged ${turns}`,
  );
  console.log(
    `words lost: ${lostWords}, writes lost: ${lostWrites}, integrity failures: ${problems.integrity}, ` +
      `unreadable: ${problems.unreadable}, crashes: ${problems.crashed}, failed operations: ${problems.failures}`,
  );
  for (const result of results.filter(
    (r) =>
      r.lostWords.length + r.lostWrites.length + r.unreadable.length > 0 || r.end === 'crashed',
  )) {
    console.log(JSON.stringify(result).slice(0, 1500));
  }
  if (lostWords + lostWrites > 0 || Object.values(problems).some((n) => n > 0)) failed = true;

  const targets = await fuzzTargets(join(directory, 'fuzz'), seededRandom(seed));
  let inputs = 0;
  let findings = 0;
  for (const target of targets) {
    const report = await fuzz(target, FUZZ_INPUTS_PER_READER, seededRandom(seed ^ inputs));
    inputs += report.inputs;
    findings += report.findings.length;
    for (const finding of report.findings.slice(0, 3)) {
      console.log(`${target.name}: ${finding.problem}\n  ${finding.input.slice(0, 300)}`);
    }
  }
  for (const target of targets) await target.close();
  console.log(
    `fuzz inputs: ${inputs} over ${targets.length} readers, crashes or half records: ${findings}`,
  );
  if (findings > 0) failed = true;
} finally {
  await platform.close();
  rmSync(directory, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
