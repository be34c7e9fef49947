// One load-generating process: `node hammer.mjs <url> <requests> <connections> [name:value…]`.
// Keeps `connections` keep-alive connections busy until `requests` answers came, then prints
// {"answers", "seconds", "errors"} as one JSON line. Plain JavaScript, so no loader slows it.
import { Agent, request } from 'node:http';

const [url, requestsText, connectionsText, ...headerArgs] = process.argv.slice(2);
const total = Number(requestsText);
const connections = Number(connectionsText);
const headers = Object.fromEntries(
  headerArgs.map((arg) => [arg.slice(0, arg.indexOf(':')), arg.slice(arg.indexOf(':') + 1)]),
);
const agent = new Agent({ keepAlive: true, maxSockets: connections });

let sent = 0;
let answers = 0;
let errors = 0;
const started = performance.now();

function finish() {
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`${JSON.stringify({ answers, seconds, errors })}\n`);
  agent.destroy();
}

function settle() {
  answers += 1;
  if (answers === total) finish();
  else next();
}

function next() {
  if (sent >= total) return;
  sent += 1;
  const outgoing = request(url, { agent, headers }, (response) => {
    if (response.statusCode !== 200) errors += 1;
    response.resume();
    response.on('end', settle);
  });
  outgoing.on('error', () => {
    errors += 1;
    settle();
  });
  outgoing.end();
}

for (let i = 0; i < connections; i++) next();
