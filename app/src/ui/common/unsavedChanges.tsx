import { createContext, useContext, useLayoutEffect } from 'react';
import { Dialog } from './Dialog';
import { openOverlay } from './overlays';

/** Whether the page or sheet it belongs to holds work that leaving would drop. */
export interface UnsavedWork {
  dirty: boolean;
}

export const UnsavedWorkContext = createContext<UnsavedWork | null>(null);

/** Marks the page or sheet this runs in as holding unsaved changes while `dirty` is true. */
export function useUnsavedChanges(dirty: boolean): void {
  const work = useContext(UnsavedWorkContext);
  useLayoutEffect(() => {
    if (!work) return;
    work.dirty = dirty;
    return () => {
      work.dirty = false;
    };
  }, [work, dirty]);
}

/** Asks "放弃未保存的修改？"; true when the user gives the changes up. */
function confirmDiscard(): Promise<boolean> {
  return openOverlay<boolean>(
    (close) => (
      <Dialog
        title="放弃未保存的修改？"
        onDismiss={() => close(false)}
        testId="discard_dialog"
        actions={
          <>
            <button type="button" className="btn btn-text btn-dialog" onClick={() => close(true)}>
              放弃
            </button>
            <button
              type="button"
              className="btn btn-filled btn-dialog"
              data-autofocus
              onClick={() => close(false)}
            >
              继续编辑
            </button>
          </>
        }
      />
    ),
    false,
  );
}

/** True when the layer may close: it holds no changes, or the user gives them up. */
export async function mayLeave(work: UnsavedWork): Promise<boolean> {
  return !work.dirty || (await confirmDiscard());
}
