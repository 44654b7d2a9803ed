/*
 * Exercises repair in its two halves: a plan is computed from nodes and edges, then applied to
 * those lists, and the result is compared with the expected graph. Ids come from a counter with a
 * chosen start, so restored nodes have predictable ids. The pending map is what the planner
 * remembers between calls; a case that does not test that memory passes a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { applyRepairToEdges, applyRepairToNodes, planWorkflowRepair } from './workflowRepair.ts';

/**
 * The spread of extra comes last, so a case can replace the default position at the origin.
 */
const node = (id: string, type: string, data: Record<string, unknown> = {}, extra: Partial<CanvasNode> = {}) =>
  ({ id, type, position: { x: 0, y: 0 }, data, ...extra }) as CanvasNode;
/**
 * The id joins both ends and both handles, so wires that differ in a handle stay distinct; the
 * plan marks edges by id.
 */
const wire = (source: string, target: string, targetHandle: string | null, sourceHandle: string | null = null) =>
  ({
    id: `${source}>${target}:${targetHandle}:${sourceHandle}`,
    source,
    target,
    sourceHandle,
    targetHandle,
  }) as CanvasEdge;
/**
 * One count serves all prefixes: counterFrom(40) answers subFlowOut_40 first, and the next id ends
 * in 41 whatever its prefix.
 */
const counterFrom = (start: number) => {
  let n = start;
  return (prefix: string) => `${prefix}_${n++}`;
};

const slots = [1, 2, 3].map((i) => ({ id: `s${i}`, kind: 'image', label: `Input ${i}` }));
/**
 * A whole Workflow: three slots, their input nodes at y 120, 520 and 920, and one output node. The
 * node list is built anew on each call, but the slots array is shared, so repair must copy slots
 * when relabelling them.
 */
const threeSlots = () => [
  node('W', 'subFlow', { inputs: slots, outputNodeId: 'o1' }),
  ...slots.map((s, i) =>
    node(
      `i${i + 1}`,
      'subFlowInput',
      { subFlowId: 'W', slotId: s.id, kind: 'image', label: s.label },
      {
        position: { x: 80, y: 120 + i * 400 },
      },
    ),
  ),
  node('o1', 'subFlowOutput', { subFlowId: 'W' }),
  node('a', 'image'),
  node('b', 'image'),
  node('c', 'image'),
  node('x', 'generateImageV3', { subFlowId: 'W' }),
];
/**
 * A slot stays only while an outer wire ends on its own handle of W. The fourth wire runs inside
 * the Workflow, from i2 to x, and must go when i2 goes.
 */
const slotWires = () => [
  wire('a', 'W', 'target-image-slot-s1'),
  wire('b', 'W', 'target-image-slot-s2'),
  wire('c', 'W', 'target-image-slot-s3'),
  wire('i2', 'x', 'target-image-0'),
];

