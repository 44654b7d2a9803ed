// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { ReactFlowProvider } from '@xyflow/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode, type GraphUpdate } from '../../core/graph/types.ts';
import type { Level } from '../../core/graph/workflowTree.ts';
import { undoHistory } from '../undoHistory.ts';
import { useNodeCreation } from './useNodeCreation.ts';

/**
 * The dialog mock reads both variables when it is called, not when the module is mocked. That
 * matters because `vi.mock` is hoisted above these declarations.
 */
const asked: string[] = [];
let answer = true;
vi.mock('../../ui/dialogs/dialogQueue.ts', () => ({
  confirmDialog: async (o: { message: string }) => {
    asked.push(o.message);
    return answer;
  },
}));

// The array, the answer and the undo history outlive a single test, so each is put back here;
// otherwise a cancelled dialog or an old undo step would leak into the next case.
afterEach(() => {
  asked.length = 0;
  answer = true;
  undoHistory.reset();
});

type Creation = ReturnType<typeof useNodeCreation>;
type HarnessArgs = Pick<Parameters<typeof useNodeCreation>[0], 'graphRef' | 'setNodes' | 'setEdges' | 'getNewId'>;

/**
 * A hook can only run inside a component, so this one renders nothing and hands the hook's result
 * out through `out` during render.
 */
function Harness({ args, level, out }: { args: HarnessArgs; level: Level; out: { current: Creation | null } }) {
  const levelRef = useRef<Level>(level);
  const saveRef = useRef(async () => {});
  out.current = useNodeCreation({
    ...args,
    levelRef,
    callbacks: {},
    projectAspectRatio: '16:9',
    saveProjectRef: saveRef,
    readOnly: false,
  });
  return null;
}

/**
 * Builds a graph held in a plain object and returns it with the hook's actions. `counter` is the
 * number the first new id gets. Writes do not re-render the harness, so tests read results from
 * `graph.current`, and must read it again after each action because every write replaces that
 * object.
 */
function setup(initial: CanvasNode[], counter: number, level: Level = null) {
  const graph = { current: { nodes: initial, edges: [] as CanvasEdge[] } };
  let n = counter;
  const setNodes = (u: GraphUpdate<CanvasNode>) => {
    graph.current = { ...graph.current, nodes: applyGraphUpdate(graph.current.nodes, u) };
  };
  const setEdges = (u: GraphUpdate<CanvasEdge>) => {
    graph.current = { ...graph.current, edges: applyGraphUpdate(graph.current.edges, u) };
  };
  // Undo gets the same setters and getters as the hook, so an undo writes back into the graph the
  // test inspects.
  undoHistory.registerSetters(
    setNodes,
    setEdges,
    () => graph.current.nodes,
    () => graph.current.edges,
    (node) => node,
  );
  const out: { current: Creation | null } = { current: null };
  const args = { graphRef: graph, setNodes, setEdges, getNewId: (prefix: string) => `${prefix}_${n++}` };
  render(
    <ReactFlowProvider>
      <Harness args={args} level={level} out={out} />
    </ReactFlowProvider>,
  );
  return { graph, actions: out.current as Creation };
}

const at = { x: 100, y: 200 };

