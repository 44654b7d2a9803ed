// Pure rules of moving around the canvas: the wheel's zoom exponent, one step of the smooth zoom, the
// zoom-dependent detail classes and values (with hysteresis), the culling flag and the touchpad setting.
import { CANVAS_ZOOM_RANGE, OVERVIEW_ZOOM } from '../../core/graph/canvasViewRules.ts';

export const WHEEL_ZOOM_TIME_CONSTANT_MS = 60;
export const WHEEL_ZOOM_FIRST_STEP_MS = 16;
export const WHEEL_ZOOM_MAX_STEP_MS = 64;
export const WHEEL_ZOOM_SETTLE = Object.freeze({ zoom: 1e-4, px: 0.1 });
/** Beyond this the view was moved by something other than the wheel zoom. */
export const OUTSIDE_MOVE = Object.freeze({ px: 0.5, zoom: 1e-6 });
export const CULL_ON_ABOVE = 0.65;
export const DETAIL_THROTTLE_MS = 120;
export const DETAIL_NODES_PER_FRAME = 3;
export const ZOOM_QUANTUM = 1.12;
export const TOUCHPAD_MODE_KEY = 'qm.touchpadMode';

export interface View {
  x: number;
  y: number;
  zoom: number;
}

const DELTA_MODE_FACTOR = [0.002, 0.05, 1];

/** The zoom exponent of one wheel event: 2 to its power scales the zoom. */
export const wheelZoomDelta = (e: { deltaY: number; deltaMode: number }): number =>
  -e.deltaY * (DELTA_MODE_FACTOR[e.deltaMode] ?? DELTA_MODE_FACTOR[0]);

export const quantizeZoom = (zoom: number): number =>
  ZOOM_QUANTUM ** Math.round(Math.log(zoom) / Math.log(ZOOM_QUANTUM));

export const rampBetween = (v: number, a: number, b: number): number => Math.min(1, Math.max(0, (v - a) / (b - a)));

/** The wheel zoom's target about the pointer; null at a limit, where the zoom would not change. */
export function wheelZoomTarget(
  base: View,
  exponent: number,
  pointer: { x: number; y: number },
  range: { min: number; max: number } = CANVAS_ZOOM_RANGE,
): View | null {
  const k = Math.min(range.max, Math.max(range.min, base.zoom * 2 ** exponent));
  if (k === base.zoom) return null;
  const ratio = k / base.zoom;
  return { zoom: k, x: pointer.x - (pointer.x - base.x) * ratio, y: pointer.y - (pointer.y - base.y) * ratio };
}

/** One animation frame of the smooth zoom; `done` when the target was reached (and taken exactly). */
export function stepWheelZoom(current: View, target: View, stepMs: number): { view: View; done: boolean } {
  const blend = 1 - Math.exp(-stepMs / WHEEL_ZOOM_TIME_CONSTANT_MS);
  const view = {
    zoom: current.zoom + blend * (target.zoom - current.zoom),
    x: current.x + blend * (target.x - current.x),
    y: current.y + blend * (target.y - current.y),
  };
  const done =
    Math.abs(view.zoom - target.zoom) <= WHEEL_ZOOM_SETTLE.zoom * target.zoom &&
    Math.abs(view.x - target.x) <= WHEEL_ZOOM_SETTLE.px &&
    Math.abs(view.y - target.y) <= WHEEL_ZOOM_SETTLE.px;
  return done ? { view: { ...target }, done } : { view, done };
}

export const movedOutside = (applied: View, now: View): boolean =>
  Math.abs(applied.x - now.x) > OUTSIDE_MOVE.px ||
  Math.abs(applied.y - now.y) > OUTSIDE_MOVE.px ||
  Math.abs(applied.zoom - now.zoom) > OUTSIDE_MOVE.zoom;

/** On above 0.65, off below 0.5, unchanged between. */
export function nextCullingFlag(on: boolean, zoom: number): boolean {
  if (zoom > CULL_ON_ABOVE) return true;
  if (zoom < OVERVIEW_ZOOM) return false;
  return on;
}

export interface DetailClasses {
  'qm-flat-cards': boolean;
  'qm-flat-elevation': boolean;
  'qm-no-text': boolean;
}

const HYSTERESIS: Record<keyof DetailClasses, [number, number]> = {
  'qm-flat-cards': [0.25, 0.29],
  'qm-flat-elevation': [0.24, 0.28],
  'qm-no-text': [0.255, 0.265],
};

/** Each class goes on below its lower zoom and comes off only at its upper zoom or above. */
export function nextDetailClasses(prev: DetailClasses, zoom: number, lowGfx: boolean): DetailClasses {
  const next = { ...prev };
  for (const name of Object.keys(HYSTERESIS) as (keyof DetailClasses)[]) {
    const [on, off] = HYSTERESIS[name];
    if (zoom < on) next[name] = true;
    else if (zoom >= off) next[name] = false;
  }
  if (lowGfx) next['qm-flat-cards'] = true;
  return next;
}

/** The per-node detail values for a zoom (quantised so they change in steps). */
export function detailValues(zoom: number, lowGfx: boolean): Record<string, string> {
  const q = quantizeZoom(zoom);
  const values: Record<string, string> = {
    '--qm-node-text-alpha': rampBetween(q, 0.255, 0.4).toFixed(2),
    '--qm-elev-frost': rampBetween(q, 0.24, 0.8).toFixed(2),
  };
  if (!lowGfx) {
    const frost = rampBetween(q, 0.25, 0.8);
    values['--qm-card-frost'] = frost.toFixed(2);
    values['--qm-card-blur'] = `blur(${(4 * frost).toFixed(2)}px)`;
  }
  return values;
}
export const DETAIL_VARIABLES = ['--qm-node-text-alpha', '--qm-elev-frost', '--qm-card-frost', '--qm-card-blur'];

export const edgeOpacity = (zoom: number): string => rampBetween(zoom, 0.105, 0.17).toFixed(3);
export const dotsOpacity = (zoom: number): string => rampBetween(zoom, 0.3, 0.45).toFixed(3);
export const DOTS_OFF_BELOW = 0.3;

/** Touchpad mode from page storage; unreadable counts as off. */
export function readTouchpadMode(storage: Pick<Storage, 'getItem'> | null | undefined): boolean {
  try {
    return storage?.getItem(TOUCHPAD_MODE_KEY) === '1';
  } catch {
    // Storage can be unavailable (blocked or broken profile): the mode is then off.
    return false;
  }
}

export function writeTouchpadMode(storage: Pick<Storage, 'setItem'> | null | undefined, on: boolean): void {
  try {
    storage?.setItem(TOUCHPAD_MODE_KEY, on ? '1' : '0');
  } catch {
    // A failed write only loses the setting for the next start; the mode still changes for this page.
  }
}
