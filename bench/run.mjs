// `npm run bench`: runs every benchmark folder (bench/<name>/index.ts) in turn, or the ones named.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const here = new URL('.', import.meta.url).pathname;
const wanted = process.argv.slice(2);
/**
 * Names from the command line only narrow this list; one that matches no benchmark folder adds
 * nothing to the run.
 */
const names = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(here, entry.name, 'index.ts')))
  .map((entry) => entry.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

let failed = 0;
for (const name of names) {
  console.log(`\n== bench/${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, name, 'index.ts')], {
    stdio: 'inherit',
  });
  // A child ended by a signal has a null status and counts as failed too. The remaining benchmarks
  // still run.
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
