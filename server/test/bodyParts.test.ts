/*
 * Tests the two parts that handle a request body while it arrives in pieces. The scanner judges
 * nesting and number of values as bytes are fed in, and has to reach the same verdict wherever the
 * pieces are cut. ByteBlocks collects the pieces and charges them to a BodyBudget that several
 * bodies share until each is released.
 */
import { describe, expect, test } from 'vitest';
import { BodyBudget, ByteBlocks, KiB, joinBlocks } from '../src/body';
import { PlatformError } from '../src/errors';
import { JsonBoundsScanner, type JsonScan } from '../src/jsonBounds';

describe('bounds scanner', () => {
  const bounds = { maxDepth: 3, maxValues: 10 };

  test.each<[string, string, JsonScan]>([
    ['structure inside strings', '{"a":"[[[[,,,,,,,,,,,,{{{{","b":"\\"[[[["}', 'within'],
    ['escaped quotes and backslashes', '["\\\\", "\\"", "a\\\\\\"b", "\\\\\\\\"]', 'within'],
    ['blank space around everything', '   {   "a"  :   1 ,  "b" : [ 2 ]   }   ', 'within'],
    ['a nest one deeper than the bound', '[[[[1]]]]', 'beyond'],
    ['one value more than the bound', '[1,1,1,1,1,1,1,1,1,1,1]', 'beyond'],
    ['a close before any open', ' ]', 'malformed'],
    ['more strings than values could hold', '""""""', 'malformed'],
  ])('%s: the same verdict whatever the pieces', (_, text, verdict) => {
    const bytes = new TextEncoder().encode(text);
    // Every piece size from one byte to the whole text is tried, so cuts also fall between a
    // backslash and the character it escapes.
    for (let size = 1; size <= bytes.length; size += 1) {
      const scanner = new JsonBoundsScanner(bounds);
      let scan: JsonScan = 'within';
      // Feeding stops at the first verdict other than 'within', because that one is final.
      for (let offset = 0; offset < bytes.length && scan === 'within'; offset += size) {
        // Plain Uint8Arrays, as the request's stream hands them out.
        scan = scanner.feed(bytes.slice(offset, offset + size));
      }
      expect(scan, `pieces of ${size}`).toBe(verdict);
    }
  });
});

describe('body parts', () => {
  /** Pieces of mixed sizes; every other one a view into a shared buffer, as pooled bytes are. */
  function pieces(): Uint8Array[] {
    // The pattern repeats every 251 bytes, which does not divide a KiB, so blocks put back in the
    // wrong order would show.
    const shared = new Uint8Array(200 * KiB).map((_, i) => i % 251);
    const sizes = [
      10,
      40 * KiB,
      5,
      70 * KiB,
      ...Array.from({ length: 30 }, () => 3 * KiB),
      33 * KiB,
    ];
    let offset = 0;
    return sizes.map((size, index) => {
      // The start stays below 100 KiB and the largest piece is 70 KiB, so a view never runs past
      // the shared 200 KiB.
      const part = shared.subarray(offset % (100 * KiB), (offset % (100 * KiB)) + size);
      offset += size;
      // There are 35 sizes, so the last piece, 33 KiB at index 34, is a copy with a buffer of its
      // own; the final check of the test needs that.
      return index % 2 === 0 ? part.slice() : part;
    });
  }

  test('keep the bytes in order, each part in a buffer of its own', () => {
    const budget = new BodyBudget(1024 * KiB);
    const blocks = new ByteBlocks(budget);
    const sent = pieces();
    for (const piece of sent) blocks.push(piece);
    const parts = blocks.parts();
    expect(Buffer.from(joinBlocks(parts))).toEqual(Buffer.concat(sent));
    // A part that was still a view would keep the whole shared buffer in memory.
    expect(new Set(parts.map((part) => part.buffer)).size).toBe(parts.length);
    expect(
      parts.every((part) => part.byteOffset === 0 && part.byteLength === part.buffer.byteLength),
    ).toBe(true);
    // Large pieces that own their buffer are kept as they came.
    expect(parts).toContain(sent.at(-1));
  });

  test('count against the budget until released, once', () => {
    const budget = new BodyBudget(100 * KiB);
    const first = new ByteBlocks(budget);
    first.push(new Uint8Array(60 * KiB));
    const second = new ByteBlocks(budget);
    expect(() => second.push(new Uint8Array(60 * KiB))).toThrow(
      expect.objectContaining({ status: 503, code: 'server_busy' }) as PlatformError,
    );
    first.release();
    // The second release must give nothing back. Of 100 KiB, 60 are then taken again and 40 stay
    // free; counting the release twice would leave 100. The refused push must not have charged
    // anything either.
    first.release();
    second.push(new Uint8Array(60 * KiB));
    expect(budget.free).toBe(40 * KiB);
  });
});
