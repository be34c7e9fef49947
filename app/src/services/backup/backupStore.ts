/*
 * Connects one scope of the local store to the backup writer and to the restore. For writing, it
 * lists ids up front and loads each conversation only when the writer asks for it. For restoring,
 * it binds the scope into each record call, so the restore logic works with bare ids.
 */
import type { CharacterCard } from '../../models/characterCard';
import type { JsonObject } from '../../models/json';
import type { LocalStore } from '../localStore';
import type { BackupContent, BackupConversation } from './backupWriter';
import type { RestoreTarget } from './backupRestore';

/**
 * Everything of the scope, those in "最近删除" too, read one conversation at a time while the
 * archive is written.
 */
export async function storeBackupContent(
  store: LocalStore,
  scope: string,
  settings: JsonObject,
): Promise<BackupContent> {
  const ids = await store.conversationIdsOf(scope);
  const characters = await store.charactersOf(scope);
  return {
    conversationCount: ids.length,
    characterCount: characters.length,
    settings,
    async *conversations(): AsyncIterable<BackupConversation> {
      for (const id of ids) {
        const conversation = await store.conversation(scope, id);
        const list = await store.chatListStateOf(scope, id);
        // A conversation that is gone by the time it is read is skipped. conversationCount then
        // stays too high, which affects only progress, since the writer counts what it receives
        // for the manifest.
        if (conversation !== null && list !== null) yield { conversation, list };
      }
    },
    async *characters(): AsyncIterable<CharacterCard> {
      yield* characters;
    },
  };
}

/** The scope of the store as a restore's target. */
export function storeRestoreTarget(
  store: LocalStore,
  scope: string,
  restoreSettings: (settings: JsonObject) => Promise<void>,
): RestoreTarget {
  return {
    transaction: (work) => store.transaction(work),
    conversation: (id) => store.conversation(scope, id),
    character: (id) => store.character(scope, id),
    // Two writes make up one restored conversation; restoreBackup calls this inside its
    // transaction, so they are kept or dropped together.
    putConversation: async (conversation, list) => {
      await store.putConversation(scope, conversation);
      await store.setChatListState(scope, conversation.id, list);
    },
    putCharacter: (card) => store.putCharacter(scope, card),
    restoreSettings,
  };
}
