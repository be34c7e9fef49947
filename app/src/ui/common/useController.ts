import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../state/changeNotifier';

/**
 * The screens subscribed to one notifier, told together once per animation frame: a reply
 * that arrives in hundreds of fragments a second costs one render per frame, not one per
 * fragment, and every screen renders in the same commit.
 */
class FrameFanOut {
  private readonly screens = new Set<() => void>();
  private frame = 0;
  /** The revision the screens were last told of: a change of one message alone is not theirs. */
  private told: number;

  constructor(private readonly notifier: ChangeNotifier) {
    this.told = notifier.revision;
  }

  private readonly changed = (): void => {
    if (this.frame !== 0 || this.notifier.revision === this.told) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.told = this.notifier.revision;
      for (const screen of [...this.screens]) screen();
    });
  };

  add(screen: () => void): void {
    if (this.screens.size === 0) this.notifier.addListener(this.changed);
    this.screens.add(screen);
  }

  remove(screen: () => void): void {
    this.screens.delete(screen);
    if (this.screens.size > 0) return;
    this.notifier.removeListener(this.changed);
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}

const fanOuts = new WeakMap<ChangeNotifier, FrameFanOut>();

function fanOutOf(notifier: ChangeNotifier): FrameFanOut {
  let fanOut = fanOuts.get(notifier);
  if (fanOut === undefined) {
    fanOut = new FrameFanOut(notifier);
    fanOuts.set(notifier, fanOut);
  }
  return fanOut;
}

/**
 * False inside a kept-alive tab that is not shown: its screens stop following notifications
 * (a streaming reply would re-render them every frame for nothing) and catch up once shown.
 */
export const ScreenShownContext = createContext(true);

/**
 * Re-renders the calling component, at most once per animation frame, after notifications of
 * `notifier`; screens then read the controller's fields directly. Returns the revision seen by
 * this render.
 */
export function useController(notifier: ChangeNotifier): number {
  return useControllerValue(notifier, () => notifier.revision);
}

/**
 * A value of the controller's, followed as `useController` follows it (once per frame, not while
 * hidden), that re-renders the caller only when `read` returns another value. Without a
 * notifier, `read` is taken once per render.
 */
export function useControllerValue<T>(notifier: ChangeNotifier | null, read: () => T): T {
  const shown = useContext(ScreenShownContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!shown || notifier === null) return () => undefined;
      const fanOut = fanOutOf(notifier);
      fanOut.add(onChange);
      return () => fanOut.remove(onChange);
    },
    [notifier, shown],
  );
  return useSyncExternalStore(subscribe, read);
}
