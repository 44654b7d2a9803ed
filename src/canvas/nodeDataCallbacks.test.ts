/*
 * Checks the node-data rules as pure functions on small node lists, without rendering React. Two
 * helpers build a media group and its picture items, and each case passes them through one or more
 * rules and looks at the returned nodes. Several checks use `toBe` instead of `toEqual`, because
 * handing back the same object when nothing changed is part of the contract. The last case goes
 * through `nodeDataCallbacks` with a writer that keeps its list in a local variable.
 */
import { describe, expect, it } from 'vitest';
import { applyGraphUpdate, type CanvasNode } from '../core/graph/types.ts';
import {
  changeGroupIndex,
  deleteGroupItem,
  mergeNodeDataPatch,
  nodeDataCallbacks,
  patchOverlayLayerIn,
  setPromptText,
  updateOverlays,
} from './nodeDataCallbacks.ts';

/**
 * `src` is taken from the item at `currentIndex`, so a fixture starts with its node-level copy in
 * step with its items. The box has its centre at (342, 236), which the resize case relies on.
 */
const group = (
  items: Record<string, unknown>[],
  currentIndex = 0,
  extra: Record<string, unknown> = {},
): CanvasNode => ({
  id: 'g',
  type: 'multiMedia',
  position: { x: 100, y: 100 },
  style: { width: 484, height: 272 },
  data: { items, currentIndex, src: items[currentIndex]?.src, projectId: 'p1', generatorNodeId: 'gen_1', ...extra },
});
const pic = (id: string, w = 1600, h = 900, extra: Record<string, unknown> = {}) => ({
  id,
  src: `/media/p/images/${id}.png`,
  originalWidth: w,
  originalHeight: h,
  ...extra,
});

describe('node data callbacks', () => {
  it('writes the prompt to text for promptText nodes and to prompt elsewhere', () => {
    const nodes: CanvasNode[] = [
      { id: 'a', type: 'promptText', position: { x: 0, y: 0 }, data: {} },
      { id: 'b', type: 'generateImageV3', position: { x: 0, y: 0 }, data: {} },
    ];
    expect(setPromptText(nodes, 'a', 'x')[0].data).toEqual({ text: 'x' });
    expect(setPromptText(nodes, 'b', 'y')[1].data).toEqual({ prompt: 'y' });
    // An unknown id must give back the very same array, not an equal copy.
    expect(setPromptText(nodes, 'zz', 'y')).toBe(nodes);
  });

  it('merges uiState key by key on a data change', () => {
    const nodes: CanvasNode[] = [{ id: 'a', position: { x: 0, y: 0 }, data: { uiState: { q: 1, r: 1 }, k: 1 } }];
    expect(mergeNodeDataPatch(nodes, 'a', { uiState: { r: 2 } })[0].data).toEqual({ uiState: { q: 1, r: 2 }, k: 1 });
  });

  it('puts overlays on the named item, else the current one, and mirrors the current one', () => {
    const g = group([pic('a'), pic('b')], 1);
    // Item `a` is not the current one here, since the index is 1. The overlays therefore land on
    // the item while the node's own `overlays` stays unset.
    const named = updateOverlays([g], 'g', [{ id: 'L' }], 'a')[0];
    expect((named.data.items as { overlays?: unknown }[])[0].overlays).toEqual([{ id: 'L' }]);
    expect(named.data.overlays).toBeUndefined();
    const current = updateOverlays([g], 'g', [{ id: 'M' }])[0];
    expect(current.data.overlays).toEqual([{ id: 'M' }]);
    expect(updateOverlays([g], 'g', [], 'none')[0]).toBe(g);
    // Without an item id the patch goes to the current item, and the copy on the node must follow
    // it.
    const patched = patchOverlayLayerIn([current], 'g', undefined, 'M', { opacity: 0.5 })[0];
    expect(patched.data.overlays).toEqual([{ id: 'M', opacity: 0.5 }]);
    expect(patchOverlayLayerIn([current], 'g', undefined, 'nope', { opacity: 1 })[0]).toBe(current);
  });

  it('a group changes index and fits its box around the same centre; a card does not resize', () => {
    // The second picture is upright, so switching to it forces a new box shape and makes a shifted
    // centre visible.
    const g = group([pic('a'), pic('b', 900, 1600)], 0);
    const out = changeGroupIndex([g], 'g', 1)[0];
    expect(out.data).toMatchObject({ currentIndex: 1, src: '/media/p/images/b.png', originalWidth: 900 });
    const w = out.style?.width as number;
    const h = out.style?.height as number;
    expect(h).toBeGreaterThan(w);
    // Half the starting width of 484 is 242 and half the height of 272 is 136, so the centre must
    // stay at 342 and 236 whatever size the fit picks.
    expect(out.position.x + w / 2).toBeCloseTo(100 + 242, 5);
    expect(out.position.y + h / 2).toBeCloseTo(100 + 136, 5);
    const card = { ...g, type: 'generateImageV3' };
    const cardOut = changeGroupIndex([card], 'g', 1)[0];
    expect([cardOut.style, cardOut.position]).toEqual([card.style, card.position]);
    // Two items allow the indexes 0 and 1; 5 is ignored and the node comes back untouched.
    expect(changeGroupIndex([g], 'g', 5)[0]).toBe(g);
  });

  it('deleting the second-to-last item turns the group into a single media node; the last removes it', () => {
    const g = group([pic('a', 10, 10, { status: 'completed', overlays: [{ id: 'o' }] }), pic('b')], 1);
    const single = deleteGroupItem([g], 'g', 1)[0];
    expect(single.type).toBe('image');
    expect(single.data).toMatchObject({
      src: '/media/p/images/a.png',
      status: 'completed',
      overlays: [{ id: 'o' }],
      projectId: 'p1',
      generatorNodeId: 'gen_1',
    });
    // Leftover `items` would make the plain media node look like a group to the rules that read
    // that field.
    expect(single.data.items).toBeUndefined();
    // The first item has neither a status nor a media type, so the case covers both the fallback
    // to `completed` and the recognition of a video by its file ending.
    const video = group([{ id: 'v', src: '/media/p/videos/v.mp4' }, pic('b')]);
    expect(deleteGroupItem([video], 'g', 1)[0]).toMatchObject({ type: 'videoResult', data: { status: 'completed' } });
    const lone = group([pic('a')]);
    expect(deleteGroupItem([lone], 'g', 0)).toEqual([]);
    // The shown item is the last of three. Removing it leaves two, so the index drops from 2 to 1
    // and `b` is shown.
    const three = group([pic('a'), pic('b'), pic('c')], 2);
    const left = deleteGroupItem([three], 'g', 2)[0];
    expect([left.data.currentIndex, left.data.src]).toEqual([1, '/media/p/images/b.png']);
  });

  it('binds every rule to the given writer as a function of the current list', () => {
    let nodes: CanvasNode[] = [group([pic('a'), pic('b')])];
    // Applies each update to the latest list, as a real writer would. A rule that worked on an
    // older list would lose the earlier toggles.
    const cb = nodeDataCallbacks((u) => {
      nodes = applyGraphUpdate(nodes, u);
    });
    cb.onGroupItemFavoriteToggle('g', 1);
    cb.onGroupItemFavoriteToggle('g', 1);
    cb.onGroupItemFavoriteToggle('g', 0);
    // Item 1 was toggled twice, from unset to true to false, and item 0 once, from unset to true.
    expect((nodes[0].data.items as { isFavorite?: boolean }[]).map((i) => i.isFavorite)).toEqual([true, false]);
  });
});
