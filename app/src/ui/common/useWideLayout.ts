import { useSyncExternalStore } from 'react';

/** Width from which the shell shows its side panel instead of the bottom bar. */
export const wideLayoutWidth = 900;

const query = `(min-width: ${wideLayoutWidth}px)`;

function subscribe(onChange: () => void): () => void {
  const list = window.matchMedia(query);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

function snapshot(): boolean {
  return window.matchMedia(query).matches;
}

export function useWideLayout(): boolean {
  return useSyncExternalStore(subscribe, snapshot);
}
