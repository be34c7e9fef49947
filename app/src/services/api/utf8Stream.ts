/**
 * Strict incremental UTF-8 that, when a chunk holds a malformed sequence, still hands out the
 * text before it: a fragment that arrived whole is never dropped with the bytes after it.
 */
export class Utf8Stream {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // The bytes of a sequence that the last chunk left unfinished (what the decoder holds).
  private pending: Uint8Array = new Uint8Array(0);

  /** The chunk's text; `malformed` when a sequence in it is not UTF-8 (then `text` is before it). */
  decode(chunk: Uint8Array): { text: string; malformed: boolean } {
    try {
      const text = this.decoder.decode(chunk, { stream: true });
      this.pending = unfinishedTail(join(this.pending, chunk.subarray(-3)));
      return { text, malformed: false };
    } catch {
      const bytes = join(this.pending, chunk);
      const valid = bytes.subarray(0, validLength(bytes));
      return {
        text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(valid),
        malformed: true,
      };
    }
  }
}

function join(head: Uint8Array, tail: Uint8Array): Uint8Array {
  if (head.length === 0) return tail;
  const bytes = new Uint8Array(head.length + tail.length);
  bytes.set(head);
  bytes.set(tail, head.length);
  return bytes;
}

/** Length of the sequence a lead byte starts, or 0 for a byte that cannot start one. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** Allowed range of the byte after a lead byte (the rest are 0x80 to 0xBF). */
function secondByteRange(lead: number): [number, number] {
  if (lead === 0xe0) return [0xa0, 0xbf];
  if (lead === 0xed) return [0x80, 0x9f];
  if (lead === 0xf0) return [0x90, 0xbf];
  if (lead === 0xf4) return [0x80, 0x8f];
  return [0x80, 0xbf];
}

function unfinishedTail(bytes: Uint8Array): Uint8Array {
  for (let start = Math.max(0, bytes.length - 3); start < bytes.length; start += 1) {
    const length = sequenceLength(bytes[start] ?? 0);
    if (length > 1 && start + length > bytes.length) return bytes.slice(start);
  }
  return new Uint8Array(0);
}

/** How many leading bytes form complete, well-formed sequences. */
function validLength(bytes: Uint8Array): number {
  let index = 0;
  while (index < bytes.length) {
    const lead = bytes[index] ?? 0;
    const length = sequenceLength(lead);
    if (length === 0 || index + length > bytes.length) return index;
    const [low, high] = secondByteRange(lead);
    for (let offset = 1; offset < length; offset += 1) {
      const byte = bytes[index + offset] ?? 0;
      const [min, max] = offset === 1 ? [low, high] : [0x80, 0xbf];
      if (byte < min || byte > max) return index;
    }
    index += length;
  }
  return index;
}
