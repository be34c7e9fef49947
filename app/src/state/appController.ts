import type { KeyValuePreferences } from '../device/preferences';
import type { Attachment } from '../models/attachment';
import type { CharacterCard } from '../models/characterCard';
import type { ChatMessage } from '../models/chatMessage';
import type { Conversation } from '../models/conversation';
import { ConversationSummary } from '../models/conversationSummary';
import type { ApiSession } from '../models/session';
import type { ApiClient } from '../services/api/apiClient';
import type { SharedPage } from '../services/api/answerReaders';
import type { ModelCatalog } from '../services/api/modelCatalog';
import type { PlatformAddress } from '../services/api/platformAddress';
import type { ChatSettings } from '../services/chatSettings';
import type { SecureCredentialStore } from '../services/credentials';
import type { ChatSearchHit } from '../services/chatSearch';
import type { DeletedConversation, LocalStore } from '../services/localStore';
import type { SettingsStore } from '../services/settingsStore';
import type { BackupArchive } from '../services/backup/backupReader';
import type { RestoreOutcome } from '../services/backup/backupRestore';
import type { RandomAccessSource } from '../services/zip/zipReader';
import type { ByteSink } from '../services/zip/zipWriter';
import * as accounts from './accountOperations';
import { AccountScope } from './accountScope';
import * as cards from './cardOperations';
import * as data from './dataOperations';
import { ChangeNotifier } from './changeNotifier';
import { PlatformSettings } from './platformSettings';
import { OwnShareList } from './ownShares';
import { RemoteValue } from './remoteValue';
import { Turn } from './turn';
import { nextTick, type FrameScheduler, type ReplyPatch } from './replyBuffer';
import * as chatList from './chatList';
import { chatRows, type ChatRow } from './chatRows';
import * as engine from './conversationEngine';
import * as edits from './messageOperations';
import { chainAfter, completed, settleAll, withEntry, withoutEntry } from './serialQueue';

export interface RunningReply {
  /** The user message being answered: the platform keys the reply by it. */
  readonly questionId: string;
  readonly token: string | null;
  readonly resumeToken: () => string | null;
  readonly resumable: boolean;
}

/** The server logout never holds up a sign-out for longer than this. */
const LOGOUT_TIMEOUT_MS = 10_000;

export interface AppControllerOptions {
  readonly api: ApiClient;
  readonly platformAddress: PlatformAddress;
  readonly credentialStore: SecureCredentialStore;
  readonly presets: readonly CharacterCard[];
  readonly settingsStoreFactory: (platformAddress: PlatformAddress) => SettingsStore;
  readonly localStore: LocalStore;
  /** Where the accepted platform address is kept for the next start. */
  readonly preferences: KeyValuePreferences;
  /** Builds the client of an address the user switches to. */
  readonly apiClientFactory: (platformAddress: PlatformAddress) => ApiClient;
  /** Builds the session store of an address the user switches to. */
  readonly credentialStoreFactory: (platformAddress: PlatformAddress) => SecureCredentialStore;
  readonly logoutTimeoutMs?: number;
  /** When a streaming reply's text is published: once per animation frame in a browser. */
  readonly scheduleFrame?: FrameScheduler;
}

/**
 * All application state. Screens listen to it and read its fields; only its own operations
 * change them, replacing records and lists rather than changing them in place.
 */
