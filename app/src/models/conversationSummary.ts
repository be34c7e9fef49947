import type { CharacterCard } from './characterCard';
import { Conversation, readConversationFields, type ConversationHeader } from './conversation';
import type { JsonObject } from './json';
import { PREVIEW_CODE_POINTS } from './limits';
import type { Timestamp } from './timestamp';

/** The start of a message's text as the chat list shows it. */
export function previewOf(text: string): string {
  // Reads only the start: a reply being streamed grows with every fragment.
  let preview = '';
  let count = 0;
  for (const character of text) {
    if (count === PREVIEW_CODE_POINTS) break;
    preview += character;
    count += 1;
  }
  return preview;
}

/** What the chat list knows of a conversation without reading its messages. */
export class ConversationSummary {
  readonly id: string;
  readonly accountId: string;
  readonly title: string;
  readonly character: CharacterCard | null;
  readonly memories: readonly string[];
  readonly updatedAt: Timestamp;
  readonly messageCount: number;
  /** The start of the last message's text, at most `PREVIEW_CODE_POINTS` long. */
  readonly preview: string;

  private constructor(
    header: ConversationHeader,
    counts: { readonly messageCount: number; readonly preview: string },
  ) {
    this.id = header.id;
    this.accountId = header.accountId;
    this.title = header.title;
    this.character = header.character;
    this.memories = Object.isFrozen(header.memories)
      ? header.memories
      : Object.freeze([...header.memories]);
    this.updatedAt = header.updatedAt;
    this.messageCount = counts.messageCount;
    this.preview = counts.preview;
    Object.freeze(this);
  }

  static of(conversation: Conversation): ConversationSummary {
    return new ConversationSummary(conversation, {
      messageCount: conversation.messages.length,
      preview: previewOf(conversation.messages.at(-1)?.text ?? ''),
    });
  }

  /** The conversation's JSON form without its messages. */
  headerJson(): JsonObject {
    return {
      id: this.id,
      accountId: this.accountId,
      title: this.title,
      character: this.character === null ? null : this.character.toJson(),
      memories: [...this.memories],
      updatedAt: this.updatedAt.toIso(),
    };
  }

  /** Reads a header written by `headerJson`; the counts come from the message rows. */
  static fromHeader(
    header: JsonObject,
    counts: { readonly messageCount: number; readonly preview: string },
  ): ConversationSummary {
    return new ConversationSummary(readConversationFields(header), counts);
  }

  /** The whole conversation with the given messages, in order. */
  withMessages(messages: Conversation['messages']): Conversation {
    return new Conversation({ ...this, messages });
  }
}
