// The view the kit starts at before its one fit. The fit waits until every shown node has been measured, so a
// large project was first drawn at the saved (or default) zoom and then drawn again at the fitted one: every
// node re-rendered for the overview, the detail classes restyled the whole canvas and the rings' settling
// re-measured every node. Starting at an estimate of the same fit draws the nodes once at the zoom they will
// keep; the kit's fit still replaces it as soon as the sizes are known.
import { getViewportForBounds, type Viewport } from '@xyflow/system';
import { FIT_VIEW_OPTIONS, shownGraph } from '../../core/graph/canvasViewRules.ts';
import { defaultStyle } from '../../core/graph/registry/nodeRegistry.ts';
import type { CanvasNode } from '../../core/graph/types.ts';

/** A node of unknown type without a size of its own is taken at this size. */
const UNKNOWN_BOX = { width: 300, height: 200 };

const sizeOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/** The node's box as the kit will measure it, as near as the stored document tells. */
function boxOf(node: CanvasNode): { width: number; height: number } {
  const fallback = defaultStyle(node.type) ?? UNKNOWN_BOX;
  return {
    width: sizeOf(node.measured?.width) ?? sizeOf(node.width) ?? sizeOf(node.style?.width) ?? fallback.width,
    height: sizeOf(node.measured?.height) ?? sizeOf(node.height) ?? sizeOf(node.style?.height) ?? fallback.height,
  };
}

/**
 * The fit of the shown nodes in a pane of this size, with the fit's own options; null when no node would be
 * fitted (none shown, or only hidden ones), so the saved view stays. A node inside a frame lies within the
 * frame's box and adds nothing.
 */
export function estimatedFitView(
  shown: readonly CanvasNode[],
  pane: { width: number; height: number },
  options: { padding: number; minZoom: number; maxZoom: number },
): Viewport | null {
  if (!(pane.width > 0 && pane.height > 0)) return null;
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const node of shown) {
    if (node.hidden || node.parentId) continue;
    const { x, y } = node.position ?? { x: 0, y: 0 };
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    const { width, height } = boxOf(node);
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x + width);
    bottom = Math.max(bottom, y + height);
  }
  if (!Number.isFinite(left)) return null;
  return getViewportForBounds(
    { x: left, y: top, width: right - left, height: bottom - top },
    pane.width,
    pane.height,
    options.minZoom,
    options.maxZoom,
    options.padding,
  );
}

/**
 * The view to start a stored document at: the estimated fit of its top-level nodes when it has any (the kit's
 * fit replaces the saved view then), else nothing.
 */
export function startViewOf(doc: unknown, pane: { width: number; height: number }): Viewport | null {
  const nodes = (doc as { nodes?: unknown } | null | undefined)?.nodes;
  if (!Array.isArray(nodes)) return null;
  const readable = nodes.filter(
    (n): n is CanvasNode => !!n && typeof n === 'object' && typeof (n as CanvasNode).position === 'object',
  );
  return estimatedFitView(shownGraph(readable, [], null).nodes, pane, FIT_VIEW_OPTIONS);
}
