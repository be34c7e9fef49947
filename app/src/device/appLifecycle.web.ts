/*
 * Turns browser events into hide and show signals. Each call attaches its listeners straight away
 * and returns the function that detaches them.
 */
import type { AppLifecycle } from './appLifecycle';

/** The browser's signals: `visibilitychange`, `pagehide` and `online`. */
export class WebAppLifecycle implements AppLifecycle {
  onHide(listener: () => void): () => void {
    // `visibilitychange` fires in both directions, hence the state check. The function is named
    // because removal needs the same reference.
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  }

  onShow(listener: () => void): () => void {
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // `online` calls the listener without looking at visibility, so a show can arrive with no hide
    // before it.
    window.addEventListener('online', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('online', listener);
    };
  }
}
