import type { CharacterCard } from '../../models/characterCard';
import { characterFileLimit, readCharacterFile } from '../../models/characterFile';
import { FormatError } from '../../models/errors';
import { decodeJson, isJsonArray, isJsonObject, type JsonObject } from '../../models/json';
import { decodeBase64 } from '../../models/base64';
import { isStandardBase64 } from '../../models/attachment';
import { bytesSource, readZipEntries, readZipEntry, type ZipEntry } from '../zip/zipReader';
import { cardSpecOf, notACard, readCommunityCard } from './communityCard';
import { isPng, readPngTexts } from './pngChunks';

/** The largest file the character import reads: a CHARX may hold 50 MiB. */
export const characterImportLimit = 50 * 1024 * 1024;
const CHARX_ENTRIES = 200;

/** The extensions the character import offers in the document picker. */
export const characterImportExtensions: readonly string[] = ['json', 'png', 'charx'];

export interface ImportedPicture {
  readonly bytes: Uint8Array;
  readonly mime: string;
}

/** A character read from a file, before its picture is scaled into the avatar. */
export interface ImportedCharacter {
  readonly card: CharacterCard;
  readonly picture: ImportedPicture | null;
}

function utf8(bytes: Uint8Array, message: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(message);
  }
}

function cardObject(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw notACard();
  return value;
}

function fromPng(bytes: Uint8Array, author: string): ImportedCharacter {
  const texts = readPngTexts(bytes, ['ccv3', 'chara']);
  const text = texts.get('ccv3') ?? texts.get('chara');
  if (text === undefined) throw new FormatError('这张 PNG 图片里没有角色卡数据。');
  const compact = text.replace(/\s+/g, '');
  const padded = compact + '='.repeat((4 - (compact.length % 4)) % 4);
  if (compact === '' || !isStandardBase64(padded)) {
    throw new FormatError('PNG 中的角色数据不是有效的 Base64 编码。');
  }
  const json = utf8(decodeBase64(padded), 'PNG 中的角色数据不是有效的 UTF-8 文字。');
  return {
    card: readCommunityCard(cardObject(json), author),
    picture: { bytes, mime: 'image/png' },
  };
}

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

function pictureType(path: string): string | undefined {
  return PICTURE_TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()];
}

/** The entry of the card's main icon: an embedded path, or for `ccdefault:` the first icon. */
function iconEntry(card: JsonObject, entries: readonly ZipEntry[]): ZipEntry | undefined {
  const data = isJsonObject(card.data) ? card.data : card;
  const assets = isJsonArray(data.assets) ? data.assets.filter(isJsonObject) : [];
  const icons = assets.filter((asset) => asset.type === 'icon');
  const main = icons.find((asset) => asset.name === 'main') ?? icons[0];
  const uri = typeof main?.uri === 'string' ? main.uri : 'ccdefault:';
  const embedded = /^embedd?ed:\/\/(.+)$/i.exec(uri);
  if (embedded) {
    const path = embedded[1]!.replace(/^\/+/, '');
    return entries.find((entry) => entry.name === path);
  }
  if (uri === 'ccdefault:') {
    return entries.find((entry) => /^assets\/icon\//i.test(entry.name) && pictureType(entry.name));
  }
  return undefined;
}

async function fromCharx(bytes: Uint8Array, author: string): Promise<ImportedCharacter> {
  const source = bytesSource(bytes);
  const entries = await readZipEntries(source, {
    maxEntries: CHARX_ENTRIES,
    maxTotalSize: characterImportLimit,
    tooManyEntries: 'CHARX 文件最多包含 200 个文件。',
    tooLarge: 'CHARX 文件解压后不能超过 50 MiB。',
  });
  const cardEntry = entries.find((entry) => entry.name === 'card.json');
  if (cardEntry === undefined) throw new FormatError('CHARX 文件的根目录里没有 card.json。');
  const card = cardObject(
    utf8(await readZipEntry(source, cardEntry), 'card.json 不是有效的 UTF-8 文字。'),
  );
  const icon = iconEntry(card, entries);
  const mime = icon === undefined ? undefined : pictureType(icon.name);
  return {
    card: readCommunityCard(card, author),
    picture:
      icon === undefined || mime === undefined
        ? null
        : { bytes: await readZipEntry(source, icon), mime },
  };
}

function fromJson(bytes: Uint8Array, author: string): ImportedCharacter {
  // JSON of any kind keeps the character file's limit; larger cards come as PNG or CHARX.
  if (bytes.length > characterFileLimit) throw new FormatError('文件超过本次允许的大小。');
  const text = utf8(bytes, '数据不是有效的 JSON');
  const obj = cardObject(text.replace(/^\ufeff/, ''));
  if (Object.hasOwn(obj, 'format') && !Object.hasOwn(obj, 'spec')) {
    return { card: readCharacterFile(bytes, author), picture: null };
  }
  if (cardSpecOf(obj) === null) throw notACard();
  return { card: readCommunityCard(obj, author), picture: null };
}

/**
 * Reads a character file of any accepted kind, told apart by its first bytes: a PNG card, a
 * CHARX archive, or JSON (Solvane's own file or a V1/V2/V3 card).
 */
export async function readCharacterImport(
  bytes: Uint8Array,
  author: string,
): Promise<ImportedCharacter> {
  if (isPng(bytes)) return fromPng(bytes, author);
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return fromCharx(bytes, author);
  return fromJson(bytes, author);
}
