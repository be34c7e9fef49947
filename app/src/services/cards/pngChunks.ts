/*
 * Reads and writes text stored in a PNG's `tEXt` chunks. Both directions first walk the file
 * through `chunksOf`, which refuses an oversized, truncated or corrupt image before any result is
 * returned. Reading picks wanted keywords from that list; writing copies the other chunks byte for
 * byte and builds new ones with fresh CRCs. Chunks are views into the caller's bytes, so those
 * must not change while a call works on them.
 */
import { FormatError } from '../../models/errors';
import { concatBytes } from '../../models/byteChunks';
import { crc32 } from '../zip/crc32';

/** The largest PNG card an import reads. */
export const pngCardLimit = 20 * 1024 * 1024;
/**
 * Applies to the text after the separator, and only in a chunk whose text would be kept.
 */
const TEXT_CHUNK_LIMIT = 8 * 1024 * 1024;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/**
 * `start` is the offset of the length field and `end` is exclusive, past the CRC, so the range
 * copies a whole chunk; `data` is the payload alone.
 */
interface Chunk {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly data: Uint8Array;
}

function typeOf(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/** Every chunk up to IEND, each with its CRC checked. */
function chunksOf(bytes: Uint8Array): Chunk[] {
  if (bytes.length > pngCardLimit) throw new FormatError('PNG 角色卡不能超过 20 MiB。');
  if (!isPng(bytes)) throw new FormatError('文件不是有效的 PNG 图片。');
  // The input may itself be a view into a larger buffer, so its offset must be passed on.
  const data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const truncated = () => new FormatError('PNG 文件不完整，可能没有下载完。');
  const chunks: Chunk[] = [];
  let at = 8;
  for (;;) {
    // Twelve bytes are the smallest chunk: length, type and CRC, four each, with no data.
    if (at + 12 > bytes.length) throw truncated();
    const length = data.getUint32(at);
    if (at + 12 + length > bytes.length) throw truncated();
    const type = typeOf(bytes, at + 4);
    const expected = data.getUint32(at + 8 + length);
    // The CRC covers type and data but not the length field.
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== expected) {
      throw new FormatError('PNG 文件已损坏：数据块校验值（CRC）不符。');
    }
    // A 13-byte chunk at 8 has its data at 16 to 29 and ends at 33, where the next one starts.
    chunks.push({
      type,
      start: at,
      end: at + 12 + length,
      data: bytes.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
    if (type === 'IEND') return chunks;
  }
}

/**
 * The texts of the `tEXt` chunks whose keyword is one of `keywords`, keyed by the lower-case
 * keyword; keywords match without regard to case, the first chunk of a keyword counts.
 */
export function readPngTexts(bytes: Uint8Array, keywords: readonly string[]): Map<string, string> {
  const wanted = new Set(keywords.map((keyword) => keyword.toLowerCase()));
  const texts = new Map<string, string>();
  const latin1 = new TextDecoder('latin1');
  for (const chunk of chunksOf(bytes)) {
    if (chunk.type !== 'tEXt') continue;
    const separator = chunk.data.indexOf(0);
    if (separator < 0) continue;
    const keyword = latin1.decode(chunk.data.subarray(0, separator)).toLowerCase();
    // Checked before the size, so an oversized duplicate or unrelated text is skipped rather than
    // refused.
    if (!wanted.has(keyword) || texts.has(keyword)) continue;
    if (chunk.data.length - separator - 1 > TEXT_CHUNK_LIMIT) {
      throw new FormatError('PNG 中的角色数据超过 8 MiB。');
    }
    texts.set(keyword, latin1.decode(chunk.data.subarray(separator + 1)));
  }
  return texts;
}

function textChunk(keyword: string, text: string): Uint8Array {
  const body = new Uint8Array(keyword.length + 1 + text.length);
  for (let i = 0; i < keyword.length; i++) body[i] = keyword.charCodeAt(i);
  for (let i = 0; i < text.length; i++) body[keyword.length + 1 + i] = text.charCodeAt(i) & 0xff;
  const chunk = new Uint8Array(12 + body.length);
  const data = new DataView(chunk.buffer);
  data.setUint32(0, body.length);
  chunk.set([0x74, 0x45, 0x58, 0x74], 4);
  chunk.set(body, 8);
  data.setUint32(8 + body.length, crc32(chunk.subarray(4, 8 + body.length)));
  return chunk;
}

/**
 * The PNG with `tEXt` chunks for `texts` (ASCII keyword → Latin-1 text) placed before IEND;
 * earlier chunks with those keywords, in any case, are left out.
 */
export function writePngTexts(bytes: Uint8Array, texts: ReadonlyMap<string, string>): Uint8Array {
  const replaced = new Set([...texts.keys()].map((keyword) => keyword.toLowerCase()));
  const latin1 = new TextDecoder('latin1');
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  for (const chunk of chunksOf(bytes)) {
    if (chunk.type === 'tEXt') {
      const separator = chunk.data.indexOf(0);
      // Without a separator the keyword becomes empty, so the chunk normally stays.
      const keyword = latin1.decode(chunk.data.subarray(0, Math.max(separator, 0))).toLowerCase();
      if (replaced.has(keyword)) continue;
    }
    // IEND is the last chunk listed, so the new texts go in once; bytes after it are dropped.
    if (chunk.type === 'IEND')
      for (const [keyword, text] of texts) parts.push(textChunk(keyword, text));
    parts.push(bytes.subarray(chunk.start, chunk.end));
  }
  return concatBytes(parts);
}
