import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { subscribeOverlays } from './overlays';
import { currentSnack, hideSnack, subscribeSnack } from './showMessage';
import { snackBottomOffset } from './snackPlacement';
import './SnackBarHost.css';

const shownMs = 4000;

/** The one floating snack bar of the app, kept clear of the composer, the bars and dialogs. */
export function SnackBarHost() {
  const snack = useSyncExternalStore(subscribeSnack, currentSnack);
  const [bottom, setBottom] = useState(0);
  useEffect(() => {
    if (!snack) return;
    const timer = window.setTimeout(() => hideSnack(snack.id), shownMs);
    return () => window.clearTimeout(timer);
  }, [snack]);
  useLayoutEffect(() => {
    if (!snack) return;
    const place = (): void => setBottom(snackBottomOffset(document));
    place();
    // A dialog or page that opens or closes while the bar shows moves it, as does a resize.
    const unsubscribe = subscribeOverlays(() => requestAnimationFrame(place));
    window.addEventListener('resize', place);
    document.addEventListener('ionNavDidChange', place);
    return () => {
      unsubscribe();
      window.removeEventListener('resize', place);
      document.removeEventListener('ionNavDidChange', place);
    };
  }, [snack]);
  return (
    <div className="snack-bar-region" role="status" aria-live="polite" style={{ bottom }}>
      {snack && (
        <div key={snack.id} className="snack-bar" data-testid="snack_bar">
          <span>{snack.text}</span>
          {snack.action && (
            <button
              type="button"
              className="snack-bar-action"
              onClick={() => {
                hideSnack(snack.id);
                snack.action?.run();
              }}
            >
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
