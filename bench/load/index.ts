// The reference service under load and abuse, run as `npm start` runs it, on 127.0.0.1 only:
// concurrent streamed chats, plain requests (against a bare node:http server as the peer, from
// Debian's wrk, installed for the run when missing where this user may, or else several
// keep-alive client processes; the client's own ceiling is measured against a bare server of
// several processes), sign-ins under the throttle, a mix of refusals, and (with
// SOLVANE_TEST_DATABASE_URL) two instances on one PostgreSQL against the one instance on SQLite;
// bench/attack measures a small request while huge uploads are in flight. Every loop is bounded.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChatEvent } from '../../app/src/services/api/chatEvent';
import { SseFrames } from '../../app/src/services/api/sseFrames';
import {
  ADDRESS,
  UNCAPPED_ADDRESS_OPTIONS,
  launch,
  launchService,
  residentMiB,
  type Service,
} from '../support/service';

const STREAMS = 200;
const STREAM_ROUNDS = 3;
const CONCURRENCY = 64;
const CLIENTS = 4;
const CLIENT_CONNECTIONS = 16;
const RATE_REQUESTS = 40_000;
const RATE_ROUNDS = 3;
const PASSWORD = 'load-password-1';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

interface Rate {
  perSecond: number;
  errors: number;
}

/**
 * `count` GET requests from CLIENTS keep-alive processes at once, spread over the addresses
 * (several instances of one service); the slowest process sets the time.
 */
async function hammer(
  target: string | string[],
  count: number,
  headers: string[] = [],
): Promise<Rate> {
  const script = fileURLToPath(new URL('./hammer.mjs', import.meta.url));
  const urls = Array.isArray(target) ? target : [target];
  const each = Math.ceil(count / CLIENTS);
  const runs = await Promise.all(
    Array.from(
      { length: CLIENTS },
      (_, client) =>
        new Promise<{ answers: number; seconds: number; errors: number }>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [
              script,
              urls[client % urls.length] as string,
              String(each),
              String(CLIENT_CONNECTIONS),
              ...headers,
            ],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let output = '';
          child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
          child.once('exit', (code) =>
            code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`client exited ${code}`)),
          );
        }),
    ),
  );
  const seconds = Math.max(...runs.map((run) => run.seconds));
  return {
    perSecond: runs.reduce((sum, run) => sum + run.answers, 0) / seconds,
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
  };
}

const WRK_THREADS = 4;
const WRK_CONNECTIONS = 64;
const WRK_SECONDS = 3;

/** Debian's wrk, installed for the run when it is missing and this user may install it. */
function findWrk(): string | null {
  const which = () => spawnSync('which', ['wrk'], { encoding: 'utf8' }).stdout.trim();
  if (which() !== '') return which();
  if (process.getuid?.() === 0) {
    spawnSync('apt-get', ['install', '-y', '-q', 'wrk'], { stdio: 'ignore' });
  }
  return which() === '' ? null : which();
}
const wrk = findWrk();

/** wrk against each address at once for `seconds`, its threads and connections split among them. */
async function wrkRate(
  target: string | string[],
  seconds: number,
  headers: string[],
): Promise<Rate> {
  const urls = Array.isArray(target) ? target : [target];
  const runs = await Promise.all(
    urls.map(
      (url) =>
        new Promise<Rate>((resolve, reject) => {
          const args = [
            `-t${Math.max(1, WRK_THREADS / urls.length)}`,
            `-c${Math.max(1, WRK_CONNECTIONS / urls.length)}`,
            `-d${seconds}s`,
            ...headers.flatMap((header) => ['-H', header.replace(':', ': ')]),
            url,
          ];
          const child = spawn(wrk as string, args, { stdio: ['ignore', 'pipe', 'inherit'] });
          let output = '';
          child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
          child.once('exit', (code) => {
            if (code !== 0) return reject(new Error(`wrk exited ${code}`));
            const count = (pattern: RegExp) => Number(pattern.exec(output)?.[1] ?? 0);
            const socket =
              /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
            resolve({
              perSecond: count(/Requests\/sec:\s+([\d.]+)/),
              errors:
                count(/Non-2xx or 3xx responses: (\d+)/) +
                (socket ? socket.slice(1).reduce((sum, value) => sum + Number(value), 0) : 0),
            });
          });
        }),
    ),
  );
  return {
    perSecond: runs.reduce((sum, run) => sum + run.perSecond, 0),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
  };
}

