import type { CSSProperties } from 'react';
import './Glyph.css';

// What ion-icon's own stylesheet gives an icon's shapes, written into the picture, since a
// mask image sees no page styles.
const SHAPES =
  '<style>svg{fill:#000}.ionicon{stroke:#000}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.slice(icon.indexOf(',') + 1);
    const open = svg.indexOf('>') + 1;
    const styled = svg.slice(0, open) + SHAPES + svg.slice(open);
    mask = `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An ionicons icon drawn in the text colour as a mask: no custom element and no shadow root,
 * so the many small buttons of a long list mount cheaply.
 */
export function Glyph({ icon }: { readonly icon: string }) {
  return (
    <span
      className="glyph"
      aria-hidden="true"
      style={{ '--glyph': maskOf(icon) } as CSSProperties}
    />
  );
}
