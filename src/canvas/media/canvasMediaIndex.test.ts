/*
 * Checks the pure functions that turn a node list into sets and maps of media keys, and the plans
 * that decide where a favourite mark is written. Small builders make image, group and frame nodes,
 * which are fed to the index; the assertions then read its sets by short path. The second half
 * builds one shared index and passes it to the favourite functions along with a history list.
 * Results are compared by content, except where keeping the same object is itself the rule, and
 * there toBe is used.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCanvasMediaIndex,
  type IndexNode,
  nodeMediaUrls,
  planLibraryFavorite,
  planTogglePreviewFavorite,
  previewFavorite,
  workflowMediaUrls,
} from './canvasMediaIndex.ts';
import { stableIndex } from './useCanvasMediaIndex.ts';

/**
 * The project part of the addresses. The expected keys below start at images/, so this prefix must
 * not show up in them.
 */
const P = '/media/p1';
/**
 * The thumbnail and the original have different names, so one image gives two keys, such as
 * images/a_thumb.jpg and images/a.png. Extra goes into data, while node overrides fields of the
 * node itself.
 */
const img = (
  id: string,
  file: string,
  extra: Record<string, unknown> = {},
  node: Partial<IndexNode> = {},
): IndexNode => ({
  id,
  type: 'image',
  position: { x: 0, y: 0 },
  style: { width: 100, height: 100 },
  data: { src: `${P}/images/${file}_thumb.jpg`, originalUrl: `${P}/images/${file}.png`, ...extra },
  ...node,
});
/**
 * Only the first item is marked as favourite, and items have a src but no originalUrl, so each one
 * gives a single key.
 */
const group = (id: string, files: string[], node: Partial<IndexNode> = {}): IndexNode => ({
  id,
  type: 'multiMedia',
  position: { x: 0, y: 0 },
  data: {
    items: files.map((f, i) => ({ id: `${id}_${i}`, src: `${P}/images/${f}.png`, isFavorite: i === 0 })),
  },
  ...node,
});
/**
 * The spaces around the label are deliberate: the tag is expected to carry it trimmed.
 */
const frame = (
  id: string,
  x: number,
  y: number,
  w: number,
  h: number,
  data: Record<string, unknown> = {},
): IndexNode => ({
  id,
  type: 'frame',
  position: { x, y },
  style: { width: w, height: h },
  data: { label: '  Moodboard  ', color: '#36A9B3', ...data },
});

