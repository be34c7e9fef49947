import { PlatformError } from './errors';
import { isRecord } from './text';

export const KiB = 1024;
export const MiB = 1024 * KiB;

const tooLarge = () => new PlatformError(413, 'payload_too_large', '请求内容超过允许的大小');
const notJson = () => new PlatformError(400, 'invalid_json', '请求内容不是有效的 JSON 对象');

/**
 * Reads a JSON object body, refusing it as soon as it grows past `limit` bytes,
 * so an oversized upload is never held in memory whole.
 */
export async function readJsonObject(
  request: Request,
  limit: number,
): Promise<Record<string, unknown>> {
  const declared = Number(request.headers.get('content-length') ?? 'NaN');
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (request.body) {
    const reader = request.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, total));
  } catch {
    throw notJson();
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw notJson();
  }
  if (!isRecord(value)) throw notJson();
  return value;
}
