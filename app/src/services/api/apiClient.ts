import type { CharacterCard } from '../../models/characterCard';
import type { ChatMessage } from '../../models/chatMessage';
import { FormatError } from '../../models/errors';
import { encodeJson, type JsonObject } from '../../models/json';
import { ApiSession } from '../../models/session';
import type { ChatSettings } from '../chatSettings';
import { ApiException, clientClosed, invalidResponse } from './apiException';
import {
  readMemories,
  readOk,
  readOwnShares,
  readSharedCharacter,
  readSharedPage,
  type OwnShares,
  type SharedPage,
} from './answerReaders';
import { ChatConnection } from './chatConnection';
import type { ChatEvent } from './chatEvent';
import { checkHistory, checkMemories, chatRequestBody, loginRequired } from './chatRequest';
import { ModelCatalog } from './modelCatalog';
import type { PlatformAddress } from './platformAddress';
import { decodeJsonObject, hiddenRedirect, isSuccess, serverError } from './responses';
import { SiteConfig } from './siteConfig';
import { hasVisibleText } from '../../models/textLength';
import {
  ExchangeTimeout,
  readBody,
  requestHeaders,
  TransportFailure,
  within,
  type HttpFetch,
} from './transport';

export type { HttpFetch } from './transport';

const MAX_RESPONSE_BYTES = 33_554_432;

export interface ApiClientOptions {
  /** Defaults to the global `fetch`. */
  readonly fetch?: HttpFetch;
  /** Wait for the head of a JSON answer; 30 s. */
  readonly headTimeoutMs?: number;
  /** Silence allowed between body chunks of a JSON answer or a chat error; 30 s. */
  readonly chunkTimeoutMs?: number;
  /** Wait for the head of a chat answer; 210 s. */
  readonly chatHeadTimeoutMs?: number;
  /** Silence allowed between chunks of the chat event stream; 210 s. */
  readonly chatChunkTimeoutMs?: number;
}

/** The newer protocol members of one turn, used only where the platform lists them. */
export interface ChatOptions {
  readonly streamReasoning?: boolean;
  readonly resumable?: boolean;
  /** Receives a guest's resume token from the answer's head. */
  readonly onResumeToken?: (token: string) => void;
  /** The card's instructions and lore: only where the platform lists "card_context". */
  readonly cardContext?: JsonObject | null;
}

export const RESUME_TOKEN_HEADER = 'Solvane-Resume-Token';

export type RequestMethod = 'GET' | 'POST' | 'DELETE';

export interface RequestOptions {
  readonly body?: JsonObject;
  /** Sent form-encoded in the map's order. */
  readonly query?: ReadonlyMap<string, string>;
  /** A token that passed `checkToken`. */
  readonly token?: string;
  /** The caller giving up: aborts the exchange like a time-out would (network_error). */
  readonly signal?: AbortSignal;
}

/** The token unchanged, or invalid_token when it is blank or holds a line break. */
export function checkToken(token: string): string {
  if (!hasVisibleText(token) || token.includes('\r') || token.includes('\n')) {
    throw new ApiException('请重新登录', 'invalid_token', 401);
  }
  return token;
}

function translateRequestFailure(error: unknown): unknown {
  if (error instanceof ApiException) return error;
  if (error instanceof ExchangeTimeout) {
    return new ApiException('请求超时，请检查网络后重试', 'request_timeout', 0);
  }
  if (error instanceof FormatError) return invalidResponse();
  if (error instanceof TransportFailure) {
    return new ApiException('无法连接平台，请检查地址与网络', 'network_error', 0);
  }
  return error;
}

/** Every exchange with one platform address. */
export class ApiClient {
  readonly baseUri: URL;
  private readonly fetch: HttpFetch;
  private readonly headTimeoutMs: number;
  private readonly chunkTimeoutMs: number;
  private readonly chatHeadTimeoutMs: number;
  private readonly chatChunkTimeoutMs: number;
  // Fired by `close`: aborts every JSON exchange still open.
  private readonly shutdown = new AbortController();
  private currentChat: ChatConnection | null = null;
  private featureCache: Promise<SiteConfig> | null = null;
  private featuresRead: SiteConfig | null = null;
  private closedFlag = false;

  constructor(platformAddress: PlatformAddress, options: ApiClientOptions = {}) {
    this.baseUri = platformAddress.apiBase;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.headTimeoutMs = options.headTimeoutMs ?? 30_000;
    this.chunkTimeoutMs = options.chunkTimeoutMs ?? 30_000;
    this.chatHeadTimeoutMs = options.chatHeadTimeoutMs ?? 210_000;
    this.chatChunkTimeoutMs = options.chatChunkTimeoutMs ?? 210_000;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Closes for good: the current chat is cancelled and every open exchange aborted. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.cancelChat();
    this.shutdown.abort();
  }

