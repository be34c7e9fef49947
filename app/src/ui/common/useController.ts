import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../state/changeNotifier';

/**
 * Re-renders the calling component on every notification of `notifier`; screens then read
 * the controller's fields directly. Returns the revision seen by this render.
 */
export function useController(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.revision);
}
