/*
 * Checks how the wires of a hand-built graph turn into picture layers, and how those layers are
 * ordered, placed, signed and published. Most cases take one path: nodes and edges go through
 * compositionInputs, and the resulting inputs are reconciled with the layers held so far. Output
 * layers are often edited and fed back in, which stands for a user changing a layer before the
 * graph changes again. The 3D cases go one step further, deriving a model entry per layer and
 * asking which view to switch or which still to render next. Those stills are recorded outside the
 * layers, so the order of calls matters there.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../graph/types.ts';
import { DEFAULT_POSE, recordModelViewStill, seedModelViewStill } from '../model3d/model3dPose.ts';
import {
  BLEND_MODES,
  type CompositionInput,
  type CompositionLayer,
  composerCanvasSize,
  createCompositionLayer,
  readAspectRatio,
  readBackground,
  readResolution,
  SCALE_MODES,
} from './compositionModel.ts';
import {
  blendCompositeOp,
  compositionRenderSignature,
  hasPublishableContent,
  layerPictureUrl,
  placeLayerPicture,
  publishOverwriteTarget,
} from './compositionPublishing.ts';
import {
  bindOlderLayers,
  compositionInputs,
  layerOrderPlan,
  matchLayersToInputs,
  moveLayerPlan,
  needsOlderBinding,
  reconcileCompositionLayers,
} from './layerBinding.ts';
import { changedModelView, deriveLayerModels, nextStillToRender, nextViewSwitch } from './layerModels.ts';

/**
 * The composition node under test. It need not be in the node lists, since compositionInputs
 * receives its id separately and finds its wires by target.
 */
const C = 'composition_1';
const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({
  id,
  type,
  position: { x: 0, y: 0 },
  data,
});
/**
 * Slots count from 0, so slot 2 is the third input. The target can be overridden to run a wire out
 * of the composition into another node, which is how a loop is built.
 */
const wire = (id: string, source: string, slot: number, target = C): CanvasEdge => ({
  id,
  source,
  target,
  targetHandle: `target-image-${slot}`,
});
/**
 * The picture is 640 × 360, while new layers cover the 2048 × 1152 canvas, so a layer frame taken
 * from the picture size by mistake would show up in the expected values.
 */
const pic = (id: string, src = `/media/p/${id}.png`) =>
  node(id, 'image', { src, originalUrl: src, originalWidth: 640, originalHeight: 360 });
const canvas = { width: 2048, height: 1152 };

/** The layers a graph gives a node with no layers yet. */
function layersFor(nodes: CanvasNode[], edges: CanvasEdge[], layers: CompositionLayer[] = []) {
  // Reconciling answers null when nothing has to change, so the layers passed in are returned as
  // they are. That lets a test chain several graph states without handling null.
  return reconcileCompositionLayers(layers, compositionInputs(C, nodes, edges), canvas) ?? layers;
}

describe('composition canvas and defaults', () => {
  // Sides are rounded to the nearest even number: 2048 / 1.5 is 1365.33, which becomes 1366, and
  // 4096 / 1.5 is 2730.67, which becomes 2730. The last two rows use values that are not offered:
  // 21:9 falls back to 16:9, and 8K falls back to 2K while its valid 4:3 is kept.
  it.each([
    ['16:9', '2K', 2048, 1152],
    ['3:2', '2K', 2048, 1366],
    ['3:2', '4K', 4096, 2730],
    ['2:3', '2K', 1366, 2048],
    ['9:16', '4K', 2304, 4096],
    ['1:1', '4K', 4096, 4096],
    ['21:9', '2K', 2048, 1152],
    ['4:3', '8K', 2048, 1536],
  ])('%s at %s is %i × %i', (aspect, resolution, width, height) => {
    expect(composerCanvasSize(aspect, resolution)).toEqual({ width, height });
  });

  it('reads empty fields as their defaults', () => {
    // An empty string and a missing field must give the same result, so both kinds appear here.
    expect([readAspectRatio({ aspectRatio: '' }), readResolution({}), readBackground({ background: '' })]).toEqual([
      '16:9',
      '2K',
      '#000000',
    ]);
  });

  it('offers the sixteen blend modes and three scale modes in order', () => {
    // Comparing whole arrays pins the order as well as the members, so adding, removing or moving
    // a mode fails here.
    expect(BLEND_MODES.map((b) => b.value)).toEqual([
      'normal',
      'multiply',
      'screen',
      'overlay',
      'darken',
      'lighten',
      'color-dodge',
      'color-burn',
      'hard-light',
      'soft-light',
      'difference',
      'exclusion',
      'hue',
      'saturation',
      'color',
      'luminosity',
    ]);
    expect(BLEND_MODES.find((b) => b.value === 'soft-light')?.label).toBe('Soft Light');
    expect(SCALE_MODES.map((s) => s.value)).toEqual(['fit', 'fill', 'stretch']);
  });
});

