import type { Conversation } from '../models/conversation';
import { ConversationSummary } from '../models/conversationSummary';
import { StateError } from '../models/errors';
import { Timestamp } from '../models/timestamp';
import type { ChatListing, DeletedConversation, LocalStore } from '../services/localStore';
import { chatRows, type ChatRow } from './chatRows';
import type { LocalWrites } from './localWrites';
import type { ReplyPatch } from './replyBuffer';

export const STILL_LOADING = '聊天记录仍在读取，请稍候再试。';

export interface ChatLibraryOptions {
  readonly store: LocalStore;
  readonly writes: LocalWrites;
  /** The current account scope; null for a guest. */
  readonly scopeOf: () => string | null;
}

/**
 * The chats in memory: the account's summaries, the open conversation with its messages, the
 * guest's one chat, the conversation a reply arrives into, the chat list's marks and the notice
 * shown above the chat. Records and lists are replaced, never changed in place.
 */
export class ChatLibrary {
  private readonly store: LocalStore;
  private readonly writes: LocalWrites;
  private readonly scopeOf: () => string | null;
  private summaries: readonly ConversationSummary[] = [];
  private opened: Conversation | null = null;
  private openedWhole = true;
  private guest: Conversation | null = null;
  private activeId: string | null = null;
  private pins: ReadonlyMap<string, number> = new Map();
  private titlesFixed: ReadonlySet<string> = new Set();
  private deleted: readonly DeletedConversation[] = [];
  private replyingId: string | null = null;
  private replying: Conversation | null = null;
  private focusId: string | null = null;
  private offered: Conversation | null = null;
  private noticeNow = '';
  /** The chat list as last made, and what it was made from: a long list is sorted once. */
  private rowsMade: {
    readonly from: readonly unknown[];
    readonly rows: readonly ChatRow[];
  } | null = null;

  constructor(options: ChatLibraryOptions) {
    this.store = options.store;
    this.writes = options.writes;
    this.scopeOf = options.scopeOf;
  }

  /** The account's conversations without their messages, most recently updated first. */
  get conversations(): readonly ConversationSummary[] {
    return this.summaries;
  }

  /** The conversation whose messages are in memory; complete once `openedComplete`. */
  get openedConversation(): Conversation | null {
    return this.opened;
  }

  get openedComplete(): boolean {
    return this.openedWhole;
  }

  get guestConversation(): Conversation | null {
    return this.guest;
  }

  get activeConversationId(): string | null {
    return this.activeId;
  }

  /** When each pinned conversation was pinned (milliseconds); the others are absent. */
  get pinnedAt(): ReadonlyMap<string, number> {
    return this.pins;
  }

  /** Conversations the user renamed: their title no longer follows the messages. */
  get fixedTitles(): ReadonlySet<string> {
    return this.titlesFixed;
  }

  get deletedConversations(): readonly DeletedConversation[] {
    return this.deleted;
  }

  /** The conversation the running reply arrives into, open or not. */
  get replyingConversationId(): string | null {
    return this.replyingId;
  }

  /** That conversation as it grows, while another one may be open. */
  get replyingConversation(): Conversation | null {
    return this.replying;
  }

  /** The message a search hit opened the chat at, until the chat screen has shown it. */
  get focusMessageId(): string | null {
    return this.focusId;
  }

  /** The guest chat of the sign-in that just happened, until the user keeps or drops it. */
  get offeredGuestConversation(): Conversation | null {
    return this.offered;
  }

  /** What the chat screen tells the user about the last operation; empty for nothing. */
  get notice(): string {
    return this.noticeNow;
  }

  get activeConversation(): Conversation | null {
    const scope = this.scopeOf();
    if (scope === null) return this.guest;
    return this.find(this.activeId, scope);
  }

  /** The chat list: the account's conversations (or the guest's one) in list order. */
  get rows(): readonly ChatRow[] {
    const guestOnly = this.scopeOf() === null;
    const from = [guestOnly, this.guest, this.summaries, this.pins, this.replyingId];
    const made = this.rowsMade;
    if (made !== null && from.every((input, index) => input === made.from[index])) {
      return made.rows;
    }
    const list = guestOnly
      ? this.guest === null
        ? []
        : [ConversationSummary.of(this.guest)]
      : this.summaries;
    const rows = chatRows(list, (id) => this.pins.get(id) ?? null, this.replyingId);
    this.rowsMade = { from, rows };
    return rows;
  }

