import { FormatError } from '../models/errors';
import { isJsonInteger, jsonNumber, type JsonObject, type JsonValue } from '../models/json';
import { CONTEXT_MESSAGES, OUTPUT_TOKENS } from '../models/limits';
import type { PlatformAddress } from './api/platformAddress';
import { codePointLength, hasControlCharacter } from '../models/textLength';

export type Appearance = 'system' | 'light' | 'dark';

export interface ChatSettingsFields {
  readonly selectedModel: string;
  readonly contextMessages: number;
  readonly temperature: number;
  readonly topP: number;
  readonly maxTokens: number;
  readonly systemPrompt: string;
  readonly useMemory: boolean;
  readonly enableThinking: boolean;
  readonly streamReplies: boolean;
  readonly autoScroll: boolean;
  readonly markdown: boolean;
  readonly enterSends: boolean;
  /** Kept as text so a stored value outside the three modes is caught by `validate`. */
  readonly appearance: string;
  readonly fontScale: number;
}

const DEFAULTS: ChatSettingsFields = {
  selectedModel: '',
  contextMessages: 10,
  temperature: 0.7,
  topP: 1.0,
  maxTokens: 2048,
  systemPrompt: '',
  useMemory: true,
  enableThinking: true,
  streamReplies: true,
  autoScroll: true,
  markdown: true,
  enterSends: true,
  appearance: 'system',
  fontScale: 1.0,
};

const APPEARANCES: readonly string[] = ['system', 'light', 'dark'] satisfies Appearance[];
const MAX_MODEL_CODE_UNITS = 200;
const MAX_SYSTEM_PROMPT_CODE_POINTS = 8000;
// Older builds allowed longer histories; such values are lowered, anything beyond is damage.
const MAX_STORED_CONTEXT_MESSAGES = 119;

function inRange(value: number, min: number, max: number): boolean {
  return Number.isFinite(value) && value >= min && value <= max;
}

function isWholeInRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

/** The chat preferences of one platform address. Immutable. */
export class ChatSettings implements ChatSettingsFields {
  readonly selectedModel: string;
  readonly contextMessages: number;
  readonly temperature: number;
  readonly topP: number;
  readonly maxTokens: number;
  readonly systemPrompt: string;
  readonly useMemory: boolean;
  readonly enableThinking: boolean;
  readonly streamReplies: boolean;
  readonly autoScroll: boolean;
  readonly markdown: boolean;
  readonly enterSends: boolean;
  readonly appearance: string;
  readonly fontScale: number;

