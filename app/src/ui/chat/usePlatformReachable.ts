import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../services/api/apiException';
import type { AppController } from '../../state/appController';
import type { Mounted } from '../common/useMounted';

/** How often an unreachable platform is asked again. */
const RETRY_MS = 3000;
/** A send after this long without an answer first checks that the platform is there. */
const FRESH_MS = 20_000;

export interface PlatformReach {
  /** The last attempt to reach the platform failed on the network. */
  readonly unreachable: boolean;
  /** Asks the platform now; true when it answered (with anything but a network failure). */
  readonly check: () => Promise<boolean>;
  /** True when the platform answered recently, else the answer of a new check. */
  readonly checkBeforeSend: () => Promise<boolean>;
}

/**
 * Whether the platform can be reached, from a cheap request (the site configuration). While it
 * cannot, the chat asks again every few seconds, so the banner goes once it answers.
 */
export function usePlatformReachable(
  controller: AppController,
  active: boolean,
  mounted: Mounted,
): PlatformReach {
  const [unreachable, setUnreachable] = useState(false);
  const answeredAt = useRef(0);

  const check = useCallback(async (): Promise<boolean> => {
    const platform = controller.platformUrl;
    let reached = true;
    try {
      await controller.api.fetchSiteConfig();
    } catch (error) {
      reached = !(error instanceof ApiException && error.code === 'network_error');
    }
    if (reached) answeredAt.current = Date.now();
    if (mounted.current && controller.platformUrl === platform) setUnreachable(!reached);
    return reached;
  }, [controller, mounted]);

  const checkBeforeSend = useCallback(
    async (): Promise<boolean> =>
      !unreachable && Date.now() - answeredAt.current < FRESH_MS ? true : check(),
    [unreachable, check],
  );

  useEffect(() => {
    if (!active || !unreachable) return;
    const timer = window.setInterval(() => void check(), RETRY_MS);
    return () => window.clearInterval(timer);
  }, [active, unreachable, check]);

  // A turn that failed on the network shows the banner too.
  const notice = controller.notice;
  useEffect(() => {
    if (notice !== '') void check();
  }, [notice, check]);

  return { unreachable, check, checkBeforeSend };
}
