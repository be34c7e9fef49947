/**
 * Every pushed page, dialog and sheet owns one browser history entry, so the browser's and
 * the system's back close the top layer first and never leave the app from an inner page.
 * The app's own closing (a save, a "关闭" button) drops the layer's entry again; the history
 * steps run one after another, since `history.back()` lands only later, with `popstate`.
 */

interface Layer {
  /** The user asked to leave this layer; it closes, or calls `stay` to keep its place. */
  readonly back: () => void;
  /** Its history entry is there (false while a back it received is being decided). */
  entry: boolean;
}

export interface BackLayerHandle {
  /** The layer closed; its history entry goes too, when it is still there. */
  remove(): void;
  /** The layer refused a back and stays open: its history entry comes back. */
  stay(): void;
}

interface DepthState {
  readonly solvaneDepth?: unknown;
}

const layers: Layer[] = [];
let traversing = false;
const waiting: (() => void)[] = [];

function depthOf(state: unknown): number {
  const depth = (state as DepthState | null)?.solvaneDepth;
  return typeof depth === 'number' && depth > 0 ? depth : 0;
}

function run(step: () => void): void {
  if (traversing) waiting.push(step);
  else step();
}

function pushEntry(): void {
  run(() => history.pushState({ solvaneDepth: depthOf(history.state) + 1 }, ''));
}

function dropEntry(): void {
  run(() => {
    traversing = true;
    history.back();
  });
}

function onPopState(): void {
  if (traversing) {
    traversing = false;
    while (!traversing && waiting.length > 0) waiting.shift()?.();
    return;
  }
  const top = layers[layers.length - 1];
  if (!top) return;
  // The entry that just went is the highest one still counted.
  const owner = [...layers].reverse().find((layer) => layer.entry);
  if (owner) owner.entry = false;
  top.back();
}

/**
 * Starts following the history. A reload on an inner page opens at the app's start: the entry
 * it reloaded becomes the start's own, since stepping back to the older ones would load the
 * app a second time.
 */
export function startBackStack(): () => void {
  if (depthOf(history.state) > 0) history.replaceState(null, '');
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}

/** Adds a layer on top, with its own history entry. */
export function addBackLayer(back: () => void): BackLayerHandle {
  const layer: Layer = { back, entry: true };
  layers.push(layer);
  pushEntry();
  return {
    remove() {
      const index = layers.indexOf(layer);
      if (index < 0) return;
      layers.splice(index, 1);
      if (layer.entry) {
        layer.entry = false;
        dropEntry();
      }
    },
    stay() {
      if (layer.entry || !layers.includes(layer)) return;
      layer.entry = true;
      pushEntry();
    },
  };
}

/** True while a page, dialog or sheet is open above the shell. */
export function hasBackLayers(): boolean {
  return layers.length > 0;
}

/**
 * The app's own back (its back arrows, Escape, the Android back key): the same step as the
 * browser's back, so both ways close the same layer and keep the history in step.
 */
export function goBack(): void {
  const top = layers[layers.length - 1];
  if (!top) return;
  if (top.entry) run(() => history.back());
  else top.back();
}
