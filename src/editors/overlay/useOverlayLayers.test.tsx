// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasNode, GraphUpdate } from '../../core/graph/types.ts';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { registerCanvasSetNodes } from '../../state/canvasRegistries.ts';
import { type OverlayLayersOptions, useOverlayLayers } from './useOverlayLayers.ts';

/**
 * `extra` is spread last and overrides any default. The name equals the id, so tests that care
 * about naming must set it themselves.
 */
const L = (id: string, extra: Partial<OverlayLayer> = {}): OverlayLayer => ({
  id,
  type: 'rectangle',
  name: id,
  visible: true,
  x: 0,
  y: 0,
  width: 0.1,
  height: 0.1,
  ...extra,
});

type Write = [string, OverlayLayer[], string | undefined];
let writes: Write[];
/**
 * Looks up `writes` at call time, so it fills the fresh array that `beforeEach` assigns. It keeps
 * the node id and item id next to the list, which lets tests check where a write went as well as
 * what it held.
 */
const writer = (nodeId: string, overlays: OverlayLayer[], itemId?: string) => writes.push([nodeId, overlays, itemId]);

/**
 * Props given to `rerender` replace the initial ones and are not merged with them, which is why
 * later tests repeat `history: true`. The writer stays in place because it is set inside the
 * callback.
 */
function mount(props: Partial<OverlayLayersOptions> = {}) {
  return renderHook((p: Partial<OverlayLayersOptions>) => useOverlayLayers({ onUpdateOverlays: writer, ...p }), {
    initialProps: { nodeId: 'n1', history: true, initialOverlays: [], ...props } as Partial<OverlayLayersOptions>,
  });
}
/**
 * Wrapped in `act` so that state changes made by a timer are rendered before the next expectation.
 */
const later = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  // Fixes the clock as well as the timers, so the gaps that group undo steps and the write delay
  // are exact to the millisecond.
  vi.useFakeTimers({ now: 1_000_000 });
  writes = [];
});
afterEach(() => vi.useRealTimers());

describe('undo of the layer store', () => {
  // The changes fall at 0, 500 and 1400 ms. The gap of 500 joins the circle to the rectangle's
  // step, while the gap of 900 starts a new one. The first undo thus removes the line, and the
  // second removes the other two together.
  it('makes two steps of changes 500 and then 900 ms apart, and undo returns to before each step', async () => {
    const { result } = mount();
    act(() => void result.current.addRectLayer());
    await later(500);
    act(() => void result.current.addCircleLayer());
    await later(900);
    act(() => void result.current.addLineLayer());
    expect(result.current.layers.map((l) => l.type)).toEqual(['rectangle', 'circle', 'line']);
    act(() => result.current.undo());
    expect(result.current.layers.map((l) => l.type)).toEqual(['rectangle', 'circle']);
    act(() => result.current.undo());
    expect(result.current.layers).toEqual([]);
    expect(result.current.canUndo).toBe(false);
    expect(result.current.canRedo).toBe(true);
    // Undo writes at once.
    expect(writes.at(-1)).toEqual(['n1', [], undefined]);
    // A change after an undo empties redo.
    act(() => void result.current.addRectLayer());
    expect(result.current.canRedo).toBe(false);
  });

  // The three moves are 1000 ms apart, longer than the 900 ms that splits steps in the test above,
  // so only the hold keeps them together. After the release, emptying the list is a step of its
  // own: one undo gives x 0.3, the next gives the starting 0.
  it('holds one step for a whole gesture and starts a new one after the release', async () => {
    const { result } = mount({ initialOverlays: [L('a')] });
    act(() => {
      result.current.breakUndoGroup();
      result.current.holdUndoGroup(true);
    });
    for (let i = 1; i <= 3; i++) {
      // The list is read from `result.current` inside the loop, because each pass has to build on
      // the layers rendered after the previous one.
      act(() => result.current.updateLayers(result.current.layers.map((l) => ({ ...l, x: i / 10 }))));
      await later(1000);
    }
    act(() => result.current.holdUndoGroup(false));
    act(() => result.current.updateLayers([]));
    act(() => result.current.undo());
    expect(result.current.layers[0].x).toBe(0.3);
    act(() => result.current.undo());
    expect(result.current.layers[0].x).toBe(0);
  });

  it('keeps a fill started after the undone state, at the end, still generating', () => {
    const { result } = mount({ initialOverlays: [L('a')] });
    act(() => result.current.updateLayers([L('a', { x: 0.5 })]));
    const fill = L('fill', { type: 'image', status: 'generating', taskId: 't9' });
    // Put at the front on purpose. The expected result has it at the end, which shows that undo
    // restores the old list and then adds the running fill after it.
    act(() => result.current.persistLayersImmediate((latest) => [fill, ...latest]));
    act(() => result.current.undo());
    expect(result.current.layers).toEqual([L('a'), fill]);
  });

  it('records no step and writes nothing for a move that changes nothing', async () => {
    const { result } = mount({ initialOverlays: [L('a'), L('b')] });
    // 'b' is last in the list and therefore on top, so it cannot move up. The wait of 400 ms
    // outlasts the 300 ms write delay, so a wrongly scheduled write would show.
    act(() => result.current.moveLayerUp('b'));
    await later(400);
    expect(result.current.canUndo).toBe(false);
    expect(writes).toEqual([]);
  });

  it('has no undo at all without history', () => {
    const { result } = mount({ history: false });
    act(() => void result.current.addRectLayer());
    expect(result.current.canUndo).toBe(false);
    // Calling undo with nothing to return to must leave the layers as they are and not empty the
    // list.
    act(() => result.current.undo());
    expect(result.current.layers).toHaveLength(1);
  });
});

