import { Conversation } from '../models/conversation';
import { ConversationSummary } from '../models/conversationSummary';
import { ArgumentError, StateError } from '../models/errors';
import { newId } from '../models/ids';
import { CHAT_TITLE_CODE_POINTS, DELETED_KEEP_DAYS } from '../models/limits';
import { Timestamp } from '../models/timestamp';
import type { ChatSearchHit } from '../services/chatSearch';
import { CHAT_GONE, type DeletedConversation } from '../services/localStore';
import type { ScopeTicket } from './accountScope';
import type { AppController } from './appController';

const DAY_MS = 86_400_000;
const TITLE_RULE = '标题需为 1–40 个字。';

/** Whole days until a conversation deleted at `deletedAt` expires; at least 1 until it does. */
export function daysLeft(deletedAt: Timestamp, nowMillis: number): number {
  const left = deletedAt.epochMillis + DELETED_KEEP_DAYS * DAY_MS - nowMillis;
  return Math.max(1, Math.ceil(left / DAY_MS));
}

/** Conversations deleted before this time are removed at start-up. */
export function expiryCutoff(nowMillis: number): number {
  return nowMillis - DELETED_KEEP_DAYS * DAY_MS;
}

/** The trimmed title, or a refusal when it is empty or longer than 40 characters. */
export function checkedTitle(title: string): string {
  const trimmed = title.trim();
  const length = Array.from(trimmed).length;
  if (length === 0 || length > CHAT_TITLE_CODE_POINTS) throw new ArgumentError(TITLE_RULE);
  return trimmed;
}

/** The account scope of an operation on the signed-in user's chats, and its ticket. */
function accountOf(controller: AppController): { scope: string; ticket: ScopeTicket } {
  const ticket = controller.account.capture();
  const scope = ticket.scope;
  if (scope === null) throw new StateError('请先登录后再保存或读取本地数据');
  return { scope, ticket };
}

function listedSummary(controller: AppController, id: string, scope: string): ConversationSummary {
  const summary = controller.conversations.find(
    (conversation) => conversation.id === id && conversation.accountId === scope,
  );
  if (summary === undefined) throw new StateError(CHAT_GONE);
  return summary;
}

/** Puts a conversation back among the others at the place its time gives it. */
function insertByTime(controller: AppController, conversation: ConversationSummary): void {
  const list = controller.conversations.filter((other) => other.id !== conversation.id);
  const index = list.findIndex((other) => other.updatedAt.compare(conversation.updatedAt) < 0);
  controller.conversations =
    index === -1
      ? [...list, conversation]
      : [...list.slice(0, index), conversation, ...list.slice(index)];
}

/** Gives a conversation the user's own title; later messages no longer change it. */
export async function renameConversation(
  controller: AppController,
  id: string,
  title: string,
): Promise<void> {
  const checked = checkedTitle(title);
  const { scope, ticket } = accountOf(controller);
  listedSummary(controller, id, scope);
  const store = controller.localStore;
  await controller.runSerialized(scope, () => store.renameConversation(scope, id, checked));
  ticket.ensure();
  controller.fixedTitles = new Set([...controller.fixedTitles, id]);
  controller.conversations = controller.conversations.map((summary) =>
    summary.id === id
      ? ConversationSummary.fromHeader(
          { ...summary.headerJson(), title: checked },
          { messageCount: summary.messageCount, preview: summary.preview },
        )
      : summary,
  );
  const retitled = (conversation: Conversation | null): Conversation | null =>
    conversation !== null && conversation.id === id
      ? conversation.copyWith({ updatedAt: conversation.updatedAt, title: checked })
      : conversation;
  controller.openedConversation = retitled(controller.openedConversation);
  controller.replyingConversation = retitled(controller.replyingConversation);
  controller.notify();
}

/** Pins a conversation after the ones pinned before it, or unpins it. */
export async function setConversationPinned(
  controller: AppController,
  id: string,
  pinned: boolean,
): Promise<void> {
  const { scope, ticket } = accountOf(controller);
  listedSummary(controller, id, scope);
  const pinnedAt = pinned ? Date.now() : null;
  const store = controller.localStore;
  await controller.runSerialized(scope, () => store.setPinned(scope, id, pinnedAt));
  ticket.ensure();
  const next = new Map(controller.pinnedAt);
  if (pinnedAt === null) next.delete(id);
  else next.set(id, pinnedAt);
  controller.pinnedAt = next;
  controller.notify();
}

