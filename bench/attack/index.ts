// The reference service under the upload attack, run as `npm start` runs it, on 127.0.0.1 only:
// while 16 uploads of 120 MiB (eight of blank space, eight of chats with pictures) and one body
// of 38 MiB of nested arrays are in flight, how fast `/api/models` answers, against the same
// service idle in the same run, and the service's peak resident memory. The uploads and the probe
// each run in processes of their own, so no client slows another. Every loop is bounded.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { UNCAPPED_ADDRESS_OPTIONS, launchService, residentMiB } from '../support/service';

const ROUNDS = 3;
const IDLE_MS = 3000;
const GOAL_P99_MS = 100;
const UPLOADS: Array<{ processes: number; each: number; mib: number; kind: string }> = [
  { processes: 2, each: 4, mib: 120, kind: 'blank' },
  { processes: 2, each: 4, mib: 120, kind: 'pictures' },
  { processes: 1, each: 1, mib: 38, kind: 'nested' },
];
/** Answers an upload may end with: a refusal, or the cut of a connection refused mid-body. */
const REFUSALS = new Set(['400', '413', '503', 'EPIPE', 'ECONNRESET']);

const prober = fileURLToPath(new URL('./prober.mjs', import.meta.url));
const uploader = fileURLToPath(new URL('./uploader.mjs', import.meta.url));

interface Latency {
  count: number;
  errors: number;
  p50: number;
  p99: number;
  max: number;
}

/** Runs a plain-JavaScript client; `stop` ends its standard input, and it answers its JSON line. */
function client<T>(script: string, args: string[]): { done: Promise<T>; stop(): void } {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const done = new Promise<T>((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output) as T) : reject(new Error(`${script} exited ${code}`)),
    ),
  );
  return { done, stop: () => child.stdin.end() };
}

/** The kernel's high-water mark of a process's resident memory, in MiB. */
function peakResidentMiB(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** Starts the high-water mark again from the memory resident now. */
function resetPeak(pid: number | undefined): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

async function probeIdle(url: string): Promise<Latency> {
  const probe = client<Latency>(prober, [url]);
  await wait(IDLE_MS);
  probe.stop();
  return probe.done;
}

async function probeUnderAttack(url: string): Promise<{ latency: Latency; outcomes: string[] }> {
  const uploads = UPLOADS.flatMap(({ processes, each, mib, kind }) =>
    Array.from(
      { length: processes },
      () => client<string[]>(uploader, [`${url}/api/chat`, String(each), String(mib), kind]).done,
    ),
  );
  const probe = client<Latency>(prober, [`${url}/api/models`]);
  const outcomes = (await Promise.all(uploads)).flat();
  probe.stop();
  return { latency: await probe.done, outcomes };
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const figures = (latency: Latency): string =>
  `p50 ${ms(latency.p50)}, p99 ${ms(latency.p99)}, max ${ms(latency.max)} over ${latency.count}`;

const dataDir = mkdtempSync(join(tmpdir(), 'solvane-bench-attack-'));
const service = await launchService(dataDir, UNCAPPED_ADDRESS_OPTIONS);

let failed = false;
try {
  const pid = service.child.pid;
  const url = service.url;
  const models = `${url}/api/models`;
  await probeIdle(models);
  const idle: Latency[] = [];
  const loaded: Latency[] = [];
  const peaks: number[] = [];
  let wrong = 0;
  for (let round = 0; round < ROUNDS; round++) {
    idle.push(await probeIdle(models));
    resetPeak(pid);
    const attack = await probeUnderAttack(url);
    peaks.push(peakResidentMiB(pid));
    loaded.push(attack.latency);
    const counts = new Map<string, number>();
    for (const outcome of attack.outcomes) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
    wrong += attack.outcomes.filter((outcome) => !REFUSALS.has(outcome)).length;
    wrong += attack.latency.errors + (idle.at(-1)?.errors ?? 0);
    console.log(
      `round ${round + 1}: idle ${figures(idle.at(-1) as Latency)}; under attack ${figures(attack.latency)}; ` +
        `peak resident ${peaks.at(-1)?.toFixed(0)} MiB; uploads ${[...counts].map(([o, n]) => `${n} × ${o}`).join(', ')}`,
    );
    // The service lets go of the refused bodies before the next idle figures.
    await wait(1000);
  }
  const loadedP99 = median(loaded.map((l) => l.p99));
  const idleP99 = median(idle.map((l) => l.p99));
  console.log(
    `api/models, median of ${ROUNDS} rounds: idle p50 ${ms(median(idle.map((l) => l.p50)))}, p99 ${ms(idleP99)}, ` +
      `max ${ms(median(idle.map((l) => l.max)))}; under attack p50 ${ms(median(loaded.map((l) => l.p50)))}, ` +
      `p99 ${ms(loadedP99)} (${(loadedP99 / idleP99).toFixed(1)}× idle), max ${ms(median(loaded.map((l) => l.max)))}; ` +
      `goal p99 ≤ ${GOAL_P99_MS} ms: ${loadedP99 <= GOAL_P99_MS ? 'met' : 'missed'}`,
  );
  console.log(
    `service memory: resident ${residentMiB(pid).toFixed(0)} MiB after the rounds, peak under attack ` +
      `${median(peaks).toFixed(0)} MiB (median), ${Math.max(...peaks).toFixed(0)} MiB (highest); wrong answers ${wrong}`,
  );
  const alive = await fetch(models);
  await alive.arrayBuffer();
  if (wrong > 0 || alive.status !== 200) failed = true;
} finally {
  service.child.kill('SIGTERM');
  await new Promise((resolve) => service.child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
