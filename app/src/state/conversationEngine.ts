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
import { CHAT_GONE } from '../services/localStore';
import { ACCOUNT_SWITCHED } from './accountScope';
import type { AppController } from './appController';
import { userNameOf } from './cardOperations';
import { cardContext, macroNames, turnCharacter, turnMessages } from '../models/cardTurn';
import { MESSAGE_ATTACHMENTS, MESSAGE_CODE_POINTS } from '../models/limits';
import { applyMacros } from '../models/macros';
import { codePointLength } from '../models/textLength';
import { historyWindow, NEW_CHAT_TITLE, turnTitle } from './historyWindow';
import { ReplyBuffer, type ReplyPatch } from './replyBuffer';

const TURN_RUNNING = '请先停止当前回复。';
const REPLY_ELSEWHERE = '请等待当前回复完成。';
const NOTHING_OPEN = '请先打开一段聊天。';
const CUT_OFF = '连接中断，回复尚未完成。';
const STILL_LOADING = '聊天记录仍在读取，请稍候再试。';

/** Messages shown first when a conversation opens; the older ones are read right after. */
const FIRST_PAGE = 60;

export function activeConversation(controller: AppController): Conversation | null {
  if (controller.session === null) return controller.guestConversation;
  return controller.findConversation(controller.activeConversationId, controller.scopeKey);
}

export function findConversation(
  controller: AppController,
  id: string | null,
  scope: string | null,
): Conversation | null {
  if (id === null || scope !== controller.scopeKey) return null;
  if (scope === null) {
    const guest = controller.guestConversation;
    return guest !== null && guest.id === id ? guest : null;
  }
  // A reply that goes on in the background keeps its conversation in memory as well.
  for (const candidate of [controller.openedConversation, controller.replyingConversation]) {
    if (candidate !== null && candidate.id === id && candidate.accountId === scope)
      return candidate;
  }
  return null;
}

/** Marks the conversation a reply starts arriving into, whichever chat is open later. */
function beginReplyIn(controller: AppController, conversation: Conversation): void {
  controller.replyingConversationId = conversation.id;
  controller.replyingConversation = conversation;
}

function endReply(controller: AppController): void {
  controller.replyingConversationId = null;
  controller.replyingConversation = null;
}

/** Puts the conversation first in memory; one of another account is ignored. */
export function upsertConversation(controller: AppController, conversation: Conversation): void {
  const accountId = conversation.accountId;
  if (accountId === '') {
    if (controller.session === null) controller.guestConversation = conversation;
    return;
  }
  if (accountId !== controller.scopeKey) return;
  const replying = conversation.id === controller.replyingConversationId;
  if (replying) controller.replyingConversation = conversation;
  // The background reply's conversation does not replace the chat opened meanwhile.
  if (!replying || controller.openedConversation?.id === conversation.id) {
    controller.openedConversation = conversation;
  }
  controller.conversations = [
    ConversationSummary.of(conversation),
    ...controller.conversations.filter(
      (other) => other.accountId === accountId && other.id !== conversation.id,
    ),
  ];
}

/** Stores the conversation's summary and its messages from position `from` on. */
export function persistConversation(
  controller: AppController,
  conversation: Conversation,
  scope: string | null,
  from: number,
): Promise<void> {
  if (scope === null) return Promise.resolve();
  // Positions count from the first message: a conversation whose older messages are still
  // being read must not be written.
  if (conversation === controller.openedConversation && !controller.openedComplete) {
    return Promise.reject(new StateError(STILL_LOADING));
  }
  const store = controller.localStore;
  return controller.runSerialized(scope, () =>
    store.putConversation(scope, conversation, { from }),
  );
}

/**
 * Reads a stored conversation's messages, newest page first: that page is shown at once, the
 * older messages follow. Resolves the whole conversation, or null when it was overtaken.
 */
