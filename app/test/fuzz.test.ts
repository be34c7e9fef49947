import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { seededRandom, temporaryDirectory } from './durability/fixtures';
import { fuzz, fuzzTargets, type FuzzTarget } from './durability/fuzzing';

// A fixed seed keeps the suite repeatable; SOLVANE_FUZZ_SEED replays or widens a run.
const SEED = Number(process.env.SOLVANE_FUZZ_SEED ?? 20251231);
const INPUTS_PER_READER = Number(process.env.SOLVANE_FUZZ_INPUTS ?? 1500);

let directory: string;
let targets: FuzzTarget[];
let tried = 0;

beforeAll(async () => {
  directory = temporaryDirectory('solvane-fuzz-');
  targets = await fuzzTargets(directory, seededRandom(SEED));
});

afterAll(async () => {
  for (const target of targets) await target.close();
  rmSync(directory, { recursive: true, force: true });
  console.log(`fuzz seed ${SEED}: ${tried} inputs tried`);
});

test('every JSON reader answers a mutated document with a whole record or its own error', async () => {
  for (const target of targets) {
    const report = await fuzz(target, INPUTS_PER_READER, seededRandom(SEED ^ target.name.length));
    tried += report.inputs;
    expect({ reader: report.name, findings: report.findings.slice(0, 3) }).toEqual({
      reader: report.name,
      findings: [],
    });
    // Mutations that keep a document valid and ones that break it both occur.
    expect(report.accepted).toBeGreaterThan(0);
    expect(report.refused).toBeGreaterThan(0);
  }
  // A CPU-bound sweep of every reader: on a loaded machine it needs longer than the default.
}, 60_000);