describe('adding nodes', () => {
  // The counter starts at 5 and one sequence serves nodes and slots alike: Workflow 5, output node
  // 6, slot 7, input node 8. Changing the order in which ids are drawn breaks these expectations.
  it('makes a Workflow wired from a prompt node: ids from the counter, slot "Input 1", input node at (80, 120)', () => {
    const source: CanvasNode = { id: 'p', type: 'promptText', position: { x: 0, y: 0 }, data: { text: 'x' } };
    const { graph, actions } = setup([source], 5);
    let id: string | null = null;
    act(() => {
      id = actions.handleAddNode('subFlow', null, {
        flowPosition: at,
        wire: { fromNodeId: 'p', fromHandleId: 'output-prompt' },
      });
    });
    expect(id).toBe('subFlow_5');
    const wf = graph.current.nodes.find((n) => n.id === 'subFlow_5');
    expect(wf).toMatchObject({ position: at, selected: true, style: { width: 704, height: 396 } });
    expect(wf?.data.inputs).toEqual([{ id: 'slot_7', kind: 'prompt', label: 'Input 1' }]);
    expect(graph.current.nodes.find((n) => n.id === 'subFlowOut_6')?.position).toEqual({ x: 1964, y: 166 });
    expect(graph.current.nodes.find((n) => n.id === 'subFlowInput_8')).toMatchObject({
      position: { x: 80, y: 120 },
      style: { width: 320, height: 220 },
    });
    // The target handle ends in the id of the slot just created, so the wire lands on that "Input
    // 1" slot and not merely on the Workflow node.
    expect(graph.current.edges.map((e) => [e.source, e.sourceHandle, e.target, e.targetHandle])).toEqual([
      ['p', 'output-prompt', 'subFlow_5', 'target-prompt-slot-slot_7'],
    ]);
  });

  it('gives a classic image generator its empty image placeholder, puts a frame first, refuses unknown types', () => {
    const other: CanvasNode = { id: 'x', type: 'textNote', position: { x: 0, y: 0 }, data: {}, selected: true };
    const { graph, actions } = setup([other], 1);
    act(() => {
      actions.handleAddNode('generateImage', null, { flowPosition: at });
    });
    const placeholder = graph.current.nodes.find((n) => n.type === 'image');
    // The link is checked from both sides: the placeholder's data names its generator, and the
    // edge targets the placeholder's id.
    expect(placeholder?.data).toMatchObject({ isOutputPlaceholder: true, generatorNodeId: 'imageGen_1' });
    expect(graph.current.edges[0]).toMatchObject({ sourceHandle: 'source-generated', target: placeholder?.id });
    expect(graph.current.nodes.find((n) => n.id === 'x')?.selected).toBe(false);
    act(() => {
      actions.handleAddNode('frame', null, { flowPosition: at });
    });
    // The frame is expected at the head of the array as well as at a low zIndex, ahead of the
    // nodes added before it.
    expect(graph.current.nodes[0]).toMatchObject({ type: 'frame', zIndex: -1000, selected: true });
    expect(actions.handleAddNode('nope', null, { flowPosition: at })).toBeNull();
    expect(actions.handleAddNode('subFlowInput', null, { flowPosition: at })).toBeNull();
  });
});

describe('resetting a card', () => {
  // A function and not a shared constant, so each test starts from a fresh card. Its size differs
  // from the 704 × 396 expected after a reset, which makes the recentring visible.
  const card = (): CanvasNode => ({
    id: 'c',
    type: 'generateImageV3',
    position: { x: 0, y: 0 },
    style: { width: 1004, height: 596 },
    data: { subFlowId: 'w', prompt: 'old', items: [{ id: 'a' }, { id: 'b' }, { id: 'd' }], currentIndex: 1 },
  });

  it('asks with the result count, keeps the Workflow and centre, and one undo brings it back', async () => {
    const { graph, actions } = setup([card()], 1);
    // The reset waits for the dialog's promise, so `act` is awaited before the graph is read.
    await act(() => actions.handleResetNode('c'));
    expect(asked).toEqual([
      "Reset this node? Prompt and settings go back to a new card's, and its 3 results leave the card — they stay in the Media Library.",
    ]);
    const reset = graph.current.nodes[0];
    expect(reset.data.subFlowId).toBe('w');
    expect(reset.data.items).toEqual([]);
    expect(reset.data.prompt).not.toBe('old');
    expect(reset.style).toMatchObject({ width: 704, height: 396 });
    // The centre stays put: 0 + 1004 / 2 = 502 and 0 + 596 / 2 = 298, and the smaller card then
    // starts at 502 - 352 = 150 and 298 - 198 = 100.
    expect(reset.position).toEqual({ x: 150, y: 100 });
    // A single undo must bring back both the prompt and the three results, so the whole reset has
    // to count as one step.
    act(() => undoHistory.undo());
    expect(graph.current.nodes[0].data.prompt).toBe('old');
    expect(graph.current.nodes[0].data.items).toHaveLength(3);
  });

  it('changes nothing when cancelled or for a node that is no generator', async () => {
    answer = false;
    const { graph, actions } = setup([card(), { id: 't', type: 'promptText', position: { x: 0, y: 0 }, data: {} }], 1);
    const before = graph.current.nodes;
    await act(() => actions.handleResetNode('c'));
    await act(() => actions.handleResetNode('t'));
    // Compares identity, so even an equal copy of the node list would fail.
    expect(graph.current.nodes).toBe(before);
    // One question for two calls: the card asked and was refused, while the prompt node was turned
    // away before any dialog.
    expect(asked).toHaveLength(1);
  });
});
