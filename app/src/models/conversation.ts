/*
 * Models a chat as an immutable value and converts it to and from JSON. Parsed JSON passes through
 * `readConversationFields`, whose plain result the constructor copies and freezes, so every change
 * yields a new object through `copyWith`. `ConversationSummary` uses the same reader and header
 * type without the messages, so a change to either reaches both forms.
 */
import { CharacterCard } from './characterCard';
import { ChatMessage } from './chatMessage';
import type { JsonObject } from './json';
import { asObject, readObjectList, readTextList, readTextOr, readTime } from './fieldRules';
import { newId } from './ids';
import type { Timestamp } from './timestamp';

/** A conversation without its messages. */
export interface ConversationHeader {
  readonly id: string;
  readonly accountId: string;
  readonly title: string;
  readonly character: CharacterCard | null;
  readonly memories: readonly string[];
  readonly updatedAt: Timestamp;
}

export interface ConversationFields extends ConversationHeader {
  readonly messages: readonly ChatMessage[];
}

/** Reads and checks the members of a conversation's JSON form, in the order errors name them. */
export function readConversationFields(obj: JsonObject): ConversationFields {
  // JSON without an `id` gets a fresh one, so reading it twice gives two different conversations.
  const id = Object.hasOwn(obj, 'id') ? readTextOr(obj, 'id', '') : newId();
  const accountId = readTextOr(obj, 'accountId', '');
  const title = readTextOr(obj, 'title', '');
  const characterValue = obj.character;
  const character =
    !Object.hasOwn(obj, 'character') || characterValue === null
      ? null
      : CharacterCard.fromJson(asObject(characterValue, 'character'));
  // Summary headers are read through here too and carry no `messages` member, so an absent list
  // has to stay acceptable.
  const messages = readObjectList(obj, 'messages', (item) => ChatMessage.fromJson(item));
  return {
    id,
    accountId,
    title,
    character,
    messages,
    memories: readTextList(obj, 'memories'),
    updatedAt: readTime(obj, 'updatedAt'),
  };
}

/** One chat: its history, the snapshot of its character and its memories. */
export class Conversation {
  readonly id: string;
  readonly accountId: string;
  readonly title: string;
  /** A snapshot taken when the chat started; null for the plain assistant. */
  readonly character: CharacterCard | null;
  readonly messages: readonly ChatMessage[];
  readonly memories: readonly string[];
  readonly updatedAt: Timestamp;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.accountId = fields.accountId;
    this.title = fields.title;
    this.character = fields.character;
    // Copied before freezing: the caller's array stays changeable, and later pushes to it do not
    // show up here.
    this.messages = Object.freeze([...fields.messages]);
    this.memories = Object.freeze([...fields.memories]);
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** A changed copy; `id`, `accountId` and `character` stay. */
  copyWith(changes: {
    readonly updatedAt: Timestamp;
    readonly title?: string;
    readonly messages?: readonly ChatMessage[];
    readonly memories?: readonly string[];
  }): Conversation {
    // The spread carries over the members not listed below. With `??` only an omitted change keeps
    // the old value: a title of '' or an empty list replaces it.
    return new Conversation({
      ...this,
      updatedAt: changes.updatedAt,
      title: changes.title ?? this.title,
      messages: changes.messages ?? this.messages,
      memories: changes.memories ?? this.memories,
    });
  }

  /**
   * A header member added here is also needed in `readConversationFields` and in the summary's
   * `headerJson`, or it is lost on the way through storage forms.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      accountId: this.accountId,
      title: this.title,
      character: this.character === null ? null : this.character.toJson(),
      messages: this.messages.map((message) => message.toJson()),
      memories: [...this.memories],
      updatedAt: this.updatedAt.toIso(),
    };
  }

  static fromJson(obj: JsonObject): Conversation {
    return new Conversation(readConversationFields(obj));
  }
}
