import { cloudOfflineOutline } from 'ionicons/icons';
import { createElement, useCallback, useEffect, useState, type ComponentType } from 'react';
import { StateError } from '../../models/errors';
import { EmptyMessage } from './EmptyMessage';
import { useMounted } from './useMounted';
import './deferredPart.css';

export const PART_UNAVAILABLE = '这部分界面没能加载，请检查网络连接后重试。';

/**
 * Loads a part of the app that is off the first path. A failed fetch (offline, say) becomes an
 * error with a message, so callers show it instead of leaving the screen blank or doing nothing.
 */
export async function loadPart<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch {
    throw new StateError(PART_UNAVAILABLE);
  }
}

/**
 * A screen whose code loads on first mount. Unlike `React.lazy`, a failed load is not kept:
 * the screen says so with "重试", and tries again by itself when the network comes back.
 */
export function deferredScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  return function DeferredScreen(props: P) {
    const mounted = useMounted();
    const [failed, setFailed] = useState(false);
    // Bumped once the code has arrived, to draw it.
    const [, setLoads] = useState(0);
    const attempt = useCallback(() => {
      setFailed(false);
      fetchOnce().then(
        () => mounted.current && setLoads((count) => count + 1),
        () => mounted.current && setFailed(true),
      );
    }, [mounted]);

    useEffect(() => {
      if (loaded === null) attempt();
    }, [attempt]);

    useEffect(() => {
      if (!failed) return;
      window.addEventListener('online', attempt);
      return () => window.removeEventListener('online', attempt);
    }, [failed, attempt]);

    if (loaded !== null) return createElement(loaded, props);
    if (!failed) return null;
    return (
      <div className="deferred-failure" data-testid="deferred_failure">
        <EmptyMessage icon={cloudOfflineOutline} title="页面没能加载" message={PART_UNAVAILABLE} />
        <button type="button" className="btn btn-filled" onClick={attempt}>
          重试
        </button>
      </div>
    );
  };
}
