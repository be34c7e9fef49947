import type { CharacterCard } from '../models/characterCard';
import { ChatMessage } from '../models/chatMessage';
import { Conversation } from '../models/conversation';
import { FormatError } from '../models/errors';
import { newId } from '../models/ids';
import { decodeJson, encodeJson, isJsonObject, jsonNumber, type JsonObject } from '../models/json';
import { Timestamp } from '../models/timestamp';

/** The largest chat file an import reads. */
export const chatImportLimit = 50 * 1024 * 1024;

export interface ChatNames {
  /** What the user is called in the chat ("我的称呼"). */
  readonly user: string;
}

const ASSISTANT = 'AI 助手';

function speakerOf(conversation: Conversation, message: ChatMessage, names: ChatNames): string {
  if (message.role === 'user') return names.user;
  return conversation.character?.name ?? ASSISTANT;
}

/** A readable copy of the chat: title, character, each message with speaker and time. */
export function chatMarkdown(conversation: Conversation, names: ChatNames): string {
  const lines = [
    `# ${conversation.title}`,
    '',
    `角色：${conversation.character?.name ?? '无（普通聊天）'}`,
    `更新时间：${conversation.updatedAt.toIso()}`,
  ];
  for (const message of conversation.messages) {
    lines.push(
      '',
      `**${speakerOf(conversation, message, names)}** · ${message.createdAt.toIso()}`,
      '',
    );
    lines.push(message.text === '' ? '（无文字）' : message.text);
    if (message.attachments.length > 0) {
      lines.push(
        '',
        `附件：${message.attachments.map((attachment) => attachment.name).join('、')}`,
      );
    }
  }
  return lines.join('\n') + '\n';
}

/**
 * The chat as JSON Lines in the form the open-source character-chat front-ends read: a
 * header with both names and the creation date, then one line per message.
 */
export function chatJsonLines(conversation: Conversation, names: ChatNames): string {
  const first = conversation.messages[0]?.createdAt ?? conversation.updatedAt;
  const lines = [
    encodeJson({
      user_name: names.user,
      character_name: conversation.character?.name ?? ASSISTANT,
      create_date: first.toIso(),
      chat_metadata: {},
    }),
  ];
  for (const message of conversation.messages) {
    lines.push(
      encodeJson({
        name: speakerOf(conversation, message, names),
        is_user: message.role === 'user',
        is_system: false,
        send_date: message.createdAt.toIso(),
        mes: message.text,
        extra: {},
      }),
    );
  }
  return lines.join('\n') + '\n';
}

function lineError(line: number, what: string): FormatError {
  return new FormatError(`聊天记录第 ${line} 行${what}，没有导入。`);
}

// The front-ends' own human-readable form, e.g. "2024-5-3 @21h 07m 09s 120ms", local time.
const HUMAN_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2}) @(\d{1,2})h ?(\d{1,2})m ?(\d{1,2})s ?(\d{1,3})ms$/;

function millisOf(value: string): number {
  const human = HUMAN_TIME.exec(value.trim());
  if (human === null) return Date.parse(value);
  const [year, month, day, hour, minute, second, ms] = human.slice(1).map(Number) as number[];
  return new Date(year!, month! - 1, day, hour, minute, second, ms).getTime();
}

/**
 * A message's time: ISO text, the front-ends' own forms, or milliseconds. A text in any other
 * form takes the import's time, so an unusual date never keeps a chat out.
 */
function sendTime(obj: JsonObject, line: number): Timestamp {
  const value = obj.send_date;
  if (value === undefined) return Timestamp.now();
  if (typeof value === 'string') {
    const parsed = Timestamp.parse(value);
    if (parsed !== null) return parsed;
  }
  const millis = typeof value === 'string' ? millisOf(value) : jsonNumber(value);
  if (millis === undefined) throw lineError(line, '的时间（send_date）必须是文字或数字');
  try {
    return Timestamp.fromEpochMillis(millis);
  } catch {
    return Timestamp.now();
  }
}

export interface ImportedChat {
  readonly characterName: string;
  readonly messages: readonly ChatMessage[];
}

/** Reads a JSON Lines chat: the header line, then messages; system lines are left out. */
export function readChatJsonLines(text: string): ImportedChat {
  const lines = text.replace(/^\ufeff/, '').split(/\r?\n/);
  let header: JsonObject | null = null;
  const messages: ChatMessage[] = [];
  lines.forEach((raw, index) => {
    if (raw.trim() === '') return;
    const line = index + 1;
    let value;
    try {
      value = decodeJson(raw);
    } catch {
      throw lineError(line, '不是有效的 JSON');
    }
    if (!isJsonObject(value)) throw lineError(line, '不是 JSON 对象');
    if (header === null) {
      header = value;
      if (!Object.hasOwn(value, 'mes')) return;
    }
    if (value.is_system === true) return;
    if (typeof value.mes !== 'string') throw lineError(line, '缺少文字形式的消息正文（mes）');
    messages.push(
      new ChatMessage({
        id: newId(),
        role: value.is_user === true ? 'user' : 'assistant',
        text: value.mes,
        createdAt: sendTime(value, line),
      }),
    );
  });
  if (header === null) throw new FormatError('聊天记录文件是空的。');
  if (messages.length === 0) throw new FormatError('聊天记录里没有消息。');
  const name = (header as JsonObject).character_name;
  return { characterName: typeof name === 'string' ? name.trim() : '', messages };
}

/**
 * An imported chat as a new conversation of `scope`: with the user's character of the same
 * name (ignoring case) when there is one, else a plain chat.
 */
export function importedConversation(
  chat: ImportedChat,
  scope: string,
  characters: readonly CharacterCard[],
): Conversation {
  const wanted = chat.characterName.toLowerCase();
  const character =
    wanted === ''
      ? undefined
      : characters.find((card) => card.name.trim().toLowerCase() === wanted);
  const last = chat.messages[chat.messages.length - 1]!;
  return new Conversation({
    id: newId(),
    accountId: scope,
    title: character?.name ?? (chat.characterName || '导入的聊天'),
    character: character ?? null,
    messages: chat.messages,
    memories: [],
    updatedAt: last.createdAt.compare(Timestamp.now()) > 0 ? Timestamp.now() : last.createdAt,
  });
}

export function chatFileName(conversation: Conversation, extension: 'md' | 'jsonl'): string {
  return `chat-${conversation.id}.${extension}`;
}