export class AppController extends ChangeNotifier {
  api: ApiClient;
  readonly localStore: LocalStore;
  readonly preferences: KeyValuePreferences;
  credentialStore: SecureCredentialStore;
  platformAddress: PlatformAddress;
  readonly presets: readonly CharacterCard[];
  announcementClaimed = false;
  session: ApiSession | null = null;
  /** The account's conversations without their messages, most recently updated first. */
  conversations: readonly ConversationSummary[] = [];
  /** The conversation whose messages are in memory; complete once `openedComplete`. */
  openedConversation: Conversation | null = null;
  openedComplete = true;
  myCharacters: readonly CharacterCard[] = [];
  guestConversation: Conversation | null = null;
  activeConversationId: string | null = null;
  /** When each pinned conversation was pinned (milliseconds); the others are absent. */
  pinnedAt: ReadonlyMap<string, number> = new Map();
  /** Conversations the user renamed: their title no longer follows the messages. */
  fixedTitles: ReadonlySet<string> = new Set();
  deletedConversations: readonly DeletedConversation[] = [];
  /** The conversation the running reply arrives into, open or not. */
  replyingConversationId: string | null = null;
  /** That conversation as it grows, while another one may be open. */
  replyingConversation: Conversation | null = null;
  /** The message a search hit opened the chat at, until the chat screen has shown it. */
  focusMessageId: string | null = null;
  /** The guest chat of the sign-in that just happened, until the user keeps or drops it. */
  offeredGuestConversation: Conversation | null = null;
  /** The reply being received: what a stop or a resume of it needs. */
  runningReply: RunningReply | null = null;
  /** Writes the streaming reply now (the page is being hidden); nothing when none streams. */
  checkpointNow: () => void = () => undefined;
  /** A guest's resume tokens, by the question they answer; kept for this run only. */
  readonly resumeTokens = new Map<string, string>();
  /** Questions whose reply the user stopped in this run: never resumed. */
  readonly stoppedQuestions = new Set<string>();
  /** A streaming reply is written at most this often. */
  checkpointIntervalMs = 1000;
  /** Pauses before each resume of a broken reply stream; their count bounds the attempts. */
  resumeDelaysMs: readonly number[] = [500, 1000, 2000, 4000, 8000];
  myCharactersRequest = 0;
  credentialQueue: Promise<void> = completed;
  conversationWrites: ReadonlyMap<string, Promise<void>> = new Map();
  notice = '';

  /** Takes the tickets every operation checks before it applies a result. */
  readonly account = new AccountScope(() => this.scopeKey);
  /** The chat settings of the platform in use. */
  readonly platformSettings: PlatformSettings;
  /** The reply that is running, if any. */
  readonly turn = new Turn();
  /** The platform's model catalog for the current account. */
  readonly catalog = new RemoteValue<ModelCatalog | null>(null, () => this.notify());
  /** The characters other users shared, as the gallery lists them. */
  readonly shared = new RemoteValue<SharedPage>({ items: [], nextCursor: null }, () =>
    this.notify(),
  );
  /** Which of the author's private characters are shared. */
  readonly ownShares = new OwnShareList(
    () => this.scopeKey,
    () => this.notify(),
  );
  /** The platform's announcement; null until fetched. */
  readonly announcement = new RemoteValue<string | null>(null, () => this.notify());
  readonly apiClientFactory: (platformAddress: PlatformAddress) => ApiClient;
  readonly credentialStoreFactory: (platformAddress: PlatformAddress) => SecureCredentialStore;
  readonly logoutTimeoutMs: number;
  readonly scheduleFrame: FrameScheduler;

  constructor(options: AppControllerOptions) {
    super();
    this.api = options.api;
    this.localStore = options.localStore;
    this.preferences = options.preferences;
    this.credentialStore = options.credentialStore;
    this.platformAddress = options.platformAddress;
    this.presets = options.presets;
    this.platformSettings = new PlatformSettings({
      platformAddress: options.platformAddress,
      storeFactory: options.settingsStoreFactory,
      notify: () => this.notify(),
    });
    this.apiClientFactory = options.apiClientFactory;
    this.credentialStoreFactory = options.credentialStoreFactory;
    this.logoutTimeoutMs = options.logoutTimeoutMs ?? LOGOUT_TIMEOUT_MS;
    this.scheduleFrame = options.scheduleFrame ?? nextTick;
  }

  get settings(): ChatSettings {
    return this.platformSettings.settings;
  }

  get settingsStore(): SettingsStore {
    return this.platformSettings.store;
  }

  get streaming(): boolean {
    return this.turn.phase === 'streaming';
  }

  get preparing(): boolean {
    return this.turn.phase === 'preparing';
  }

  /** The message the running reply fills. */
  get streamingMessageId(): string | null {
    return this.turn.messageId;
  }

  get replyCompleted(): boolean {
    return this.turn.completed;
  }

  get modelCatalog(): ModelCatalog | null {
    return this.catalog.value;
  }

  get catalogLoading(): boolean {
    return this.catalog.loading;
  }

  get catalogError(): string {
    return this.catalog.error;
  }

