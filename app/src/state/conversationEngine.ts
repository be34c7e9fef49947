import type { Attachment } from '../models/attachment';
import { CharacterCard } from '../models/characterCard';
import { ChatMessage } from '../models/chatMessage';
import { Conversation } from '../models/conversation';
import { ConversationSummary } from '../models/conversationSummary';
import { ArgumentError, messageOf, StateError } from '../models/errors';
import { newId } from '../models/ids';
import { ReplyVersion } from '../models/replyVersion';
import { Timestamp } from '../models/timestamp';
import { ApiException } from '../services/api/apiException';
import type { ChatEvent } from '../services/api/chatEvent';
import type { ChatSettings } from '../services/chatSettings';
import type { ModelCatalog } from '../services/api/modelCatalog';
import { CHAT_GONE, type LocalStore } from '../services/localStore';
import { ACCOUNT_SWITCHED, type AccountScope } from './accountScope';
import type { CardOperations } from './cardOperations';
import { STILL_LOADING, type ChatLibrary } from './chatLibrary';
import type { LocalWrites } from './localWrites';
import type { PlatformAccount } from './platformAccount';
import type { PlatformSettings } from './platformSettings';
import type { RemoteValue } from './remoteValue';
import type { Turn } from './turn';
import { cardContext, macroNames, turnCharacter, turnMessages } from '../models/cardTurn';
import { MESSAGE_ATTACHMENTS, MESSAGE_CODE_POINTS } from '../models/limits';
import { applyMacros } from '../models/macros';
import { codePointLength } from '../models/textLength';
import { historyWindow, NEW_CHAT_TITLE, turnTitle } from './historyWindow';
import { ReplyBuffer, type FrameScheduler, type ReplyPatch } from './replyBuffer';

const TURN_RUNNING = '请先停止当前回复。';
const REPLY_ELSEWHERE = '请等待当前回复完成。';
const NOTHING_OPEN = '请先打开一段聊天。';
const CUT_OFF = '连接中断，回复尚未完成。';

/** Messages shown first when a conversation opens; the older ones are read right after. */
const FIRST_PAGE = 60;
/**
 * The older messages are read this many at a time: thousands in one answer made one long task
 * (the Worker's answer and its parsing) while the reader scrolled the newest ones.
 */
const OLDER_PAGE = 400;

/** How one reply is received: its placeholder, its checkpoints and how its stream is resumed. */
interface ReplyTurn {
  readonly current: () => boolean;
  readonly streamReplies: boolean;
  readonly cancel: () => void;
  readonly patch: (delta: string, changes?: ReplyPatch) => boolean;
  /** Holds streamed text until the next frame; published before anything reads the reply. */
  readonly buffer: ReplyBuffer;
  /** True once a publish found the placeholder gone. */
  readonly gone: () => boolean;
  /** Called after each event: writes a checkpoint when one is due. */
  readonly arrived: () => void;
}

/** Stream failures that a resume can mend: the bytes stopped, the reply itself did not. */
function isBreak(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    ['stream_interrupted', 'network_error', 'request_timeout'].includes(error.code)
  );
}

/** Writes a streaming reply at most once per interval, and at once when asked. */
class Checkpoints {
  private last = Date.now();
  private writing: Promise<void> | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly write: () => Promise<void>,
  ) {}

  due(): void {
    if (Date.now() - this.last >= this.intervalMs) this.now();
  }

  now(): void {
    if (this.writing !== null) return;
    this.last = Date.now();
    this.writing = this.write()
      .catch(() => undefined)
      .finally(() => (this.writing = null));
  }

  /** Waits for a checkpoint still being written, so the final write lands after it. */
  settled(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }
}

/** How long the platform keeps a reply after it ended. */
const RESUME_WINDOW_MS = 10 * 60 * 1000;

export interface ConversationEngineOptions {
  readonly scope: AccountScope;
  readonly platform: PlatformAccount;
  readonly chats: ChatLibrary;
  readonly turn: Turn;
  readonly settings: PlatformSettings;
  readonly catalog: RemoteValue<ModelCatalog | null>;
  readonly cards: CardOperations;
  readonly store: LocalStore;
  readonly writes: LocalWrites;
  /** When a streaming reply's text is published: once per animation frame in a browser. */
  readonly scheduleFrame: FrameScheduler;
  readonly notify: () => void;
  /** Tells that only this message changed: a reply growing. */
  readonly notifyMessage: (messageId: string) => void;
}

