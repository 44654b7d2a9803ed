// The resize callbacks of media nodes, Workflows and the placeholder: the kit proposes boxes, this hook
// writes the snapped box itself (the kit applies nothing, `shouldResize` always answers false) and marks
// the node user-resized once a resize changed anything.
import type { OnResizeStart, ResizeParams, ShouldResize } from '@xyflow/react';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { GRID_STEP } from '../core/graph/nodeConstants.ts';
import { safeSetNodes } from '../state/canvasRegistries.ts';
import { type ResizeBox, sameBox, snapResizeBox } from './snapResize.ts';

/**
 * Turns the boxes proposed by the resizer into grid-snapped ones and writes them to the node's
 * position, measured size and style. onResizeStart records the starting box, shouldResize snaps
 * against it and skips repeats, and onResizeEnd clears it and sets the flag if something was
 * written. The three share refs instead of state, so a resize step causes no render through this
 * hook itself.
 */
const RESIZING_CLASS = 'qm-resizing';

function nodeElement(nodeId: string): Element | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector(`.react-flow__node[data-id="${CSS.escape(nodeId)}"]`);
}

const boxOf = (p: ResizeParams): ResizeBox => ({ x: p.x, y: p.y, width: p.width, height: p.height });

export interface SnapResizeCallbacks {
  onResizeStart: OnResizeStart;
  shouldResize: ShouldResize;
  onResizeEnd: () => void;
}

export function useSnapResize(nodeId: string, grid: number = GRID_STEP): SnapResizeCallbacks {
  const start = useRef<ResizeBox | null>(null);
  const applied = useRef<ResizeBox | null>(null);
  const changed = useRef(false);

  const onResizeStart: OnResizeStart = useCallback(
    (_event, params) => {
      start.current = boxOf(params);
      applied.current = boxOf(params);
      changed.current = false;
      nodeElement(nodeId)?.classList.add(RESIZING_CLASS);
    },
    [nodeId],
  );

  const shouldResize: ShouldResize = useCallback(
    (_event, params) => {
      const from = start.current;
      // Without a recorded start there is nothing to snap against, so a call before the start or
      // after the end writes nothing.
      if (!from) return false;
      // Snapping works from the starting box, not from the last applied one, so rounding does not
      // add up over a long drag.
      const next = snapResizeBox(from, boxOf(params), grid);
      // Several pointer steps can snap to the same box; skipping those spares the canvas a node
      // update.
      if (applied.current && sameBox(applied.current, next)) return false;
      applied.current = next;
      changed.current = true;
      safeSetNodes((nodes) =>
        nodes.map((node) =>
          node.id === nodeId
            ? {
                ...node,
                position: { x: next.x, y: next.y },
                measured: { width: next.width, height: next.height },
                style: { ...node.style, width: next.width, height: next.height },
              }
            : node,
        ),
      );
      return false;
    },
    [nodeId, grid],
  );

  const onResizeEnd = useCallback(() => {
    nodeElement(nodeId)?.classList.remove(RESIZING_CLASS);
    start.current = null;
    // A press on a handle that applied no box leaves userResized as it was.
    if (!changed.current) return;
    changed.current = false;
    safeSetNodes((nodes) =>
      nodes.map((node) => (node.id === nodeId ? { ...node, data: { ...node.data, userResized: true } } : node)),
    );
  }, [nodeId]);

  // Takes the class off when the node goes away or its id changes in mid-resize, before
  // onResizeEnd could do so.
  useEffect(() => () => nodeElement(nodeId)?.classList.remove(RESIZING_CLASS), [nodeId]);

  return useMemo(() => ({ onResizeStart, shouldResize, onResizeEnd }), [onResizeStart, shouldResize, onResizeEnd]);
}