  /** The conversation in memory of that id and scope, while the scope is the current one. */
  find(id: string | null, scope: string | null): Conversation | null {
    if (id === null || scope !== this.scopeOf()) return null;
    if (scope === null) {
      const guest = this.guest;
      return guest !== null && guest.id === id ? guest : null;
    }
    // A reply that goes on in the background keeps its conversation in memory as well.
    for (const candidate of [this.opened, this.replying]) {
      if (candidate !== null && candidate.id === id && candidate.accountId === scope)
        return candidate;
    }
    return null;
  }

  /** The listed summary of that id in the scope, if any. */
  summary(id: string, scope: string | null): ConversationSummary | undefined {
    return this.summaries.find(
      (conversation) => conversation.id === id && conversation.accountId === scope,
    );
  }

  /** Forgets everything of the account or guest that was in use. */
  clear(): void {
    this.guest = null;
    this.activeId = null;
    this.opened = null;
    this.openedWhole = true;
    this.summaries = [];
    this.pins = new Map();
    this.titlesFixed = new Set();
    this.deleted = [];
    this.focusId = null;
    this.offered = null;
    this.noticeNow = '';
  }

  /** Takes a signed-in account's stored list, with no chat open and no reply arriving. */
  enterAccount(listing: ChatListing): void {
    this.replyingId = null;
    this.replying = null;
    this.guest = null;
    this.activeId = null;
    this.opened = null;
    this.openedWhole = true;
    this.relist(listing);
  }

  /** Takes the account's list as stored again; the open chat stays. */
  relist(listing: ChatListing): void {
    this.summaries = listing.summaries;
    this.pins = listing.marks.pinnedAt;
    this.titlesFixed = listing.marks.fixedTitles;
    this.deleted = listing.deleted;
  }

  /** Puts the conversation first in memory; one of another account is ignored. */
  upsert(conversation: Conversation): void {
    const accountId = conversation.accountId;
    const scope = this.scopeOf();
    if (accountId === '') {
      if (scope === null) this.guest = conversation;
      return;
    }
    if (accountId !== scope) return;
    const replying = conversation.id === this.replyingId;
    if (replying) this.replying = conversation;
    // The background reply's conversation does not replace the chat opened meanwhile.
    if (!replying || this.opened?.id === conversation.id) this.opened = conversation;
    this.summaries = [
      ConversationSummary.of(conversation),
      ...this.summaries.filter(
        (other) => other.accountId === accountId && other.id !== conversation.id,
      ),
    ];
  }

  /** Shows a conversation as the open one; `complete` says whether all its messages are read. */
  show(conversation: Conversation, complete: boolean): void {
    this.opened = conversation;
    this.openedWhole = complete;
    this.activeId = conversation.id;
    this.noticeNow = '';
  }

  /** The open conversation with its older messages read; false when another one opened since. */
  completeOpened(whole: Conversation): boolean {
    if (this.activeId !== whole.id) return false;
    this.opened = whole;
    this.openedWhole = true;
    return true;
  }

  /** Makes a conversation already in memory the open one. */
  activate(id: string): void {
    this.activeId = id;
  }

  /** Marks the conversation a reply starts arriving into, whichever chat is open later. */
  beginReply(conversation: Conversation): void {
    this.replyingId = conversation.id;
    this.replying = conversation;
  }

  endReply(): void {
    this.replyingId = null;
    this.replying = null;
  }

  say(notice: string): void {
    this.noticeNow = notice;
  }

  /** Opens the chat screen at this message next time it shows. */
  focusOn(messageId: string | null): void {
    this.focusId = messageId;
  }

  /** The message a search hit asked to show, handed out once. */
  takeFocus(): string | null {
    const id = this.focusId;
    this.focusId = null;
    return id;
  }

  /** Offers the guest chat of the sign-in that just happened for keeping. */
  offer(conversation: Conversation | null): void {
    this.offered = conversation;
  }

  /** Hands out the offered guest chat once. */
  takeOffer(): Conversation | null {
    const offered = this.offered;
    this.offered = null;
    return offered;
  }

  /** Appends `delta` to an assistant message in memory; null when it is no longer there. */
  patchReply(
    conversationId: string,
    scope: string | null,
    messageId: string,
    delta = '',
    changes: ReplyPatch = {},
  ): Conversation | null {
    const conversation = this.find(conversationId, scope);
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
    const patched = conversation.copyWith({
      updatedAt: Timestamp.now(),
      messages: patchedMessages,
    });
    this.upsert(patched);
    return patched;
  }

