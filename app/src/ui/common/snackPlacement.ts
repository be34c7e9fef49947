/** Marks what a snack bar must stay above: a composer, a bottom bar, a page's button row. */
export const snackAnchor = { 'data-snack-anchor': '' } as const;

const gap = 12;

/**
 * Distance of the snack bar from the bottom of the window: above the open dialog or sheet when
 * there is one, otherwise above the highest visible anchor, otherwise close to the edge.
 */
export function snackBottomOffset(doc: Document): number {
  const height = doc.defaultView?.innerHeight ?? 0;
  const panels = doc.querySelectorAll<HTMLElement>('.dialog, .sheet');
  const panel = panels[panels.length - 1];
  // Overlay panels sit in full-window backdrops; offsetTop ignores their opening animation.
  if (panel) return Math.max(gap, height - panel.offsetTop + gap);
  let top = height;
  for (const anchor of doc.querySelectorAll<HTMLElement>('[data-snack-anchor]')) {
    if (anchor.closest('[inert], .ion-page-hidden')) continue;
    if (!anchor.checkVisibility({ visibilityProperty: true })) continue;
    const box = anchor.getBoundingClientRect();
    if (box.height > 0) top = Math.min(top, box.top);
  }
  return height - top + gap;
}
