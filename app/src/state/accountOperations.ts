import type { KeyValuePreferences } from '../device/preferences';
import { FormatError, StateError } from '../models/errors';
import type { ApiSession } from '../models/session';
import type { ApiClient } from '../services/api/apiClient';
import type { ModelCatalog } from '../services/api/modelCatalog';
import { PlatformAddress, refusedPlatformAddress } from '../services/api/platformAddress';
import { AuthenticationStorageException } from '../services/credentials';
import type { LocalStore } from '../services/localStore';
import type { AccountScope } from './accountScope';
import type { ChatLibrary } from './chatLibrary';
import type { ConversationEngine } from './conversationEngine';
import type { Gallery } from './gallery';
import type { LocalWrites } from './localWrites';
import type { MyCharacters } from './myCharacters';
import type { PlatformAccount } from './platformAccount';
import { PLATFORM_URL_PREFERENCE } from './platformPreference';
import type { PlatformSettings } from './platformSettings';
import type { RemoteValue } from './remoteValue';
import { settleAll } from './serialQueue';
import type { Turn } from './turn';

const LOGOUT_UNCONFIRMED = '已退出本机登录；服务端会话未能确认撤销，将按有效期失效。';

export interface AccountsOptions {
  readonly scope: AccountScope;
  readonly platform: PlatformAccount;
  readonly chats: ChatLibrary;
  readonly characters: MyCharacters;
  readonly gallery: Gallery;
  readonly catalog: RemoteValue<ModelCatalog | null>;
  readonly announcement: RemoteValue<string | null>;
  readonly settings: PlatformSettings;
  readonly turn: Turn;
  readonly engine: ConversationEngine;
  readonly store: LocalStore;
  readonly writes: LocalWrites;
  /** Where the accepted platform address is kept for the next start. */
  readonly preferences: KeyValuePreferences;
  /** The server logout never holds up a sign-out for longer than this. */
  readonly logoutTimeoutMs: number;
  readonly notify: () => void;
}

/**
 * Who uses the app on which platform: start-up's saved session, sign-in, sign-out and the
 * platform switch. Each of them makes every earlier operation stale and clears the account's
 * state before the next one is loaded.
 */
export class Accounts {
  constructor(private readonly o: AccountsOptions) {}

  /** Restores the saved session and loads the account's local data and the settings. */
  async initialize(): Promise<void> {
    const epoch = this.leave();
    const store = this.o.platform.credentials;
    const stopping = this.o.engine.stopReply();
    this.clear();
    const loading = this.o.settings.load();
    await settleAll([stopping, this.o.platform.credentialTasksSettled(), loading]);
    if (epoch !== this.o.scope.epoch) return;
    const session = await store.read();
    if (epoch !== this.o.scope.epoch) return;
    await this.applySession(session, epoch);
  }

  /** Signs the previous account out locally, then signs in (or registers) and loads the account. */
  async signIn(username: string, password: string, register: boolean): Promise<void> {
    const { platform, scope } = this.o;
    const store = platform.credentials;
    const epoch = this.leave();
    const api = platform.api;
    const stopping = this.o.engine.stopReply();
    // Taken after the stop has marked a running reply, before the guest chat is dropped.
    const guest = platform.session === null ? this.o.chats.guestConversation : null;
    this.clear();
    const clearing = platform.enqueueCredentialTask(() => store.clear());
    await settleAll([stopping, clearing]);
    if (epoch !== scope.epoch) return;
    const session = await api.authenticate(username.trim(), password, register);
    if (epoch !== scope.epoch) return;
    try {
      await platform.enqueueCredentialTask(async () => {
        if (epoch !== scope.epoch) return;
        await store.write(session);
        // Overtaken while writing: the session of a sign-in that lost must not survive.
        if (epoch !== scope.epoch) await store.clear();
      });
    } catch (error) {
      throw new AuthenticationStorageException({ accountCreated: register, cause: error });
    }
    if (epoch !== scope.epoch) return;
    await this.applySession(session, epoch);
    if (epoch !== scope.epoch || guest === null || guest.messages.length === 0) return;
    this.o.chats.offer(guest);
    this.o.notify();
  }

  async signOut(): Promise<void> {
    const { platform } = this.o;
    const epoch = this.leave();
    const session = platform.session;
    const api = platform.api;
    const store = platform.credentials;
    const stopping = this.o.engine.stopReply();
    this.clear();
    const clearing = platform.enqueueCredentialTask(() => store.clear());
    const revoking = this.revokeRemoteSession(api, session, epoch);
    await settleAll([stopping, clearing, revoking]);
  }

  /** Makes the app a guest of another platform with that platform's settings. */
  async switchPlatform(text: string): Promise<void> {
    const address = PlatformAddress.accept(text);
    if (address === null) throw new FormatError(refusedPlatformAddress);
    const { platform } = this.o;
    const epoch = this.leave();
    const oldSession = platform.session;
    const oldApi = platform.api;
    const oldStore = platform.credentials;
    const stopping = this.o.engine.stopReply();
    this.clear();
    this.o.settings.switchTo(address);
    this.o.catalog.reset();
    this.o.announcement.reset();
    platform.moveTo(address);
    this.o.notify();
    const clearing = platform.enqueueCredentialTask(() => oldStore.clear());
    const revoking = this.revokeRemoteSession(oldApi, oldSession, epoch);
    const loading = this.o.settings.load();
    try {
      await settleAll([stopping, clearing, revoking, loading]);
    } finally {
      oldApi.close();
    }
    // Kept for the next start only once accepted, so a refused address leaves both runs on the old one.
    if (!(await this.o.preferences.setString(PLATFORM_URL_PREFERENCE, address.key))) {
      throw new StateError('平台地址未能保存到本机，下次启动仍使用原来的地址。');
    }
  }

  /** Makes every pending account-scoped operation stale; returns the new epoch. */
  private leave(): number {
    this.o.catalog.reset();
    this.o.characters.cancel();
    this.o.gallery.cancel();
    return this.o.scope.advance();
  }

  /** Forgets the session and everything of the account in memory. */
  private clear(): void {
    this.o.platform.forget();
    this.o.chats.clear();
    this.o.characters.clear();
    this.o.gallery.reset();
    this.o.notify();
  }

  /** Adopts a session (or stays a guest) and loads its conversations and characters. */
  private async applySession(session: ApiSession | null, epoch: number): Promise<void> {
    const { platform, scope: account, store } = this.o;
    if (epoch !== account.epoch) return;
    if (session === null) {
      this.o.notify();
      return;
    }
    const scope = platform.scopeOf(session);
    await this.o.writes.settled(scope);
    if (epoch !== account.epoch) return;
    const listing = await store.chatListOf(scope);
    if (epoch !== account.epoch) return;
    const characters = await store.charactersOf(scope);
    if (epoch !== account.epoch) return;
    if (this.o.turn.running) platform.api.cancelChat();
    this.o.turn.reset();
    this.o.catalog.reset();
    platform.adopt(session);
    this.o.chats.enterAccount(listing);
    this.o.characters.replace(characters);
    this.o.notify();
  }

  /** Asks the platform to end the session, waiting a bounded time; never fails. */
  private async revokeRemoteSession(
    client: ApiClient,
    session: ApiSession | null,
    epoch: number,
  ): Promise<void> {
    if (session === null) return;
    // Giving up aborts the exchange too, so no logout request stays open after the limit.
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), this.o.logoutTimeoutMs);
    try {
      await client.logout(session.token, giveUp.signal);
    } catch {
      if (epoch === this.o.scope.epoch) {
        this.o.chats.say(LOGOUT_UNCONFIRMED);
        this.o.notify();
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
