import { createParser } from 'eventsource-parser';
import type { ReplyPiece } from './eventStream';
import type { ModelMessage } from './prompt';
import { isRecord } from './text';

export interface UpstreamOptions {
  url: string;
  key: string | null;
  headTimeoutMs: number;
  /** A reply that sends no text for this long is ended; keep-alive comments do not count. */
  idleTimeoutMs: number;
  /** Longest line of the event stream in characters; a longer one is refused rather than held. */
  maxLineLength: number;
}

export interface CompletionRequest {
  model: string;
  messages: ModelMessage[];
  temperature?: number;
  top_p?: number;
  max_tokens?: number;
  enable_thinking?: boolean;
  chat_template_kwargs?: { enable_thinking: boolean };
  reasoning_effort?: 'low' | 'medium' | 'high';
}

/** A failure of the model service, with the message the user sees. */
export class UpstreamError extends Error {
  override name = 'UpstreamError';

  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

const unavailable = () => new UpstreamError('upstream_unavailable', '无法连接模型服务，请稍后重试');
const timedOut = () => new UpstreamError('upstream_timeout', '模型服务长时间没有响应，请稍后重试');
const interrupted = () => new UpstreamError('upstream_interrupted', '模型回复中断，请重试');
const unreadable = () => new UpstreamError('upstream_invalid', '模型服务返回了无法识别的数据');

function statusError(status: number): UpstreamError {
  if (status === 429) return new UpstreamError('upstream_busy', '模型服务繁忙，请稍后重试', status);
  if (status === 401 || status === 403 || status === 404) {
    return new UpstreamError(
      'upstream_error',
      `模型服务拒绝了请求（HTTP ${status}），请联系平台管理员检查配置`,
      status,
    );
  }
  return new UpstreamError('upstream_error', `模型服务出错（HTTP ${status}），请稍后重试`, status);
}

export function completionsUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return trimmed.endsWith('/chat/completions') ? trimmed : `${trimmed}/chat/completions`;
}

/** One exchange with the model service: a timer that aborts it, and the caller's own abort. */
class Exchange {
  readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  timedOut = false;

  constructor(private readonly signal: AbortSignal) {
    if (signal.aborted) this.controller.abort();
    signal.addEventListener('abort', this.onAbort, { once: true });
  }

  private readonly onAbort = () => this.controller.abort();

  arm(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, ms);
  }

  pause(): void {
    clearTimeout(this.timer);
  }

  /** Maps a thrown failure to what the user should see; the caller's own abort passes through. */
  failure(error: unknown, fallback: () => UpstreamError): unknown {
    if (error instanceof UpstreamError) return error;
    if (this.timedOut) return timedOut();
    if (this.signal.aborted) return error;
    return fallback();
  }

  finish(): void {
    clearTimeout(this.timer);
    this.signal.removeEventListener('abort', this.onAbort);
    this.controller.abort();
  }
}

async function send(
  options: UpstreamOptions,
  body: string | Uint8Array<ArrayBuffer>,
  exchange: Exchange,
): Promise<Response> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'text/event-stream, application/json',
  };
  if (options.key) headers.Authorization = `Bearer ${options.key}`;
  exchange.arm(options.headTimeoutMs);
  let response: Response;
  try {
    response = await fetch(completionsUrl(options.url), {
      method: 'POST',
      headers,
      body,
      signal: exchange.controller.signal,
      redirect: 'error',
    });
  } catch (error) {
    throw exchange.failure(error, unavailable);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw statusError(response.status);
  }
  return response;
}

/** Splits a leading "<think>…</think>" block off the reply: its text is reasoning. */
export class ThinkSplitter {
  private state: 'start' | 'thinking' | 'reply' = 'start';
  private buffer = '';

  push(text: string): ReplyPiece[] {
    if (this.state === 'reply') return text === '' ? [] : [{ type: 'delta', text }];
    this.buffer += text;
    if (this.state === 'start') {
      const head = this.buffer.trimStart();
      if (head.startsWith('<think>')) {
        this.state = 'thinking';
        this.buffer = head.slice('<think>'.length);
      } else if ('<think>'.startsWith(head)) {
        return [];
      } else {
        this.state = 'reply';
        return this.take(0, 'delta');
      }
    }
    const end = this.buffer.indexOf('</think>');
    if (end < 0) {
      // Keep what could be the start of "</think>" until the next fragment shows.
      const safe = Math.max(0, this.buffer.length - ('</think>'.length - 1));
      return this.take(0, 'reasoning', safe);
    }
    const reasoning = this.buffer.slice(0, end);
    const reply = this.buffer.slice(end + '</think>'.length).replace(/^\s+/, '');
    this.state = 'reply';
    this.buffer = '';
    const pieces: ReplyPiece[] = [];
    if (reasoning !== '') pieces.push({ type: 'reasoning', text: reasoning });
    if (reply !== '') pieces.push({ type: 'delta', text: reply });
    return pieces;
  }

