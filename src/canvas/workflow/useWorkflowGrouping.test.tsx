// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode, type GraphUpdate } from '../../core/graph/types.ts';
import { undoHistory } from '../undoHistory.ts';
import { useWorkflowGrouping, type WorkflowGroupingActions } from './useWorkflowGrouping.ts';

const toasts: string[] = [];
// Vitest hoists this call above the imports, so the factory runs before `toasts` is initialised.
// That works because the array is touched inside the functions alone, once a toast is shown.
vi.mock('sonner', () => {
  const toast = (text: string) => toasts.push(text);
  // The three variants push to one list, so the tests check the text and order of toasts but not
  // their kind.
  toast.success = (text: string) => toasts.push(text);
  toast.error = (text: string) => toasts.push(text);
  return { toast };
});

// Both are shared by the whole module. A leftover undo step would break the `canUndo()` check in
// the second test.
afterEach(() => {
  toasts.length = 0;
  undoHistory.reset();
});

const prompt = (id: string, x: number, y: number): CanvasNode => ({
  id,
  type: 'promptText',
  position: { x, y },
  data: { text: id },
  style: { width: 400, height: 320 },
  selected: true,
});

/**
 * Derived from the hook's own parameter, so a change there shows up here as a type error. The
 * omitted fields are filled in by `Harness`.
 */
type HarnessArgs = Omit<Parameters<typeof useWorkflowGrouping>[0], 'callbacks' | 'readOnly' | 'saveProjectRef'> & {
  save: (auto?: boolean) => Promise<void>;
};

function Harness({ args, out }: { args: HarnessArgs; out: { current: WorkflowGroupingActions | null } }) {
  const saveRef = useRef(args.save);
  out.current = useWorkflowGrouping({ ...args, callbacks: {}, readOnly: false, saveProjectRef: saveRef });
  return null;
}

/**
 * Stands in for the canvas: the writers replace `graph.current` at once, so the next read through
 * the ref sees the result without a new render. That is why the actions captured from the first
 * render stay usable.
 */
function setup(initial: CanvasNode[]) {
  const graph = { current: { nodes: initial, edges: [] as CanvasEdge[] } };
  const entered: string[] = [];
  const saves: boolean[] = [];
  // The first id requested is therefore `subFlow_20`, which the tests name literally.
  let n = 20;
  const setNodes = (u: GraphUpdate<CanvasNode>) => {
    graph.current = { ...graph.current, nodes: applyGraphUpdate(graph.current.nodes, u) };
  };
  const setEdges = (u: GraphUpdate<CanvasEdge>) => {
    graph.current = { ...graph.current, edges: applyGraphUpdate(graph.current.edges, u) };
  };
  // Undo gets the same writers and readers as the hook, so an undo restores this very graph.
  undoHistory.registerSetters(
    setNodes,
    setEdges,
    () => graph.current.nodes,
    () => graph.current.edges,
    (node) => node,
  );
  const actions: { current: WorkflowGroupingActions | null } = { current: null };
  const args = {
    graphRef: graph,
    setNodes,
    setEdges,
    getNewId: (prefix: string) => `${prefix}_${n++}`,
    enter: (id: string) => entered.push(id),
    save: async (auto?: boolean) => {
      saves.push(!!auto);
    },
  };
  render(<Harness args={args} out={actions} />);
  return { graph, entered, saves, actions: actions.current as WorkflowGroupingActions };
}

describe('grouping actions on a canvas', () => {
  it('groups two Prompt Text nodes, opens the Workflow, tells why it has two outputs; one undo brings all back', async () => {
    // Fake timers let the test see that no save has run straight after grouping and that one
    // automatic save follows at 100 ms.
    vi.useFakeTimers();
    try {
      const start = [prompt('a', 0, 0), prompt('b', 500, 300)];
      const { graph, entered, saves, actions } = setup(start);
      let id: string | null = null;
      act(() => {
        id = actions.handleGroupIntoSubFlow(graph.current.nodes);
      });
      expect(id).toBe('subFlow_20');
      expect(entered).toEqual(['subFlow_20']);
      const b = graph.current.nodes.find((n) => n.id === 'b');
      // The second prompt is stacked under the first: 320 high plus a gap of 40 gives y 360. Both
      // outputs stand at 400 + 122 = 522.
      expect(b?.position).toEqual({ x: 0, y: 360 });
      expect(b?.data.subFlowId).toBe('subFlow_20');
      expect(graph.current.nodes.filter((n) => n.type === 'subFlowOutput').map((n) => n.position.x)).toEqual([
        522, 522,
      ]);
      expect(graph.current.edges).toHaveLength(2);
      expect(toasts).toEqual(['Grouped into a Workflow with 2 outputs — one for each node with nothing downstream.']);
      expect(saves).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      expect(saves).toEqual([true]);

      act(() => undoHistory.undo());
      expect(graph.current.nodes.map((n) => [n.id, n.position, n.data.subFlowId])).toEqual([
        ['a', { x: 0, y: 0 }, undefined],
        ['b', { x: 500, y: 300 }, undefined],
      ]);
      expect(graph.current.edges).toEqual([]);
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers on for the next test.
      vi.useRealTimers();
    }
  });

  // The lone output node is filtered out, which leaves no eligible ids, and the action returns
  // before it records an undo step.
  it('leaves Workflow slot nodes out and does nothing when nothing else is selected', () => {
    const { graph, actions } = setup([
      { id: 'o', type: 'subFlowOutput', position: { x: 0, y: 0 }, data: { subFlowId: 'w' } },
    ]);
    expect(actions.handleGroupIntoSubFlow(graph.current.nodes)).toBeNull();
    expect(undoHistory.canUndo()).toBe(false);
  });

  it('dissolves a Workflow back, saying how many nodes it released', () => {
    const { graph, actions } = setup([prompt('a', 0, 0), prompt('b', 500, 300)]);
    act(() => {
      actions.handleGroupIntoSubFlow(graph.current.nodes);
    });
    // Drops the toast from grouping, so the last check sees the one from dissolving alone.
    toasts.length = 0;
    act(() => actions.handleDecomposeSubFlow('subFlow_20'));
    expect(graph.current.nodes.map((n) => n.id).sort()).toEqual(['a', 'b']);
    expect(graph.current.nodes.every((n) => n.data.subFlowId === undefined && n.selected)).toBe(true);
    expect(toasts).toEqual(['Workflow decomposed — 2 nodes released']);
  });
});