/** Opens and starts chats, and runs the turns: the user message, the streamed reply, its writes. */
export class ConversationEngine {
  constructor(private readonly o: ConversationEngineOptions) {}

  /**
   * Reads a stored conversation's messages, newest page first: that page is shown at once, the
   * older messages follow. Resolves the whole conversation, or null when it was overtaken.
   */
  private async loadConversation(
    summary: ConversationSummary,
    current: () => boolean,
  ): Promise<Conversation | null> {
    const scope = summary.accountId;
    // The stored rows of a chat that is still receiving a reply lack what arrived since.
    const replying = this.o.chats.replyingConversation;
    if (replying !== null && replying.id === summary.id) {
      this.o.chats.show(replying, true);
      this.o.notify();
      return replying;
    }
    const store = this.o.store;
    await this.o.writes.settled(scope);
    if (!current()) return null;
    const newest = await store.messagePage(scope, summary.id, { limit: FIRST_PAGE });
    if (!current()) return null;
    const first = summary.withMessages(newest.messages);
    this.o.chats.show(first, newest.start === 0);
    this.o.notify();
    if (newest.start === 0) return first;
    const pages = [newest.messages];
    for (let start = newest.start; start > 0;) {
      const older = await store.messagePage(scope, summary.id, {
        before: start,
        limit: OLDER_PAGE,
      });
      if (!current()) return null;
      pages.unshift(older.messages);
      if (older.messages.length < OLDER_PAGE) break;
      start = older.start;
    }
    const whole = summary.withMessages(pages.flat());
    if (!this.o.chats.completeOpened(whole)) return null;
    this.o.notify();
    return whole;
  }

  /**
   * The plain conversation a start opens instead of adding a row: the most recent one on a plain
   * start, or on "新建聊天" the newest plain one while it is still empty.
   */
  private reusablePlainConversation(
    scope: string | null,
    fresh: boolean,
  ): ConversationSummary | Conversation | null {
    if (scope === null) {
      const guest = this.o.chats.guestConversation;
      return guest !== null && (!fresh || guest.messages.length === 0) ? guest : null;
    }
    if (!fresh) return this.o.chats.conversations[0] ?? null;
    const newestPlain = this.o.chats.conversations.find(
      (conversation) => conversation.character === null,
    );
    return newestPlain !== undefined && newestPlain.messageCount === 0 ? newestPlain : null;
  }

  async startConversation(
    character: CharacterCard | null = null,
    fresh = false,
  ): Promise<Conversation> {
    const ticket = this.o.scope.capture();
    const scope = ticket.scope;
    if (character !== null && scope === null) throw new StateError('登录后才能使用角色。');
    if (!fresh && character !== null) {
      const existing = this.o.chats.conversations.find(
        (conversation) =>
          conversation.accountId === scope && conversation.character?.id === character.id,
      );
      if (existing !== undefined) {
        const loaded = await this.loadConversation(existing, ticket.current);
        ticket.ensure();
        if (loaded === null) throw new StateError(ACCOUNT_SWITCHED);
        return loaded;
      }
    }
    if (character === null) {
      const reused = this.reusablePlainConversation(scope, fresh);
      if (reused instanceof Conversation) return reused;
      if (reused !== null) {
        const loaded = await this.loadConversation(reused, ticket.current);
        ticket.ensure();
        if (loaded === null) throw new StateError(ACCOUNT_SWITCHED);
        return loaded;
      }
    }
    // A guest has one chat: a new one replaces it, so a reply arriving into the old one ends.
    if (scope === null) await this.stopReply();
    ticket.ensure();
    const userName = await this.o.cards.userName();
    ticket.ensure();
    const now = Timestamp.now();
    const greeting = applyMacros(character?.greeting.trim() ?? '', macroNames(character, userName));
    const conversation = new Conversation({
      id: newId(),
      accountId: scope ?? '',
      title: character?.name ?? NEW_CHAT_TITLE,
      // The conversation keeps its own copy: later edits of the character do not reach it.
      character: character === null ? null : CharacterCard.fromJson(character.toJson()),
      messages:
        greeting === ''
          ? []
          : [new ChatMessage({ id: newId(), role: 'assistant', text: greeting, createdAt: now })],
      memories: [],
      updatedAt: now,
    });
    this.o.chats.upsert(conversation);
    if (scope !== null) this.o.chats.activate(conversation.id);
    this.o.chats.say('');
    this.o.notify();
    await this.o.chats.persist(conversation, scope, 0);
    ticket.ensure();
    return conversation;
  }

