/*
 * Turns an unchecked JSON body into a typed chat request, or throws a PlatformError at the first
 * rule it breaks. The main reader checks the login requirement first, then the settings, memories
 * and message history, then decodes attachments, and reads the character and card last. One tally
 * passes through all attachments, so their count, bytes and text are limited for the whole request
 * and not per message. Cheap shape and length checks come before decoding, which is the heavy
 * part.
 */
import { PlatformError, invalidInput } from './errors';
import { PERSONA_FIELDS } from './personaFields';
import { codePointLength, hasControlCharacter, isBlank, isRecord } from './text';

/**
 * `data` keeps the Base64 as received. The decoded bytes serve the checks and, for text files, the
 * `text` member, which is empty for the other kinds.
 */
export interface Attachment {
  name: string;
  mime: string;
  data: string;
  kind: 'image' | 'text' | 'document';
  /** The decoded text of a text attachment. */
  text: string;
}

export interface TurnMessage {
  role: 'user' | 'assistant';
  content: string;
  attachments: Attachment[];
}

export interface Persona {
  name: string;
  tagline: string;
  personality: string;
  scenario: string;
  greeting: string;
  examples: string;
}

/** What a community character card adds to the prompt (the `card_context` feature). */
export interface CardContext {
  systemPrompt: string;
  postHistoryInstructions: string;
  lore: string[];
}

/**
 * Settings the client left out already hold their defaults here, so readers need not handle
 * undefined.
 */
export interface ChatRequest {
  messages: TurnMessage[];
  character: Persona | null;
  cardContext: CardContext | null;
  memories: string[];
  model: string | null;
  temperature: number;
  topP: number;
  maxTokens: number;
  systemPrompt: string;
  enableThinking: boolean;
  /** The client reads "reasoning" events. */
  streamReasoning: boolean;
  /** The id of the user message being answered: the key of the reply's buffer. */
  messageId: string;
  /** The client can resume: generation outlives its connection. */
  resumable: boolean;
}

/**
 * Several error messages below repeat these limits as literal numbers, so a changed limit needs
 * its message changed too.
 */
export const MAX_MESSAGES = 120;
export const MAX_MESSAGE_LENGTH = 24_000;
export const MAX_TOTAL_LENGTH = 150_000;
export const MAX_MEMORIES = 40;
export const MAX_MEMORY_LENGTH = 400;
export const MAX_ATTACHMENTS = 8;
const IMAGE_LIMIT = 20 * 1024 * 1024;
const FILE_LIMIT = 8 * 1024 * 1024;
const TOTAL_ATTACHMENT_LIMIT = 80 * 1024 * 1024;

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const TEXT_TYPES = new Set(['text/plain', 'text/markdown', 'text/csv', 'application/json']);
const DOCUMENT_TYPES = new Set([
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
]);

export const loginForPersona = () =>
  new PlatformError(403, 'login_required', '登录后才能使用角色与长期记忆');

const badMemories = () => invalidInput('记忆最多 40 条，每条最多 400 字');
const badRole = () => invalidInput('消息角色无效或单条消息超过 24000 字');
const badAttachment = () => new PlatformError(400, 'invalid_attachment', '附件名称或类型无效');
const badEncoding = () => new PlatformError(400, 'invalid_attachment', '附件内容为空或编码无效');
const badText = () =>
  new PlatformError(415, 'unsupported_attachment', '文本附件必须是有效的 UTF-8 纯文本');
const badSetting = (key: string) => invalidInput(`设置字段 ${key} 格式无效。`);

/** The memories list: at most 40 non-blank texts of at most 400 code points. */
export function readMemories(value: unknown): string[] {
  // Only an absent member means no memories; an explicit null is refused as a non-array.
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_MEMORIES) throw badMemories();
  for (const item of value) {
    if (typeof item !== 'string' || isBlank(item) || codePointLength(item) > MAX_MEMORY_LENGTH) {
      throw badMemories();
    }
  }
  return value as string[];
}

interface RawMessage {
  role: 'user' | 'assistant';
  content: string;
  attachments: unknown[];
}

