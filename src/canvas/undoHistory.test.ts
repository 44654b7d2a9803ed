/*
 * Checks the undo manager against a plain object that plays the canvas: a test pushes a snapshot,
 * changes the object's nodes or edges directly, then steps back and looks at what was written. The
 * first group covers the stacks, coalescing, batches, scopes, listeners and failed writes. The
 * second covers what a restore keeps from the live graph instead of taking it from the snapshot,
 * and the last covers the priority of undo contexts. The manager is new in each test that uses
 * one, but the UI store is shared, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode, type GraphUpdate } from '../core/graph/types.ts';
import { useUiStore } from '../state/uiStore.ts';
import { activeUndoContext, createUndoHistory, registerUndoContext, type UndoHistory } from './undoHistory.ts';

const node = (id: string, type: string, data: Record<string, unknown> = {}, x = 0, y = 0): CanvasNode => ({
  id,
  type,
  position: { x, y },
  data,
});
const edge = (id: string, source: string, target: string): CanvasEdge => ({ id, source, target });

/**
 * The readers look at the canvas object on every call, so a test may replace its arrays at will
 * and the next capture sees the new ones. The injector marks the nodes it handles with a
 * projectId.
 */
function setup(nodes: CanvasNode[] = [], edges: CanvasEdge[] = []) {
  const canvas = { nodes, edges };
  const history = createUndoHistory();
  history.registerSetters(
    (u: GraphUpdate<CanvasNode>) => {
      canvas.nodes = applyGraphUpdate(canvas.nodes, u);
    },
    (u: GraphUpdate<CanvasEdge>) => {
      canvas.edges = applyGraphUpdate(canvas.edges, u);
    },
    () => canvas.nodes,
    () => canvas.edges,
    (n) => ({ ...n, data: { ...n.data, projectId: 'p1' } }),
  );
  return { canvas, history };
}

/**
 * Changes the canvas without pushing a snapshot, so a test must call pushState first for the move
 * to be undoable. patch works the same way for node data.
 */
const moveTo = (c: { nodes: CanvasNode[] }, id: string, x: number) => {
  c.nodes = c.nodes.map((n) => (n.id === id ? { ...n, position: { x, y: n.position.y } } : n));
};
const patch = (c: { nodes: CanvasNode[] }, id: string, data: Record<string, unknown>) => {
  c.nodes = c.nodes.map((n) => (n.id === id ? { ...n, data: { ...n.data, ...data } } : n));
};
/**
 * Steps back until nothing is available and answers the number of steps. It uses up the reachable
 * steps, so a later check sees the oldest reachable state.
 */
const undos = (h: UndoHistory) => {
  let count = 0;
  while (h.canUndo()) {
    h.undo();
    count++;
  }
  return count;
};

/**
 * Taken once when the module loads, before a test has touched the tracks or the undo flags.
 */
const initialUi = useUiStore.getState();
beforeEach(() => {
  // Has to run before a history is created: createUndoHistory picks up Date.now at that moment,
  // and must get the mocked clock that advanceTimersByTime moves.
  vi.useFakeTimers();
  // The second argument replaces the whole state instead of merging, so nothing a test added to
  // the store survives.
  useUiStore.setState(initialUi, true);
});
afterEach(() => vi.useRealTimers());

