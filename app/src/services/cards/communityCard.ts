/*
 * Converts community character cards to the app's CharacterCard and back. Import recognises the
 * spec, picks the object that holds the fields, checks lengths and keeps the entire source object
 * on the character. Export starts from that kept source, fills gaps with defaults and lays the
 * character's current values on top, so members the app does not model survive a round trip.
 * Joining the description and personality on import has its counterpart in personaMembers on
 * export, and the two must change together.
 */
import { cardData, cardText, cardTextList } from '../../models/cardExtras';
import {
  cardFieldLabels,
  cardFieldLimits,
  type LimitedCardField,
} from '../../models/cardFieldLimits';
import { CharacterCard } from '../../models/characterCard';
import { FormatError } from '../../models/errors';
import { newId } from '../../models/ids';
import { isJsonObject, jsonNumber, type JsonObject, type JsonValue } from '../../models/json';

export type CardSpec = 'v1' | 'v2' | 'v3';

const MAX_TAGS = 12;
const MAX_TAG_LENGTH = 24;
const V1_FIELDS = ['description', 'personality', 'scenario', 'first_mes', 'mes_example'];

export const notACard = (): FormatError =>
  new FormatError('文件中的 JSON 不是可识别的角色卡（需要 Solvane 角色文件或 V1/V2/V3 角色卡）。');

/** Which community format a JSON object is, or null when it is none of them. */
export function cardSpecOf(obj: JsonObject): CardSpec | null {
  if (obj.spec === 'chara_card_v3') {
    // An empty version text converts to 0 and is refused, as is anything that is not a number;
    // "3.0" and "3.1" pass.
    const version = Number(cardText(obj, 'spec_version'));
    if (!Number.isFinite(version) || version < 3) throw new FormatError('角色卡的 V3 版本号无效。');
    return 'v3';
  }
  if (obj.spec === 'chara_card_v2') return 'v2';
  // An unknown spec name is an error of its own, not null, so the user learns which format was
  // refused. Only objects without a spec string reach the V1 test, which needs a name plus at
  // least one typical V1 field.
  if (typeof obj.spec === 'string') throw new FormatError(`不支持的角色卡格式：${obj.spec}。`);
  if (Object.hasOwn(obj, 'name') && V1_FIELDS.some((key) => Object.hasOwn(obj, key))) return 'v1';
  return null;
}

function textField(data: JsonObject, key: string): string {
  const value = data[key];
  // A JSON number may itself be an object here, so objects that jsonNumber can read are let
  // through. Arrays and other objects are refused; missing and null values are left to cardText.
  if (
    value !== undefined &&
    value !== null &&
    typeof value === 'object' &&
    jsonNumber(value) === undefined
  ) {
    throw new FormatError(`角色卡字段 ${key} 必须是文字。`);
  }
  return cardText(data, key);
}

function checkLimit(field: LimitedCardField, text: string, sources: string): void {
  const limit = cardFieldLimits[field];
  // Length is in UTF-16 units, so a character outside the basic plane, such as most emoji, counts
  // as 2.
  if (text.length > limit) {
    throw new FormatError(
      `角色卡的${cardFieldLabels[field]}有 ${text.length} 字，超过 ${limit} 字的上限（来自 ${sources}），没有导入。`,
    );
  }
}

