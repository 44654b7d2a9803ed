/*
 * Checks the list operations on a card's results by feeding them small hand-built nodes, items and
 * wires and comparing what comes back. Two builders supply most inputs: one makes a finished image
 * result, the other a node holding a list of such results. The cases follow a result from being
 * appended or converted to being deleted, having its input wires restored and having its settings
 * compared. Nothing is mocked and no state passes between cases. Where the very same array must
 * come back, toBe checks identity.
 */
import { describe, expect, it } from 'vitest';
import {
  appendItemsToNode,
  type CardItem,
  cardItemToNodeData,
  deepEqual,
  newGeneratingItems,
  nodeDataToCardItem,
  removeItemFromNode,
  restoreItemInputEdges,
  rowsOnNode,
  trashRequestForItem,
} from './cardItems.ts';
import type { CanvasEdge, CanvasNode } from './types.ts';

/**
 * Thumbnail and original get different addresses, so an expectation can tell which one was used.
 * `extra` is spread last and therefore overrides any default.
 */
const item = (id: string, extra: Partial<CardItem> = {}): CardItem => ({
  id,
  mediaType: 'image',
  src: `/media/p/images/${id}_thumb.jpg`,
  originalUrl: `/media/p/images/${id}.png`,
  status: 'completed',
  ...extra,
});
/**
 * A currentIndex equal to the number of items means the card is drafting: no item is found there,
 * so src becomes an empty string.
 */
const card = (items: CardItem[], currentIndex: number, type = 'generateImageV3'): CanvasNode => ({
  id: 'card',
  type,
  position: { x: 0, y: 0 },
  data: { items, currentIndex, src: items[currentIndex]?.src ?? '', promptOpen: true },
});

describe('appending results', () => {
  it('turns an image node with media into a media group whose first item is the old media', () => {
    const image: CanvasNode = {
      id: 'image_3',
      type: 'image',
      position: { x: 0, y: 0 },
      data: {
        src: '/media/p/images/a.png',
        originalUrl: '/media/p/images/a.png',
        taskId: 't0',
        status: 'done',
        cost: 1,
      },
    };
    // Without an items array the image node takes the converting branch: its old media becomes
    // item 0, with an id built from the node id.
    const next = appendItemsToNode(image, [item('mmi_img_9', { status: 'generating', src: '' })]);
    expect(next.type).toBe('multiMedia');
    const items = next.data.items as CardItem[];
    expect(items.map((i) => i.id)).toEqual(['mmi_image_3', 'mmi_img_9']);
    // 'done' is neither generating nor error, so the item's status becomes completed.
    expect(items[0]).toMatchObject({ status: 'completed', taskId: 't0', cost: 1 });
    expect(next.data).toMatchObject({ currentIndex: 1, src: '' });
    for (const key of ['taskId', 'status', 'cost', 'originalUrl']) expect(next.data).not.toHaveProperty(key);
  });

  it.each([
    ['showing its second item keeps it', 1, 1],
    ['drafting stays drafting at the new end', 2, 3],
  ])('select false on a card %s', (_label, current, expected) => {
    // With two old items, index 1 is below 2 and stays put, while index 2 counts as drafting and
    // moves to the new length, 3.
    const next = appendItemsToNode(card([item('a'), item('b')], current), [item('c')], false);
    expect(next.data.currentIndex).toBe(expected);
    expect((next.data.items as CardItem[]).length).toBe(3);
  });

  it('select true shows the first new item and closes the prompt', () => {
    // The new index is the old item count, 1, which is where b lands. The node's src is emptied
    // even though b has one.
    const next = appendItemsToNode(card([item('a')], 1), [item('b'), item('c')]);
    expect(next.data).toMatchObject({ currentIndex: 1, src: '', promptOpen: false });
    expect(next.data).not.toHaveProperty('originalUrl');
  });

  it('counts rows: items, else one for shown media, else none', () => {
    expect(rowsOnNode(card([item('a'), item('b')], 0))).toBe(2);
    expect(rowsOnNode({ data: { src: 'x' } })).toBe(1);
    expect(rowsOnNode({ data: {} })).toBe(0);
  });
});

describe('converting', () => {
  it('an item to node data leaves the favourite behind and keeps 3D fields only with a model', () => {
    // The item has a pose but no modelUrl, and the pose is copied only when a modelUrl is present.
    const data = cardItemToNodeData(item('a', { isFavorite: true, pose: { yaw: 1 } }));
    expect(data).not.toHaveProperty('isFavorite');
    expect(data).not.toHaveProperty('pose');
    expect(data.status).toBe('completed');
    // An empty overlay list is still a defined value, so it is the video media type that keeps it
    // off the node.
    const video = cardItemToNodeData(item('v', { mediaType: 'video', overlays: [] }));
    expect(video).not.toHaveProperty('overlays');
  });

  it('node data to an item keeps generating and error, everything else is completed', () => {
    expect(nodeDataToCardItem('n', 'videoResult', { status: 'error' })).toMatchObject({
      id: 'mmi_n',
      mediaType: 'video',
      src: '',
      status: 'error',
    });
    expect(nodeDataToCardItem('n', 'image', { status: 'weird', src: 's' }).status).toBe('completed');
  });
});

