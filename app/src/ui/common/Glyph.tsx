import './Glyph.css';

const markup = new Map<string, { __html: string }>();

/** The SVG of an ionicons icon (a `data:image/svg+xml;utf8,` address of the package's own). */
function markupOf(icon: string): { __html: string } {
  let html = markup.get(icon);
  if (html === undefined) {
    html = { __html: icon.slice(icon.indexOf(',') + 1) };
    markup.set(icon, html);
  }
  return html;
}

/**
 * An ionicons icon drawn in the text colour as inline SVG: no custom element and no shadow
 * root, so the many small buttons of a long list mount cheaply, and no mask, whose layer per
 * icon made every frame of a scrolled list slower to paint.
 */
export function Glyph({ icon }: { readonly icon: string }) {
  return <span className="glyph" aria-hidden="true" dangerouslySetInnerHTML={markupOf(icon)} />;
}