describe('the canvas media index', () => {
  it('keys media by their short path, marks favourites and edits, and the selection', () => {
    // Node a has a visible layer and b only a hidden one, so a alone counts as edited. The prompt
    // node has an address but a type that shows no media, so its file must stay out of every set.
    const nodes: IndexNode[] = [
      img('a', 'a', { isFavorite: true, overlays: [{ id: 'l', visible: true }] }, { selected: true }),
      img('b', 'b', { overlays: [{ id: 'l', visible: false }] }),
      group('g', ['g0', 'g1'], { selected: true }),
      { id: 'p', type: 'promptText', data: { src: `${P}/images/nope.png` } },
    ];
    const index = buildCanvasMediaIndex(nodes);
    expect([...index.canvasMediaUrls].sort()).toEqual([
      'images/a.png',
      'images/a_thumb.jpg',
      'images/b.png',
      'images/b_thumb.jpg',
      'images/g0.png',
      'images/g1.png',
    ]);
    // Both addresses of image a take its mark, but of the group only g0 does, since a mark belongs
    // to one item and not to the whole group.
    expect([...index.favoriteMediaUrls].sort()).toEqual(['images/a.png', 'images/a_thumb.jpg', 'images/g0.png']);
    expect([...index.editedMediaUrls].sort()).toEqual(['images/a.png', 'images/a_thumb.jpg']);
    // Selecting a group selects the files of all its items, including g1, which is not a
    // favourite.
    expect(index.selectedMediaUrls.has('images/g1.png')).toBe(true);
    expect(index.selectedMediaUrls.has('images/b.png')).toBe(false);
    expect(index.carrierSelected).toBe(true);
  });

  it('names the tasks of selected media still waiting for their file', () => {
    // The image has an empty src and so still waits, as does item x. Item y has a task id too, but
    // its file has arrived, so t-done must not be listed.
    const index = buildCanvasMediaIndex([
      { id: 'i', type: 'image', selected: true, data: { src: '', taskId: 't-node', status: 'generating' } },
      {
        id: 'c',
        type: 'generateImageV3',
        selected: true,
        data: {
          items: [
            { id: 'x', taskId: 't-item', status: 'generating' },
            { id: 'y', taskId: 't-done', src: '/a.png' },
          ],
        },
      },
    ]);
    expect([...index.selectedTaskIds].sort()).toEqual(['t-item', 't-node']);
  });

  it('finds the media held by a Workflow, nested ones included, each visited once', () => {
    // Memberships run wf, then wf2 inside it, then a second wf entry inside wf2. Without the
    // record of visited ids the walk would go round for ever.
    const nodes: IndexNode[] = [
      { id: 'wf', type: 'subFlow', data: {} },
      img('in1', 'in1', { subFlowId: 'wf' }),
      { id: 'wf2', type: 'subFlow', data: { subFlowId: 'wf' } },
      img('in2', 'in2', { subFlowId: 'wf2' }),
      // a cycle of memberships must end
      { id: 'wf', type: 'subFlow', data: { subFlowId: 'wf2' } },
    ];
    // The order is part of the check: the media of the outer level come first, then those of the
    // nested one, with the src before the original for each node.
    expect(workflowMediaUrls('wf', nodes).map((u) => u.split('/').pop())).toEqual([
      'in1_thumb.jpg',
      'in1.png',
      'in2_thumb.jpg',
      'in2.png',
    ]);
    // The slice leaves out the cyclic entry. Only the Workflow node is selected, yet in2, two
    // levels down, must count as selected.
    const selected = buildCanvasMediaIndex([{ ...nodes[0], selected: true }, ...nodes.slice(1, 4)]);
    expect(selected.selectedMediaUrls.has('images/in2.png')).toBe(true);
    expect(selected.carrierSelected).toBe(true);
  });

  it('tags media with the frames of their own level whose box holds the node centre, edges included', () => {
    // The images are 100 by 100, so x 150 puts the centre at 200, on the edge of the 200 wide
    // frame, and x 151 puts it at 201, just outside.
    const nodes: IndexNode[] = [
      frame('f', 0, 0, 200, 200),
      // centre (200, 100): on the frame's right edge
      img('edge', 'edge', {}, { position: { x: 150, y: 50 } }),
      img('out', 'out', {}, { position: { x: 151, y: 50 } }),
      frame('inner', 0, 0, 500, 500, { subFlowId: 'wf', label: '' }),
      img('nested', 'nested', { subFlowId: 'wf' }, { position: { x: 10, y: 10 } }),
      { id: 'wf', type: 'subFlow', position: { x: 20, y: 20 }, style: { width: 100, height: 100 }, data: {} },
    ];
    // The nested picture has its centre at (60, 60) within the inner frame. Its Workflow node has
    // its centre at (70, 70) within the top frame, which brings the second tag.
    const tags = buildCanvasMediaIndex(nodes).frameTagsBySrc;
    expect(tags.get('images/edge.png')).toEqual([{ id: 'f', label: 'Moodboard', color: '#36A9B3' }]);
    expect(tags.get('images/out.png')).toBeUndefined();
    // The nested picture lies in the Workflow's own frame and, through its Workflow node, in the top one.
    expect(tags.get('images/nested.png')?.map((t) => [t.id, t.label])).toEqual([
      ['inner', 'Frame'],
      ['f', 'Moodboard'],
    ]);
  });

  it('collects the 3D views by file name, a later node winning', () => {
    const pose = { yaw: 1 };
    // The two addresses differ only in the query, which is cut off, so both nodes share the key
    // chair.glb and m2 overwrites m1.
    const index = buildCanvasMediaIndex([
      { id: 'm1', type: 'model3d', data: { modelUrl: `${P}/models/chair.glb`, pose: { yaw: 0 } } },
      { id: 'm2', type: 'model3d', data: { modelUrl: `${P}/models/chair.glb?v=2`, pose, textured: false } },
    ]);
    // The node sets no surfaceColor, which the index records as null rather than undefined.
    expect(index.model3dViewByMesh.get('chair.glb')).toEqual({ pose, textured: false, surfaceColor: null });
  });

  it('hands on the same sets while their content is equal', () => {
    const a = buildCanvasMediaIndex([img('a', 'a')]);
    // The image has moved, but with no frame on the canvas its position affects nothing in the
    // index, so the earlier objects must be returned.
    const b = stableIndex(a, buildCanvasMediaIndex([img('a', 'a', {}, { position: { x: 9, y: 9 } })]));
    expect(b.canvasMediaUrls).toBe(a.canvasMediaUrls);
    expect(b.frameTagsBySrc).toBe(a.frameTagsBySrc);
    // Sets are reused one by one: a new mark replaces the favourites set while the set of canvas
    // media stays the same object.
    const c = stableIndex(b, buildCanvasMediaIndex([img('a', 'a', { isFavorite: true })]));
    expect(c.canvasMediaUrls).toBe(a.canvasMediaUrls);
    expect(c.favoriteMediaUrls).not.toBe(a.favoriteMediaUrls);
  });

  it('lists what a node holds only for types that can feed media', () => {
    // The same address is ignored on a text note and listed for a composition; the type decides,
    // not the data.
    expect(nodeMediaUrls({ id: 't', type: 'textNote', data: { src: '/x.png' } })).toEqual([]);
    expect(nodeMediaUrls({ id: 'c', type: 'composition', data: { src: '/x.png' } })).toEqual(['/x.png']);
  });
});

