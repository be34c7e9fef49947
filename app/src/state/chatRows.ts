import type { CharacterCard } from '../models/characterCard';
import type { ConversationSummary } from '../models/conversationSummary';
import type { Timestamp } from '../models/timestamp';

/** One row of the chat list, as the side panel and the chat list page show it. */
export interface ChatRow {
  readonly id: string;
  readonly title: string;
  readonly character: CharacterCard | null;
  readonly preview: string;
  readonly updatedAt: Timestamp;
  readonly pinned: boolean;
  /** A reply is still arriving into this conversation. */
  readonly replying: boolean;
}

/**
 * The list order: pinned rows first, in the order they were pinned, then the others by time,
 * newest first; equal times by id so the order never flickers.
 */
export function compareRows(
  a: { readonly pinnedAt: number | null; readonly updatedAt: Timestamp; readonly id: string },
  b: { readonly pinnedAt: number | null; readonly updatedAt: Timestamp; readonly id: string },
): number {
  if (a.pinnedAt !== null || b.pinnedAt !== null) {
    if (a.pinnedAt === null) return 1;
    if (b.pinnedAt === null) return -1;
    if (a.pinnedAt !== b.pinnedAt) return a.pinnedAt - b.pinnedAt;
  }
  const byTime = b.updatedAt.compare(a.updatedAt);
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The rows of the given conversations in list order. */
export function chatRows(
  conversations: readonly ConversationSummary[],
  pinnedAt: (id: string) => number | null,
  replyingId: string | null,
): readonly ChatRow[] {
  return conversations
    .map((conversation) => ({
      id: conversation.id,
      title: conversation.title,
      character: conversation.character,
      preview: conversation.preview.replace(/\s+/g, ' ').trim(),
      updatedAt: conversation.updatedAt,
      pinnedAt: pinnedAt(conversation.id),
      replying: conversation.id === replyingId,
    }))
    .sort(compareRows)
    .map(({ pinnedAt: pinned, ...row }) => ({ ...row, pinned: pinned !== null }));
}
