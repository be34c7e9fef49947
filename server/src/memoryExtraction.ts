import { MAX_MEMORIES, MAX_MEMORY_LENGTH, readHistory, readMemories } from './chatRequest';
import { isRecord } from './text';

export interface ExtractionInput {
  messages: Array<{ role: 'user' | 'assistant'; content: string }>;
  existing: string[];
}

export function readExtractionRequest(body: Record<string, unknown>): ExtractionInput {
  const existing = readMemories(body.existing);
  const messages = readHistory(body.messages).map(({ role, content }) => ({ role, content }));
  return { messages, existing };
}

function normalised(memory: string): string {
  return memory
    .normalize('NFKC')
    .replace(/[\s。．.！!？?，,；;]+/g, '')
    .toLowerCase();
}

/**
 * Trims the candidates and keeps those that are 1–400 code units long (the stricter of the
 * app's two counts), repeat neither an existing memory nor each other, and fit beside the
 * existing ones within 40.
 */
export function acceptCandidates(
  candidates: readonly unknown[],
  existing: readonly string[],
): string[] {
  const seen = new Set(existing.map(normalised));
  const room = Math.max(0, MAX_MEMORIES - existing.length);
  const accepted: string[] = [];
  for (const candidate of candidates) {
    if (accepted.length >= room) break;
    if (typeof candidate !== 'string') continue;
    const text = candidate.replace(/\s+/g, ' ').trim();
    const key = normalised(text);
    if (text === '' || key === '' || text.length > MAX_MEMORY_LENGTH || seen.has(key)) continue;
    seen.add(key);
    accepted.push(text);
  }
  return accepted;
}

/** A stated value runs until the end of its clause. */
const VALUE = '([^，,。.！!？?；;：:\\n~～…）)」』"]+)';
const RULES: ReadonlyArray<{ pattern: RegExp; memory: (value: string) => string; max: number }> = [
  {
    pattern: new RegExp(`(?:我叫|我的名字是|我的名字叫)\\s*${VALUE}`, 'gu'),
    memory: (v) => `用户的名字是${v}`,
    max: 16,
  },
  {
    pattern: new RegExp(`(?:叫我|称呼我为?)\\s*${VALUE}`, 'gu'),
    memory: (v) => `用户希望被称为${v}`,
    max: 16,
  },
  {
    pattern: new RegExp(`我(?:最|很|特别|非常)?(?:喜欢|爱吃|爱看|爱听|爱)${VALUE}`, 'gu'),
    memory: (v) => `用户喜欢${v}`,
    max: 40,
  },
  {
    pattern: new RegExp(`我(?:不喜欢|讨厌|不爱|受不了)${VALUE}`, 'gu'),
    memory: (v) => `用户不喜欢${v}`,
    max: 40,
  },
  {
    pattern: new RegExp(`我(?:住在|生活在)${VALUE}`, 'gu'),
    memory: (v) => `用户住在${v}`,
    max: 30,
  },
  { pattern: new RegExp(`我的生日是${VALUE}`, 'gu'), memory: (v) => `用户的生日是${v}`, max: 20 },
  {
    pattern: new RegExp(`(?:我们约好|我们说好|约好了|说好了|我们约定|约定好)${VALUE}`, 'gu'),
    memory: (v) => `约定：${v}`,
    max: 60,
  },
];

/** Not names: "我叫你…" is the user naming the character, "我叫了…" is an action. */
const NOT_A_VALUE = /^(?:你|您|他|她|它|了|过|着|的|是|啊|呀)/u;

/** The offline extractor: the names, likes, dislikes, places and agreements the user states. */
export function extractByRules(input: ExtractionInput): string[] {
  const candidates: string[] = [];
  for (const message of input.messages) {
    if (message.role !== 'user') continue;
    for (const rule of RULES) {
      for (const match of message.content.matchAll(rule.pattern)) {
        const value = (match[1] ?? '').trim();
        if (value === '' || value.length > rule.max || NOT_A_VALUE.test(value)) continue;
        candidates.push(rule.memory(value));
      }
    }
  }
  return acceptCandidates(candidates, input.existing);
}

export const EXTRACTION_INSTRUCTION = [
  '你负责从对话中提取值得长期记住的用户信息：用户的名字与称呼、偏好与厌恶、重要经历、以及双方的约定。',
  `只输出一个 JSON 对象，形如 {"memories": ["…", "…"]}，最多 ${MAX_MEMORIES} 条，每条是一句不超过 100 字的中文陈述。`,
  '不要重复“已有记忆”中的内容；没有新的可记内容时输出 {"memories": []}。',
].join('\n');

/** The memories in a model's answer: a JSON object or array, possibly inside a code fence. */
export function parseModelMemories(answer: string): unknown[] | null {
  const start = answer.search(/[[{]/);
  const end = Math.max(answer.lastIndexOf('}'), answer.lastIndexOf(']'));
  if (start < 0 || end < start) return null;
  let value: unknown;
  try {
    value = JSON.parse(answer.slice(start, end + 1));
  } catch {
    return null;
  }
  if (Array.isArray(value)) return value;
  if (isRecord(value) && Array.isArray(value.memories)) return value.memories;
  return null;
}
