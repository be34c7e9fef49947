/*
 * Shows a list of buttons above a full scrim and reports the picked value to the owner. The menu
 * holds no open state: the scrim, Escape and a pick each call `onClose`, and the owner must then
 * unmount it.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import './Menu.css';

export interface MenuItem<T> {
  readonly value: T;
  /**
   * Also the React key, so labels must be unique within one menu.
   */
  readonly label: string;
  readonly icon?: ReactNode;
}

interface MenuProps<T> {
  readonly items: readonly MenuItem<T>[];
  readonly onChoose: (value: T) => void;
  /**
   * The effect depends on this function: passing a new one on a later render registers the key
   * listener again and moves the focus again.
   */
  readonly onClose: () => void;
  /** Opens upward, for buttons near the bottom edge. */
  readonly above?: boolean;
  readonly align?: 'start' | 'end';
  readonly label: string;
  /** Makes the items a choice of one, with this one marked as the one in effect. */
  readonly selected?: T;
}

/** A small popup list anchored to its (relatively positioned) parent. */
export function Menu<T>(props: MenuProps<T>) {
  const { items, onChoose, onClose, above, align, label, selected } = props;
  // Only undefined means a plain menu; null, false or 0 is still a choice in effect.
  const choice = selected !== undefined;
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const first = list.current?.querySelector<HTMLElement>('[aria-checked="true"], .menu-item');
    first?.focus();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        onClose();
      }
    };
    // Listening in the capture phase lets the menu see Escape first and stop it, so the overlay
    // host's own listener does not also close the dialog underneath.
    document.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used to add the listener, or it would stay registered.
    return () => document.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  return (
    <>
      <div className="menu-scrim" onClick={onClose} />
      <div
        ref={list}
        className={'menu' + (above ? ' above' : '') + (align === 'end' ? ' end' : '')}
        role="menu"
        aria-label={label}
      >
        {items.map((item) => {
          // Strict equality: an object value is marked only when it is the same reference as
          // `selected`.
          const marked = choice && item.value === selected;
          return (
            <button
              key={item.label}
              type="button"
              role={choice ? 'menuitemradio' : 'menuitem'}
              aria-checked={choice ? marked : undefined}
              className={'menu-item' + (marked ? ' marked' : '')}
              onClick={() => {
                // The close request goes out first, so whatever `onChoose` opens comes after it.
                onClose();
                onChoose(item.value);
              }}
            >
              {item.icon}
              <span className="menu-item-label">{item.label}</span>
              {marked && <IonIcon className="menu-item-mark" icon={checkmark} aria-hidden="true" />}
            </button>
          );
        })}
      </div>
    </>
  );
}
