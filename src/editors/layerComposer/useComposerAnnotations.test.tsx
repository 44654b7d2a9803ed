// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { undoHistory } from '../../canvas/undoHistory.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import type { OverlayLayer, OverlayPoint } from '../../core/overlay/overlayTypes.ts';
import { registerLiveStyleApplier, setActiveTextSelection } from '../../services/overlays/richText.ts';
import { eraserRadius, useComposerAnnotations } from './useComposerAnnotations.ts';

// Measuring text needs a real drawing surface; here every text is 0.42 of the canvas tall.
vi.mock('../../services/overlays/richText.ts', async (load) => ({
  ...(await load<typeof import('../../services/overlays/richText.ts')>()),
  measureTextHeight: () => 0.42,
}));

type Write = [string, OverlayLayer[]];
let writes: Write[];
const store = (nodeId: string, list: OverlayLayer[]) => writes.push([nodeId, list]);
const CANVAS = { width: 1000, height: 1000 };

interface Props {
  overlays: OverlayLayer[];
  open: boolean;
  readOnly: boolean;
}
function mount(overlays: OverlayLayer[] = [], readOnly = false) {
  return renderHook((p: Props) => useComposerAnnotations('comp_1', p.overlays, store, CANVAS, p.open, p.readOnly), {
    initialProps: { overlays, open: true, readOnly },
  });
}

const line = (y: number, from = 0.4, to = 0.6): OverlayPoint[] => {
  const pts: OverlayPoint[] = [];
  for (let x = from; x <= to + 1e-9; x += 0.01) pts.push({ x: Math.round(x * 100) / 100, y });
  return pts;
};
const paintLayer = (id: string, strokes: OverlayPoint[][], extra: Partial<OverlayLayer> = {}): OverlayLayer => ({
  id,
  type: 'paint',
  name: id,
  visible: true,
  x: 0,
  y: 0,
  width: 1,
  height: 1,
  strokes,
  stroke: '#ff1f1f',
  strokeWidth: 0.006,
  ...extra,
});
const textLayer = (extra: Partial<OverlayLayer> = {}): OverlayLayer => ({
  id: 't1',
  type: 'text',
  name: 'Text 1',
  visible: true,
  x: 0.1,
  y: 0.1,
  width: 0.4,
  height: 0.15,
  text: 'abcdefghij',
  color: '#ffffff',
  fontSize: 0.06,
  ...extra,
});

beforeEach(() => {
  writes = [];
});

describe('composer annotations: painting', () => {
  it('collects consecutive strokes in one layer, and starts a new one after a tool change or a deleted target', () => {
    const { result } = mount();
    expect(result.current.tool).toBe('pointer');
    act(() => result.current.commitStroke([{ x: 0.1, y: 0.1 }])); // one point: dropped
    expect(writes).toHaveLength(0);
    act(() => result.current.commitStroke(line(0.2)));
    act(() => result.current.commitStroke(line(0.3)));
    expect(result.current.layers).toHaveLength(1);
    expect(result.current.layers[0]).toMatchObject({ name: 'Paint 1', stroke: '#ff1f1f', strokeWidth: 0.006 });
    expect(result.current.layers[0].strokes).toHaveLength(2);
    expect(result.current.selectedLayerId).toBe(result.current.layers[0].id);
    // every change reaches the node at once, whole
    expect(writes.at(-1)).toEqual(['comp_1', result.current.layers]);

    act(() => result.current.selectTool('erase'));
    expect(result.current.selectedLayerId).toBeNull();
    act(() => result.current.selectTool('pointer'));
    act(() => result.current.commitStroke(line(0.5)));
    expect(result.current.layers.map((l) => l.name)).toEqual(['Paint 1', 'Paint 2']);

    act(() => result.current.deleteLayer(result.current.layers[1].id));
    act(() => result.current.commitStroke(line(0.6)));
    expect(result.current.layers.map((l) => l.name)).toEqual(['Paint 1', 'Paint 2']);
    expect(result.current.layers[1].strokes).toHaveLength(1);
  });

  it("draws the live stroke in the target layer's colour and width, else the defaults", () => {
    const { result } = mount();
    expect(result.current.activeBrush).toEqual({ color: '#ff1f1f', width: 0.006 });
    act(() => result.current.commitStroke(line(0.2)));
    const id = result.current.layers[0].id;
    act(() => result.current.patchLayerById(id, { stroke: '#00ff00', strokeWidth: 0.02 }));
    expect(result.current.activeBrush).toEqual({ color: '#00ff00', width: 0.02 });
  });
});