describe('Workflow repair', () => {
  it('leaves whole Workflows and projects without Workflows alone', () => {
    // Null matters to the hook: applying an empty plan would still write a new node array and so
    // run its effect again.
    expect(planWorkflowRepair(threeSlots(), slotWires(), new Map(), counterFrom(50))).toBeNull();
    expect(planWorkflowRepair([node('a', 'image')], [], new Map(), counterFrom(1))).toBeNull();
  });

  it('restores a deleted only output node at (1964, 166), once while its write is pending', () => {
    const nodes = threeSlots().filter((n) => n.id !== 'o1');
    // One map serves all three planner calls below: the first notes the new id, the second finds
    // the note and skips the restoration, the third sees the node present and deletes the note.
    const pending = new Map<string, string>();
    const plan = planWorkflowRepair(nodes, slotWires(), pending, counterFrom(40));
    if (!plan) throw new Error('no repair');
    expect(plan.warnings).toEqual(['[sub-flow] W had no Output node — restoring it as subFlowOut_40']);
    const repaired = applyRepairToNodes(nodes, plan);
    const restored = repaired.find((n) => n.id === 'subFlowOut_40');
    expect(restored).toMatchObject({ type: 'subFlowOutput', position: { x: 1964, y: 166 }, data: { subFlowId: 'W' } });
    expect(repaired.find((n) => n.id === 'W')?.data.outputNodeId).toBe('subFlowOut_40');
    // The same change seen again before the write lands makes no second node.
    expect(planWorkflowRepair(nodes, slotWires(), pending, counterFrom(41))).toBeNull();
    // Once the node is in the list the note is forgotten.
    planWorkflowRepair(repaired, slotWires(), pending, counterFrom(42));
    expect(pending.size).toBe(0);
  });

  it('drops the slot whose outer wire went, with its input node and wires, and renumbers the rest', () => {
    const nodes = threeSlots();
    // Without the wire from b, slot s2 is dropped. Slot s3 becomes "Input 2" but keeps its id, so
    // the wire from c still finds its handle.
    const edges = slotWires().filter((e) => e.source !== 'b');
    const plan = planWorkflowRepair(nodes, edges, new Map(), counterFrom(60));
    if (!plan) throw new Error('no repair');
    const repaired = applyRepairToNodes(nodes, plan);
    expect(repaired.find((n) => n.id === 'W')?.data.inputs).toEqual([
      { id: 's1', kind: 'image', label: 'Input 1' },
      { id: 's3', kind: 'image', label: 'Input 2' },
    ]);
    expect(repaired.some((n) => n.id === 'i2')).toBe(false);
    expect(repaired.find((n) => n.id === 'i3')?.data.label).toBe('Input 2');
    // The wire from i2 is not among the plan's dropped edges; it goes because its source is a
    // removed input node.
    expect(applyRepairToEdges(edges, plan).map((e) => e.source)).toEqual(['a', 'c']);
    expect(plan.warnings).toEqual([]);
  });

  it('gives a slot without an input node a new one below the others', () => {
    // The wire from c still reaches s3, so the slot stays and gets a new input node instead of
    // being dropped.
    const nodes = threeSlots().filter((n) => n.id !== 'i3');
    const plan = planWorkflowRepair(nodes, slotWires(), new Map(), counterFrom(70));
    if (!plan) throw new Error('no repair');
    expect(plan.warnings).toEqual([
      '[sub-flow] W slot s3 ("Input 3") had no Input node — restoring it as subFlowInput_70',
    ]);
    const made = applyRepairToNodes(nodes, plan).find((n) => n.id === 'subFlowInput_70');
    // i2 has no height: 272; its bottom at 520 + 272, then 60 px below.
    expect(made).toMatchObject({ position: { x: 80, y: 852 }, data: { slotId: 's3', label: 'Input 3' } });
  });

  it('after the first of two outputs goes, drops the wires that read it and moves the second’s to the default', () => {
    // With no input slots and o2 still present, nothing is restored and the plan holds edge
    // changes only.
    const nodes = [
      node('W', 'subFlow', {
        inputs: [],
        outputNodeId: 'o1',
        outputs: [
          { id: 'o1', label: 'Output 1', src: '' },
          { id: 'o2', label: 'Output 2', src: '' },
        ],
      }),
      node('o2', 'subFlowOutput', { subFlowId: 'W' }),
      node('c', 'generateImageV3'),
      node('d', 'generateImageV3'),
      node('e', 'generateImageV3'),
    ];
    // The outputs stored on W still begin with o1, but o2 is now the first output node. The wire
    // on the default handle therefore read o1 and is dropped, the one naming o2 moves to the
    // default handle, and the one naming an absent output is dropped.
    const edges = [
      wire('W', 'c', 'target-image-0'),
      wire('W', 'd', 'target-image-0', 'source-out-o2'),
      wire('W', 'e', 'target-image-0', 'source-out-gone'),
    ];
    const plan = planWorkflowRepair(nodes, edges, new Map(), counterFrom(1));
    if (!plan) throw new Error('no repair');
    expect(applyRepairToEdges(edges, plan).map((e) => [e.target, e.sourceHandle])).toEqual([['d', null]]);
  });
});
