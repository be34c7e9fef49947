import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * Wide, pages pushed over the shell open beside its side panel, which stays usable. Ionic hides
 * a page under another from assistive technology; the shell's gets that back while pages are on
 * top (its tabs are then made inert by the caller). True while pages are on top of the shell.
 */
export function useBesidePages(shell: RefObject<HTMLElement | null>, wide: boolean): boolean {
  const [covered, setCovered] = useState(false);
  useLayoutEffect(() => {
    // The nav's own element for the shell's page, and the nav holding every page.
    const page = shell.current?.parentElement;
    const nav = page?.parentElement;
    if (!wide || !page || !nav) {
      setCovered(false);
      return;
    }
    const sync = (): void => {
      const pagesOnTop = nav.lastElementChild !== page;
      if (pagesOnTop && page.hasAttribute('aria-hidden')) page.removeAttribute('aria-hidden');
      setCovered(pagesOnTop);
    };
    const observer = new MutationObserver(sync);
    observer.observe(nav, { childList: true });
    observer.observe(page, { attributes: true, attributeFilter: ['aria-hidden'] });
    sync();
    return () => {
      observer.disconnect();
      if (nav.lastElementChild !== page) page.setAttribute('aria-hidden', 'true');
    };
  }, [shell, wide]);
  return covered;
}