/** One measured run: wrk for a few seconds when present, else the keep-alive client processes. */
function measure(url: string | string[], headers: string[], warmUp: boolean): Promise<Rate> {
  if (wrk !== null) return wrkRate(url, warmUp ? 1 : WRK_SECONDS, headers);
  return hammer(url, warmUp ? RATE_REQUESTS / 10 : RATE_REQUESTS, headers);
}

function medianRate(runs: Rate[]): Rate {
  const sorted = [...runs].sort((a, b) => a.perSecond - b.perSecond);
  return {
    perSecond: sorted[Math.floor(sorted.length / 2)]?.perSecond ?? 0,
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
  };
}

/** Median request rate of RATE_ROUNDS runs after a short warm-up. */
async function rate(url: string | string[], headers: string[] = []): Promise<Rate> {
  await measure(url, headers, true);
  const runs: Rate[] = [];
  for (let round = 0; round < RATE_ROUNDS; round++) runs.push(await measure(url, headers, false));
  return medianRate(runs);
}

/**
 * Median request rates of several targets, their rounds taken in turn so that a busy moment of
 * a shared machine falls on all of them alike.
 */
async function rates(
  targets: ReadonlyArray<{ url: string | string[]; headers?: string[] }>,
): Promise<Rate[]> {
  for (const target of targets) await measure(target.url, target.headers ?? [], true);
  const runs: Rate[][] = targets.map(() => []);
  for (let round = 0; round < RATE_ROUNDS; round++) {
    for (const [index, target] of targets.entries()) {
      runs[index]?.push(await measure(target.url, target.headers ?? [], false));
    }
  }
  return runs.map(medianRate);
}

/** Runs `count` tasks with at most `concurrency` at once; answers each task's latency. */
async function pool(count: number, concurrency: number, task: (i: number) => Promise<void>) {
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const index = next++;
        const begun = performance.now();
        try {
          await task(index);
        } catch {
          errors++;
        }
        latencies.push(performance.now() - begun);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    perSecond: count / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
  };
}

async function json(
  url: string,
  init: RequestInit = {},
): Promise<{ status: number; body: Record<string, unknown>; type: string }> {
  const response = await fetch(url, init);
  const type = response.headers.get('content-type') ?? '';
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
    type,
  };
}

/** A refusal must be a JSON error with a message and a code. */
function isJsonRefusal(
  answer: { status: number; body: Record<string, unknown>; type: string },
  status: number,
): boolean {
  return (
    answer.status === status &&
    answer.type.startsWith('application/json') &&
    typeof answer.body.error === 'string' &&
    typeof answer.body.code === 'string'
  );
}

async function chat(
  url: string,
  token: string | null,
  index: number,
): Promise<{ ok: boolean; firstMs: number }> {
  const begun = performance.now();
  const response = await fetch(`${url}/api/chat`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'text/event-stream',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify({
      messages: [{ role: 'user', content: `第${index}条消息`, attachments: [] }],
      message_id: `m${index}`,
      character: null,
      memories: [],
      attachments: [],
      context_messages: 10,
      temperature: 0.7,
      top_p: 1,
      max_tokens: 2048,
      system_prompt: '',
      use_memory: true,
      enable_thinking: true,
    }),
  });
  if (response.status !== 200 || response.body === null) return { ok: false, firstMs: 0 };
  const frames = new SseFrames();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let last = '';
  let firstMs = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    frames.feed(decoder.decode(value, { stream: true }), (data) => {
      last = ChatEvent.fromData(data).type;
      if (firstMs === 0 && last === 'delta') firstMs = performance.now() - begun;
      return true;
    });
  }
  return { ok: last === 'done', firstMs };
}

