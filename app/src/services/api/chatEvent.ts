import { FormatError } from '../../models/errors';
import { decodeJson, isJsonObject, type JsonObject } from '../../models/json';

/** "reasoning" comes only from platforms listing the feature, to requests asking for it. */
export type ChatEventType = 'delta' | 'reasoning' | 'done' | 'error';

const TYPES: readonly string[] = ['delta', 'reasoning', 'done', 'error'] satisfies ChatEventType[];

/** A member of the event, its default when absent (null: required), else it must be text. */
function member(json: JsonObject, key: string, fallback: string | null): string {
  const value = json[key];
  if (!Object.hasOwn(json, key) && fallback !== null) return fallback;
  if (typeof value !== 'string') throw new FormatError(`字段 ${key} 必须是文字`);
  return value;
}

/** One event of the chat stream: a reply fragment, the end of the reply, or the server's error. */
export class ChatEvent {
  readonly type: ChatEventType;
  readonly text: string;
  readonly message: string;
  readonly code: string;

  constructor(fields: { type: ChatEventType; text?: string; message?: string; code?: string }) {
    this.type = fields.type;
    this.text = fields.text ?? '';
    this.message = fields.message ?? '';
    this.code = fields.code ?? '';
    Object.freeze(this);
  }

  /** The last event of a turn: nothing is read after it. */
  get ends(): boolean {
    return this.type === 'done' || this.type === 'error';
  }

  static fromJson(json: JsonObject): ChatEvent {
    const type = json.type;
    if (typeof type !== 'string' || !TYPES.includes(type)) {
      throw new FormatError('聊天事件类型无效');
    }
    const eventType = type as ChatEventType;
    return new ChatEvent({
      type: eventType,
      text: member(json, 'text', eventType === 'delta' || eventType === 'reasoning' ? null : ''),
      message: member(json, 'message', eventType === 'error' ? null : ''),
      code: member(json, 'code', ''),
    });
  }

  /** Reads the data of one frame, which must be a JSON object. */
  static fromData(data: string): ChatEvent {
    const json = decodeJson(data);
    if (!isJsonObject(json)) throw new FormatError('聊天事件必须是 JSON 对象');
    return ChatEvent.fromJson(json);
  }
}
