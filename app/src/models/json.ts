import { parse } from 'lossless-json';
import { FormatError } from './errors';

/**
 * A number written with a fraction or an exponent whose value is whole (`2.0`, `1e3`).
 * Plain JSON numbers cannot tell `2` from `2.0`; readers that need an integer must.
 * Every other number decodes to a plain `number`: integral values were written as integers.
 */
export class JsonFloat {
  constructor(readonly value: number) {}

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | string | number | JsonFloat | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

const INTEGER_TEXT = /^-?\d+$/;

function decodeNumber(text: string): number | JsonFloat {
  const value = Number(text);
  if (INTEGER_TEXT.test(text) || !Number.isInteger(value)) return value;
  return new JsonFloat(value);
}

/** Where the string that opens at `quote` ends: the index after its closing quote, or -1. */
function stringEnd(text: string, quote: number): number {
  let search = quote + 1;
  for (;;) {
    const close = text.indexOf('"', search);
    if (close === -1) return -1;
    let backslashes = 0;
    while (text.charCodeAt(close - 1 - backslashes) === 92) backslashes += 1;
    search = close + 1;
    if (backslashes % 2 === 0) return search;
  }
}

const isDigit = (code: number): boolean => code >= 48 && code <= 57;

/**
 * Whether a number outside the strings is whole but written with "." or an exponent. One pass
 * over the character codes: start-up runs it on every stored row.
 */
function hasWholeFloat(text: string): boolean {
  const length = text.length;
  let position = 0;
  while (position < length) {
    const code = text.charCodeAt(position);
    if (code === 34) {
      position = stringEnd(text, position);
      if (position === -1) return false;
    } else if (isDigit(code) || (code === 45 && isDigit(text.charCodeAt(position + 1)))) {
      const start = position;
      let written = false;
      position += 1;
      while (position < length) {
        const next = text.charCodeAt(position);
        if (next === 46 || next === 101 || next === 69) written = true;
        else if (!isDigit(next) && next !== 43 && next !== 45) break;
        position += 1;
      }
      if (written && Number.isInteger(Number(text.slice(start, position)))) return true;
    } else {
      position += 1;
    }
  }
  return false;
}

/** The one JSON decoder of the core: keeps whether a number was written as an integer. */
export function decodeJson(text: string): JsonValue {
  try {
    // The native parser is many times faster on long strings (attachments, avatars); it gives
    // the same values unless a whole number was written as a float.
    if (!hasWholeFloat(text)) return JSON.parse(text) as JsonValue;
    return parse(text, undefined, {
      parseNumber: decodeNumber,
      // Like JSON.parse: a repeated key keeps its last value.
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError) throw new FormatError('数据不是有效的 JSON');
    throw error;
  }
}

/**
 * The value of JSON text that the native parser reads exactly (no whole number written as a
 * float); undefined for any other text, which `decodeJson` then reads or refuses.
 */
export function parsePlainJson(text: string): JsonValue | undefined {
  if (hasWholeFloat(text)) return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/** Compact JSON text, members in insertion order, non-ASCII written as itself. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonFloat)
  );
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** True for a number written without fraction or exponent. */
export function isJsonInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The value of any JSON number, or undefined when the value is not a number. */
export function jsonNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonFloat) return value.value;
  return undefined;
}
