// Pure rules of the canvas view: which nodes and wires the kit is shown, node numbers in reading order,
// stacking order, how shown wires are dimmed, the selection's chrome extents and when culling applies.
import type { CanvasEdge, CanvasNode } from './types.ts';

export const FIT_VIEW_OPTIONS = Object.freeze({ padding: 0.2, minZoom: 0.17, maxZoom: 1 });
export const LEVEL_FIT_OPTIONS = Object.freeze({ padding: 0.28, minZoom: 0.17, maxZoom: 1 });
export const SNAP_GRID: [number, number] = [22, 22];
/** The dotted background shown while grid snapping is on: one dot per grid step, in the theme's dot colour. */
export const SNAP_DOTS = Object.freeze({ gap: SNAP_GRID[0], size: 1, color: 'var(--canvas-dots)' });
export const CANVAS_ZOOM_RANGE = Object.freeze({ min: 0.1, max: 4 });
export const CULL_MIN_NODES = 60;
export const OVERVIEW_ZOOM = 0.5;

const levelOf = (node: CanvasNode): string | undefined => {
  const id = node.data?.subFlowId;
  return typeof id === 'string' && id ? id : undefined;
};

/** The nodes of the open level (none = the top level) and the wires the kit may see. */
export function shownGraph(
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  level: string | null,
): { nodes: CanvasNode[]; edges: CanvasEdge[] } {
  const shown = nodes.filter((n) => (level ? levelOf(n) === level : levelOf(n) === undefined));
  if (!level && shown.length === nodes.length) return { nodes: shown, edges: edges as CanvasEdge[] };
  const ids = new Set(shown.map((n) => n.id));
  return { nodes: shown, edges: edges.filter((e) => ids.has(e.source) && ids.has(e.target)) };
}

/** Render only what is in view: when the flag is on and more than 60 nodes are shown. */
export const shouldCull = (cullingOn: boolean, shownCount: number): boolean => cullingOn && shownCount > CULL_MIN_NODES;

/**
 * Numbers for the unnumbered nodes in reading order (y, then x), from one past the larger of the counter and
 * the highest number present; null when every node has one.
 */
export function assignNodeNumbers(
  nodes: readonly CanvasNode[],
  counter: number,
): { nodes: CanvasNode[]; counter: number } | null {
  let highest = 0;
  const missing: CanvasNode[] = [];
  for (const node of nodes) {
    const n = node.data?.nodeNumber;
    if (typeof n === 'number' && Number.isFinite(n)) highest = Math.max(highest, n);
    else missing.push(node);
  }
  if (missing.length === 0) return null;
  const start = Math.max(counter, highest) + 1;
  const order = [...missing].sort(
    (a, b) => (a.position?.y ?? 0) - (b.position?.y ?? 0) || (a.position?.x ?? 0) - (b.position?.x ?? 0),
  );
  const given = new Map(order.map((node, i) => [node.id, start + i]));
  return {
    nodes: nodes.map((node) =>
      given.has(node.id) ? { ...node, data: { ...node.data, nodeNumber: given.get(node.id) } } : node,
    ),
    counter: start + order.length,
  };
}

const RAISED_TYPES: ReadonlySet<string> = new Set([
  'generateImage',
  'generateImageV3',
  'generateVideo',
  'generateVideoV3',
  'generatePrompt',
  'generateAvatar',
  'generateAvatarV3',
  'generateBlenderV3',
  'clarityUpscaler',
  'clarityUpscalerV3',
  'generate3DV3',
  'composition',
  'promptText',
  'promptSplit',
  'promptConcat',
]);

/** Stacking order: wired pictures 10 (else 0), generators and prompt nodes 20; null when nothing changes. */
export function applyStackingOrder(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[]): CanvasNode[] | null {
  const wired = new Set<string>();
  for (const e of edges) {
    wired.add(e.source);
    wired.add(e.target);
  }
  let changed = false;
  const next = nodes.map((node) => {
    let z: number | undefined = node.zIndex;
    if (node.type === 'image') z = wired.has(node.id) ? 10 : 0;
    else if (RAISED_TYPES.has(node.type ?? '')) z = 20;
    if (z === node.zIndex) return node;
    changed = true;
    return { ...node, zIndex: z };
  });
  return changed ? next : null;
}

/** The opacity of a shown wire: full when it touches the selection or the hovered node, dimmed otherwise. */
export function wireOpacity(edge: CanvasEdge, selected: ReadonlySet<string>, hovered: string | null): number {
  if (selected.has(edge.source) || selected.has(edge.target)) return 1;
  if (hovered && (edge.source === hovered || edge.target === hovered)) return 1;
  return selected.size > 0 ? 0.2 : 0.4;
}

export interface ChromeExtent {
  x: number;
  top: number;
  bottom?: number;
}

/** How far the selection's outline must reach beyond the union box of the selected nodes. */
export function selectionChromeExtents(
  selected: readonly CanvasNode[],
  extentOf: (id: string) => ChromeExtent | undefined,
): { top: number; bottom: number; left: number; right: number } {
  if (selected.length === 0) return { top: 0, bottom: 0, left: 0, right: 0 };
  const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const boxes = selected.map((n) => {
    const w = num(n.style?.width) ?? num(n.measured?.width) ?? 675;
    const h = num(n.style?.height) ?? num(n.measured?.height) ?? 320;
    return { node: n, x: n.position.x, y: n.position.y, w, h };
  });
  const union = {
    x1: Math.min(...boxes.map((b) => b.x)),
    y1: Math.min(...boxes.map((b) => b.y)),
    x2: Math.max(...boxes.map((b) => b.x + b.w)),
    y2: Math.max(...boxes.map((b) => b.y + b.h)),
  };
  const ext = { ...union };
  for (const b of boxes) {
    const extent = extentOf(b.node.id);
    if (extent) {
      ext.y1 = Math.min(ext.y1, b.y - extent.top);
      ext.y2 = Math.max(ext.y2, b.y + b.h + (extent.bottom ?? 0));
      ext.x1 = Math.min(ext.x1, b.x - extent.x);
      ext.x2 = Math.max(ext.x2, b.x + b.w + extent.x);
    } else if (b.node.type === 'multiMedia') {
      const items = Array.isArray(b.node.data?.items) ? b.node.data.items.length : 0;
      ext.y2 = Math.max(ext.y2, b.y + b.h + (items > 1 ? 180 : 44) * Math.max(b.w / 675, 0.7));
    }
  }
  const pos = (v: number) => Math.max(0, Math.round(v));
  return {
    top: pos(union.y1 - ext.y1),
    bottom: pos(ext.y2 - union.y2),
    left: pos(union.x1 - ext.x1),
    right: pos(ext.x2 - union.x2),
  };
}

/** Nodes new to the list since `before` without a level of their own join the open Workflow. */
export function assignToOpenWorkflow(
  before: readonly CanvasNode[],
  after: CanvasNode[],
  level: string | null,
): CanvasNode[] {
  if (!level) return after;
  const known = new Set(before.map((n) => n.id));
  let changed = false;
  const out = after.map((node) => {
    if (known.has(node.id) || levelOf(node)) return node;
    changed = true;
    return { ...node, data: { ...node.data, subFlowId: level } };
  });
  return changed ? out : after;
}
