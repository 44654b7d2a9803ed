/*
 * Checks the planning behind grouping a selection into a Workflow and dissolving one again, on
 * small graphs with hand-worked coordinates. The planners take nodes and edges and answer a plan,
 * or null when there is nothing to do; no canvas or React is involved. A grouping plan is then
 * laid over the existing nodes by a separate call, while a dissolving plan already holds the
 * complete node and edge lists. Ids come from a counter, so the grouping tests also pin the order
 * in which ids are requested.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import {
  applyGroupPlanToNodes,
  decomposedToastText,
  groupedToastText,
  planDecomposeWorkflow,
  planGroupIntoWorkflow,
} from './workflowGrouping.ts';

/**
 * One counter serves all prefixes, so the numbers show the order of creation: `subFlow_1`, then
 * `subFlowOut_2`, then `subFlowOut_3`.
 */
const counterFrom = (start: number) => {
  let n = start;
  return (prefix: string) => `${prefix}_${n++}`;
};
const node = (
  id: string,
  type: string,
  x: number,
  y: number,
  size: [number, number] = [400, 320],
  data: Record<string, unknown> = {},
): CanvasNode => ({ id, type, position: { x, y }, data, style: { width: size[0], height: size[1] } });
/**
 * The `w-` prefix sets these wires apart from the ones a planner makes, whose ids begin with the
 * source id, so the id lists below show which wires were kept and which are new.
 */
const wire = (
  source: string,
  target: string,
  sourceHandle: string | null,
  targetHandle: string | null,
): CanvasEdge => ({
  id: `w-${source}-${target}-${targetHandle}`,
  source,
  target,
  sourceHandle,
  targetHandle,
});
/**
 * The cast hides a missing node from the type checker; the test then fails at the first property
 * read.
 */
const byId = (nodes: CanvasNode[], id: string) => nodes.find((n) => n.id === id) as CanvasNode;
const right = (n: CanvasNode) => n.position.x + Number(n.style?.width);