describe('composer annotations: erasing', () => {
  it.each([
    [0.5, 28],
    [2, 7],
    [0, 14],
  ])('at stage scale %s the eraser reaches %s canvas px', (scale, px) => {
    expect(eraserRadius(scale)).toBe(px);
  });

  it('cuts a stroke in two, removes a layer left empty, spares hidden groups and stores only changes', () => {
    const hidden: OverlayLayer = { id: 'g', type: 'group', name: 'G', visible: false, x: 0, y: 0, width: 0, height: 0 };
    const { result } = mount([
      paintLayer('p', [line(0.5)]),
      paintLayer('only', [
        [
          { x: 0.9, y: 0.9 },
          { x: 0.901, y: 0.9 },
        ],
      ]),
      hidden,
      paintLayer('inGroup', [line(0.5)], { parentId: 'g' }),
    ]);
    // scale 0.5: 28 px reach takes 0.48 … 0.52 out of the middle
    act(() => result.current.eraseAt({ x: 0.5, y: 0.5 }, 0.5));
    const cut = result.current.layers.find((l) => l.id === 'p');
    expect(cut?.strokes?.map((s) => [s[0].x, s.at(-1)?.x])).toEqual([
      [0.4, 0.47],
      [0.53, 0.6],
    ]);
    expect(result.current.layers.find((l) => l.id === 'inGroup')?.strokes).toEqual([line(0.5)]);
    // scale 2: 7 px reach takes only the point under it
    act(() => result.current.eraseAt({ x: 0.4, y: 0.5 }, 2));
    expect(result.current.layers.find((l) => l.id === 'p')?.strokes?.[0][0].x).toBe(0.41);
    act(() => result.current.eraseAt({ x: 0.9, y: 0.9 }, 1));
    expect(result.current.layers.some((l) => l.id === 'only')).toBe(false);
    const count = writes.length;
    act(() => result.current.eraseAt({ x: 0.05, y: 0.05 }, 1));
    expect(writes).toHaveLength(count);
  });
});

describe('composer annotations: text', () => {
  it('stores typed text with its height re-measured and runs only when they differ from the layer', () => {
    const { result } = mount([textLayer()]);
    act(() => result.current.setText('t1', 'Hello', [{ text: 'Hel', color: '#ffffff' }, { text: 'lo' }]));
    expect(result.current.layers[0]).toMatchObject({ text: 'Hello', height: 0.42 });
    expect(result.current.layers[0].runs).toBeUndefined();
    act(() => result.current.setText('t1', 'Hello', [{ text: 'He', color: '#ff0000' }, { text: 'llo' }]));
    expect(result.current.layers[0].runs).toEqual([{ text: 'He', color: '#ff0000' }, { text: 'llo' }]);
    const count = writes.length;
    act(() => result.current.setText('gone', 'x'));
    expect(writes).toHaveLength(count);
  });

  it('styles the selected characters, defers to the open editor, or sets the layer with runs cleared', () => {
    const { result } = mount([textLayer({ runs: [{ text: 'abc', color: '#00ff00' }, { text: 'defghij' }] })]);
    act(() => result.current.setSelectedLayerId('t1'));

    // the open editor styles its selection in place: nothing is patched here
    const applied: unknown[] = [];
    registerLiveStyleApplier('t1', (key, value) => applied.push([key, value]) > 0);
    const count = writes.length;
    act(() => result.current.updateLayerProp('color', '#0000ff'));
    expect(applied).toEqual([['color', '#0000ff']]);
    expect(writes).toHaveLength(count);
    registerLiveStyleApplier('t1', null);

    // three of ten characters selected: only those
    setActiveTextSelection('t1', { start: 3, end: 6 });
    act(() => result.current.updateLayerProp('color', '#0000ff'));
    expect(result.current.layers[0].runs).toEqual([
      { text: 'abc', color: '#00ff00' },
      { text: 'def', color: '#0000ff' },
      { text: 'ghij' },
    ]);
    setActiveTextSelection('t1', null);

    // closed editor: the layer's colour, every run forgets its own
    act(() => result.current.updateLayerProp('color', '#123456'));
    expect(result.current.layers[0]).toMatchObject({ color: '#123456', height: 0.42 });
    expect(result.current.layers[0].runs).toBeUndefined();
  });
});