/**
 * Moves a conversation to "最近删除". A reply still arriving into it is stopped first and kept;
 * when it was the open one, the next most recent conversation opens.
 */
export async function deleteConversation(controller: AppController, id: string): Promise<void> {
  const { scope, ticket } = accountOf(controller);
  listedSummary(controller, id, scope);
  if (controller.replyingConversationId === id) await controller.stopReply();
  ticket.ensure();
  const deletedAt = Timestamp.now();
  const store = controller.localStore;
  await controller.runSerialized(scope, () => store.moveToDeleted(scope, id, deletedAt));
  ticket.ensure();
  const summary = controller.conversations.find((conversation) => conversation.id === id);
  if (summary === undefined) return;
  controller.conversations = controller.conversations.filter((other) => other.id !== id);
  controller.deletedConversations = [
    { conversation: summary, deletedAt },
    ...controller.deletedConversations.filter((entry) => entry.conversation.id !== id),
  ];
  // The shell opens the next most recent chat when none is open.
  if (controller.activeConversationId === id) {
    controller.activeConversationId = null;
    controller.openedConversation = null;
  }
  controller.notify();
}

function deletedEntry(controller: AppController, id: string): DeletedConversation {
  const entry = controller.deletedConversations.find((item) => item.conversation.id === id);
  if (entry === undefined) throw new StateError(CHAT_GONE);
  return entry;
}

/** Brings a conversation back from "最近删除" to its old place, pin included. */
export async function restoreConversation(controller: AppController, id: string): Promise<void> {
  const { scope, ticket } = accountOf(controller);
  const entry = deletedEntry(controller, id);
  const store = controller.localStore;
  await controller.runSerialized(scope, () => store.restoreConversation(scope, id));
  ticket.ensure();
  controller.deletedConversations = controller.deletedConversations.filter(
    (item) => item.conversation.id !== id,
  );
  insertByTime(controller, entry.conversation);
  controller.notify();
}

/** Removes a conversation in "最近删除" for good: its row, its messages and its index. */
export async function purgeConversation(controller: AppController, id: string): Promise<void> {
  const { scope, ticket } = accountOf(controller);
  deletedEntry(controller, id);
  const store = controller.localStore;
  await controller.runSerialized(scope, () => store.purgeConversation(scope, id));
  ticket.ensure();
  controller.deletedConversations = controller.deletedConversations.filter(
    (item) => item.conversation.id !== id,
  );
  const pins = new Map(controller.pinnedAt);
  pins.delete(id);
  controller.pinnedAt = pins;
  controller.notify();
}

/** Finds chats by title and message text; empty for a blank query or a guest. */
export async function searchChats(
  controller: AppController,
  query: string,
): Promise<readonly ChatSearchHit[]> {
  const scope = controller.scopeKey;
  if (scope === null || query.trim() === '') return [];
  const pendingWrite = controller.conversationWrites.get(scope);
  if (pendingWrite !== undefined) await pendingWrite.catch(() => undefined);
  return controller.localStore.searchChats(scope, query);
}

/**
 * Stores the guest chat offered at sign-in in the account as a new conversation and opens it;
 * declining drops it. Either way the offer is gone.
 */
export async function keepGuestConversation(
  controller: AppController,
  keep: boolean,
): Promise<void> {
  const offered = controller.offeredGuestConversation;
  controller.offeredGuestConversation = null;
  if (!keep || offered === null) {
    controller.notify();
    return;
  }
  const { scope, ticket } = accountOf(controller);
  const kept = new Conversation({
    ...offered,
    id: newId(),
    accountId: scope,
    updatedAt: Timestamp.now(),
  });
  try {
    await controller.persistConversation(kept, scope, 0);
  } catch (error) {
    // Not stored: the offer stays, so the user can try again.
    if (ticket.current()) controller.offeredGuestConversation = offered;
    throw error;
  }
  ticket.ensure();
  controller.upsertConversation(kept);
  controller.openedComplete = true;
  controller.activeConversationId = kept.id;
  controller.notify();
}
