// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode, GraphUpdate } from '../../core/graph/types.ts';
import { makeGeneratorOutputEdge } from '../generation/resultNodeBuilders.ts';
import { mediaNamedAfterRemoval, removeMediaFromNodes, useRemoveFromCanvas } from './removeFromCanvas.ts';

/**
 * Exercises removal on three levels: the pure function that rewrites a node list, the hook that
 * writes its result through setters, and the set of files still named afterwards. The cases build
 * small graphs with the helpers below, remove a file address or a failed task, then check which
 * nodes stay, revert or go. The hook cases use an in-memory graph whose setters apply at once, so
 * the edge update sees the ids found by the node update. Nodes are built inside each test, so
 * cases do not depend on one another.
 */
const FILE = '/media/p/images/gone.png';
const n = (id: string, type: string, data: Record<string, unknown>): CanvasNode =>
  ({ id, type, position: { x: 0, y: 0 }, data }) as CanvasNode;
/**
 * An ordinary wire between nodes, as opposed to the edge from makeGeneratorOutputEdge that marks a
 * node as a generator's result. Its id spells out both ends, which lets the hook test read off the
 * surviving wires.
 */
const wire = (source: string, target: string): CanvasEdge => ({
  id: `w-${source}-${target}`,
  source,
  target,
  sourceHandle: 'output-image',
  targetHandle: 'target-image-0',
});
/**
 * The extra fields are spread last, so they can override the defaults, as the video item of the
 * fed group does with mediaType.
 */
const item = (id: string, src: string, extra: Record<string, unknown> = {}) => ({
  id,
  src,
  mediaType: 'image',
  ...extra,
});
const byId = (nodes: CanvasNode[], id: string) => nodes.find((x) => x.id === id);