describe('writing into node data', () => {
  // The circle at 200 ms restarts the wait, so nothing is written at 499 ms and one write holding
  // both layers comes at 500 ms. Counted from the rectangle, the write would have come at 300 ms
  // without the circle.
  it('writes the latest list 300 ms after the last change, or at once when writing through', async () => {
    const { result } = mount();
    act(() => void result.current.addRectLayer());
    await later(200);
    act(() => void result.current.addCircleLayer());
    await later(299);
    expect(writes).toEqual([]);
    await later(1);
    expect(writes).toHaveLength(1);
    expect(writes[0][1].map((l) => l.type)).toEqual(['rectangle', 'circle']);

    const through = mount({ writeThrough: true, nodeId: 'c1' });
    act(() => void through.result.current.addRectLayer());
    // This second hook shares `writes` with the first one, so the check looks at the last entry.
    // No time has passed since the change.
    expect(writes.at(-1)?.[0]).toBe('c1');
  });

  // The props already name 'i2' when `switchToNode` runs. Its first two arguments name the picture
  // being left, and the pending list has to go there; written under the current props, the
  // rectangle would land on the wrong picture.
  it('writes a change made just before a switch to the previous picture, not the new one', async () => {
    const { result, rerender } = mount({ nodeId: 'n1', itemId: 'i1' });
    act(() => void result.current.addRectLayer());
    rerender({ nodeId: 'n1', itemId: 'i2', history: true });
    act(() => result.current.switchToNode('n1', 'i1', [L('other')]));
    expect(writes).toHaveLength(1);
    expect(writes[0][0]).toBe('n1');
    expect(writes[0][2]).toBe('i1');
    expect(writes[0][1][0].type).toBe('rectangle');
    expect(result.current.layers).toEqual([L('other')]);
    expect(result.current.canUndo).toBe(false);
    // Waits well past the delay to show that the switch also used up the pending timer, so the
    // same change is not written twice.
    await later(1000);
    expect(writes).toHaveLength(1);
  });

  it('still writes a pending change when it is taken down', () => {
    const { result, unmount } = mount();
    act(() => void result.current.addRectLayer());
    // No time is advanced between the change and the unmount, so the write has to come from the
    // teardown itself and not from the timer.
    unmount();
    expect(writes).toHaveLength(1);
    expect(writes[0][1][0].type).toBe('rectangle');
  });

  it('writes nothing without a node, and reseed replaces the list without a write or a step', async () => {
    const none = mount({ nodeId: null });
    act(() => void none.result.current.addRectLayer());
    await later(400);
    expect(writes).toEqual([]);
    const { result } = mount();
    act(() => void result.current.addRectLayer());
    // The rectangle's write is still waiting here. `reseed` has to drop it, otherwise the 400 ms
    // below would bring a write for a list that has been replaced.
    act(() => result.current.reseed([L('r')]));
    await later(400);
    expect(writes).toEqual([]);
    expect(result.current.layers).toEqual([L('r')]);
  });

  // Covers both directions. A completed fill arriving from node data replaces the generating one
  // in the store. When the older generating state then arrives, the store keeps its completed
  // layer and writes its own list back.
  it('adopts a finished fill from node data without a step or a write, and rewrites node data that is behind', () => {
    const gen = L('f', { type: 'image', status: 'generating', taskId: 't1' });
    const { result } = mount({ initialOverlays: [gen] });
    act(() =>
      result.current.adoptExternalLayers([{ ...gen, status: 'completed', imageSrc: 'c.png', taskId: undefined }]),
    );
    expect(result.current.layers[0]).toMatchObject({ status: 'completed', imageSrc: 'c.png' });
    expect(result.current.canUndo).toBe(false);
    expect(writes).toEqual([]);
    act(() => result.current.adoptExternalLayers([gen]));
    expect(writes).toHaveLength(1);
    expect(writes[0][1][0].status).toBe('completed');
  });
});