/** The first sentence of a text, within the tagline's limit. */
function firstSentence(text: string): string {
  const trimmed = text.trim();
  // A Western full stop ends the sentence only before whitespace or the end of the text: "v1.5 is
  // out. Next" matches at index 11 and gives "v1.5 is out.". A matched newline is removed again by
  // the trim.
  const end = trimmed.search(/[。！？!?\n]|\.(\s|$)/);
  const sentence = (end < 0 ? trimmed : trimmed.slice(0, end + 1)).trim();
  const limit = cardFieldLimits.tagline;
  if (sentence.length <= limit) return sentence;
  const cut = sentence.slice(0, limit);
  // Never end on the first half of a surrogate pair.
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function cardTags(data: JsonObject): string[] {
  const seen = new Set<string>();
  for (const tag of cardTextList(data, 'tags')) {
    const trimmed = tag.trim();
    // Tags that are too long are dropped, not cut. Trimming comes first, so "a" and " a" count
    // once towards the twelve.
    if (trimmed === '' || trimmed.length > MAX_TAG_LENGTH) continue;
    seen.add(trimmed);
    if (seen.size === MAX_TAGS) break;
  }
  return [...seen];
}

/**
 * personaMembers repeats this join to detect edits. Changing the separator would make untouched
 * characters imported earlier look edited on export.
 */
function joinPersona(description: string, personality: string): string {
  if (description.trim() === '') return personality;
  if (personality.trim() === '') return description;
  return `${description}\n\n${personality}`;
}

/**
 * A community card as a new private character of `author`; the whole card is kept with it.
 * A text beyond the editor's limit is refused with that field's name rather than cut.
 */
export function readCommunityCard(source: JsonObject, author: string, avatar = ''): CharacterCard {
  const spec = cardSpecOf(source);
  if (spec === null) throw notACard();
  // V1 keeps its fields at the top level, while V2 and V3 nest them under `data`.
  const data = spec === 'v1' ? source : source.data;
  if (!isJsonObject(data)) throw new FormatError('角色卡缺少 data 部分。');
  const name = textField(data, 'name').trim();
  if (name === '') throw new FormatError('角色卡缺少名字（name），没有导入。');
  const description = textField(data, 'description');
  const personality = joinPersona(description, textField(data, 'personality'));
  const fields = {
    name,
    tagline: firstSentence(description),
    personality,
    scenario: textField(data, 'scenario'),
    greeting: textField(data, 'first_mes'),
    examples: textField(data, 'mes_example'),
  };
  // The tagline needs no check, since firstSentence already keeps it within its limit. The persona
  // is measured after joining, so two texts that fit separately can still be refused together.
  checkLimit('name', fields.name, 'name');
  checkLimit('personality', fields.personality, 'description、personality');
  checkLimit('scenario', fields.scenario, 'scenario');
  checkLimit('greeting', fields.greeting, 'first_mes');
  checkLimit('examples', fields.examples, 'mes_example');
  // Alternate greetings are only measured here; they stay in sourceCard and are not mapped to a
  // field.
  for (const greeting of cardTextList(data, 'alternate_greetings')) {
    checkLimit('greeting', greeting, 'alternate_greetings');
  }
  return new CharacterCard({
    ...fields,
    id: newId(),
    avatar,
    author,
    tags: cardTags(data),
    sourceCard: source,
  });
}

// Fields every written card carries, with the values a fresh card gets.
const V2_DEFAULTS: Readonly<Record<string, JsonValue>> = {
  name: '',
  description: '',
  personality: '',
  scenario: '',
  first_mes: '',
  mes_example: '',
  creator_notes: '',
  system_prompt: '',
  post_history_instructions: '',
  alternate_greetings: [],
  tags: [],
  creator: '',
  character_version: '',
  extensions: {},
};

const V3_DEFAULTS: Readonly<Record<string, JsonValue>> = {
  ...V2_DEFAULTS,
  group_only_greetings: [],
  assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
};

const TEXT_FIELDS = [
  'name',
  'description',
  'personality',
  'scenario',
  'first_mes',
  'mes_example',
  'creator_notes',
  'system_prompt',
  'post_history_instructions',
  'creator',
  'character_version',
  'nickname',
];

/** Where the edited persona text goes back: unchanged keeps both original members. */
function personaMembers(card: CharacterCard, original: JsonObject): JsonObject {
  const description = cardText(original, 'description');
  const personality = cardText(original, 'personality');
  // With description "A" and personality "B", an unedited persona is "A\n\nB" and both go back as
  // they were. Edited to "C", it can no longer be split, so description becomes "C" and
  // personality is emptied. If only personality had text, the edit returns there.
  if (joinPersona(description, personality) === card.personality)
    return { description, personality };
  if (description.trim() === '' && personality.trim() !== '') {
    return { description, personality: card.personality };
  }
  return {
    description: card.personality,
    personality: description.trim() === '' ? personality : '',
  };
}

/**
 * The character as a community card of `spec`: the kept card with every member it had, the
 * mapped fields replaced by the character's current values.
 */
export function communityCardJson(card: CharacterCard, spec: 'v2' | 'v3'): JsonObject {
  const original = card.sourceCard === null ? {} : cardData(card.sourceCard);
  const data: Record<string, JsonValue> = { ...(spec === 'v3' ? V3_DEFAULTS : V2_DEFAULTS) };
  for (const [key, value] of Object.entries(original)) {
    // A null does not replace a default, so `creator_notes: null` is written as ''. A null in a
    // member without a default is kept as it is.
    if (value !== null || !(key in data)) data[key] = value;
  }
  // `nickname` has no default, so it is converted only when the original card carried it.
  for (const key of TEXT_FIELDS) if (key in data) data[key] = cardText(data, key);
  // Fills in the author only when the card names no creator; an existing creator is kept.
  if (cardText(data, 'creator') === '') data.creator = card.author;
  // Must follow the copy of the original members, or the old texts would overwrite the character's
  // current ones.
  Object.assign(data, personaMembers(card, original), {
    name: card.name,
    scenario: card.scenario,
    first_mes: card.greeting,
    mes_example: card.examples,
    tags: [...card.tags],
  });
  // A V1 source has its fields at the top level and they are already in `data`, so its members are
  // not repeated here. For other cards, extra members beside `data` are kept, and the spec,
  // version and data written below replace the old ones.
  const top =
    card.sourceCard !== null && typeof card.sourceCard.spec === 'string' ? card.sourceCard : {};
  return {
    ...top,
    spec: spec === 'v3' ? 'chara_card_v3' : 'chara_card_v2',
    spec_version: spec === 'v3' ? '3.0' : '2.0',
    data,
  };
}