/**
 * Sends `size` bytes without a declared length on a connection of its own; answers the status,
 * or the socket error when the connection was cut before an answer came.
 */
function upload(url: string, size: number, fill = 0x20): Promise<string> {
  return new Promise((resolve) => {
    const request = httpRequest(url, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => {
        resolve(String(response.statusCode));
        request.destroy();
      });
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    const chunk = Buffer.alloc(64 * 1024, fill);
    let sent = 0;
    const pump = (): void => {
      while (sent < size && !request.destroyed) {
        sent += chunk.length;
        if (!request.write(chunk)) {
          request.once('drain', pump);
          return;
        }
      }
      if (!request.destroyed) request.end();
    };
    pump();
  });
}

/** A quick demo model, with no caps per account or address. */
const LOAD_OPTIONS = [
  '--demo-delay-ms',
  '5',
  '--streams-per-account',
  '100000',
  ...UNCAPPED_ADDRESS_OPTIONS,
];

/** STREAMS chats at once, STREAM_ROUNDS times, spread over the addresses; half signed in. */
async function streamedChats(urls: string[], token: string) {
  let errors = 0;
  const times: number[] = [];
  const firstDelta: number[] = [];
  const started = performance.now();
  for (let round = 0; round < STREAM_ROUNDS; round++) {
    const outcomes = await Promise.all(
      Array.from({ length: STREAMS }, async (_, i) => {
        const begun = performance.now();
        const url = urls[i % urls.length] as string;
        const outcome = await chat(url, i % 2 === 0 ? token : null, round * STREAMS + i).catch(
          () => ({ ok: false, firstMs: 0 }),
        );
        times.push(performance.now() - begun);
        return outcome;
      }),
    );
    errors += outcomes.filter((o) => !o.ok).length;
    firstDelta.push(...outcomes.map((o) => o.firstMs));
  }
  const seconds = (performance.now() - started) / 1000;
  return {
    perSecond: (STREAMS * STREAM_ROUNDS) / seconds,
    firstP99: percentile(firstDelta, 99),
    wholeP99: percentile(times, 99),
    errors,
  };
}

