import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Ref } from 'react';
import type { ChatMessage } from '../../models/chatMessage';
import { MessageBubble } from './MessageBubble';
import './MessageList.css';

/** What the chat screen asks of its list. */
export interface MessageListControl {
  /** Scrolls to the newest message, smoothly, and keeps at it while rows are measured. */
  jumpToEnd(): void;
}

interface MessageListProps {
  readonly messages: readonly ChatMessage[];
  /** The element that scrolls the list, once it is mounted. */
  readonly scroller: HTMLElement | null;
  /** The message a search hit opened the chat at; `takeFocus` says whether it is still wanted. */
  readonly focusMessageId: string | null;
  readonly takeFocus: (id: string) => boolean;
  /** Growth only pulls the view along when the user wants to follow replies. */
  readonly follow: boolean;
  readonly control: Ref<MessageListControl>;
  /** Receives the newest message's row, whose growth the screen follows. */
  readonly lastRow: (element: HTMLElement | null) => void;
  /** The reply being produced, or null. */
  readonly producingId: string | null;
  readonly markdown: boolean;
  /** Branching needs an account: a guest's chat has no place for another one. */
  readonly canBranch: boolean;
  readonly onRegenerate: () => void;
  readonly onEdit: (message: ChatMessage) => void;
  readonly onDelete: (message: ChatMessage) => void;
  readonly onBranch: (message: ChatMessage) => void;
  readonly onShowVersion: (message: ChatMessage, index: number) => void;
}

/** Rows mounted beyond each edge of the screen. */
const OVERSCAN = 6;
/** Pixels of a bubble's row besides its lines of text: padding, actions and the gap below. */
const ROW_FRAME = 86;
const LINE_HEIGHT = 25;
const PICTURE_HEIGHT = 268;
const COLUMN_TEXT = 828;
const BUBBLE_PADDING = 30;
/** A character of Chinese text at the bubble's size; Latin text is narrower. */
const CHARACTER_WIDTH = 15;

const estimates = new WeakMap<ChatMessage, number>();

/** A row's height before it is measured, from its text and pictures, kept per message record. */
function estimateRow(message: ChatMessage, lineWidth: number): number {
  const known = estimates.get(message);
  if (known !== undefined) return known;
  const perLine = Math.max(8, Math.floor(lineWidth / CHARACTER_WIDTH));
  // Line by line without splitting: thousands of older messages are estimated at once.
  const text = message.text;
  let lines = 0;
  for (let start = 0; start <= text.length;) {
    const end = text.indexOf('\n', start);
    const stop = end < 0 ? text.length : end;
    lines += Math.max(1, Math.ceil((stop - start) / perLine));
    start = stop + 1;
  }
  const pictures = message.attachments.some((item) => item.mime.startsWith('image/'));
  const height = ROW_FRAME + lines * LINE_HEIGHT + (pictures ? PICTURE_HEIGHT : 0);
  estimates.set(message, height);
  return height;
}

/**
 * A row's size comes from the resize observer, after the layout the page does anyway: reading it
 * as the row mounts forced a layout of its own for every row a scrolled frame mounted. Until then,
 * and while it is hidden with its page (`display: none` while another page is pushed over the
 * chat, which reports no height), a row keeps the size it had, so the list and its place survive.
 */
function measureRow(
  element: HTMLElement,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, HTMLElement>,
): number {
  const box = entry?.borderBoxSize[0];
  const size = box ? Math.round(box.blockSize) : 0;
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
    instance.options.estimateSize(index)
  );
}

function lastUserIndex(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === 'user') return i;
  return -1;
}

/**
 * The messages of the open conversation. Only the rows on screen and a few beyond are mounted,
 * each measured as it renders; the list opens at its newest message, keeps the reader's row in
 * place when older messages arrive above it, and keeps its position while its page is hidden.
 * Bubbles are memoised on their message record, so a growing reply re-renders only its own.
 */
export function MessageList(props: MessageListProps) {
  const { messages, scroller, producingId, markdown, canBranch, onRegenerate } = props;
  const { focusMessageId, takeFocus, follow, lastRow } = props;
  const [found, setFound] = useState<string | null>(null);
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const [top, setTop] = useState(0);
  // A bubble's text is at most 84 % of the window and never wider than the chat column.
  const lineWidth = Math.min(window.innerWidth * 0.84, COLUMN_TEXT) - BUBBLE_PADDING;

  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>({
    count: messages.length,
    getScrollElement: () => scroller,
    getItemKey: (index) => messages[index]?.id ?? index,
    estimateSize: (index) => {
      const message = messages[index];
      return message ? estimateRow(message, lineWidth) : ROW_FRAME;
    },
    measureElement: measureRow,
    overscan: OVERSCAN,
    scrollMargin: top,
    // Older messages arriving above keep the row being read where it is. A negative threshold
    // is never reached: with following off, growth at the end does not pull the view.
    anchorTo: 'end',
    scrollEndThreshold: follow ? 1 : -1,
    // The newest rows are the first ones drawn.
    initialOffset: Number.MAX_SAFE_INTEGER,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });

  // Where the list starts inside the scrolled content.
  useLayoutEffect(() => {
    if (!list || !scroller) return;
    setTop(
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
    );
  }, [list, scroller]);

  useImperativeHandle(
    props.control,
    () => ({ jumpToEnd: () => virtualizer.scrollToEnd({ behavior: 'smooth' }) }),
    [virtualizer],
  );

  // A chat opens at its newest message, or at the message a search hit named.
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (opened.current || !scroller) return;
    opened.current = true;
    if (focusMessageId === null || !messages.some((message) => message.id === focusMessageId)) {
      virtualizer.scrollToEnd();
    }
  }, [scroller, focusMessageId, messages, virtualizer]);

  useEffect(() => {
    if (focusMessageId === null || !scroller) return;
    const index = messages.findIndex((message) => message.id === focusMessageId);
    if (index < 0 || !takeFocus(focusMessageId)) return;
    virtualizer.scrollToIndex(index, { align: 'center' });
    setFound(focusMessageId);
  }, [focusMessageId, messages, scroller, takeFocus, virtualizer]);

  const setLastRow = useCallback(
    (element: HTMLElement | null) => {
      virtualizer.measureElement(element);
      lastRow(element);
    },
    [virtualizer, lastRow],
  );

  const last = messages.length - 1;
  const lastUser = lastUserIndex(messages);
  return (
    <div
      ref={setList}
      className="message-list"
      role="log"
      aria-live="off"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const index = item.index;
        const message = messages[index];
        if (!message) return null;
        return (
          <div
            key={item.key}
            className={'message-row' + (found === message.id ? ' bubble-found' : '')}
            data-index={index}
            ref={index === last ? setLastRow : virtualizer.measureElement}
            style={{ transform: `translateY(${item.start - top}px)` }}
          >
            <MessageBubble
              message={message}
              streaming={producingId === message.id && index === last}
              markdown={markdown}
              onRegenerate={
                // A greeting alone has no message of the user's to answer again.
                index === last && message.role === 'assistant' && lastUser >= 0
                  ? onRegenerate
                  : undefined
              }
              onEdit={props.onEdit}
              onDelete={props.onDelete}
              onBranch={canBranch ? props.onBranch : undefined}
              onShowVersion={props.onShowVersion}
            />
          </div>
        );
      })}
    </div>
  );
}
