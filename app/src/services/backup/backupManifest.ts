/*
 * Turns the manifest into JSON and back, and holds the format marker, version number and fixed
 * entry names that the writer and the reader share. When reading, the format marker is checked
 * first, then the version, then the remaining members, so the version message appears only for
 * something that already calls itself a backup. Faults in shape share one FormatError; an
 * unsupported version gets its own.
 */
import { FormatError } from '../../models/errors';
import { isJsonInteger, isJsonObject, jsonNumber, type JsonObject } from '../../models/json';

export const BACKUP_FORMAT = 'solvane-backup';
export const BACKUP_VERSION = 1;
export const MANIFEST = 'manifest.json';
export const SETTINGS_ENTRY = 'settings.json';

export interface BackupOwner {
  readonly platform: string;
  readonly userId: string;
  readonly userName: string;
}

export interface BackupManifest extends BackupOwner {
  readonly appVersion: string;
  readonly createdAt: string;
  /** All conversations, those in "最近删除" among them. */
  readonly conversations: number;
  readonly deletedConversations: number;
  readonly characters: number;
  /** Entry name → SHA-256 of its bytes, in hex. */
  readonly entries: ReadonlyMap<string, string>;
}

export function manifestJson(manifest: BackupManifest): JsonObject {
  return {
    format: BACKUP_FORMAT,
    format_version: BACKUP_VERSION,
    app_version: manifest.appVersion,
    platform: manifest.platform,
    user_id: manifest.userId,
    user_name: manifest.userName,
    counts: {
      conversations: manifest.conversations,
      deleted_conversations: manifest.deletedConversations,
      characters: manifest.characters,
    },
    created_at: manifest.createdAt,
    entries: Object.fromEntries(manifest.entries),
  };
}

const notABackup = (): FormatError =>
  new FormatError('这不是 Solvane 备份文件，或备份清单（manifest.json）已损坏。');

function text(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw notABackup();
  return value;
}

function count(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (!isJsonInteger(value) || value < 0) throw notABackup();
  return value;
}

export function readManifest(obj: JsonObject): BackupManifest {
  if (obj.format !== BACKUP_FORMAT) throw notABackup();
  const version = jsonNumber(obj.format_version);
  // Any version other than BACKUP_VERSION is refused, lower ones included. A value jsonNumber
  // cannot turn into a number is shown as 未知.
  if (version !== BACKUP_VERSION) {
    throw new FormatError(
      `备份格式版本 ${String(version ?? '未知')} 不受支持，请更新应用后再恢复。`,
    );
  }
  const counts = obj.counts;
  const entries = obj.entries;
  if (!isJsonObject(counts) || !isJsonObject(entries)) throw notABackup();
  // A Map finds only names that were really listed; a plain object would also answer for inherited
  // ones such as "constructor".
  const hashes = new Map<string, string>();
  for (const [name, hash] of Object.entries(entries)) {
    // Upper-case hex is refused because the reader compares digests as plain text.
    if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) throw notABackup();
    hashes.set(name, hash);
  }
  return {
    appVersion: text(obj, 'app_version'),
    platform: text(obj, 'platform'),
    userId: text(obj, 'user_id'),
    userName: text(obj, 'user_name'),
    createdAt: text(obj, 'created_at'),
    conversations: count(counts, 'conversations'),
    // Backups written before "最近删除" existed have none.
    deletedConversations:
      counts.deleted_conversations === undefined ? 0 : count(counts, 'deleted_conversations'),
    characters: count(counts, 'characters'),
    entries: hashes,
  };
}

/** `solvane-backup-<yyyyMMdd-HHmm>.zip` in local time. */
export function backupFileName(now: Date): string {
  // getMonth() counts from 0, so January gives 0 + 1, padded to "01". Names go down to the minute
  // only, so two backups made within one minute get the same name.
  const two = (value: number) => String(value).padStart(2, '0');
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `solvane-backup-${date}-${two(now.getHours())}${two(now.getMinutes())}.zip`;
}
