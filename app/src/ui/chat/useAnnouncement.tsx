import { useCallback, useEffect, useRef, useState } from 'react';
import type { Clipboard } from '../../device/clipboard';
import { announcementIsNew, rememberAnnouncement } from '../../services/announcementSeen';
import type { AppController } from '../../state/appController';
import { useFacilities } from '../common/facilities';
import { openOverlay } from '../common/overlays';
import type { Mounted } from '../common/useMounted';
import { AnnouncementDialog } from './AnnouncementDialog';

interface AnnouncementInputs {
  readonly controller: AppController;
  readonly active: boolean;
  readonly routeCurrent: boolean;
  readonly mounted: Mounted;
  readonly clipboard: Clipboard;
}

export interface Announcement {
  readonly loading: boolean;
  readonly showing: boolean;
  /** The fetched text differs from the one the user last closed: the bell marks it. */
  readonly unseen: boolean;
  /** Schedules the automatic showing, if it is still due. */
  readonly scheduleCheck: () => void;
  /** Ends a pending automatic check. */
  readonly cancelCheck: () => void;
  /** The bell button. */
  readonly showManually: () => void;
}

/**
 * The platform announcement: shown by itself on the first activation of a run after a
 * successful fetch, only when its text differs from the one the user last closed on this
 * platform, and on demand with the bell. The controller drops answers for a platform
 * no longer in use; those that arrive after the tab or the covering page changed are dropped here.
 */
export function useAnnouncement(inputs: AnnouncementInputs): Announcement {
  const { controller, mounted, clipboard } = inputs;
  const [loading, setLoading] = useState(false);
  const [showing, setShowing] = useState(false);
  const [unseen, setUnseen] = useState(false);
  const { preferences } = useFacilities();
  const latest = useRef(inputs);
  const loadingNow = useRef(false);
  const showingNow = useRef(false);
  const entry = useRef(0);
  useEffect(() => {
    latest.current = inputs;
  });

  const shown = (): boolean => latest.current.active && latest.current.routeCurrent;

  const setBusy = (value: boolean): void => {
    loadingNow.current = value;
    if (mounted.current) setLoading(value);
  };

  const show = useCallback(
    async (automatic: boolean, myEntry: number): Promise<void> => {
      const isLatest = (): boolean => !automatic || myEntry === entry.current;
      if (showingNow.current || loadingNow.current) return;
      if (automatic && controller.announcementClaimed) return;
      setBusy(true);
      // An answer for a platform no longer in use is not shown.
      if (!(await controller.loadAnnouncement())) {
        setBusy(false);
        if (automatic && !isLatest()) scheduleCheck();
        return;
      }
      const fetched = controller.announcement;
      let text = fetched.error === '' ? fetched.value : null;
      if (automatic && text !== null && text.trim() === '') {
        setBusy(false);
        if (!isLatest()) scheduleCheck();
        return;
      }
      if (automatic && text === null) {
        setBusy(false);
        if (!isLatest() && shown()) scheduleCheck();
        return;
      }
      const platform = controller.platformAddress;
      const real = text !== null && text.trim() !== '';
      const fresh = real && (await announcementIsNew(preferences, platform, text ?? ''));
      if (mounted.current && controller.platformAddress === platform) setUnseen(fresh);
      if (automatic && !fresh) {
        setBusy(false);
        return;
      }
      if (text === null) text = '公告暂时无法读取，请稍后重试。';
      else if (text.trim() === '') text = '暂无公告。';
      setBusy(false);
      if (automatic && !isLatest()) scheduleCheck();
      if (!mounted.current || !shown() || !isLatest()) return;
      const claimed = controller.claimAnnouncement();
      if (automatic && !claimed) return;
      showingNow.current = true;
      setShowing(true);
      const announcement = text;
      await openOverlay<void>(
        (close) => (
          <AnnouncementDialog
            text={announcement}
            copyable={real}
            clipboard={clipboard}
            close={() => close()}
          />
        ),
        undefined,
      );
      // Only the bell's mark and the next start depend on it, so a failed write is not reported.
      if (real) await rememberAnnouncement(preferences, platform, announcement);
      showingNow.current = false;
      if (mounted.current) {
        setShowing(false);
        if (real && controller.platformAddress === platform) setUnseen(false);
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reads the latest inputs through refs
    [controller, clipboard, mounted, preferences],
  );

  // After this run's showing, a return to the chat only refreshes the bell's mark.
  const refreshMark = async (): Promise<void> => {
    if (loadingNow.current || showingNow.current) return;
    const platform = controller.platformAddress;
    if (!(await controller.loadAnnouncement())) return;
    const { value, error } = controller.announcement;
    const fresh =
      error === '' &&
      value !== null &&
      value.trim() !== '' &&
      (await announcementIsNew(preferences, platform, value));
    if (mounted.current && controller.platformAddress === platform) setUnseen(fresh);
  };

  function scheduleCheck(): void {
    if (!shown() || showingNow.current) return;
    if (controller.announcementClaimed) {
      void refreshMark();
      return;
    }
    entry.current += 1;
    const mine = entry.current;
    requestAnimationFrame(() => {
      if (mounted.current && mine === entry.current && shown()) void show(true, mine);
    });
  }

  const cancelCheck = (): void => {
    entry.current += 1;
  };

  return {
    loading,
    showing,
    unseen,
    scheduleCheck,
    cancelCheck,
    showManually: () => void show(false, entry.current),
  };
}
