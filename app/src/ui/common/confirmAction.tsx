/*
 * Builds a two-button Dialog, puts it on the overlay stack through openOverlay and turns the
 * button pressed into the boolean its promise resolves with.
 */
import { Dialog } from './Dialog';
import { openOverlay } from './overlays';
import type { Mounted } from './useMounted';

/** A yes/no question; any dismissal counts as no. The buttons say "取消" and "确定" unless told. */
export function confirmAction(
  screen: Mounted,
  title: string,
  body: string,
  labels: { readonly no: string; readonly yes: string } = { no: '取消', yes: '确定' },
): Promise<boolean> {
  // A screen that is already gone gets false at once and no dialog, so its pending action does not
  // go ahead unasked.
  if (!screen.current) return Promise.resolve(false);
  // The trailing false is the result when openOverlay dismisses the entry itself.
  return openOverlay<boolean>(
    (close) => (
      <Dialog
        title={title}
        onDismiss={() => close(false)}
        testId="confirm_dialog"
        actions={
          <>
            <button type="button" className="btn btn-text btn-dialog" onClick={() => close(false)}>
              {labels.no}
            </button>
            <button
              type="button"
              className="btn btn-filled btn-dialog"
              data-autofocus
              onClick={() => close(true)}
            >
              {labels.yes}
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