describe('inputs and new layers', () => {
  it('makes Layer 3 for a picture in the third input, and nothing for a placeholder', () => {
    const withPicture = layersFor([pic('image_1')], [wire('e1', 'image_1', 2)]);
    // The id comes from the wire and the name from the slot, which is why cl_e1 is called Layer 3.
    // The exact comparison also shows that no version or source key appears for a plain picture.
    expect(withPicture).toEqual([
      {
        id: 'cl_e1',
        name: 'Layer 3',
        handle: 'target-image-2',
        edgeId: 'e1',
        sourceNodeId: 'image_1',
        src: '/media/p/image_1.png',
        originalUrl: '/media/p/image_1.png',
        naturalWidth: 640,
        naturalHeight: 360,
        x: 0,
        y: 0,
        width: 2048,
        height: 1152,
        rotation: 0,
        opacity: 1,
        blendMode: 'normal',
        flipH: false,
        flipV: false,
        scaleMode: 'fill',
        visible: true,
        locked: false,
      },
    ]);
    // The same wire from a placeholder node yields no input at all, so no layer can be made from
    // it.
    expect(compositionInputs(C, [node('ph', 'mediaPlaceholder')], [wire('e1', 'ph', 2)])).toEqual([]);
  });

  // Wire e1 wins because it comes first in the edge list, even though its source has an empty
  // address and e2 could supply a picture. An empty src therefore means a waiting input, not an
  // unusable one.
  it('counts only the first of two wires into one input, and keeps an input whose picture is still coming', () => {
    const inputs = compositionInputs(
      C,
      [pic('a'), node('b', 'image', { src: '' })],
      [wire('e1', 'b', 0), wire('e2', 'a', 0)],
    );
    expect(inputs.map((i) => [i.edgeId, i.src])).toEqual([['e1', '']]);
  });

  it('takes the next free id when cl_<wire> is taken', () => {
    const input = { edgeId: 'e1', handle: 'target-image-0', slot: 0, sourceNodeId: 'a', src: '' } as CompositionInput;
    // With cl_e1 and cl_e1_2 taken, the counter starts at 2, finds that taken too and stops at 3.
    // The new id must land in the set, or a second layer made with the same set could receive it
    // again.
    const taken = new Set(['cl_e1', 'cl_e1_2']);
    expect(createCompositionLayer(input, canvas, taken).id).toBe('cl_e1_3');
    expect(taken.has('cl_e1_3')).toBe(true);
  });

  it('drops the version of a source that lies downstream of the node, keeps it otherwise', () => {
    const nodes = [
      node('up', 'composition', { src: '/media/p/up.jpg', renderVersion: 4 }),
      node('down', 'composition', { src: '/media/p/down.jpg', renderVersion: 7 }),
    ];
    // The third edge runs from the composition back into "down", which makes that node both a
    // source and a dependent. Its version 7 is left out: versions count in the render signature,
    // so a version coming round the loop would mark the composition as changed.
    const edges = [wire('e1', 'up', 0), wire('e2', 'down', 1), wire('loop', C, 0, 'down')];
    expect(compositionInputs(C, nodes, edges).map((i) => i.srcVersion)).toEqual([4, undefined]);
  });

  it('reads a 3D source with the default view when it has none', () => {
    const nodes = [node('m', 'model3d', { src: '/media/p/m.png', modelUrl: '/media/p/m.glb' })];
    // With no item list on the node, its own id also serves as item id. The default pose, textures
    // on and no surface colour fill the missing fields.
    expect(compositionInputs(C, nodes, [wire('e1', 'm', 0)])[0].model).toEqual({
      nodeId: 'm',
      itemId: 'm',
      modelUrl: '/media/p/m.glb',
      pose: { ...DEFAULT_POSE },
      textured: true,
      surfaceColor: null,
    });
  });
});

