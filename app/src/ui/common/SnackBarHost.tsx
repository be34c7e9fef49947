import { useEffect, useSyncExternalStore } from 'react';
import { currentSnack, hideSnack, subscribeSnack } from './showMessage';
import './SnackBarHost.css';

const shownMs = 4000;

/** The one floating snack bar of the app. */
export function SnackBarHost() {
  const snack = useSyncExternalStore(subscribeSnack, currentSnack);
  useEffect(() => {
    if (!snack) return;
    const timer = window.setTimeout(() => hideSnack(snack.id), shownMs);
    return () => window.clearTimeout(timer);
  }, [snack]);
  return (
    <div className="snack-bar-region" role="status" aria-live="polite">
      {snack && (
        <div key={snack.id} className="snack-bar" data-testid="snack_bar">
          <span>{snack.text}</span>
        </div>
      )}
    </div>
  );
}
