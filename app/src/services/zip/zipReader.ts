/*
 * Reads ZIP archives by position, so an archive need not be held in memory as a whole.
 * readZipEntries finds the directory at the end of the source, checks it against the caller's
 * limits and returns the entries. Each entry then goes to readZipEntry with the same source, which
 * follows its header offset, unpacks the data and compares size and checksum. No state is kept
 * between calls, and bad archives fail with a FormatError.
 */
import { Inflate } from 'fflate';
import { FormatError } from '../../models/errors';
import { crc32 } from './crc32';

/** Bytes read by position: a picked file, or bytes already in memory. */
export interface RandomAccessSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function bytesSource(bytes: Uint8Array): RandomAccessSource {
  return {
    size: bytes.length,
    // The result is a view sharing memory with `bytes`, not a copy. A range past the end comes
    // back shorter instead of failing, which readExactly turns into an error.
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  };
}

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  /** The uncompressed size the central directory declares. */
  readonly size: number;
  readonly crc: number;
  readonly headerOffset: number;
}

export interface ZipLimits {
  readonly maxEntries: number;
  /** The most uncompressed bytes all entries may declare together. */
  readonly maxTotalSize: number;
  /**
   * This and `tooLarge` are the message texts of the FormatError thrown when the matching limit is
   * passed.
   */
  readonly tooManyEntries: string;
  readonly tooLarge: string;
}

export const notAZip = (): FormatError =>
  new FormatError('文件不是有效的 ZIP 压缩包，可能已损坏。');
const sizeLie = (): FormatError =>
  new FormatError('压缩包中的文件大小与声明不符，文件可能已损坏。');
const badChecksum = (): FormatError => new FormatError('压缩包中的文件校验不符，文件可能已损坏。');

const EOCD = 0x06054b50;
const EOCD64_LOCATOR = 0x07064b50;
const EOCD64 = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/**
 * Compressed data is read in pieces of 1,048,576 bytes, so an entry of 2,500,000 compressed bytes
 * takes three reads.
 */
const PIECE = 1 << 20;

function view(bytes: Uint8Array): DataView {
  // The byte offset matters because `bytes` may be a view into a larger buffer; without it,
  // positions would count from that buffer's start.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u64(data: DataView, at: number): number {
  // Adding and multiplying avoids the signed 32-bit result of bitwise operators. Low half 5 and
  // high half 1 give 4,294,967,301. Values are exact up to 2^53.
  return data.getUint32(at, true) + data.getUint32(at + 4, true) * 0x1_0000_0000;
}

async function readExactly(source: RandomAccessSource, offset: number, length: number) {
  if (offset < 0 || offset + length > source.size) throw notAZip();
  const bytes = await source.read(offset, length);
  if (bytes.length !== length) throw notAZip();
  return bytes;
}

interface Directory {
  offset: number;
  size: number;
  count: number;
}

async function findDirectory(source: RandomAccessSource): Promise<Directory> {
  // The end record is 22 bytes plus a comment of at most 65,535, so the last 65,557 bytes are
  // enough to find it.
  const tailLength = Math.min(source.size, 22 + 0xffff);
  if (tailLength < 22) throw notAZip();
  const tailStart = source.size - tailLength;
  const tail = await readExactly(source, tailStart, tailLength);
  const data = view(tail);
  // Searches backwards from the last place a record fits; without an archive comment the first try
  // matches.
  for (let at = tailLength - 22; at >= 0; at--) {
    if (data.getUint32(at, true) !== EOCD) continue;
    let count = data.getUint16(at + 10, true);
    let size = data.getUint32(at + 12, true);
    let offset = data.getUint32(at + 16, true);
    if (at >= 20 && data.getUint32(at - 20, true) === EOCD64_LOCATOR) {
      // The locator takes the 20 bytes before the end record, and its field at byte 8, hence `at -
      // 12`, holds the position of the ZIP64 record. That record's values replace the narrower
      // ones read above.
      const record = view(await readExactly(source, u64(data, at - 12), 56));
      if (record.getUint32(0, true) !== EOCD64) throw notAZip();
      count = u64(record, 32);
      size = u64(record, 40);
      offset = u64(record, 48);
    }
    if (offset + size > source.size) throw notAZip();
    return { offset, size, count };
  }
  throw notAZip();
}

function zip64Values(
  extra: DataView,
  entry: { size: number; compressedSize: number; headerOffset: number },
) {
  let at = 0;
  while (at + 4 <= extra.byteLength) {
    const id = extra.getUint16(at, true);
    const length = extra.getUint16(at + 2, true);
    if (id === 1) {
      let field = at + 4;
      const next = (): number => {
        if (field + 8 > at + 4 + length) throw notAZip();
        const value = u64(extra, field);
        field += 8;
        return value;
      };
      // Only values saturated in the directory record are stored here, so the order of these three
      // lines is fixed. If just `size` and `headerOffset` are saturated, they come from `at + 4`
      // and `at + 12`.
      if (entry.size === 0xffffffff) entry.size = next();
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = next();
      if (entry.headerOffset === 0xffffffff) entry.headerOffset = next();
      return;
    }
    at += 4 + length;
  }
}

