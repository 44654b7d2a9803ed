// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../core/graph/types.ts';
import { useLiveGraph } from './useLiveGraph.ts';

const node = (id: string, x = 0): CanvasNode => ({ id, type: 'textNote', position: { x, y: 0 }, data: { text: id } });

describe('useLiveGraph', () => {
  // Each row gives an updater that runs on the list [a, b], and whether the graph object must be
  // replaced by it.
  it.each<[string, (nodes: CanvasNode[]) => CanvasNode[], boolean]>([
    ['the same list changes nothing', (nodes) => nodes, false],
    ['a copy of the same nodes (a pass that replaced none) changes nothing', (nodes) => nodes.map((n) => n), false],
    [
      'a moved node changes the graph',
      (nodes) => nodes.map((n) => (n.id === 'b' ? { ...n, position: { x: 5, y: 0 } } : n)),
      true,
    ],
    ['the same nodes in another order change the graph', (nodes) => [...nodes].reverse(), true],
    ['a node fewer changes the graph', (nodes) => nodes.slice(1), true],
  ])('a write of %s', (_label, update, changes) => {
    // Counts the hook's renders, to show that a write without a change does not even ask React for
    // one.
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return useLiveGraph({ current: null });
    });
    act(() => result.current.writeNodes([node('a'), node('b')]));
    const before = result.current.graph;
    // Taken after the first write has rendered, so the last check sees just the renders of the
    // second write.
    const rendered = renders;
    act(() => result.current.writeNodes(update));
    expect(result.current.graph !== before).toBe(changes);
    // The ref and the rendered state are checked apart, as the writer sets each of them itself.
    expect(result.current.live.current !== before).toBe(changes);
    expect(renders > rendered).toBe(changes);
  });
});
