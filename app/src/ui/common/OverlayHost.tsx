import { Fragment, useEffect, useSyncExternalStore } from 'react';
import { currentOverlays, dismissTopOverlay, subscribeOverlays } from './overlays';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/** Renders the open dialogs and sheets; Escape and the system back gesture dismiss the top one. */
export function OverlayHost() {
  const overlays = useSyncExternalStore(subscribeOverlays, currentOverlays);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && dismissTopOverlay()) event.preventDefault();
    };
    const onBack = (event: Event): void => {
      if (currentOverlays().length === 0) return;
      (event as BackButtonEvent).detail.register(150, () => dismissTopOverlay());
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
        <Fragment key={entry.id}>{entry.node}</Fragment>
      ))}
    </>
  );
}
