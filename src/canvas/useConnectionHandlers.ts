// The canvas's wiring handlers: the connection test handed to the kit, and what happens when a wire is
// made, when one end of a wire lands on another handle and when a carried wire end is let go.
import { type MutableRefObject, useCallback, useMemo } from 'react';
import {
  type Connection,
  insertEdgeShiftingSlots,
  isValidConnection,
  mediaGroupKind,
  normalizeConnection,
} from '../core/graph/connectionRules.ts';
import { edgeStyleForConnection } from '../core/graph/edgeStyle.ts';
import { isResultCardType } from '../core/graph/nodeClasses.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter } from '../core/graph/types.ts';
import { useSafeSetNodes } from '../state/canvasRegistries.ts';
import { useUiStore } from '../state/uiStore.ts';
import { undoHistory } from './undoHistory.ts';

/**
 * Milliseconds between a change of wires and the save it asks for.
 */
export const CONNECT_SAVE_DELAY_MS = 100;

/**
 * The ref may be empty, in which case nothing is saved. The handlers pass true, which marks the
 * save as automatic.
 */
type SaveRef = MutableRefObject<((isAuto?: boolean) => Promise<void>) | null | undefined>;

/**
 * Brings undefined and null to one form, so the connection rules need not tell a missing handle
 * from a null one.
 */
const asConnection = (c: {
  source?: string | null;
  target?: string | null;
  sourceHandle?: string | null;
  targetHandle?: string | null;
}): Connection => ({
  source: c.source ?? '',
  target: c.target ?? '',
  sourceHandle: c.sourceHandle ?? null,
  targetHandle: c.targetHandle ?? null,
});

/** The kit's connection test over the whole graph (every level). */
export function useIsValidConnection(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[]) {
  // The test runs repeatedly while a wire is dragged, so the lookup map is built once per change
  // of the graph instead of on each call.
  return useMemo(() => {
    const byId = new Map(nodes.map((n) => [n.id, n]));
    return (raw: Parameters<typeof asConnection>[0]): boolean => {
      const connection = normalizeConnection(asConnection(raw));
      // An unknown end is passed on as undefined for the rules to judge. The pointer state is read
      // from the store at call time, so it needs no place in the dependencies.
      return isValidConnection({
        connection,
        sourceNode: byId.get(connection.source),
        targetNode: byId.get(connection.target),
        edges,
        pointer: useUiStore.getState(),
      });
    };
  }, [nodes, edges]);
}

/** A card wired into switches to drafting a new result, with its newest result's prompt. */
export function switchCardToDraft(node: CanvasNode): CanvasNode {
  const data = node.data;
  const items = Array.isArray(data.items) ? (data.items as Record<string, unknown>[]) : [];
  const k = items.length;
  const current = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
  // The draft's index is one past the last result. With 3 results, index 0 to 2 shows a result and
  // 3 is the draft; a card with no results is already drafting at 0.
  const drafting = current >= k;
  // Returning the same object tells the caller that nothing changed. A draft whose prompt is open
  // still goes on, to have it closed.
  if (drafting && !data.promptOpen) return node;
  const newest = items[k - 1];
  return {
    ...node,
    data: {
      ...data,
      currentIndex: k,
      draftReturnIndex: drafting ? data.draftReturnIndex : current,
      promptOpen: false,
      prompt: typeof newest?.prompt === 'string' ? newest.prompt : '',
      promptNotes: Array.isArray(newest?.promptNotes) ? newest.promptNotes : [],
    },
  };
}

