import type { AppController } from '../../state/appController';
import { AuthSheet } from '../auth/AuthSheet';
import { BottomSheet } from './BottomSheet';
import { openOverlay } from './overlays';
import type { Mounted } from './useMounted';

/** The sign-in gate: true when signed in already or after signing in in the sheet. */
export async function ensureSignedIn(screen: Mounted, controller: AppController): Promise<boolean> {
  if (controller.session !== null) return true;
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