async function loadConversation(
  controller: AppController,
  summary: ConversationSummary,
  current: () => boolean,
): Promise<Conversation | null> {
  const scope = summary.accountId;
  // The stored rows of a chat that is still receiving a reply lack what arrived since.
  const replying = controller.replyingConversation;
  if (replying !== null && replying.id === summary.id) {
    controller.openedConversation = replying;
    controller.openedComplete = true;
    controller.activeConversationId = summary.id;
    controller.notice = '';
    controller.notify();
    return replying;
  }
  const store = controller.localStore;
  await controller.conversationWrites.get(scope);
  if (!current()) return null;
  const newest = await store.messagePage(scope, summary.id, { limit: FIRST_PAGE });
  if (!current()) return null;
  controller.openedConversation = summary.withMessages(newest.messages);
  controller.openedComplete = newest.start === 0;
  controller.activeConversationId = summary.id;
  controller.notice = '';
  controller.notify();
  if (newest.start === 0) return controller.openedConversation;
  const older = await store.messagePage(scope, summary.id, {
    before: newest.start,
    limit: newest.start,
  });
  if (!current() || controller.activeConversationId !== summary.id) return null;
  const whole = summary.withMessages([...older.messages, ...newest.messages]);
  controller.openedConversation = whole;
  controller.openedComplete = true;
  controller.notify();
  return whole;
}

/** Appends `delta` to an assistant message in memory; null when it is no longer there. */
export function patchAssistantMessage(
  controller: AppController,
  conversationId: string,
  scope: string | null,
  messageId: string,
  delta: string,
  changes: ReplyPatch = {},
): Conversation | null {
  const conversation = controller.findConversation(conversationId, scope);
  if (conversation === null) return null;
  const messages = conversation.messages;
  // The streaming reply is the last message or close to it: search from the end.
  let index = messages.length - 1;
  while (
    index >= 0 &&
    (messages[index]?.id !== messageId || messages[index]?.role !== 'assistant')
  ) {
    index -= 1;
  }
  const message = messages[index];
  if (message === undefined) return null;
  // Spread, not slice or with: on a frozen array only spreading takes the fast copy.
  const patchedMessages = [...messages];
  patchedMessages[index] = message.copyWith({
    text: (changes.restart === true ? '' : message.text) + delta,
    interrupted: changes.interrupted,
    reasoning: changes.reasoning,
    reasoningMs: changes.reasoningMs,
  });
  const patched = conversation.copyWith({ updatedAt: Timestamp.now(), messages: patchedMessages });
  controller.upsertConversation(patched);
  return patched;
}

/**
 * The plain conversation a start opens instead of adding a row: the most recent one on a plain
 * start, or on "新建聊天" the newest plain one while it is still empty.
 */
function reusablePlainConversation(
  controller: AppController,
  scope: string | null,
  fresh: boolean,
): ConversationSummary | Conversation | null {
  if (scope === null) {
    const guest = controller.guestConversation;
    return guest !== null && (!fresh || guest.messages.length === 0) ? guest : null;
  }
  if (!fresh) return controller.conversations[0] ?? null;
  const newestPlain = controller.conversations.find(
    (conversation) => conversation.character === null,
  );
  return newestPlain !== undefined && newestPlain.messageCount === 0 ? newestPlain : null;
}

export async function startConversation(
  controller: AppController,
  character: CharacterCard | null,
  fresh: boolean,
): Promise<Conversation> {
  const ticket = controller.account.capture();
  const scope = ticket.scope;
  if (character !== null && scope === null) throw new StateError('登录后才能使用角色。');
  if (!fresh && character !== null) {
    const existing = controller.conversations.find(
      (conversation) =>
        conversation.accountId === scope && conversation.character?.id === character.id,
    );
    if (existing !== undefined) {
      const loaded = await loadConversation(controller, existing, ticket.current);
      ticket.ensure();
      if (loaded === null) throw new StateError(ACCOUNT_SWITCHED);
      return loaded;
    }
  }
  if (character === null) {
    const reused = reusablePlainConversation(controller, scope, fresh);
    if (reused instanceof Conversation) return reused;
    if (reused !== null) {
      const loaded = await loadConversation(controller, reused, ticket.current);
      ticket.ensure();
      if (loaded === null) throw new StateError(ACCOUNT_SWITCHED);
      return loaded;
    }
  }
  // A guest has one chat: a new one replaces it, so a reply arriving into the old one ends.
  if (scope === null) await controller.stopReply();
  ticket.ensure();
  const userName = await userNameOf(controller);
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
  controller.upsertConversation(conversation);
  if (scope !== null) controller.activeConversationId = conversation.id;
  controller.notice = '';
  controller.notify();
  await controller.persistConversation(conversation, scope, 0);
  ticket.ensure();
  return conversation;
}