describe('grouping into a Workflow', () => {
  it('re-stacks two unwired prompt nodes and gives each its own output 122 px to the right', () => {
    const nodes = [node('p1', 'promptText', 0, 0), node('p2', 'promptText', 500, 300)];
    const plan = planGroupIntoWorkflow({ selectedIds: ['p1', 'p2'], nodes, edges: [], getNewId: counterFrom(1) });
    if (!plan) throw new Error('no plan');
    // `p1` stays at the selection's top left and `p2` goes below it: 320 high plus a gap of 40
    // gives 360.
    expect(Object.fromEntries(plan.positions)).toEqual({ p1: { x: 0, y: 0 }, p2: { x: 0, y: 360 } });
    const outputs = plan.added.filter((n) => n.type === 'subFlowOutput');
    // x is 400 + 122. Both outputs sit 70 below the top of their own source, so the second is at
    // 360 + 70 = 430.
    expect(outputs.map((o) => o.position)).toEqual([
      { x: 522, y: 70 },
      { x: 522, y: 430 },
    ]);
    expect(plan.added.filter((n) => n.type === 'subFlowInput')).toEqual([]);
    // No wire leaves the selection, so the outputs come from the nodes with nothing downstream,
    // and the user is told why there are two.
    expect(plan.outputsFrom).toBe('terminals');
    expect(groupedToastText(plan.outputCount, plan.outputsFrom)).toBe(
      'Grouped into a Workflow with 2 outputs — one for each node with nothing downstream.',
    );
    // The Workflow comes first among the added nodes. The box centre (450, 310) less half of 704 ×
    // 396 gives (98, 112).
    const wf = plan.added[0];
    // Centred on the original selection box (0..900 × 0..620).
    expect(wf).toMatchObject({ id: 'subFlow_1', type: 'subFlow', selected: true, position: { x: 98, y: 112 } });
    // With two outputs, `outputNodeId` names the first one.
    expect(wf.data).toEqual({ label: '', inputs: [], outputNodeId: 'subFlowOut_2' });
    expect(plan.addedEdges.map((e) => [e.source, e.target, e.targetHandle, e.type])).toEqual([
      ['p1', 'subFlowOut_2', 'target-output', 'rounded'],
      ['p2', 'subFlowOut_3', 'target-output', 'rounded'],
    ]);
    // The plan itself leaves the nodes alone; this call sets the members' positions and level and
    // deselects them. The added nodes are not part of its result.
    const written = applyGroupPlanToNodes(nodes, plan);
    expect(written.map((n) => [n.id, n.position.y, n.data.subFlowId, n.selected])).toEqual([
      ['p1', 0, 'subFlow_1', false],
      ['p2', 360, 'subFlow_1', false],
    ]);
  });

  it('turns outside wires into a slot and a default output, leaving a single card where it is', () => {
    const nodes = [
      node('A', 'image', -900, 0),
      node('B', 'generateImageV3', 0, 0, [704, 396]),
      node('C', 'generateVideoV3', 1200, 0, [704, 396]),
    ];
    // One wire enters the selection and one leaves it, so `B` needs both a slot and an output.
    const edges = [wire('A', 'B', null, 'target-image-0'), wire('B', 'C', 'source-generated', 'target-image-0')];
    const plan = planGroupIntoWorkflow({ selectedIds: ['B'], nodes, edges, getNewId: counterFrom(10) });
    if (!plan) throw new Error('no plan');
    expect(Object.fromEntries(plan.positions)).toEqual({ B: { x: 0, y: 0 } });
    const wf = plan.added[0];
    // The output takes number 11, before the slot's 12 and its input node's 13.
    expect(wf.data.inputs).toEqual([{ id: 'slot_12', kind: 'image', label: 'Input 1' }]);
    const input = byId(plan.added, 'subFlowInput_13');
    const output = byId(plan.added, 'subFlowOut_11');
    // The input node ends 122 to the left of `B`, which starts at 0; the output begins the same
    // distance past its right edge.
    expect(right(input)).toBe(-122);
    expect(output.position.x).toBe(704 + 122);
    // A wire crossing the border becomes two: `A` to the slot and the input node to `B`, then `B`
    // to the output and the Workflow to `C`. The outer ends keep their original handles, and a
    // null source handle is written as `default` in the id.
    expect(plan.addedEdges.map((e) => [e.id, e.source, e.sourceHandle, e.target, e.targetHandle])).toEqual([
      ['A-subFlow_10-default-target-image-slot-slot_12', 'A', null, 'subFlow_10', 'target-image-slot-slot_12'],
      ['subFlowInput_13-B-default-target-image-0', 'subFlowInput_13', null, 'B', 'target-image-0'],
      ['B-subFlowOut_11-source-generated-target-output', 'B', 'source-generated', 'subFlowOut_11', 'target-output'],
      ['subFlow_10-C-default-target-image-0', 'subFlow_10', null, 'C', 'target-image-0'],
    ]);
    expect(plan.removedEdgeIds.sort()).toEqual(edges.map((e) => e.id).sort());
    // The output stems from a wire that already led outside, so there is nothing to explain and
    // the toast text is null.
    expect(plan.outputsFrom).toBe('outside');
    expect(groupedToastText(plan.outputCount, plan.outputsFrom)).toBeNull();

    // With D wired from B also selected, the selection is connected: gaps of 360.
    const withD = [...nodes, node('D', 'image', 900, 500)];
    const moreEdges = [...edges, wire('B', 'D', 'source-generated', 'target-from-generator')];
    const connected = planGroupIntoWorkflow({
      selectedIds: ['B', 'D'],
      nodes: withD,
      edges: moreEdges,
      getNewId: counterFrom(1),
    });
    if (!connected) throw new Error('no plan');
    // An empty map means that no member moves: a connected selection keeps its layout.
    expect(connected.positions.size).toBe(0);
    const inNode = connected.added.find((n) => n.type === 'subFlowInput') as CanvasNode;
    // The selection runs from `B` at 0 to the right edge of `D` at 900 + 400 = 1300, and both gaps
    // are measured from those edges.
    expect(right(inNode)).toBe(-360);
    expect(connected.added.find((n) => n.type === 'subFlowOutput')?.position.x).toBe(1300 + 360);
  });

  it('makes one slot for two wires from the same source and handle', () => {
    const nodes = [
      node('A', 'promptText', -900, 0),
      node('B', 'generateImageV3', 0, 0),
      node('C', 'generateImageV3', 0, 600),
    ];
    const edges = [wire('A', 'B', 'output-prompt', 'target-prompt'), wire('A', 'C', 'output-prompt', 'target-prompt')];
    const plan = planGroupIntoWorkflow({ selectedIds: ['B', 'C'], nodes, edges, getNewId: counterFrom(1) });
    if (!plan) throw new Error('no plan');
    // Two wires from `A` share one source and handle, so they need one slot; inside, its input
    // node fans out to both cards.
    expect(plan.added[0].data.inputs).toHaveLength(1);
    const input = plan.added.find((n) => n.type === 'subFlowInput') as CanvasNode;
    expect(input.style).toEqual({ width: 320, height: 220 });
    expect(plan.addedEdges.filter((e) => e.source === input.id).map((e) => e.target)).toEqual(['B', 'C']);
    // Both cards are terminals read through their results.
    expect(plan.addedEdges.filter((e) => e.targetHandle === 'target-output').map((e) => e.sourceHandle)).toEqual([
      'source-generated',
      'source-generated',
    ]);
  });

  it('plans nothing for an empty selection', () => {
    // An id is passed, but no node matches it, which leaves nothing to group.
    expect(planGroupIntoWorkflow({ selectedIds: ['x'], nodes: [], edges: [], getNewId: counterFrom(1) })).toBeNull();
  });
});

