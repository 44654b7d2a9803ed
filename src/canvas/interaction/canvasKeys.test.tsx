// @vitest-environment happy-dom

import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode, type GraphUpdate } from '../../core/graph/types.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { registerUndoContext, undoHistory } from '../undoHistory.ts';
import { type CanvasKeyboardArgs, useCanvasKeyboard, useUndoKeys } from './useCanvasKeyboard.ts';
import { useCanvasChangeHandlers } from './useDragAndChanges.ts';

/**
 * Builds a minimal node at the origin. `extra` is spread last and shallowly, so a `data` given
 * there replaces the empty one whole.
 */
const n = (id: string, type: string, extra: Partial<CanvasNode> = {}): CanvasNode =>
  ({ id, type, position: { x: 0, y: 0 }, data: {}, ...extra }) as CanvasNode;

/**
 * Renders the keyboard hook over a small stand-alone graph. The two setters are spies that also
 * run `applyGraphUpdate` on `graph`, so a test can check both whether a write happened and what it
 * left. `visibleNodes` leaves out nodes with a `subFlowId`, which makes them nodes of another
 * level, and `over` comes last so that a case can replace any argument.
 */
function mount(nodes: CanvasNode[], edges: CanvasEdge[], over: Partial<CanvasKeyboardArgs> = {}) {
  const graph = { nodes, edges };
  const setNodes = vi.fn((u: GraphUpdate<CanvasNode>) => {
    graph.nodes = applyGraphUpdate(graph.nodes, u);
  });
  const setEdges = vi.fn((u: GraphUpdate<CanvasEdge>) => {
    graph.edges = applyGraphUpdate(graph.edges, u);
  });
  renderHook(() =>
    useCanvasKeyboard({
      nodes,
      edges,
      visibleNodes: nodes.filter((x) => !x.data.subFlowId),
      setNodes,
      setEdges,
      readOnly: false,
      isPreviewOpen: false,
      previewStripKeysRef: { current: [] },
      previewFocusNodeIdRef: { current: null },
      setPreviewFocusNodeId: () => {},
      previewOutputIndexRef: { current: 0 },
      setPreviewOutputIndex: () => {},
      historySelectedMedia: null,
      // The getters read `graph` when called and so see earlier writes, while the `nodes` and
      // `edges` arguments stay the arrays the test passed in.
      getNodes: () => graph.nodes,
      getEdges: () => graph.edges,
      ...over,
    }),
  );
  return { graph, setNodes, setEdges };
}

/**
 * Sends a keydown and returns the event so the caller can read `defaultPrevented`. That flag can
 * only turn true on a cancelable event, and bubbling lets a key pressed in an element reach
 * listeners further out. `act` flushes the React updates the key causes before the test goes on.
 */
function key(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(e);
  });
  return e;
}

/**
 * The element has to be in the document before `focus()`, since a detached one cannot take the
 * focus and its events would not bubble to the body.
 */
function element(tag: string): HTMLElement {
  const el = document.createElement(tag);
  document.body.appendChild(el);
  el.focus();
  return el;
}

