import type { KeyValuePreferences } from '../device/preferences';
import type { CharacterCard } from '../models/characterCard';
import type { Conversation } from '../models/conversation';
import type { ConversationSummary } from '../models/conversationSummary';
import type { ApiSession } from '../models/session';
import type { ApiClient } from '../services/api/apiClient';
import type { ModelCatalog } from '../services/api/modelCatalog';
import type { PlatformAddress } from '../services/api/platformAddress';
import type { ChatSettings } from '../services/chatSettings';
import type { SecureCredentialStore } from '../services/credentials';
import type { DeletedConversation, LocalStore } from '../services/localStore';
import type { SettingsStore } from '../services/settingsStore';
import { Accounts } from './accountOperations';
import { AccountScope } from './accountScope';
import { CardOperations } from './cardOperations';
import { ChangeNotifier } from './changeNotifier';
import { ChatLibrary } from './chatLibrary';
import { ChatListOperations } from './chatList';
import type { ChatRow } from './chatRows';
import { ConversationEngine } from './conversationEngine';
import { AccountData } from './dataOperations';
import { Gallery } from './gallery';
import { LocalWrites } from './localWrites';
import { Memories } from './memories';
import { MessageEdits } from './messageOperations';
import { MyCharacters } from './myCharacters';
import type { OwnShareList } from './ownShares';
import { PlatformAccount } from './platformAccount';
import { PlatformSettings } from './platformSettings';
import { RemoteValue } from './remoteValue';
import { nextTick, type FrameScheduler } from './replyBuffer';
import { Turn, type TurnTimings } from './turn';

/** The server logout never holds up a sign-out for longer than this. */
const LOGOUT_TIMEOUT_MS = 10_000;

export interface AppControllerOptions extends TurnTimings {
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
 * The app's state, composed of owners that each hold their part privately and change it only
 * through their operations. Screens listen to the controller, read its getters and call the
 * owners' operations.
 */
export class AppController extends ChangeNotifier {
  readonly localStore: LocalStore;
  readonly preferences: KeyValuePreferences;
  readonly presets: readonly CharacterCard[];
  /** The platform in use, its client and the signed-in session. */
  readonly platform: PlatformAccount;
  /** Takes the tickets every operation checks before it applies a result. */
  readonly account: AccountScope;
  /** Local writes, one at a time per account. */
  readonly writes = new LocalWrites();
  /** The chats in memory, the chat list's marks and the notice. */
  readonly chats: ChatLibrary;
  /** The reply that is running, if any. */
  readonly turn: Turn;
  /** The chat settings of the platform in use. */
  readonly platformSettings: PlatformSettings;
  /** The platform's model catalog for the current account. */
  readonly catalog = new RemoteValue<ModelCatalog | null>(null, () => this.notify());
  /** The platform's announcement; null until fetched. */
  readonly announcement = new RemoteValue<string | null>(null, () => this.notify());
  /** The signed-in user's own characters. */
  readonly characters: MyCharacters;
  /** The characters other users shared, and the user's own shares. */
  readonly gallery: Gallery;
  readonly cards: CardOperations;
  readonly engine: ConversationEngine;
  readonly edits: MessageEdits;
  readonly chatList: ChatListOperations;
  readonly memories: Memories;
  readonly data: AccountData;
  readonly accounts: Accounts;
  private announcementShown = false;

  constructor(options: AppControllerOptions) {
    super();
    const notify = (): void => this.notify();
    const store = options.localStore;
    const writes = this.writes;
    this.localStore = store;
    this.preferences = options.preferences;
    this.presets = options.presets;
    const platform = new PlatformAccount({
      address: options.platformAddress,
      api: options.api,
      credentialStore: options.credentialStore,
      apiClientFactory: options.apiClientFactory,
      credentialStoreFactory: options.credentialStoreFactory,
    });
    this.platform = platform;
    const scope = new AccountScope(() => platform.scopeKey);
    this.account = scope;
    const chats = new ChatLibrary({ store, writes, scopeOf: () => platform.scopeKey });
    this.chats = chats;
    const turn = new Turn(options);
    this.turn = turn;
    const settings = new PlatformSettings({
      platformAddress: options.platformAddress,
      storeFactory: options.settingsStoreFactory,
      notify,
    });
    this.platformSettings = settings;
    const characters = new MyCharacters({ scope, store, writes, notify });
    this.characters = characters;
    const gallery = new Gallery({ scope, platform, notify });
    this.gallery = gallery;
    const cards = new CardOperations({ platform, settings, chats, notify });
    this.cards = cards;
    const catalog = this.catalog;
    const engine = new ConversationEngine({
      scope,
      platform,
      chats,
      turn,
      settings,
      catalog,
      cards,
      store,
      writes,
      scheduleFrame: options.scheduleFrame ?? nextTick,
      notify,
      notifyMessage: (messageId) => this.notifyMessage(messageId),
    });
    this.engine = engine;
    this.edits = new MessageEdits({ scope, platform, chats, turn, engine, notify });
    this.chatList = new ChatListOperations({
      scope,
      platform,
      chats,
      store,
      writes,
      engine,
      notify,
    });
    this.memories = new Memories({ scope, platform, chats, notify });
    this.data = new AccountData({
      scope,
      platform,
      chats,
      characters,
      settings,
      cards,
      store,
      writes,
      notify,
    });
    this.accounts = new Accounts({
      scope,
      platform,
      chats,
      characters,
      gallery,
      catalog,
      announcement: this.announcement,
      settings,
      turn,
      engine,
      store,
      writes,
      preferences: options.preferences,
      logoutTimeoutMs: options.logoutTimeoutMs ?? LOGOUT_TIMEOUT_MS,
      notify,
    });
  }

