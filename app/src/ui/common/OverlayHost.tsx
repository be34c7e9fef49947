import { useEffect, useSyncExternalStore } from 'react';
import { goBack, hasBackLayers, startBackStack } from './backStack';
import { currentOverlays, subscribeOverlays } from './overlays';
import { UnsavedWorkContext } from './unsavedChanges';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/**
 * Renders the open dialogs and sheets and follows the history: the browser's back, Escape on
 * an open dialog and the Android back key close the top dialog, sheet or page.
 */
export function OverlayHost() {
  const overlays = useSyncExternalStore(subscribeOverlays, currentOverlays);
  useEffect(() => startBackStack(), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || currentOverlays().length === 0) return;
      event.preventDefault();
      goBack();
    };
    // Above the page stack's own handler, which then only runs on the shell.
    const onBack = (event: Event): void => {
      if (hasBackLayers()) (event as BackButtonEvent).detail.register(150, goBack);
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, []);
  return (
    <>
      {overlays.map((entry) => (
        <UnsavedWorkContext.Provider key={entry.id} value={entry.work}>
          {entry.node}
        </UnsavedWorkContext.Provider>
      ))}
    </>
  );
}
