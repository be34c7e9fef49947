import type { CharacterCard } from './characterCard';
import { isJsonArray, isJsonObject, jsonNumber, type JsonObject, type JsonValue } from './json';

// What the source card adds beyond the mapped fields, read leniently: a member of an
// unexpected shape counts as absent, since the card itself is kept untouched either way.

/** The member holding the card's fields: `data` for V2 and later, the card itself for V1. */
export function cardData(source: JsonObject): JsonObject {
  return typeof source.spec === 'string' && isJsonObject(source.data) ? source.data : source;
}

/** A text member; numbers and booleans are written as text, anything else is absent. */
export function cardText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  const number = jsonNumber(value);
  return number === undefined ? '' : String(number);
}

/** The texts of a list member; items that are not text or number are left out. */
export function cardTextList(obj: JsonObject, key: string): string[] {
  const value = obj[key];
  if (!isJsonArray(value)) return [];
  return value.flatMap((item: JsonValue) => {
    if (typeof item === 'string') return [item];
    const number = jsonNumber(item);
    return number === undefined ? [] : [String(number)];
  });
}

function dataOf(card: CharacterCard): JsonObject | null {
  return card.sourceCard === null ? null : cardData(card.sourceCard);
}

/** The greetings a chat may start with: the card's own first, then the alternates. */
export function greetingsOf(card: CharacterCard): string[] {
  const data = dataOf(card);
  const alternates = data === null ? [] : cardTextList(data, 'alternate_greetings');
  return [card.greeting, ...alternates].filter((text) => text.trim() !== '');
}

/** The author's notes for people, shown on the character page and never sent to the model. */
export function creatorNotesOf(card: CharacterCard): string {
  const data = dataOf(card);
  return data === null ? '' : cardText(data, 'creator_notes');
}

/** The name `{{char}}` stands for: a V3 card's nickname when set, else the name. */
export function macroNameOf(card: CharacterCard): string {
  const data = dataOf(card);
  const nickname = data === null ? '' : cardText(data, 'nickname').trim();
  return nickname === '' ? card.name : nickname;
}

export interface CardInstructions {
  readonly systemPrompt: string;
  readonly postHistoryInstructions: string;
}

export function instructionsOf(card: CharacterCard): CardInstructions {
  const data = dataOf(card);
  return {
    systemPrompt: data === null ? '' : cardText(data, 'system_prompt'),
    postHistoryInstructions: data === null ? '' : cardText(data, 'post_history_instructions'),
  };
}

export interface LoreEntry {
  readonly keys: readonly string[];
  readonly content: string;
  readonly constant: boolean;
  readonly caseSensitive: boolean;
  readonly insertionOrder: number;
}

export interface LoreBook {
  readonly scanDepth: number;
  readonly tokenBudget: number;
  readonly entries: readonly LoreEntry[];
}

const DEFAULT_SCAN_DEPTH = 4;
const DEFAULT_TOKEN_BUDGET = 1024;

function wholeAtLeast(value: JsonValue | undefined, min: number, fallback: number): number {
  const number = jsonNumber(value);
  return number !== undefined && Number.isFinite(number) && number >= min
    ? Math.floor(number)
    : fallback;
}

/** The card's lore book with its enabled entries, or null when it has none. */
export function loreBookOf(card: CharacterCard): LoreBook | null {
  const data = dataOf(card);
  const book = data?.character_book;
  if (!isJsonObject(book)) return null;
  const entries = (isJsonArray(book.entries) ? book.entries : []).flatMap((item): LoreEntry[] => {
    if (!isJsonObject(item) || item.enabled === false) return [];
    const content = cardText(item, 'content');
    if (content.trim() === '') return [];
    return [
      {
        keys: cardTextList(item, 'keys').filter((key) => key.trim() !== ''),
        content,
        constant: item.constant === true,
        caseSensitive: item.case_sensitive === true,
        insertionOrder: jsonNumber(item.insertion_order) ?? 0,
      },
    ];
  });
  return {
    scanDepth: wholeAtLeast(book.scan_depth, 1, DEFAULT_SCAN_DEPTH),
    tokenBudget: wholeAtLeast(book.token_budget, 0, DEFAULT_TOKEN_BUDGET),
    entries,
  };
}
