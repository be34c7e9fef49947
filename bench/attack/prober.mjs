// One probing process: `node prober.mjs <url>` opens 32 keep-alive connections, then asks for
// <url> every 5 ms on the next free one, whether or not the earlier answers came, until its
// standard input closes (at most 1,000,000 requests), and prints {"count", "errors", "p50",
// "p99", "max"} in milliseconds as one JSON line. Each latency counts from when its request was
// due, so a stalled service shows in every request it held up, not in one; the connections are
// open before the load starts, as a browser's are, so the figures are the service's and not the
// handshakes'. Plain JavaScript in a process of its own, so neither a loader nor the load slows it.
import { Agent, request } from 'node:http';

const [url] = process.argv.slice(2);
const INTERVAL_MS = 5;
const LIMIT = 1_000_000;
const CONNECTIONS = 32;
// Taking the free connections in turn keeps each one busy enough not to be closed as idle.
const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS, scheduling: 'fifo' });
const latencies = [];
let errors = 0;
let due = 0;
let open = 0;
let stopping = false;

process.stdin.on('data', () => undefined);
process.stdin.on('end', () => (stopping = true));

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function finish() {
  const sorted = [...latencies].sort((a, b) => a - b);
  const summary = {
    count: sorted.length,
    errors,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? 0,
  };
  process.stdout.write(`${JSON.stringify(summary)}\n`);
  agent.destroy();
  process.exit(0);
}

function send(dueAt) {
  open += 1;
  const settle = (ok) => {
    if (!ok) errors += 1;
    latencies.push(performance.now() - dueAt);
    open -= 1;
    if (stopping && open === 0) finish();
  };
  const outgoing = request(url, { agent }, (response) => {
    const ok = response.statusCode === 200;
    response.resume();
    response.on('end', () => settle(ok));
  });
  outgoing.on('error', () => settle(false));
  outgoing.end();
}

/** Opens the connections with one request each, answered before the probing starts. */
function warm() {
  return Promise.all(
    Array.from(
      { length: CONNECTIONS },
      () =>
        new Promise((resolve) => {
          const outgoing = request(url, { agent }, (response) => {
            response.resume();
            response.on('end', resolve);
          });
          outgoing.on('error', resolve);
          outgoing.end();
        }),
    ),
  );
}

await warm();
const started = performance.now();
// Sends every request that has fallen due, so a late timer catches up instead of skipping them.
const timer = setInterval(() => {
  const now = performance.now() - started;
  while (!stopping && due * INTERVAL_MS <= now && due < LIMIT) {
    send(started + due * INTERVAL_MS);
    due += 1;
  }
  if (stopping || due >= LIMIT) {
    clearInterval(timer);
    if (open === 0) finish();
  }
}, 1);