  /** Stores the conversation's summary and its messages from position `from` on. */
  persist(conversation: Conversation, scope: string | null, from = 0): Promise<void> {
    if (scope === null) return Promise.resolve();
    // Positions count from the first message: a conversation whose older messages are still
    // being read must not be written.
    if (conversation === this.opened && !this.openedWhole) {
      return Promise.reject(new StateError(STILL_LOADING));
    }
    const store = this.store;
    return this.writes.run(scope, () => store.putConversation(scope, conversation, { from }));
  }

  /**
   * Shows a new branch conversation, opened or listed right after the open one. The answer
   * takes it away again (when still there) and tells whether it did.
   */
  placeBranch(branch: Conversation, open: boolean): () => boolean {
    const previousList = this.summaries;
    const previousActive = this.activeId;
    const previousOpened = this.opened;
    if (open) {
      this.upsert(branch);
      this.activeId = branch.id;
      this.noticeNow = '';
    } else {
      this.summaries = [
        ...previousList.filter((other) => other.id === previousActive),
        ConversationSummary.of(branch),
        ...previousList.filter((other) => other.id !== previousActive),
      ];
    }
    return () => {
      if (!this.summaries.some((other) => other.id === branch.id)) return false;
      this.summaries = previousList;
      if (this.activeId === branch.id) {
        this.activeId = previousActive;
        this.opened = previousOpened;
      }
      return true;
    };
  }

  /** Gives a conversation the user's own title everywhere it is in memory. */
  retitle(id: string, title: string): void {
    this.titlesFixed = new Set([...this.titlesFixed, id]);
    this.summaries = this.summaries.map((summary) =>
      summary.id === id
        ? ConversationSummary.fromHeader(
            { ...summary.headerJson(), title },
            { messageCount: summary.messageCount, preview: summary.preview },
          )
        : summary,
    );
    const retitled = (conversation: Conversation | null): Conversation | null =>
      conversation !== null && conversation.id === id
        ? conversation.copyWith({ updatedAt: conversation.updatedAt, title })
        : conversation;
    this.opened = retitled(this.opened);
    this.replying = retitled(this.replying);
  }

  /** Pins a conversation at `pinnedAt`, or unpins it with null. */
  pin(id: string, pinnedAt: number | null): void {
    const next = new Map(this.pins);
    if (pinnedAt === null) next.delete(id);
    else next.set(id, pinnedAt);
    this.pins = next;
  }

  /** Moves a listed conversation to "最近删除"; false when it is no longer listed. */
  moveToDeleted(id: string, deletedAt: Timestamp): boolean {
    const summary = this.summaries.find((conversation) => conversation.id === id);
    if (summary === undefined) return false;
    this.summaries = this.summaries.filter((other) => other.id !== id);
    this.deleted = [
      { conversation: summary, deletedAt },
      ...this.deleted.filter((entry) => entry.conversation.id !== id),
    ];
    // The shell opens the next most recent chat when none is open.
    if (this.activeId === id) {
      this.activeId = null;
      this.opened = null;
    }
    return true;
  }

  /** The entry of a conversation in "最近删除", if it is there. */
  deletedEntry(id: string): DeletedConversation | undefined {
    return this.deleted.find((item) => item.conversation.id === id);
  }

  /** Brings a conversation back from "最近删除" to the place its time gives it. */
  restoreDeleted(entry: DeletedConversation): void {
    const id = entry.conversation.id;
    this.deleted = this.deleted.filter((item) => item.conversation.id !== id);
    const list = this.summaries.filter((other) => other.id !== id);
    const index = list.findIndex(
      (other) => other.updatedAt.compare(entry.conversation.updatedAt) < 0,
    );
    this.summaries =
      index === -1
        ? [...list, entry.conversation]
        : [...list.slice(0, index), entry.conversation, ...list.slice(index)];
  }

  /** Forgets a conversation removed from "最近删除" for good, pin included. */
  purge(id: string): void {
    this.deleted = this.deleted.filter((item) => item.conversation.id !== id);
    this.pin(id, null);
  }

  /** Opens a conversation just stored whole, such as a kept guest chat. */
  openStored(conversation: Conversation): void {
    this.upsert(conversation);
    this.openedWhole = true;
    this.activeId = conversation.id;
  }
}
