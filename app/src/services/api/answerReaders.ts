import { CharacterCard } from '../../models/characterCard';
import { FormatError } from '../../models/errors';
import { isJsonArray, isJsonObject, type JsonObject } from '../../models/json';
import { MEMORIES } from '../../models/limits';
import { isValidMemory } from './chatRequest';

/** An acknowledgement: "ok" must be the JSON value true. */
export function readOk(json: JsonObject): void {
  if (json.ok !== true) throw new FormatError('应答必须是 {"ok": true}');
}

/** One page of the shared gallery and where the next one starts (none on the last page). */
export interface SharedPage {
  readonly items: readonly CharacterCard[];
  readonly nextCursor: string | null;
}

/** A gallery page: every item must be a readable character; a platform that does not page sends no cursor. */
export function readSharedPage(json: JsonObject): SharedPage {
  const items = json.items;
  if (!isJsonArray(items)) throw new FormatError('字段 items 必须是数组');
  const cursor = json.next_cursor ?? null;
  if (cursor !== null && (typeof cursor !== 'string' || cursor === '')) {
    throw new FormatError('字段 next_cursor 必须是非空文字');
  }
  return {
    items: items.map((item) => {
      if (!isJsonObject(item)) throw new FormatError('字段 items 必须是对象');
      return CharacterCard.fromJson(item);
    }),
    nextCursor: cursor,
  };
}

/** The character as the platform stored it when it was shared; it must have an id. */
export function readSharedCharacter(json: JsonObject): CharacterCard {
  const character = json.character;
  if (!isJsonObject(character)) throw new FormatError('字段 character 必须是对象');
  const card = CharacterCard.fromJson(character);
  if (card.id === '') throw new FormatError('字段 id 不能为空');
  return card;
}

/** The signed-in author's shares made with a card id: card id → gallery id. */
export type OwnShares = ReadonlyMap<string, string>;

/** Each share names its gallery id and the card id it was made from, both non-empty text. */
export function readOwnShares(json: JsonObject): OwnShares {
  const shares = json.shares;
  if (!isJsonArray(shares)) throw new FormatError('字段 shares 必须是数组');
  const bySource = new Map<string, string>();
  for (const share of shares) {
    if (!isJsonObject(share)) throw new FormatError('字段 shares 必须是对象');
    const { id, source_id: sourceId } = share;
    if (typeof id !== 'string' || id === '' || typeof sourceId !== 'string' || sourceId === '') {
      throw new FormatError('字段 id 和 source_id 必须是非空文字');
    }
    bySource.set(sourceId, id);
  }
  return bySource;
}

/** Extracted memories: at most 40 texts, each visible and at most 400 code points. */
export function readMemories(json: JsonObject): readonly string[] {
  const memories = json.memories;
  if (!isJsonArray(memories) || memories.length > MEMORIES) {
    throw new FormatError('字段 memories 必须是最多 40 条的数组');
  }
  return memories.map((memory) => {
    if (typeof memory !== 'string' || !isValidMemory(memory)) {
      throw new FormatError('记忆最多 40 条，每条最多 400 字');
    }
    return memory;
  });
}
