/*
 * Exercises deletion, cutting, media clean-up and media-group removal on small in-memory graphs.
 * Planning tests only read the returned plan, while the others hand the code setters that write
 * into a holder object and then inspect that holder. The undo history, the clipboard, the
 * live-node getter and the media-library reader are module-level state, so tests that touch them
 * reset them, or leftovers would count as references to a file. Removing a group item waits for a
 * dialog, so those tests start the call, answer the dialog and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardItem } from '../core/graph/cardItems.ts';
import { fitNodeToMedia } from '../core/graph/fitNodeToMedia.ts';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode, type GraphUpdate } from '../core/graph/types.ts';
import { registerLiveNodesGetter } from '../state/canvasRegistries.ts';
import { getDialogs, resolveDialog } from '../ui/dialogs/dialogQueue.ts';
import { clipboardRef } from './clipboardStore.ts';
import {
  deleteNodesWithPlaceholderRevert,
  deleteUnreferencedMediaFiles,
  planCut,
  planNodeDeletion,
  registerHistoryMediaReader,
  removeMultiMediaItem,
} from './nodeDeletion.ts';
import { undoHistory } from './undoHistory.ts';

/**
 * Position and size are fixed, so a test can tell that a reverted or converted node kept its place
 * and its 300 by 200 frame.
 */
const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({
  id,
  type,
  position: { x: 10, y: 20 },
  style: { width: 300, height: 200 },
  data,
});
/**
 * Both handles have to match for an edge to count as a generator's output wire; source and target
 * alone do not make one.
 */
const genWire = (source: string, target: string): CanvasEdge => ({
  id: `gen-${source}-${target}`,
  source,
  target,
  sourceHandle: 'source-generated',
  targetHandle: 'target-from-generator',
});
/**
 * An ordinary wire without handles. It goes when either end is removed, but it never makes its
 * source the generator of its target.
 */
const wire = (source: string, target: string): CanvasEdge => ({ id: `${source}>${target}`, source, target });

/**
 * The setters replace the arrays inside `c` instead of binding new variables, so tests must read
 * `c.nodes` afresh after a write. A reference taken earlier still points at the old array, which
 * is how some tests prove that nothing was written.
 */
function canvas(nodes: CanvasNode[], edges: CanvasEdge[] = []) {
  const c = { nodes, edges };
  const setNodes = (u: GraphUpdate<CanvasNode>) => {
    c.nodes = applyGraphUpdate(c.nodes, u);
  };
  const setEdges = (u: GraphUpdate<CanvasEdge>) => {
    c.edges = applyGraphUpdate(c.edges, u);
  };
  // The history is shared by the whole module, so steps of an earlier canvas would otherwise make
  // `canUndo` true here. A second `canvas` call in one test takes the history over from the first.
  undoHistory.reset();
  undoHistory.registerSetters(
    setNodes,
    setEdges,
    () => c.nodes,
    () => c.edges,
    (n) => n,
  );
  return { c, setNodes, setEdges, getGraph: () => ({ nodes: c.nodes, edges: c.edges }) };
}

const sorted = (set: Iterable<string>) => [...set].sort();

