import { CharacterCard } from '../../models/characterCard';
import { Conversation } from '../../models/conversation';
import { encodeJson, type JsonObject } from '../../models/json';
import type { ChatListState } from '../localStore';
import type { BackupArchive } from './backupReader';
import { sha256Hex } from './sha256';

/** The store as a restore sees it; every call happens inside `transaction`. */
export interface RestoreTarget {
  /** Runs `work` so that either all of its writes are kept or none. */
  transaction(work: () => Promise<void>): Promise<void>;
  conversation(id: string): Promise<Conversation | null>;
  character(id: string): Promise<CharacterCard | null>;
  /** Stores the conversation in its place: listed, pinned or in "最近删除". */
  putConversation(conversation: Conversation, list: ChatListState): Promise<void>;
  putCharacter(card: CharacterCard): Promise<void>;
  /** Offered the backup's settings; keeps what is stored when there is something. */
  restoreSettings(settings: JsonObject): Promise<void>;
}

export interface RestoreOutcome {
  readonly conversations: number;
  readonly characters: number;
  readonly skipped: number;
}

export function restoreSummary(outcome: RestoreOutcome): string {
  return `已恢复 ${outcome.conversations} 段聊天、${outcome.characters} 个角色，跳过 ${outcome.skipped} 个相同的记录`;
}

const COPY_MARK = '（恢复）';

/**
 * The id of the copy made of a record that differs from the stored one: derived from the
 * record, so restoring the same backup again finds the copy it made and skips it.
 */
async function copyId(id: string, json: JsonObject): Promise<string> {
  const hex = await sha256Hex(new TextEncoder().encode(`${id}\n${encodeJson(json)}`));
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function same(a: MergedRecord, b: MergedRecord): boolean {
  return encodeJson(a.toJson()) === encodeJson(b.toJson());
}

interface MergedRecord {
  readonly id: string;
  toJson(): JsonObject;
}

/** Adds the record, or its marked copy when the stored one differs; null when it was skipped. */
async function merge<T extends MergedRecord>(
  incoming: T,
  find: (id: string) => Promise<T | null>,
  copy: (record: T, id: string) => T,
  put: (record: T) => Promise<void>,
): Promise<T | null> {
  const stored = await find(incoming.id);
  let added = incoming;
  if (stored !== null) {
    if (same(stored, incoming)) return null;
    added = copy(incoming, await copyId(incoming.id, incoming.toJson()));
    if ((await find(added.id)) !== null) return null;
  }
  await put(added);
  return added;
}

/**
 * Merges a backup into the signed-in account: absent records are added, identical ones
 * skipped, differing ones added as marked copies. Nothing stored is changed, and any fault
 * in the archive leaves the store as it was.
 */
export async function restoreBackup(
  archive: BackupArchive,
  scope: string,
  target: RestoreTarget,
  onProgress?: (done: number, total: number) => void,
): Promise<RestoreOutcome> {
  let conversations = 0;
  let characters = 0;
  let skipped = 0;
  let done = 0;
  const total = archive.manifest.conversations + archive.manifest.characters;
  await target.transaction(async () => {
    for await (const item of archive.records()) {
      if (item.kind === 'settings') {
        await target.restoreSettings(item.record);
        continue;
      }
      const added =
        item.kind === 'conversation'
          ? await merge(
              new Conversation({ ...item.record, accountId: scope }),
              (id) => target.conversation(id),
              (record, id) => new Conversation({ ...record, id, title: record.title + COPY_MARK }),
              (record) => target.putConversation(record, item.list),
            )
          : await merge(
              item.record,
              (id) => target.character(id),
              (record, id) => new CharacterCard({ ...record, id, name: record.name + COPY_MARK }),
              (record) => target.putCharacter(record),
            );
      if (added === null) skipped += 1;
      else if (item.kind === 'conversation') conversations += 1;
      else characters += 1;
      onProgress?.(++done, total);
    }
  });
  return { conversations, characters, skipped };
}
