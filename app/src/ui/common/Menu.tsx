import { useEffect, useRef, type ReactNode } from 'react';
import './Menu.css';

export interface MenuItem<T> {
  readonly value: T;
  readonly label: string;
  readonly icon?: ReactNode;
}

interface MenuProps<T> {
  readonly items: readonly MenuItem<T>[];
  readonly onChoose: (value: T) => void;
  readonly onClose: () => void;
  /** Opens upward, for buttons near the bottom edge. */
  readonly above?: boolean;
  readonly align?: 'start' | 'end';
  readonly label: string;
}

/** A small popup list anchored to its (relatively positioned) parent. */
export function Menu<T>({ items, onChoose, onClose, above, align, label }: MenuProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    list.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        onClose();
      }
    };
    document.addEventListener('keydown', onKey, true);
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
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className="menu-item"
            onClick={() => {
              onClose();
              onChoose(item.value);
            }}
          >
            {item.icon}
            <span>{item.label}</span>
          </button>
        ))}
      </div>
    </>
  );
}
