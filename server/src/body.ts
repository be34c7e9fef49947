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

/** Grows a byte buffer of its own (never a pooled one), so it can be handed to a worker. */
class ByteSink {
  private bytes: Uint8Array;
  length = 0;

  constructor(expected: number) {
    this.bytes = new Uint8Array(new ArrayBuffer(Math.max(expected, 16 * KiB)));
  }

  push(chunk: Uint8Array): void {
    if (this.length + chunk.byteLength > this.bytes.byteLength) {
      const grown = new Uint8Array(
        new ArrayBuffer(Math.max(this.bytes.byteLength * 2, this.length + chunk.byteLength)),
      );
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length += chunk.byteLength;
  }

  result(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

/**
 * Reads a JSON body's bytes, refusing it as soon as it grows past the limit, nests too deep,
 * holds too many values or pauses too long, so such an upload is never held whole.
 */
export async function readJsonBytes(request: Request, limits: BodyLimits): Promise<Uint8Array> {
  requireJsonType(request);
  const declared = Number(request.headers.get('content-length') ?? 'NaN');
  if (Number.isFinite(declared) && declared > limits.maxBytes) throw tooLarge();
  const sink = new ByteSink(Number.isFinite(declared) ? declared : 0);
  if (!request.body) return sink.result();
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
  return sink.result();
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
  return parseJsonObject(await readJsonBytes(request, limits));
}
