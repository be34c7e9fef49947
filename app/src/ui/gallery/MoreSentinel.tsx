import { useEffect, useRef } from 'react';

interface MoreSentinelProps {
  /** Called whenever the end of the list comes into view. */
  readonly onVisible: () => void;
}

/** An empty line at the end of a list that asks for more once it scrolls near the view. */
export function MoreSentinel({ onVisible }: MoreSentinelProps) {
  const line = useRef<HTMLDivElement>(null);
  const latest = useRef(onVisible);
  latest.current = onVisible;
  useEffect(() => {
    const element = line.current;
    if (!element) return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) latest.current();
      },
      { rootMargin: '0px 0px 400px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return <div ref={line} className="gallery-more" data-testid="gallery_more" aria-hidden="true" />;
}
