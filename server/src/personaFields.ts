/** The editor's limits on a character's texts, in UTF-16 code units as its counters count. */
export const PERSONA_FIELDS = [
  ['name', '名字', 48],
  ['tagline', '一句话介绍', 140],
  ['personality', '性格与说话习惯', 6000],
  ['scenario', '关系与背景', 6000],
  ['greeting', '开场白', 2000],
  ['examples', '示例对话', 8000],
] as const;

export type PersonaField = (typeof PERSONA_FIELDS)[number][0];
