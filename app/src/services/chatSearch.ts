/** Characters of context a snippet keeps on each side of the match. */
const CONTEXT = 18;

/** A piece of text with the matched part marked. */
export interface Snippet {
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

/** One search result: a chat found by its title (no message) or by one of its messages. */
export interface ChatSearchHit {
  readonly conversationId: string;
  readonly title: string;
  readonly messageId: string | null;
  readonly snippet: Snippet;
}

/** The query as it is matched: without surrounding white space. */
export function searchTerm(query: string): string {
  return query.trim();
}

/** `%`, `_` and the escape itself stand for themselves in a LIKE pattern. */
export function likePattern(term: string): string {
  return '%' + term.replace(/[\\%_]/g, (character) => '\\' + character) + '%';
}

/**
 * The part of `text` around the first match of `term`, ignoring case; the whole start of the
 * text when the engine matched something this simple fold does not see.
 */
export function snippetOf(text: string, term: string): Snippet {
  const flat = text.replace(/\s+/g, ' ');
  const at = flat.toLocaleLowerCase().indexOf(term.toLocaleLowerCase());
  if (at === -1 || term === '') {
    return {
      before: '',
      match: '',
      after: Array.from(flat)
        .slice(0, CONTEXT * 2)
        .join(''),
    };
  }
  const before = Array.from(flat.slice(0, at));
  const after = Array.from(flat.slice(at + term.length));
  return {
    before: (before.length > CONTEXT ? '…' : '') + before.slice(-CONTEXT).join(''),
    match: flat.slice(at, at + term.length),
    after: after.slice(0, CONTEXT).join('') + (after.length > CONTEXT ? '…' : ''),
  };
}
