import { createHash, randomBytes } from 'node:crypto';
import type { User } from './accounts';
import type { PreparedChat } from './chatPreparation';
import { PlatformError } from './errors';
import { logText } from './logText';
import { ChatEventStream, type ChatStreamEvent } from './eventStream';
import type { ReplyBuffers, ReplyKey } from './replyBuffers';
import type { Responder } from './responder';
import { UpstreamError } from './upstream';

export const RESUME_TOKEN_HEADER = 'Solvane-Resume-Token';

/** Reply and reasoning text one reply may buffer; a model that runs on is cut off here. */
export const MAX_REPLY_LENGTH = 2_000_000;

const replyNotFound = () => new PlatformError(404, 'reply_not_found', '回复不存在或已过期');
const tooManyReplies = () =>
  new PlatformError(429, 'too_many_replies', '已有 3 条回复正在生成，请等它们完成后再试');

type Sink = (event: ChatStreamEvent) => Promise<boolean>;

export interface ChatRunOptions {
  responder: Responder;
  buffers: ReplyBuffers;
  heartbeatMs: number;
  /** A client that reads nothing for this long has its stream ended. */
  stallMs: number;
  log: (line: string) => void;
}

const guestOwner = (token: string) =>
  `guest:${createHash('sha256').update(token, 'utf8').digest('hex')}`;

/** Whose replies a request may read: the account, else the guest's resume token. */
export function replyOwner(user: User | null, resumeToken: string | undefined): string | null {
  if (user) return `user:${user.id}`;
  if (resumeToken === undefined || resumeToken.trim() === '') return null;
  return guestOwner(resumeToken);
}

/**
 * The chat replies this instance generates. A resumable reply goes into a buffer that
 * its streams follow, so it outlives the connection; an older client's reply streams
 * straight to it and stops when it leaves.
 */
export class ChatRuns {
  private readonly direct = new Set<ChatEventStream>();
  private readonly running = new Map<string, { generation: string; abort: AbortController }>();

  constructor(private readonly options: ChatRunOptions) {}

  /**
   * The answer to one chat request; `onEnd` runs once its generation is over, and is awaited
   * before the last event goes out, so a client that sends again at once finds its slot free.
   */
  async start(
    chat: PreparedChat,
    user: User | null,
    clientSignal: AbortSignal,
    onEnd: () => Promise<void>,
  ): Promise<Response> {
    const { heartbeatMs, stallMs, buffers } = this.options;
    const { request } = chat;
    if (!request.resumable) {
      const stream = new ChatEventStream(heartbeatMs, clientSignal, {}, stallMs);
      this.direct.add(stream);
      // Waiting for the client to read holds the model back instead of piling text up here.
      const sink: Sink = async (event) => {
        if (stream.isClosed) return false;
        if (isLast(event)) await onEnd();
        stream.send(event);
        await stream.drained();
        return !stream.isClosed;
      };
      void this.generate(chat, stream.signal, sink).finally(() => {
        this.direct.delete(stream);
        void onEnd();
      });
      return stream.response;
    }
    const guestToken = user ? null : randomBytes(32).toString('base64url');
    const owner = user ? `user:${user.id}` : guestOwner(guestToken as string);
    const key: ReplyKey = { owner, messageId: request.messageId };
    let writer;
    try {
      writer = await buffers.open(key);
    } catch (error) {
      await onEnd();
      throw error;
    }
    if (!writer) {
      await onEnd();
      throw tooManyReplies();
    }
    const name = `${owner}\n${request.messageId}`;
    this.running.get(name)?.abort.abort('replaced');
    const abort = new AbortController();
    this.running.set(name, { generation: writer.generation, abort });
    const append: Sink = async (event) => {
      if (isLast(event)) await onEnd();
      return writer.append(event);
    };
    void this.generate(chat, abort.signal, append).finally(async () => {
      await onEnd();
      if (this.running.get(name)?.generation === writer.generation) this.running.delete(name);
      // Refused when the reply already ended with its own last event.
      await writer.append(abort.signal.reason === 'shutdown' ? stopping : stopped);
      await writer.end();
    });
    const headers: Record<string, string> = guestToken ? { [RESUME_TOKEN_HEADER]: guestToken } : {};
    const stream = new ChatEventStream(heartbeatMs, clientSignal, headers, stallMs);
    void this.follow(stream, key, writer.generation, 0);
    return stream.response;
  }

  /** A reply's events after the `after`-th, then the live rest. */
  async resume(owner: string | null, messageId: string, after: number, clientSignal: AbortSignal) {
    if (owner === null) throw replyNotFound();
    const key: ReplyKey = { owner, messageId };
    if (!(await this.options.buffers.read(key, after))) throw replyNotFound();
    const stream = new ChatEventStream(
      this.options.heartbeatMs,
      clientSignal,
      {},
      this.options.stallMs,
    );
    void this.follow(stream, key, null, after);
    return stream.response;
  }

  /** Stops a reply's generation, wherever its connection went. */
  async stop(owner: string | null, messageId: string): Promise<void> {
    if (owner === null) throw replyNotFound();
    if (!(await this.options.buffers.stop({ owner, messageId }))) throw replyNotFound();
    this.running.get(`${owner}\n${messageId}`)?.abort.abort('stop');
  }

  /** The service is stopping: every reply ends with an error event. */
  stopAll(): void {
    for (const stream of this.direct) stream.send(stopping);
    for (const { abort } of this.running.values()) abort.abort('shutdown');
  }

  private async follow(
    stream: ChatEventStream,
    key: ReplyKey,
    generation: string | null,
    after: number,
  ): Promise<void> {
    const { buffers, heartbeatMs } = this.options;
    let last = after;
    try {
      while (!stream.isClosed) {
        const slice = await buffers.read(key, last);
        // A regenerate under the same message id ends the stream of the reply it replaced.
        if (!slice || (generation !== null && slice.generation !== generation)) break;
        for (const { id, event } of slice.events) {
          stream.send(event, id);
          last = id;
          await stream.drained();
        }
        if (slice.ended) break;
        await buffers.changed(key, last, heartbeatMs, stream.signal);
      }
    } catch (error) {
      this.options.log(`reply stream failed: ${(error as Error).name}`);
    }
    stream.finish();
  }

  private async generate(chat: PreparedChat, signal: AbortSignal, sink: Sink): Promise<void> {
    const { responder, log } = this.options;
    const { request } = chat;
    let length = 0;
    try {
      for await (const piece of responder.reply(chat, signal)) {
        if (signal.aborted) return;
        if (piece.type === 'reasoning' && !request.streamReasoning) continue;
        if (piece.text === '') continue;
        length += piece.text.length;
        if (length > MAX_REPLY_LENGTH) {
          await sink({ type: 'error', message: '回复过长，已停止生成', code: 'reply_too_long' });
          return;
        }
        if (!(await sink(piece))) return;
      }
      if (signal.aborted) return;
      await sink({ type: 'done' });
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof UpstreamError) {
        responder.logFailure('chat', error);
        await sink({ type: 'error', message: error.message, code: error.code });
      } else {
        log(`chat failed: ${logText((error as Error).name)}: ${logText((error as Error).message)}`);
        await sink({ type: 'error', message: '平台服务出错，请稍后重试', code: 'server_error' });
      }
    }
  }
}

const isLast = (event: ChatStreamEvent): boolean => event.type === 'done' || event.type === 'error';

const stopped: ChatStreamEvent = { type: 'error', message: '回复已停止', code: 'reply_stopped' };

const stopping: ChatStreamEvent = {
  type: 'error',
  message: '平台服务正在停止，请稍后重试',
  code: 'server_stopping',
};
