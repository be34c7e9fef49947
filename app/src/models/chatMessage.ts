import { Attachment } from './attachment';
import { FormatError } from './errors';
import { isJsonInteger, type JsonObject } from './json';
import { readNonBlankText, readObjectList, readTextOr } from './fieldRules';
import { newId } from './ids';
import { ReplyVersion, readVersionFields, versionMembers } from './replyVersion';
import type { Timestamp } from './timestamp';

export type ChatRole = 'user' | 'assistant';

/** Replies kept per question; a regenerate beyond it replaces the oldest one not shown. */
export const MAX_ALTERNATIVES = 20;

export interface ChatMessageFields {
  readonly id: string;
  readonly role: ChatRole;
  readonly text: string;
  readonly createdAt: Timestamp;
  readonly attachments?: readonly Attachment[];
  readonly interrupted?: boolean;
  readonly reasoning?: string;
  readonly reasoningMs?: number;
  readonly edited?: boolean;
  /** The other replies to the same question, in the order they came, without the shown one. */
  readonly alternatives?: readonly ReplyVersion[];
  /** Where the shown reply stands among all of them; the end when not given. */
  readonly alternativeIndex?: number;
}

/**
 * One message of a chat. For a reply, the text, time, flags and reasoning are those of the
 * version shown; the other versions wait in `alternatives`.
 */
export class ChatMessage {
  readonly id: string;
  readonly role: ChatRole;
  readonly text: string;
  readonly attachments: readonly Attachment[];
  readonly createdAt: Timestamp;
  readonly interrupted: boolean;
  readonly reasoning: string;
  readonly reasoningMs: number;
  readonly edited: boolean;
  readonly alternatives: readonly ReplyVersion[];
  readonly alternativeIndex: number;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.text = fields.text;
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
    this.createdAt = fields.createdAt;
    this.interrupted = fields.interrupted ?? false;
    this.reasoning = fields.reasoning ?? '';
    this.reasoningMs = fields.reasoningMs ?? 0;
    this.edited = fields.edited ?? false;
    this.alternatives = Object.freeze([...(fields.alternatives ?? [])]);
    const index = fields.alternativeIndex ?? this.alternatives.length;
    this.alternativeIndex = Math.min(Math.max(0, index), this.alternatives.length);
    Object.freeze(this);
  }

  /** The same message with changes to the shown version; what is not given is kept. */
  copyWith(changes: {
    readonly text: string;
    readonly interrupted?: boolean;
    readonly reasoning?: string;
    readonly reasoningMs?: number;
    readonly edited?: boolean;
  }): ChatMessage {
    return new ChatMessage({
      ...this,
      text: changes.text,
      interrupted: changes.interrupted ?? this.interrupted,
      reasoning: changes.reasoning ?? this.reasoning,
      reasoningMs: changes.reasoningMs ?? this.reasoningMs,
      edited: changes.edited ?? this.edited,
    });
  }

  /** How many replies there are to choose from: the shown one and its alternatives. */
  get versionCount(): number {
    return this.alternatives.length + 1;
  }

  /** Every version in order, the shown one at `alternativeIndex`. */
  get versions(): readonly ReplyVersion[] {
    const all = [...this.alternatives];
    all.splice(this.alternativeIndex, 0, new ReplyVersion(this));
    return all;
  }

  private withVersions(versions: readonly ReplyVersion[], shown: number): ChatMessage {
    const current = versions[shown];
    if (current === undefined) throw new RangeError('no such reply version');
    return new ChatMessage({
      id: this.id,
      role: this.role,
      attachments: this.attachments,
      ...current,
      alternatives: versions.filter((_, index) => index !== shown),
      alternativeIndex: shown,
    });
  }

  /** Shows the version at `index` (0 is the first reply). */
  showVersion(index: number): ChatMessage {
    return this.withVersions(this.versions, index);
  }

  /**
   * A new reply to the same question, shown from now on and placed last; the earlier ones stay
   * as alternatives, up to the limit, beyond which the oldest one that was not shown makes room.
   */
  withNewVersion(version: ReplyVersion): ChatMessage {
    const all = [...this.versions];
    if (all.length >= MAX_ALTERNATIVES) all.splice(this.alternativeIndex === 0 ? 1 : 0, 1);
    all.push(version);
    return this.withVersions(all, all.length - 1);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      role: this.role,
      text: this.text,
      attachments: this.attachments.map((attachment) => attachment.toJson()),
      createdAt: this.createdAt.toIso(),
      interrupted: this.interrupted,
      ...versionMembers(this),
      ...(this.alternatives.length > 0
        ? {
            alternatives: this.alternatives.map((version) => version.toJson()),
            alternativeIndex: this.alternativeIndex,
          }
        : {}),
    };
  }

  static fromJson(obj: JsonObject): ChatMessage {
    const role = readNonBlankText(obj, 'role');
    if (role !== 'user' && role !== 'assistant') throw new FormatError('消息角色无效');
    const attachments = readObjectList(obj, 'attachments', (item) => Attachment.fromJson(item));
    if (role === 'assistant' && attachments.length > 0) {
      throw new FormatError('助手消息不能包含附件');
    }
    const alternatives = readObjectList(obj, 'alternatives', (item) => ReplyVersion.fromJson(item));
    if (role === 'user' && alternatives.length > 0) {
      throw new FormatError('只有回复可以有多个版本');
    }
    if (alternatives.length >= MAX_ALTERNATIVES) {
      throw new FormatError(`一条回复最多保留 ${MAX_ALTERNATIVES} 个版本`);
    }
    let alternativeIndex = alternatives.length;
    if (Object.hasOwn(obj, 'alternativeIndex')) {
      const value = obj.alternativeIndex;
      if (!isJsonInteger(value) || value < 0 || value > alternatives.length) {
        throw new FormatError('字段 alternativeIndex 超出范围');
      }
      alternativeIndex = value;
    }
    return new ChatMessage({
      id: Object.hasOwn(obj, 'id') ? readTextOr(obj, 'id', '') : newId(),
      role,
      attachments,
      ...readVersionFields(obj),
      alternatives,
      alternativeIndex,
    });
  }
}
