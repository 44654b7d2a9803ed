/*
 * Pins down which node changes count as a change for the wire decoration: position and measured
 * size do not, while id, type, data, selection, class and the number of nodes do.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../core/graph/types.ts';
import { sameWireLooks } from './useDecoratedWires.ts';

/**
 * One shared object, so the nodes built here have the same data by reference; the 'new data' row
 * has equal content and must still count as changed.
 */
const data = { items: [] };
const node = (over: Partial<CanvasNode> = {}): CanvasNode =>
  ({ id: 'a', type: 'generateImageV3', position: { x: 0, y: 0 }, data, ...over }) as CanvasNode;

describe('what the wire decoration reads of the nodes', () => {
  const base = node();
  it.each([
    ['the same node', base, true],
    ['a node moved and measured anew', { ...base, position: { x: 40, y: 9 }, measured: { width: 3, height: 4 } }, true],
    ['another id', node({ id: 'b' }), false],
    ['another type', node({ type: 'image' }), false],
    ['new data', node({ data: { items: [] } }), false],
    ['selected', node({ selected: true }), false],
    ['another class', node({ className: 'qm-node-positioning' }), false],
  ])('%s', (_name, next, same) => {
    expect(sameWireLooks([base], [next as CanvasNode])).toBe(same);
  });

  it('counts a node fewer as a change', () => {
    expect(sameWireLooks([base, node({ id: 'b' })], [base])).toBe(false);
  });
});
