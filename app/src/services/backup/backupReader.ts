/*
 * Opens a backup archive and hands out its records as typed values. Opening compares the entry
 * list with the manifest in both directions, so iteration can rely on a checksum being listed for
 * each record entry. Iteration then inflates, hashes, parses and converts one entry at a time,
 * which keeps a large archive out of memory. Faults in a record's content surface only when
 * iteration reaches it, after earlier records have been handed out, so a consumer that stores them
 * needs a way to undo.
 */
import { CharacterCard } from '../../models/characterCard';
import { Conversation } from '../../models/conversation';
import { FormatError, messageOf } from '../../models/errors';
import { decodeJson, isJsonObject, type JsonObject } from '../../models/json';
import {
  notAZip,
  readZipEntries,
  readZipEntry,
  type RandomAccessSource,
  type ZipEntry,
} from '../zip/zipReader';
import type { ChatListState } from '../localStore';
import { CHAT_LIST_MEMBER, readChatList } from './backupChatList';
import { MANIFEST, SETTINGS_ENTRY, readManifest, type BackupManifest } from './backupManifest';
import { sha256Hex } from './sha256';

/**
 * 2,147,483,648 bytes, and a file of exactly that size still passes. The writer stops at the same
 * constant, so raising or lowering it affects both sides.
 */
export const backupSizeLimit = 2 * 1024 * 1024 * 1024;
const MAX_ENTRIES = 100_000;
// Records are inflated one at a time; this bounds what the entries may declare in all.
const MAX_UNCOMPRESSED = 16 * 1024 * 1024 * 1024;

/**
 * `kind` decides the type of `record`. A conversation's list state travels beside the record, not
 * inside it.
 */
export type BackupRecord =
  | {
      readonly kind: 'conversation';
      readonly entry: string;
      readonly record: Conversation;
      readonly list: ChatListState;
    }
  | { readonly kind: 'character'; readonly entry: string; readonly record: CharacterCard }
  | { readonly kind: 'settings'; readonly entry: string; readonly record: JsonObject };

function entryError(name: string, message: string): FormatError {
  return new FormatError(`备份中的 ${name} 无法读取：${message}`);
}

/** An opened backup: its manifest is read and its entry list checked against it. */
export class BackupArchive {
  private constructor(
    private readonly source: RandomAccessSource,
    readonly manifest: BackupManifest,
    private readonly entries: readonly ZipEntry[],
  ) {}

  /** Checks the size and the directory, then reads the manifest; no record is read yet. */
  static async open(source: RandomAccessSource): Promise<BackupArchive> {
    if (source.size > backupSizeLimit) throw new FormatError('备份文件不能超过 2 GiB。');
    const entries = await readZipEntries(source, {
      maxEntries: MAX_ENTRIES,
      maxTotalSize: MAX_UNCOMPRESSED,
      tooManyEntries: '备份文件最多包含 100000 个文件。',
      tooLarge: '备份文件解压后过大，无法恢复。',
    });
    const manifestEntry = entries.find((entry) => entry.name === MANIFEST);
    if (manifestEntry === undefined) {
      throw new FormatError('这不是 Solvane 备份文件：缺少 manifest.json。');
    }
    const manifestValue = parse(await readZipEntry(source, manifestEntry), MANIFEST);
    const manifest = readManifest(manifestValue);
    const names = new Set<string>();
    for (const entry of entries) {
      if (entry.name === MANIFEST) continue;
      // The manifest holds one hash per name, so a repeated name would leave two entries claiming
      // the same checksum.
      if (names.has(entry.name)) throw notAZip();
      names.add(entry.name);
      if (!manifest.entries.has(entry.name)) {
        throw new FormatError(`备份中的 ${entry.name} 不在清单里，文件可能被改动过。`);
      }
    }
    // The loop above finds entries the manifest does not list; this one finds listed entries that
    // the archive lacks.
    for (const name of manifest.entries.keys()) {
      if (!names.has(name)) throw new FormatError(`备份文件不完整：缺少 ${name}。`);
    }
    return new BackupArchive(source, manifest, entries);
  }

  /** The records in archive order, each checked against its checksum and its reader. */
  async *records(): AsyncIterable<BackupRecord> {
    for (const entry of this.entries) {
      if (entry.name === MANIFEST) continue;
      const bytes = await readZipEntry(this.source, entry);
      // The hash covers the inflated bytes and is compared before parsing, so damage is reported
      // as a checksum mismatch and not as a JSON error.
      if ((await sha256Hex(bytes)) !== this.manifest.entries.get(entry.name)) {
        throw new FormatError(`备份文件已损坏：${entry.name} 的校验值与清单不符。`);
      }
      yield readRecord(entry.name, parse(bytes, entry.name));
    }
  }
}

function parse(bytes: Uint8Array, name: string): JsonObject {
  let value;
  try {
    // Without `fatal`, invalid UTF-8 would silently turn into replacement characters and end up in
    // the restored text.
    value = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw entryError(name, messageOf(error));
  }
  // Kept outside the try, so this error is not wrapped in the entry prefix a second time.
  if (!isJsonObject(value)) throw entryError(name, '记录必须是对象');
  return value;
}

function readRecord(name: string, json: JsonObject): BackupRecord {
  try {
    if (name === SETTINGS_ENTRY) return { kind: 'settings', entry: name, record: json };
    if (name.startsWith('conversations/')) {
      // Takes the list state out before the conversation is parsed, so fromJson sees only the
      // conversation's own members. When the member is absent, `list` is undefined and
      // readChatList answers with LISTED_PLAIN.
      const { [CHAT_LIST_MEMBER]: list, ...record } = json;
      return {
        kind: 'conversation',
        entry: name,
        record: Conversation.fromJson(record),
        list: readChatList(list),
      };
    }
    if (name.startsWith('characters/')) {
      return { kind: 'character', entry: name, record: CharacterCard.fromJson(json) };
    }
  } catch (error) {
    throw entryError(name, messageOf(error));
  }
  throw new FormatError(`备份中的 ${name} 不是可识别的记录。`);
}
