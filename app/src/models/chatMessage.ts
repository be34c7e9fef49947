import { Attachment } from './attachment';
import { FormatError } from './errors';
import type { JsonObject } from './json';
import { readBoolean, readNonBlankText, readObjectList, readTextOr, readTime } from './fieldRules';
import { newId } from './ids';
import type { Timestamp } from './timestamp';

export type ChatRole = 'user' | 'assistant';

export interface ChatMessageFields {
  readonly id: string;
  readonly role: ChatRole;
  readonly text: string;
  readonly createdAt: Timestamp;
  readonly attachments?: readonly Attachment[];
  readonly interrupted?: boolean;
}

/** One message of a chat. */
export class ChatMessage {
  readonly id: string;
  readonly role: ChatRole;
  readonly text: string;
  readonly attachments: readonly Attachment[];
  readonly createdAt: Timestamp;
  readonly interrupted: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.text = fields.text;
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
    this.createdAt = fields.createdAt;
    this.interrupted = fields.interrupted ?? false;
    Object.freeze(this);
  }

  /** The same message with new text; `interrupted` is kept unless given. */
  copyWith(changes: { readonly text: string; readonly interrupted?: boolean }): ChatMessage {
    return new ChatMessage({
      ...this,
      text: changes.text,
      interrupted: changes.interrupted ?? this.interrupted,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      role: this.role,
      text: this.text,
      attachments: this.attachments.map((attachment) => attachment.toJson()),
      createdAt: this.createdAt.toIso(),
      interrupted: this.interrupted,
    };
  }

  static fromJson(obj: JsonObject): ChatMessage {
    const role = readNonBlankText(obj, 'role');
    if (role !== 'user' && role !== 'assistant') throw new FormatError('消息角色无效');
    const attachments = readObjectList(obj, 'attachments', (item) => Attachment.fromJson(item));
    if (role === 'assistant' && attachments.length > 0) {
      throw new FormatError('助手消息不能包含附件');
    }
    return new ChatMessage({
      id: Object.hasOwn(obj, 'id') ? readTextOr(obj, 'id', '') : newId(),
      role,
      attachments,
      text: readTextOr(obj, 'text', ''),
      createdAt: readTime(obj, 'createdAt'),
      interrupted: readBoolean(obj, 'interrupted'),
    });
  }
}
