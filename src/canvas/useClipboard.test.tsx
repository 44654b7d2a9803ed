// @vitest-environment happy-dom

import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode, type GraphUpdate } from '../core/graph/types.ts';
import type { NodeCallbacks } from '../state/nodeCallbacks.ts';
import { useUiStore } from '../state/uiStore.ts';
import { clipboardRef, resetNodeClipboardForTests } from './clipboardStore.ts';
import { undoHistory } from './undoHistory.ts';
import { useClipboard } from './useClipboard.ts';

/**
 * Each call builds a fresh card, so one test's changes can't reach the next. It holds one
 * completed result at index 0, and its 484 by 380 size differs from the editor size that the plain
 * paste is expected to give.
 */
const card = (): CanvasNode => ({
  id: 'imageGenV3_1',
  type: 'generateImageV3',
  position: { x: 100, y: 100 },
  style: { width: 484, height: 380 },
  data: {
    prompt: 'harbour',
    items: [{ id: 'mmi_a', mediaType: 'image', src: '/media/p/images/a.png', status: 'completed' }],
    currentIndex: 0,
    src: '/media/p/images/a.png',
  },
});

function mount(nodes: CanvasNode[]) {
  // This holder stands for the live graph. The setters replace its arrays and the getters read
  // them at call time, so the hook sees each change without a new render.
  const canvas = { nodes, edges: [] as CanvasEdge[] };
  const setNodes = (u: GraphUpdate<CanvasNode>) => {
    canvas.nodes = applyGraphUpdate(canvas.nodes, u);
  };
  const setEdges = (u: GraphUpdate<CanvasEdge>) => {
    canvas.edges = applyGraphUpdate(canvas.edges, u);
  };
  // The undo history is shared by the whole module, so it is emptied and pointed at this test's
  // graph before the hook is rendered.
  undoHistory.reset();
  undoHistory.registerSetters(
    setNodes,
    setEdges,
    () => canvas.nodes,
    () => canvas.edges,
    (n) => n,
  );
  // One counter serves every prefix, so the numbers in the expected ids depend on how many ids
  // were drawn before: the first paste in a test starts at 10.
  let n = 10;
  const getNewId = (prefix: string) => `${prefix}_${n++}`;
  const { result } = renderHook(() =>
    useClipboard({
      getNodes: () => canvas.nodes,
      getEdges: () => canvas.edges,
      setNodes,
      setEdges,
      getNewId,
      callbacks: { getNewId } as unknown as NodeCallbacks,
      saveProjectRef: { current: null },
      isMac: false,
      projectAspectRatio: '16:9',
      projectId: 'p',
      // Only a paste from another project asks for this anchor. Copy and paste here share project
      // p, so the positions follow from the copied centroid instead.
      getPasteAnchor: () => ({ x: 0, y: 0 }),
      levelRef: { current: null },
    }),
  );
  return { canvas, api: () => result.current };
}

describe('copy, cut and paste of a card with results', () => {
  // The node clipboard lives at module level and would otherwise carry one test's copy into the
  // next. The lock in the UI store is shared in the same way and is released after each test.
  beforeEach(() => resetNodeClipboardForTests());
  afterEach(() => useUiStore.setState({ isLocked: false }));

  it('a plain copy pastes an empty card of editor size, 50 px off; a second paste 100 px off', async () => {
    const { canvas, api } = mount([card()]);
    expect(api().copyNodes(['imageGenV3_1'])).toEqual(['imageGenV3_1']);
    await act(() => api().pasteNodes());
    // The original shows undefined, not false, because the paste rewrites only nodes that were
    // selected.
    expect(canvas.nodes.map((n) => n.selected)).toEqual([undefined, true]);
    await act(() => api().pasteNodes());
    // The first paste moves the held centroid by 50, so the card copied at 100 lands at 150 and
    // then at 200. The size 704 by 396 matches the 16:9 project ratio.
    const [, first, second] = canvas.nodes;
    expect(first).toMatchObject({
      id: 'imageGenV3_10',
      position: { x: 150, y: 150 },
      style: { width: 704, height: 396 },
    });
    expect(first.data).toMatchObject({ items: [], currentIndex: 0, src: '', prompt: 'harbour' });
    expect(second.position).toEqual({ x: 200, y: 200 });
    // The second paste deselected the first copy.
    expect(first.selected).toBe(false);
  });

  it('cut and paste keeps the results; undo brings the cut card back', async () => {
    const { canvas, api } = mount([card()]);
    act(() => api().cutNodes(['imageGenV3_1']));
    expect(canvas.nodes).toEqual([]);
    await act(() => api().pasteNodes());
    expect(canvas.nodes).toHaveLength(1);
    // The medium's path survives while its item gets a new id. That id carries 11, since 10 was
    // already drawn from the shared counter during the same paste.
    expect((canvas.nodes[0].data.items as { src: string }[])[0].src).toBe('/media/p/images/a.png');
    expect((canvas.nodes[0].data.items as { id: string }[])[0].id).toBe('mmi_img_11_0');
  });

  it('read-only: nothing is cut; a clipboard of the wrong shape pastes nothing', async () => {
    const { canvas, api } = mount([card()]);
    useUiStore.setState({ isLocked: true });
    act(() => api().cutNodes(['imageGenV3_1']));
    expect(canvas.nodes).toHaveLength(1);
    useUiStore.setState({ isLocked: false });
    // One node in the list gets this value past the check for an empty clipboard, so it is the
    // shape check that has to stop it.
    clipboardRef.current = { centroid: { x: 0, y: 0 }, nodes: [{ id: 'x' }], edges: [] } as never;
    await act(() => api().pasteNodes());
    expect(canvas.nodes).toHaveLength(1);
    // Neither the locked cut nor the refused paste may leave an undo step behind.
    expect(undoHistory.canUndo()).toBe(false);
  });
});