describe('a write for a picture the store has left', () => {
  it('writes a list to the picture it was obtained for and leaves the store alone', () => {
    const { result, rerender } = mount({ nodeId: 'n1' });
    // Kept from before the switch, as a long upload would do. The function stays bound to 'n1'
    // although the hook has since moved to 'n2'.
    const persistForN1 = result.current.persistLayersImmediate;
    rerender({ nodeId: 'n2', history: true });
    act(() => result.current.switchToNode('n1', undefined, [L('n2-layer')]));
    act(() => persistForN1([L('fill')]));
    expect(writes).toEqual([['n1', [L('fill')], undefined]]);
    expect(result.current.layers).toEqual([L('n2-layer')]);
  });

  // 'i1' is the picture being left and `currentIndex` points at the other item, so the target must
  // be found by item id and not by what is shown.
  it('appends to that picture’s latest list in the live graph, keeping what changed there meanwhile', () => {
    let nodes: CanvasNode[] = [
      {
        id: 'grp',
        type: 'multiMedia',
        position: { x: 0, y: 0 },
        data: {
          currentIndex: 1,
          items: [
            { id: 'i1', overlays: [L('user-edit'), L('earlier-fill', { status: 'completed', imageSrc: 'x.png' })] },
            { id: 'i2', overlays: [] },
          ],
        },
      },
    ];
    // Stands in for the canvas and accepts a list or an updater, as the type allows. `nodes` is
    // reassigned, so expectations must read the variable again after the write.
    const remove = registerCanvasSetNodes((update: GraphUpdate<CanvasNode>) => {
      nodes = typeof update === 'function' ? update(nodes) : update;
    });
    try {
      const { result, rerender } = mount({ nodeId: 'grp', itemId: 'i1' });
      const persistForI1 = result.current.persistLayersImmediate;
      rerender({ nodeId: 'grp', itemId: 'i2', history: true });
      act(() => result.current.switchToNode('grp', 'i1', []));
      const fill = L('new-fill', { status: 'generating', taskId: 't2' });
      // The hook was mounted with an empty list for 'i1'. If the updater received that instead of
      // the graph's list, 'user-edit' and 'earlier-fill' would be lost and the result would hold
      // the new fill alone.
      act(() => persistForI1((latest) => [...latest, fill]));
      const items = nodes[0].data.items as { overlays: OverlayLayer[] }[];
      expect(items[0].overlays.map((l) => l.id)).toEqual(['user-edit', 'earlier-fill', 'new-fill']);
      expect(items[0].overlays[1].status).toBe('completed');
      expect(items[1].overlays).toEqual([]);
      expect(result.current.layers).toEqual([]);
    } finally {
      // The registration outlives the hook, so it is removed even when an expectation fails,
      // keeping later tests away from this graph.
      remove();
    }
  });
});

