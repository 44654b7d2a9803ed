// When a frame lights up: selected, the pointer inside it or over its open palette, or a node inside it
// hovered. Pure rules over plain records, so the component only feeds them what the canvas holds.
import type { CanvasNode } from '../../core/graph/types.ts';

/** Below this canvas zoom a frame ignores pointer moves for its highlight. */
export const FRAME_ACTIVE_MIN_ZOOM = 0.5;
/** How long a frame stays shown active after it stopped being active. */
export const FRAME_ACTIVE_HOLD_MS = 220;
/** The palette opens this far below the colour dot. */
export const FRAME_PALETTE_GAP_PX = 8;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether the point lies in the rectangle, edges included. */
export const pointInRect = (x: number, y: number, r: Rect): boolean =>
  x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** A node's width and height: its numeric style size, else its measured size, else 0. */
export function nodeSize(node: Pick<CanvasNode, 'style' | 'measured'>): { width: number; height: number } {
  const style = (node.style ?? {}) as Record<string, unknown>;
  return {
    width: num(style.width) ?? num(node.measured?.width) ?? 0,
    height: num(style.height) ?? num(node.measured?.height) ?? 0,
  };
}

export interface FrameActiveInput {
  frameId: string;
  selected: boolean;
  pointerInside: boolean;
  paletteOpen: boolean;
  pointerOverPalette: boolean;
  hoveredNodeId: string | null;
  findNode: (id: string) => Pick<CanvasNode, 'id' | 'type' | 'position' | 'style' | 'measured'> | undefined;
}

/** Whether the frame is active now (before the 220 ms hold). */
export function frameIsActive(f: FrameActiveInput): boolean {
  if (f.selected || f.pointerInside || (f.paletteOpen && f.pointerOverPalette)) return true;
  if (!f.hoveredNodeId) return false;
  if (f.hoveredNodeId === f.frameId) return true;
  const hovered = f.findNode(f.hoveredNodeId);
  const frame = f.findNode(f.frameId);
  if (!hovered || !frame || hovered.type === 'frame') return false;
  const h = nodeSize(hovered);
  const cx = hovered.position.x + h.width / 2;
  const cy = hovered.position.y + h.height / 2;
  const size = nodeSize(frame);
  return pointInRect(cx, cy, {
    left: frame.position.x,
    top: frame.position.y,
    right: frame.position.x + size.width,
    bottom: frame.position.y + size.height,
  });
}

/** The palette's fixed position: the dot's left edge, 8 px below its bottom. */
export const palettePosition = (dot: { left: number; bottom: number }): { left: number; top: number } => ({
  left: dot.left,
  top: dot.bottom + FRAME_PALETTE_GAP_PX,
});