describe('undo steps', () => {
  it('keeps at most 50 steps: 51 pushes allow 50 undos and the first state is gone', () => {
    const { canvas, history } = setup([node('a', 'textNote')]);
    // The snapshots hold x = 0 to 50, which is 51 of them. The last push drops the one with x = 0,
    // so fifty undos end at x = 1.
    for (let x = 0; x <= 50; x++) {
      history.pushState();
      moveTo(canvas, 'a', x + 1);
    }
    expect(undos(history)).toBe(50);
    expect(canvas.nodes[0].position.x).toBe(1);
    expect(useUiStore.getState()).toMatchObject({ canUndo: false, canRedo: true });
  });

  it('a push after an undo empties the redo stack', () => {
    const { canvas, history } = setup([node('a', 'textNote')]);
    history.pushState();
    moveTo(canvas, 'a', 5);
    history.undo();
    expect(history.canRedo()).toBe(true);
    // The new step starts from the state the undo brought back, so the undone future no longer
    // follows from it.
    history.pushState();
    expect(history.canRedo()).toBe(false);
  });

  it.each<[string, (h: UndoHistory) => void, number]>([
    [
      'three keyed pushes 500 ms apart make one step',
      (h) => {
        // The window of 700 ms runs from the latest push, merged or not. The third push comes 1000
        // ms after the first but 500 ms after the second, so it still merges.
        h.pushState({ coalesce: 'k' });
        vi.advanceTimersByTime(500);
        h.pushState({ coalesce: 'k' });
        vi.advanceTimersByTime(500);
        h.pushState({ coalesce: 'k' });
      },
      1,
    ],
    [
      'two keyed pushes 800 ms apart make two',
      (h) => {
        h.pushState({ coalesce: 'k' });
        // 800 ms is past the window, so the same key records a second snapshot.
        vi.advanceTimersByTime(800);
        h.pushState({ coalesce: 'k' });
      },
      2,
    ],
    [
      'a push without key between keyed pushes breaks the chain',
      (h) => {
        h.pushState({ coalesce: 'k' });
        vi.advanceTimersByTime(100);
        // A push without a key sets the remembered key to null, so the next "k" finds no match
        // although just 200 ms have passed since the first.
        h.pushState();
        vi.advanceTimersByTime(100);
        h.pushState({ coalesce: 'k' });
      },
      3,
    ],
    [
      'inside a batch only the first push records; after it the next one does',
      (h) => {
        // The three pushes up to endBatch share one snapshot, taken at the first of them; the push
        // after it adds the second step.
        h.beginBatch();
        h.pushState();
        h.pushState();
        h.pushState();
        h.endBatch();
        h.pushState();
      },
      2,
    ],
  ])('%s', (_name, run, steps) => {
    const { history } = setup([node('a', 'textNote')]);
    run(history);
    expect(undos(history)).toBe(steps);
  });

  it('with a scope open, steps recorded before it are unavailable; after endScope they are ordinary', () => {
    const { canvas, history } = setup([node('a', 'textNote')]);
    history.pushState();
    moveTo(canvas, 'a', 1);
    // A step is available only while its scope equals the open one. The earlier snapshot carries
    // none, so it is blocked but stays on the stack.
    history.beginScope('layer-composer:c1:1');
    expect(history.canUndo()).toBe(false);
    expect(useUiStore.getState().canUndo).toBe(false);
    history.pushState({ coalesce: 'prop:opacity' });
    moveTo(canvas, 'a', 2);
    // The scoped step can be undone; then the older one is on top and the count stops at 1.
    expect(undos(history)).toBe(1);
    // The step keeps its scope as it passes between the stacks, so after the redo it can be undone
    // again inside the scope.
    history.redo();
    // A name that does not match the open scope is ignored, so a late close cannot end somebody
    // else's scope.
    history.endScope('other');
    expect(history.canUndo()).toBe(true);
    // Closing removes the scope from the step, which joins the older one as an ordinary step: two
    // undos lead back to x = 0.
    history.endScope('layer-composer:c1:1');
    expect(undos(history)).toBe(2);
    expect(canvas.nodes[0].position.x).toBe(0);
  });

  it('logs a failing restore listener and still runs the others', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { history } = setup([node('a', 'textNote')]);
    const seen: number[] = [];
    // Registered first, so it throws before the second listener has had its turn.
    history.onRestore(() => {
      throw new Error('boom');
    });
    const off = history.onRestore((nodes) => seen.push(nodes.length));
    history.pushState();
    history.undo();
    expect(seen).toEqual([1]);
    expect(errors).toHaveBeenCalledWith('[undo] restore listener failed', expect.any(Error));
    // After removal the redo still reaches the failing listener, but seen no longer grows.
    off();
    history.redo();
    expect(seen).toEqual([1]);
    errors.mockRestore();
  });

  it('never leaves the graph half restored when a write fails, and keeps the step', () => {
    const canvas = { nodes: [node('a', 'textNote')], edges: [edge('e1', 'a', 'a')] };
    const history = createUndoHistory();
    let failEdges = false;
    history.registerSetters(
      (u) => {
        canvas.nodes = applyGraphUpdate(canvas.nodes, u);
      },
      (u) => {
        if (failEdges) {
          // Fails once only. The rollback writes through this same function, and a second error
          // there would leave the edges unchecked.
          failEdges = false;
          throw new Error('edge writer failed');
        }
        canvas.edges = applyGraphUpdate(canvas.edges, u);
      },
      () => canvas.nodes,
      () => canvas.edges,
      (n) => n,
    );
    history.pushState();
    moveTo(canvas, 'a', 40);
    canvas.edges = [];
    failEdges = true;
    // The nodes are written before the edges, so x is already 0 when the edge writer throws. The
    // rollback puts back 40 and the empty edge list, and the error still reaches the caller.
    expect(() => history.undo()).toThrow('edge writer failed');
    expect(canvas.nodes[0].position.x).toBe(40);
    expect(canvas.edges).toEqual([]);
    // Were the flag left set, later pushes would be ignored without a sign.
    expect(history.isRestoring).toBe(false);
    expect([history.canUndo(), history.canRedo()]).toEqual([true, false]);
    // The failed step went back on the undo stack, so a second try with a working writer completes
    // it.
    history.undo();
    expect(canvas.nodes[0].position.x).toBe(0);
    expect(canvas.edges.map((e) => e.id)).toEqual(['e1']);
  });

  it('restores the timeline tracks and puts the callbacks back through the injector', () => {
    const { canvas, history } = setup([node('img_1', 'image', { src: '/media/p/images/a.png', projectId: 'p1' })]);
    history.pushState();
    // Added after the push, so the snapshot's copy of the tracks still has v1 empty.
    useUiStore.getState().addClipToTrack('v1', { id: 'c', startTime: 0, duration: 2 });
    history.undo();
    expect(useUiStore.getState().timelineTracks.find((t) => t.id === 'v1')?.clips).toEqual([]);
    expect(canvas.nodes[0].data.projectId).toBe('p1');
  });
});

