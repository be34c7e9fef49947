const fence = /^ {0,3}(`{3,}|~{3,})/;
const listMarker = /^ {0,3}([-*+]|\d{1,9}[.)])(\s|$)/;

/**
 * Splits Markdown text at blank lines into blocks that render the same on their own, so a
 * growing reply re-parses only its last block. A blank line inside a fenced code block, or
 * one followed by an indented line or a list item, does not split.
 */
export function markdownBlocks(text: string): string[] {
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let openFence: string | null = null;
  let blankBefore = false;
  for (const line of lines) {
    const fenceMatch = fence.exec(line);
    if (openFence !== null) {
      if (
        fenceMatch?.[1] &&
        fenceMatch[1][0] === openFence[0] &&
        fenceMatch[1].length >= openFence.length
      ) {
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
    if (fenceMatch?.[1]) openFence = fenceMatch[1];
    current.push(line);
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks;
}
