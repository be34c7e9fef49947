/*
 * Measures an element before the first paint and again on resizes; callers see 0 until then.
 */
import { useLayoutEffect, useRef, useState } from 'react';

/** The rendered width of an element, following its resizes. */
export function useElementWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // `clientWidth` is a whole number that includes padding but not borders.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
