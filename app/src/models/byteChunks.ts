/**
 * The bytes of a stream of chunks, refused with `tooLarge()` as soon as the next chunk would take
 * them past `limit`: the chunk that crosses it is neither kept nor followed by another read.
 */
export async function collectChunks(
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  limit: number,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  const kept: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    if (total + chunk.length > limit) throw tooLarge();
    kept.push(chunk);
    total += chunk.length;
  }
  if (kept.length === 1 && kept[0] !== undefined) return kept[0];
  return concatBytes(kept);
}

/** The parts joined into one array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}
