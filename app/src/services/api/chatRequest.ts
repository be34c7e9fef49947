import type { CharacterCard } from '../../models/characterCard';
import type { ChatMessage } from '../../models/chatMessage';
import { encodeJson, type JsonObject } from '../../models/json';
import {
  MEMORIES,
  MEMORY_CODE_POINTS,
  MESSAGE_CODE_POINTS,
  REQUEST_CODE_POINTS,
  REQUEST_MESSAGES,
} from '../../models/limits';
import type { ChatSettings } from '../chatSettings';
import { ApiException, invalidInput } from './apiException';
import { AttachmentBudget } from './attachments';
import { codePointLength, hasVisibleText } from '../../models/textLength';

export function loginRequired(): ApiException {
  return new ApiException('登录后才能使用角色与长期记忆', 'login_required', 403);
}

/** A memory the platform takes: visible text of at most 400 code points. */
export function isValidMemory(memory: string): boolean {
  return hasVisibleText(memory) && codePointLength(memory) <= MEMORY_CODE_POINTS;
}

/** At most 40 memories, each valid. */
export function checkMemories(memories: readonly string[]): void {
  if (memories.length > MEMORIES || !memories.every(isValidMemory)) {
    throw invalidInput('记忆最多 40 条，每条最多 400 字');
  }
}

/** The checks of a history sent to the platform; returns its content length in code points. */
export function checkHistory(messages: readonly ChatMessage[]): number {
  if (messages.length < 1 || messages.length > REQUEST_MESSAGES) {
    throw invalidInput('一次请求需要 1 至 120 条消息，请新建会话');
  }
  let total = 0;
  for (const message of messages) {
    const length = codePointLength(message.text);
    if ((message.role !== 'user' && message.role !== 'assistant') || length > MESSAGE_CODE_POINTS) {
      throw invalidInput('消息角色无效或单条消息超过 24000 字');
    }
    if (message.role === 'assistant' && message.attachments.length > 0) {
      throw invalidInput('助手消息不能包含附件');
    }
    total += length;
  }
  if (total > REQUEST_CODE_POINTS) throw invalidInput('消息正文合计不能超过 150000 字');
  return total;
}

export interface ChatTurn {
  readonly character: CharacterCard | null;
  readonly memories: readonly string[];
  readonly messages: readonly ChatMessage[];
  readonly settings: ChatSettings;
  /** Ask for "reasoning" events: only where the platform lists the feature. */
  readonly streamReasoning?: boolean;
  /** Ask the platform to keep the reply for a resume: only where it lists the feature. */
  readonly resumable?: boolean;
  /** The card's instructions and lore; sent only to a platform that lists "card_context". */
  readonly cardContext?: JsonObject | null;
}

/**
 * The checked body of a chat request as pieces of JSON text. The Base64 data of the attachments
 * (up to 80 MiB decoded) goes in as pieces of its own, so it is never copied into one large
 * JSON string before it is sent.
 */
export function chatRequestBody({
  character,
  memories,
  messages,
  settings,
  streamReasoning = false,
  resumable = false,
  cardContext = null,
}: ChatTurn): string[] {
  const sentMemories = settings.useMemory ? memories : [];
  checkMemories(sentMemories);
  const budget = new AttachmentBudget(checkHistory(messages));
  const lastUser = messages.findLastIndex((message) => message.role === 'user');

  const parts: string[] = ['{"messages":['];
  let lastAttachmentCount = 0;
  messages.forEach((message, index) => {
    if (index > 0) parts.push(',');
    parts.push('{"role":', encodeJson(message.role), ',"content":', encodeJson(message.text));
    if (message.role === 'user') {
      const kept = budget.take(message.attachments, index === lastUser);
      parts.push(',"attachments":[');
      kept.forEach((attachment, position) => {
        parts.push(position > 0 ? ',{"name":' : '{"name":', encodeJson(attachment.name));
        // The data passed the Base64 check, so it needs no JSON escaping.
        parts.push(',"mime":', encodeJson(attachment.mime), ',"data":"', attachment.data, '"}');
      });
      parts.push(']');
      lastAttachmentCount = kept.length;
    }
    parts.push('}');
  });
  budget.finish();

  const last = messages[messages.length - 1];
  if (last === undefined || last.role !== 'user') {
    throw invalidInput('最后一条消息必须来自用户');
  }
  if (!hasVisibleText(last.text) && lastAttachmentCount === 0) {
    throw invalidInput('请输入消息或添加支持的附件');
  }

  parts.push(
    '],"message_id":',
    encodeJson(last.id),
    ',"character":',
    encodeJson(character === null ? null : character.toJson()),
    ',"memories":',
    encodeJson(sentMemories),
    ',"attachments":[]',
  );
  if (cardContext !== null) parts.push(',"card_context":', encodeJson(cardContext));
  for (const [key, value] of Object.entries(settings.toApiJson())) {
    parts.push(',', encodeJson(key), ':', encodeJson(value));
  }
  // Sent only to platforms that list the features.
  if (streamReasoning) parts.push(',"stream_reasoning":true');
  if (resumable) parts.push(',"resumable":true');
  parts.push('}');
  return parts;
}
