/*
 * Checks Workflows as plain data: making them with their slots and nodes, naming handles, walking
 * the levels and choosing preview outputs. Nodes are small literals passed through a flat list,
 * and nesting exists only through `subFlowId` in their data. Ids come from a counter handed to the
 * makers, so the expected ids also fix the order in which the makers ask for them.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from './types.ts';
import {
  createInputSlot,
  createWorkflow,
  defaultOutputNodePosition,
  inputNodeSize,
  nestedWorkflowIds,
  nextInputNodePosition,
  outputSourceHandle,
  slotHandleId,
  slotIdOfHandle,
  slotKindForSource,
  withWorkflowDescendants,
  workflowPreviewOutputs,
  workflowTrail,
} from './workflowTree.ts';

/**
 * One number runs across all prefixes, so each id shows its place in the sequence of calls; a
 * counter per prefix would hide a swapped order.
 */
const counterFrom = (start: number) => {
  let n = start;
  return (prefix: string) => `${prefix}_${n++}`;
};
/**
 * `extra` is spread last, so a test can replace the default position or add a style.
 */
const node = (id: string, type: string, data: Record<string, unknown> = {}, extra: Partial<CanvasNode> = {}) =>
  ({ id, type, position: { x: 0, y: 0 }, data, ...extra }) as CanvasNode;

describe('Workflow creation', () => {
  it('takes ids from the counter in order: Workflow, output, slot, input node', () => {
    const getNewId = counterFrom(5);
    const { subFlowNode, outputNode } = createWorkflow({ getNewId, position: { x: 10, y: 20 } });
    expect([subFlowNode.id, outputNode.id]).toEqual(['subFlow_5', 'subFlowOut_6']);
    expect(subFlowNode.data).toEqual({ label: '', inputs: [], outputNodeId: 'subFlowOut_6' });
    expect(subFlowNode.style).toEqual({ width: 704, height: 396 });
    // The output node ignores the Workflow's own position (10, 20), since it lies on the inner
    // level: x is 80 + 484 + 1400 = 1964, and y centres it on the first input node.
    expect(outputNode.position).toEqual({ x: 1964, y: 166 });
    expect(outputNode.data).toEqual({ subFlowId: 'subFlow_5', label: '' });
    const slot = createInputSlot({
      subFlowId: subFlowNode.id,
      kind: 'image',
      getNewId,
      position: nextInputNodePosition([], subFlowNode.id),
      label: 'Input 1',
    });
    expect([slot.input.id, slot.node.id]).toEqual(['slot_7', 'subFlowInput_8']);
    expect(slot.node.position).toEqual({ x: 80, y: 120 });
    expect(slot.node.style).toEqual({ width: 484, height: 272 });
    expect(slot.node.data).toEqual({ subFlowId: 'subFlow_5', slotId: 'slot_7', kind: 'image', label: 'Input 1' });
    expect(slotHandleId(slot.input)).toBe('target-image-slot-slot_7');
    // `level` is the Workflow that will hold the new one, and it is stored in the same `subFlowId`
    // field that inner nodes use.
    const nested = createWorkflow({ getNewId, position: { x: 0, y: 0 }, level: 'subFlow_5' });
    expect(nested.subFlowNode.data.subFlowId).toBe('subFlow_5');
  });

  it('sizes input nodes by kind and stacks each further one 60 px below the lowest', () => {
    expect(inputNodeSize('prompt')).toEqual({ width: 320, height: 220 });
    expect(inputNodeSize('video')).toEqual({ width: 484, height: 272 });
    expect(defaultOutputNodePosition()).toEqual({ x: 1964, y: 166 });
    // i1 ends at 120 + 220 = 340. The node at y 5000 belongs to Workflow 'v' and must not push the
    // new one down. The x is the smaller of 80 and 40.
    const inputs = [
      node('i1', 'subFlowInput', { subFlowId: 'w' }, { position: { x: 80, y: 120 }, style: { height: 220 } }),
      node('i2', 'subFlowInput', { subFlowId: 'w' }, { position: { x: 40, y: 400 } }),
      node('other', 'subFlowInput', { subFlowId: 'v' }, { position: { x: 0, y: 5000 } }),
    ];
    // i2 has no height: it counts as 272 high, so the lowest bottom is 672.
    expect(nextInputNodePosition(inputs, 'w')).toEqual({ x: 40, y: 732 });
  });

  it('names handles: slots by kind and id, later outputs by their node, the first by the default', () => {
    expect(outputSourceHandle('out_1', 0)).toBeNull();
    expect(outputSourceHandle('out_2', 1)).toBe('source-out-out_2');
    expect(slotIdOfHandle('target-prompt-slot-slot_3')).toBe('slot_3');
    expect(slotIdOfHandle('target-prompt-slot-')).toBeNull();
    // The prompt handle decides before the node type is looked at, so even an image node gives
    // 'prompt'. A type with no output kind, like the text note below, falls back to 'image'.
    expect(slotKindForSource(node('p', 'image'), 'source-prompt')).toBe('prompt');
    expect(slotKindForSource(node('v', 'videoResult'), null)).toBe('video');
    expect(slotKindForSource(node('x', 'textNote'), null)).toBe('image');
    const wf = node('w', 'subFlow', {
      outputs: [
        { id: 'o1', slotKind: 'audio' },
        { id: 'o2', slotKind: 'prompt' },
      ],
    });
    // Without a handle the first output in the list counts; a named handle picks its output by id.
    expect(slotKindForSource(wf, null)).toBe('audio');
    expect(slotKindForSource(wf, 'source-out-o2')).toBe('prompt');
  });
});

