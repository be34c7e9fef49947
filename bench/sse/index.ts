// The chat stream parser against eventsource-parser on the frames the reference service really
// sends (a comment when the stream opens, one `data:` line per event, deltas of one to three
// characters as the demo responder splits them, a keep-alive now and then, `done` at the end),
// cut into chunks of 1 B, 16 B, 1,400 B, 4 KiB and 64 KiB and decoded as the client decodes
// them. Prints the throughput of each, their ratio per chunk size (goal: at least 2), and the
// heap after a long stream to show the parser holds at most a frame.
import { createParser } from 'eventsource-parser';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fragments } from '../../server/src/demoResponder';
import { SseFrames } from '../../app/src/services/api/sseFrames';

const CHUNK_SIZES = [1, 16, 1_400, 4_096, 65_536];
const TARGET_BYTES = 4_000_000;
const ROUNDS = 15;

const REPLY = [
  '好的，我们来看看这个问题。首先，**速度**取决于三个因素：',
  '\n\n| 项目 | 说明 |\n|---|---|\n| 延迟 | 从请求到第一个字 |\n| 吞吐 | 每秒 tokens |\n\n',
  '```ts\nconst answer = await fetch(url, { signal });\n```\n',
  'Then we can say "hello" to the park 😀 and go home。',
].join('');

/** The service's bytes: `data: {"type":"delta",...}` per fragment, as its event stream writes them. */
function serviceStream(): Uint8Array {
  const parts: string[] = [': stream open\n\n'];
  let length = 0;
  let sent = 0;
  while (length < TARGET_BYTES) {
    for (const text of fragments(REPLY)) {
      const frame = `data: ${JSON.stringify({ type: 'delta', text })}\n\n`;
      parts.push(frame);
      length += frame.length;
      sent += 1;
      if (sent % 400 === 0) parts.push(': keep-alive\n\n');
    }
  }
  parts.push(`data: ${JSON.stringify({ type: 'done' })}\n\n`);
  return new TextEncoder().encode(parts.join(''));
}

/** The decoded text of each network chunk of `size` bytes, as the chat connection feeds it. */
function chunked(bytes: Uint8Array, size: number): string[] {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const chunks: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) {
    chunks.push(decoder.decode(bytes.subarray(offset, offset + size), { stream: true }));
  }
  return chunks;
}

/** What a consumer does with a frame's data: reads it to its end (so a joined string is flat). */
function readData(data: string): number {
  return data.length + (data.length === 0 ? 0 : data.charCodeAt(data.length - 1));
}

function runOurs(chunks: readonly string[]): number {
  const frames = new SseFrames();
  let total = 0;
  const onData = (data: string): boolean => {
    total += readData(data);
    return true;
  };
  for (const chunk of chunks) frames.feed(chunk, onData);
  return total;
}

function runPeer(chunks: readonly string[]): number {
  let total = 0;
  const parser = createParser({
    onEvent: (event) => {
      total += readData(event.data);
    },
  });
  for (const chunk of chunks) parser.feed(chunk);
  return total;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function timeOnce(run: () => number): { ms: number; result: number } {
  const start = performance.now();
  const result = run();
  return { ms: performance.now() - start, result };
}

const bytes = serviceStream();
const megabytes = bytes.length / 1_000_000;
console.log(`stream: ${megabytes.toFixed(1)} MB of the service's frames`);
console.log('chunk      SseFrames  eventsource-parser  ratio (goal ≥ 2)');
let allMet = true;
for (const size of CHUNK_SIZES) {
  const chunks = chunked(bytes, size);
  // Warm-up, then interleaved rounds so a busy moment of the machine hits both alike.
  for (let round = 0; round < 3; round++) {
    runOurs(chunks);
    runPeer(chunks);
  }
  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = timeOnce(() => runOurs(chunks));
    const b = timeOnce(() => runPeer(chunks));
    if (a.result !== b.result) {
      throw new Error(`the parsers disagree at ${size} B: ${a.result} versus ${b.result}`);
    }
    ours.push(a.ms);
    peer.push(b.ms);
  }
  const ratio = median(peer) / median(ours);
  if (ratio < 2) allMet = false;
  const label = size >= 1024 && size % 1024 === 0 ? `${size / 1024} KiB` : `${size} B`;
  console.log(
    `${label.padEnd(9)} ${(megabytes / (median(ours) / 1000)).toFixed(0).padStart(6)} MB/s ${(megabytes / (median(peer) / 1000)).toFixed(0).padStart(12)} MB/s ${ratio.toFixed(2).padStart(10)}`,
  );
}
console.log(`goal (at least 2× at every chunk size): ${allMet ? 'met' : 'NOT met'}`);

// One parser fed the stream once and then ten times more: the heap after the long run is no
// larger, since a parser keeps at most one line and the pending data of one frame.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const chunks = chunked(bytes, 1_400);
const long = new SseFrames();
let frames = 0;
const count = (): boolean => {
  frames += 1;
  return true;
};
function heapAfter(rounds: number): number {
  for (let round = 0; round < rounds; round++) {
    for (const chunk of chunks) long.feed(chunk, count);
  }
  collect();
  return process.memoryUsage().heapUsed / 1_000_000;
}
const short = heapAfter(1);
const longer = heapAfter(10);
console.log(
  `heap after ${megabytes.toFixed(0)} MB: ${short.toFixed(1)} MB; after ${(megabytes * 11).toFixed(0)} MB (${frames} frames): ${longer.toFixed(1)} MB`,
);
