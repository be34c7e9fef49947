// Kill and cut moments drawn from measured write windows, so that most of them land between a
// write's start and its confirmation rather than in the time between writes.
import type { KillMoment, WriteWindow } from './killTrials';

function pick<T>(items: readonly T[], random: () => number): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('nothing measured to choose from');
  return item;
}

/**
 * Kills at a point inside the window of a measured write (the n-th write after the app is
 * ready), in its first half: the same write of a later run is seldom quite as long.
 */
export function killsInWindows(
  windows: readonly WriteWindow[],
  count: number,
  random: () => number,
): KillMoment[] {
  return Array.from({ length: count }, () => {
    const window = pick(windows, random);
    return { atWrite: windows.indexOf(window) + 1, delayMs: (random() * window.ms) / 2 };
  });
}

/** Cuts at disk operations a measured run made inside its write windows. */
export function cutsInWindows(
  writeOperations: readonly number[],
  count: number,
  random: () => number,
): number[] {
  return Array.from({ length: count }, () => pick(writeOperations, random));
}

/** "N of M", the share of kills that landed mid-write. */
export function midWriteShare(results: readonly { readonly midWrite: boolean }[]): string {
  return `${results.filter((result) => result.midWrite).length} of ${results.length}`;
}

/** Kills at a point inside a measured streamed reply: the n-th reply of the run, part-way. */
export function killsInReplies(
  replyMs: readonly number[],
  count: number,
  random: () => number,
): KillMoment[] {
  return Array.from({ length: count }, () => {
    const ms = pick(replyMs, random);
    return { atReply: replyMs.indexOf(ms) + 1, delayMs: random() * ms };
  });
}