describe('matching layers to wires', () => {
  const base = layersFor([pic('a'), pic('b')], [wire('e1', 'a', 0), wire('e2', 'b', 1)]);
  // Gives the first layer settings that a newly made layer would not have, so the cases below can
  // tell a kept layer from a recreated one.
  const moved = base.map((l) => (l.id === 'cl_e1' ? { ...l, x: 40, opacity: 0.5 } : l));

  it('prefers the later of two layers naming one wire', () => {
    // Both layers name wire e1 and differ only in id, so position in the array is all that can
    // decide between them.
    const twin = { ...moved[0], id: 'twin' };
    const inputs = compositionInputs(C, [pic('a')], [wire('e1', 'a', 0)]);
    expect(matchLayersToInputs([moved[0], twin], inputs).claimed.get('e1')?.id).toBe('twin');
  });

  it('keeps layer, frame and settings when a wire is replaced by one from the same node into another input', () => {
    // Wire e1 is gone, and e9 from the same node "a" sits in slot 1. The layer is found again
    // through its source node, although slot 0 now belongs to e2.
    const next = layersFor([pic('a'), pic('b')], [wire('e2', 'b', 0), wire('e9', 'a', 1)], moved);
    // The result follows the slots, so cl_e2 comes first. The id cl_e1 survives under wire e9,
    // which means an id tells only which wire a layer was born with; use edgeId to find the
    // current one.
    expect(next.map((l) => [l.id, l.name, l.edgeId, l.x, l.opacity])).toEqual([
      ['cl_e2', 'Layer 1', 'e2', 0, 1],
      ['cl_e1', 'Layer 2', 'e9', 40, 0.5],
    ]);
  });

  it('hands the layer and its frame to a wire of another node on the same input', () => {
    const next = layersFor([pic('c'), pic('b')], [wire('e5', 'c', 0), wire('e2', 'b', 1)], moved);
    // Neither wire e1 nor node "a" is left, so the shared input is what ties the layer to e5. The
    // picture is replaced while x stays 40.
    expect(next[0]).toMatchObject({ id: 'cl_e1', edgeId: 'e5', sourceNodeId: 'c', x: 40, src: '/media/p/c.png' });
  });

  it('renames the former Layer 3 to Layer 2 when the second wire goes and the inputs close up', () => {
    const three = layersFor(
      [pic('a'), pic('b'), pic('c')],
      [wire('e1', 'a', 0), wire('e2', 'b', 1), wire('e3', 'c', 2)],
    );
    const placed = three.map((l) => (l.id === 'cl_e3' ? { ...l, x: 7, y: 9 } : l));
    // Wire e3 keeps its id and moves from slot 2 to slot 1. The layer follows the wire, its name
    // is rebuilt from the new slot, and the edited position 7, 9 must survive.
    const next = layersFor([pic('a'), pic('c')], [wire('e1', 'a', 0), wire('e3', 'c', 1)], placed);
    expect(next.map((l) => [l.id, l.name, l.x, l.y])).toEqual([
      ['cl_e1', 'Layer 1', 0, 0],
      ['cl_e3', 'Layer 2', 7, 9],
    ]);
  });

  it('answers null when nothing changes', () => {
    const inputs = compositionInputs(C, [pic('a'), pic('b')], [wire('e1', 'a', 0), wire('e2', 'b', 1)]);
    // Null rather than an equal copy lets a caller tell that there is nothing to store.
    expect(reconcileCompositionLayers(base, inputs, canvas)).toBeNull();
  });

  it('keeps a layer whose input knows no picture size without rewriting it', () => {
    const nodes = [node('a', 'image', { src: '/media/p/a.png' })];
    const once = layersFor(nodes, [wire('e1', 'a', 0)]);
    // The size is present on the layer but unknown to the input. A missing input size must not
    // erase it or count as a difference, or each pass would report a change.
    const sized = [{ ...once[0], naturalWidth: 1920, naturalHeight: 1080 }];
    expect(reconcileCompositionLayers(sized, compositionInputs(C, nodes, [wire('e1', 'a', 0)]), canvas)).toBeNull();
  });

  it('keeps one frame per result a card shows, and takes it back when that result returns', () => {
    // One node holds two results, and currentIndex picks the one shown. Only r1 carries a snapshot
    // version, so switching also tests that an old version is cleared.
    const card = (current: number) =>
      node('card', 'generateImageV3', {
        currentIndex: current,
        items: [
          { id: 'r1', src: '/media/p/r1.png', status: 'completed', snapshotVersion: 1 },
          { id: 'r2', src: '/media/p/r2.png', status: 'completed' },
        ],
      });
    const edges = [wire('e1', 'card', 0)];
    const first = layersFor([card(0)], edges).map((l) => ({ ...l, x: 100, rotation: 30 }));
    expect(first[0]).toMatchObject({ sourceKey: 'card:r1', srcVersion: 1 });
    const second = layersFor([card(1)], edges, first);
    // Result r2 has no stored frame yet, so it starts with the one on screen, x 100 and rotation
    // 30. At the same moment that frame is filed under card:r1.
    expect(second[0]).toMatchObject({ sourceKey: 'card:r2', src: '/media/p/r2.png', x: 100, rotation: 30 });
    expect(second[0].srcVersion).toBeUndefined();
    expect(second[0].frames?.['card:r1']).toMatchObject({ x: 100, rotation: 30 });
    // Moves r2 only. Going back must restore x 100 from the filed frame and file x 5 for r2, so
    // edits to one result never leak into the other.
    const moved = second.map((l) => ({ ...l, x: 5, rotation: 0 }));
    const back = layersFor([card(0)], edges, moved);
    expect(back[0]).toMatchObject({ sourceKey: 'card:r1', x: 100, rotation: 30 });
    expect(back[0].frames?.['card:r2']).toMatchObject({ x: 5, rotation: 0 });
  });

  it('keeps frames in pixels when the canvas grows', () => {
    const at2k = layersFor([pic('a')], [wire('e1', 'a', 0)]);
    const at4k = reconcileCompositionLayers(at2k, compositionInputs(C, [pic('a')], [wire('e1', 'a', 0)]), {
      width: 4096,
      height: 2304,
    });
    // The canvas doubles but the frame stays 2048 × 1152, so the layer now covers a quarter of the
    // area. Canvas size matters only when a layer is created.
    expect(at4k).toBeNull();
    expect(at2k[0]).toMatchObject({ width: 2048, height: 1152 });
  });
});

