/*
 * Turns a chat request into the message list sent to the model and measures its text. The system
 * instruction is assembled from optional sections and goes first, the conversation follows in its
 * given order, and a card's closing instructions come last. The length count builds the same
 * system instruction again, so a change to its wording changes both results. Nothing here stores
 * state or alters the request.
 */
import type { ChatRequest, TurnMessage } from './chatRequest';
import { codePointLength } from './text';

type ContentPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string } }
  | { type: 'file'; file: { filename: string; file_data: string } };

export interface ModelMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | ContentPart[];
}

/**
 * Blank text gives null rather than a lone heading, and systemInstruction drops the nulls before
 * joining. So a text of "  " leaves no trace, while " a " becomes the title, a full-width colon, a
 * line break and "a".
 */
function section(title: string, text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : `${title}：\n${trimmed}`;
}

/** The instruction that sets up the character (or the plain assistant), memories and the user's own wishes. */
export function systemInstruction(request: ChatRequest): string {
  const persona = request.character;
  const parts: Array<string | null> = [];
  if (persona) {
    // A name of only spaces falls back to the generic word, so the sentence below never has an
    // empty name in it.
    const name = persona.name.trim() || '角色';
    parts.push(
      `你正在扮演「${name}」，与用户进行角色对话。始终以${name}的身份和口吻回复，保持人设与上下文一致，用自然的中文交流，不要跳出角色。`,
      section('一句话介绍', persona.tagline),
      section('性格与说话习惯', persona.personality),
      section('关系与背景', persona.scenario),
      section('示例对话（只参考表达方式，不要照抄）', persona.examples),
    );
  } else {
    parts.push('你是 Solvane 的 AI 助手。用自然、友好的中文回答，准确而有帮助。');
  }
  if (request.memories.length > 0) {
    parts.push(
      `关于用户的长期记忆（在相关时自然地运用）：\n${request.memories.map((m) => `- ${m.trim()}`).join('\n')}`,
    );
  }
  const card = request.cardContext;
  if (card) {
    parts.push(
      section('角色卡的系统指令', card.systemPrompt),
      section('相关设定（来自角色卡的设定集）', card.lore.join('\n\n')),
    );
  }
  parts.push(section('用户的额外要求', request.systemPrompt));
  // Nulls must go before the join, or they would leave extra blank lines. With no character,
  // memories, card or extra wishes, the result is the plain assistant sentence alone.
  return parts.filter((part): part is string => part !== null).join('\n\n');
}

function userContent(message: TurnMessage): string | ContentPart[] {
  // Without attachments the content stays a plain string, even an empty one; the list form is used
  // only when there is something to attach.
  if (message.attachments.length === 0) return message.content;
  const parts: ContentPart[] = [];
  // The trim only decides whether a text part is added; the text itself goes out with its spacing
  // intact.
  if (message.content.trim() !== '') parts.push({ type: 'text', text: message.content });
  for (const attachment of message.attachments) {
    if (attachment.kind === 'text') {
      parts.push({ type: 'text', text: `附件「${attachment.name}」：\n${attachment.text}` });
    } else if (attachment.kind === 'image') {
      parts.push({
        type: 'image_url',
        image_url: { url: `data:${attachment.mime};base64,${attachment.data}` },
      });
    } else {
      // Every kind other than text and image ends up here, so a new attachment kind would be sent
      // as a file unless it gets its own branch.
      parts.push({
        type: 'file',
        file: {
          filename: attachment.name,
          file_data: `data:${attachment.mime};base64,${attachment.data}`,
        },
      });
    }
  }
  return parts;
}

export function modelMessages(request: ChatRequest): ModelMessage[] {
  const messages: ModelMessage[] = [
    { role: 'system', content: systemInstruction(request) },
    ...request.messages.map((message): ModelMessage =>
      message.role === 'user'
        ? { role: 'user', content: userContent(message) }
        : { role: 'assistant', content: message.content },
    ),
  ];
  // The card's closing instructions go after the history, where the card expects them.
  const closing = request.cardContext?.postHistoryInstructions.trim() ?? '';
  if (closing !== '') messages.push({ role: 'system', content: closing });
  return messages;
}

/** The most text one prompt may carry, in code points, however the parts share it. */
export const MAX_PROMPT_LENGTH = 160_000;

/** The text sent to the model: instruction, messages and the text of text attachments. */
export function promptLength(request: ChatRequest): number {
  let total = codePointLength(systemInstruction(request));
  for (const message of request.messages) {
    total += codePointLength(message.content);
    for (const attachment of message.attachments) total += codePointLength(attachment.text);
  }
  return total;
}
