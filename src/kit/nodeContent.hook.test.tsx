// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../core/graph/types.ts';
import { useSameContent } from './nodeContent.ts';

const a: CanvasNode = { id: 'a', type: 'image', position: { x: 0, y: 0 }, data: { src: 'a.png' } };
const b: CanvasNode = { id: 'b', type: 'promptText', position: { x: 300, y: 0 }, data: { text: 'a cat' } };

describe('useSameContent', () => {
  it('keeps the list it gave while nodes only move, and gives the new list once a node changes', () => {
    const first = [a, b];
    const { result, rerender } = renderHook(({ nodes }) => useSameContent(nodes), { initialProps: { nodes: first } });
    for (let x = 1; x <= 3; x++) {
      // A new array each time, but `a` is the same object and the copy of `b` keeps its id, type
      // and data reference, so the first array is still handed back.
      rerender({ nodes: [a, { ...b, position: { x: 300 + x, y: 0 }, selected: true }] });
      expect(result.current).toBe(first);
    }
    // A new data object counts as changed content, so the hook now holds this array.
    const typed = [a, { ...b, data: { text: 'a dog' } }];
    rerender({ nodes: typed });
    expect(result.current).toBe(typed);
    // A different length is enough to give up the held list.
    const fewer = [a];
    rerender({ nodes: fewer });
    expect(result.current).toBe(fewer);
  });
});