  /** Opens a chat, at one of its messages when given; a running reply goes on in its own chat. */
  async openConversation(id: string, messageId: string | null = null): Promise<void> {
    const ticket = this.o.scope.capture();
    const scope = ticket.scope;
    const summary = this.o.chats.conversations.find(
      (conversation) => conversation.id === id && conversation.accountId === scope,
    );
    if (scope === null || summary === undefined) throw new StateError(CHAT_GONE);
    this.o.chats.focusOn(messageId);
    await this.loadConversation(summary, ticket.current);
  }

  /**
   * Applies the events of a reply to its placeholder, shown fragment by fragment or all at once
   * on "done". Reasoning is kept apart, with the time from its first fragment to the reply's.
   * True when the reply reached "done"; false when the stream ended early, the turn was
   * overtaken, or the placeholder is gone (then the stream is cancelled). `counted` receives
   * each event as it is applied, so a resume can ask for the ones after it.
   */
  private async receiveReply(
    events: AsyncIterable<ChatEvent>,
    turn: ReplyTurn,
    state: { received: number; reasoning: string; reasoningStart: number; buffer: string },
  ): Promise<boolean> {
    const restart = state.received === 0;
    let first = true;
    try {
      for await (const event of events) {
        if (!turn.current() || turn.gone()) {
          turn.cancel();
          return false;
        }
        state.received += 1;
        const again = first && restart;
        first = false;
        if (event.type === 'reasoning') {
          if (state.reasoningStart === 0) state.reasoningStart = Date.now();
          state.reasoning += event.text;
          turn.buffer.add('', {
            reasoning: state.reasoning,
            reasoningMs: Date.now() - state.reasoningStart,
            restart: again,
          });
          turn.arrived();
        } else if (event.type === 'delta') {
          if (!turn.streamReplies) {
            state.buffer += event.text;
            continue;
          }
          turn.buffer.add(event.text, { restart: again });
          turn.arrived();
        } else if (event.type === 'done') {
          turn.buffer.publish();
          if (turn.gone()) return false;
          if (!turn.streamReplies) {
            if (!turn.patch(state.buffer, { restart: true })) {
              turn.cancel();
              return false;
            }
            this.o.notify();
          }
          this.o.turn.complete();
          turn.cancel();
          return true;
        } else if (event.type === 'error') {
          throw new ApiException(event.message, event.code, 502);
        }
      }
      return false;
    } finally {
      // Whatever ends the stream, the text that arrived is in the reply before anything follows.
      turn.buffer.publish();
    }
  }

  /**
   * The way a reply's streamed text reaches its placeholder: buffered, published once per frame
   * as a change of that message alone. A placeholder found gone stops the stream. Text that
   * arrived before an account switch still goes into the reply while its turn is the latest:
   * the switch stops the turn and stores the reply for the account it belongs to.
   */
  private replyTurn(
    base: Omit<ReplyTurn, 'buffer' | 'gone' | 'arrived'>,
    latest: () => boolean,
    messageId: string,
  ): Omit<ReplyTurn, 'arrived'> {
    let gone = false;
    const buffer = new ReplyBuffer(this.o.scheduleFrame, (delta, changes) => {
      if (gone || !latest()) return;
      if (!base.patch(delta, changes)) {
        gone = true;
        base.cancel();
        return;
      }
      this.o.notifyMessage(messageId);
    });
    // A stop takes the text that arrived before it.
    this.o.turn.hold(() => buffer.publish());
    return { ...base, buffer, gone: () => gone };
  }