describe('undo keeps live content', () => {
  it('keeps a result that finished after a snapshot recorded in progress, at the recorded position', () => {
    const { canvas, history } = setup([
      node('card_1', 'generateImageV3', { items: [{ id: 'i1', status: 'generating', taskId: 't1' }] }, 0, 0),
    ]);
    history.pushState();
    moveTo(canvas, 'card_1', 300);
    // The same item and task as in the snapshot, now with a result. Going back to "generating"
    // would lose a finished image, so the live item wins while the position comes from the
    // snapshot.
    patch(canvas, 'card_1', { items: [{ id: 'i1', status: 'completed', taskId: 't1', src: '/media/p/images/r.png' }] });
    history.undo();
    expect(canvas.nodes).toHaveLength(1);
    expect(canvas.nodes[0].position.x).toBe(0);
    expect((canvas.nodes[0].data.items as { status: string }[])[0].status).toBe('completed');
  });

  it('keeps text typed after a move; a paste recorded with textRestoreIds brings the old text back', () => {
    const { canvas, history } = setup([node('p', 'promptText', { text: 'old' }), node('n', 'textNote', { html: 'a' })]);
    history.pushState();
    moveTo(canvas, 'p', 100);
    patch(canvas, 'p', { text: 'typed' });
    patch(canvas, 'n', { html: '<b>b</b>' });
    // The push named no text ids, so the undo takes back the move but leaves the typing of both
    // the prompt and the note.
    history.undo();
    expect(canvas.nodes.map((n) => [n.position.x, n.data.text ?? n.data.html])).toEqual([
      [0, 'typed'],
      [0, '<b>b</b>'],
    ]);

    // Here the text itself is the change to undo, so the push names the node whose recorded text
    // must win over the live one.
    history.pushState({ textRestoreIds: ['p'] });
    patch(canvas, 'p', { text: 'pasted' });
    history.undo();
    expect(canvas.nodes[0].data.text).toBe('typed');
  });

  it('keeps a result node made after the snapshot with its wires, without duplicating one already back', () => {
    const { canvas, history } = setup([node('gen', 'generateImage', { prompt: 'x' })]);
    history.pushState();
    canvas.nodes = [
      ...canvas.nodes,
      node('img_5', 'image', { src: '/media/p/images/new.png', taskId: 't5' }, 500, 0),
      node('note', 'textNote', { html: '' }),
    ];
    canvas.edges = [edge('gen-img_5', 'gen', 'img_5'), edge('note-gen', 'note', 'gen')];
    history.undo();
    // The finished image stays with the wire that joins it to gen. The empty note goes, and so
    // does its wire, which would be left without a source.
    expect(canvas.nodes.map((n) => n.id)).toEqual(['gen', 'img_5']);
    expect(canvas.edges.map((e) => e.id)).toEqual(['gen-img_5']);
  });

  it('leaves out a live node whose every key already stands in the restored nodes', () => {
    const { canvas, history } = setup([node('img_1', 'image', { src: '/media/p/images/a.png', taskId: 't1' })]);
    history.pushState();
    // A different id but the same source and task as img_1: keeping it beside the restored node
    // would show one result twice.
    canvas.nodes = [node('img_9', 'image', { src: '/media/p/images/a.png', taskId: 't1' })];
    history.undo();
    expect(canvas.nodes.map((n) => n.id)).toEqual(['img_1']);
  });

  it('frees a surviving node from a parent the snapshot lacks, at its absolute position', () => {
    const { canvas, history } = setup([]);
    history.pushState();
    canvas.nodes = [
      node('frame_1', 'frame', {}, 100, 200),
      { ...node('img_2', 'image', { src: '/media/p/images/b.png', taskId: 't2' }, 10, 20), parentId: 'frame_1' },
    ];
    history.undo();
    expect(canvas.nodes).toHaveLength(1);
    expect(canvas.nodes[0].parentId).toBeUndefined();
    expect(canvas.nodes[0].position).toEqual({ x: 110, y: 220 });
  });

  it('keeps a prompt writer’s chat that the snapshot lacks', () => {
    const { canvas, history } = setup([node('pg', 'generatePrompt', { prompt: '', messages: [] })]);
    history.pushState();
    // The snapshot holds an empty message list, so restoring the data as recorded would wipe the
    // conversation; only the move is taken back.
    patch(canvas, 'pg', { messages: [{ role: 'user', content: 'hi' }] });
    moveTo(canvas, 'pg', 50);
    history.undo();
    expect(canvas.nodes[0].data.messages).toEqual([{ role: 'user', content: 'hi' }]);
    expect(canvas.nodes[0].position.x).toBe(0);
  });
});

describe('undo contexts', () => {
  it('the highest priority wins, the latest among equals; removal falls back', () => {
    const a = { undo: () => {}, redo: () => {} };
    const b = { undo: () => {}, redo: () => {} };
    const c = { undo: () => {}, redo: () => {} };
    // The contexts live in one list for the whole module, so this test starts from none and
    // removes all it adds.
    expect(activeUndoContext()).toBeNull();
    const offA = registerUndoContext(a, 1);
    // Without a priority it gets 0, so it becomes active only after both entries of priority 1 are
    // gone, although it was added later than a.
    const offB = registerUndoContext(b);
    const offC = registerUndoContext(c, 1);
    expect(activeUndoContext()).toBe(c);
    offC();
    expect(activeUndoContext()).toBe(a);
    offA();
    expect(activeUndoContext()).toBe(b);
    offB();
    expect(activeUndoContext()).toBeNull();
  });
});
