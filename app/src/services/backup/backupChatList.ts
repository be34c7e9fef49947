import { FormatError } from '../../models/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../../models/json';
import { Timestamp } from '../../models/timestamp';
import { LISTED_PLAIN, type ChatListState } from '../localStore';

/** The member of a conversation's entry that carries its place in the chat list. */
export const CHAT_LIST_MEMBER = 'chatList';

export function chatListJson(state: ChatListState): JsonObject {
  return {
    pinnedAt: state.pinnedAt?.toIso() ?? null,
    titleFixed: state.titleFixed,
    deletedAt: state.deletedAt?.toIso() ?? null,
  };
}

function time(obj: JsonObject, key: string): Timestamp | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  const parsed = typeof value === 'string' ? Timestamp.parse(value) : null;
  if (parsed === null) throw new FormatError(`聊天列表状态的 ${key} 不是有效时间`);
  return parsed;
}

/** The list state of a conversation's entry; an entry without one is a plain listed chat. */
export function readChatList(value: JsonValue | undefined): ChatListState {
  if (value === undefined) return LISTED_PLAIN;
  if (!isJsonObject(value)) throw new FormatError('聊天列表状态必须是对象');
  const titleFixed = value.titleFixed ?? false;
  if (typeof titleFixed !== 'boolean')
    throw new FormatError('聊天列表状态的 titleFixed 必须是真假值');
  return { pinnedAt: time(value, 'pinnedAt'), titleFixed, deletedAt: time(value, 'deletedAt') };
}