/** Opens a chat, at one of its messages when given; a running reply goes on in its own chat. */
export async function openConversation(
  controller: AppController,
  id: string,
  messageId: string | null,
): Promise<void> {
  const ticket = controller.account.capture();
  const scope = ticket.scope;
  const summary = controller.conversations.find(
    (conversation) => conversation.id === id && conversation.accountId === scope,
  );
  if (scope === null || summary === undefined) throw new StateError(CHAT_GONE);
  controller.focusMessageId = messageId;
  await loadConversation(controller, summary, ticket.current);
}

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

/**
 * Applies the events of a reply to its placeholder, shown fragment by fragment or all at once
 * on "done". Reasoning is kept apart, with the time from its first fragment to the reply's.
 * True when the reply reached "done"; false when the stream ended early, the turn was
 * overtaken, or the placeholder is gone (then the stream is cancelled). `counted` receives
 * each event as it is applied, so a resume can ask for the ones after it.
 */
async function receiveReply(
  controller: AppController,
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
          controller.notify();
        }
        controller.turn.complete();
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
function replyTurn(
  controller: AppController,
  base: Omit<ReplyTurn, 'buffer' | 'gone' | 'arrived'>,
  latest: () => boolean,
  messageId: string,
): Omit<ReplyTurn, 'arrived'> {
  let gone = false;
  const buffer = new ReplyBuffer(controller.scheduleFrame, (delta, changes) => {
    if (gone || !latest()) return;
    if (!base.patch(delta, changes)) {
      gone = true;
      base.cancel();
      return;
    }
    controller.notifyMessage(messageId);
  });
  // A stop takes the text that arrived before it.
  controller.turn.hold(() => buffer.publish());
  return { ...base, buffer, gone: () => gone };
}

/**
 * Receives a reply and, where the platform keeps replies, resumes it each time its stream
 * breaks: after the events already applied, up to the controller's retry pauses.
 */
