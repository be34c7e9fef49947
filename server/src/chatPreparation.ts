import { parseJsonObject } from './body';
import { readChatRequest, type ChatRequest } from './chatRequest';
import { PlatformError, invalidInput } from './errors';
import { MAX_PROMPT_LENGTH, modelMessages, promptLength } from './prompt';
import { thinkingMembers, type ThinkingDialect } from './thinking';

export interface ChatSettings {
  models: readonly string[];
  defaultModel: string;
  /** The service's cap on a reply's length. */
  maxTokens: number;
  /** Whether replies come from a model service, which then gets `upstreamBody`. */
  upstream: boolean;
  /** How the thinking switch reaches the model service. */
  thinking: ThinkingDialect;
}

/** A checked chat: the request without attachment contents, and the model service's body. */
export interface PreparedChat {
  request: ChatRequest;
  model: string;
  upstreamBody: Uint8Array<ArrayBuffer> | null;
}

/**
 * Everything a chat body needs before its reply starts: parsed, checked, and turned into the
 * model service's request. Pure, so a large body can be prepared off the main thread.
 */
export function prepareChat(
  bytes: Uint8Array,
  signedIn: boolean,
  settings: ChatSettings,
): PreparedChat {
  const request = readChatRequest(parseJsonObject(bytes), signedIn);
  const model = request.model ?? settings.defaultModel;
  if (!settings.models.includes(model)) throw invalidInput('所选模型不可用，请在设置中重新选择');
  if (promptLength(request) > MAX_PROMPT_LENGTH) {
    throw new PlatformError(
      413,
      'prompt_too_large',
      `角色设定、记忆和消息合计不能超过 ${MAX_PROMPT_LENGTH} 字，请精简后重试`,
    );
  }
  const upstreamBody = settings.upstream
    ? new TextEncoder().encode(
        JSON.stringify({
          model,
          messages: modelMessages(request),
          temperature: request.temperature,
          top_p: request.topP,
          max_tokens: Math.min(request.maxTokens, settings.maxTokens),
          ...thinkingMembers(settings.thinking, request.enableThinking),
          stream: true,
        }),
      )
    : null;
  const light = request.messages.map((message) => ({
    ...message,
    attachments: message.attachments.map((item) => ({ ...item, data: '', text: '' })),
  }));
  return { request: { ...request, messages: light }, model, upstreamBody };
}
