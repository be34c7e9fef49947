import type { ReactNode } from 'react';

/** One open modal surface: a dialog, a sheet or a snack bar host entry. */
export interface OverlayEntry {
  readonly id: number;
  readonly node: ReactNode;
  /** Closes it the way tapping outside or the back gesture does. */
  readonly dismiss: () => void;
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
 * Shows `render(close)` above the app until `close` is called, and resolves with the value
 * given to it; a dismissal resolves with `dismissed`.
 */
export function openOverlay<T>(
  render: (close: (value: T) => void) => ReactNode,
  dismissed: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    let open = true;
    const close = (value: T): void => {
      if (!open) return;
      open = false;
      publish(entries.filter((entry) => entry.id !== id));
      resolve(value);
    };
    publish([...entries, { id, node: render(close), dismiss: () => close(dismissed) }]);
  });
}

/** Dismisses the top overlay; false when none is open. */
export function dismissTopOverlay(): boolean {
  const top = entries[entries.length - 1];
  if (!top) return false;
  top.dismiss();
  return true;
}