export function useConnectionHandlers(args: {
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  setEdges: EdgeWriter;
  saveProjectRef: SaveRef;
  resolveConnection?: (c: Connection) => Connection;
}) {
  // The nodes given here serve for lookups only. Changes to wires and cards go through updater
  // functions, which work on the lists as they are at that moment.
  const { nodes, setEdges, saveProjectRef, resolveConnection } = args;
  const setNodes = useSafeSetNodes();
  const saveSoon = useCallback(() => {
    setTimeout(() => void saveProjectRef.current?.(true), CONNECT_SAVE_DELAY_MS);
  }, [saveProjectRef]);

  const styleFor = useCallback(
    (c: Connection) => {
      const source = nodes.find((n) => n.id === c.source);
      return edgeStyleForConnection({
        sourceHandle: c.sourceHandle,
        targetHandle: c.targetHandle,
        sourceType: source?.type,
        sourceMediaType: mediaGroupKind(source),
      });
    },
    [nodes],
  );
  const resolve = useCallback(
    (raw: Parameters<typeof asConnection>[0]) => {
      const c = normalizeConnection(asConnection(raw));
      // The resolver gets a normalised connection and may answer another one, so callers must go
      // on with the result and not with the raw input.
      return resolveConnection ? resolveConnection(c) : c;
    },
    [resolveConnection],
  );

  const onConnect = useCallback(
    (raw: Parameters<typeof asConnection>[0]) => {
      // One step for the wire and whatever resolving it adds (a new Workflow slot records its own).
      undoHistory.beginBatch();
      let c: Connection;
      try {
        // Recorded before resolving, so the snapshot predates anything the resolver adds to the
        // graph.
        undoHistory.pushState();
        c = resolve(raw);
      } finally {
        // Closes the batch even if resolving throws; a batch left open would swallow later undo
        // steps. The error still goes up and no wire is added.
        undoHistory.endBatch();
      }
      const look = styleFor(c);
      setEdges((edges) => insertEdgeShiftingSlots(edges, c, look.style, look.animated));
      const target = nodes.find((n) => n.id === c.target);
      // Only an input handle of a result card leads to a draft; other targets keep their data.
      if (target && isResultCardType(target.type) && String(c.targetHandle ?? '').startsWith('target-')) {
        setNodes((list) => {
          let changed = false;
          const next = list.map((n) => {
            if (n.id !== c.target) return n;
            const switched = switchCardToDraft(n);
            changed = switched !== n;
            return switched;
          });
          // Handing back the same list when the card did not change avoids a needless update of
          // the nodes.
          return changed ? next : list;
        });
      }
      saveSoon();
    },
    [resolve, styleFor, setEdges, nodes, setNodes, saveSoon],
  );

  const onEdgeUpdate = useCallback(
    (old: CanvasEdge, raw: Parameters<typeof asConnection>[0]) => {
      const c = resolve(raw);
      const look = styleFor(c);
      // The old wire is taken out before the new one goes in, so its former slot does not count as
      // occupied when slots are shifted.
      setEdges((edges) =>
        insertEdgeShiftingSlots(
          edges.filter((e) => e.id !== old.id),
          c,
          look.style,
          look.animated,
        ),
      );
      saveSoon();
    },
    [resolve, styleFor, setEdges, saveSoon],
  );

  const onEdgeUpdateEnd = useCallback(
    (event: MouseEvent | TouchEvent, edge: CanvasEdge) => {
      // When a touch ends, the lifted finger is listed only in changedTouches.
      const point = 'changedTouches' in event ? event.changedTouches[0] : (event as MouseEvent);
      // The point is looked up because a touch event's target stays the element where the touch
      // began, not the one under the finger at the end.
      const under =
        point && typeof document !== 'undefined' ? document.elementFromPoint(point.clientX, point.clientY) : null;
      const element = under ?? (event.target instanceof Element ? event.target : null);
      // An end let go on a handle keeps its wire here; landing on another handle is the work of
      // onEdgeUpdate.
      if (!element || element.closest('.react-flow__handle')) return;
      // Dropping a wire's end on empty canvas removes it: one undo step brings it back.
      undoHistory.pushState();
      setEdges((edges) => edges.filter((e) => e.id !== edge.id));
      saveSoon();
    },
    [setEdges, saveSoon],
  );

  return { onConnect, onEdgeUpdate, onEdgeUpdateEnd };
}
