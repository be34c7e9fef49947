import { accentColor, hexOf } from '../common/theme';
import './TagPill.css';

interface TagPillProps {
  readonly tag: string;
  readonly color?: number;
}

/** One tag: the text in the pill's colour on the same colour at 8 % opacity. */
export function TagPill({ tag, color = accentColor }: TagPillProps) {
  const hex = hexOf(color);
  return (
    <span className="tag-pill" style={{ color: hex, background: hex + '14' }}>
      {tag}
    </span>
  );
}
