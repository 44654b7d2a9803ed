// The two structural actions of the node menu: grouping media nodes into one media group, and drawing a
// frame around nodes (also what the assistant's frame command uses). Each records one undo step first.
import { useReactFlow } from '@xyflow/react';
import { type MutableRefObject, useCallback } from 'react';
import type { Rect } from '../../core/graph/nodeGeometry.ts';
import type { CanvasNode, EdgeWriter, NodeWriter } from '../../core/graph/types.ts';
import type { NodeCallbacks } from '../../state/nodeCallbacks.ts';
import { undoHistory } from '../undoHistory.ts';
import { buildFrameNode, frameBoxAround, planMediaGroup, storedBox } from './groupAndFrame.ts';

/**
 * Shared with the deletions in the menu wiring, so that structural edits wait equally long before
 * the automatic save.
 */
export const STRUCTURE_SAVE_DELAY_MS = 100;
const OUTSIDE_PARTS = '.multi-media-thumbstrip-external, .multi-media-metadata-external';

type SaveRef = MutableRefObject<((isAuto?: boolean) => Promise<void>) | null | undefined>;

/** A drawn node's box with its outside strip and metadata, in canvas units. */
export function drawnBox(el: Element, toFlow: (p: { x: number; y: number }) => { x: number; y: number }): Rect {
  // An element's own rectangle leaves out children drawn beyond its edges, so the outside parts
  // are measured separately and joined to it.
  const rects = [
    el.getBoundingClientRect(),
    ...[...el.querySelectorAll(OUTSIDE_PARTS)].map((p) => p.getBoundingClientRect()),
  ];
  const left = Math.min(...rects.map((r) => r.left));
  const top = Math.min(...rects.map((r) => r.top));
  const right = Math.max(...rects.map((r) => r.right));
  const bottom = Math.max(...rects.map((r) => r.bottom));
  // Both corners are converted, which takes care of pan and zoom together. If the node spans 100
  // to 300 pixels and its strip ends at 350, the joined width is 250 pixels; at zoom 2 that
  // becomes 125 canvas units.
  const a = toFlow({ x: left, y: top });
  const b = toFlow({ x: right, y: bottom });
  return { x: a.x, y: a.y, w: b.x - a.x, h: b.y - a.y };
}

/** The node's drawn box, or null when it is not rendered. */
function renderedBox(node: CanvasNode, toFlow: (p: { x: number; y: number }) => { x: number; y: number }): Rect | null {
  const el = document.querySelector(`.react-flow__node[data-id="${CSS.escape(node.id)}"]`);
  return el ? drawnBox(el, toFlow) : null;
}

export function useGroupAndFrame(args: {
  setNodes: NodeWriter;
  setEdges: EdgeWriter;
  getNewId: (prefix: string) => string;
  callbacks: NodeCallbacks;
  saveProjectRef: SaveRef;
  onAfter?: () => void;
}) {
  const { setNodes, setEdges, getNewId, callbacks, saveProjectRef, onAfter } = args;
  const flow = useReactFlow();
  const saveSoon = useCallback(() => {
    setTimeout(() => void saveProjectRef.current?.(true), STRUCTURE_SAVE_DELAY_MS);
  }, [saveProjectRef]);

  const handleGroupNodes = useCallback(
    (nodes: CanvasNode[]): void => {
      // Pushed before any write, so undo returns to the ungrouped nodes.
      undoHistory.pushState();
      // A trial run that asks just whether these nodes can be grouped. No id is drawn from
      // `getNewId` when the answer is no.
      const probe = planMediaGroup({ nodes, edges: [], id: '', callbackData: {} });
      if (!probe) return;
      const id = getNewId('multiMedia');
      const callbackData = {
        balanceRef: callbacks.balanceRef,
        addImageToHistory: callbacks.addImageToHistory,
        addToSpent: callbacks.addToSpent,
        logApiCall: callbacks.logApiCall,
        projectId: callbacks.projectId,
        getNewId: callbacks.getNewId,
      };
      const plan = planMediaGroup({ nodes, edges: [], id, callbackData });
      if (!plan) return;
      // The members are filtered out of the current list, not the one from the click, so nodes
      // added meanwhile survive. The group goes to the end.
      setNodes((list) => [...list.filter((node) => !plan.removeIds.has(node.id)), plan.group]);
      // Edges are planned inside the updater because the current edges are known only there; the
      // plan above was made with none. The same `id` is passed again so that the edges and the new
      // group agree.
      setEdges((edges) => planMediaGroup({ nodes, edges, id, callbackData })?.edges ?? edges);
      onAfter?.();
      saveSoon();
    },
    [setNodes, setEdges, getNewId, callbacks, onAfter, saveSoon],
  );

  const handleCreateFrame = useCallback(
    (nodes: CanvasNode[], label = ''): string | undefined => {
      // Frames are left out, so a frame is never drawn around another frame, and a selection of
      // frames alone ends here before an undo step is recorded.
      const framed = nodes.filter((node) => node.type !== 'frame');
      if (framed.length === 0) return undefined;
      undoHistory.pushState();
      // Snapping is off because these are measured corners. Rounding them to the grid would shift
      // the box and change its size.
      const toFlow = (p: { x: number; y: number }) => flow.screenToFlowPosition(p, { snapToGrid: false });
      // The drawn box is preferred because it includes the parts outside the node. Nodes that are
      // not rendered have nothing to measure and use their stored box.
      const boxes = framed.map((node) => renderedBox(node, toFlow) ?? storedBox(node));
      const box = frameBoxAround(boxes);
      if (!box) return undefined;
      const id = getNewId('frame');
      // The frame takes the `subFlowId` of the first framed node, so the nodes passed in should
      // belong to one level.
      const frame = buildFrameNode(id, box, label, framed[0].data?.subFlowId);
      // The frame goes first in the list so that it lies behind the nodes it surrounds. Selected
      // nodes are deselected, and the others keep their identity.
      setNodes((list) => [frame, ...list.map((node) => (node.selected ? { ...node, selected: false } : node))]);
      onAfter?.();
      saveSoon();
      return id;
    },
    [flow, setNodes, getNewId, onAfter, saveSoon],
  );

  return { handleGroupNodes, handleCreateFrame };
}
