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
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of kept) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
