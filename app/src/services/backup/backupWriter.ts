import type { CharacterCard } from '../../models/characterCard';
import type { Conversation } from '../../models/conversation';
import { StateError } from '../../models/errors';
import { encodeJson, type JsonObject } from '../../models/json';
import type { ChatListState } from '../localStore';
import { ZipWriter, type ByteSink } from '../zip/zipWriter';
import { CHAT_LIST_MEMBER, chatListJson } from './backupChatList';
import { MANIFEST, SETTINGS_ENTRY, manifestJson, type BackupOwner } from './backupManifest';
import { backupSizeLimit } from './backupReader';
import { sha256Hex } from './sha256';

/** A conversation with its place in the chat list (pinned, renamed, in "最近删除"). */
export interface BackupConversation {
  readonly conversation: Conversation;
  readonly list: ChatListState;
}

/** What a backup holds, handed over one record at a time. */
export interface BackupContent {
  readonly conversationCount: number;
  readonly characterCount: number;
  conversations(): AsyncIterable<BackupConversation>;
  characters(): AsyncIterable<CharacterCard>;
  readonly settings: JsonObject;
}

export interface BackupOptions {
  readonly owner: BackupOwner;
  readonly appVersion: string;
  readonly now: Date;
  /** Records written so far out of all of them. */
  readonly onProgress?: (done: number, total: number) => void;
}

export function conversationEntry(index: number): string {
  return `conversations/${String(index).padStart(6, '0')}.json`;
}

export function characterEntry(index: number): string {
  return `characters/${String(index).padStart(6, '0')}.json`;
}

/**
 * Writes the archive: one JSON file per record in its own JSON form, then the manifest with
 * the SHA-256 of every entry. Records pass through one at a time.
 */
export async function writeBackup(
  content: BackupContent,
  sink: ByteSink,
  options: BackupOptions,
): Promise<void> {
  const zip = new ZipWriter(sink);
  const hashes = new Map<string, string>();
  const total = content.conversationCount + content.characterCount;
  let done = 0;
  const add = async (name: string, json: JsonObject): Promise<void> => {
    const bytes = new TextEncoder().encode(encodeJson(json));
    hashes.set(name, await sha256Hex(bytes));
    await zip.add(name, bytes);
    // A larger archive could not be restored, so it is never finished.
    if (zip.size > backupSizeLimit) throw new StateError('备份超过 2 GiB，无法写入一个文件。');
  };
  let conversations = 0;
  let deletedConversations = 0;
  for await (const { conversation, list } of content.conversations()) {
    conversations += 1;
    if (list.deletedAt !== null) deletedConversations += 1;
    await add(conversationEntry(conversations), {
      ...conversation.toJson(),
      [CHAT_LIST_MEMBER]: chatListJson(list),
    });
    options.onProgress?.(++done, total);
  }
  let characters = 0;
  for await (const card of content.characters()) {
    characters += 1;
    await add(characterEntry(characters), card.toJson());
    options.onProgress?.(++done, total);
  }
  await add(SETTINGS_ENTRY, content.settings);
  const manifest = manifestJson({
    ...options.owner,
    appVersion: options.appVersion,
    createdAt: options.now.toISOString(),
    conversations,
    deletedConversations,
    characters,
    entries: hashes,
  });
  await zip.add(MANIFEST, new TextEncoder().encode(encodeJson(manifest)));
  await zip.finish();
}
