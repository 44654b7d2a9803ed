// Moving the view to a node, a frame or the node that shows a library file. A node on another Workflow level
// switches the canvas there first and moves two display frames later, once that level is drawn.
import { useReactFlow } from '@xyflow/react';
import { type RefObject, useCallback, useMemo, useRef } from 'react';
import { shortMediaPath } from '../../core/format/shortMediaPath.ts';
import { FIT_VIEW_OPTIONS } from '../../core/graph/canvasViewRules.ts';
import { isItemStripType } from '../../core/graph/nodeClasses.ts';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import { type Level, workflowIdOf } from '../../core/graph/workflowTree.ts';

export const FOCUS_DURATION_MS = 500;
export const FOCUS_ZOOM_RANGE = Object.freeze({ min: 0.25, max: 1 });
const FOCUS_MARGIN = 1.3;
const FALLBACK_SIZE = Object.freeze({ width: 400, height: 320 });
const MEDIA_FOCUS_TYPES: ReadonlySet<string> = new Set(['image', 'videoResult', 'model3d', 'audio']);

type Rec = Record<string, unknown>;
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The size the view fits: the numeric style size, else the measured one, else 400 × 320. */
export function nodeFocusSize(node: CanvasNode): { width: number; height: number } {
  const style = (node.style ?? {}) as Rec;
  return {
    width: num(style.width) ?? num(node.measured?.width) ?? FALLBACK_SIZE.width,
    height: num(style.height) ?? num(node.measured?.height) ?? FALLBACK_SIZE.height,
  };
}

/** The zoom that shows the node with some room around it, kept within 0.25 … 1 (1 without the element). */
export function focusZoom(outer: { width: number; height: number } | null, size: { width: number; height: number }) {
  const raw = outer
    ? Math.min(outer.width / (size.width * FOCUS_MARGIN), outer.height / (size.height * FOCUS_MARGIN))
    : 1;
  const safe = Number.isFinite(raw) ? raw : 1;
  return Math.min(FOCUS_ZOOM_RANGE.max, Math.max(FOCUS_ZOOM_RANGE.min, safe));
}

/** The first node that shows the media (by short media path), or undefined. */
export function findMediaNode(
  nodes: readonly CanvasNode[],
  media: { src?: string | null; originalUrl?: string | null },
): CanvasNode | undefined {
  const keys = new Set([media.src, media.originalUrl].filter((u): u is string => !!u).map(shortMediaPath));
  if (keys.size === 0) return undefined;
  const hit = (record: Rec) =>
    [record.src, record.originalUrl].some((u) => typeof u === 'string' && u !== '' && keys.has(shortMediaPath(u)));
  return nodes.find((node) => {
    const data = (node.data ?? {}) as Rec;
    if (MEDIA_FOCUS_TYPES.has(node.type ?? '')) return hit(data);
    if (isItemStripType(node.type) && Array.isArray(data.items)) {
      return data.items.some((item) => typeof item === 'object' && item !== null && hit(item as Rec));
    }
    return false;
  });
}

/** What the focus moves talk to: the canvas kit's view, the level switch and the display frames. */
export interface CanvasFocusDeps {
  graphRef: RefObject<{ nodes: CanvasNode[]; edges: CanvasEdge[] }>;
  getLevel: () => Level;
  goTo: (level: Level) => void;
  setNodes: NodeWriter;
  outerSize: () => { width: number; height: number } | null;
  absolutePosition: (id: string) => { x: number; y: number } | undefined;
  setCenter: (x: number, y: number, options: { zoom: number; duration: number }) => void;
  fitBounds: (box: { x: number; y: number; width: number; height: number }, options: Rec) => void;
  /** Runs the callback after two display frames. */
  afterTwoFrames: (run: () => void) => void;
}

export interface CanvasFocus {
  focusNodeById: (nodeId: string) => boolean;
  onFrameFocus: (nodeId: string) => void;
  onMediaFocus: (media: { src?: string | null; originalUrl?: string | null }) => void;
}

export function createCanvasFocus(deps: CanvasFocusDeps): CanvasFocus {
  const onLevelOf = (node: CanvasNode, move: () => void) => {
    const target = workflowIdOf(node);
    if (target === deps.getLevel()) {
      move();
      return;
    }
    deps.goTo(target);
    deps.afterTwoFrames(move);
  };
  const focusNodeById = (nodeId: string): boolean => {
    const node = deps.graphRef.current?.nodes.find((n) => n.id === nodeId);
    if (!node) return false;
    deps.setNodes((nodes) =>
      nodes.map((n) => (!!n.selected === (n.id === nodeId) ? n : { ...n, selected: n.id === nodeId })),
    );
    onLevelOf(node, () => {
      const size = nodeFocusSize(node);
      const zoom = focusZoom(deps.outerSize(), size);
      const at = deps.absolutePosition(node.id) ?? node.position;
      deps.setCenter(at.x + size.width / 2, at.y + size.height / 2, { zoom, duration: FOCUS_DURATION_MS });
    });
    return true;
  };
  const onFrameFocus = (nodeId: string) => {
    const node = deps.graphRef.current?.nodes.find((n) => n.id === nodeId);
    if (!node) return;
    onLevelOf(node, () => {
      const at = deps.absolutePosition(node.id) ?? node.position;
      deps.fitBounds(
        { x: at.x, y: at.y, ...nodeFocusSize(node) },
        { padding: FIT_VIEW_OPTIONS.padding, duration: FOCUS_DURATION_MS },
      );
    });
  };
  const onMediaFocus = (media: { src?: string | null; originalUrl?: string | null }) => {
    const node = findMediaNode(deps.graphRef.current?.nodes ?? [], media);
    if (node) focusNodeById(node.id);
  };
  return { focusNodeById, onFrameFocus, onMediaFocus };
}

const twoFrames = (run: () => void) => requestAnimationFrame(() => requestAnimationFrame(run));

/** The focus moves of the canvas; `focusNodeById` is what the canvas registers as its focus action. */
export function useCanvasFocus(
  graphRef: CanvasFocusDeps['graphRef'],
  level: Level,
  goTo: (level: Level) => void,
  setNodes: NodeWriter,
  outerRef: RefObject<HTMLElement | null>,
): CanvasFocus {
  const flow = useReactFlow();
  const levelRef = useRef(level);
  levelRef.current = level;
  const focus = useMemo(
    () =>
      createCanvasFocus({
        graphRef,
        getLevel: () => levelRef.current,
        goTo,
        setNodes,
        outerSize: () => {
          const el = outerRef.current;
          return el ? { width: el.clientWidth, height: el.clientHeight } : null;
        },
        absolutePosition: (id) => flow.getInternalNode(id)?.internals.positionAbsolute,
        setCenter: (x, y, options) => void flow.setCenter(x, y, options),
        fitBounds: (box, options) => void flow.fitBounds(box, options),
        afterTwoFrames: twoFrames,
      }),
    [graphRef, goTo, setNodes, outerRef, flow],
  );
  const focusNodeById = useCallback((id: string) => focus.focusNodeById(id), [focus]);
  return { ...focus, focusNodeById };
}
