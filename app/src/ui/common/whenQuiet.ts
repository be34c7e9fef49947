/** What the user does that deferred work must not interrupt. */
const ACTIVITY = ['scroll', 'wheel', 'touchmove', 'keydown'] as const;

/**
 * Runs `task` once `delay` ms have passed and then nothing below `target` has scrolled, been
 * touched or typed into for `quiet` ms, so deferred work does not land in the middle of a scroll.
 * Returns what cancels it.
 */
export function whenQuiet(
  target: EventTarget,
  task: () => void,
  delay: number,
  quiet: number,
): () => void {
  let last = -Infinity;
  const noted = (): void => {
    last = Date.now();
  };
  // Scroll events do not bubble; listening in the capture phase sees every scroller's.
  for (const type of ACTIVITY)
    target.addEventListener(type, noted, { capture: true, passive: true });
  const check = (): void => {
    const wait = last + quiet - Date.now();
    if (wait > 0) {
      timer = setTimeout(check, wait);
      return;
    }
    stop();
    task();
  };
  let timer = setTimeout(check, delay);
  function stop(): void {
    clearTimeout(timer);
    for (const type of ACTIVITY) target.removeEventListener(type, noted, { capture: true });
  }
  return stop;
}
