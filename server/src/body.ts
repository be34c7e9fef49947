import { PlatformError } from './errors';
import { JsonBoundsScanner, type JsonBounds } from './jsonBounds';
import { isRecord } from './text';
import { awaitTurn, spendTurn } from './turnSlices';

export const KiB = 1024;
export const MiB = 1024 * KiB;

export interface BodyLimits {
  /** Largest body in bytes. */
  maxBytes: number;
  /** Longest pause between two pieces of the body. */
  idleMs: number;
  bounds: JsonBounds;
  /** What all bodies in flight may hold together. */
  budget: BodyBudget;
}

const tooLarge = () => new PlatformError(413, 'payload_too_large', '请求内容超过允许的大小');
export const notJson = () => new PlatformError(400, 'invalid_json', '请求内容不是有效的 JSON 对象');
const tooNested = () =>
  new PlatformError(400, 'invalid_json', '请求内容的 JSON 层级过深或元素过多');
const notJsonType = () =>
  new PlatformError(415, 'unsupported_media_type', '请求内容必须是 JSON（application/json）');
const stalled = () => new PlatformError(408, 'request_timeout', '请求内容上传中断，请重试');

/**
 * Only `application/json` bodies are read: other types need no CORS approval, so a foreign
 * page could otherwise post them through a visitor's browser.
 */
export function requireJsonType(request: Request): void {
  const type = (request.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw notJsonType();
}

/** Bodies being read or prepared hold at most this much in all unless set otherwise. */
export const DEFAULT_BODY_MEMORY = 256 * MiB;
/** How long and how much of a refused upload is still read after its answer, unless set otherwise. */
export const DEFAULT_DRAIN_MS = 2000;
export const DEFAULT_DRAIN_BYTES = 64 * MiB;

const busy = () =>
  new PlatformError(503, 'server_busy', '平台正忙：同时上传的内容过多，请稍后重试', {
    'Retry-After': '10',
  });

/**
 * The bytes that all bodies being read or prepared hold at once, kept under one cap, so many
 * large uploads together cannot fill the memory: a body that would pass it is refused with 503.
 */
export class BodyBudget {
  private held = 0;

  constructor(private readonly maxBytes: number) {}

  get free(): number {
    return this.maxBytes - this.held;
  }

  take(bytes: number): void {
    if (bytes > this.free) throw busy();
    this.held += bytes;
  }

  give(bytes: number): void {
    this.held -= bytes;
  }
}

/**
 * Pieces at least this large are kept as they arrived; smaller ones are copied into blocks, since
 * handing a worker many small buffers costs more than copying them (the transfer grows faster
 * than their number: 30,000 buffers of 4 KiB take over 300 ms, 1,920 of 64 KiB under 4 ms).
 */
const KEPT_BYTES = 32 * KiB;
const BLOCK_BYTES = 64 * KiB;

/** Whether a piece's bytes are its whole buffer, which can then be handed to a worker. */
function ownsBuffer(piece: Uint8Array): piece is Uint8Array<ArrayBuffer> {
  return (
    piece.buffer instanceof ArrayBuffer &&
    piece.byteOffset === 0 &&
    piece.byteLength === piece.buffer.byteLength
  );
}

/**
 * A body's bytes in parts that each own their buffer, so they can be handed to a worker. Large
 * pieces are kept as they arrived, without a copy; small ones are gathered into blocks. Their
 * bytes count against the service's body budget until `release`.
 */
export class ByteBlocks {
  private readonly sealed: Uint8Array<ArrayBuffer>[] = [];
  private block: Uint8Array<ArrayBuffer> | null = null;
  private used = 0;
  private released = false;
  length = 0;

  constructor(
    private readonly budget: BodyBudget,
    private readonly expected = 0,
  ) {}

  push(piece: Uint8Array): void {
    this.budget.take(piece.byteLength);
    this.length += piece.byteLength;
    if (piece.byteLength >= KEPT_BYTES && ownsBuffer(piece)) {
      this.seal();
      this.sealed.push(piece);
      return;
    }
    let offset = 0;
    while (offset < piece.byteLength) {
      if (this.block === null || this.used === this.block.byteLength) {
        this.seal();
        const size = this.expected > 0 ? Math.min(this.expected, BLOCK_BYTES) : BLOCK_BYTES;
        this.block = new Uint8Array(new ArrayBuffer(size));
      }
      const part = Math.min(this.block.byteLength - this.used, piece.byteLength - offset);
      this.block.set(piece.subarray(offset, offset + part), this.used);
      this.used += part;
      offset += part;
    }
  }

  /** Closes the current block, keeping only what it holds. */
  private seal(): void {
    if (this.block === null) return;
    this.sealed.push(
      this.used === this.block.byteLength ? this.block : this.block.slice(0, this.used),
    );
    this.block = null;
    this.used = 0;
  }

  /** The body's parts in order; call once the body is whole. */
  parts(): Uint8Array<ArrayBuffer>[] {
    this.seal();
    return this.sealed;
  }

  /** Gives the body's bytes back to the budget once it is parsed or refused. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.budget.give(this.length);
  }
}

/** One byte array from parts; a single part is used as it is. */
export function joinBlocks(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1 && parts[0] !== undefined) return parts[0];
  const total = parts.reduce((sum, part) => sum + part.byteLength, 0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.byteLength;
  }
  return joined;
}

/**
 * Reads a JSON body's bytes, refusing it as soon as it grows past the limit, nests too deep,
 * holds too many values, pauses too long or would pass the service's body budget, so such an
 * upload is never held whole. The caller releases the bytes once it is done with them.
 */
export async function readJsonBytes(request: Request, limits: BodyLimits): Promise<ByteBlocks> {
  requireJsonType(request);
  const declared = Number(request.headers.get('content-length') ?? 'NaN');
  if (Number.isFinite(declared) && declared > limits.maxBytes) throw tooLarge();
  if (Number.isFinite(declared) && declared > limits.budget.free) throw busy();
  const sink = new ByteBlocks(limits.budget, Number.isFinite(declared) ? declared : 0);
  if (!request.body) return sink;
  const scanner = new JsonBoundsScanner(limits.bounds);
  const reader = request.body.getReader();
  const refuse = async (error: unknown): Promise<never> => {
    sink.release();
    await reader.cancel().catch(() => undefined);
    throw error;
  };
  for (;;) {
    await awaitTurn();
    let timer: NodeJS.Timeout | undefined;
    const gap = new Promise<'stalled'>((resolve) => {
      timer = setTimeout(() => resolve('stalled'), limits.idleMs);
    });
    const next = await Promise.race([reader.read(), gap]).finally(() => clearTimeout(timer));
    if (next === 'stalled') return refuse(stalled());
    if (next.done) break;
    const started = performance.now();
    if (sink.length + next.value.byteLength > limits.maxBytes) return refuse(tooLarge());
    const scan = scanner.feed(next.value);
    if (scan === 'beyond') return refuse(tooNested());
    if (scan === 'malformed') return refuse(notJson());
    try {
      sink.push(next.value);
    } catch (error) {
      return refuse(error);
    }
    spendTurn(performance.now() - started);
  }
  return sink;
}

/** A JSON object from UTF-8 bytes; anything else is refused as not JSON. */
export function parseJsonObject(bytes: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw notJson();
  }
  if (!isRecord(value)) throw notJson();
  return value;
}

export async function readJsonObject(
  request: Request,
  limits: BodyLimits,
): Promise<Record<string, unknown>> {
  const body = await readJsonBytes(request, limits);
  try {
    return parseJsonObject(joinBlocks(body.parts()));
  } finally {
    body.release();
  }
}