// The UI store is one module-level object shared by all the tests here, so the fields they touch
// go back to their start values.
beforeEach(() => {
  useUiStore.setState({ timelineSelectedCount: 0, isTimelineOpen: false, previewRequestNodeId: null });
});
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('Delete', () => {
  // The wire is selected in every Delete case, so its survival in the table shows that its own
  // selection does not get it removed.
  const wire = { id: 'w', source: 'a', target: 'b', selected: true } as CanvasEdge;
  // A string target is a tag name: the element is made inside the test, because the table is built
  // before any test runs and the body is emptied after each one.
  it.each([
    ['only a wire selected', [n('a', 'image'), n('b', 'image')], {}, document.body],
    ['clips selected on the timeline', [n('a', 'image', { selected: true })], { clips: 1 }, document.body],
    ['typing in a text field', [n('a', 'image', { selected: true })], {}, 'textarea'],
    ['the lock on', [n('a', 'image', { selected: true })], { readOnly: true }, document.body],
  ])('removes nothing with %s', (_, nodes, opts, target) => {
    if ('clips' in opts) useUiStore.setState({ timelineSelectedCount: 1 });
    const { graph } = mount(nodes, [wire], 'readOnly' in opts ? { readOnly: true } : {});
    const e = key({ key: 'Delete' }, typeof target === 'string' ? element(target) : target);
    // `defaultPrevented` must stay false as well: a key that removes nothing is left to whatever
    // else listens for it.
    expect([graph.nodes.length, graph.edges.length, e.defaultPrevented]).toEqual([nodes.length, 1, false]);
  });

  it('deletes the selected nodes of the shown level with their wires, as one undo step', () => {
    // The spy has no replacement implementation, so the real `pushState` still runs and is only
    // counted.
    const push = vi.spyOn(undoHistory, 'pushState');
    const { graph } = mount([n('a', 'textNote', { selected: true }), n('b', 'textNote')], [wire]);
    expect(key({ key: 'Backspace' }).defaultPrevented).toBe(true);
    // `a` is selected and goes; wire `w` starts at `a` and goes with it, so `b` is left with no
    // wires.
    expect([graph.nodes.map((x) => x.id), graph.edges]).toEqual([['b'], []]);
    expect(push).toHaveBeenCalledTimes(1);
    push.mockRestore();
  });
});

describe('Escape, Space and the arrows', () => {
  it('Escape deselects nodes and wires of every level, but not while the preview is open', () => {
    // `in` has a `subFlowId`, so `mount` keeps it out of `visibleNodes`; Escape must still clear
    // its selection through the full list.
    const nodes = [n('a', 'image', { selected: true }), n('in', 'image', { selected: true, data: { subFlowId: 'w' } })];
    const edges = [{ id: 'e', source: 'a', target: 'in', selected: true } as CanvasEdge];
    const open = mount(nodes, edges, { isPreviewOpen: true });
    key({ key: 'Escape' });
    expect(open.setNodes).not.toHaveBeenCalled();
    // Unmounts the hook with the open preview, so that only the second mount answers the next
    // Escape.
    cleanup();
    const { graph } = mount(nodes, edges);
    key({ key: 'Escape' });
    expect([...graph.nodes, ...graph.edges].some((x) => x.selected)).toBe(false);
  });

  // The last column is the node id expected in `previewRequestNodeId`, or null when Space must
  // open nothing. The same selected image opens or not depending on the focus, as Space on a
  // button or select belongs to that control.
  it.each([
    ['a selected image', [n('i', 'image', { selected: true, data: { src: '/media/a.png' } })], document.body, 'i'],
    ['focus on a button', [n('i', 'image', { selected: true, data: { src: '/media/a.png' } })], 'button', null],
    ['focus on a select', [n('i', 'image', { selected: true, data: { src: '/media/a.png' } })], 'select', null],
    [
      'an image still generating',
      [n('i', 'image', { selected: true, data: { src: '/x', status: 'generating' } })],
      document.body,
      null,
    ],
    ['a lone prompt text node', [n('t', 'promptText', { selected: true })], document.body, null],
    ['a lone prompt writer', [n('g', 'generatePrompt', { selected: true })], document.body, 'g'],
  ])('Space with %s', (_, nodes, target, opened) => {
    mount(nodes, []);
    key({ key: ' ', code: 'Space' }, typeof target === 'string' ? element(target) : target);
    // `beforeEach` set this field to null, so null here means the key requested no preview.
    expect(useUiStore.getState().previewRequestNodeId).toBe(opened);
  });

  it('Right on a media group of three showing the last item shows the first', () => {
    const items = [1, 2, 3].map((i) => ({ src: `/media/${i}.png`, originalUrl: `/o/${i}` }));
    // Index 2 is the last of three items, so a step right wraps: (2 + 1) % 3 = 0. The `src` and
    // `originalUrl` of item 0 must be copied onto the node's data along with the new index.
    const { graph } = mount([n('m', 'multiMedia', { selected: true, data: { items, currentIndex: 2 } })], []);
    expect(key({ key: 'ArrowRight' }).defaultPrevented).toBe(true);
    expect(graph.nodes[0].data).toMatchObject({ currentIndex: 0, src: '/media/1.png', originalUrl: '/o/1' });
    // Inside a select the arrows are the select's.
    key({ key: 'ArrowRight' }, element('select'));
    expect(graph.nodes[0].data.currentIndex).toBe(0);
  });
});