describe('re-ordering and older layers', () => {
  const three = layersFor([pic('a'), pic('b'), pic('c')], [wire('e1', 'a', 0), wire('e2', 'b', 1), wire('e3', 'c', 2)]);

  // The plan lists only wires whose input changes: in the first row e1 stays in slot 0 and is
  // absent. Named layers go above the unnamed ones, so naming just cl_e1 sends it from slot 0 to
  // slot 2. In the last row cl_e3 is already on top, so the plan is empty.
  it.each<[string, string[], [string, string][]]>([
    [
      '1, 3, 2',
      ['cl_e1', 'cl_e3', 'cl_e2'],
      [
        ['e3', 'target-image-1'],
        ['e2', 'target-image-2'],
      ],
    ],
    [
      'unnamed stay at the bottom',
      ['cl_e1'],
      [
        ['e2', 'target-image-0'],
        ['e3', 'target-image-1'],
        ['e1', 'target-image-2'],
      ],
    ],
    ['unknown ids ignored', ['nope', 'cl_e3'], []],
  ])('setLayerOrder %s', (_, ids, moves) => {
    expect([...layerOrderPlan(three, ids)]).toEqual(moves);
  });

  it('moves a layer by one step by trading inputs, and not past the ends', () => {
    // A step always needs two entries, since the neighbour has to take the input that the moved
    // layer gives up.
    expect([...(moveLayerPlan(three, 'cl_e1', 1) ?? [])]).toEqual([
      ['e1', 'target-image-1'],
      ['e2', 'target-image-0'],
    ]);
    expect(moveLayerPlan(three, 'cl_e3', 1)).toBeNull();
    expect(moveLayerPlan(three, 'cl_e1', -1)).toBeNull();
  });

  it('binds layers stored without wire ids by their inputs, once', () => {
    // Strips the wire id to imitate the older stored form; handle and all other fields stay.
    const older = three.map(({ edgeId: _e, ...l }) => l as CompositionLayer);
    // Stored order: the layer of input 2 first, then input 0; the layer on input 5 has no wire.
    const stored = [older[2], older[0], { ...older[1], id: 'gone', handle: 'target-image-5' }];
    expect(needsOlderBinding(stored)).toBe(true);
    expect(needsOlderBinding(three)).toBe(false);
    const inputs = compositionInputs(
      C,
      [pic('a'), pic('b'), pic('c')],
      [wire('e1', 'a', 0), wire('e2', 'b', 1), wire('e3', 'c', 2)],
    );
    const bound = bindOlderLayers(stored, inputs);
    // The stored array order decides the new slots, not the old handles: the layer from input 2
    // comes first and becomes Layer 1. The layer on input 5 finds no wire and is dropped.
    expect(bound.layers.map((l) => [l.id, l.edgeId, l.handle, l.name])).toEqual([
      ['cl_e3', 'e3', 'target-image-0', 'Layer 1'],
      ['cl_e1', 'e1', 'target-image-1', 'Layer 2'],
    ]);
    // The wires must move along with the layers, or handles and wires would disagree. Wire e2 has
    // lost its layer, so it goes after the bound ones, into slot 2.
    expect([...bound.retarget]).toEqual([
      ['e3', 'target-image-0'],
      ['e1', 'target-image-1'],
      ['e2', 'target-image-2'],
    ]);
  });
});

