import { PlatformError } from './errors';
import { JsonBoundsScanner, type JsonBounds } from './jsonBounds';
import { isRecord } from './text';

export const KiB = 1024;
export const MiB = 1024 * KiB;

export interface BodyLimits {
  /** Largest body in bytes. */
  maxBytes: number;
  /** Longest pause between two pieces of the body. */
  idleMs: number;
  bounds: JsonBounds;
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

const BLOCK_BYTES = 8 * MiB;

/**
 * A body's bytes in blocks of their own (never pooled ones, so they can be handed to a worker).
 * Arriving pieces are copied once into the current block; nothing is copied again as it grows.
 */
export class ByteBlocks {
  readonly blocks: Uint8Array<ArrayBuffer>[] = [];
  length = 0;
  private used = 0;

  constructor(private readonly expected: number) {}

  push(chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.byteLength) {
      let block = this.blocks.at(-1);
      if (block === undefined || this.used === block.byteLength) {
        const size = this.blocks.length === 0 && this.expected > 0 ? this.expected : BLOCK_BYTES;
        block = new Uint8Array(new ArrayBuffer(Math.min(size, BLOCK_BYTES)));
        this.blocks.push(block);
        this.used = 0;
      }
      const part = Math.min(block.byteLength - this.used, chunk.byteLength - offset);
      block.set(chunk.subarray(offset, offset + part), this.used);
      this.used += part;
      offset += part;
    }
    this.length += chunk.byteLength;
  }

  /** The blocks cut to what they hold. */
  parts(): Uint8Array<ArrayBuffer>[] {
    return this.blocks.map((block, index) =>
      index === this.blocks.length - 1 ? block.subarray(0, this.used) : block,
    );
  }
}

/** One byte array from blocks; a single block is used as it is. */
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
 * holds too many values or pauses too long, so such an upload is never held whole.
 */
export async function readJsonBytes(request: Request, limits: BodyLimits): Promise<ByteBlocks> {
  requireJsonType(request);
  const declared = Number(request.headers.get('content-length') ?? 'NaN');
  if (Number.isFinite(declared) && declared > limits.maxBytes) throw tooLarge();
  const sink = new ByteBlocks(Number.isFinite(declared) ? declared : 0);
  if (!request.body) return sink;
  const scanner = new JsonBoundsScanner(limits.bounds);
  const reader = request.body.getReader();
  const refuse = async (error: PlatformError): Promise<never> => {
    await reader.cancel().catch(() => undefined);
    throw error;
  };
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const gap = new Promise<'stalled'>((resolve) => {
      timer = setTimeout(() => resolve('stalled'), limits.idleMs);
    });
    const next = await Promise.race([reader.read(), gap]).finally(() => clearTimeout(timer));
    if (next === 'stalled') return refuse(stalled());
    if (next.done) break;
    if (sink.length + next.value.byteLength > limits.maxBytes) return refuse(tooLarge());
    if (!scanner.feed(next.value)) return refuse(tooNested());
    sink.push(next.value);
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
  return parseJsonObject(joinBlocks((await readJsonBytes(request, limits)).parts()));
}