  private url(path: string, query?: ReadonlyMap<string, string>): string {
    const url = new URL(path, this.baseUri);
    if (query !== undefined) url.search = new URLSearchParams([...query]).toString();
    return url.href;
  }

  /** One JSON exchange: the decoded top-level object of a 2xx answer, else an `ApiException`. */
  async request(
    method: RequestMethod,
    path: string,
    options: RequestOptions = {},
  ): Promise<JsonObject> {
    if (this.closedFlag) throw clientClosed();
    const exchange = new AbortController();
    const signal = AbortSignal.any(
      [this.shutdown.signal, exchange.signal, options.signal].filter((s) => s !== undefined),
    );
    try {
      const init: RequestInit = {
        method,
        headers: requestHeaders('application/json', options.token),
        redirect: 'manual',
        signal,
      };
      if (options.body !== undefined) {
        init.body = new TextEncoder().encode(encodeJson(options.body));
      }
      const response = await within(
        this.fetch(this.url(path, options.query), init),
        this.headTimeoutMs,
        signal,
      );
      const redirect = hiddenRedirect(response);
      if (redirect !== null) throw redirect;
      const body = await readBody(response.body, MAX_RESPONSE_BYTES, this.chunkTimeoutMs, signal);
      if (!isSuccess(response.status)) throw serverError(response.status, body);
      return decodeJsonObject(body);
    } catch (error) {
      throw translateRequestFailure(error);
    } finally {
      // Nothing stays open once the caller has its answer or has given up.
      exchange.abort();
    }
  }

  /** Applies a reader to an answer; an answer the reader rejects is invalid_response. */
  async decode<T>(pending: Promise<JsonObject>, reader: (json: JsonObject) => T): Promise<T> {
    const json = await pending;
    try {
      return reader(json);
    } catch (error) {
      if (error instanceof FormatError) throw invalidResponse();
      throw error;
    }
  }

  /** Forgets and cancels the chat connection in progress, if any. */
  cancelChat(): void {
    const connection = this.currentChat;
    this.currentChat = null;
    connection?.cancel();
  }

  /**
   * One chat turn as a stream of events. Nothing is checked or sent until the stream is
   * consumed; every failure, the checks before sending included, arrives as the stream's error.
   * A cancelled turn ends without further events and without error.
   */
  async *chat(
    character: CharacterCard | null,
    memories: readonly string[],
    messages: readonly ChatMessage[],
    settings: ChatSettings,
    token: string | null,
    options: ChatOptions = {},
  ): AsyncGenerator<ChatEvent, void, undefined> {
    if (this.closedFlag) throw clientClosed();
    if ((token === null || !hasVisibleText(token)) && (character !== null || memories.length > 0)) {
      throw loginRequired();
    }
    if (token !== null) checkToken(token);
    const body = new Blob(
      chatRequestBody({
        character,
        memories,
        messages,
        settings,
        streamReasoning: options.streamReasoning,
        resumable: options.resumable,
        cardContext: options.cardContext,
      }),
    );
    const onResumeToken = options.onResumeToken;
    yield* this.chatExchange(
      'api/chat',
      { method: 'POST', headers: requestHeaders('text/event-stream', token ?? undefined), body },
      onResumeToken &&
        ((headers) => {
          const given = headers.get(RESUME_TOKEN_HEADER);
          if (given !== null && given !== '') onResumeToken(given);
        }),
    );
  }

  /**
   * The rest of a resumable reply: the events after the first `after`, then the live rest,
   * with the same failures as `chat`. A guest passes its resume token instead of a token.
   */
  async *resumeChat(
    messageId: string,
    after: number,
    token: string | null,
    resumeToken: string | null,
  ): AsyncGenerator<ChatEvent, void, undefined> {
    if (this.closedFlag) throw clientClosed();
    if (token !== null) checkToken(token);
    const headers = requestHeaders('text/event-stream', token ?? undefined);
    if (token === null && resumeToken !== null) headers[RESUME_TOKEN_HEADER] = resumeToken;
    const path = `api/chat/${encodeURIComponent(messageId)}/events?after=${after}`;
    yield* this.chatExchange(path, { method: 'GET', headers });
  }

