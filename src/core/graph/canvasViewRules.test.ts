/*
 * Checks the canvas view rules on small hand-built graphs: numbering, stacking, wire dimming,
 * culling, level filtering, selection extents and joining the open Workflow. Numbering and
 * stacking are run again on their own output, because they must answer null once nothing is left
 * to change.
 */
import { describe, expect, it } from 'vitest';
import {
  applyStackingOrder,
  assignNodeNumbers,
  assignToOpenWorkflow,
  selectionChromeExtents,
  shouldCull,
  shownGraph,
  wireOpacity,
} from './canvasViewRules.ts';
import type { CanvasEdge, CanvasNode } from './types.ts';

const node = (id: string, type: string, x = 0, y = 0, data: Record<string, unknown> = {}): CanvasNode => ({
  id,
  type,
  position: { x, y },
  data,
});
const edge = (source: string, target: string): CanvasEdge => ({ id: `${source}-${target}`, source, target });

describe('canvas view rules', () => {
  it('numbers unnumbered nodes in reading order and skips one between passes', () => {
    // b is listed second and lies further right, yet gets 1 because its y of 50 is above a's 100.
    const first = assignNodeNumbers([node('a', 'image', 0, 100), node('b', 'image', 500, 50)], 0);
    expect(first?.nodes.map((n) => [n.id, n.data.nodeNumber])).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
    // Numbers 1 and 2 are used and the counter stands at 3; the next pass hands out 4, so 3 stays
    // unused.
    expect(first?.counter).toBe(3);
    const second = assignNodeNumbers([...(first?.nodes ?? []), node('c', 'image')], first?.counter ?? 0);
    expect(second?.nodes.at(-1)?.data.nodeNumber).toBe(4);
    expect(assignNodeNumbers(second?.nodes ?? [], 5)).toBeNull();
  });

  it('stacks generators at 20, wired pictures at 10, and drops a picture to 0 with its last wire', () => {
    const nodes = [node('g', 'generateImageV3'), node('p', 'image'), node('n', 'textNote')];
    const wired = applyStackingOrder(nodes, [edge('p', 'g')]);
    // The unwired note keeps an undefined zIndex, while a picture that loses its last wire is set
    // to 0.
    expect(wired?.map((n) => n.zIndex)).toEqual([20, 10, undefined]);
    expect(applyStackingOrder(wired ?? [], [edge('p', 'g')])).toBeNull();
    expect(applyStackingOrder(wired ?? [], [])?.[1].zIndex).toBe(0);
  });

  it('dims wires away from the selection to 0.2, away from nothing to 0.4', () => {
    const e = edge('a', 'b');
    expect(wireOpacity(e, new Set(['a']), null)).toBe(1);
    expect(wireOpacity(e, new Set(['c']), null)).toBe(0.2);
    expect(wireOpacity(e, new Set(), null)).toBe(0.4);
    // With nothing selected, the id in the third argument is enough to keep its wire at full
    // opacity.
    expect(wireOpacity(e, new Set(), 'b')).toBe(1);
  });

  it('culls only beyond 60 shown nodes with the flag on', () => {
    expect([shouldCull(true, 61), shouldCull(true, 60), shouldCull(false, 61)]).toEqual([true, false, false]);
  });

  it('shows one level at a time and only wires whose two ends are shown', () => {
    // The node "in" lives inside w, so its wire to a crosses levels and is missing from the
    // top-level result.
    const nodes = [node('a', 'image'), node('w', 'subFlow'), node('in', 'image', 0, 0, { subFlowId: 'w' })];
    const edges = [edge('a', 'w'), edge('in', 'a')];
    expect(shownGraph(nodes, edges, null).nodes.map((n) => n.id)).toEqual(['a', 'w']);
    expect(shownGraph(nodes, edges, null).edges.map((e) => e.id)).toEqual(['a-w']);
    expect(shownGraph(nodes, edges, 'w').nodes.map((n) => n.id)).toEqual(['in']);
  });

  it('a media group with three items extends the selection below by 180 × max(w/675, 0.7)', () => {
    // 400 / 675 is about 0.59, so the floor of 0.7 applies and the bottom extent is 126.
    const group = { ...node('g', 'multiMedia', 0, 0, { items: [{}, {}, {}] }), style: { width: 400, height: 300 } };
    expect(selectionChromeExtents([group], () => undefined)).toEqual({
      top: 0,
      bottom: Math.round(180 * 0.7),
      left: 0,
      right: 0,
    });
    // The single x of 10 is expected on both the left and the right.
    expect(selectionChromeExtents([node('c', 'generateImageV3')], () => ({ x: 10, top: 50, bottom: 129 }))).toEqual({
      top: 50,
      bottom: 129,
      left: 10,
      right: 10,
    });
  });

  it('new nodes without a level join the open Workflow; one with its own level keeps it', () => {
    // a has no level either, but it was there before, so only b joins w.
    const before = [node('a', 'image')];
    const after = [...before, node('b', 'image'), node('c', 'image', 0, 0, { subFlowId: 'other' })];
    const out = assignToOpenWorkflow(before, after, 'w');
    expect(out.map((n) => n.data.subFlowId)).toEqual([undefined, 'w', 'other']);
  });
});