describe('composer annotations: following the node', () => {
  it('reloads from the node on opening without writing back, and forgets the target paint layer', () => {
    const { result, rerender } = mount([paintLayer('p', [line(0.5)])]);
    act(() => result.current.commitStroke(line(0.2)));
    act(() => result.current.editText('p'));
    rerender({ overlays: [paintLayer('p', [line(0.5)])], open: false, readOnly: false });
    const count = writes.length;
    rerender({ overlays: [paintLayer('q', [line(0.1)])], open: true, readOnly: false });
    expect(result.current.layers.map((l) => l.id)).toEqual(['q']);
    expect(result.current.editingTextId).toBeNull();
    expect(result.current.selectedLayerId).toBeNull();
    expect(writes).toHaveLength(count);
    act(() => result.current.commitStroke(line(0.3)));
    expect(result.current.layers).toHaveLength(2);
  });

  it('shows the restored list after an undo of the canvas history, keeping a selection that still exists', () => {
    let nodes: CanvasNode[] = [
      {
        id: 'comp_1',
        type: 'composition',
        position: { x: 0, y: 0 },
        data: { overlays: [paintLayer('a', [line(0.5)]), paintLayer('b', [line(0.2)])] },
      },
    ] as CanvasNode[];
    undoHistory.reset();
    undoHistory.registerSetters(
      (update) => {
        nodes = typeof update === 'function' ? update(nodes) : update;
      },
      () => {},
      () => nodes,
      () => [],
      (n) => n,
    );
    const { result } = mount([paintLayer('a', [line(0.5)])]);
    act(() => result.current.setSelectedLayerId('a'));
    act(() => undoHistory.pushState());
    nodes = nodes.map((n) => ({ ...n, data: { overlays: [] } }));
    act(() => undoHistory.undo());
    expect(result.current.layers.map((l) => l.id)).toEqual(['a', 'b']);
    expect(result.current.selectedLayerId).toBe('a');
    // a restore without overlays on the node empties the list
    act(() => undoHistory.pushState());
    nodes = nodes.map((n) => ({ ...n, data: {} }));
    act(() => undoHistory.pushState());
    act(() => undoHistory.undo());
    expect(result.current.layers).toEqual([]);
    expect(result.current.selectedLayerId).toBeNull();
  });

  it('refuses every change while read-only', () => {
    const { result } = mount([paintLayer('p', [line(0.5)]), textLayer()], true);
    act(() => {
      result.current.commitStroke(line(0.2));
      result.current.eraseAt({ x: 0.5, y: 0.5 }, 1);
      result.current.addRectLayer();
      result.current.deleteLayer('p');
      result.current.setText('t1', 'x');
      result.current.editText('t1');
    });
    expect(writes).toHaveLength(0);
    expect(result.current.layers.map((l) => l.id)).toEqual(['p', 't1']);
    expect(result.current.editingTextId).toBeNull();
  });
});