  get sharedCharacters(): readonly CharacterCard[] {
    return this.shared.value.items;
  }

  /** Where the gallery's next page starts; null once every page is loaded. */
  get sharedNextCursor(): string | null {
    return this.shared.value.nextCursor;
  }

  get sharedLoading(): boolean {
    return this.shared.loading;
  }

  get sharedError(): string {
    return this.shared.error;
  }

  /** Counts account and platform changes; see `account`. */
  get accountEpoch(): number {
    return this.account.epoch;
  }

  /** The account scope keying all local data of the signed-in user; null for a guest. */
  get scopeKey(): string | null {
    return this.session === null ? null : `${this.platformUrl}::${this.session.user.id}`;
  }

  /** The address of the platform in use as the user gave it: what is stored and shown. */
  get platformUrl(): string {
    return this.platformAddress.key;
  }

  /** Runs local writes of one scope one at a time, in the order they were queued. */
  runSerialized<T>(key: string, action: () => Promise<T>): Promise<T> {
    const previous = this.conversationWrites.get(key) ?? completed;
    const { result, tail } = chainAfter(previous, action);
    this.conversationWrites = withEntry(this.conversationWrites, key, tail);
    void tail.then(() => {
      if (this.conversationWrites.get(key) === tail) {
        this.conversationWrites = withoutEntry(this.conversationWrites, key);
      }
    });
    return result;
  }

  /** Runs secure-storage tasks one at a time, in the order they were queued. */
  enqueueCredentialTask<T>(action: () => Promise<T>): Promise<T> {
    const { result, tail } = chainAfter(this.credentialQueue, action);
    this.credentialQueue = tail;
    return result;
  }

  /** Makes every pending account-scoped operation stale; returns the new epoch. */
  bumpAccountEpoch(): number {
    this.resetAccountCaches();
    this.myCharactersRequest += 1;
    this.shared.cancel();
    this.ownShares.cancel();
    return this.account.advance();
  }

  clearAccountState(): void {
    this.session = null;
    this.guestConversation = null;
    this.activeConversationId = null;
    this.openedConversation = null;
    this.openedComplete = true;
    this.conversations = [];
    this.pinnedAt = new Map();
    this.fixedTitles = new Set();
    this.deletedConversations = [];
    this.focusMessageId = null;
    this.offeredGuestConversation = null;
    this.myCharacters = [];
    this.shared.reset();
    this.ownShares.reset();
    this.notice = '';
    this.notify();
  }

  resetAccountCaches(): void {
    this.catalog.reset();
  }

  /**
   * Fetches the current platform's announcement; true when the answer (see `announcement`)
   * is for the platform still in use.
   */
  loadAnnouncement(): Promise<boolean> {
    const api = this.api;
    return this.announcement.load(
      async () => (await api.fetchSiteConfig()).announcement,
      () => this.api === api,
    );
  }

  /** True once per process: the first caller shows the announcement. */
  claimAnnouncement(): boolean {
    if (this.announcementClaimed) return false;
    this.announcementClaimed = true;
    return true;
  }

  /** Restores the saved session and loads the account's local data and the settings. */
  async initialize(): Promise<void> {
    const epoch = this.bumpAccountEpoch();
    const store = this.credentialStore;
    const stopping = this.stopReply();
    this.clearAccountState();
    const loading = this.loadSettings();
    await settleAll([stopping, this.credentialQueue, loading]);
    if (epoch !== this.accountEpoch) return;
    const session = await store.read();
    if (epoch !== this.accountEpoch) return;
    await this.applySession(session, epoch);
  }

