/*
 * Cuts the power of a simulated disk while the app writes or starts, then checks what the next
 * start would find there. Cut moments are not guessed: an uncut run first counts disk operations,
 * and the cuts are drawn from the range it reports. One platform serves every test, while each
 * test registers an account of its own. Within a series the trials must run in order, since each
 * continues on the disk the previous cut left.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startReference, type Reference } from '../support/controllerRig';
import { registerAccount, seededRandom, temporaryDirectory, version1Records } from './fixtures';
import { countFindings } from './killReports';
import { cutsInWindows } from './killTiming';
import { PLANTED_FAULTS, type PlantedFault } from './plantedFaults';
import { PowerCutDisk } from './powerCutDisk';
import { PowerCutSeries, runPowerCutTrial, runStartCut, version1Disk } from './powerCutTrials';

const SEED = Number(process.env.SOLVANE_KILL_SEED ?? 7);
const STEPS = 10;

let platform: Reference;
let directory: string;
/**
 * Numbers the account names and also shifts the random seed: with SEED 7 the first series uses
 * cut-1 and seed 8.
 */
let accounts = 0;

beforeAll(async () => {
  directory = temporaryDirectory('solvane-power-cut-');
  platform = await startReference({
    dataDir: join(directory, 'platform'),
    demoDelayMs: 1,
    registrationThrottle: { addressLimit: 100 },
  });
});

afterAll(async () => {
  // The platform's data lies inside the directory, so it closes before the directory goes.
  await platform.close();
  rmSync(directory, { recursive: true, force: true });
});

/** A measured run, then cuts at disk operations that run made inside its write windows. */
async function cutSeries(fault: PlantedFault | null, cuts: number) {
  const session = await registerAccount(platform.url, `cut-${(accounts += 1)}`);
  const random = seededRandom(SEED + accounts);
  // No operation count equals infinity, so nothing is cut. This run has a series of its own,
  // without the fault, so its disk and ledger do not reach the trials below.
  const measured = await runPowerCutTrial(new PowerCutSeries(platform.url, session), SEED, {
    cutAt: Number.POSITIVE_INFINITY,
    odds: { kept: 0, torn: 0 },
    steps: STEPS,
  });
  const series = new PowerCutSeries(platform.url, session, fault);
  const results = [];
  for (const [index, cutAt] of cutsInWindows(measured.writeOperations, cuts, random).entries()) {
    // The two chances sum to less than 1, so an unflushed change can still be lost whole: draws of
    // 0.5 and 0.5 give 0.3 kept, 0.2 torn and 0.5 lost for a write.
    const odds = { kept: random() * 0.6, torn: random() * 0.4 };
    results.push(await runPowerCutTrial(series, SEED * 100 + index, { cutAt, odds, steps: STEPS }));
  }
  return { series, results };
}

describe('power cuts on the shipped WebAssembly engine', () => {
  test(
    'with the journal and syncing the app ships, a cut mid-write loses no confirmed write',
    { timeout: 60_000 },
    async () => {
      const { series, results } = await cutSeries(null, 5);
      // Operation numbers come from another run, so a cut may miss a write; too few hits would
      // make the zero findings below mean little.
      expect(results.filter((result) => result.midWrite).length).toBeGreaterThanOrEqual(3);
      expect(results.map(countFindings)).toEqual(results.map(() => 0));
      expect(results.map((result) => result.integrity)).toEqual(results.map(() => 'ok'));
      expect(series.ledger.writes).toBeGreaterThan(0);
    },
  );

  // A first start on an empty disk, and the upgrade of a first-version file with its records.
  test.each([
    ['a first start', 'first'],
    ['an upgrade of an older file', 'upgrade'],
  ] as const)(
    '%s cut anywhere up to its committed schema opens whole next time and keeps every record',
    { timeout: 60_000 },
    async (_name, kind) => {
      const session = await registerAccount(platform.url, `start-${kind}`);
      const scope = `${platform.url}::${session.user.id}`;
      const before =
        kind === 'first'
          ? { disk: new PowerCutDisk(), records: new Map<string, string>() }
          : await version1Disk(scope, version1Records(scope, session.user.username));
      // The copy comes after the spread to replace its disk, so every start finds the same
      // untouched contents.
      const start = (cutAt: number, seed: number) =>
        runStartCut({
          platformUrl: platform.url,
          session,
          cutAt,
          seed,
          ...before,
          disk: before.disk.copy(),
        });
      const measured = await start(Number.POSITIVE_INFINITY, 0);
      expect(measured.problems).toEqual([]);
      const random = seededRandom(SEED);
      for (let trial = 0; trial < 4; trial++) {
        // Stays within 1 to window: a window of 40 and a draw of 0.5 give 21.
        const cutAt = 1 + Math.floor(random() * measured.window);
        const result = await start(cutAt, SEED + trial);
        // Having cutAt on both sides makes a failure show which cut caused it.
        expect({ cutAt, ...result }).toEqual({ cutAt, ...result, inWindow: true, problems: [] });
      }
    },
  );

  // The checks must be able to fail: each planted fault gives findings, counted, never thrown.
  test.each(PLANTED_FAULTS.map((fault) => [fault.name, fault] as const))(
    'a store that %s is caught',
    { timeout: 60_000 },
    async (_name, fault) => {
      const { results } = await cutSeries(fault, 3);
      // One finding across the three trials is enough.
      expect(results.reduce((sum, result) => sum + countFindings(result), 0)).toBeGreaterThan(0);
    },
  );
});