describe('layer operations', () => {
  // The empty layer is selected when the rectangle is added, and it is turned into one in place.
  // Its id and name survive, so the selection still points at it.
  it('fills the selected empty "Layer 1" with a rectangle', () => {
    const { result } = mount();
    let id = '';
    act(() => {
      id = result.current.addUserLayer().id;
    });
    act(() => void result.current.addRectLayer());
    expect(result.current.layers).toHaveLength(1);
    expect(result.current.layers[0]).toMatchObject({ id, name: 'Layer 1', type: 'rectangle' });
    expect(result.current.selectedLayerId).toBe(id);
  });

  // The selected layer is the child, not the group named in the call, so the selection must be
  // checked against everything that was removed.
  it('deletes a group with its children and clears a selection that went with it', () => {
    const { result } = mount({
      initialOverlays: [L('g', { type: 'group' }), L('c', { parentId: 'g' }), L('keep')],
    });
    act(() => result.current.setSelectedLayerId('c'));
    act(() => result.current.deleteLayer('g'));
    expect(result.current.layers.map((l) => l.id)).toEqual(['keep']);
    expect(result.current.selectedLayerId).toBeNull();
    expect(result.current.selectedLayer).toBeNull();
  });

  it('sets one field of the selected layer only, and lists the layers top first', () => {
    const { result } = mount({ initialOverlays: [L('a'), L('b')] });
    // Nothing is selected yet, so this call must have no effect and leave no undo step.
    act(() => result.current.updateLayerProp('fill', '#00ff00'));
    expect(result.current.canUndo).toBe(false);
    act(() => result.current.setSelectedLayerId('a'));
    act(() => result.current.updateLayerProp('fill', '#00ff00'));
    expect(result.current.selectedLayer?.fill).toBe('#00ff00');
    expect(result.current.displayLayers.map((l) => l.id)).toEqual(['b', 'a']);
  });

  it('patches a layer by id at once, and ignores an id it does not hold', () => {
    const { result } = mount({ initialOverlays: [L('a')] });
    act(() => result.current.patchLayerById('a', { name: 'Renamed' }));
    expect(writes.at(-1)?.[1][0].name).toBe('Renamed');
    // The write count stays at 1 afterwards, which shows that an unknown id does not even rewrite
    // the unchanged list.
    act(() => result.current.patchLayerById('zzz', { name: 'x' }));
    expect(writes).toHaveLength(1);
  });

  // The first stroke spans x from 0.1 to 0.2 and the appended one reaches 0.6, so the layer's box
  // has to grow to a width of 0.5. Points added without widening the box would lie outside the
  // layer.
  it('paints into a layer and appends strokes to it', () => {
    const { result } = mount();
    let id = '';
    act(() => {
      id = result.current.addPaintLayer(
        [
          { x: 0.1, y: 0.1 },
          { x: 0.2, y: 0.3 },
        ],
        { color: '#00ff00', width: 0.01 },
        null,
      ).id;
    });
    act(() =>
      result.current.appendPaintStroke(id, [
        { x: 0.5, y: 0.5 },
        { x: 0.6, y: 0.6 },
      ]),
    );
    expect(result.current.layers[0]).toMatchObject({ name: 'Paint 1', stroke: '#00ff00', strokeWidth: 0.01 });
    // The points given at creation count as the first stroke, so one append makes two.
    expect(result.current.layers[0].strokes).toHaveLength(2);
    expect(result.current.layers[0].width).toBeCloseTo(0.5);
  });
});

describe('created with its arguments in a row', () => {
  // The hook also accepts separate arguments in place of an options object. No timer is advanced
  // here, so the write must happen during the change, and `canUndo` stays false although the list
  // did change.
  it('binds to the node and item and writes through at once without an undo of its own', () => {
    const { result } = renderHook(() => useOverlayLayers('comp_1', null, [L('a')], writer, false, true));
    act(() => void result.current.addRectLayer());
    expect(writes).toHaveLength(1);
    expect(writes[0][0]).toBe('comp_1');
    expect(writes[0][1].map((l) => l.id)[0]).toBe('a');
    expect(result.current.canUndo).toBe(false);
  });
});