describe('dissolving a Workflow', () => {
  // Marks a node as a member of `W` through `subFlowId`, the field that grouping sets and
  // dissolving removes.
  const inside = (id: string, type: string, x: number, y: number, data: Record<string, unknown> = {}) =>
    node(id, type, x, y, [400, 320], { subFlowId: 'W', ...data });
  // Builds new arrays on each call, so no test sees another's changes. The chain is `A` → slot
  // `s1` → `x` → `y` → output → `C`; the slot id in the wire's target handle matches `slotId` on
  // the input node, which ties the outer half to the inner one.
  const graph = () => {
    const nodes: CanvasNode[] = [
      node('A', 'image', -1500, 0),
      node('W', 'subFlow', 0, 0, [704, 396], {
        inputs: [{ id: 's1', kind: 'image', label: 'Input 1' }],
        outputNodeId: 'o1',
      }),
      node('C', 'generateVideoV3', 1400, 0, [704, 396]),
      // A neighbour just below the Workflow that the released nodes will cover.
      node('N', 'promptText', 100, 420),
      inside('in1', 'subFlowInput', -600, 0, { slotId: 's1', kind: 'image' }),
      inside('x', 'generateImageV3', 0, 0),
      inside('y', 'image', 0, 500),
      inside('o1', 'subFlowOutput', 800, 500),
    ];
    const edges = [
      wire('A', 'W', null, 'target-image-slot-s1'),
      wire('in1', 'x', null, 'target-image-0'),
      wire('x', 'y', 'source-generated', 'target-from-generator'),
      wire('y', 'o1', null, 'target-output'),
      wire('W', 'C', null, 'target-image-0'),
    ];
    return { nodes, edges };
  };

  it('bridges the wires, centres the released nodes where it stood and pushes a neighbour aside', () => {
    const { nodes, edges } = graph();
    const plan = planDecomposeWorkflow({ subFlowId: 'W', nodes, edges });
    if (!plan) throw new Error('no plan');
    // The Workflow and its input and output nodes are gone; outside nodes and released members
    // remain.
    expect(plan.nodes.map((n) => n.id)).toEqual(['A', 'C', 'N', 'x', 'y']);
    // The inner wire keeps its id. `A` → `W` and `in1` → `x` join into `A` → `x`, and `y` → `o1`
    // and `W` → `C` into `y` → `C`, each ending on the handle of the wire that reached the final
    // target.
    expect(plan.edges.map((e) => e.id)).toEqual([
      'w-x-y-target-from-generator',
      'A-x-default-target-image-0',
      'y-C-default-target-image-0',
    ]);
    expect(plan.addedEdgeIds).toEqual(['A-x-default-target-image-0', 'y-C-default-target-image-0']);
    // Joint box 0..400 × 0..820 moves to be centred on the Workflow's (352, 198).
    expect(byId(plan.nodes, 'x').position).toEqual({ x: 152, y: -212 });
    // The centre (200, 410) moves to (352, 198), a shift of (152, -212). It is the same for both
    // nodes, so they stay 500 apart.
    expect(byId(plan.nodes, 'y').position).toEqual({ x: 152, y: 288 });
    expect(byId(plan.nodes, 'x').data.subFlowId).toBeUndefined();
    expect(plan.releasedIds.sort()).toEqual(['x', 'y']);
    expect(plan.nodes.filter((n) => n.selected).map((n) => n.id)).toEqual(['x', 'y']);
    // `N` covers 100..500 × 420..740 and the released `y` covers 152..552 × 288..608, so they
    // would overlap. The check asks just that `N` moved, not where to.
    expect(byId(plan.nodes, 'N').position).not.toEqual({ x: 100, y: 420 });
    expect(plan.movedAside).toBe(1);
    expect(decomposedToastText(plan.releasedIds.length, plan.movedAside, plan.framesGrown)).toBe(
      'Workflow decomposed — 2 nodes released, 1 moved aside to make room',
    );
  });

  it('does nothing for a Workflow holding only its input and output nodes, or for no Workflow', () => {
    const { nodes, edges } = graph();
    // Removing both members leaves the slot nodes alone, so there is nothing to release. The
    // second case passes `A`, which exists but is an image, not a Workflow.
    const empty = nodes.filter((n) => n.id !== 'x' && n.id !== 'y');
    expect(planDecomposeWorkflow({ subFlowId: 'W', nodes: empty, edges })).toBeNull();
    expect(planDecomposeWorkflow({ subFlowId: 'A', nodes, edges })).toBeNull();
  });

  it('words the toast by counts', () => {
    expect(decomposedToastText(1, 0, 0)).toBe('Workflow decomposed — 1 node released');
    // Counts of zero are left out, and the frame note depends on its own count: it appears below
    // with two frames widened although nothing moved aside.
    expect(decomposedToastText(3, 2, 1)).toBe(
      'Workflow decomposed — 3 nodes released, 2 moved aside to make room (1 frame widened)',
    );
    expect(decomposedToastText(2, 0, 2)).toBe('Workflow decomposed — 2 nodes released (2 frames widened)');
  });
});
