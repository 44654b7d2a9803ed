// The box a snapping resize proposes: the leading side on the grid, the other following the start aspect,
// and the side opposite the dragged one held where it was.
import { GRID_STEP } from '../core/graph/nodeConstants.ts';

export interface ResizeBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The nearest grid multiple, never below one step. */
export const snapToGrid = (value: number, grid: number = GRID_STEP): number =>
  Math.max(grid, Math.round(value / grid) * grid);

/** The snapped box for a proposed one, measured against the box the resize started from. */
export function snapResizeBox(start: ResizeBox, proposed: ResizeBox, grid: number = GRID_STEP): ResizeBox {
  let width: number;
  let height: number;
  if (start.width > 0 && start.height > 0) {
    const aspect = start.width / start.height;
    if (aspect >= 1) {
      width = snapToGrid(proposed.width, grid);
      height = Math.max(1, Math.round(width / aspect));
    } else {
      height = snapToGrid(proposed.height, grid);
      width = Math.max(1, Math.round(height * aspect));
    }
  } else {
    width = snapToGrid(proposed.width, grid);
    height = snapToGrid(proposed.height, grid);
  }
  // The kit moves x (or y) only when the left (or top) side is being dragged; the opposite side stays put.
  const x = proposed.x !== start.x ? start.x + start.width - width : start.x;
  const y = proposed.y !== start.y ? start.y + start.height - height : start.y;
  return { x, y, width, height };
}

export const sameBox = (a: ResizeBox, b: ResizeBox): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