/** Count, roles, per-message and total lengths of a history, as the app checks them. */
export function readHistory(value: unknown): RawMessage[] {
  // At least one message is guaranteed from here on, which the check of the last message relies
  // on.
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_MESSAGES) {
    throw invalidInput('一次请求需要 1 至 120 条消息，请新建会话');
  }
  let total = 0;
  const messages = value.map((entry): RawMessage => {
    if (!isRecord(entry)) throw badRole();
    const { role, content } = entry;
    if ((role !== 'user' && role !== 'assistant') || typeof content !== 'string') throw badRole();
    const length = codePointLength(content);
    if (length > MAX_MESSAGE_LENGTH) throw badRole();
    // Both a missing and a null list count as no attachments. The items stay unknown until
    // readAttachment checks them.
    const attachments = entry.attachments ?? [];
    if (!Array.isArray(attachments)) throw badAttachment();
    if (role === 'assistant' && attachments.length > 0) throw invalidInput('助手消息不能包含附件');
    total += length;
    return { role, content, attachments };
  });
  // Messages within their own limit can still be too long together: seven of 24,000 make 168,000,
  // above 150,000.
  if (total > MAX_TOTAL_LENGTH) throw invalidInput('消息正文合计不能超过 150000 字');
  return messages;
}

function tooLarge(image: boolean): PlatformError {
  return new PlatformError(
    413,
    'attachment_too_large',
    image ? '单张图片不能超过 20 MiB' : '单个文档或文本附件不能超过 8 MiB',
  );
}

/**
 * Running totals over a whole request, changed in place by each readAttachment call.
 */
interface AttachmentTally {
  count: number;
  bytes: number;
  textLength: number;
}

/**
 * Reads one attachment and adds it to the shared tally. The steps run from cheap to costly: count,
 * shape, encoded length, Base64 form, decoded size, then content.
 */
function readAttachment(value: unknown, tally: AttachmentTally): Attachment {
  // Counted before anything else, so a ninth attachment is refused without being decoded.
  tally.count += 1;
  if (tally.count > MAX_ATTACHMENTS) throw invalidInput('一次请求的全部消息最多包含 8 个附件');
  if (!isRecord(value)) throw badAttachment();
  const { name, mime, data } = value;
  if (typeof name !== 'string' || typeof mime !== 'string') throw badAttachment();
  if (name.trim() === '' || codePointLength(name) > 200 || mime.length > 100) throw badAttachment();
  if (typeof data !== 'string') throw badEncoding();
  // Drops parameters and case for the type checks, so `Text/Plain; charset=utf-8` is treated as
  // `text/plain`. The returned attachment keeps the type as sent.
  const base = (mime.toLowerCase().split(';')[0] ?? '').trim();
  const image = IMAGE_TYPES.has(base);
  const limit = image ? IMAGE_LIMIT : FILE_LIMIT;
  // Refuse from the Base64 length before decoding anything.
  if (data.length > Math.floor((limit + 2) / 3) * 4) throw tooLarge(image);
  // Buffer.from skips characters that are not Base64 instead of failing, so the form has to be
  // checked before decoding.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0) throw badEncoding();
  const bytes = Buffer.from(data, 'base64');
  // An empty string passes the pattern and the multiple-of-four test, and is caught here.
  if (bytes.length === 0) throw badEncoding();
  // The encoded length is a slightly loose bound. For 8 MiB (8,388,608 bytes) it allows 2,796,203
  // groups of four characters, which can decode to 8,388,609 bytes, one too many.
  if (bytes.length > limit) throw tooLarge(image);
  tally.bytes += bytes.length;
  if (tally.bytes > TOTAL_ATTACHMENT_LIMIT) {
    throw new PlatformError(413, 'attachment_too_large', '全部附件合计不能超过 80 MiB');
  }
  // The decoder is fatal, so invalid UTF-8 throws instead of turning into replacement characters,
  // and a leading byte order mark stays in the text.
  if (TEXT_TYPES.has(base)) {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw badText();
    }
    // Tab, line feed and carriage return are left out of the ranges and so allowed; other control
    // characters below U+0020, such as NUL, mark the file as not plain text.
    if (/[\x00-\x08\x0b\x0c\x0e-\x1f]/.test(text)) throw badText();
    tally.textLength += codePointLength(text);
    return { name, mime, data, kind: 'text', text };
  }
  // Types outside all three sets were measured against the 8 MiB file limit above, so an oversized
  // one gets the size error before this one.
  if (!image && !DOCUMENT_TYPES.has(base)) {
    throw new PlatformError(
      415,
      'unsupported_attachment',
      '支持 PNG/JPEG/WebP 图片、UTF-8 文本、PDF 和 DOCX；旧版 DOC、音视频及其他文件暂不支持。',
    );
  }
  return { name, mime, data, kind: image ? 'image' : 'document', text: '' };
}