/**
 * The entries of the central directory, checked against the limits before any entry is
 * inflated: their number and the uncompressed sizes they declare.
 */
export async function readZipEntries(
  source: RandomAccessSource,
  limits: ZipLimits,
): Promise<readonly ZipEntry[]> {
  const directory = await findDirectory(source);
  // Fails before the directory is read. The check inside the loop is still needed, since a wrapped
  // count can be far below the real number.
  if (directory.count > limits.maxEntries) throw new FormatError(limits.tooManyEntries);
  const bytes = await readExactly(source, directory.offset, directory.size);
  const data = view(bytes);
  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  let total = 0;
  let at = 0;
  // The directory is walked to its end rather than by the count: writers without ZIP64 keep
  // only the low 16 bits of a count beyond 65,535.
  while (at < bytes.length) {
    if (entries.length >= limits.maxEntries) throw new FormatError(limits.tooManyEntries);
    if (at + 46 > bytes.length || data.getUint32(at, true) !== CENTRAL) throw notAZip();
    const nameLength = data.getUint16(at + 28, true);
    const extraLength = data.getUint16(at + 30, true);
    const commentLength = data.getUint16(at + 32, true);
    if (at + 46 + nameLength + extraLength + commentLength > bytes.length) throw notAZip();
    const entry = {
      name: decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: data.getUint16(at + 10, true),
      crc: data.getUint32(at + 16, true),
      compressedSize: data.getUint32(at + 20, true),
      size: data.getUint32(at + 24, true),
      headerOffset: data.getUint32(at + 42, true),
    };
    zip64Values(
      new DataView(bytes.buffer, bytes.byteOffset + at + 46 + nameLength, extraLength),
      entry,
    );
    total += entry.size;
    if (total > limits.maxTotalSize) throw new FormatError(limits.tooLarge);
    entries.push(entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  // Comparing the low 16 bits accepts a wrapped count: 65,537 entries recorded as 1 leave
  // remainder 1 on both sides.
  if (entries.length % 0x10000 !== directory.count % 0x10000) throw notAZip();
  return entries;
}

/**
 * One entry's bytes. Inflating stops as soon as the output passes the declared size, so an
 * entry that lies about its size never grows beyond what the directory admitted.
 */
export async function readZipEntry(
  source: RandomAccessSource,
  entry: ZipEntry,
): Promise<Uint8Array> {
  const header = view(await readExactly(source, entry.headerOffset, 30));
  if (header.getUint32(0, true) !== LOCAL) throw notAZip();
  // Name and extra lengths come from the local header, as they may differ from the directory's. A
  // header at 100 with a 5-byte name and no extra puts the data at 135.
  const dataStart =
    entry.headerOffset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  if (dataStart + entry.compressedSize > source.size) throw notAZip();
  // Allocated at the declared size before any data is unpacked, so the total limit applied by
  // readZipEntries is what bounds it.
  const output = new Uint8Array(entry.size);
  let written = 0;
  const accept = (chunk: Uint8Array): void => {
    if (written + chunk.length > entry.size) throw sizeLie();
    output.set(chunk, written);
    written += chunk.length;
  };
  let inflate: Inflate | null = null;
  if (entry.method === 8) {
    inflate = new Inflate();
    inflate.ondata = (chunk) => accept(chunk);
  } else if (entry.method !== 0) {
    throw new FormatError('压缩包使用了不支持的压缩方式。');
  }
  // The `offset === 0` case gives an entry with no compressed bytes one pass, so the inflater
  // still receives its final push.
  for (let offset = 0; offset < entry.compressedSize || offset === 0; offset += PIECE) {
    const length = Math.min(PIECE, entry.compressedSize - offset);
    const piece = await readExactly(source, dataStart + offset, length);
    const final = offset + length >= entry.compressedSize;
    if (inflate === null) accept(piece);
    else {
      try {
        inflate.push(piece, final);
      } catch (error) {
        // `accept` runs inside `push`, so its size error arrives here and is passed on with its
        // own message.
        if (error instanceof FormatError) throw error;
        throw new FormatError('压缩包中的数据已损坏，无法解压。');
      }
    }
    if (final) break;
  }
  // `accept` catches only too much output; this catches too little, which would leave zeros at the
  // end of the buffer.
  if (written !== entry.size) throw sizeLie();
  if (crc32(output) !== entry.crc) throw badChecksum();
  return output;
}
