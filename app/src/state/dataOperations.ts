import type { Conversation } from '../models/conversation';
import { StateError } from '../models/errors';
import { isJsonObject, type JsonObject } from '../models/json';
import type { BackupOwner } from '../services/backup/backupManifest';
import { BackupArchive } from '../services/backup/backupReader';
import { restoreBackup, type RestoreOutcome } from '../services/backup/backupRestore';
import { storeBackupContent, storeRestoreTarget } from '../services/backup/backupStore';
import { writeBackup } from '../services/backup/backupWriter';
import { importedConversation, readChatJsonLines } from '../services/chatExport';
import { ChatSettings } from '../services/chatSettings';
import type { ByteSink } from '../services/zip/zipWriter';
import type { RandomAccessSource } from '../services/zip/zipReader';
import type { ScopeTicket } from './accountScope';
import type { AppController } from './appController';
import { saveUserName, userNameOf } from './cardOperations';

export type Progress = (done: number, total: number) => void;

function signedInScope(controller: AppController): string {
  const scope = controller.scopeKey;
  if (scope === null) throw new StateError('请先登录。');
  return scope;
}

/** Who a backup of the signed-in account belongs to. */
export function backupOwner(controller: AppController): BackupOwner {
  const user = controller.session?.user;
  if (user === undefined) throw new StateError('请先登录。');
  return { platform: controller.platformUrl, userId: user.id, userName: user.username };
}

/** A stored conversation whole, with every message: what exports write out. */
export async function storedConversation(
  controller: AppController,
  id: string,
): Promise<Conversation> {
  const scope = signedInScope(controller);
  await controller.conversationWrites.get(scope);
  const conversation = await controller.localStore.conversation(scope, id);
  if (conversation === null) throw new StateError('这段聊天已不存在。');
  return conversation;
}

/**
 * Writes everything of the signed-in account into `sink`, with the account's writes held
 * back meanwhile so the archive is one consistent moment.
 */
export async function writeAccountBackup(
  controller: AppController,
  sink: ByteSink,
  options: { readonly appVersion: string; readonly now: Date; readonly onProgress?: Progress },
): Promise<void> {
  const scope = signedInScope(controller);
  const owner = backupOwner(controller);
  const settings: JsonObject = {
    chat_settings: controller.settings.toJson(),
    user_name: await userNameOf(controller),
  };
  await controller.runSerialized(scope, async () => {
    const content = await storeBackupContent(controller.localStore, scope, settings);
    await writeBackup(content, sink, { ...options, owner });
  });
}

export function openBackup(source: RandomAccessSource): Promise<BackupArchive> {
  return BackupArchive.open(source);
}

/** Settings come back only where this device has none of its own for the platform. */
async function restoreSettings(controller: AppController, json: JsonObject): Promise<void> {
  const chat = json.chat_settings;
  if (isJsonObject(chat) && (await controller.settingsStore.load().catch(() => null)) === null) {
    const settings = ChatSettings.fromJson(chat);
    settings.validate();
    await controller.saveSettings(settings);
  }
  const user = controller.session?.user;
  const name = json.user_name;
  if (user !== undefined && typeof name === 'string' && name !== user.username) {
    if ((await controller.settingsStore.loadUserName(user.id)) === null) {
      await saveUserName(controller, name);
    }
  }
}

/** Merges a backup into the signed-in account, then shows what it holds now. */
export async function restoreAccountBackup(
  controller: AppController,
  archive: BackupArchive,
  onProgress?: Progress,
): Promise<RestoreOutcome> {
  const ticket = controller.account.capture();
  const scope = signedInScope(controller);
  const store = controller.localStore;
  const outcome = await controller.runSerialized(scope, () =>
    restoreBackup(
      archive,
      scope,
      storeRestoreTarget(store, scope, (json) => restoreSettings(controller, json)),
      onProgress,
    ),
  );
  await reloadAccount(controller, ticket, scope);
  return outcome;
}

async function reloadAccount(controller: AppController, ticket: ScopeTicket, scope: string) {
  const store = controller.localStore;
  const summaries = await store.summariesOf(scope);
  const characters = await store.charactersOf(scope);
  // A restore brings pins, chosen titles and chats in "最近删除" too.
  const marks = await store.chatMarksOf(scope);
  const deleted = await store.deletedConversationsOf(scope);
  if (!ticket.current()) return;
  controller.conversations = summaries;
  controller.myCharacters = characters;
  controller.pinnedAt = marks.pinnedAt;
  controller.fixedTitles = marks.fixedTitles;
  controller.deletedConversations = deleted;
  controller.notify();
}

/** Stores a JSON Lines chat as a new conversation of the signed-in account. */
export async function importChat(controller: AppController, text: string): Promise<Conversation> {
  const ticket = controller.account.capture();
  const scope = signedInScope(controller);
  const conversation = importedConversation(
    readChatJsonLines(text),
    scope,
    controller.myCharacters,
  );
  await controller.runSerialized(scope, () =>
    controller.localStore.putConversation(scope, conversation, { from: 0 }),
  );
  await reloadAccount(controller, ticket, scope);
  return conversation;
}
