/** The nesting and size of JSON the service takes apart; anything beyond is refused unparsed. */
export interface JsonBounds {
  /** Deepest nesting of arrays and objects. */
  maxDepth: number;
  /** Most values (array items and object members, each counted once). */
  maxValues: number;
}

export const DEFAULT_JSON_BOUNDS: JsonBounds = { maxDepth: 64, maxValues: 200_000 };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * Watches JSON bytes as they arrive and says as soon as their nesting or number of values
 * passes the bounds, so such a body is refused before `JSON.parse` ever sees it. It does not
 * check the syntax: `JSON.parse` still does that on what passes.
 */
export class JsonBoundsScanner {
  private depth = 0;
  private values = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly bounds: JsonBounds) {}

  /** Feeds the next bytes; false once the body is out of bounds. */
  feed(bytes: Uint8Array): boolean {
    const { maxDepth, maxValues } = this.bounds;
    // Locals rather than fields in the loop: this runs over every byte of a 128 MiB upload.
    let { depth, values, inString, escaped } = this;
    const length = bytes.length;
    let i = 0;
    // Next quote and backslash at or after i; -2 until searched, -1 when the piece has none.
    let quote = -2;
    let backslash = -2;
    while (i < length) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i += 1;
          continue;
        }
        // Inside a string only a quote or a backslash matters: let the native search find them,
        // each search reused until it is passed, so a run of escapes does not rescan the piece.
        if (quote !== -1 && quote < i) quote = bytes.indexOf(QUOTE, i);
        if (backslash !== -1 && backslash < i) backslash = bytes.indexOf(BACKSLASH, i);
        if (quote < 0 && backslash < 0) break;
        if (backslash >= 0 && (quote < 0 || backslash < quote)) {
          escaped = true;
          i = backslash + 1;
        } else {
          inString = false;
          i = quote + 1;
        }
        continue;
      }
      const byte = bytes[i] as number;
      i += 1;
      if (byte <= 0x20) continue;
      if (byte === QUOTE) {
        inString = true;
      } else if (byte === 0x5b || byte === 0x7b) {
        depth += 1;
        values += 1;
        if (depth > maxDepth || values > maxValues) return false;
      } else if (byte === 0x5d || byte === 0x7d) {
        depth -= 1;
      } else if (byte === COMMA) {
        values += 1;
        if (values > maxValues) return false;
      }
    }
    this.depth = depth;
    this.values = values;
    this.inString = inString;
    this.escaped = escaped;
    return true;
  }
}
