const fence = /^ {0,3}(`{3,}|~{3,})/;
/** A closing fence carries no info string. */
const closingFence = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
/** Link reference and footnote definitions reach across blocks. */
const definition = /^ {0,3}\[[^\]\n]+\]:/m;
const listMarker = /^ {0,3}([-*+]|\d{1,9}[.)])(\s|$)/;

/**
 * Splits Markdown text at blank lines into blocks that render the same on their own, so a
 * growing reply re-parses only its last block. A blank line inside a fenced code block, or
 * one followed by an indented line or a list item, does not split. Text with link or footnote
 * definitions stays whole, since they resolve references anywhere in it.
 */
export function markdownBlocks(text: string): string[] {
  if (definition.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let openFence: string | null = null;
  let blankBefore = false;
  for (const line of lines) {
    if (openFence !== null) {
      const closing = closingFence.exec(line)?.[1];
      if (closing && closing[0] === openFence[0] && closing.length >= openFence.length) {
        openFence = null;
      }
      current.push(line);
      continue;
    }
    if (line.trim() === '') {
      blankBefore = true;
      current.push(line);
      continue;
    }
    const startsBlock = blankBefore && !/^\s/.test(line) && !listMarker.test(line);
    if (startsBlock && current.some((l) => l.trim() !== '')) {
      blocks.push(current.join('\n'));
      current = [];
    }
    blankBefore = false;
    const opening = fence.exec(line)?.[1];
    if (opening) openFence = opening;
    current.push(line);
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks;
}

/** A text and its blocks. */
export interface SplitText {
  readonly text: string;
  readonly blocks: readonly string[];
}

/**
 * The blocks of `text`, given those of an earlier text. When `text` only adds to the earlier
 * one, the finished blocks are kept and only the last two are split again (the last block's
 * first line may still be growing into a list item that joins the one before), so a growing
 * reply costs the length of its last blocks, not of the whole reply.
 */
export function growBlocks(earlier: SplitText | null, text: string): SplitText {
  if (earlier === null || earlier.blocks.length < 3 || !text.startsWith(earlier.text)) {
    return { text, blocks: markdownBlocks(text) };
  }
  const kept = earlier.blocks.slice(0, -2);
  // Blocks join with the line breaks between them, so the kept ones end just before the tail.
  const start = kept.reduce((length, block) => length + block.length + 1, 0);
  const tail = text.slice(start);
  // A definition resolves references in every block: the whole text becomes one block again.
  if (definition.test(tail)) return { text, blocks: [text] };
  return { text, blocks: [...kept, ...markdownBlocks(tail)] };
}
