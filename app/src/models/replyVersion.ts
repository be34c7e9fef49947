import { FormatError } from './errors';
import { isJsonInteger, type JsonObject } from './json';
import { readBoolean, readTextOr, readTime } from './fieldRules';
import type { Timestamp } from './timestamp';

export interface ReplyVersionFields {
  readonly text: string;
  readonly createdAt: Timestamp;
  readonly interrupted?: boolean;
  readonly reasoning?: string;
  readonly reasoningMs?: number;
  readonly edited?: boolean;
}

/** How long the model thought, in whole milliseconds; absent gives 0. */
function readReasoningMs(obj: JsonObject): number {
  if (!Object.hasOwn(obj, 'reasoningMs')) return 0;
  const value = obj.reasoningMs;
  if (!isJsonInteger(value) || value < 0) throw new FormatError('字段 reasoningMs 必须是非负整数');
  return value;
}

/** The members of one version of a reply, as a stored message or version holds them. */
export function readVersionFields(obj: JsonObject): Required<ReplyVersionFields> {
  return {
    text: readTextOr(obj, 'text', ''),
    createdAt: readTime(obj, 'createdAt'),
    interrupted: readBoolean(obj, 'interrupted'),
    reasoning: readTextOr(obj, 'reasoning', ''),
    reasoningMs: readReasoningMs(obj),
    edited: readBoolean(obj, 'edited'),
  };
}

/**
 * The members one version of a reply carries beyond the message's own: each is written only
 * when it holds something, so messages without them keep the form older readers know.
 */
export function versionMembers(version: {
  readonly reasoning: string;
  readonly reasoningMs: number;
  readonly edited: boolean;
}): JsonObject {
  return {
    ...(version.reasoning !== '' ? { reasoning: version.reasoning } : {}),
    ...(version.reasoningMs > 0 ? { reasoningMs: version.reasoningMs } : {}),
    ...(version.edited ? { edited: true } : {}),
  };
}

/** One reply to a question among its alternatives: its own text, time, flags and reasoning. */
export class ReplyVersion {
  readonly text: string;
  readonly createdAt: Timestamp;
  readonly interrupted: boolean;
  /** The model's reasoning before the reply; never sent back to the model. */
  readonly reasoning: string;
  readonly reasoningMs: number;
  /** The user changed the reply's text. */
  readonly edited: boolean;

  constructor(fields: ReplyVersionFields) {
    this.text = fields.text;
    this.createdAt = fields.createdAt;
    this.interrupted = fields.interrupted ?? false;
    this.reasoning = fields.reasoning ?? '';
    this.reasoningMs = fields.reasoningMs ?? 0;
    this.edited = fields.edited ?? false;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      text: this.text,
      createdAt: this.createdAt.toIso(),
      interrupted: this.interrupted,
      ...versionMembers(this),
    };
  }

  static fromJson(obj: JsonObject): ReplyVersion {
    return new ReplyVersion(readVersionFields(obj));
  }
}