describe('removing a file from the canvas', () => {
  it('turns a generator-fed picture back into the empty placeholder, wired as before; a plain one goes', () => {
    const nodes = [
      n('gen', 'generateImage', {}),
      n('fed', 'image', { src: FILE, subFlowId: 'wf' }),
      n('plain', 'image', { src: '/x_thumb.jpg', originalUrl: FILE }),
    ];
    // Only the first edge makes its target a generator's result. The second one leaves "plain"
    // with no generator to revert to, so that node is deleted.
    const edges = [makeGeneratorOutputEdge('gen', 'fed'), wire('plain', 'gen')];
    const out = removeMediaFromNodes(nodes, edges, { kind: 'media', url: FILE });
    expect(out.changed).toBe(true);
    // The plain picture shows a thumbnail as its src; it matches through originalUrl alone.
    expect([...out.deletedIds]).toEqual(['plain']);
    expect(byId(out.nodes, 'fed')).toMatchObject({
      type: 'image',
      data: {
        src: '',
        isOutputPlaceholder: true,
        placeholderText: 'Your generated image will appear here',
        generatorNodeId: 'gen',
        subFlowId: 'wf',
      },
    });
  });

  it.each([
    ['clarityUpscaler', 'image', 'Your upscaled image will appear here'],
    ['generateAvatar', 'videoResult', 'Your avatar video will appear here'],
    ['generateVideo', 'videoResult', 'Your generated video will appear here'],
    ['generateBlenderV3', 'videoResult', 'Your generated video will appear here'],
  ])('a result of %s (%s) gets the placeholder text "%s"', (generator, type, text) => {
    // The generator has to be in the node list: the text is chosen by its type, which is looked up
    // there by the edge's source id.
    const out = removeMediaFromNodes(
      [n('g', generator, {}), n('r', type, { src: FILE })],
      [makeGeneratorOutputEdge('g', 'r')],
      { kind: 'media', url: FILE },
    );
    expect(byId(out.nodes, 'r')?.data).toMatchObject({ placeholderText: text });
  });

  it('a group holding the file in two of three items keeps one and stays a group', () => {
    const group = n('g', 'multiMedia', {
      items: [
        item('a', FILE),
        item('b', '/keep.png', { originalWidth: 640, originalHeight: 480 }),
        item('c', '/t.jpg', { originalUrl: FILE }),
      ],
      currentIndex: 2,
    });
    // Item a matches by src and c by originalUrl, so only b is left. The old index 2 is clamped to
    // the last remaining position, 0, and b's address and size are copied up to the node.
    const out = removeMediaFromNodes([group], [], { kind: 'media', url: FILE });
    expect(byId(out.nodes, 'g')).toMatchObject({
      type: 'multiMedia',
      data: { items: [{ id: 'b' }], currentIndex: 0, src: '/keep.png', originalWidth: 640, originalHeight: 480 },
    });
  });

  // Item a (1000×500) is shown and goes; the node must now carry b's own size, never a's.
  it.each([
    ['a card', 'generateImageV3'],
    ['a media group', 'multiMedia'],
  ])('%s shows the remaining item with its own size', (_, type) => {
    const shown = item('a', FILE, { originalUrl: FILE, originalWidth: 1000, originalHeight: 500 });
    const node = n('x', type, {
      items: [shown, item('b', '/b.png', { originalWidth: 300, originalHeight: 900 }), item('c', '/c.png')],
      currentIndex: 0,
      src: FILE,
      originalUrl: FILE,
      originalWidth: 1000,
      originalHeight: 500,
    });
    // The index stays 0 but now points at b, the first of the two items left. The empty fallback
    // makes a missing node fail the assertions below instead of breaking the property access.
    const data = byId(removeMediaFromNodes([node], [], { kind: 'media', url: FILE }).nodes, 'x')?.data ?? {};
    expect(data).toMatchObject({ currentIndex: 0, src: '/b.png', originalWidth: 300, originalHeight: 900 });
    // Item b has no originalUrl, so the node's own must be deleted; left in place, the node would
    // go on naming the removed file.
    expect(data).not.toHaveProperty('originalUrl');
    expect(data).not.toHaveProperty('width');
    expect(data).not.toHaveProperty('height');
  });

  it('a group left without items reverts to its generator placeholder (video when its first item was), else goes', () => {
    // The item's mediaType decides that this group reverts to a video result, even though its
    // address ends in .png.
    const fed = n('fedGroup', 'multiMedia', { items: [item('a', FILE, { mediaType: 'video' })] });
    const plain = n('plainGroup', 'multiMedia', { items: [item('b', FILE)] });
    const out = removeMediaFromNodes(
      [n('gen', 'generateVideo', {}), fed, plain],
      [makeGeneratorOutputEdge('gen', 'fedGroup')],
      {
        kind: 'media',
        url: FILE,
      },
    );
    expect(byId(out.nodes, 'fedGroup')).toMatchObject({ type: 'videoResult', data: { isOutputPlaceholder: true } });
    expect([...out.deletedIds]).toEqual(['plainGroup']);
  });

  it('a card whose only item goes stays with an empty src; cards also match items by their 3D file', () => {
    // The overlays belong to the shown item, so they have to disappear from the card together with
    // it.
    const card = n('card', 'generateImageV3', { items: [item('a', FILE)], currentIndex: 0, src: FILE, overlays: [{}] });
    // Only modelUrl names the removed file here, the still picture does not. Cards compare that
    // field as well, whereas a media group does not.
    const three = n('three', 'generate3DV3', {
      items: [item('m', '/still.png', { modelUrl: '/media/p/models/x.glb' }), item('k', '/other.png')],
      currentIndex: 1,
    });
    const out = removeMediaFromNodes([card], [], { kind: 'media', url: FILE });
    // With no items left the clamp goes from -1 up to 0, the copied fields are deleted and src is
    // set to an empty string.
    expect(byId(out.nodes, 'card')?.data).toEqual({ items: [], currentIndex: 0, src: '' });
    const model = removeMediaFromNodes([three], [], { kind: 'media', url: '/media/p/models/x.glb' });
    expect(byId(model.nodes, 'three')?.data).toMatchObject({
      items: [{ id: 'k' }],
      currentIndex: 0,
      src: '/other.png',
    });
  });

  it('a failed-task removal never removes audio or 3D nodes, and takes failed items and results', () => {
    const nodes = [
      n('a', 'audio', { src: '/a.mp3', failedTaskId: 't1' }),
      n('m', 'model3d', { src: '/m.png', failedTaskId: 't1' }),
      n('i', 'image', { src: '', failedTaskId: 't1' }),
      n('c', 'generateImageV3', { items: [item('x', '', { failedTaskId: 't1' }), item('y', '/ok.png')] }),
    ];
    // The audio and 3D branch acts on media targets only, so both nodes stay despite carrying the
    // same task id. The image has no generator edge and is deleted; the card loses just its failed
    // item.
    const out = removeMediaFromNodes(nodes, [], { kind: 'failedTask', taskId: 't1' });
    expect(out.nodes.map((x) => x.id)).toEqual(['a', 'm', 'c']);
    expect([...out.deletedIds]).toEqual(['i']);
    expect(byId(out.nodes, 'c')?.data).toMatchObject({ items: [{ id: 'y' }] });
  });

  it('a 3D node goes by its model file; an address nothing shows changes nothing', () => {
    const nodes = [
      n('m', 'model3d', { src: '/still.png', modelUrl: '/media/p/models/x.glb' }),
      n('t', 'promptText', { src: FILE }),
    ];
    expect([...removeMediaFromNodes(nodes, [], { kind: 'media', url: '/media/p/models/x.glb' }).deletedIds]).toEqual([
      'm',
    ]);
    const none = removeMediaFromNodes(nodes, [], { kind: 'media', url: FILE });
    expect(none.changed).toBe(false);
    // Compared by content, because an unchanged answer is a new array holding the same nodes.
    expect(none.nodes).toEqual(nodes);
  });
});

