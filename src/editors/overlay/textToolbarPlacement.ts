// Where the floating text toolbar and its colour popover go: above their anchor when there is room, else
// below or beside it, always kept inside the window (or the given area) less a margin.

export const TOOLBAR_GAP = 10;
export const TOOLBAR_MARGIN = 6;
export const POPOVER_GAP = 8;
export const POPOVER_MARGIN = 6;
/** The picture height the toolbar's size control counts in when the surface has none. */
export const TOOLBAR_FALLBACK_HEIGHT = 1080;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const hold = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(n, hi));

/** The area the toolbar must stay in: the given rectangle cut to the window less the margin. */
export function toolbarBounds(area: Box | null, viewport: { width: number; height: number }): Box {
  const win = {
    left: TOOLBAR_MARGIN,
    top: TOOLBAR_MARGIN,
    right: viewport.width - TOOLBAR_MARGIN,
    bottom: viewport.height - TOOLBAR_MARGIN,
  };
  if (!area) return win;
  return {
    left: Math.max(area.left, win.left),
    top: Math.max(area.top, win.top),
    right: Math.min(area.right, win.right),
    bottom: Math.min(area.bottom, win.bottom),
  };
}

export interface ToolbarPlace {
  left: number;
  top: number;
  flipped: boolean;
  hidden: boolean;
}

export function placeTextToolbar(anchor: Box, bounds: Box, size: { width: number; height: number }): ToolbarPlace {
  const hidden =
    anchor.right < bounds.left ||
    anchor.left > bounds.right ||
    anchor.bottom < bounds.top ||
    anchor.top > bounds.bottom;
  let top = anchor.top - TOOLBAR_GAP - size.height;
  let flipped = false;
  if (top < bounds.top) {
    top = anchor.bottom + TOOLBAR_GAP;
    flipped = true;
  }
  top = hold(top, bounds.top, bounds.bottom - size.height);
  const left = hold(anchor.left, bounds.left, bounds.right - size.width);
  return { left, top, flipped, hidden };
}

/** Whether a new placement is worth applying: it moved half a pixel or more, or a flag changed. */
export function placementChanged(a: ToolbarPlace | null, b: ToolbarPlace): boolean {
  if (!a) return true;
  return (
    a.flipped !== b.flipped ||
    a.hidden !== b.hidden ||
    Math.abs(a.left - b.left) >= 0.5 ||
    Math.abs(a.top - b.top) >= 0.5
  );
}

export function placeColorPopover(
  anchor: Box,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  placement: 'up' | 'down',
): { left: number; top: number } {
  const M = POPOVER_MARGIN;
  let top: number | null = null;
  if (placement === 'up') {
    const above = anchor.top - POPOVER_GAP - size.height;
    if (above >= M) top = above;
  } else {
    const below = anchor.bottom + POPOVER_GAP;
    if (below + size.height <= viewport.height - M) top = below;
  }
  let left: number;
  if (top === null) {
    top = hold(anchor.top, M, viewport.height - M - size.height);
    const right = anchor.right + POPOVER_GAP;
    left = right + size.width <= viewport.width - M ? right : anchor.left - POPOVER_GAP - size.width;
  } else {
    left = anchor.left;
  }
  return { left: hold(left, M, viewport.width - M - size.width), top };
}