describe('planning a deletion', () => {
  // Nesting runs through `subFlowId`: deep_11 sits in flow_10, which sits in flow_6, so deleting
  // flow_6 has to descend two levels. image_3 is the empty placeholder, while image_2 and multi_5
  // hold media.
  const graph = () => {
    const nodes = [
      node('gen_1', 'generateImage'),
      node('image_2', 'image', { src: '/media/p/images/a.png', generatorNodeId: 'gen_1' }),
      node('image_3', 'image', { src: '', isOutputPlaceholder: true, generatorNodeId: 'gen_1' }),
      node('vgen_4', 'generateVideo'),
      node('multi_5', 'multiMedia', { items: [{ id: 'a', mediaType: 'video', src: 'v.mp4' }], currentIndex: 0 }),
      node('flow_6', 'subFlow'),
      node('in_7', 'subFlowInput', { subFlowId: 'flow_6' }),
      node('out_8', 'subFlowOutput', { subFlowId: 'flow_6' }),
      node('out_9', 'subFlowOutput', { subFlowId: 'flow_6' }),
      node('flow_10', 'subFlow', { subFlowId: 'flow_6' }),
      node('deep_11', 'promptText', { subFlowId: 'flow_10' }),
      node('note_12', 'textNote'),
    ];
    const edges = [genWire('gen_1', 'image_2'), genWire('gen_1', 'image_3'), genWire('vgen_4', 'multi_5')];
    return { nodes, edges };
  };

  // Each row gives the ids to delete, the ids expected to go, and the reverted ids with generator,
  // video flag and text. For the two output nodes the count starts at 2: out_8 goes and lowers it
  // to 1, then out_9 meets a count of 1 and stays, so a Workflow is not left without an output.
  it.each([
    [
      'a result of a surviving generator turns back into its placeholder',
      ['image_2'],
      [],
      { image_2: ['gen_1', false, 'Your generated image will appear here'] },
    ],
    ['an empty placeholder of a surviving generator stays', ['image_3'], [], {}],
    [
      'the generator goes with its result and its empty placeholders',
      ['gen_1', 'image_2'],
      ['gen_1', 'image_2', 'image_3'],
      {},
    ],
    [
      'a video media group reverts with the video text',
      ['multi_5'],
      [],
      { multi_5: ['vgen_4', true, 'Your generated video will appear here'] },
    ],
    [
      'a Workflow goes with every nested node',
      ['flow_6'],
      ['deep_11', 'flow_10', 'flow_6', 'in_7', 'out_8', 'out_9'],
      {},
    ],
    ['an input node alone stays', ['in_7'], [], {}],
    ['of two output nodes deleted together the first goes', ['out_8', 'out_9'], ['out_8'], {}],
    ['a plain node goes', ['note_12'], ['note_12'], {}],
  ] as const)('%s', (_name, ids, removed, reverted) => {
    const { nodes, edges } = graph();
    const plan = planNodeDeletion(ids, nodes, edges);
    expect(sorted(plan.removeIds)).toEqual(sorted(removed));
    const revert = Object.fromEntries([...plan.revert].map(([id, r]) => [id, [r.generatorId, r.isVideo, r.text]]));
    expect(revert).toEqual(reverted);
  });

  it('a cut takes only the given ids that the plan removes or reverts', () => {
    const { nodes, edges } = graph();
    // image_3 is an empty placeholder whose generator stays, and in_7 is an input node whose
    // Workflow is not being deleted. Nothing is removed or reverted, so the answer is null and not
    // a plan with an empty list.
    expect(planCut(['image_3', 'in_7'], nodes, edges)).toBeNull();
    expect(planCut(['image_2', 'image_3'], nodes, edges)?.cuttable).toEqual(['image_2']);
  });
});