  /** Adopts a session (or stays a guest) and loads its conversations and characters. */
  async applySession(session: ApiSession | null, epoch: number): Promise<void> {
    if (epoch !== this.accountEpoch) return;
    if (session === null) {
      this.notify();
      return;
    }
    const scope = `${this.platformUrl}::${session.user.id}`;
    const pendingWrite = this.conversationWrites.get(scope);
    if (pendingWrite !== undefined) await pendingWrite;
    if (epoch !== this.accountEpoch) return;
    const conversations = await this.localStore.summariesOf(scope);
    if (epoch !== this.accountEpoch) return;
    const characters = await this.localStore.charactersOf(scope);
    if (epoch !== this.accountEpoch) return;
    const marks = await this.localStore.chatMarksOf(scope);
    if (epoch !== this.accountEpoch) return;
    const deleted = await this.localStore.deletedConversationsOf(scope);
    if (epoch !== this.accountEpoch) return;
    if (this.turn.running) this.api.cancelChat();
    this.turn.reset();
    this.replyingConversationId = null;
    this.replyingConversation = null;
    this.guestConversation = null;
    this.activeConversationId = null;
    this.openedConversation = null;
    this.openedComplete = true;
    this.myCharactersRequest += 1;
    this.resetAccountCaches();
    this.session = session;
    this.conversations = conversations.filter((conversation) => conversation.accountId === scope);
    this.pinnedAt = marks.pinnedAt;
    this.fixedTitles = marks.fixedTitles;
    this.deletedConversations = deleted;
    this.myCharacters = characters;
    this.notify();
  }

  /** Loads the settings of the current platform; never fails, a failed load keeps them. */
  loadSettings(): Promise<void> {
    return this.platformSettings.load();
  }

  /** Validates and applies new settings at once, then stores them. */
  saveSettings(next: ChatSettings): Promise<void> {
    return this.platformSettings.save(next);
  }

  /** Fetches the model catalog of the current account; never fails, see `catalogError`. */
  async loadModelCatalog(): Promise<void> {
    const ticket = this.account.capture();
    const token = this.session?.token ?? null;
    const api = this.api;
    await this.catalog.load(() => api.fetchModelCatalog(token), ticket.current);
  }

  // Conversation engine.

  get activeConversation(): Conversation | null {
    return engine.activeConversation(this);
  }

  /** The chat list: the account's conversations (or the guest's one) in list order. */
  get chatRows(): readonly ChatRow[] {
    const list =
      this.session === null
        ? this.guestConversation === null
          ? []
          : [ConversationSummary.of(this.guestConversation)]
        : this.conversations;
    return chatRows(list, (id) => this.pinnedAt.get(id) ?? null, this.replyingConversationId);
  }

  /** The message a search hit asked to show, handed out once. */
  takeFocusMessage(): string | null {
    const id = this.focusMessageId;
    this.focusMessageId = null;
    return id;
  }

  findConversation(id: string | null, scope: string | null): Conversation | null {
    return engine.findConversation(this, id, scope);
  }

  upsertConversation(conversation: Conversation): void {
    engine.upsertConversation(this, conversation);
  }

  persistConversation(conversation: Conversation, scope: string | null, from = 0): Promise<void> {
    return engine.persistConversation(this, conversation, scope, from);
  }

  patchAssistantMessage(
    conversationId: string,
    scope: string | null,
    messageId: string,
    delta = '',
    changes: ReplyPatch = {},
  ): Conversation | null {
    return engine.patchAssistantMessage(this, conversationId, scope, messageId, delta, changes);
  }

  startConversation(character: CharacterCard | null = null, fresh = false): Promise<Conversation> {
    return engine.startConversation(this, character, fresh);
  }

  openConversation(id: string, messageId: string | null = null): Promise<void> {
    return engine.openConversation(this, id, messageId);
  }

  renameConversation(id: string, title: string): Promise<void> {
    return chatList.renameConversation(this, id, title);
  }

  setConversationPinned(id: string, pinned: boolean): Promise<void> {
    return chatList.setConversationPinned(this, id, pinned);
  }

  deleteConversation(id: string): Promise<void> {
    return chatList.deleteConversation(this, id);
  }

  restoreConversation(id: string): Promise<void> {
    return chatList.restoreConversation(this, id);
  }

  purgeConversation(id: string): Promise<void> {
    return chatList.purgeConversation(this, id);
  }

  searchChats(query: string): Promise<readonly ChatSearchHit[]> {
    return chatList.searchChats(this, query);
  }

  keepGuestConversation(keep: boolean): Promise<void> {
    return chatList.keepGuestConversation(this, keep);
  }

  sendMessage(
    text: string,
    attachments: readonly Attachment[],
    previousUser: ChatMessage | null = null,
    regenerate = false,
  ): Promise<void> {
    return engine.sendMessage(this, text, attachments, previousUser, regenerate);
  }

