import { createContext, useContext, useLayoutEffect } from 'react';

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
