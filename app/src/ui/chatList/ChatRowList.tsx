import { IonIcon } from '@ionic/react';
import { ellipsisVertical, pin } from 'ionicons/icons';
import { useRef, useState, type PointerEvent } from 'react';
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
}

function ChatRowItem({
  row,
  selected,
  onOpen,
  onAction,
}: {
  readonly row: ChatRow;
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
  const rowElement = useRef<HTMLLIElement>(null);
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
      ref={rowElement}
      className={'chat-row' + (selected ? ' selected' : '')}
      data-testid="chat_row"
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

/** The conversations as rows: avatar, title, last message and time, with a menu per row. */
export function ChatRowList({ rows, selectedId, onOpen, onAction, label }: ChatRowListProps) {
  return (
    <ul className="chat-row-list" aria-label={label}>
      {rows.map((row) => (
        <ChatRowItem
          key={row.id}
          row={row}
          selected={row.id === selectedId}
          onOpen={onOpen}
          onAction={onAction}
        />
      ))}
    </ul>
  );
}