  // The platform and the account.

  get api(): ApiClient {
    return this.platform.api;
  }

  get platformAddress(): PlatformAddress {
    return this.platform.address;
  }

  /** The address of the platform in use as the user gave it: what is stored and shown. */
  get platformUrl(): string {
    return this.platform.address.key;
  }

  get session(): ApiSession | null {
    return this.platform.session;
  }

  /** The account scope keying all local data of the signed-in user; null for a guest. */
  get scopeKey(): string | null {
    return this.platform.scopeKey;
  }

  /** Counts account and platform changes; see `account`. */
  get accountEpoch(): number {
    return this.account.epoch;
  }

  // Chats.

  get conversations(): readonly ConversationSummary[] {
    return this.chats.conversations;
  }

  get guestConversation(): Conversation | null {
    return this.chats.guestConversation;
  }

  get activeConversationId(): string | null {
    return this.chats.activeConversationId;
  }

  get activeConversation(): Conversation | null {
    return this.chats.activeConversation;
  }

  /** The chat list: the account's conversations (or the guest's one) in list order. */
  get chatRows(): readonly ChatRow[] {
    return this.chats.rows;
  }

  get pinnedAt(): ReadonlyMap<string, number> {
    return this.chats.pinnedAt;
  }

  get fixedTitles(): ReadonlySet<string> {
    return this.chats.fixedTitles;
  }

  get deletedConversations(): readonly DeletedConversation[] {
    return this.chats.deletedConversations;
  }

  get replyingConversationId(): string | null {
    return this.chats.replyingConversationId;
  }

  get replyingConversation(): Conversation | null {
    return this.chats.replyingConversation;
  }

  get focusMessageId(): string | null {
    return this.chats.focusMessageId;
  }

  get offeredGuestConversation(): Conversation | null {
    return this.chats.offeredGuestConversation;
  }

  get notice(): string {
    return this.chats.notice;
  }

  // The reply.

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

  // Settings, characters and platform values.

  get settings(): ChatSettings {
    return this.platformSettings.settings;
  }

  get settingsStore(): SettingsStore {
    return this.platformSettings.store;
  }

  get myCharacters(): readonly CharacterCard[] {
    return this.characters.list;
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
    return this.gallery.pages.value.items;
  }

  /** Where the gallery's next page starts; null once every page is loaded. */
  get sharedNextCursor(): string | null {
    return this.gallery.pages.value.nextCursor;
  }

  get sharedLoading(): boolean {
    return this.gallery.pages.loading;
  }

  get sharedError(): string {
    return this.gallery.pages.error;
  }

  /** Which of the author's private characters are shared. */
  get ownShares(): OwnShareList {
    return this.gallery.ownShares;
  }

  /** True once this process has shown the announcement by itself. */
  get announcementClaimed(): boolean {
    return this.announcementShown;
  }

  /** True once per process: the first caller shows the announcement. */
  claimAnnouncement(): boolean {
    if (this.announcementShown) return false;
    this.announcementShown = true;
    return true;
  }

  /**
   * Fetches the current platform's announcement; true when the answer (see `announcement`)
   * is for the platform still in use.
   */
  loadAnnouncement(): Promise<boolean> {
    const api = this.platform.api;
    return this.announcement.load(
      async () => (await api.fetchSiteConfig()).announcement,
      () => this.platform.api === api,
    );
  }

  /** Fetches the model catalog of the current account; never fails, see `catalogError`. */
  async loadModelCatalog(): Promise<void> {
    const ticket = this.account.capture();
    const token = this.platform.token;
    const api = this.platform.api;
    await this.catalog.load(() => api.fetchModelCatalog(token), ticket.current);
  }
}
