import { setTimeout as wait } from 'node:timers/promises';
import type { PreparedChat } from './chatPreparation';
import { streamDemoReply } from './demoResponder';
import { PlatformError } from './errors';
import {
  EXTRACTION_INSTRUCTION,
  acceptCandidates,
  extractByRules,
  parseModelMemories,
  type ExtractionInput,
} from './memoryExtraction';
import type { ReplyPiece } from './eventStream';
import { UpstreamError, complete, streamCompletion, type UpstreamOptions } from './upstream';

export interface ResponderOptions {
  /** None: the offline demo responder and the rule-based memory extractor. */
  upstream: UpstreamOptions | null;
  defaultModel: string;
  demoDelayMs: number;
  log: (line: string) => void;
}

/** Where replies and memories come from: the configured model service, or the offline stand-ins. */
export class Responder {
  constructor(private readonly options: ResponderOptions) {}

  reply(chat: PreparedChat, signal: AbortSignal): AsyncIterable<ReplyPiece> {
    const { upstream, demoDelayMs } = this.options;
    // A configured service is not enough: a chat prepared without an upstream body also gets the
    // demo reply.
    if (!upstream || !chat.upstreamBody) {
      return streamDemoReply(
        chat.request,
        demoDelayMs,
        (ms, s) => wait(ms, undefined, { signal: s }),
        signal,
      );
    }
    // No error is translated here, unlike in extractMemories, so whoever reads the stream has to
    // handle an upstream failure.
    return streamCompletion(upstream, chat.upstreamBody, signal);
  }

  async extractMemories(input: ExtractionInput, signal: AbortSignal): Promise<string[]> {
    const { upstream, defaultModel } = this.options;
    if (!upstream) return extractByRules(input);
    // With no memories yet, a "none" marker fills the place, so the heading in the prompt is not
    // left empty.
    const existing =
      input.existing.length > 0 ? input.existing.map((m) => `- ${m}`).join('\n') : '（无）';
    const dialogue = input.messages
      .map((m) => `${m.role === 'user' ? '用户' : '角色'}：${m.content}`)
      .join('\n');
    let answer: string;
    try {
      answer = await complete(
        upstream,
        {
          model: defaultModel,
          messages: [
            { role: 'system', content: EXTRACTION_INSTRUCTION },
            { role: 'user', content: `已有记忆：\n${existing}\n\n对话：\n${dialogue}` },
          ],
          temperature: 0.2,
          max_tokens: 1024,
        },
        signal,
      );
    } catch (error) {
      // Only upstream failures are logged and turned into a 502 that keeps their code and message;
      // any other error is rethrown unchanged.
      if (error instanceof UpstreamError) {
        this.logFailure('memory extraction', error);
        throw new PlatformError(502, error.code, error.message);
      }
      throw error;
    }
    const candidates = parseModelMemories(answer);
    // Null means the answer could not be used. An empty list is not null, so it passes on to
    // acceptCandidates without an error.
    if (candidates === null) {
      throw new PlatformError(502, 'upstream_invalid', '模型没有给出可用的记忆，请稍后重试');
    }
    return acceptCandidates(candidates, input.existing);
  }

  /** The code and status only: upstream answers may echo what the user wrote. */
  logFailure(what: string, error: UpstreamError): void {
    // A missing or zero status is left out along with its space: code "x" with status 500 ends in
    // "upstream x 500", without one in "upstream x".
    this.options.log(`${what}: upstream ${error.code}${error.status ? ` ${error.status}` : ''}`);
  }
}
