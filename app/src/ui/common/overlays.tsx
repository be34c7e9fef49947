import type { ReactNode } from 'react';
import { addBackLayer, goBack } from './backStack';
import { Dialog } from './Dialog';
import type { UnsavedWork } from './unsavedChanges';

/** One open modal surface: a dialog, a sheet or a snack bar host entry. */
export interface OverlayEntry {
  readonly id: number;
  readonly node: ReactNode;
  /** Set by a sheet that holds changes, so a dismissal asks first. */
  readonly work: UnsavedWork;
}

let entries: readonly OverlayEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OverlayEntry[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function currentOverlays(): readonly OverlayEntry[] {
  return entries;
}

/**
 * Shows `render(close, dismiss)` above the app until it closes, and resolves with the value
 * given to `close`. A dismissal (tapping outside, Escape, the back gesture, `dismiss`) asks
 * first when the overlay holds unsaved changes, and resolves with `dismissed`.
 */
export function openOverlay<T>(
  render: (close: (value: T) => void, dismiss: () => void) => ReactNode,
  dismissed: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    const work: UnsavedWork = { dirty: false };
    let open = true;
    const close = (value: T): void => {
      if (!open) return;
      open = false;
      layer.remove();
      publish(entries.filter((entry) => entry.id !== id));
      resolve(value);
    };
    const leave = async (): Promise<void> => {
      if (await mayLeave(work)) close(dismissed);
      else layer.stay();
    };
    const layer = addBackLayer(() => void leave());
    // Through the history, like the back gesture, so this overlay's entry goes with it.
    const dismiss = (): void => {
      if (open) goBack();
    };
    publish([...entries, { id, node: render(close, dismiss), work }]);
  });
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
