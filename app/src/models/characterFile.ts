import { CharacterCard } from './characterCard';
import { FormatError } from './errors';
import { decodeJson, encodeJson, isJsonObject, jsonNumber } from './json';
import { newId } from './ids';

/** The largest character file an import reads. */
export const characterFileLimit = 1_048_576;

const FORMAT = 'velin-character';

/** The exported file: compact UTF-8 JSON without a byte-order mark. */
export function characterFileBytes(card: CharacterCard): Uint8Array {
  const file = { format: FORMAT, version: 1, character: card.definitionJson() };
  return new TextEncoder().encode(encodeJson(file));
}

/** The file name offered when saving an exported character. */
export function characterFileName(card: CharacterCard): string {
  return `character-${card.id}.json`;
}

/**
 * Reads an exported character file as a new private character of `author`: a new id, the
 * preset flag off, the version as written in the file.
 */
export function readCharacterFile(bytes: Uint8Array, author: string): CharacterCard {
  let text: string;
  try {
    // A byte-order mark is kept, so such a file fails as JSON like any other stray byte.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError('数据不是有效的 JSON');
  }
  const file = decodeJson(text);
  if (
    !isJsonObject(file) ||
    file.format !== FORMAT ||
    jsonNumber(file.version) !== 1 ||
    !isJsonObject(file.character)
  ) {
    throw new FormatError('请选择 Solvane 角色文件（.json）');
  }
  const card = CharacterCard.fromJson(file.character).copyAsPrivate(author, newId());
  if (card.name.trim() === '') throw new FormatError('角色文件缺少名字。');
  return card;
}
