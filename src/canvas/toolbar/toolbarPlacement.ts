// Where the selection toolbar stands, in screen pixels relative to the canvas area: above the selection's
// bodies, never under the header, and held inside the window (not only the canvas pane, which the side
// panel narrows) by a margin.

export const TOOLBAR_EDGE_MARGIN = 12;
/** The lift above the selection: canvas units that scale with the zoom, plus fixed pixels. */
export const TOOLBAR_LIFT_UNITS = 46;
export const TOOLBAR_LIFT_PX = 10;
/** The bar's bottom edge never rises above this. */
export const TOOLBAR_TOP_LIMIT_PX = 48;

export interface ToolbarPlacementInput {
  /** The selection's bodies in canvas units: smallest x, largest x + w, smallest y. */
  left: number;
  right: number;
  top: number;
  viewport: { x: number; y: number; zoom: number };
  /** The bar's measured width (0 before its first layout). */
  barWidth: number;
  windowWidth: number;
}

/** The bar's horizontal centre and its bottom edge. */
export function toolbarPlacement(p: ToolbarPlacementInput): { centre: number; bottom: number } {
  const { x, y, zoom } = p.viewport;
  const bottom = Math.max(p.top * zoom + y - TOOLBAR_LIFT_UNITS * zoom - TOOLBAR_LIFT_PX, TOOLBAR_TOP_LIMIT_PX);
  const half = p.barWidth / 2;
  const low = half + TOOLBAR_EDGE_MARGIN;
  // A window narrower than the bar keeps its left end in view.
  const high = Math.max(low, p.windowWidth - half - TOOLBAR_EDGE_MARGIN);
  const centre = Math.min(Math.max(((p.left + p.right) / 2) * zoom + x, low), high);
  return { centre, bottom };
}