describe('deleting nodes', () => {
  it('reverts a result in place, keeps its wire and data it needs, in one undo step', () => {
    // A function in the node data must survive the revert as the same reference, since it is one
    // of the carried keys.
    const addToSpent = () => {};
    const { c, setNodes, setEdges, getGraph } = canvas(
      [
        node('gen_1', 'generateImage'),
        node('image_2', 'image', { src: '/media/p/images/a.png', prompt: 'cat', subFlowId: 'f', addToSpent }),
      ],
      [genWire('gen_1', 'image_2')],
    );
    expect(deleteNodesWithPlaceholderRevert(['image_2'], setNodes, setEdges, { getGraph })).toBe(true);
    const reverted = c.nodes.find((n) => n.id === 'image_2');
    expect(reverted).toMatchObject({ type: 'image', position: { x: 10, y: 20 }, style: { width: 300, height: 200 } });
    // The whole data object is compared, which also proves that `prompt` is dropped: only the
    // carried keys pass from the old result to the placeholder.
    expect(reverted?.data).toEqual({
      src: '',
      isNew: true,
      isOutputPlaceholder: true,
      placeholderText: 'Your generated image will appear here',
      generatorNodeId: 'gen_1',
      subFlowId: 'f',
      addToSpent,
    });
    expect(c.edges).toHaveLength(1);
    expect(undoHistory.canUndo()).toBe(true);
    // The snapshot is taken before the plan is written, so one undo brings back the original
    // source.
    undoHistory.undo();
    expect(c.nodes.find((n) => n.id === 'image_2')?.data.src).toBe('/media/p/images/a.png');
  });

  it('deleting an empty placeholder of a surviving generator changes nothing and adds no undo step', () => {
    const { c, setNodes, setEdges, getGraph } = canvas(
      [node('gen_1', 'generateImage'), node('image_2', 'image', { src: '', isOutputPlaceholder: true })],
      [genWire('gen_1', 'image_2')],
    );
    const before = c.nodes;
    expect(deleteNodesWithPlaceholderRevert(['image_2'], setNodes, setEdges, { getGraph })).toBe(false);
    // Compares identity, not content: a write would have produced a new array even with equal
    // nodes. The empty plan returns before the undo push and before both setters.
    expect(c.nodes).toBe(before);
    expect(undoHistory.canUndo()).toBe(false);
  });

  it('without a graph reader removes exactly the given nodes and their wires', () => {
    const { c, setNodes, setEdges } = canvas(
      [node('frame_1', 'frame'), node('image_2', 'image', { src: 'x' })],
      [wire('frame_1', 'image_2')],
    );
    expect(deleteNodesWithPlaceholderRevert(['frame_1'], setNodes, setEdges)).toBe(true);
    expect(c.nodes.map((n) => n.id)).toEqual(['image_2']);
    expect(c.edges).toEqual([]);
  });
});

describe('deleting unreferenced media files', () => {
  const deleted: string[] = [];
  beforeEach(() => {
    deleted.length = 0;
    // `push` answers the new length, so the fake deletion resolves to true. The url is recorded
    // synchronously, before the promise settles, which lets tests check `deleted` right after a
    // call that does not await its deletions.
    (globalThis as { window?: unknown }).window = {
      desktopBridge: { deleteMediaFile: async (url: string) => deleted.push(url) > 0 },
    };
    undoHistory.reset();
    clipboardRef.current = null;
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
    registerLiveNodesGetter(null);
    registerHistoryMediaReader(null);
    clipboardRef.current = null;
  });

  it('deletes a thumbnail with its full-size picture names, keeping what others name', () => {
    const nodes = [
      node('comp_1', 'composition', { src: '/media/p/images/r_thumb.jpg' }),
      node('image_2', 'image', { layers: [{ originalUrl: '/media/p/images/r.png' }] }),
    ];
    // The thumbnail adds r.jpg and r.png as candidates. r.png is named by image_2 inside its
    // nested `layers`, so it stays; comp_1 names the thumbnail too, but `keep` leaves that node
    // out of the scan. The other three values are dropped for containing "..", lacking the
    // "/media/" prefix and not being a string.
    deleteUnreferencedMediaFiles(['/media/p/images/r_thumb.jpg', '/media/../etc', 'https://x/y.png', 7], {
      keep: 'comp_1',
      nodes,
    });
    expect(deleted.sort()).toEqual(['/media/p/images/r.jpg', '/media/p/images/r_thumb.jpg']);
  });

  it.each([
    ['a live node', () => registerLiveNodesGetter(() => [node('n', 'image', { src: '/media/p/images/r.png' })])],
    [
      'an undo snapshot',
      () => {
        const c = { nodes: [node('n', 'image', { src: '/media/p/images/r.png' })] };
        undoHistory.registerSetters(
          () => {},
          () => {},
          () => c.nodes,
          () => [],
          (n) => n,
        );
        // The snapshot has to be taken while the node is still present; emptying the list
        // afterwards leaves the undo history as the only place that names the file.
        undoHistory.pushState();
        c.nodes = [];
      },
    ],
    ['a media-library row', () => registerHistoryMediaReader(() => [{ src: '/media/p/images/r.png' }])],
    [
      'the held clipboard',
      () => {
        clipboardRef.current = {
          centroid: { x: 0, y: 0 },
          nodes: [
            {
              id: 'n',
              type: 'image',
              relativePosition: { x: 0, y: 0 },
              data: { originalUrl: '/media/p/images/r.png' },
            },
          ],
          edges: [],
        };
      },
    ],
  ])('keeps a render that %s still names', (_name, arrange) => {
    arrange();
    // The passed node list is empty, so only the reference set up by the row can hold the file
    // back.
    deleteUnreferencedMediaFiles(['/media/p/images/r.png'], { nodes: [] });
    expect(deleted).toEqual([]);
  });

  it('deleting a Layer Composer node removes its render only when nothing else names it', () => {
    const { setNodes, setEdges, getGraph } = canvas([
      node('comp_1', 'composition', { src: '/media/p/images/r.png', originalUrl: '/media/p/images/r.png' }),
    ]);
    // The undo step of the deletion itself holds the node, so an undo can bring it back with its file.
    deleteNodesWithPlaceholderRevert(['comp_1'], setNodes, setEdges, { getGraph });
    // Holds because the undo step is pushed before the media clean-up. In the reverse order no
    // snapshot would name the render yet, `keep` would skip the node itself, and the file would be
    // gone when an undo restores the node.
    expect(deleted).toEqual([]);
    undoHistory.reset();
    deleteUnreferencedMediaFiles(['/media/p/images/r.png'], { nodes: [] });
    expect(deleted).toEqual(['/media/p/images/r.png']);
  });
});

