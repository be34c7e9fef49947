// The chat stream parser against eventsource-parser on the same recorded stream: many small
// deltas and a few large frames, fed as the network delivers them. Prints the throughput of
// each, their ratio, and the heap after a long stream to show the parser holds at most a frame.
import { createParser } from 'eventsource-parser';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SseFrames } from '../../app/src/services/api/sseFrames';

/** Deterministic pseudo-random numbers, so every run parses the same bytes. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  '你好',
  '，',
  '今天',
  '天气',
  'sunny',
  ' and ',
  '我们',
  '可以',
  '😀',
  '去',
  'park',
  '。',
  '\\n',
];

function recordedStream(): string {
  const next = random(7);
  const parts: string[] = [': connected\n\n'];
  for (let frame = 0; frame < 60_000; frame++) {
    if (frame % 12_000 === 6_000) {
      // A few large frames: long code blocks or tool output in one event.
      const big = 'x'.repeat(150_000 + Math.floor(next() * 50_000));
      parts.push(`data: {"type":"delta","text":"${big}"}\n\n`);
      continue;
    }
    let text = '';
    const words = 1 + Math.floor(next() * 6);
    for (let i = 0; i < words; i++) text += WORDS[Math.floor(next() * WORDS.length)];
    parts.push(`event: delta\ndata: {"type":"delta","text":"${text}"}\n\n`);
    if (frame % 500 === 0) parts.push(': keep-alive\r\n\r\n');
  }
  parts.push('data: {"type":"done"}\n\n');
  return parts.join('');
}

/** Decoded chunks as a fetch body delivers them: mostly small reads, sometimes a burst. */
function chunked(bytes: Uint8Array, seed: number): string[] {
  const next = random(seed);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const chunks: string[] = [];
  for (let offset = 0; offset < bytes.length;) {
    const size = next() < 0.8 ? 40 + Math.floor(next() * 400) : 4096 + Math.floor(next() * 12_288);
    chunks.push(decoder.decode(bytes.subarray(offset, offset + size), { stream: true }));
    offset += size;
  }
  return chunks;
}

function runOurs(chunks: readonly string[]): number {
  const frames = new SseFrames();
  let total = 0;
  const onData = (data: string): boolean => {
    total += data.length;
    return true;
  };
  for (const chunk of chunks) frames.feed(chunk, onData);
  return total;
}

function runPeer(chunks: readonly string[]): number {
  let total = 0;
  const parser = createParser({
    onEvent: (event) => {
      total += event.data.length;
    },
  });
  for (const chunk of chunks) parser.feed(chunk);
  return total;
}

interface Timing {
  ms: number;
  result: number;
}

function timed(run: () => number, timing: Timing): void {
  const start = performance.now();
  timing.result = run();
  timing.ms = Math.min(timing.ms, performance.now() - start);
}

const text = recordedStream();
const bytes = new TextEncoder().encode(text);
const chunks = chunked(bytes, 11);
const megabytes = bytes.length / 1_000_000;

// Interleaved rounds, best of each, so a busy moment of the machine hits both alike.
const ours: Timing = { ms: Infinity, result: 0 };
const peer: Timing = { ms: Infinity, result: 0 };
for (let round = 0; round < 40; round++) {
  timed(() => runOurs(chunks), ours);
  timed(() => runPeer(chunks), peer);
}
if (ours.result !== peer.result) {
  throw new Error(`the parsers disagree: ${ours.result} versus ${peer.result} data units`);
}

console.log(`stream: ${megabytes.toFixed(1)} MB in ${chunks.length} chunks`);
console.log(`SseFrames:          ${(megabytes / (ours.ms / 1000)).toFixed(0)} MB/s`);
console.log(`eventsource-parser: ${(megabytes / (peer.ms / 1000)).toFixed(0)} MB/s`);
console.log(`ratio (SseFrames / eventsource-parser): ${(peer.ms / ours.ms).toFixed(2)}`);

// One parser fed the stream once and then twenty times more: the heap after the long run is
// no larger, since a parser keeps at most one line and the pending data of one frame.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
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
const longer = heapAfter(20);
console.log(
  `heap after ${megabytes.toFixed(0)} MB: ${short.toFixed(1)} MB; after ${(megabytes * 21).toFixed(0)} MB (${frames} frames): ${longer.toFixed(1)} MB`,
);