describe('undo keys', () => {
  // `isMac` is fixed at false, so the Ctrl combinations below do not depend on the machine running
  // the tests.
  const setup = (readOnly: boolean) =>
    renderHook(() =>
      useUndoKeys({
        nodes: [],
        edges: [],
        setNodes: () => {},
        setEdges: () => {},
        injectCallbacks: (x) => x,
        readOnly,
        isMac: false,
      }),
    );

  it.each([
    ['on the canvas', false, null, 1],
    ['in a text area', false, 'textarea', 0],
    ['with the lock on', true, null, 0],
  ])('Ctrl+Z %s undoes the canvas %i time(s)', (_, readOnly, tag, times) => {
    // The empty implementation keeps the real history out of it; only the number of calls matters.
    const undo = vi.spyOn(undoHistory, 'undo').mockImplementation(() => {});
    setup(readOnly);
    key({ key: 'z', ctrlKey: true }, tag ? element(tag) : document.body);
    expect(undo).toHaveBeenCalledTimes(times);
    undo.mockRestore();
  });

  it('an open preview or Layer Composer takes undo and redo even with the lock on', () => {
    const context = { undo: vi.fn(), redo: vi.fn() };
    // Registering returns the function that removes the context. The registry is shared, so a
    // context left in place would go on taking undo in later tests.
    const remove = registerUndoContext(context);
    const undo = vi.spyOn(undoHistory, 'undo').mockImplementation(() => {});
    setup(true);
    key({ key: 'z', ctrlKey: true });
    key({ key: 'Z', ctrlKey: true, shiftKey: true });
    // One undo and one redo reach the context and none the canvas history, although `setup(true)`
    // turned the lock on.
    expect([context.undo.mock.calls.length, context.redo.mock.calls.length, undo.mock.calls.length]).toEqual([1, 1, 0]);
    remove();
    undo.mockRestore();
  });
});

describe('change handlers', () => {
  it('a whole-list write through the kit is logged as a [canvas] error with a stack, and still applied', () => {
    // Silences the expected error output and records it for the checks below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const applied = vi.fn();
    const { result } = renderHook(() => useCanvasChangeHandlers(applied, () => {}, { current: null }));
    // `replace` is one of the change types `isWholeListWrite` reports, beside `add` and `reset`.
    const batch = [{ type: 'replace' as const, id: 'a', item: n('a', 'image') }];
    result.current.onNodesChange(batch);
    expect(applied).toHaveBeenCalledWith(batch);
    const lines = error.mock.calls.map((c) => String(c[0]));
    // The first logged line names the setter to use instead; the second carries a stack,
    // recognised by the indented "at" after the message, which leads to the code that made the
    // write.
    expect(lines[0]).toMatch(/^\[canvas\] node changes arrived as a whole-list write.*useSafeSetNodes/);
    expect(lines[1]).toMatch(/whole-list write\n\s+at /);
    error.mockRestore();
  });

  it('a removal pushes one undo snapshot first and asks for a save 100 ms later; sizes become whole', () => {
    // Fake timers must be in place before the handler schedules its save, or the save would wait
    // on the real clock.
    vi.useFakeTimers();
    const push = vi.spyOn(undoHistory, 'pushState');
    const save = vi.fn();
    const applied = vi.fn();
    const { result } = renderHook(() => useCanvasChangeHandlers(applied, () => {}, { current: save }));
    result.current.onNodesChange([
      { type: 'remove', id: 'a' },
      { type: 'dimensions', id: 'b', dimensions: { width: 10.6, height: 3.2 } },
    ]);
    expect(push).toHaveBeenCalledTimes(1);
    // Reads the second change of the first call's batch: 10.6 rounds up to 11 and 3.2 down to 3,
    // with the batch order kept.
    expect(applied.mock.calls[0][0][1]).toMatchObject({ dimensions: { width: 11, height: 3 } });
    vi.advanceTimersByTime(100);
    expect(save).toHaveBeenCalledWith(true);
    push.mockRestore();
    vi.useRealTimers();
  });
});
