import { IonIcon } from '@ionic/react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { ellipsisVertical, pin } from 'ionicons/icons';
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import type { ChatRow } from '../../state/chatRows';
import { chatExportChoices, type ChatExportKind } from '../chat/exportChat';
import { Menu, type MenuItem } from '../common/Menu';
import { ChatAvatar } from './ChatAvatar';
import { chatTime } from './chatTime';
import './ChatRowList.css';

/** How long a finger rests on a row before its menu opens. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;
/** Below this distance from the bottom edge the menu opens upward. */
const MENU_ROOM_PX = 200;
/** A row's height before it is measured, and the space between rows. */
const ROW_ESTIMATE_PX = 60;
const ROW_GAP_PX = 2;
/** Rows mounted beyond each edge of the screen, so Tab always finds the next row. */
const OVERSCAN_ROWS = 6;

/** Where each list was scrolled to, so a list shown again opens where it was left. */
const scrolledTo = new Map<string, number>();

export type RowAction = 'rename' | 'pin' | 'unpin' | ChatExportKind | 'delete';

function rowActions(row: ChatRow): readonly MenuItem<RowAction>[] {
  return [
    { value: 'rename', label: '重命名' },
    row.pinned ? { value: 'unpin', label: '取消置顶' } : { value: 'pin', label: '置顶' },
    ...chatExportChoices,
    { value: 'delete', label: '删除' },
  ];
}

interface ChatRowListProps {
  readonly rows: readonly ChatRow[];
  readonly selectedId: string | null;
  readonly onOpen: (id: string) => void;
  /** Rows without actions (a guest's chat) show no menu. */
  readonly onAction?: (row: ChatRow, action: RowAction) => void;
  readonly label: string;
  /** The element that scrolls the list, once it is there. */
  readonly scroller: HTMLElement | null;
  /** Names the list whose scroll position is kept while it is not shown. */
  readonly positionKey: string;
}

function ChatRowItem({
  row,
  index,
  count,
  top,
  measure,
  selected,
  onOpen,
  onAction,
}: {
  readonly row: ChatRow;
  readonly index: number;
  readonly count: number;
  readonly top: number;
  readonly measure: (element: HTMLLIElement | null) => void;
  readonly selected: boolean;
  readonly onOpen: (id: string) => void;
  readonly onAction?: (row: ChatRow, action: RowAction) => void;
}) {
  // The menu is placed on the screen, not in the row, so a scrolling list cannot clip it.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number; above: boolean } | null>(null);
  const moreButton = useRef<HTMLButtonElement>(null);
  const openMenu = (): void => {
    const box = (moreButton.current ?? rowElement.current)?.getBoundingClientRect();
    if (box === undefined) return;
    const above = box.bottom > window.innerHeight - MENU_ROOM_PX;
    setMenuAt({ x: box.right, y: above ? box.top : box.bottom, above });
  };
  const rowElement = useRef<HTMLLIElement | null>(null);
  const attach = useCallback(
    (element: HTMLLIElement | null) => {
      rowElement.current = element;
      measure(element);
    },
    [measure],
  );
  const press = useRef<{ timer: number; x: number; y: number } | null>(null);
  // A press that opened the menu must not also open the chat when the finger lifts.
  const pressed = useRef(false);

  const cancelPress = (): void => {
    if (press.current !== null) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  const startPress = (event: PointerEvent): void => {
    cancelPress();
    pressed.current = false;
    if (onAction === undefined || event.pointerType === 'mouse') return;
    press.current = {
      x: event.clientX,
      y: event.clientY,
      timer: window.setTimeout(() => {
        press.current = null;
        pressed.current = true;
        openMenu();
      }, LONG_PRESS_MS),
    };
  };
  const movePress = (event: PointerEvent): void => {
    const start = press.current;
    if (start === null) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP_PX) cancelPress();
  };

  return (
    <li
      ref={attach}
      className={'chat-row' + (selected ? ' selected' : '')}
      data-testid="chat_row"
      data-index={index}
      aria-setsize={count}
      aria-posinset={index + 1}
      // Placed by `top`, not a transform: the row menu is fixed to the screen, which a
      // transformed ancestor would break.
      style={{ top }}
    >
      <button
        type="button"
        className="chat-row-main"
        aria-current={selected ? 'true' : undefined}
        onClick={() => {
          if (pressed.current) {
            pressed.current = false;
            return;
          }
          onOpen(row.id);
        }}
        onPointerDown={startPress}
        onPointerMove={movePress}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(event) => {
          if (onAction !== undefined) event.preventDefault();
        }}
      >
        <ChatAvatar character={row.character} />
        <span className="chat-row-text">
          <span className="chat-row-top">
            <span className="chat-row-title">{row.title}</span>
            {row.pinned && (
              <IonIcon className="chat-row-pin" icon={pin} aria-label="已置顶" role="img" />
            )}
            <span className="chat-row-time">{chatTime(row.updatedAt)}</span>
          </span>
          <span className="chat-row-preview">
            {row.replying ? <span className="chat-row-replying">正在回复…</span> : row.preview}
          </span>
        </span>
      </button>
      {onAction !== undefined && (
        <span className="chat-row-more">
          <button
            ref={moreButton}
            type="button"
            className="icon-button small chat-row-more-button"
            aria-label="更多操作"
            data-tooltip="更多操作"
            aria-haspopup="menu"
            onClick={openMenu}
          >
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>
          {menuAt !== null && (
            <span className="chat-row-menu-anchor" style={{ left: menuAt.x, top: menuAt.y }}>
              <Menu
                label="更多操作"
                items={rowActions(row)}
                align="end"
                above={menuAt.above}
                onChoose={(action) => onAction(row, action)}
                onClose={() => {
                  setMenuAt(null);
                  moreButton.current?.focus();
                }}
              />
            </span>
          )}
        </span>
      )}
    </li>
  );
}