describe('the tree of levels', () => {
  // a and b each name the other as parent. The trail from a adds a, puts b in front, then stops
  // because a was already seen. Without that check the walk would never end.
  it('ends trails and nesting at a membership loop', () => {
    const nodes = [
      node('a', 'subFlow', { subFlowId: 'b' }),
      node('b', 'subFlow', { subFlowId: 'a' }),
      node('c', 'image', { subFlowId: 'a' }),
    ];
    expect(workflowTrail(nodes, 'a').map((n) => n.id)).toEqual(['b', 'a']);
    expect(nestedWorkflowIds(nodes, 'a')).toEqual(['a', 'b']);
    expect(withWorkflowDescendants(['a'], nodes).sort()).toEqual(['a', 'b', 'c']);
  });

  // A parent id with no matching node ends the walk but keeps what was gathered, so x still has a
  // trail of itself.
  it('gives the trail outermost first and stops at a missing node', () => {
    const nodes = [node('top', 'subFlow'), node('mid', 'subFlow', { subFlowId: 'top' })];
    expect(workflowTrail(nodes, 'mid').map((n) => n.id)).toEqual(['top', 'mid']);
    expect(workflowTrail(nodes, null)).toEqual([]);
    expect(workflowTrail([node('x', 'subFlow', { subFlowId: 'gone' })], 'x').map((n) => n.id)).toEqual(['x']);
  });

  // Output a has no `slotKind` and counts as an image, while c drops out for its empty `src`. With
  // an empty output list, the Workflow's own `src` stands in as a single output under its
  // `outputNodeId`.
  it('previews only outputs with pictures or videos', () => {
    const outputs = [
      { id: 'a', src: '/m/a.png' },
      { id: 'b', src: '/m/b.mp3', slotKind: 'audio' },
      { id: 'c', src: '', slotKind: 'image' },
      { id: 'd', src: 'x', slotKind: 'prompt' },
      { id: 'e', src: '/m/e.mp4', slotKind: 'video' },
    ];
    expect(workflowPreviewOutputs({ outputs }).map((o) => o.id)).toEqual(['a', 'e']);
    expect(workflowPreviewOutputs({ outputs: [], src: '/m/own.png', outputNodeId: 'o9' })[0].id).toBe('o9');
  });
});