  /**
   * Receives a reply and, where the platform keeps replies, resumes it each time its stream
   * breaks: after the events already applied, up to the controller's retry pauses.
   */
  private async receiveResumable(
    first: AsyncIterable<ChatEvent>,
    turn: ReplyTurn,
    resume: ((after: number) => AsyncIterable<ChatEvent>) | null,
    received = 0,
  ): Promise<boolean> {
    const state = { received, reasoning: '', reasoningStart: 0, buffer: '' };
    let events = first;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.receiveReply(events, turn, state);
      } catch (error) {
        const pause = this.o.turn.resumeDelaysMs[attempt];
        if (resume === null || pause === undefined || !isBreak(error) || !turn.current()) {
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, pause));
        if (!turn.current()) return false;
        // Without streamed display the whole reply is replayed, so nothing is held twice.
        if (!turn.streamReplies) {
          state.received = 0;
          state.buffer = '';
        }
        state.reasoning = state.received === 0 ? '' : state.reasoning;
        events = resume(state.received);
      }
    }
  }

  /** One turn: the user message, the streamed reply and its final write. */
  async sendMessage(
    text: string,
    attachments: readonly Attachment[],
    previousUser: ChatMessage | null = null,
    regenerate = false,
  ): Promise<void> {
    if (this.o.turn.running) {
      const open = this.o.chats.activeConversation?.id ?? null;
      throw new StateError(
        this.o.chats.replyingConversationId === open ? TURN_RUNNING : REPLY_ELSEWHERE,
      );
    }
    const trimmed = text.trim();
    if (trimmed === '' && attachments.length === 0) return;
    if (codePointLength(trimmed) > MESSAGE_CODE_POINTS) {
      throw new ArgumentError('单条消息最多 24000 字。');
    }
    if (attachments.length > MESSAGE_ATTACHMENTS) {
      throw new ArgumentError('一次最多添加 8 个附件。');
    }
    const conversation = this.o.chats.activeConversation;
    if (conversation === null) throw new StateError(NOTHING_OPEN);
    if (!this.o.chats.openedComplete) throw new StateError(STILL_LOADING);
    let history = conversation.messages;
    // A regenerate keeps the earlier reply as an alternative of the new one.
    let earlierReply: ChatMessage | null = null;
    if (previousUser !== null) {
      const index = history.findIndex((message) => message.id === previousUser.id);
      if (index === -1) throw new StateError('原消息已不存在，请重新打开聊天。');
      const following = history.slice(index + 1);
      if (regenerate && following.length === 1 && following[0]?.role === 'assistant') {
        earlierReply = following[0];
      }
      history = history.slice(0, index);
    }

    const ticket = this.o.scope.capture();
    const scope = ticket.scope;
    const token = this.o.platform.token;
    const api = this.o.platform.api;
    const latest = this.o.turn.begin();
    const current = (): boolean => latest() && ticket.current();
    this.o.chats.beginReply(conversation);

    this.o.chats.say('');
    let placeholderId: string | null = null;
    let completed = false;
    let failure: { error: unknown } | null = null;
    let checkpoints: Checkpoints | null = null;

    try {
      const settings = this.effectiveSettings(this.o.settings.settings);
      const now = Timestamp.now();
      const userMessage = new ChatMessage({
        id: previousUser?.id ?? newId(),
        role: 'user',
        text: trimmed,
        attachments,
        createdAt: previousUser?.createdAt ?? now,
      });
      const window = historyWindow(history, userMessage, settings.contextMessages);
      const placeholder =
        earlierReply === null
          ? new ChatMessage({ id: newId(), role: 'assistant', text: '', createdAt: now })
          : earlierReply.withNewVersion(new ReplyVersion({ text: '', createdAt: now }));
      placeholderId = placeholder.id;
      this.o.turn.fill(placeholder.id);
      const started = conversation.copyWith({
        updatedAt: now,
        title: this.o.chats.fixedTitles.has(conversation.id)
          ? conversation.title
          : turnTitle(conversation, trimmed),
        messages: [...history, userMessage, placeholder],
      });
      this.o.chats.upsert(started);
      this.o.notify();
      await this.o.chats.persist(started, scope, history.length);
      const card = conversation.character;
      const names = macroNames(card, await this.o.cards.userName());
      const context = card === null ? null : cardContext(card, window, names);
      const features = await api.features();
      const sendsContext = context !== null && features.has('card_context');
      if (current()) {
        this.o.turn.stream();
        this.o.notify();
        const memories = settings.useMemory
          ? (this.o.chats.find(conversation.id, scope) ?? conversation).memories
          : [];
        const resumable = features.has('resume');
        const streamReasoning = features.has('reasoning') && settings.enableThinking;
        this.o.turn.clearStopped(userMessage.id);
        let resumeToken: string | null = null;
        const keepToken = (given: string) => {
          resumeToken = given;
          this.o.turn.keepResumeToken(userMessage.id, given);
        };
        const reply = this.replyTurn(
          {
            current,
            streamReplies: settings.streamReplies,
            cancel: () => api.cancelChat(),
            patch: (delta, changes) =>
              this.o.chats.patchReply(conversation.id, scope, placeholder.id, delta, changes) !==
              null,
          },
          latest,
          placeholder.id,
        );
        const write = this.checkpointWriter(conversation.id, scope, placeholder.id, current);
        // A checkpoint stores the text that arrived, shown or not yet.
        const running = new Checkpoints(this.o.turn.checkpointIntervalMs, () => {
          reply.buffer.publish();
          return write();
        });
        checkpoints = running;
        this.o.turn.receive(
          { questionId: userMessage.id, token, resumeToken: () => resumeToken, resumable },
          () => running.now(),
        );
        const events = api.chat(
          card === null ? null : turnCharacter(card, names),
          memories,
          turnMessages(window, names),
          settings,
          token,
          {
            cardContext: sendsContext ? context : null,
            streamReasoning,
            resumable,
            onResumeToken: keepToken,
          },
        );
        completed = await this.receiveResumable(
          events,
          { ...reply, arrived: () => running.due() },
          resumable ? (after) => api.resumeChat(userMessage.id, after, token, resumeToken) : null,
        );
        if (!completed && current()) throw new StateError(CUT_OFF);
      }
    } catch (error) {
      if (current()) {
        this.o.chats.say(messageOf(error));
        if (placeholderId === null) failure = { error };
      }
    }

    if (!current()) return;
    this.o.turn.endCheckpoints();
    try {
      await checkpoints?.settled();
      if (placeholderId !== null) {
        const patched = this.o.chats.patchReply(conversation.id, scope, placeholderId, '', {
          interrupted: !completed,
        });
        if (patched !== null) {
          const position = patched.messages.findIndex((message) => message.id === placeholderId);
          await this.o.chats.persist(patched, scope, position);
        }
      }
    } finally {
      // A stop during the final write hands the flags to whatever runs next; leave them alone.
      if (current()) {
        this.o.turn.finish();
        this.o.chats.endReply();
        this.o.notify();
      }
    }
    if (failure !== null) throw failure.error;
  }

  /**
   * A checkpoint stores the reply as far as it came, marked interrupted: after a kill it reads
   * back that way. The reply in memory keeps streaming unmarked.
   */
  private checkpointWriter(
    conversationId: string,
    scope: string | null,
    replyId: string,
    current: () => boolean,
  ): () => Promise<void> {
    return async () => {
      if (!current()) return;
      const open = this.o.chats.find(conversationId, scope);
      if (open === null) return;
      const messages = open.messages.map((message) =>
        message.id === replyId
          ? message.copyWith({ text: message.text, interrupted: true })
          : message,
      );
      const position = messages.findIndex((message) => message.id === replyId);
      if (position === -1) return;
      await this.o.chats.persist(
        open.copyWith({ messages, updatedAt: open.updatedAt }),
        scope,
        position,
      );
    };
  }

  /**
   * Picks up the open conversation's last reply where the platform still holds it: after the
   * page was hidden, the phone locked or the app restarted. The whole reply is replayed, so it
   * ends with exactly the text of an uninterrupted run. Quiet when there is nothing to resume.
   */
  async resumeInterruptedReply(): Promise<void> {
    const reply = this.o.chats.activeConversation?.messages.at(-1);
    const question = this.o.chats.activeConversation?.messages.at(-2);
    const resumable = (): boolean =>
      !this.o.turn.running &&
      reply !== undefined &&
      reply.role === 'assistant' &&
      reply.interrupted &&
      question?.role === 'user' &&
      !this.o.turn.wasStopped(question.id) &&
      this.o.chats.activeConversation?.messages.at(-1) === reply &&
      Date.now() - reply.createdAt.epochMillis < RESUME_WINDOW_MS;
    if (!resumable()) return;
    const api = this.o.platform.api;
    const features = await api.features();
    if (!features.has('resume') || !resumable() || reply === undefined || question === undefined) {
      return;
    }
    const token = this.o.platform.token;
    const resumeToken = this.o.turn.resumeTokenOf(question.id);
    if (token === null && resumeToken === null) return;

    const conversation = this.o.chats.activeConversation;
    if (conversation === null) return;
    const ticket = this.o.scope.capture();
    const scope = ticket.scope;
    const latest = this.o.turn.begin();
    const current = (): boolean => latest() && ticket.current();
    this.o.chats.beginReply(conversation);
    this.o.turn.fill(reply.id);
    this.o.turn.stream();
    const receiving = this.replyTurn(
      {
        current,
        streamReplies: this.o.settings.settings.streamReplies,
        cancel: () => api.cancelChat(),
        patch: (delta, changes) =>
          this.o.chats.patchReply(conversation.id, scope, reply.id, delta, changes) !== null,
      },
      latest,
      reply.id,
    );
    const write = this.checkpointWriter(conversation.id, scope, reply.id, current);
    const running = new Checkpoints(this.o.turn.checkpointIntervalMs, () => {
      receiving.buffer.publish();
      return write();
    });
    this.o.turn.receive(
      { questionId: question.id, token, resumeToken: () => resumeToken, resumable: true },
      () => running.now(),
    );
    this.o.notify();
    let completed = false;
    try {
      completed = await this.receiveResumable(
        api.resumeChat(question.id, 0, token, resumeToken),
        { ...receiving, arrived: () => running.due() },
        (after) => api.resumeChat(question.id, after, token, resumeToken),
      );
    } catch {
      // The platform no longer has it, or the network is still away: the reply stays as stored.
    }
    if (!current()) return;
    this.o.turn.endCheckpoints();
    try {
      await running.settled();
      const patched = this.o.chats.patchReply(conversation.id, scope, reply.id, '', {
        interrupted: !completed,
      });
      if (completed) this.o.chats.say('');
      if (patched !== null) {
        await this.o.chats.persist(patched, scope, patched.messages.length - 1);
      }
    } finally {
      if (current()) {
        this.o.turn.finish();
        this.o.chats.endReply();
        this.o.notify();
      }
    }
  }

  /** The settings a turn sends: never a model, output no longer than the catalog allows. */
  effectiveSettings(settings: ChatSettings): ChatSettings {
    const catalog = this.o.catalog.value;
    return settings.copyWith({
      maxTokens:
        catalog === null ? settings.maxTokens : Math.min(settings.maxTokens, catalog.maxTokens),
      selectedModel: '',
    });
  }

  /** Regenerates the reply to the last user message, or replaces that message by `text`. */
  async resendLastUserMessage(text: string | null = null): Promise<void> {
    if (this.o.turn.running) throw new StateError(TURN_RUNNING);
    const conversation = this.o.chats.activeConversation;
    if (conversation === null) throw new StateError(NOTHING_OPEN);
    const last = conversation.messages.findLast((message) => message.role === 'user');
    if (last === undefined) throw new StateError('还没有可以重新发送的用户消息。');
    const resent = text ?? last.text;
    if (resent.trim() === '' && last.attachments.length === 0) {
      throw new ArgumentError('请输入消息或保留附件。');
    }
    return this.sendMessage(resent, last.attachments, last, text === null);
  }

  /** Stops the running turn at once; the partial reply is kept, marked interrupted and stored. */
  async stopReply(): Promise<void> {
    if (!this.o.turn.running) return;
    const ticket = this.o.scope.capture();
    const scope = ticket.scope;
    const running = this.o.turn.reply;
    const messageId = this.o.turn.stop();
    this.o.platform.api.cancelChat();
    // The platform keeps a resumable reply going without its stream: tell it to stop.
    if (running?.resumable === true) {
      void this.o.platform.api.stopChat(running.questionId, running.token, running.resumeToken());
    }
    const replying = this.o.chats.find(this.o.chats.replyingConversationId, scope);
    const last = replying?.messages.at(-1);
    const patched =
      !this.o.turn.completed &&
      messageId !== null &&
      replying !== null &&
      last !== undefined &&
      last.role === 'assistant' &&
      last.id === messageId
        ? this.o.chats.patchReply(replying.id, scope, messageId, '', { interrupted: true })
        : null;
    this.o.chats.endReply();
    try {
      if (patched !== null) {
        await this.o.chats.persist(patched, scope, patched.messages.length - 1);
      }
    } finally {
      // The turn has stopped even when its write failed; the screens must show that.
      if (ticket.current()) this.o.notify();
    }
  }
}