/** The row button that holds the focus, if any. */
function focusedIndex(list: HTMLElement): number | null {
  const row = document.activeElement?.closest<HTMLElement>('[data-index]');
  if (row === null || row === undefined || !list.contains(row)) return null;
  return Number(row.dataset.index);
}

/**
 * The conversations as rows: avatar, title, last message and time, with a menu per row. Only
 * the rows near the screen are mounted; the focused one stays mounted while it scrolls away, so
 * its menu and the keyboard focus survive.
 */
export function ChatRowList({
  rows,
  selectedId,
  onOpen,
  onAction,
  label,
  scroller,
  positionKey,
}: ChatRowListProps) {
  const list = useRef<HTMLUListElement>(null);
  const [kept, setKept] = useState<number | null>(null);
  const focusNext = useRef<number | null>(null);
  const keep = kept !== null && kept < rows.length ? kept : null;

  // A list shown again opens where it was left, once its page has a size to scroll in.
  useLayoutEffect(() => {
    if (scroller === null) return;
    let offset = scrolledTo.get(positionKey);
    const restore = (): void => {
      if (offset === undefined || scroller.clientHeight === 0) return;
      scroller.scrollTop = offset;
      offset = undefined;
    };
    restore();
    const sized = new ResizeObserver(restore);
    sized.observe(scroller);
    // A hidden page reads 0; only a list on screen says where it is.
    const remember = (): void => {
      if (scroller.clientHeight > 0) scrolledTo.set(positionKey, scroller.scrollTop);
    };
    scroller.addEventListener('scroll', remember, { passive: true });
    return () => {
      sized.disconnect();
      scroller.removeEventListener('scroll', remember);
    };
  }, [scroller, positionKey]);

  // Stable while the rows are, so the virtualizer keeps its measurements between renders.
  const itemKey = useCallback((index: number) => rows[index]!.id, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_ESTIMATE_PX,
    gap: ROW_GAP_PX,
    overscan: OVERSCAN_ROWS,
    getItemKey: itemKey,
    rangeExtractor: (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      for (const index of [keep, focusNext.current]) {
        if (index !== null && index < range.count && !indexes.includes(index)) indexes.push(index);
      }
      return indexes.sort((a, b) => a - b);
    },
  });

  // A row reached by the arrow keys is mounted first, then focused (which scrolls it in).
  useLayoutEffect(() => {
    const index = focusNext.current;
    if (index === null) return;
    const button = list.current?.querySelector<HTMLElement>(
      `[data-index="${index}"] .chat-row-main`,
    );
    if (button === null || button === undefined) return;
    focusNext.current = null;
    button.focus();
  });

  const moveFocus = (event: KeyboardEvent<HTMLUListElement>): void => {
    const from = list.current === null ? null : focusedIndex(list.current);
    if (from === null || !(event.target as HTMLElement).classList.contains('chat-row-main')) return;
    const last = rows.length - 1;
    const to =
      event.key === 'ArrowDown'
        ? Math.min(from + 1, last)
        : event.key === 'ArrowUp'
          ? Math.max(from - 1, 0)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (to === null) return;
    event.preventDefault();
    focusNext.current = to;
    virtualizer.scrollToIndex(to, { align: 'auto' });
    setKept(to);
  };

  return (
    <ul
      ref={list}
      className="chat-row-list"
      aria-label={label}
      style={{ height: virtualizer.getTotalSize() }}
      onKeyDown={moveFocus}
      onFocus={() => {
        if (list.current !== null) setKept(focusedIndex(list.current));
      }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index]!;
        return (
          <ChatRowItem
            key={row.id}
            row={row}
            index={item.index}
            count={rows.length}
            top={item.start}
            measure={virtualizer.measureElement}
            selected={row.id === selectedId}
            onOpen={onOpen}
            onAction={onAction}
          />
        );
      })}
    </ul>
  );
}