describe('placement, address, blend and signature', () => {
  // The frame is 400 × 200 and the picture 100 × 100. Fill takes the larger scale, 4, giving 400 ×
  // 400 with y at (200 - 400) / 2 = -100. Fit takes the smaller, 2, giving 200 × 200 with x at
  // 100. A zero side allows no scale, so the whole frame is used.
  it.each<[string, { width?: number; height?: number }, string, ReturnType<typeof placeLayerPicture>]>([
    ['stretch', { width: 100, height: 100 }, 'stretch', { x: 0, y: 0, width: 400, height: 200 }],
    ['no picture size', { width: 0, height: 50 }, 'fit', { x: 0, y: 0, width: 400, height: 200 }],
    ['fill crops', { width: 100, height: 100 }, 'fill', { x: 0, y: -100, width: 400, height: 400 }],
    ['fit letterboxes', { width: 100, height: 100 }, 'fit', { x: 100, y: 0, width: 200, height: 200 }],
    ['unknown mode fits', { width: 100, height: 100 }, 'tile', { x: 100, y: 0, width: 200, height: 200 }],
  ])('placeLayerPicture: %s', (_, picture, mode, rect) => {
    expect(placeLayerPicture({ width: 400, height: 200 }, picture, mode)).toEqual(rect);
  });

  // The full-size address wins over src. The version is joined with "?" or, when a query exists,
  // with "&". Version 0 adds nothing, and an empty address stays empty.
  it.each([
    [{ originalUrl: '/media/p/a.png', src: '/media/p/a_thumb.jpg', srcVersion: 3 }, '/media/p/a.png?v=3'],
    [{ src: '/media/p/a.png?x=1', srcVersion: 2 }, '/media/p/a.png?x=1&v=2'],
    [{ src: '/media/p/a.png', srcVersion: 0 }, '/media/p/a.png'],
    [{ src: '' }, ''],
  ])('layerPictureUrl %#', (layer, url) => {
    expect(layerPictureUrl(layer)).toBe(url);
  });

  it('maps normal to source-over and passes the rest', () => {
    expect([blendCompositeOp('normal'), blendCompositeOp('multiply')]).toEqual(['source-over', 'multiply']);
  });

  it('changes the signature with the look, not with name, lock, full-size address or 3D fields', () => {
    const [layer] = layersFor([pic('a')], [wire('e1', 'a', 0)]);
    const sig = (l: CompositionLayer) =>
      compositionRenderSignature({ canvas, background: '#000000', layers: [l], overlays: [] });
    const plain = sig(layer);
    // None of these four fields may count, otherwise renaming or locking a layer would look like a
    // reason to render again.
    expect(sig({ ...layer, name: 'X', locked: true, originalUrl: '/media/p/z.png', modelSize: 2 })).toBe(plain);
    expect(sig({ ...layer, opacity: 0.4 })).not.toBe(plain);
    expect(sig({ ...layer, srcVersion: 5 })).not.toBe(plain);
  });

  it('publishes a visible picture or an annotation, not hidden layers alone', () => {
    const [layer] = layersFor([pic('a')], [wire('e1', 'a', 0)]);
    expect(hasPublishableContent([{ ...layer, visible: false }], [])).toBe(false);
    expect(hasPublishableContent([], [{ id: 'o', type: 'text' } as never])).toBe(true);
    expect(hasPublishableContent([layer], [])).toBe(true);
  });

  // The old address is reused only when its recorded size equals the canvas. The thumbnail row is
  // in capitals to show that the name check ignores case.
  it.each([
    [{ src: '/media/p/c.jpg', originalWidth: 2048, originalHeight: 1152 }, '/media/p/c.jpg'],
    [{ src: '/media/p/c.jpg', originalWidth: 4096, originalHeight: 2304 }, undefined],
    [{ src: '/media/p/c_THUMB.JPG', originalWidth: 2048, originalHeight: 1152 }, undefined],
    [{ src: '' }, undefined],
  ])('overwrite target %#', (data, target) => {
    expect(publishOverwriteTarget(data, canvas)).toBe(target);
  });
});