  resendLastUserMessage(text: string | null = null): Promise<void> {
    return engine.resendLastUserMessage(this, text);
  }

  stopReply(): Promise<void> {
    return engine.stopReply(this);
  }

  showAlternative(messageId: string, index: number): Promise<void> {
    return edits.showAlternative(this, messageId, index);
  }

  editReply(messageId: string, text: string): Promise<void> {
    return edits.editReply(this, messageId, text);
  }

  editMovesTail(messageId: string): boolean {
    return edits.editMovesTail(this, messageId);
  }

  editAndResend(messageId: string, text: string): Promise<void> {
    return edits.editAndResend(this, messageId, text);
  }

  deleteMessage(messageId: string): Promise<edits.DeletedMessage> {
    return edits.deleteMessage(this, messageId);
  }

  undoDelete(deleted: edits.DeletedMessage): Promise<void> {
    return edits.undoDelete(this, deleted);
  }

  branchFrom(messageId: string): Promise<void> {
    return edits.branchFrom(this, messageId);
  }

  /** Resumes an interrupted reply the platform may still hold (page visible, start-up). */
  resumeInterruptedReply(): Promise<void> {
    return engine.resumeInterruptedReply(this);
  }

  effectiveSettings(settings: ChatSettings): ChatSettings {
    return engine.effectiveSettings(this, settings);
  }

  // Characters, memories and accounts.

  signIn(username: string, password: string, register: boolean): Promise<void> {
    return accounts.signIn(this, username, password, register);
  }

  signOut(): Promise<void> {
    return accounts.signOut(this);
  }

  revokeRemoteSession(client: ApiClient, session: ApiSession | null, epoch: number): Promise<void> {
    return accounts.revokeRemoteSession(this, client, session, epoch);
  }

  switchPlatform(address: string): Promise<void> {
    return accounts.switchPlatform(this, address);
  }

  saveCharacter(card: CharacterCard): Promise<void> {
    return accounts.saveCharacter(this, card);
  }

  deleteCharacter(card: CharacterCard): Promise<void> {
    return accounts.deleteCharacter(this, card);
  }

  loadSharedCharacters(): Promise<void> {
    return accounts.loadSharedCharacters(this);
  }

  loadMoreSharedCharacters(): Promise<void> {
    return accounts.loadSharedCharacters(this, true);
  }

  publishCharacter(card: CharacterCard): Promise<CharacterCard> {
    return accounts.publishCharacter(this, card);
  }

  withdrawSharedCharacter(card: CharacterCard): Promise<void> {
    return accounts.withdrawSharedCharacter(this, card);
  }

  loadOwnShares(): Promise<void> {
    return accounts.loadOwnShares(this);
  }

  withdrawOwnShare(card: CharacterCard): Promise<void> {
    return accounts.withdrawOwnShare(this, card);
  }

  setMemories(list: readonly string[]): Promise<void> {
    return accounts.setMemories(this, list);
  }

  extractMemories(): Promise<readonly string[]> {
    return accounts.extractMemories(this);
  }

  // Community cards: the user's name in chats and the greetings.

  userName(): Promise<string> {
    return cards.userNameOf(this);
  }

  saveUserName(name: string): Promise<void> {
    return cards.saveUserName(this, name);
  }

  chooseGreeting(conversationId: string, index: number): Promise<void> {
    return cards.chooseGreeting(this, conversationId, index);
  }

  // Backups and chat files.

  storedConversation(id: string): Promise<Conversation> {
    return data.storedConversation(this, id);
  }

  writeBackup(
    sink: ByteSink,
    options: {
      readonly appVersion: string;
      readonly now: Date;
      readonly onProgress?: data.Progress;
    },
  ): Promise<void> {
    return data.writeAccountBackup(this, sink, options);
  }

  openBackup(source: RandomAccessSource): Promise<BackupArchive> {
    return data.openBackup(source);
  }

  restoreBackup(archive: BackupArchive, onProgress?: data.Progress): Promise<RestoreOutcome> {
    return data.restoreAccountBackup(this, archive, onProgress);
  }

  importChat(text: string): Promise<Conversation> {
    return data.importChat(this, text);
  }
}
