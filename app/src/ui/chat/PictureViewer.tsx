/*
 * Shows a picture in an overlay and turns pointer gestures into a zoom view, which is rendered as
 * a translate and scale on the image. A press records where the gesture began, moves derive the
 * next view from that start, and a release ends the gesture and recognises double taps. The zoom
 * arithmetic comes from the imported helpers, which are given points measured from the centre of
 * the stage.
 */
import { close as closeIcon } from 'ionicons/icons';
import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { IconButton } from '../common/IconButton';
import { openOverlay } from '../common/overlays';
import { bounded, toggledAt, UNZOOMED, zoomedAt, type ZoomView } from './pictureZoom';
import './PictureViewer.css';

interface PictureViewerProps {
  readonly src: string;
  readonly name: string;
  readonly close: () => void;
}

/** Two taps this close in time (ms) and place (px) are a double tap; a tap moves less than TAP_SLOP. */
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_DISTANCE = 40;
/**
 * The limit is inclusive: a finger that moved exactly 10 px still counts as a tap.
 */
const TAP_SLOP = 10;

interface Point {
  readonly x: number;
  readonly y: number;
}

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** A picture on the whole screen: pinch and double tap zoom on touch, double click with a mouse. */
function PictureViewer({ src, name, close }: PictureViewerProps) {
  const [view, setView] = useState<ZoomView>(UNZOOMED);
  const panel = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  // Gesture state lives in refs: pointer events come faster than renders.
  const current = useRef(view);
  // Keyed by pointer id. Updating an existing key keeps its place in a Map, so the first and
  // second finger do not swap roles during a pinch.
  const pointers = useRef(new Map<number, Point>());
  // Finger distance and view at the start of the pinch; null while fewer than two pointers are
  // down.
  const pinch = useRef<{ distance: number; view: ZoomView } | null>(null);
  // Where the press began and the view at that moment. The tap flag can only go from true to false
  // during a gesture.
  const drag = useRef<{ from: Point; view: ZoomView; tap: boolean } | null>(null);
  const lastTap = useRef<{ at: Point; time: number } | null>(null);
  const lastPointerType = useRef('mouse');

  useEffect(() => {
    // The negative tabIndex lets script focus this div, which moves keyboard focus into the
    // dialog.
    panel.current?.focus();
  }, []);

  // Every view change must go through here. The ref is updated at once, so a second event arriving
  // before the next render still starts from the newest view.
  const show = (next: ZoomView): void => {
    current.current = next;
    setView(next);
  };

  /** The stage's size and a client point measured from its centre. */
  const measure = (point: Point) => {
    // The stage has to be mounted, which holds for calls from its own event handlers. With a 400
    // by 800 stage at the window's origin, the point (300, 200) becomes (100, -200).
    const box = stage.current!.getBoundingClientRect();
    return {
      size: { width: box.width, height: box.height },
      at: { x: point.x - box.left - box.width / 2, y: point.y - box.top - box.height / 2 },
    };
  };

  const down = (event: PointerEvent<HTMLDivElement>): void => {
    // Capture keeps moves and the release coming to the stage even when the pointer leaves it.
    event.currentTarget.setPointerCapture(event.pointerId);
    lastPointerType.current = event.pointerType;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const [first, second] = [...pointers.current.values()];
    if (first && second) {
      // A second finger turns the gesture into a pinch; dropping the drag also means neither
      // finger can end as a tap.
      pinch.current = { distance: distance(first, second), view: current.current };
      drag.current = null;
    } else if (first) {
      // Only touch starts as a possible tap, since the mouse has its own double click handler.
      drag.current = { from: first, view: current.current, tap: event.pointerType === 'touch' };
    }
  };

  const move = (event: PointerEvent<HTMLDivElement>): void => {
    // Ignores a mouse that merely hovers with no button pressed.
    if (!pointers.current.has(event.pointerId)) return;
    const point = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, point);
    const [first, second] = [...pointers.current.values()];
    const start = pinch.current;
    if (start && first && second) {
      const centre = { x: (first.x + second.x) / 2, y: (first.y + second.y) / 2 };
      const { size, at } = measure(centre);
      // Scales from the start of the pinch, so errors do not build up over many events: fingers
      // going from 100 to 250 px apart at scale 1 give 2.5. The lower bound of 1 prevents division
      // by zero.
      const scale = (start.view.scale * distance(first, second)) / Math.max(1, start.distance);
      show(zoomedAt(current.current, scale, at, size));
      return;
    }
    const held = drag.current;
    if (!held) return;
    // Once past the limit, returning to the starting point does not make it a tap again.
    if (distance(held.from, point) > TAP_SLOP) held.tap = false;
    // An unzoomed picture does not pan. Otherwise the offset is the starting one plus the finger's
    // travel: 20 with a move from 100 to 130 gives 50, before bounding.
    if (held.view.scale > 1) {
      const { size } = measure(point);
      show(
        bounded(
          {
            ...held.view,
            x: held.view.x + point.x - held.from.x,
            y: held.view.y + point.y - held.from.y,
          },
          size,
        ),
      );
    }
  };

  const up = (event: PointerEvent<HTMLDivElement>): void => {
    if (!pointers.current.delete(event.pointerId)) return;
    // The finger left after a pinch does not pan, because no drag exists until a new press.
    if (pointers.current.size < 2) pinch.current = null;
    const held = drag.current;
    drag.current = null;
    // Only the last pointer to lift can complete a tap, and a cancelled one never does.
    if (pointers.current.size > 0 || !held?.tap || event.type === 'pointercancel') return;
    const point = { x: event.clientX, y: event.clientY };
    const previous = lastTap.current;
    if (
      previous &&
      event.timeStamp - previous.time < DOUBLE_TAP_MS &&
      distance(previous.at, point) < DOUBLE_TAP_DISTANCE
    ) {
      // Forgetting the pair makes a quick third tap the start of a new one, not another toggle.
      lastTap.current = null;
      const { size, at } = measure(point);
      show(toggledAt(current.current, at, size));
    } else {
      lastTap.current = { at: point, time: event.timeStamp };
    }
  };

  const doubleClick = (event: MouseEvent<HTMLDivElement>): void => {
    // Touch double taps are handled above, whether or not the browser adds a double click.
    if (lastPointerType.current !== 'mouse') return;
    const { size, at } = measure({ x: event.clientX, y: event.clientY });
    show(toggledAt(current.current, at, size));
  };

  return (
    <div
      ref={panel}
      className="picture-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={name}
      tabIndex={-1}
      data-testid="picture_viewer"
    >
      <div
        ref={stage}
        className="picture-viewer-stage"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onDoubleClick={doubleClick}
      >
        <img
          src={src}
          alt={name}
          draggable={false}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      </div>
      <IconButton
        icon={closeIcon}
        tooltip="关闭"
        className="picture-viewer-close"
        onClick={close}
      />
    </div>
  );
}

/** Opens the viewer; Escape, the back gesture and "关闭" close it. */
export function viewPicture(src: string, name: string): Promise<void> {
  // The viewer produces no value, so its button gets the dismiss callback and the first one stays
  // unused.
  return openOverlay<void>(
    (_close, dismiss) => <PictureViewer src={src} name={name} close={dismiss} />,
    undefined,
  );
}
