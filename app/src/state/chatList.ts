import { Conversation } from '../models/conversation';
import { ArgumentError, StateError } from '../models/errors';
import { newId } from '../models/ids';
import { CHAT_TITLE_CODE_POINTS, DELETED_KEEP_DAYS } from '../models/limits';
import { Timestamp } from '../models/timestamp';
import type { ChatSearchHit } from '../services/chatSearch';
import { CHAT_GONE, type DeletedConversation, type LocalStore } from '../services/localStore';
import type { AccountScope, ScopeTicket } from './accountScope';
import type { ChatLibrary } from './chatLibrary';
import type { ConversationEngine } from './conversationEngine';
import type { LocalWrites } from './localWrites';
import type { PlatformAccount } from './platformAccount';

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

export interface ChatListOperationsOptions {
  readonly scope: AccountScope;
  readonly platform: PlatformAccount;
  readonly chats: ChatLibrary;
  readonly store: LocalStore;
  readonly writes: LocalWrites;
  readonly engine: ConversationEngine;
  readonly notify: () => void;
}

/** The chat list's own operations: rename, pin, "最近删除", search and the guest chat kept. */
export class ChatListOperations {
  constructor(private readonly o: ChatListOperationsOptions) {}

  /** The account scope of an operation on the signed-in user's chats, and its ticket. */
  private accountOf(): { scope: string; ticket: ScopeTicket } {
    const ticket = this.o.scope.capture();
    const scope = ticket.scope;
    if (scope === null) throw new StateError('请先登录后再保存或读取本地数据');
    return { scope, ticket };
  }

  private listedSummary(id: string, scope: string): void {
    if (this.o.chats.summary(id, scope) === undefined) throw new StateError(CHAT_GONE);
  }

  /** Gives a conversation the user's own title; later messages no longer change it. */
  async renameConversation(id: string, title: string): Promise<void> {
    const checked = checkedTitle(title);
    const { scope, ticket } = this.accountOf();
    this.listedSummary(id, scope);
    const store = this.o.store;
    await this.o.writes.run(scope, () => store.renameConversation(scope, id, checked));
    ticket.ensure();
    this.o.chats.retitle(id, checked);
    this.o.notify();
  }

  /** Pins a conversation after the ones pinned before it, or unpins it. */
  async setConversationPinned(id: string, pinned: boolean): Promise<void> {
    const { scope, ticket } = this.accountOf();
    this.listedSummary(id, scope);
    const pinnedAt = pinned ? Date.now() : null;
    const store = this.o.store;
    await this.o.writes.run(scope, () => store.setPinned(scope, id, pinnedAt));
    ticket.ensure();
    this.o.chats.pin(id, pinnedAt);
    this.o.notify();
  }

  /**
   * Moves a conversation to "最近删除". A reply still arriving into it is stopped first and kept;
   * when it was the open one, the next most recent conversation opens.
   */
  async deleteConversation(id: string): Promise<void> {
    const { scope, ticket } = this.accountOf();
    this.listedSummary(id, scope);
    if (this.o.chats.replyingConversationId === id) await this.o.engine.stopReply();
    ticket.ensure();
    const deletedAt = Timestamp.now();
    const store = this.o.store;
    await this.o.writes.run(scope, () => store.moveToDeleted(scope, id, deletedAt));
    ticket.ensure();
    if (this.o.chats.moveToDeleted(id, deletedAt)) this.o.notify();
  }

  private deletedEntry(id: string): DeletedConversation {
    const entry = this.o.chats.deletedEntry(id);
    if (entry === undefined) throw new StateError(CHAT_GONE);
    return entry;
  }

  /** Brings a conversation back from "最近删除" to its old place, pin included. */
  async restoreConversation(id: string): Promise<void> {
    const { scope, ticket } = this.accountOf();
    const entry = this.deletedEntry(id);
    const store = this.o.store;
    await this.o.writes.run(scope, () => store.restoreConversation(scope, id));
    ticket.ensure();
    this.o.chats.restoreDeleted(entry);
    this.o.notify();
  }

  /** Removes a conversation in "最近删除" for good: its row, its messages and its index. */
  async purgeConversation(id: string): Promise<void> {
    const { scope, ticket } = this.accountOf();
    this.deletedEntry(id);
    const store = this.o.store;
    await this.o.writes.run(scope, () => store.purgeConversation(scope, id));
    ticket.ensure();
    this.o.chats.purge(id);
    this.o.notify();
  }

  /** Finds chats by title and message text; empty for a blank query or a guest. */
  async searchChats(query: string): Promise<readonly ChatSearchHit[]> {
    const scope = this.o.platform.scopeKey;
    if (scope === null || query.trim() === '') return [];
    await this.o.writes.settled(scope);
    return this.o.store.searchChats(scope, query);
  }

  /**
   * Stores the guest chat offered at sign-in in the account as a new conversation and opens it;
   * declining drops it. Either way the offer is gone.
   */
  async keepGuestConversation(keep: boolean): Promise<void> {
    const offered = this.o.chats.takeOffer();
    if (!keep || offered === null) {
      this.o.notify();
      return;
    }
    const { scope, ticket } = this.accountOf();
    const kept = new Conversation({
      ...offered,
      id: newId(),
      accountId: scope,
      updatedAt: Timestamp.now(),
    });
    try {
      await this.o.chats.persist(kept, scope, 0);
    } catch (error) {
      // Not stored: the offer stays, so the user can try again.
      if (ticket.current()) this.o.chats.offer(offered);
      throw error;
    }
    ticket.ensure();
    this.o.chats.openStored(kept);
    this.o.notify();
  }
}