async function register(url: string, username: string): Promise<string> {
  const answer = await json(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  return String(answer.body.token);
}

/** A schema of its own in the test PostgreSQL database, for the two-instance run. */
async function postgresSchema(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const base = process.env.SOLVANE_TEST_DATABASE_URL;
  if (!base) return null;
  const { default: pg } = await import('pg');
  const schema = `bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    },
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'solvane-bench-load-'));
const service = await launchService(dataDir, LOAD_OPTIONS);
const bareServer = fileURLToPath(new URL('./bareServer.mjs', import.meta.url));
const peer = await launch([bareServer, '1'], { ...process.env }, ADDRESS);
// The same bare server in CLIENTS processes sharing one port: faster than the client can ask,
// so the rate it reaches is the client's own ceiling.
const wide = await launch([bareServer, String(CLIENTS)], { ...process.env }, ADDRESS);

let failed = false;
let chatErrorsPg = 0;
const secrets: string[] = [PASSWORD];
try {
  const pid = service.child.pid;
  const rssAtStart = residentMiB(pid);
  let rssPeak = rssAtStart;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, residentMiB(pid))), 100);

  const registered = await json(`${service.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ username: 'load', password: PASSWORD }),
  });
  const token = String(registered.body.token);
  secrets.push(token);

  // Concurrent streamed chats, half of them signed in.
  const chats = await streamedChats([service.url], token);
  const chatErrors = chats.errors;
  console.log(
    `streams: ${STREAMS} at once × ${STREAM_ROUNDS}, ${chats.perSecond.toFixed(0)} chats/s, ` +
      `first fragment p99 ${chats.firstP99.toFixed(0)} ms, whole reply p99 ${chats.wholeP99.toFixed(0)} ms, errors ${chatErrors}`,
  );

  // Plain requests against the service and against a bare node:http server, each the median of
  // a few runs taken in turn, from wrk or else from CLIENTS keep-alive processes.
  const [ceiling, bare, plain, signedIn] = (await rates([
    { url: wide.url },
    { url: peer.url },
    { url: `${service.url}/api/site-config` },
    { url: `${service.url}/api/characters?q=`, headers: [`authorization:Bearer ${token}`] },
  ])) as [Rate, Rate, Rate, Rate];
  const ratio = (value: Rate) => (value.perSecond / bare.perSecond).toFixed(2);
  const client =
    wrk !== null
      ? `wrk, ${WRK_THREADS} threads × ${WRK_CONNECTIONS} keep-alive connections`
      : `${CLIENTS} processes × ${CLIENT_CONNECTIONS} keep-alive connections (no wrk here)`;
  console.log(
    `client: ${client}, ceiling ${ceiling.perSecond.toFixed(0)}/s against a ${CLIENTS}-process ` +
      `bare server (${(ceiling.perSecond / bare.perSecond).toFixed(2)}× the one-process bare server, ` +
      `which it does not limit when well above 1)`,
  );
  console.log(
    `requests: bare node:http ${bare.perSecond.toFixed(0)}/s; site-config ${plain.perSecond.toFixed(0)}/s = ` +
      `${ratio(plain)}× bare; signed-in gallery ${signedIn.perSecond.toFixed(0)}/s = ${ratio(signedIn)}× bare ` +
      `(goal ≥ 0.5× each); errors ${plain.errors + signedIn.errors + bare.errors + ceiling.errors}`,
  );

  // Sign-ins under the throttle: one after another, then a burst all at once.
  const login = (username: string, password: string) =>
    json(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ username, password }),
    });
  await json(`${service.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ username: 'burst', password: PASSWORD }),
  });
  const burst = await Promise.all(
    Array.from({ length: 20 }, () => login('burst', 'wrong-password')),
  );
  const checked = burst.filter((a) => a.status === 401).length;
  const refused = burst.filter((a) => isJsonRefusal(a, 429)).length;
  const locked = await login('burst', PASSWORD);
  // The service locks a name after 10 failures; a burst may not check more guesses than that.
  const throttleErrors =
    burst.filter((a) => !isJsonRefusal(a, a.status)).length +
    (isJsonRefusal(locked, 429) ? 0 : 1) +
    Math.max(0, checked - 10);
  console.log(
    `sign-ins: a burst of 20 wrong passwords: ${checked} checked (limit 10), ${refused} refused; then the right one: ${locked.status}; errors ${throttleErrors}`,
  );

  // Refusals under load: each must be a JSON error.
  const cases: [string, () => Promise<boolean>][] = [
    [
      'malformed JSON',
      async () =>
        isJsonRefusal(
          await json(`${service.url}/api/auth/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{"username":',
          }),
          400,
        ),
    ],
    ['unknown path', async () => isJsonRefusal(await json(`${service.url}/api/nothing-here`), 404)],
    [
      'bad token',
      async () =>
        isJsonRefusal(
          await json(`${service.url}/api/characters?q=`, {
            headers: { Authorization: 'Bearer nope' },
          }),
          401,
        ),
    ],
    [
      'foreign preflight',
      async () => {
        const answer = await fetch(`${service.url}/api/chat`, {
          method: 'OPTIONS',
          headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
        });
        await answer.arrayBuffer();
        return answer.status < 500 && answer.headers.get('access-control-allow-origin') === null;
      },
    ],
  ];
  let refusalErrors = 0;
  for (const [name, attempt] of cases) {
    const result = await pool(2000, CONCURRENCY, async () => {
      if (!(await attempt())) throw new Error(name);
    });
    refusalErrors += result.errors;
  }
  const uploads = await Promise.all(
    Array.from({ length: 50 }, () => upload(`${service.url}/api/auth/register`, 4 * 1024 * 1024)),
  );
  const outcomes = new Map<string, number>();
  for (const outcome of uploads) outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
  // A client still sending when the service refuses and closes may see its write fail (EPIPE)
  // before it reads the refusal; that is told apart from a wrong answer.
  const cut = (outcomes.get('EPIPE') ?? 0) + (outcomes.get('ECONNRESET') ?? 0);
  refusalErrors += uploads.length - (outcomes.get('413') ?? 0) - cut;
  console.log(
    `refusals: 8000 malformed, unknown, unauthorised and foreign; 50 × 4 MiB uploads: ` +
      `${[...outcomes].map(([outcome, n]) => `${n} × ${outcome}`).join(', ')}; errors ${refusalErrors}`,
  );

  const postgres = await postgresSchema();
  if (postgres === null) {
    console.log(
      'two instances on PostgreSQL: skipped (run it with `bash scripts/with-postgres.sh npm run bench -- load`)',
    );
  } else {
    const instances: Service[] = [];
    try {
      for (let i = 0; i < 2; i += 1) {
        const folder = mkdtempSync(join(tmpdir(), 'solvane-bench-pg-'));
        instances.push(
          await launchService(folder, LOAD_OPTIONS, { SOLVANE_DATABASE_URL: postgres.url }),
        );
      }
      const urls = instances.map((instance) => instance.url);
      const pgToken = await register(urls[0] as string, 'load-pg');
      const pgChats = await streamedChats(urls, pgToken);
      const pgGallery = await rate(
        urls.map((url) => `${url}/api/characters?q=`),
        [`authorization:Bearer ${pgToken}`],
      );
      const pgSite = await rate(urls.map((url) => `${url}/api/site-config`));
      chatErrorsPg = pgChats.errors + pgGallery.errors + pgSite.errors;
      console.log(
        `two instances on one PostgreSQL against one on SQLite: streamed chats ${pgChats.perSecond.toFixed(0)}/s = ` +
          `${(pgChats.perSecond / chats.perSecond).toFixed(2)}× (${chats.perSecond.toFixed(0)}/s), whole reply p99 ` +
          `${pgChats.wholeP99.toFixed(0)} ms against ${chats.wholeP99.toFixed(0)} ms; signed-in gallery ` +
          `${pgGallery.perSecond.toFixed(0)}/s = ${(pgGallery.perSecond / signedIn.perSecond).toFixed(2)}× ` +
          `(${signedIn.perSecond.toFixed(0)}/s); site-config ${pgSite.perSecond.toFixed(0)}/s = ` +
          `${(pgSite.perSecond / plain.perSecond).toFixed(2)}× (${plain.perSecond.toFixed(0)}/s); errors ${chatErrorsPg}`,
      );
    } finally {
      for (const instance of instances) instance.child.kill('SIGTERM');
      await Promise.all(
        instances.map((instance) => new Promise((resolve) => instance.child.once('exit', resolve))),
      );
      await postgres.drop();
    }
  }

  clearInterval(sampler);
  const alive = await fetch(`${service.url}/api/site-config`);
  await alive.arrayBuffer();
  const rssAtEnd = residentMiB(pid);
  console.log(
    `memory: resident ${rssAtStart.toFixed(0)} MiB at start, ${rssPeak.toFixed(0)} MiB at peak, ${rssAtEnd.toFixed(0)} MiB at the end; alive: ${alive.status === 200}`,
  );

  const printed = service.output;
  const leaked = secrets.filter((secret) => printed.includes(secret)).length;
  console.log(`service output: ${printed.split('\n').length} lines, secrets printed: ${leaked}`);
  if (
    chatErrors +
      plain.errors +
      signedIn.errors +
      bare.errors +
      ceiling.errors +
      throttleErrors +
      refusalErrors +
      chatErrorsPg +
      leaked >
      0 ||
    alive.status !== 200
  )
    failed = true;
} finally {
  service.child.kill('SIGTERM');
  peer.child.kill('SIGTERM');
  wide.child.kill('SIGTERM');
  await new Promise((resolve) => service.child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
