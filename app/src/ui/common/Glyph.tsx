import './Glyph.css';

type Attach = (span: HTMLSpanElement | null) => void;

const attachers = new Map<string, Attach>();

/**
 * Puts a copy of the icon's SVG (parsed once from the package's `data:image/svg+xml;utf8,`
 * address) into the span it is given. One function per icon, so React attaches it again only
 * when a glyph shows another icon.
 */
function attacherOf(icon: string): Attach {
  let attach = attachers.get(icon);
  if (attach === undefined) {
    const template = document.createElement('template');
    template.innerHTML = icon.slice(icon.indexOf(',') + 1);
    const svg = template.content;
    attach = (span) => span?.replaceChildren(svg.cloneNode(true));
    attachers.set(icon, attach);
  }
  return attach;
}

/**
 * An ionicons icon drawn in the text colour as inline SVG: no custom element and no shadow
 * root, so the many small buttons of a long list mount cheaply, and no mask, whose layer per
 * icon made every frame of a scrolled list slower to paint.
 */
export function Glyph({ icon }: { readonly icon: string }) {
  return <span ref={attacherOf(icon)} className="glyph" aria-hidden="true" />;
}
