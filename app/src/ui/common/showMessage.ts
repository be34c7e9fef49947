import { messageOf } from '../../models/errors';
import type { Mounted } from './useMounted';

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  /** A button beside the text, such as "撤销"; pressing it hides the bar. */
  readonly action?: { readonly label: string; readonly run: () => void };
}

let current: SnackMessage | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: SnackMessage | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeSnack(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function currentSnack(): SnackMessage | null {
  return current;
}

export function hideSnack(id: number): void {
  if (current?.id === id) publish(null);
}

/**
 * Shows a floating snack bar with a text, or with an error's message alone, when the screen
 * that asked is still shown. A newer message replaces the one on screen.
 */
export function showMessage(screen: Mounted, value: unknown): void {
  if (!screen.current) return;
  const text = typeof value === 'string' ? value : messageOf(value);
  publish({ id: nextId++, text });
}

/** Shows a snack bar with one action button, when the screen that asked is still shown. */
export function showAction(screen: Mounted, text: string, label: string, run: () => void): void {
  if (!screen.current) return;
  publish({ id: nextId++, text, action: { label, run } });
}
