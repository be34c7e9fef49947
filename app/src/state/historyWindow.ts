import { decodedLength } from '../models/base64';
import type { ChatMessage } from '../models/chatMessage';
import type { Conversation } from '../models/conversation';
import { ATTACHMENT_TOTAL_BYTES, MESSAGE_ATTACHMENTS, WINDOW_TEXT_UNITS } from '../models/limits';

const TITLE_LENGTH = 22;

export const NEW_CHAT_TITLE = '新的聊天';
const ATTACHMENT_CHAT_TITLE = '附件聊天';

function attachmentBytes(message: ChatMessage): number {
  let total = 0;
  for (const attachment of message.attachments) total += decodedLength(attachment.data);
  return total;
}

/**
 * The messages a turn sends: the last `contextMessages` of the history and the new user
 * message, without empty ones, the oldest dropped while the text, attachment count or
 * attachment size is over its limit. The new message is always kept, last.
 */
export function historyWindow(
  history: readonly ChatMessage[],
  userMessage: ChatMessage,
  contextMessages: number,
): ChatMessage[] {
  const recent = contextMessages > 0 ? history.slice(-contextMessages) : [];
  const window = [...recent, userMessage].filter(
    (message) => message.text !== '' || message.attachments.length > 0,
  );
  let text = 0;
  let attachments = 0;
  let bytes = 0;
  for (const message of window) {
    text += message.text.length;
    attachments += message.attachments.length;
    bytes += attachmentBytes(message);
  }
  let start = 0;
  while (
    window.length - start > 1 &&
    (text > WINDOW_TEXT_UNITS ||
      attachments > MESSAGE_ATTACHMENTS ||
      bytes > ATTACHMENT_TOTAL_BYTES)
  ) {
    const oldest = window[start] as ChatMessage;
    text -= oldest.text.length;
    attachments -= oldest.attachments.length;
    bytes -= attachmentBytes(oldest);
    start += 1;
  }
  return window.slice(start);
}

// Cutting between the halves of a surrogate pair would leave half a character in the title.
function leadingUnits(text: string, count: number): string {
  if (text.length <= count) return text;
  const last = text.charCodeAt(count - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? count - 1 : count);
}

/** The title after a turn whose user message has the trimmed text `text`. */
export function turnTitle(conversation: Conversation, text: string): string {
  if (conversation.character !== null) return conversation.character.name;
  if (conversation.title !== NEW_CHAT_TITLE) return conversation.title;
  return text === '' ? ATTACHMENT_CHAT_TITLE : leadingUnits(text, TITLE_LENGTH);
}
