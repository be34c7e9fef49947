/** The nesting and size of JSON the service takes apart; anything beyond is refused unparsed. */
export interface JsonBounds {
  /** Deepest nesting of arrays and objects. */
  maxDepth: number;
  /** Most values (array items and object members, each counted once). */
  maxValues: number;
}

export const DEFAULT_JSON_BOUNDS: JsonBounds = { maxDepth: 64, maxValues: 200_000 };

/** What the bytes so far are: within the bounds, beyond them, or certainly not JSON. */
export type JsonScan = 'within' | 'beyond' | 'malformed';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
/** The bytes that matter outside strings; everything else there is skipped unread. */
const STRUCTURE = [QUOTE, OPEN_ARRAY, CLOSE_ARRAY, OPEN_OBJECT, CLOSE_OBJECT, COMMA];
const STRUCTURAL = new Uint8Array(256);
for (const byte of STRUCTURE) STRUCTURAL[byte] = 1;

/**
 * Watches JSON bytes as they arrive and says as soon as their nesting or number of values
 * passes the bounds, so such a body is refused before `JSON.parse` ever sees it. It does not
 * check the syntax: `JSON.parse` still does that on what passes. Runs of bytes that do not matter
 * (blank space, numbers, string contents) are crossed with the native byte search, so the work
 * done in JavaScript grows with the number of values, which the bounds cap, not with the size.
 */
export class JsonBoundsScanner {
  private depth = 0;
  private values = 0;
  private strings = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly bounds: JsonBounds) {}

  /** Feeds the next bytes. */
  feed(bytes: Uint8Array): JsonScan {
    const { maxDepth, maxValues } = this.bounds;
    // Buffer's search is native; a plain Uint8Array's indexOf is many times slower.
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let { depth, values, strings, inString, escaped } = this;
    const length = buffer.length;
    let i = 0;
    // Next position at or after i of each structural byte, of the quote and of the backslash:
    // -2 until searched, -1 when the piece has none. A search is reused until it is passed, so
    // each byte is searched through at most once per piece.
    const next = [-2, -2, -2, -2, -2, -2];
    let quote = -2;
    let backslash = -2;
    while (i < length) {
      if (escaped) {
        escaped = false;
        i += 1;
        continue;
      }
      const byte = buffer[i] as number;
      if (inString) {
        if (byte === BACKSLASH) {
          escaped = true;
          i += 1;
          continue;
        }
        if (byte === QUOTE) {
          inString = false;
          i += 1;
          continue;
        }
        if (quote !== -1 && quote < i) quote = buffer.indexOf(QUOTE, i);
        if (backslash !== -1 && backslash < i) backslash = buffer.indexOf(BACKSLASH, i);
        if (quote < 0 && backslash < 0) break;
        i = backslash >= 0 && (quote < 0 || backslash < quote) ? backslash : quote;
        continue;
      }
      if (STRUCTURAL[byte] === 0) {
        let nearest = -1;
        for (let k = 0; k < STRUCTURE.length; k++) {
          let at = next[k] as number;
          if (at !== -1 && at < i) {
            at = buffer.indexOf(STRUCTURE[k] as number, i);
            next[k] = at;
          }
          if (at >= 0 && (nearest < 0 || at < nearest)) nearest = at;
        }
        if (nearest < 0) break;
        i = nearest;
        continue;
      }
      i += 1;
      if (byte === QUOTE) {
        inString = true;
        // Every string is a key or a value, so valid JSON holds at most two per value.
        strings += 1;
        if (strings > 2 * values + 1) return 'malformed';
      } else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
        depth += 1;
        values += 1;
        if (depth > maxDepth || values > maxValues) return 'beyond';
      } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) {
        depth -= 1;
        if (depth < 0) return 'malformed';
      } else {
        values += 1;
        if (values > maxValues) return 'beyond';
      }
    }
    this.depth = depth;
    this.values = values;
    this.strings = strings;
    this.inString = inString;
    this.escaped = escaped;
    return 'within';
  }
}