describe('3D layers', () => {
  const model = (id: string, url: string) =>
    node(id, 'model3d', { src: `/media/p/${id}.png`, modelUrl: url, pose: { yaw: 0.5, pitch: 0, zoom: 1 } });
  const edges = [wire('e1', 'm', 0)];

  it('uses the source view and its item id until the layer has its own view, then its own key', () => {
    const nodes = [model('m', '/media/p/m.glb')];
    const inputs = compositionInputs(C, nodes, edges);
    const layers = layersFor(nodes, edges);
    const source = deriveLayerModels(C, layers, inputs).cl_e1;
    expect(source).toMatchObject({ own: false, stillKey: 'm', pose: { yaw: 0.5 } });
    // The layer has no view of its own yet, so the switch seeds one from the source. No earlier
    // view exists, hence the empty modelViews.
    const sw = nextViewSwitch(layers, { cl_e1: source });
    expect(sw).toEqual({
      layerId: 'cl_e1',
      modelView: {
        modelUrl: '/media/p/m.glb',
        pose: { yaw: 0.5, pitch: 0, zoom: 1 },
        textured: true,
        surfaceColor: null,
      },
      modelViews: {},
    });
    const own = [{ ...layers[0], modelView: sw?.modelView }] as CompositionLayer[];
    const entry = deriveLayerModels(C, own, inputs).cl_e1;
    expect(entry).toMatchObject({ own: true, stillKey: 'comp:composition_1:cl_e1' });
    // Once the view is stored, the same question answers null, so applying switches repeatedly
    // comes to rest. The own view has no still yet, so rendering one is the next step.
    expect(nextViewSwitch(own, { cl_e1: entry })).toBeNull();
    expect(nextStillToRender(own, { cl_e1: entry })).toMatchObject({ layerId: 'cl_e1', kind: 'layer' });
  });

  it('files the old view under its model and brings it back on return', () => {
    const first = {
      modelUrl: '/media/p/a.glb',
      pose: { yaw: 1, pitch: 0, zoom: 1 },
      textured: false,
      surfaceColor: '#E2B007',
      stillUrl: '/media/p/s.png',
    };
    const nodes = [model('m', '/media/p/b.glb')];
    const [layer] = layersFor(nodes, edges);
    const onB = { ...layer, modelView: first };
    const models = deriveLayerModels(C, [onB], compositionInputs(C, nodes, edges));
    const toB = nextViewSwitch([onB], models);
    // The replaced view is filed whole under its model address, including the still, before the
    // view of model b takes its place.
    expect(toB?.modelViews['/media/p/a.glb']).toEqual(first);
    expect(toB?.modelView.modelUrl).toBe('/media/p/b.glb');
    const backNodes = [model('m', '/media/p/a.glb')];
    const onA = { ...layer, modelView: toB?.modelView, modelViews: toB?.modelViews } as CompositionLayer;
    const back = nextViewSwitch([onA], deriveLayerModels(C, [onA], compositionInputs(C, backNodes, edges)));
    // The filed view wins over the source's current pose with yaw 0.5, and its still returns with
    // it.
    expect(back?.modelView).toEqual(first);
  });

  it('renders a stale source still as the source’s, and skips a view seeded after a failure', () => {
    // Uses an id that no other case here uses, because recorded stills outlive a single test and
    // are looked up by key.
    const nodes = [model('m9', '/media/p/m9.glb')];
    const e = [wire('e1', 'm9', 0)];
    const layers = layersFor(nodes, e);
    const models = deriveLayerModels(C, layers, compositionInputs(C, nodes, e));
    expect(nextStillToRender(layers, models)).toBeNull();
    // The recorded pose has yaw 0 while the source has 0.5, so the still is out of date. Before
    // this call there was no record, and that alone did not ask for a render.
    recordModelViewStill('m9', { yaw: 0, pitch: 0, zoom: 1 }, 1);
    expect(nextStillToRender(layers, models)).toMatchObject({ kind: 'source' });
    // Seeding the current pose makes the record match again, so the same view is not requested
    // over and over.
    seedModelViewStill('m9', { yaw: 0.5, pitch: 0, zoom: 1 });
    expect(nextStillToRender(layers, models)).toBeNull();
  });

  it('keeps the still of a changed view only when the view is the layer’s own', () => {
    const base = {
      nodeId: 'm',
      itemId: 'm',
      modelUrl: '/x.glb',
      pose: DEFAULT_POSE,
      textured: true,
      surfaceColor: null,
      stillUrl: '/s.png',
      stillKey: 'k',
    };
    expect(changedModelView({ ...base, own: true }, { textured: false })).toMatchObject({
      textured: false,
      stillUrl: '/s.png',
    });
    // A still taken from the source's view must not be carried into the layer's first own view,
    // since it belongs to the source.
    expect(changedModelView({ ...base, own: false }, { surfaceColor: '#36A9B3' }).stillUrl).toBeUndefined();
  });
});
