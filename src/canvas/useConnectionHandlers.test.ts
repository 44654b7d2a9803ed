// @vitest-environment happy-dom

import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { applyGraphUpdate, type CanvasEdge, type GraphUpdate } from '../core/graph/types.ts';
import { undoHistory } from './undoHistory.ts';
import { useConnectionHandlers } from './useConnectionHandlers.ts';

describe('dropping a wire end on empty canvas', () => {
  it('removes the wire after one undo step, so an undo brings it back', () => {
    const wire: CanvasEdge = { id: 'w', source: 'a', target: 'b', targetHandle: 'target-prompt' };
    const canvas = { edges: [wire] };
    const setEdges = (u: GraphUpdate<CanvasEdge>) => {
      canvas.edges = applyGraphUpdate(canvas.edges, u);
    };
    undoHistory.reset();
    undoHistory.registerSetters(
      () => {},
      setEdges,
      () => [],
      () => canvas.edges,
      (n) => n,
    );
    const { result } = renderHook(() =>
      useConnectionHandlers({ nodes: [], edges: canvas.edges, setEdges, saveProjectRef: { current: null } }),
    );
    const pane = document.createElement('div');
    document.body.append(pane);
    // No element lies at a point outside the viewport, so the handler has to fall back to the
    // event's own target.
    const event = new MouseEvent('mouseup', { clientX: -1, clientY: -1 });
    // The event is not dispatched, so its target would be null; the property is read-only and has
    // to be defined over.
    Object.defineProperty(event, 'target', { value: pane });
    result.current.onEdgeUpdateEnd(event, wire);
    expect(canvas.edges).toEqual([]);
    undoHistory.undo();
    expect(canvas.edges.map((e) => e.id)).toEqual(['w']);
  });
});
