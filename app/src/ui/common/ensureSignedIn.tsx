import type { AppController } from '../../state/appController';
import { BottomSheet } from './BottomSheet';
import { loadPart } from './deferredPart';
import { openOverlay } from './overlays';
import { showMessage } from './showMessage';
import type { Mounted } from './useMounted';

/** The sign-in gate: true when signed in already or after signing in in the sheet. */
export async function ensureSignedIn(screen: Mounted, controller: AppController): Promise<boolean> {
  if (controller.session !== null) return true;
  if (!screen.current) return false;
  // The sign-in sheet is off the first path: it loads when first needed.
  let AuthSheet: typeof import('../auth/AuthSheet').AuthSheet;
  try {
    ({ AuthSheet } = await loadPart(() => import('../auth/AuthSheet')));
  } catch (error) {
    showMessage(screen, error);
    return false;
  }
  if (!screen.current) return false;
  return openOverlay<boolean>(
    (close) => (
      <BottomSheet label="登录" onDismiss={() => close(false)} testId="auth_sheet">
        <AuthSheet controller={controller} close={close} />
      </BottomSheet>
    ),
    false,
  );
}