  /** Omitted fields take the defaults. Does not validate. */
  constructor(fields: Partial<ChatSettingsFields> = {}) {
    this.selectedModel = fields.selectedModel ?? DEFAULTS.selectedModel;
    this.contextMessages = fields.contextMessages ?? DEFAULTS.contextMessages;
    this.temperature = fields.temperature ?? DEFAULTS.temperature;
    this.topP = fields.topP ?? DEFAULTS.topP;
    this.maxTokens = fields.maxTokens ?? DEFAULTS.maxTokens;
    this.systemPrompt = fields.systemPrompt ?? DEFAULTS.systemPrompt;
    this.useMemory = fields.useMemory ?? DEFAULTS.useMemory;
    this.enableThinking = fields.enableThinking ?? DEFAULTS.enableThinking;
    this.streamReplies = fields.streamReplies ?? DEFAULTS.streamReplies;
    this.autoScroll = fields.autoScroll ?? DEFAULTS.autoScroll;
    this.markdown = fields.markdown ?? DEFAULTS.markdown;
    this.enterSends = fields.enterSends ?? DEFAULTS.enterSends;
    this.appearance = fields.appearance ?? DEFAULTS.appearance;
    this.fontScale = fields.fontScale ?? DEFAULTS.fontScale;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced. Does not validate. */
  copyWith(changes: Partial<ChatSettingsFields>): ChatSettings {
    return new ChatSettings({
      selectedModel: changes.selectedModel ?? this.selectedModel,
      contextMessages: changes.contextMessages ?? this.contextMessages,
      temperature: changes.temperature ?? this.temperature,
      topP: changes.topP ?? this.topP,
      maxTokens: changes.maxTokens ?? this.maxTokens,
      systemPrompt: changes.systemPrompt ?? this.systemPrompt,
      useMemory: changes.useMemory ?? this.useMemory,
      enableThinking: changes.enableThinking ?? this.enableThinking,
      streamReplies: changes.streamReplies ?? this.streamReplies,
      autoScroll: changes.autoScroll ?? this.autoScroll,
      markdown: changes.markdown ?? this.markdown,
      enterSends: changes.enterSends ?? this.enterSends,
      appearance: changes.appearance ?? this.appearance,
      fontScale: changes.fontScale ?? this.fontScale,
    });
  }

  /** Raises a format error with the message of the first check that fails. */
  validate(): void {
    const model = this.selectedModel;
    if (
      model.length > MAX_MODEL_CODE_UNITS ||
      model !== model.trim() ||
      hasControlCharacter(model)
    ) {
      throw new FormatError('模型名称无效。');
    }
    // Integer fields also refuse fractions: the request carries them as integers.
    if (!isWholeInRange(this.contextMessages, 0, CONTEXT_MESSAGES)) {
      throw new FormatError('历史消息条数必须在 0–60 之间。');
    }
    if (!inRange(this.temperature, 0, 2)) throw new FormatError('温度必须在 0–2 之间。');
    if (!inRange(this.topP, 0.01, 1)) throw new FormatError('Top-P 必须在 0.01–1 之间。');
    if (!isWholeInRange(this.maxTokens, 1, OUTPUT_TOKENS)) {
      throw new FormatError('最大输出必须在 1–16384 token 之间。');
    }
    if (codePointLength(this.systemPrompt) > MAX_SYSTEM_PROMPT_CODE_POINTS) {
      throw new FormatError('自定义系统指令最多 8000 字。');
    }
    if (!APPEARANCES.includes(this.appearance)) throw new FormatError('外观设置无效。');
    if (!inRange(this.fontScale, 0.85, 1.3)) {
      throw new FormatError('字体比例必须在 0.85–1.3 之间。');
    }
  }

  /** The stored form. */
  toJson(): JsonObject {
    return {
      selected_model: this.selectedModel,
      context_messages: this.contextMessages,
      temperature: this.temperature,
      top_p: this.topP,
      max_tokens: this.maxTokens,
      system_prompt: this.systemPrompt,
      use_memory: this.useMemory,
      enable_thinking: this.enableThinking,
      stream_replies: this.streamReplies,
      auto_scroll: this.autoScroll,
      markdown: this.markdown,
      enter_sends: this.enterSends,
      appearance: this.appearance,
      font_scale: this.fontScale,
    };
  }

  /**
   * The members a chat request carries; the display preferences stay on the device. A turn's
   * settings are checked here once, where they leave the app.
   */
  toApiJson(): JsonObject {
    this.validate();
    return {
      ...(this.selectedModel === '' ? {} : { model: this.selectedModel }),
      context_messages: this.contextMessages,
      temperature: this.temperature,
      top_p: this.topP,
      max_tokens: this.maxTokens,
      system_prompt: this.systemPrompt,
      use_memory: this.useMemory,
      enable_thinking: this.enableThinking,
    };
  }

  /** Reads the stored form; absent members take their defaults, the result is validated. */
  static fromJson(json: JsonObject): ChatSettings {
    const reader = new StoredMembers(json);
    const storedContext = reader.integer('context_messages', DEFAULTS.contextMessages);
    if (storedContext < 0 || storedContext > MAX_STORED_CONTEXT_MESSAGES) {
      throw new FormatError('保存的历史消息设置无效。');
    }
    const settings = new ChatSettings({
      contextMessages: Math.min(storedContext, CONTEXT_MESSAGES),
      selectedModel: reader.text('selected_model', DEFAULTS.selectedModel),
      temperature: reader.number('temperature', DEFAULTS.temperature),
      topP: reader.number('top_p', DEFAULTS.topP),
      maxTokens: reader.integer('max_tokens', DEFAULTS.maxTokens),
      systemPrompt: reader.text('system_prompt', DEFAULTS.systemPrompt),
      useMemory: reader.boolean('use_memory'),
      enableThinking: reader.boolean('enable_thinking'),
      streamReplies: reader.boolean('stream_replies'),
      autoScroll: reader.boolean('auto_scroll'),
      markdown: reader.boolean('markdown'),
      enterSends: reader.boolean('enter_sends'),
      appearance: reader.text('appearance', DEFAULTS.appearance),
      fontScale: reader.number('font_scale', DEFAULTS.fontScale),
    });
    settings.validate();
    return settings;
  }
}

/** Typed members of a stored settings object: absent gives the default, a wrong type fails. */
class StoredMembers {
  constructor(private readonly json: JsonObject) {}

  private member(key: string): JsonValue | undefined {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  private invalid(key: string): FormatError {
    return new FormatError(`设置字段 ${key} 格式无效。`);
  }

  integer(key: string, fallback: number): number {
    const value = this.member(key);
    if (value === undefined) return fallback;
    if (!isJsonInteger(value)) throw this.invalid(key);
    return value;
  }

  number(key: string, fallback: number): number {
    const value = this.member(key);
    if (value === undefined) return fallback;
    const number = jsonNumber(value);
    if (number === undefined) throw this.invalid(key);
    return number;
  }

  text(key: string, fallback: string): string {
    const value = this.member(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'string') throw this.invalid(key);
    return value;
  }

  boolean(key: string): boolean {
    const value = this.member(key);
    if (value === undefined) return true;
    if (typeof value !== 'boolean') throw this.invalid(key);
    return value;
  }
}

/** The settings in effect when nothing is stored, after a platform switch and on reset. */
export const defaultChatSettings = new ChatSettings();

export type ResponseStyle = 'standard' | 'concise' | 'detailed' | 'natural' | 'creative';

export interface ResponseStyleEntry {
  readonly style: ResponseStyle;
  readonly label: string;
  /** What the style writes into `systemPrompt`; standard writes none. */
  readonly instruction: string;
}

/** The one list of answer styles, in the order the style menu and the settings page show. */
export const responseStyles: readonly ResponseStyleEntry[] = Object.freeze([
  { style: 'standard', label: '标准', instruction: '' },
  { style: 'concise', label: '简洁', instruction: '回复简洁直接，优先给出关键内容。' },
  { style: 'detailed', label: '详细', instruction: '回复详细，解释原因并给出具体例子。' },
  { style: 'natural', label: '自然', instruction: '用自然、口语化的方式交流，避免机械的套话。' },
  {
    style: 'creative',
    label: '创意',
    instruction: '在创作任务中大胆想象，同时保持人设和上下文一致。',
  },
]);

/** The style whose instruction `systemPrompt` is, or null for an instruction of the user's own. */
export function responseStyleOf(systemPrompt: string): ResponseStyleEntry | null {
  return responseStyles.find((entry) => entry.instruction === systemPrompt) ?? null;
}

/** The preferences key of the settings of one platform address. */
export function settingsKey(address: PlatformAddress): string {
  return `velin.chat_settings.v1.${address.storageSuffix}`;
}
