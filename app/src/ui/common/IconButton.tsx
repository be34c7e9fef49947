/*
 * Builds a button whose class list follows from its props and whose content is an optional glyph
 * followed by any children. The one `tooltip` string feeds both `aria-label` and `data-tooltip`,
 * so an icon without visible text still has a name.
 */
import type { MouseEventHandler, ReactNode } from 'react';
import { Glyph } from './Glyph';

interface IconButtonProps {
  readonly icon?: string;
  /** Shown as the tooltip and used as the accessible name. */
  readonly tooltip: string;
  readonly onClick?: MouseEventHandler<HTMLButtonElement>;
  readonly disabled?: boolean;
  readonly testId?: string;
  readonly variant?: 'plain' | 'filled';
  readonly size?: 'normal' | 'small';
  readonly tooltipAbove?: boolean;
  readonly children?: ReactNode;
  readonly className?: string;
}

/**
 * The base class comes first and the caller's `className` last: a small filled button gets
 * "icon-button filled small".
 */
export function IconButton(props: IconButtonProps) {
  const classes = ['icon-button'];
  if (props.variant === 'filled') classes.push('filled');
  if (props.size === 'small') classes.push('small');
  if (props.tooltipAbove) classes.push('tooltip-above');
  if (props.className) classes.push(props.className);
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-label={props.tooltip}
      data-tooltip={props.tooltip}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.icon && <Glyph icon={props.icon} />}
      {props.children}
    </button>
  );
}
