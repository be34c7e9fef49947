import type { CompletionRequest } from './upstream';

/** How a model service takes the thinking switch; `none` sends nothing. */
export const THINKING_DIALECTS = [
  'enable_thinking',
  'chat_template_kwargs',
  'reasoning_effort',
  'none',
] as const;

export type ThinkingDialect = (typeof THINKING_DIALECTS)[number];

export function isThinkingDialect(value: string): value is ThinkingDialect {
  return (THINKING_DIALECTS as readonly string[]).includes(value);
}

/** The request members that carry the app's thinking switch in the given dialect. */
export function thinkingMembers(
  dialect: ThinkingDialect,
  enabled: boolean,
): Partial<CompletionRequest> {
  switch (dialect) {
    case 'enable_thinking':
      return { enable_thinking: enabled };
    case 'chat_template_kwargs':
      return { chat_template_kwargs: { enable_thinking: enabled } };
    case 'reasoning_effort':
      // Such models always reason; off asks for as little of it as they allow.
      return { reasoning_effort: enabled ? 'high' : 'low' };
    case 'none':
      return {};
  }
}