describe('the removal actions', () => {
  // Stands in for the canvas state. Each setter runs its update immediately and stores a new
  // object in the ref, so later updates read the latest lists and any write shows up as a changed
  // identity.
  function graph(nodes: CanvasNode[], edges: CanvasEdge[]) {
    const ref = { current: { nodes, edges } };
    const apply = <T>(list: T[], u: GraphUpdate<T>) => (typeof u === 'function' ? u(list) : u);
    const setNodes = (u: GraphUpdate<CanvasNode>) => {
      ref.current = { ...ref.current, nodes: apply(ref.current.nodes, u) };
    };
    const setEdges = (u: GraphUpdate<CanvasEdge>) => {
      ref.current = { ...ref.current, edges: apply(ref.current.edges, u) };
    };
    return { ref, setNodes, setEdges };
  }

  it('removes the wires of deleted nodes and keeps the generator wire of a reverted one', () => {
    const g = graph(
      [
        n('gen', 'generateImage', {}),
        n('fed', 'image', { src: FILE }),
        n('plain', 'image', { src: FILE }),
        n('card', 'generateImageV3', {}),
      ],
      [makeGeneratorOutputEdge('gen', 'fed'), wire('plain', 'card'), wire('fed', 'card')],
    );
    const { result } = renderHook(() => useRemoveFromCanvas(g.ref, g.setNodes, g.setEdges));
    act(() => result.current.removeMediaFromCanvas(FILE));
    // Both pictures show the file, but "fed" has a generator edge and survives as a placeholder,
    // so its outgoing wire survives too. "plain" goes and takes its wire to the card with it.
    expect(g.ref.current.nodes.map((x) => x.id)).toEqual(['gen', 'fed', 'card']);
    expect(g.ref.current.edges.map((e) => e.id)).toEqual(['gen-gen-fed', 'w-fed-card']);
  });

  it('does nothing for an empty argument', () => {
    // The picture's empty src would equal an empty address, so without the guard in the hook this
    // node would be deleted.
    const g = graph([n('i', 'image', { src: '' })], []);
    const before = g.ref.current;
    const { result } = renderHook(() => useRemoveFromCanvas(g.ref, g.setNodes, g.setEdges));
    act(() => {
      result.current.removeMediaFromCanvas('');
      result.current.removeFailedTaskFromCanvas('');
    });
    // Identity proves that neither setter was called, since even an update returning the same list
    // would replace this object.
    expect(g.ref.current).toBe(before);
  });
});

describe('files a deletion for good keeps on disk', () => {
  it('keeps a file a node the removal leaves, or the held clipboard, still names; frees the rest', () => {
    const KEPT = '/media/p/images/kept.png';
    const CLIP = '/media/p/images/clip.png';
    const nodes = [
      n('plain', 'image', { src: FILE }),
      // A composition keeps its picture: the removal leaves that node type alone.
      n('comp', 'composition', { src: KEPT }),
      n('card', 'generateImageV3', { items: [item('i1', CLIP)], currentIndex: 0, src: CLIP }),
      n('fail', 'audio', { src: '/media/p/audio/a.mp3', failedTaskId: 't9' }),
    ];
    // The removals run one after another on the same list. The card loses its only item, so CLIP
    // is named by the clipboard alone, while KEPT is still named by the composition.
    const named = mediaNamedAfterRemoval(
      nodes,
      [],
      { urls: [FILE, KEPT, CLIP, '/media/p/audio/a.mp3'], taskId: 't9' },
      [{ data: { src: CLIP } }],
    );
    expect(named.has(FILE)).toBe(false);
    expect(named.has(KEPT)).toBe(true);
    expect(named.has(CLIP)).toBe(true);
    // The address removes this audio node; the task id alone would have left it in place.
    expect(named.has('/media/p/audio/a.mp3')).toBe(false);
    expect(mediaNamedAfterRemoval(nodes, [], { urls: [FILE] }, []).has(CLIP)).toBe(true);
  });

  it('keeps what an undo or redo snapshot names; takes several entries and tasks off at once', () => {
    const OLD = '/media/p/images/old.png';
    const A = '/media/p/images/a.png';
    const B = '/media/p/videos/b.mp4';
    const nodes = [
      n('a', 'image', { src: A }),
      n('b', 'videoResult', { src: B }),
      n('failedA', 'image', { src: '/media/p/images/fa.png', failedTaskId: 'tA' }),
      n('failedB', 'image', { src: '/media/p/images/fb.png', failedTaskId: 'tB' }),
    ];
    // A node deleted earlier still lives in an undo snapshot.
    const snapshots = [[n('gone', 'image', { src: OLD })], [n('a', 'image', { src: A })]];
    // The undefined and empty entries are skipped. The explicit empty clipboard replaces the
    // default, which would read the shared one.
    const named = mediaNamedAfterRemoval(
      nodes,
      [],
      { urls: [A, B, OLD, undefined, ''], taskIds: ['tA', undefined, 'tB'] },
      [],
      snapshots,
    );
    // A and OLD are each named by a snapshot, B by none. Sorting both sides keeps the order of the
    // set out of the comparison.
    expect([...named].sort()).toEqual([A, OLD].sort());
    // Without snapshots nothing names OLD, and the removals empty the node list, so no file is
    // held back.
    expect(mediaNamedAfterRemoval(nodes, [], { urls: [A, B, OLD], taskIds: ['tA', 'tB'] }, [], []).size).toBe(0);
  });
});
