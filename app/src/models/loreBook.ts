import type { LoreBook, LoreEntry } from './cardExtras';

function matches(entry: LoreEntry, scanned: string, scannedLower: string): boolean {
  if (entry.constant) return true;
  return entry.keys.some((key) =>
    entry.caseSensitive ? scanned.includes(key) : scannedLower.includes(key.toLowerCase()),
  );
}

/**
 * The entries to send with a turn: constant ones and those whose key occurs in the last
 * `scanDepth` message texts, in insertion order, while they fit the budget (a token counted
 * as two characters).
 */
export function selectLore(book: LoreBook, recentTexts: readonly string[]): string[] {
  const scanned = recentTexts.slice(-book.scanDepth).join('\n');
  const scannedLower = scanned.toLowerCase();
  const chosen = book.entries
    .filter((entry) => matches(entry, scanned, scannedLower))
    .sort((a, b) => a.insertionOrder - b.insertionOrder);
  const selected: string[] = [];
  let used = 0;
  for (const entry of chosen) {
    const cost = Math.ceil(entry.content.length / 2);
    if (used + cost > book.tokenBudget) continue;
    used += cost;
    selected.push(entry.content);
  }
  return selected;
}