describe('deleting a result', () => {
  it('trashes a shared task id only with the last result of that task', () => {
    const items = [item('a', { taskId: 't' }), item('b', { taskId: 't' }), item('c', { failedTaskId: 'f' })];
    // Item b still carries t, so trashing that task along with a would take b's result too.
    expect(trashRequestForItem(items, 0).taskIds).toEqual([]);
    expect(trashRequestForItem([items[0]], 0).taskIds).toEqual(['t']);
    // A failed task id is sent like a normal one. The addresses keep the order src, then original,
    // and the absent model address is filtered out.
    expect(trashRequestForItem(items, 2)).toEqual({
      taskIds: ['f'],
      urls: ['/media/p/images/c_thumb.jpg', '/media/p/images/c.png'],
    });
  });

  it.each([
    ['the shown last of three shows the new last', 2, 3, 1, 'b'],
    ['while drafting stays drafting (node media from the clamped last item)', 3, 3, 2, 'b'],
    ['the only item leaves an empty card', 0, 1, 0, undefined],
  ])('deleting %s', (_label, current, count, expectedIndex, shownId) => {
    const items = ['a', 'b', 'c'].slice(0, count).map((id) => item(id));
    // In the drafting row the index 3 is clamped to delete item 2. Two items remain, currentIndex
    // becomes 2, and the node's media comes from item 1, which is b.
    const next = removeItemFromNode(card(items, current), Math.min(current, count - 1));
    expect(next.data.currentIndex).toBe(expectedIndex);
    expect(next.data.src).toBe(shownId ? `/media/p/images/${shownId}_thumb.jpg` : '');
  });
});

describe('restoring a result inputs', () => {
  const nodes: CanvasNode[] = [
    { id: 'card', type: 'generateImageV3', position: { x: 0, y: 0 }, data: {} },
    { id: 'img', type: 'image', position: { x: 0, y: 0 }, data: {} },
    { id: 'other', type: 'generateImageV3', position: { x: 0, y: 0 }, data: {} },
  ];
  // Its handle is recordable, but it targets another node, so restoring the card's inputs must
  // leave it alone.
  const unrelated: CanvasEdge = { id: 'x', source: 'img', target: 'else', targetHandle: 'target-image-0' };
  const current: CanvasEdge = { id: 'w1', source: 'img', target: 'card', targetHandle: 'target-image-1' };

  it('drops inputs of deleted nodes, reuses matching wires and builds the rest', () => {
    const edges = [unrelated, current];
    // One record of three survives: 'gone' is not among the nodes, and 'target-video' lacks the
    // number the handle pattern demands. The wire w1 matches no surviving record and is dropped.
    const next = restoreItemInputEdges(
      'card',
      [
        { handle: 'target-image-0', sourceNodeId: 'other' },
        { handle: 'target-image-1', sourceNodeId: 'gone' },
        { handle: 'target-video', sourceNodeId: 'img' },
      ],
      edges,
      nodes,
    );
    // Wires that are not the card's recordable inputs come first, restored ones after. The record
    // names no source handle, so it is derived from the source being a result card.
    expect(next).toEqual([
      unrelated,
      expect.objectContaining({
        id: 'restored-card-target-image-0-other',
        sourceHandle: 'source-generated',
        style: { stroke: '#555', strokeWidth: 4 },
      }),
    ]);
  });

  it('answers the same array object when restoring the same inputs twice', () => {
    const inputs = [{ handle: 'target-image-1', sourceNodeId: 'other', sourceHandle: null }];
    const once = restoreItemInputEdges('card', inputs, [unrelated, current], nodes);
    const twice = restoreItemInputEdges('card', inputs, once, nodes);
    // The second pass finds the wire built by the first and reuses it, so nothing differs and the
    // input array itself is returned.
    expect(twice).toBe(once);
    expect(restoreItemInputEdges('card', undefined, once, nodes)).toBe(once);
  });
});

describe('deepEqual', () => {
  // Null and absent match, but 0 and absent do not. NaN fails because it is not strictly equal to
  // itself, and an array never equals a plain object.
  it.each([
    [{ a: null }, {}, true],
    [[], {}, false],
    [Number.NaN, Number.NaN, false],
    [[1, { b: [2] }], [1, { b: [2] }], true],
    [{ a: 1 }, { a: 1, b: 0 }, false],
    [null, undefined, true],
  ])('%j vs %j is %s', (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });
});

describe('generating items of one submit', () => {
  it.each([
    [1, ['mmi_img_7']],
    [3, ['mmi_img_7_0', 'mmi_img_7_1', 'mmi_img_7_2']],
  ])('%i result(s) share the task and start generating', (count, ids) => {
    const built = newGeneratingItems({
      taskId: 't1',
      count,
      mediaType: 'image',
      // The id is requested once per submit, with prefix 'img' for images, so several results
      // share img_7 and differ by their suffix.
      getNewId: (prefix) => `${prefix}_7`,
      startedAt: 5,
      fields: { modelId: 'm', cost: 0.01 },
    });
    expect(built.map((i) => i.id)).toEqual(ids);
    expect(built.every((i) => i.status === 'generating' && i.src === '' && i.taskId === 't1' && i.cost === 0.01)).toBe(
      true,
    );
    // A single result gets no imageIndex; the index exists to tell apart results sharing one task.
    expect(built.map((i) => i.imageIndex)).toEqual(count === 1 ? [undefined] : [0, 1, 2]);
  });

  it('a 3D result starts at the still size with the default pose', () => {
    const [one] = newGeneratingItems({
      taskId: 't',
      count: 1,
      mediaType: 'image',
      getNewId: () => 'img_1',
      is3d: true,
    });
    expect(one).toMatchObject({
      originalWidth: 1920,
      originalHeight: 1080,
      pose: { yaw: 0, pitch: 0, roll: 0, zoom: 1 },
    });
  });
});
