import { Dialog } from './Dialog';
import { openOverlay } from './overlays';
import type { Mounted } from './useMounted';

/** A yes/no question; any dismissal counts as no. */
export function confirmAction(screen: Mounted, title: string, body: string): Promise<boolean> {
  if (!screen.current) return Promise.resolve(false);
  return openOverlay<boolean>(
    (close) => (
      <Dialog
        title={title}
        onDismiss={() => close(false)}
        testId="confirm_dialog"
        actions={
          <>
            <button type="button" className="btn btn-text btn-dialog" onClick={() => close(false)}>
              取消
            </button>
            <button
              type="button"
              className="btn btn-filled btn-dialog"
              data-autofocus
              onClick={() => close(true)}
            >
              确定
            </button>
          </>
        }
      >
        {body}
      </Dialog>
    ),
    false,
  );
}