describe('removing a media group item', () => {
  const item = (id: string, extra: Partial<CardItem> = {}): CardItem => ({
    id,
    mediaType: 'image',
    src: `/media/p/images/${id}.png`,
    status: 'completed',
    ...extra,
  });

  // Waits until exactly one dialog is queued, then answers it. The removal must already be running
  // and not yet awaited, because its promise settles only after this answer.
  async function answer(choice: 'confirm' | 'cancel') {
    await vi.waitFor(() => expect(getDialogs()).toHaveLength(1));
    const [dialog] = getDialogs();
    resolveDialog(dialog.id, choice);
    return dialog;
  }

  it('asks "Remove this image?"; declining changes nothing', async () => {
    const items = [item('a'), item('b')];
    const { c, setNodes, setEdges } = canvas([node('multi_1', 'multiMedia', { items, currentIndex: 0 })]);
    const before = c.nodes;
    const done = removeMultiMediaItem('multi_1', 0, items, c.nodes[0].data, [], setNodes, setEdges, fitNodeToMedia);
    const dialog = await answer('cancel');
    expect(dialog).toMatchObject({ message: 'Remove this image?', confirmLabel: 'Remove', danger: true });
    expect(await done).toBe(false);
    // Both the undo push and the writes come after the confirmation, so declining leaves the very
    // same array.
    expect(c.nodes).toBe(before);
  });

  it('down to one item the group becomes a plain node in the same Workflow', async () => {
    const items = [
      item('a', { mediaType: 'video', modelName: 'Kling' }),
      item('b', { originalWidth: 1920, originalHeight: 1080, prompt: 'sea' }),
    ];
    const { c, setNodes, setEdges } = canvas([
      node('multi_1', 'multiMedia', { items, currentIndex: 0, subFlowId: 'flow_9', generatorNodeId: 'g' }),
    ]);
    const done = removeMultiMediaItem('multi_1', 0, items, c.nodes[0].data, [], setNodes, setEdges, fitNodeToMedia);
    // A model name on the item takes the place of the word "image" or "video" in the question.
    expect((await answer('confirm')).message).toBe('Remove this Kling?');
    expect(await done).toBe(true);
    // The type follows the remaining item, not the removed video. The frame stays 300 by 200
    // although that item is 1920 by 1080, since this path does not refit the node.
    expect(c.nodes[0]).toMatchObject({ id: 'multi_1', type: 'image', style: { width: 300, height: 200 } });
    expect(c.nodes[0].data).toEqual({
      src: '/media/p/images/b.png',
      originalWidth: 1920,
      originalHeight: 1080,
      prompt: 'sea',
      status: 'completed',
      subFlowId: 'flow_9',
      generatorNodeId: 'g',
    });
    expect(undoHistory.canUndo()).toBe(true);
  });

  it('the last item leaves the generator placeholder, or removes a group without one', async () => {
    const items = [item('a', { mediaType: 'video' })];
    // vgen_1 exists only as the wire's source, not as a node. The revert still happens, because
    // the generator is found through the edges; its node is looked up just for the placeholder
    // text.
    const fed = canvas([node('multi_1', 'multiMedia', { items })], [genWire('vgen_1', 'multi_1')]);
    const first = removeMultiMediaItem(
      'multi_1',
      0,
      items,
      fed.c.nodes[0].data,
      fed.c.edges,
      fed.setNodes,
      fed.setEdges,
      fitNodeToMedia,
    );
    await answer('confirm');
    await first;
    expect(fed.c.nodes[0]).toMatchObject({
      type: 'videoResult',
      data: { isOutputPlaceholder: true, generatorNodeId: 'vgen_1' },
    });

    // This wire leaves the group and has no generator handles, so there is nothing to revert to:
    // the node goes, and the wire touching it goes too.
    const alone = canvas([node('multi_1', 'multiMedia', { items })], [wire('multi_1', 'x')]);
    const second = removeMultiMediaItem(
      'multi_1',
      0,
      items,
      alone.c.nodes[0].data,
      alone.c.edges,
      alone.setNodes,
      alone.setEdges,
      fitNodeToMedia,
    );
    await answer('confirm');
    await second;
    expect(alone.c.nodes).toEqual([]);
    expect(alone.c.edges).toEqual([]);
  });

  // The group's last item goes: the placeholder left carries the feeding generator's own words.
  it.each([
    ['generateImage', 'image', 'image', 'Your generated image will appear here'],
    ['clarityUpscaler', 'image', 'image', 'Your upscaled image will appear here'],
    ['generateAvatar', 'video', 'videoResult', 'Your avatar video will appear here'],
    ['generateVideo', 'video', 'videoResult', 'Your generated video will appear here'],
  ] as const)('the last %s result (%s) leaves its generator placeholder', async (generator, mediaType, type, text) => {
    const items = [item('a', { mediaType })];
    // The generator is a real node here, as its type selects the placeholder text. Whether the
    // node becomes an image or a video comes from the removed item's media type.
    const g = canvas(
      [node('gen_1', generator), node('multi_1', 'multiMedia', { items })],
      [genWire('gen_1', 'multi_1')],
    );
    const done = removeMultiMediaItem(
      'multi_1',
      0,
      items,
      g.c.nodes[1].data,
      g.c.edges,
      g.setNodes,
      g.setEdges,
      fitNodeToMedia,
    );
    await answer('confirm');
    expect(await done).toBe(true);
    expect(g.c.nodes[1]).toMatchObject({ type, data: { isOutputPlaceholder: true, placeholderText: text } });
  });

  it('with several left shows the kept index, fitted to its media, and reports the change', async () => {
    const items = [item('a'), item('b'), item('c', { originalWidth: 1000, originalHeight: 1000 })];
    const { c, setNodes, setEdges } = canvas([
      node('multi_1', 'multiMedia', { items, currentIndex: 2, src: items[2].src }),
    ]);
    const shown = vi.fn();
    const done = removeMultiMediaItem(
      'multi_1',
      2,
      items,
      c.nodes[0].data,
      [],
      setNodes,
      setEdges,
      fitNodeToMedia,
      shown,
    );
    await answer('confirm');
    await done;
    // Index 2 was shown and removed, leaving two items, so the index is clamped to min(2, 1) = 1
    // and the group's own `src` is rewritten to that of b.
    expect(c.nodes[0].data).toMatchObject({ currentIndex: 1, src: '/media/p/images/b.png' });
    expect((c.nodes[0].data.items as CardItem[]).map((i) => i.id)).toEqual(['a', 'b']);
    // The callback fires because the item now shown, b, is not the one shown before, c; it
    // receives the new index, not the removed one.
    expect(shown).toHaveBeenCalledWith(1);
  });
});
