/** The most tags a character may carry. */
export const maxTags = 12;

/** The longest tag, in UTF-16 code units (one per Chinese character). */
export const maxTagLength = 24;

export const tagLimitMessage = '最多 12 个标签，每个不超过 24 字。';

/**
 * The tags of the editor's tags field: split at commas (full-width or not), trimmed, empty
 * pieces dropped, repeats dropped keeping the first occurrence.
 */
export function parseTags(text: string): string[] {
  const seen = new Set<string>();
  for (const piece of text.replaceAll('，', ',').split(',')) {
    const tag = piece.trim();
    if (tag !== '') seen.add(tag);
  }
  return [...seen];
}

/** Whether a parsed tag list may be saved. */
export function tagsWithinLimits(tags: readonly string[]): boolean {
  return tags.length <= maxTags && tags.every((tag) => tag.length <= maxTagLength);
}

/** The tags field's text for a card's tags. */
export function tagsFieldText(tags: readonly string[]): string {
  return tags.join('，');
}