  /**
   * Asks the platform to stop generating a resumable reply. Best effort: a reply that already
   * ended or expired needs no stop, and the stream is cancelled on this side either way.
   */
  async stopChat(
    messageId: string,
    token: string | null,
    resumeToken: string | null,
  ): Promise<void> {
    if (this.closedFlag) return;
    const headers = requestHeaders('application/json', token ?? undefined);
    if (token === null && resumeToken !== null) headers[RESUME_TOKEN_HEADER] = resumeToken;
    try {
      await within(
        this.fetch(this.url(`api/chat/${encodeURIComponent(messageId)}/stop`), {
          method: 'POST',
          headers,
          redirect: 'manual',
          signal: this.shutdown.signal,
        }),
        this.headTimeoutMs,
        this.shutdown.signal,
      ).then((response) => response.body?.cancel());
    } catch {
      // Nothing to report: the user already sees the reply stopped.
    }
  }

  /** The features the platform lists, read once per client; none while it cannot be reached. */
  async features(): Promise<SiteConfig> {
    if (this.featuresRead !== null) return this.featuresRead;
    this.featureCache ??= this.fetchSiteConfig().catch((error: unknown) => {
      this.featureCache = null;
      throw error;
    });
    try {
      return await this.featureCache;
    } catch {
      return new SiteConfig({ announcement: '' });
    }
  }

  private async *chatExchange(
    path: string,
    init: RequestInit,
    onHead?: (headers: Headers) => void,
  ): AsyncGenerator<ChatEvent, void, undefined> {
    this.cancelChat();
    const connection = new ChatConnection({
      fetch: this.fetch,
      headTimeoutMs: this.chatHeadTimeoutMs,
      chunkTimeoutMs: this.chatChunkTimeoutMs,
      errorChunkTimeoutMs: this.chunkTimeoutMs,
    });
    this.currentChat = connection;
    try {
      yield* connection.events(this.url(path), init, onHead);
    } finally {
      connection.close();
      if (this.currentChat === connection) this.currentChat = null;
    }
  }

  /** Signs in, or registers first when `register` is set. */
  async authenticate(username: string, password: string, register: boolean): Promise<ApiSession> {
    const path = register ? 'api/auth/register' : 'api/auth/login';
    return this.decode(
      this.request('POST', path, { body: { username, password } }),
      ApiSession.fromJson,
    );
  }

  async logout(token: string, signal?: AbortSignal): Promise<void> {
    checkToken(token);
    await this.decode(this.request('POST', 'api/auth/logout', { token, signal }), readOk);
  }

  /** A page of the shared gallery: the first, or the one after `cursor`. */
  async listSharedCharacters(token: string, cursor: string | null = null): Promise<SharedPage> {
    checkToken(token);
    const query = new Map([['q', '']]);
    if (cursor !== null) query.set('cursor', cursor);
    return this.decode(this.request('GET', 'api/characters', { token, query }), readSharedPage);
  }

  async shareCharacter(token: string, card: CharacterCard): Promise<CharacterCard> {
    checkToken(token);
    return this.decode(
      // The card's own id lets the platform replace an earlier share of it.
      this.request('POST', 'api/characters', {
        token,
        body: { id: card.id, ...card.definitionJson() },
      }),
      readSharedCharacter,
    );
  }

  /** Which of the signed-in author's cards are shared, and under which gallery id. */
  async listOwnShares(token: string): Promise<OwnShares> {
    checkToken(token);
    return this.decode(this.request('GET', 'api/characters/mine', { token }), readOwnShares);
  }

  async unshareCharacter(token: string, id: string): Promise<void> {
    checkToken(token);
    // "." and ".." are path steps to the URL parser even when percent-encoded, so such an id
    // would address another resource.
    if (id === '' || id === '.' || id === '..') {
      throw new ApiException('角色标识无效', 'invalid_input', 400);
    }
    const path = `api/characters/${encodeURIComponent(id)}`;
    await this.decode(this.request('DELETE', path, { token }), readOk);
  }

  async fetchModelCatalog(token: string | null): Promise<ModelCatalog> {
    if (token !== null) checkToken(token);
    return this.decode(
      this.request('GET', 'api/models', token === null ? {} : { token }),
      ModelCatalog.fromJson,
    );
  }

  async requestMemoryExtraction(
    token: string,
    messages: readonly ChatMessage[],
    existing: readonly string[],
  ): Promise<readonly string[]> {
    checkMemories(existing);
    checkHistory(messages);
    checkToken(token);
    const body = {
      messages: messages.map((message) => ({ role: message.role, content: message.text })),
      existing: [...existing],
    };
    return this.decode(this.request('POST', 'api/memory/extract', { token, body }), readMemories);
  }

  /** The site configuration as it is now; its features are remembered for `features`. */
  async fetchSiteConfig(): Promise<SiteConfig> {
    const config = await this.decode(this.request('GET', 'api/site-config'), SiteConfig.fromJson);
    this.featuresRead = config;
    return config;
  }
}