async function receiveResumable(
  controller: AppController,
  first: AsyncIterable<ChatEvent>,
  turn: ReplyTurn,
  resume: ((after: number) => AsyncIterable<ChatEvent>) | null,
  received = 0,
): Promise<boolean> {
  const state = { received, reasoning: '', reasoningStart: 0, buffer: '' };
  let events = first;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await receiveReply(controller, events, turn, state);
    } catch (error) {
      const pause = controller.resumeDelaysMs[attempt];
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

/** One turn: the user message, the streamed reply and its final write. */
export async function sendMessage(
  controller: AppController,
  text: string,
  attachments: readonly Attachment[],
  previousUser: ChatMessage | null,
  regenerate = false,
): Promise<void> {
  if (controller.turn.running) {
    const open = controller.activeConversation?.id ?? null;
    throw new StateError(
      controller.replyingConversationId === open ? TURN_RUNNING : REPLY_ELSEWHERE,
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
  const conversation = controller.activeConversation;
  if (conversation === null) throw new StateError(NOTHING_OPEN);
  if (!controller.openedComplete) throw new StateError(STILL_LOADING);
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

  const ticket = controller.account.capture();
  const scope = ticket.scope;
  const token = controller.session?.token ?? null;
  const api = controller.api;
  const latest = controller.turn.begin();
  const current = (): boolean => latest() && ticket.current();
  beginReplyIn(controller, conversation);

  controller.notice = '';
  let placeholderId: string | null = null;
  let completed = false;
  let failure: { error: unknown } | null = null;
  let checkpoints: Checkpoints | null = null;

  try {
    const settings = controller.effectiveSettings(controller.settings);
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
    controller.turn.fill(placeholder.id);
    const started = conversation.copyWith({
      updatedAt: now,
      title: controller.fixedTitles.has(conversation.id)
        ? conversation.title
        : turnTitle(conversation, trimmed),
      messages: [...history, userMessage, placeholder],
    });
    controller.upsertConversation(started);
    controller.notify();
    await controller.persistConversation(started, scope, history.length);
    const card = conversation.character;
    const names = macroNames(card, await userNameOf(controller));
    const context = card === null ? null : cardContext(card, window, names);
    const features = await api.features();
    const sendsContext = context !== null && features.has('card_context');
    if (current()) {
      controller.turn.stream();
      controller.notify();
      const memories = settings.useMemory
        ? (controller.findConversation(conversation.id, scope) ?? conversation).memories
        : [];
      const resumable = features.has('resume');
      const streamReasoning = features.has('reasoning') && settings.enableThinking;
      controller.stoppedQuestions.delete(userMessage.id);
      let resumeToken: string | null = null;
      const keepToken = (given: string) => {
        resumeToken = given;
        controller.resumeTokens.set(userMessage.id, given);
      };
      controller.runningReply = {
        questionId: userMessage.id,
        token,
        resumeToken: () => resumeToken,
        resumable,
      };
      const reply = replyTurn(
        controller,
        {
          current,
          streamReplies: settings.streamReplies,
          cancel: () => api.cancelChat(),
          patch: (delta, changes) =>
            controller.patchAssistantMessage(
              conversation.id,
              scope,
              placeholder.id,
              delta,
              changes,
            ) !== null,
        },
        latest,
        placeholder.id,
      );
      const write = checkpointWriter(controller, conversation.id, scope, placeholder.id, current);
      // A checkpoint stores the text that arrived, shown or not yet.
      const running = new Checkpoints(controller.checkpointIntervalMs, () => {
        reply.buffer.publish();
        return write();
      });
      checkpoints = running;
      controller.checkpointNow = () => running.now();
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
      completed = await receiveResumable(
        controller,
        events,
        { ...reply, arrived: () => running.due() },
        resumable ? (after) => api.resumeChat(userMessage.id, after, token, resumeToken) : null,
      );
      if (!completed && current()) throw new StateError(CUT_OFF);
    }
  } catch (error) {
    if (current()) {
      controller.notice = messageOf(error);
      if (placeholderId === null) failure = { error };
    }
  }

  if (!current()) return;
  controller.checkpointNow = () => undefined;
  try {
    await checkpoints?.settled();
    if (placeholderId !== null) {
      const patched = controller.patchAssistantMessage(conversation.id, scope, placeholderId, '', {
        interrupted: !completed,
      });
      if (patched !== null) {
        const position = patched.messages.findIndex((message) => message.id === placeholderId);
        await controller.persistConversation(patched, scope, position);
      }
    }
  } finally {
    // A stop during the final write hands the flags to whatever runs next; leave them alone.
    if (current()) {
      controller.turn.finish();
      controller.runningReply = null;
      endReply(controller);
      controller.notify();
    }
  }
  if (failure !== null) throw failure.error;
}

/**
 * A checkpoint stores the reply as far as it came, marked interrupted: after a kill it reads
 * back that way. The reply in memory keeps streaming unmarked.
 */
function checkpointWriter(
  controller: AppController,
  conversationId: string,
  scope: string | null,
  replyId: string,
  current: () => boolean,
): () => Promise<void> {
  return async () => {
    if (!current()) return;
    const open = controller.findConversation(conversationId, scope);
    if (open === null) return;
    const messages = open.messages.map((message) =>
      message.id === replyId
        ? message.copyWith({ text: message.text, interrupted: true })
        : message,
    );
    const position = messages.findIndex((message) => message.id === replyId);
    if (position === -1) return;
    await controller.persistConversation(
      open.copyWith({ messages, updatedAt: open.updatedAt }),
      scope,
      position,
    );
  };
}

/** How long the platform keeps a reply after it ended. */
const RESUME_WINDOW_MS = 10 * 60 * 1000;

/**
 * Picks up the open conversation's last reply where the platform still holds it: after the
 * page was hidden, the phone locked or the app restarted. The whole reply is replayed, so it
 * ends with exactly the text of an uninterrupted run. Quiet when there is nothing to resume.
 */
export async function resumeInterruptedReply(controller: AppController): Promise<void> {
  const reply = controller.activeConversation?.messages.at(-1);
  const question = controller.activeConversation?.messages.at(-2);
  const resumable = (): boolean =>
    !controller.turn.running &&
    reply !== undefined &&
    reply.role === 'assistant' &&
    reply.interrupted &&
    question?.role === 'user' &&
    !controller.stoppedQuestions.has(question.id) &&
    controller.activeConversation?.messages.at(-1) === reply &&
    Date.now() - reply.createdAt.epochMillis < RESUME_WINDOW_MS;
  if (!resumable()) return;
  const api = controller.api;
  const features = await api.features();
  if (!features.has('resume') || !resumable() || reply === undefined || question === undefined) {
    return;
  }
  const token = controller.session?.token ?? null;
  const resumeToken = controller.resumeTokens.get(question.id) ?? null;
  if (token === null && resumeToken === null) return;

  const conversation = controller.activeConversation;
  if (conversation === null) return;
  const ticket = controller.account.capture();
  const scope = ticket.scope;
  const latest = controller.turn.begin();
  const current = (): boolean => latest() && ticket.current();
  beginReplyIn(controller, conversation);
  controller.turn.fill(reply.id);
  controller.turn.stream();
  controller.runningReply = {
    questionId: question.id,
    token,
    resumeToken: () => resumeToken,
    resumable: true,
  };
  const receiving = replyTurn(
    controller,
    {
      current,
      streamReplies: controller.settings.streamReplies,
      cancel: () => api.cancelChat(),
      patch: (delta, changes) =>
        controller.patchAssistantMessage(conversation.id, scope, reply.id, delta, changes) !== null,
    },
    latest,
    reply.id,
  );
  const write = checkpointWriter(controller, conversation.id, scope, reply.id, current);
  const running = new Checkpoints(controller.checkpointIntervalMs, () => {
    receiving.buffer.publish();
    return write();
  });
  controller.checkpointNow = () => running.now();
  controller.notify();
  let completed = false;
  try {
    completed = await receiveResumable(
      controller,
      api.resumeChat(question.id, 0, token, resumeToken),
      { ...receiving, arrived: () => running.due() },
      (after) => api.resumeChat(question.id, after, token, resumeToken),
    );
  } catch {
    // The platform no longer has it, or the network is still away: the reply stays as stored.
  }
  if (!current()) return;
  controller.checkpointNow = () => undefined;
  try {
    await running.settled();
    const patched = controller.patchAssistantMessage(conversation.id, scope, reply.id, '', {
      interrupted: !completed,
    });
    if (completed) controller.notice = '';
    if (patched !== null) {
      await controller.persistConversation(patched, scope, patched.messages.length - 1);
    }
  } finally {
    if (current()) {
      controller.turn.finish();
      controller.runningReply = null;
      endReply(controller);
      controller.notify();
    }
  }
}

/** The settings a turn sends: never a model, output no longer than the catalog allows. */
export function effectiveSettings(controller: AppController, settings: ChatSettings): ChatSettings {
  const catalog = controller.modelCatalog;
  return settings.copyWith({
    maxTokens:
      catalog === null ? settings.maxTokens : Math.min(settings.maxTokens, catalog.maxTokens),
    selectedModel: '',
  });
}

/** Regenerates the reply to the last user message, or replaces that message by `text`. */
export async function resendLastUserMessage(
  controller: AppController,
  text: string | null,
): Promise<void> {
  if (controller.turn.running) throw new StateError(TURN_RUNNING);
  const conversation = controller.activeConversation;
  if (conversation === null) throw new StateError(NOTHING_OPEN);
  const last = conversation.messages.findLast((message) => message.role === 'user');
  if (last === undefined) throw new StateError('还没有可以重新发送的用户消息。');
  const resent = text ?? last.text;
  if (resent.trim() === '' && last.attachments.length === 0) {
    throw new ArgumentError('请输入消息或保留附件。');
  }
  return controller.sendMessage(resent, last.attachments, last, text === null);
}

/** Stops the running turn at once; the partial reply is kept, marked interrupted and stored. */
export async function stopReply(controller: AppController): Promise<void> {
  if (!controller.turn.running) return;
  const ticket = controller.account.capture();
  const scope = ticket.scope;
  const messageId = controller.turn.stop();
  controller.api.cancelChat();
  const running = controller.runningReply;
  controller.runningReply = null;
  controller.checkpointNow = () => undefined;
  // The platform keeps a resumable reply going without its stream: tell it to stop.
  if (running?.resumable === true) {
    controller.stoppedQuestions.add(running.questionId);
    void controller.api.stopChat(running.questionId, running.token, running.resumeToken());
  }
  const replying = controller.findConversation(controller.replyingConversationId, scope);
  const last = replying?.messages.at(-1);
  const patched =
    !controller.turn.completed &&
    messageId !== null &&
    replying !== null &&
    last !== undefined &&
    last.role === 'assistant' &&
    last.id === messageId
      ? controller.patchAssistantMessage(replying.id, scope, messageId, '', { interrupted: true })
      : null;
  endReply(controller);
  try {
    if (patched !== null) {
      await controller.persistConversation(patched, scope, patched.messages.length - 1);
    }
  } finally {
    // The turn has stopped even when its write failed; the screens must show that.
    if (ticket.current()) controller.notify();
  }
}
