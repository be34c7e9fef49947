import type { Conversation } from '../models/conversation';
import { StateError } from '../models/errors';
import { isJsonObject, type JsonObject } from '../models/json';
import type { BackupOwner } from '../services/backup/backupManifest';
import type { BackupArchive } from '../services/backup/backupReader';
import type { RestoreOutcome } from '../services/backup/backupRestore';
import { storeBackupContent, storeRestoreTarget } from '../services/backup/backupStore';
import { ChatSettings } from '../services/chatSettings';
import type { ByteSink } from '../services/zip/zipWriter';
import type { LocalStore } from '../services/localStore';
import type { AccountScope, ScopeTicket } from './accountScope';
import type { CardOperations } from './cardOperations';
import type { ChatLibrary } from './chatLibrary';
import type { LocalWrites } from './localWrites';
import type { MyCharacters } from './myCharacters';
import type { PlatformAccount } from './platformAccount';
import type { PlatformSettings } from './platformSettings';

export type Progress = (done: number, total: number) => void;

export interface AccountDataOptions {
  readonly scope: AccountScope;
  readonly platform: PlatformAccount;
  readonly chats: ChatLibrary;
  readonly characters: MyCharacters;
  readonly settings: PlatformSettings;
  readonly cards: CardOperations;
  readonly store: LocalStore;
  readonly writes: LocalWrites;
  readonly notify: () => void;
}

/** The signed-in account's data as files: backups, restores, chat exports and imports. */
export class AccountData {
  constructor(private readonly o: AccountDataOptions) {}

  private signedInScope(): string {
    const scope = this.o.platform.scopeKey;
    if (scope === null) throw new StateError('请先登录。');
    return scope;
  }

  /** Who a backup of the signed-in account belongs to. */
  backupOwner(): BackupOwner {
    const user = this.o.platform.session?.user;
    if (user === undefined) throw new StateError('请先登录。');
    return { platform: this.o.platform.address.key, userId: user.id, userName: user.username };
  }

  /** A stored conversation whole, with every message: what exports write out. */
  async storedConversation(id: string): Promise<Conversation> {
    const scope = this.signedInScope();
    await this.o.writes.settled(scope);
    const conversation = await this.o.store.conversation(scope, id);
    if (conversation === null) throw new StateError('这段聊天已不存在。');
    return conversation;
  }

  /**
   * Writes everything of the signed-in account into `sink`, with the account's writes held
   * back meanwhile so the archive is one consistent moment.
   */
  async writeBackup(
    sink: ByteSink,
    options: { readonly appVersion: string; readonly now: Date; readonly onProgress?: Progress },
  ): Promise<void> {
    const scope = this.signedInScope();
    const owner = this.backupOwner();
    const settings: JsonObject = {
      chat_settings: this.o.settings.settings.toJson(),
      user_name: await this.o.cards.userName(),
    };
    // The zip writer is off the first path; it loads before the writes are held back.
    const writer = await import('../services/backup/backupWriter');
    await this.o.writes.run(scope, async () => {
      const content = await storeBackupContent(this.o.store, scope, settings);
      await writer.writeBackup(content, sink, { ...options, owner });
    });
  }

  /** Settings come back only where this device has none of its own for the platform. */
  private async restoreSettings(json: JsonObject): Promise<void> {
    const chat = json.chat_settings;
    if (isJsonObject(chat) && (await this.o.settings.store.load().catch(() => null)) === null) {
      const settings = ChatSettings.fromJson(chat);
      settings.validate();
      await this.o.settings.save(settings);
    }
    const user = this.o.platform.session?.user;
    const name = json.user_name;
    if (user !== undefined && typeof name === 'string' && name !== user.username) {
      if ((await this.o.settings.store.loadUserName(user.id)) === null) {
        await this.o.cards.saveUserName(name);
      }
    }
  }

  /** Merges a backup into the signed-in account, then shows what it holds now. */
  async restoreBackup(archive: BackupArchive, onProgress?: Progress): Promise<RestoreOutcome> {
    const ticket = this.o.scope.capture();
    const scope = this.signedInScope();
    const store = this.o.store;
    const restorer = await import('../services/backup/backupRestore');
    const outcome = await this.o.writes.run(scope, () =>
      restorer.restoreBackup(
        archive,
        scope,
        storeRestoreTarget(store, scope, (json) => this.restoreSettings(json)),
        onProgress,
      ),
    );
    await this.reloadAccount(ticket, scope);
    return outcome;
  }

  private async reloadAccount(ticket: ScopeTicket, scope: string) {
    const store = this.o.store;
    // A restore brings pins, chosen titles and chats in "最近删除" too.
    const listing = await store.chatListOf(scope);
    const characters = await store.charactersOf(scope);
    if (!ticket.current()) return;
    this.o.chats.relist(listing);
    this.o.characters.replace(characters);
    this.o.notify();
  }

  /** Stores a JSON Lines chat as a new conversation of the signed-in account. */
  async importChat(text: string): Promise<Conversation> {
    const ticket = this.o.scope.capture();
    const scope = this.signedInScope();
    // The chat file reader is off the first path.
    const { importedConversation, readChatJsonLines } = await import('../services/chatExport');
    const conversation = importedConversation(
      readChatJsonLines(text),
      scope,
      this.o.characters.list,
    );
    await this.o.writes.run(scope, () =>
      this.o.store.putConversation(scope, conversation, { from: 0 }),
    );
    await this.reloadAccount(ticket, scope);
    return conversation;
  }
}