  private take(from: number, type: ReplyPiece['type'], to = this.buffer.length): ReplyPiece[] {
    const text = this.buffer.slice(from, to);
    this.buffer = this.buffer.slice(to);
    return text === '' ? [] : [{ type, text }];
  }

  /** What is left when the reply ends: a start that never became a think block is reply text. */
  end(): ReplyPiece[] {
    if (this.state === 'start') return this.take(0, 'delta');
    if (this.state === 'thinking') return this.take(0, 'reasoning');
    return [];
  }
}

/** The reasoning and reply text of one streamed choice. */
function piecesOf(choice: unknown, splitter: ThinkSplitter): ReplyPiece[] {
  if (!isRecord(choice) || !isRecord(choice.delta)) return [];
  const { content, reasoning_content: reasoningContent, reasoning } = choice.delta;
  const pieces: ReplyPiece[] = [];
  for (const text of [reasoningContent, reasoning]) {
    if (typeof text === 'string' && text !== '') pieces.push({ type: 'reasoning', text });
  }
  if (typeof content === 'string') pieces.push(...splitter.push(content));
  return pieces;
}

/** Whether a chunk carries any text, reasoning included: a model that thinks is still working. */
function carriesText(choice: unknown): boolean {
  if (!isRecord(choice) || !isRecord(choice.delta)) return false;
  return Object.values(choice.delta).some((value) => typeof value === 'string' && value !== '');
}

/** Counts the characters of the line still open at the end of each chunk. */
class LineLength {
  private open = 0;

  constructor(private readonly max: number) {}

  /** False once a line has grown past the limit. */
  push(text: string): boolean {
    const last = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
    this.open = last < 0 ? this.open + text.length : text.length - last - 1;
    return this.open <= this.max;
  }
}

/** Streams a chat completion as reply and reasoning pieces, in the order they arrive. */
export async function* streamCompletion(
  options: UpstreamOptions,
  body: Uint8Array<ArrayBuffer>,
  signal: AbortSignal,
): AsyncGenerator<ReplyPiece> {
  const exchange = new Exchange(signal);
  try {
    const response = await send(options, body, exchange);
    if (!response.body) throw interrupted();
    const splitter = new ThinkSplitter();
    const pending: ReplyPiece[] = [];
    const line = new LineLength(options.maxLineLength);
    let useful = false;
    let finished = false;
    let failure: UpstreamError | null = null;
    const parser = createParser({
      onEvent: (event) => {
        if (finished || failure) return;
        if (event.data.trim() === '[DONE]') {
          finished = true;
          return;
        }
        let chunk: unknown;
        try {
          chunk = JSON.parse(event.data);
        } catch {
          failure = unreadable();
          return;
        }
        if (!isRecord(chunk)) {
          failure = unreadable();
        } else if (chunk.error !== undefined && chunk.error !== null) {
          failure = new UpstreamError('upstream_error', '模型服务出错，请稍后重试');
        } else if (Array.isArray(chunk.choices)) {
          const choice: unknown = chunk.choices[0];
          if (carriesText(choice)) useful = true;
          pending.push(...piecesOf(choice, splitter));
          if (isRecord(choice) && typeof choice.finish_reason === 'string') finished = true;
        }
      },
    });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    try {
      exchange.arm(options.idleTimeoutMs);
      while (!finished && !failure) {
        const { done, value } = await reader.read();
        if (done) break;
        const text = decoder.decode(value, { stream: true });
        if (!line.push(text)) throw unreadable();
        parser.feed(text);
        if (useful) exchange.arm(options.idleTimeoutMs);
        useful = false;
        // The timer keeps running while the client is slow to read, so it is paused meanwhile.
        if (pending.length > 0) {
          exchange.pause();
          yield* pending.splice(0);
          exchange.arm(options.idleTimeoutMs);
        }
      }
    } catch (error) {
      throw exchange.failure(error, interrupted);
    }
    yield* pending.splice(0);
    if (failure) throw failure;
    if (!finished) throw interrupted();
    yield* splitter.end();
  } finally {
    exchange.finish();
  }
}

/** A whole (non-streamed) completion's reply text, for short jobs such as memory extraction. */
export async function complete(
  options: UpstreamOptions,
  request: CompletionRequest,
  signal: AbortSignal,
): Promise<string> {
  const exchange = new Exchange(signal);
  try {
    const response = await send(options, JSON.stringify({ ...request, stream: false }), exchange);
    let body: unknown;
    try {
      exchange.arm(options.idleTimeoutMs);
      body = JSON.parse(await response.text());
    } catch (error) {
      throw exchange.failure(error, unreadable);
    }
    const choice: unknown =
      isRecord(body) && Array.isArray(body.choices) ? body.choices[0] : undefined;
    const message = isRecord(choice) ? choice.message : undefined;
    if (!isRecord(message) || typeof message.content !== 'string') throw unreadable();
    const splitter = new ThinkSplitter();
    return [...splitter.push(message.content), ...splitter.end()]
      .filter((piece) => piece.type === 'delta')
      .map((piece) => piece.text)
      .join('');
  } finally {
    exchange.finish();
  }
}
