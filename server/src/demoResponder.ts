/*
 * Builds canned replies for use without a model and streams them in small timed pieces. The text
 * depends only on the request, so the same request gives the same reply. Reasoning pieces, when
 * thinking is enabled, all come before the reply text, and no closing event is yielded.
 */
import type { ChatRequest } from './chatRequest';
import type { ReplyPiece } from './eventStream';
import { firstCodePoints } from './text';

/**
 * Picks by a hash of the seed, so equal seeds get equal choices. For "ab" the hash is 97 * 31 + 98
 * = 3105, and 3105 % 3 = 0 takes the first of three. The unsigned shift keeps the index from going
 * negative; `options` must not be empty.
 */
function pick<T>(options: readonly T[], seed: string): T {
  let hash = 0;
  for (const char of seed) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return options[hash % options.length] as T;
}

/**
 * Folds whitespace to fit one line, and adds the ellipsis only if something was cut.
 */
function quoted(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const short = firstCodePoints(line, 30);
  return short === line ? short : `${short}…`;
}

/** The offline reply: in the character's voice, and plain about being a demo. */
export function demoReply(request: ChatRequest): string {
  const last = request.messages[request.messages.length - 1];
  const said = last ? quoted(last.content) : '';
  const files = last?.attachments.length ?? 0;
  const heard =
    said !== ''
      ? `你说「${said}」，我听到了。`
      : files > 0
        ? `你发来了 ${files} 个附件，我收到了。`
        : '';
  const persona = request.character;
  const note =
    '（这是演示回复：平台还没有接入真正的模型，所以我只能说些固定的话。接入模型后，我就能认真回应你了。）';
  if (!persona) {
    const opening = pick(['你好！', '嗨，我在。', '收到～'], said);
    return `${opening}${heard}我是 Solvane 的离线演示助手。${note}`;
  }
  const name = persona.name.trim() || '我';
  const greeting = persona.greeting.trim();
  const echo = greeting === '' ? '' : `还记得我说过的吗？「${quoted(greeting)}」`;
  const closing = pick(
    ['我会一直在这里等你。', '等我能真正开口，我们再好好聊。', '先陪你坐一会儿吧。'],
    said + name,
  );
  return `${name}在这里。${heard}${echo}${note}${closing}`;
}

/** A short made-up train of thought, so the thinking display works offline too. */
export function demoReasoning(request: ChatRequest): string {
  const last = request.messages[request.messages.length - 1];
  const said = last ? quoted(last.content) : '';
  const who = request.character?.name.trim() || '助手';
  const topic = said === '' ? '对方发来的内容' : `「${said}」`;
  return `（演示思考）对方说了${topic}。我是${who}，先确认听到了，再说明这是离线演示。`;
}

/** Splits a reply into small fragments of one to three characters, as a model streams them. */
export function fragments(text: string): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  // `i` advances by the old step before the step cycles 1, 2, 3, so "abcdefg" becomes "a", "bc",
  // "def", "g". Working on code points keeps surrogate pairs whole.
  for (let i = 0, step = 1; i < chars.length; i += step, step = (step % 3) + 1) {
    out.push(chars.slice(i, i + step).join(''));
  }
  return out;
}

export async function* streamDemoReply(
  request: ChatRequest,
  delayMs: number,
  sleep: (ms: number, signal: AbortSignal) => Promise<void>,
  signal: AbortSignal,
): AsyncGenerator<ReplyPiece> {
  const reasoning = request.enableThinking ? fragments(demoReasoning(request)) : [];
  const pieces: ReplyPiece[] = [
    ...reasoning.map((text): ReplyPiece => ({ type: 'reasoning', text })),
    ...fragments(demoReply(request)).map((text): ReplyPiece => ({ type: 'delta', text })),
  ];
  for (const piece of pieces) {
    // Checked before each delay, so if `sleep` resolves on an abort, that one piece is still
    // yielded.
    if (signal.aborted) return;
    await sleep(delayMs, signal);
    yield piece;
  }
}
