/** How the viewer shows its picture: a scale and a shift from the centre, in pixels. */
export interface ZoomView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const UNZOOMED: ZoomView = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 4;
/** What a double tap zooms an unzoomed picture to. */
export const DOUBLE_TAP_SCALE = 2.5;

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The view with its scale within 1…MAX_SCALE and the picture still covering the stage. */
export function bounded(view: ZoomView, stage: Size): ZoomView {
  const scale = Math.min(MAX_SCALE, Math.max(1, view.scale));
  if (scale === 1) return UNZOOMED;
  const limitX = ((scale - 1) * stage.width) / 2;
  const limitY = ((scale - 1) * stage.height) / 2;
  return {
    scale,
    x: Math.min(limitX, Math.max(-limitX, view.x)),
    y: Math.min(limitY, Math.max(-limitY, view.y)),
  };
}

/** The view scaled to `scale`, keeping the stage point `at` (from the centre) where it is. */
export function zoomedAt(
  view: ZoomView,
  scale: number,
  at: { x: number; y: number },
  stage: Size,
): ZoomView {
  const ratio = scale / view.scale;
  return bounded(
    { scale, x: at.x - (at.x - view.x) * ratio, y: at.y - (at.y - view.y) * ratio },
    stage,
  );
}

/** A double tap zooms in at the tapped point, or back out when zoomed. */
export function toggledAt(view: ZoomView, at: { x: number; y: number }, stage: Size): ZoomView {
  return view.scale > 1 ? UNZOOMED : zoomedAt(view, DOUBLE_TAP_SCALE, at, stage);
}
