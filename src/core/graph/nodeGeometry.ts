// The node rectangle with the chrome a node draws outside its box, rectangle arithmetic and the standard
// spacing that layout, placement, snapping, alignment and the selection outline share.

import { isResultCardType } from './nodeClasses.ts';
import { DEFAULT_NODE_SIZE } from './nodeConstants.ts';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ChromeInsets {
  top: number;
  bottom: number;
}

type NodeLike = {
  type?: string | null;
  position?: { x: number; y: number };
  style?: { width?: unknown; height?: unknown } | null;
  measured?: { width?: number; height?: number };
  width?: number | null;
  height?: number | null;
};

/** Standard horizontal gap between nodes side by side (42 + 80). */
export const NODE_GAP_X = 122;
/** Standard vertical gap between nodes one above the other (80 ÷ 2). */
export const NODE_GAP_Y = 40;
/** Clearance the layout relaxation keeps beside an obstacle, and around released Workflow members. */
export const LAYOUT_CLEARANCE_X = 60;

const CARD_LANDSCAPE: ChromeInsets = { top: 50, bottom: 129 };
const CARD_PORTRAIT: ChromeInsets = { top: 92, bottom: 129 };
const INSETS_BY_TYPE: Readonly<Record<string, ChromeInsets>> = {
  composition: { top: 50, bottom: 60 },
  multiMedia: { top: 0, bottom: 134 },
  image: { top: 0, bottom: 40 },
  videoResult: { top: 0, bottom: 40 },
  subFlow: { top: 50, bottom: 0 },
};
const NO_INSETS: ChromeInsets = { top: 0, bottom: 0 };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function measuredSide(node: NodeLike, side: 'width' | 'height'): number | undefined {
  const measured = node.measured?.[side];
  if (finite(measured)) return measured;
  const own = node[side];
  return finite(own) ? own : undefined;
}

/** Width and height: the style's numbers, else the measured size, else 400 × 320. */
export function nodeRectSize(node: NodeLike): { w: number; h: number } {
  const style = node.style ?? {};
  const w = finite(style.width) ? style.width : (measuredSide(node, 'width') ?? DEFAULT_NODE_SIZE.width);
  const h = finite(style.height) ? style.height : (measuredSide(node, 'height') ?? DEFAULT_NODE_SIZE.height);
  return { w, h };
}

export function nodeRect(node: NodeLike): Rect {
  const { w, h } = nodeRectSize(node);
  return { x: node.position?.x ?? 0, y: node.position?.y ?? 0, w, h };
}

export function isPortraitNode(node: NodeLike): boolean {
  const { w, h } = nodeRectSize(node);
  return w < h;
}

/** What the node draws above and below its box (title bars, result strips, action bars). */
export function chromeInsetsFor(node: NodeLike): ChromeInsets {
  if (isResultCardType(node.type)) return { ...(isPortraitNode(node) ? CARD_PORTRAIT : CARD_LANDSCAPE) };
  const own = node.type ? INSETS_BY_TYPE[node.type] : undefined;
  return { ...(own ?? NO_INSETS) };
}

export function withChromeInsets(rect: Rect, insets: ChromeInsets): Rect {
  return { x: rect.x, y: rect.y - insets.top, w: rect.w, h: rect.h + insets.top + insets.bottom };
}

/** The node with everything it draws. */
export function nodeChromeRect(node: NodeLike): Rect {
  return withChromeInsets(nodeRect(node), chromeInsetsFor(node));
}

/** A positive shared area on both axes; rectangles that only touch do not overlap. */
export function rectsOverlap(a: Rect, b: Rect): boolean {
  return overlapLengthX(a, b) > 0 && overlapLengthY(a, b) > 0;
}

export function overlapLengthX(a: Rect, b: Rect): number {
  return Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
}

export function overlapLengthY(a: Rect, b: Rect): number {
  return Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
}

export function rectCenter(rect: Rect): { x: number; y: number } {
  return { x: rect.x + rect.w / 2, y: rect.y + rect.h / 2 };
}