describe('favourites', () => {
  // The file shared is shown twice, by the first item of the group and by image b, and both
  // already carry the mark.
  const nodes = [img('a', 'a'), group('g', ['shared', 'other']), img('b', 'shared', { isFavorite: true })];
  const index = buildCanvasMediaIndex(nodes);

  it('favouring an entry no node shows updates the history row only', () => {
    const entry = { id: 'h1', src: `${P}/images/elsewhere.png` };
    expect(planLibraryFavorite(entry, true, index.canvasMediaUrls, false)).toEqual({
      kind: 'history',
      entryId: 'h1',
      value: true,
    });
  });

  it('favouring an entry a node shows changes every node and item that shows it, not the row', () => {
    // This address lacks the project part, yet its short path equals that of the nodes' addresses,
    // which is why they match.
    const plan = planLibraryFavorite(
      { id: 'h2', originalUrl: `media/images/shared.png` },
      true,
      index.canvasMediaUrls,
      false,
    );
    // The throw narrows the union, so plan.update is known to exist from here on.
    if (plan.kind !== 'nodes') throw new Error(`unexpected plan ${plan.kind}`);
    const after = plan.update(nodes);
    // A node that does not show the file must come back as the same object, not as an equal copy.
    expect(after[0]).toBe(nodes[0]);
    expect((after[1].data as { items: { isFavorite: boolean }[] }).items.map((i) => i.isFavorite)).toEqual([
      true,
      false,
    ]);
    // already a favourite: untouched
    expect(after[2]).toBe(nodes[2]);
  });

  it.each([
    ['read-only', { id: 'h', src: `${P}/images/a.png` }, true],
    ['an entry without addresses', { id: 'h' }, false],
  ])('changes nothing for %s', (_name, entry, readOnly) => {
    // The read-only case uses a file that is on the canvas, so it is the flag alone that stops the
    // change.
    expect(planLibraryFavorite(entry, true, index.canvasMediaUrls, readOnly)).toEqual({ kind: 'none' });
  });

  it("shows a group item's own mark, and a Workflow output's by its address", () => {
    const item = {
      type: 'image' as const,
      src: '/x',
      nodeId: 'g',
      groupItems: [
        { id: '0', isFavorite: false },
        { id: '1', isFavorite: true },
      ],
      groupCurrentIndex: 1,
    };
    // Index 1 picks the second item, which is marked. The address /x is neither on a node nor in
    // the history, so the answer can only have come from the item.
    expect(previewFavorite(item, index, [])).toBe(true);
    const output = {
      type: 'image' as const,
      src: `${P}/images/shared.png?v=2`,
      mirrored: true,
      groupItems: [{ id: 'o', isFavorite: false }],
    };
    // Mirrored media skip the group item's mark. No node shows a file called b_thumb here and the
    // history is empty, so the result is false.
    expect(previewFavorite({ ...output, src: `${P}/images/b_thumb.jpg` }, index, [])).toBe(false);
    // Image b and the group item mark this file as favourite, and that outweighs the false on the
    // output's own item.
    expect(previewFavorite({ ...output, src: `${P}/images/shared.png` }, index, [])).toBe(true);
    const lib = { type: 'image' as const, src: `${P}/images/lib.png` };
    // The file is not on the canvas, so the history row decides; the two addresses differ but
    // share the short path images/lib.png.
    expect(previewFavorite(lib, index, [{ id: 'h', src: 'media/images/lib.png', isFavorite: true }])).toBe(true);
    expect(previewFavorite({ type: 'prompt' }, index, [])).toBe(false);
  });

  it('toggles a group item through the group, else the exact library entry with the opposite mark', () => {
    const item = { type: 'image' as const, src: '/x', nodeId: 'g', groupItems: [{ id: '0' }], groupCurrentIndex: 0 };
    // The plan names the node and the item position only. It carries no value, unlike the library
    // plan.
    expect(planTogglePreviewFavorite(item, index, [], false)).toEqual({ kind: 'groupItem', nodeId: 'g', itemIndex: 0 });
    const lib = { type: 'image' as const, src: `${P}/images/lib.png` };
    const history = [{ id: 'h', src: `${P}/images/lib.png`, isFavorite: true }];
    // The row is marked already, so the toggle asks for false, and the entry is the row itself.
    expect(planTogglePreviewFavorite(lib, index, history, false)).toEqual({
      kind: 'library',
      entry: history[0],
      value: false,
    });
    // With no matching row the plan still carries the media's addresses, and an absent mark counts
    // as false, so the new value is true.
    expect(planTogglePreviewFavorite(lib, index, [], false)).toEqual({
      kind: 'library',
      entry: { id: '', src: `${P}/images/lib.png`, originalUrl: undefined },
      value: true,
    });
    expect(planTogglePreviewFavorite(lib, index, history, true)).toEqual({ kind: 'none' });
  });
});