/** The character's full form, read with the app's record rules; only what the prompt uses is kept. */
function readPersona(value: unknown): Persona | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) throw invalidInput('字段 character 必须是对象');
  const version = value.version;
  // An absent version is fine, but null, 0 and 1.5 are all refused.
  if (
    version !== undefined &&
    (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
  ) {
    throw invalidInput('角色版本必须是正整数');
  }
  // Missing and null members read as empty text; any other non-string is refused under the
  // member's own name.
  const text = (key: string): string => {
    const member = value[key] ?? '';
    if (typeof member !== 'string') throw invalidInput(`字段 ${key} 必须是文字`);
    return member;
  };
  // Called only for the type check; the values are dropped.
  for (const key of ['id', 'avatar', 'author']) text(key);
  const tags = value.tags ?? [];
  if (!Array.isArray(tags) || tags.some((tag) => typeof tag !== 'string')) {
    throw invalidInput('字段 tags 必须是文字数组');
  }
  if (value.is_preset !== undefined && typeof value.is_preset !== 'boolean') {
    throw invalidInput('字段 is_preset 必须是布尔值');
  }
  // The cast holds only while PERSONA_FIELDS names every member of Persona. A member added to the
  // interface alone would stay undefined here.
  const persona = {} as Persona;
  for (const [key, label, max] of PERSONA_FIELDS) {
    // The limit below uses UTF-16 length, unlike the message limits, which count code points.
    const member = text(key);
    // Every field goes into the prompt, so each is held to the editor's limit.
    if (member.length > max) {
      throw new PlatformError(413, 'prompt_too_large', `角色的${label}最多 ${max} 字`);
    }
    persona[key] = member;
  }
  return persona;
}

const MAX_CARD_TEXT = 20_000;
const MAX_LORE_ENTRIES = 100;
const badCardContext = () => invalidInput('字段 card_context 格式无效。');

/**
 * Shared by both instruction texts and each lore entry, so the 20,000 limit applies to each text
 * separately; prepareChat checks the length of the whole prompt afterwards.
 */
function cardText(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value !== 'string' || codePointLength(value) > MAX_CARD_TEXT) throw badCardContext();
  return value;
}

/** The optional `card_context` member: the card's own instructions and its chosen lore. */
function readCardContext(value: unknown): CardContext | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw badCardContext();
  const lore = value.lore ?? [];
  if (!Array.isArray(lore) || lore.length > MAX_LORE_ENTRIES) throw badCardContext();
  return {
    systemPrompt: cardText(value.system_prompt),
    postHistoryInstructions: cardText(value.post_history_instructions),
    lore: lore.map(cardText),
  };
}

/**
 * Only an absent member takes the fallback. Null and numeric strings such as "1" are refused
 * instead of converted; range checks are left to the caller.
 */
function numberSetting(
  body: Record<string, unknown>,
  key: string,
  fallback: number,
  integer: boolean,
): number {
  const value = body[key];
  if (value === undefined) return fallback;
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    (integer && !Number.isInteger(value))
  ) {
    throw badSetting(key);
  }
  return value;
}

/**
 * The fallback is true unless the caller passes one, so use_memory and enable_thinking are on when
 * omitted, while stream_reasoning and resumable are off.
 */
