/** The longest text of each character field, in UTF-16 code units, as the editor allows. */
export const cardFieldLimits = {
  name: 48,
  tagline: 140,
  personality: 6000,
  scenario: 6000,
  greeting: 2000,
  examples: 8000,
} as const;

export type LimitedCardField = keyof typeof cardFieldLimits;

/** The field names the editor shows. */
export const cardFieldLabels: Readonly<Record<LimitedCardField, string>> = {
  name: '名字',
  tagline: '一句话介绍',
  personality: '性格与说话习惯',
  scenario: '关系与背景',
  greeting: '开场白',
  examples: '示例对话',
};
