import { FormatError } from '../../models/errors';
import { ApiException } from './apiException';
import { ChatEvent } from './chatEvent';
import { hiddenRedirect, isSuccess, serverError } from './responses';
import { invalidStream, SseFrames } from './sseFrames';
import { ExchangeTimeout, readBody, readChunks, TransportFailure, within } from './transport';
import type { HttpFetch } from './transport';
import { Utf8Stream } from './utf8Stream';

const MAX_ERROR_BODY = 65_536;

export interface ChatConnectionOptions {
  readonly fetch: HttpFetch;
  /** Wait for the response head. */
  readonly headTimeoutMs: number;
  /** Silence allowed between chunks of the event stream. */
  readonly chunkTimeoutMs: number;
  /** Silence allowed between chunks of an error body. */
  readonly errorChunkTimeoutMs: number;
}

function replyTimeout(): ApiException {
  return new ApiException('等待模型回复超时，请重试', 'request_timeout', 0);
}

function streamInterrupted(): ApiException {
  return new ApiException('连接中断，回复尚未完成，请重试', 'stream_interrupted', 0);
}

function isExpected(error: unknown): boolean {
  return (
    error instanceof ApiException ||
    error instanceof FormatError ||
    error instanceof ExchangeTimeout ||
    error instanceof TransportFailure
  );
}

function eventStreamType(response: Response): string {
  const value = response.headers.get('content-type') ?? '';
  const cut = value.indexOf(';');
  return (cut === -1 ? value : value.slice(0, cut)).trim().toLowerCase();
}

/**
 * One chat request in flight. It has an abort trigger of its own, so cancelling a turn never
 * touches the client's JSON requests.
 */
export class ChatConnection {
  private readonly trigger = new AbortController();
  private cancelledFlag = false;
  private closedFlag = false;

  constructor(private readonly options: ChatConnectionOptions) {}

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Shuts the connection down; an exchange still open is aborted. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.trigger.abort();
  }

  /** Ends the turn at the user's or a newer turn's request: the stream then ends quietly. */
  cancel(): void {
    this.cancelledFlag = true;
    this.close();
  }

  /**
   * Sends the request and yields its events up to and including "done" or "error". Failures
   * arrive as `ApiException`; after cancellation the stream ends without event or error.
   */
  async *events(
    url: string,
    init: RequestInit,
    onHead?: (headers: Headers) => void,
  ): AsyncGenerator<ChatEvent, void, undefined> {
    const signal = this.trigger.signal;
    let streaming = false;
    try {
      const response = await within(
        this.options.fetch(url, { ...init, redirect: 'manual', signal }),
        this.options.headTimeoutMs,
        signal,
      );
      const redirect = hiddenRedirect(response);
      if (redirect !== null) throw redirect;
      if (!isSuccess(response.status)) {
        const body = await readBody(
          response.body,
          MAX_ERROR_BODY,
          this.options.errorChunkTimeoutMs,
          signal,
        );
        throw serverError(response.status, body);
      }
      if (eventStreamType(response) !== 'text/event-stream') throw invalidStream();
      onHead?.(response.headers);

      streaming = true;
      const utf8 = new Utf8Stream();
      const frames = new SseFrames();
      const decoded: ChatEvent[] = [];
      const keep = (data: string): boolean => {
        const event = ChatEvent.fromData(data);
        decoded.push(event);
        return !event.ends;
      };
      for await (const chunk of readChunks(response.body, this.options.chunkTimeoutMs, signal)) {
        const { text, malformed } = utf8.decode(chunk);
        let more = true;
        let failed = malformed;
        let failure: unknown = new FormatError('聊天数据不是有效的 UTF-8');
        try {
          more = frames.feed(text, keep);
        } catch (error) {
          failed = true;
          failure = error;
        }
        // Events that came before a fault in the same chunk are still delivered first.
        for (const event of decoded) {
          // Events decoded before a cancellation are dropped, not delivered.
          if (this.cancelledFlag) return;
          yield event;
        }
        decoded.length = 0;
        // Bytes after the event that ends the stream are never looked at.
        if (!more) return;
        if (failed) throw failure;
      }
      throw streamInterrupted();
    } catch (error) {
      if (this.cancelledFlag && isExpected(error)) return;
      if (error instanceof ApiException) throw error;
      if (streaming) {
        if (error instanceof FormatError) throw invalidStream();
        if (error instanceof ExchangeTimeout || error instanceof TransportFailure) {
          throw streamInterrupted();
        }
      } else {
        if (error instanceof ExchangeTimeout) throw replyTimeout();
        if (error instanceof TransportFailure) throw streamInterrupted();
      }
      throw error;
    }
  }
}
