import { ArgumentError, FormatError } from './errors';
import { isJsonInteger, type JsonObject } from './json';
import { readBoolean, readObject, readTextList, readTextOr } from './fieldRules';

export interface CharacterCardFields {
  readonly id?: string;
  readonly name: string;
  readonly tagline?: string;
  readonly personality?: string;
  readonly scenario?: string;
  readonly greeting?: string;
  readonly examples?: string;
  readonly avatar: string;
  readonly author?: string;
  readonly tags?: readonly string[];
  readonly version?: number;
  readonly isPreset?: boolean;
  readonly sourceCard?: JsonObject | null;
}

const VERSION_MESSAGE = '角色版本必须是正整数';

// Integers beyond the safe range cannot be kept exactly, nor written back as integers.
function isVersion(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

/** A character definition. */
export class CharacterCard {
  readonly id: string;
  readonly name: string;
  readonly tagline: string;
  readonly personality: string;
  readonly scenario: string;
  readonly greeting: string;
  readonly examples: string;
  readonly avatar: string;
  readonly author: string;
  readonly tags: readonly string[];
  readonly version: number;
  readonly isPreset: boolean;
  /**
   * The whole community card the character was imported from, kept as it came so an export
   * can write back what the app itself does not use.
   */
  readonly sourceCard: JsonObject | null;

  constructor(fields: CharacterCardFields) {
    const version = fields.version ?? 1;
    if (!isVersion(version)) throw new ArgumentError(VERSION_MESSAGE);
    this.id = fields.id ?? '';
    this.name = fields.name;
    this.tagline = fields.tagline ?? '';
    this.personality = fields.personality ?? '';
    this.scenario = fields.scenario ?? '';
    this.greeting = fields.greeting ?? '';
    this.examples = fields.examples ?? '';
    this.avatar = fields.avatar;
    this.author = fields.author ?? '';
    this.tags = Object.freeze([...(fields.tags ?? [])]);
    this.version = version;
    this.isPreset = fields.isPreset ?? false;
    this.sourceCard = fields.sourceCard ?? null;
    Object.freeze(this);
  }

  /** The same definition as a private character of `author` under `id`. */
  copyAsPrivate(author: string, id: string): CharacterCard {
    return new CharacterCard({ ...this, author, id, isPreset: false });
  }

  /**
   * Full form: stored, embedded in conversations and sent with chat requests. The source card
   * follows as one more member only when there is one, so other characters keep their old form.
   */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      ...this.definitionJson(),
      author: this.author,
      version: this.version,
      is_preset: this.isPreset,
    };
    return this.sourceCard === null ? json : { ...json, source_card: this.sourceCard };
  }

  /** The same card without its source card: what the platform is sent. */
  withoutSource(): CharacterCard {
    return this.sourceCard === null ? this : new CharacterCard({ ...this, sourceCard: null });
  }

  /** Definition form: shared on the platform and written into character files. */
  definitionJson(): JsonObject {
    return {
      name: this.name,
      tagline: this.tagline,
      personality: this.personality,
      scenario: this.scenario,
      greeting: this.greeting,
      examples: this.examples,
      tags: [...this.tags],
      avatar: this.avatar,
    };
  }

  static fromJson(obj: JsonObject): CharacterCard {
    let version = 1;
    if (Object.hasOwn(obj, 'version')) {
      const value = obj.version;
      if (!isJsonInteger(value) || !isVersion(value)) throw new FormatError(VERSION_MESSAGE);
      version = value;
    }
    return new CharacterCard({
      id: readTextOr(obj, 'id', ''),
      name: readTextOr(obj, 'name', ''),
      tagline: readTextOr(obj, 'tagline', ''),
      personality: readTextOr(obj, 'personality', ''),
      scenario: readTextOr(obj, 'scenario', ''),
      greeting: readTextOr(obj, 'greeting', ''),
      examples: readTextOr(obj, 'examples', ''),
      avatar: readTextOr(obj, 'avatar', ''),
      author: readTextOr(obj, 'author', ''),
      tags: readTextList(obj, 'tags'),
      version,
      isPreset: readBoolean(obj, 'is_preset'),
      sourceCard:
        Object.hasOwn(obj, 'source_card') && obj.source_card !== null
          ? readObject(obj, 'source_card')
          : null,
    });
  }
}
