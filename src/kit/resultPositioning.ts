// Where a classic generator's new result nodes (and its output placeholder) go: right of the generator,
// stacked or in columns, and, once the generator is drawn with its true size, aligned to it.
import type { CanvasEdge, CanvasNode, NodeWriter } from '../core/graph/types.ts';

export const OUTPUT_GAP_X = 160;
export const DEFAULT_NODE_HEIGHT = 400;
export const FALLBACK_GENERATOR_WIDTH = 360;
export const RESULT_ALIGN_GAP = 140;
/** A result wearing it is drawn fully transparent until it has been aligned. */
export const POSITIONING_CLASS = 'qm-node-positioning';
const STACK_GAP = 40;
const STACK_EXTRA = 10;
const ALIGN_RETRIES = 5;

type PlacedNode = Pick<CanvasNode, 'id' | 'position'> &
  Partial<Pick<CanvasNode, 'style' | 'width' | 'height' | 'measured' | 'className'>>;

const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const styleSize = (node: PlacedNode, key: 'width' | 'height'): number | null =>
  positive((node.style as Record<string, unknown> | undefined)?.[key]);

/** The element the canvas draws for a node, when a page draws it. */
function drawnNodeElement(nodeId: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  for (const el of document.querySelectorAll<HTMLElement>('.react-flow__node')) {
    if (el.dataset.id === nodeId) return el;
  }
  return null;
}

const drawnHeightOf = (nodeId: string): number | null => positive(drawnNodeElement(nodeId)?.offsetHeight);

/** Drawn height, else measured height, else style height, else 400. */
export function nodeHeightFor(
  node: PlacedNode,
  drawnHeight: (nodeId: string) => number | null = drawnHeightOf,
): number {
  return drawnHeight(node.id) ?? positive(node.measured?.height) ?? styleSize(node, 'height') ?? DEFAULT_NODE_HEIGHT;
}

/** The y that centres a child of the given height on the node. */
export function centeredChildY(
  node: PlacedNode,
  childHeight: number,
  drawnHeight?: (nodeId: string) => number | null,
): number {
  return node.position.y + (nodeHeightFor(node, drawnHeight) - childHeight) / 2;
}

const generatorRight = (generator: PlacedNode, fallbackWidth: number) =>
  generator.position.x + (styleSize(generator, 'width') ?? positive(generator.width) ?? fallbackWidth);

function resultsOf(generatorId: string, edges: readonly CanvasEdge[], nodes: readonly PlacedNode[], handle: string) {
  const ids = new Set(edges.filter((e) => e.source === generatorId && e.sourceHandle === handle).map((e) => e.target));
  return nodes.filter((n) => ids.has(n.id));
}

/** A new result stacked under the generator's existing results. */
export function nextResultPosition(
  generator: PlacedNode,
  edges: readonly CanvasEdge[],
  nodes: readonly PlacedNode[],
  defaultHeight: number,
  fallbackWidth = FALLBACK_GENERATOR_WIDTH,
  handle = 'source-generated',
  drawnHeight?: (nodeId: string) => number | null,
): { x: number; y: number } {
  const x = generatorRight(generator, fallbackWidth) + OUTPUT_GAP_X;
  const results = resultsOf(generator.id, edges, nodes, handle);
  if (results.length === 0) return { x, y: centeredChildY(generator, defaultHeight, drawnHeight) };
  const lowest = Math.max(...results.map((r) => r.position.y + (styleSize(r, 'height') ?? defaultHeight) + STACK_GAP));
  return { x, y: lowest + STACK_EXTRA };
}

/** A new result in a column right of the existing ones. */
export function nextResultColumnPosition(
  generator: PlacedNode,
  edges: readonly CanvasEdge[],
  nodes: readonly PlacedNode[],
  width: number,
  height: number,
  gap = 20,
  drawnHeight?: (nodeId: string) => number | null,
): { x: number; y: number } {
  const y = centeredChildY(generator, height, drawnHeight);
  const results = resultsOf(generator.id, edges, nodes, 'source-generated');
  if (results.length > 0) {
    return { x: Math.max(...results.map((r) => r.position.x + (styleSize(r, 'width') ?? width))) + gap, y };
  }
  return { x: generatorRight(generator, FALLBACK_GENERATOR_WIDTH) + OUTPUT_GAP_X, y };
}

const withoutPositioningClass = (className: string | undefined): string | undefined => {
  const rest = (className ?? '')
    .split(/\s+/)
    .filter((c) => c && c !== POSITIONING_CLASS)
    .join(' ');
  return rest || undefined;
};

/**
 * Puts the output right of the generator as drawn (only the drawn generator has its true size). Waits two
 * frames, retries up to 5 more frames while the generator is not drawn, then just makes the output visible.
 */
export function alignOutputToGenerator(
  generatorId: string,
  outputId: string,
  setNodes: NodeWriter,
  gap = RESULT_ALIGN_GAP,
): void {
  if (typeof window === 'undefined' || typeof requestAnimationFrame !== 'function') return;
  const reveal = () =>
    setNodes((nodes) => {
      let changed = false;
      const next = nodes.map((n) => {
        if (n.id !== outputId || !(n.className ?? '').includes(POSITIONING_CLASS)) return n;
        changed = true;
        return { ...n, className: withoutPositioningClass(n.className) };
      });
      return changed ? next : nodes;
    });
  const attempt = (left: number) => {
    const el = drawnNodeElement(generatorId);
    const height = el?.offsetHeight ?? 0;
    if (!el || height <= 0) {
      if (left > 0) requestAnimationFrame(() => attempt(left - 1));
      else reveal();
      return;
    }
    const width = el.offsetWidth || FALLBACK_GENERATOR_WIDTH;
    setNodes((nodes) => {
      const generator = nodes.find((n) => n.id === generatorId);
      const output = nodes.find((n) => n.id === outputId);
      if (!generator || !output) return nodes;
      const outputHeight = (output.style as Record<string, unknown> | undefined)?.height;
      const x = Math.round(generator.position.x + width + gap);
      const y = Math.round(generator.position.y + (height - (typeof outputHeight === 'number' ? outputHeight : 0)) / 2);
      const hasClass = (output.className ?? '').includes(POSITIONING_CLASS);
      if (output.position.x === x && output.position.y === y && !hasClass) return nodes;
      return nodes.map((n) =>
        n.id === outputId ? { ...n, position: { x, y }, className: withoutPositioningClass(n.className) } : n,
      );
    });
  };
  requestAnimationFrame(() => requestAnimationFrame(() => attempt(ALIGN_RETRIES)));
}
