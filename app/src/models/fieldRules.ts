import { FormatError } from './errors';
import { isJsonArray, isJsonObject, type JsonArray, type JsonObject, type JsonValue } from './json';
import { Timestamp } from './timestamp';

// The field rules every JSON reader is built from. A member whose value is JSON null is present
// and never has the expected type.

function has(obj: JsonObject, key: string): boolean {
  return Object.hasOwn(obj, key);
}

function textError(key: string): FormatError {
  return new FormatError(`字段 ${key} 必须是文字`);
}

/** Text; absent gives the fallback. */
export function readTextOr(obj: JsonObject, key: string, fallback: string): string {
  if (!has(obj, key)) return fallback;
  const value = obj[key];
  if (typeof value !== 'string') throw textError(key);
  return value;
}

/** Text that must be present. */
export function readRequiredText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (!has(obj, key) || typeof value !== 'string') throw textError(key);
  return value;
}

/** Required text with a character other than white space; kept untrimmed. */
export function readNonBlankText(obj: JsonObject, key: string): string {
  const value = readRequiredText(obj, key);
  if (value.trim() === '') throw new FormatError(`字段 ${key} 不能为空`);
  return value;
}

/** Boolean; absent gives false. */
export function readBoolean(obj: JsonObject, key: string): boolean {
  if (!has(obj, key)) return false;
  const value = obj[key];
  if (typeof value !== 'boolean') throw new FormatError(`字段 ${key} 必须是布尔值`);
  return value;
}

/** List of texts; absent gives an empty list. */
export function readTextList(obj: JsonObject, key: string): readonly string[] {
  if (!has(obj, key)) return [];
  const value = obj[key];
  if (!isJsonArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new FormatError(`字段 ${key} 必须是文字数组`);
  }
  return value as readonly string[];
}

/** List of any values; absent gives an empty list. */
export function readList(obj: JsonObject, key: string): JsonArray {
  if (!has(obj, key)) return [];
  const value = obj[key];
  if (!isJsonArray(value)) throw new FormatError(`字段 ${key} 必须是数组`);
  return value;
}

/** The object rule applied to a value; for list elements the key is the list's key. */
export function asObject(value: JsonValue | undefined, key: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`字段 ${key} 必须是对象`);
  return value;
}

/** An object member that must be present. */
export function readObject(obj: JsonObject, key: string): JsonObject {
  return asObject(obj[key], key);
}

/** A list of records: each element, in order, must pass the object rule under the list's key. */
export function readObjectList<T>(
  obj: JsonObject,
  key: string,
  read: (element: JsonObject) => T,
): readonly T[] {
  return readList(obj, key).map((item) => read(asObject(item, key)));
}

/** An ISO-8601 time; absent gives the current time. */
export function readTime(obj: JsonObject, key: string): Timestamp {
  if (!has(obj, key)) return Timestamp.now();
  const value = obj[key];
  if (typeof value !== 'string') throw textError(key);
  const time = Timestamp.parse(value);
  if (time === null) throw new FormatError(`字段 ${key} 不是有效时间`);
  return time;
}