function booleanSetting(body: Record<string, unknown>, key: string, fallback = true): boolean {
  const value = body[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw badSetting(key);
  return value;
}

/**
 * Checks a chat request in the order the app checks it before sending,
 * with the same messages. `signedIn` tells whether a valid token came with it.
 */
export function readChatRequest(body: Record<string, unknown>, signedIn: boolean): ChatRequest {
  // An empty list does not need a login, and a value that is not an array passes this point to be
  // refused by readMemories.
  const memoriesGiven = Array.isArray(body.memories) && body.memories.length > 0;
  if (!signedIn && ((body.character !== undefined && body.character !== null) || memoriesGiven)) {
    throw loginForPersona();
  }

  // Null and an empty string both mean no choice was made. The string becomes null in the result,
  // because prepareChat falls back to the default model only for null.
  const model = body.model ?? null;
  if (
    model !== null &&
    (typeof model !== 'string' ||
      model.length > 200 ||
      model.trim() !== model ||
      hasControlCharacter(model))
  ) {
    throw invalidInput('模型名称无效。');
  }
  const context = numberSetting(body, 'context_messages', 10, true);
  if (context < 0 || context > 60) throw invalidInput('历史消息条数必须在 0–60 之间。');
  const temperature = numberSetting(body, 'temperature', 0.7, false);
  if (temperature < 0 || temperature > 2) throw invalidInput('温度必须在 0–2 之间。');
  const topP = numberSetting(body, 'top_p', 1, false);
  if (topP < 0.01 || topP > 1) throw invalidInput('Top-P 必须在 0.01–1 之间。');
  const maxTokens = numberSetting(body, 'max_tokens', 2048, true);
  if (maxTokens < 1 || maxTokens > 16384) throw invalidInput('最大输出必须在 1–16384 token 之间。');
  const systemPrompt = body.system_prompt ?? '';
  if (typeof systemPrompt !== 'string') throw badSetting('system_prompt');
  if (codePointLength(systemPrompt) > 8000) throw invalidInput('自定义系统指令最多 8000 字。');
  const useMemory = booleanSetting(body, 'use_memory');
  const enableThinking = booleanSetting(body, 'enable_thinking');
  const streamReasoning = booleanSetting(body, 'stream_reasoning', false);
  const resumable = booleanSetting(body, 'resumable', false);
  // May be empty for an ordinary chat, but a resumable one needs it, since the id is the key of
  // the reply's buffer.
  const messageId = body.message_id ?? '';
  if (
    typeof messageId !== 'string' ||
    messageId.length > 200 ||
    hasControlCharacter(messageId) ||
    (resumable && messageId.trim() === '')
  ) {
    throw invalidInput('字段 message_id 无效');
  }

  // Checked even when use_memory is false; that switch only empties the list in the result.
  const memories = readMemories(body.memories);
  const history = readHistory(body.messages);
  const tally: AttachmentTally = { count: 0, bytes: 0, textLength: 0 };
  // Starts from the message texts so that text attachments share their allowance: messages of
  // 140,000 with a text file of 10,001 exceed 150,000, though each would pass alone.
  tally.textLength = history.reduce((sum, message) => sum + codePointLength(message.content), 0);
  const messages = history.map((message): TurnMessage => ({
    role: message.role,
    content: message.content,
    attachments: message.attachments.map((item) => readAttachment(item, tally)),
  }));
  if (tally.textLength > MAX_TOTAL_LENGTH)
    throw invalidInput('消息和文本附件合计不能超过 150000 字');
  const last = messages[messages.length - 1];
  if (last?.role !== 'user') throw invalidInput('最后一条消息必须来自用户');
  // A message without words is accepted as long as it carries an attachment.
  if (isBlank(last.content) && last.attachments.length === 0)
    throw invalidInput('请输入消息或添加支持的附件');

  // The character and card are read while this object is built, so their errors appear only when
  // the messages and attachments have passed.
  return {
    messages,
    character: readPersona(body.character),
    cardContext: readCardContext(body.card_context),
    memories: useMemory ? memories : [],
    model: model === '' ? null : (model as string | null),
    temperature,
    topP,
    maxTokens,
    systemPrompt,
    enableThinking,
    streamReasoning,
    messageId,
    resumable,
  };
}
