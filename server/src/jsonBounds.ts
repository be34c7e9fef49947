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
    for (let i = 0; i < bytes.length; i += 1) {
      const byte = bytes[i] as number;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === BACKSLASH) this.escaped = true;
        else if (byte === QUOTE) this.inString = false;
        continue;
      }
      if (byte === QUOTE) {
        this.inString = true;
      } else if (byte === 0x5b || byte === 0x7b) {
        this.depth += 1;
        this.values += 1;
        if (this.depth > maxDepth) return false;
      } else if (byte === 0x5d || byte === 0x7d) {
        this.depth -= 1;
      } else if (byte === COMMA) {
        this.values += 1;
      }
      if (this.values > maxValues) return false;
    }
    return true;
  }
}
