import type { CharacterCard } from '../../models/characterCard';
import type { Conversation } from '../../models/conversation';
import type { JsonObject } from '../../models/json';
import type { LocalStore } from '../localStore';
import type { BackupContent } from './backupWriter';
import type { RestoreTarget } from './backupRestore';

/** Everything of the scope, read one conversation at a time while the archive is written. */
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
    async *conversations(): AsyncIterable<Conversation> {
      for (const id of ids) {
        const conversation = await store.conversation(scope, id);
        if (conversation !== null) yield conversation;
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
    putConversation: (conversation) => store.putConversation(scope, conversation),
    putCharacter: (card) => store.putCharacter(scope, card),
    restoreSettings,
  };
}
