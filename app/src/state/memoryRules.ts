import { ChatMessage } from '../models/chatMessage';
import { ArgumentError } from '../models/errors';
import {
  MEMORIES,
  MEMORY_CODE_POINTS,
  MESSAGE_CODE_POINTS,
  REQUEST_CODE_POINTS,
  REQUEST_MESSAGES,
} from '../models/limits';
import { codePointLength } from '../models/textLength';

/** The memories to store: checked, repeats removed, first occurrences kept in order. */
export function checkedMemories(list: readonly string[]): string[] {
  if (
    list.length > MEMORIES ||
    list.some((item) => item.trim() === '' || codePointLength(item) > MEMORY_CODE_POINTS)
  ) {
    throw new ArgumentError('最多保存 40 条记忆，每条 1–400 字。');
  }
  return [...new Set(list)];
}

/** The last `count` code points of the text. */
function tailCodePoints(text: string, count: number): string {
  let start = text.length;
  for (let taken = 0; taken < count && start > 0; taken++) {
    start -= 1;
    const unit = text.charCodeAt(start);
    if (unit >= 0xdc00 && unit <= 0xdfff && start > 0) {
      const previous = text.charCodeAt(start - 1);
      if (previous >= 0xd800 && previous <= 0xdbff) start -= 1;
    }
  }
  return text.slice(start);
}

/**
 * The text the platform may extract memories from: the newest messages first, each cut to its
 * last 24000 code points, within 120 messages and 150000 code points, returned oldest first.
 * Attachments are never sent.
 */
export function extractionWindow(messages: readonly ChatMessage[]): ChatMessage[] {
  let budget = REQUEST_CODE_POINTS;
  const collected: ChatMessage[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    if (collected.length >= REQUEST_MESSAGES || budget === 0) break;
    const message = messages[i] as ChatMessage;
    if (message.text.trim() === '') continue;
    const take = Math.min(budget, MESSAGE_CODE_POINTS, codePointLength(message.text));
    const excerpt = tailCodePoints(message.text, take);
    if (excerpt.trim() === '') continue;
    collected.push(
      new ChatMessage({
        id: message.id,
        role: message.role,
        text: excerpt,
        createdAt: message.createdAt,
        interrupted: message.interrupted,
      }),
    );
    budget -= take;
  }
  return collected.reverse();
}
