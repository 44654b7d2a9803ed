/*
 * Pins down the rules of a media group as pure functions: which item is shown, its labels and
 * metadata line, how the box refits, how the node's copy of the shown item is kept, and what
 * extraction, the timeline and strip scrolling make of an item. The cases share two builders, one
 * for a completed picture and one for a group node around a list of items. Several functions
 * signal "no change" by returning the very node they were given, so those cases compare with toBe,
 * not by content.
 */
import { describe, expect, it } from 'vitest';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import type { TimelineTrack } from '../../core/timeline/types.ts';
import {
  dragOffset,
  extractedNodeFor,
  groupClipFor,
  itemShowsMedia,
  metaLineText,
  refitGroupNode,
  resetGroupBox,
  revealOffset,
  shownItemOf,
  syncShownCopy,
  thumbLabel,
  thumbTitle,
} from './mediaGroupRules.ts';

const item = (id: string, extra: Partial<CardItem> = {}): CardItem => ({
  id,
  mediaType: 'image',
  src: `/media/p/images/${id}_thumb.jpg`,
  originalUrl: `/media/p/images/${id}.png`,
  status: 'completed',
  ...extra,
});

/**
 * The default place and size give a centre at (342, 186), which the refit cases below build on.
 */
const group = (items: CardItem[], data: Record<string, unknown> = {}, style = { width: 484, height: 272 }) =>
  ({ id: 'multi_1', type: 'multiMedia', position: { x: 100, y: 50 }, style, data: { items, ...data } }) as CanvasNode;

describe('the shown item', () => {
  const three = [item('a'), item('b'), item('c')];
  // An index out of range is not clamped to the nearest item: with three items, 3 is already one
  // past the end and shows nothing.
  it.each([
    ['absent index counts as 0', {}, 'a'],
    ['an index inside the list', { currentIndex: 2 }, 'c'],
    ['at the count: Empty group', { currentIndex: 3 }, null],
    ['beyond the count: Empty group', { currentIndex: 9 }, null],
    ['negative: Empty group', { currentIndex: -1 }, null],
    ['items that are not a list', { items: 'x' }, null],
  ])('%s', (_name, data, id) => {
    expect(shownItemOf({ items: three, ...data })?.id ?? null).toBe(id);
  });

  it.each([
    ['completed with a source', item('a'), true],
    ['completed without a source', item('a', { src: '' }), false],
    ['generating', item('a', { status: 'generating' }), false],
    ['failed', item('a', { status: 'error' }), false],
    ['none', null, false],
  ])('shows media (preview, timeline, lift): %s', (_name, it_, shows) => {
    expect(itemShowsMedia(it_)).toBe(shows);
  });
});

describe('strip labels and titles', () => {
  // The index counts from 0 and the label from 1. The star appears only in the label and the model
  // only in the title, and an empty model name adds no separator.
  it.each([
    [item('a'), 0, 3, '1/3', '1/3'],
    [item('a', { isFavorite: true, modelName: 'Flux Dev' }), 2, 3, '★3/3', '3/3 · Flux Dev'],
    [item('a', { modelName: '' }), 1, 2, '2/2', '2/2'],
  ])('%#', (i, index, count, label, title) => {
    expect(thumbLabel(i, index, count)).toBe(label);
    expect(thumbTitle(i, index, count)).toBe(title);
  });
});

describe('the metadata line', () => {
  // The units step at 1024: 1536 bytes are 1.5KB, 1023 stay in bytes, and 5,542,880 bytes divided
  // by 1,048,576 round to 5.3MB.
  it.each([
    ['model, size in KB', 'Flux Dev', 1920, 1080, 1536, 'Flux Dev 1920x1080px | 1.5KB'],
    ['no model, bytes', undefined, 640, 360, 1023, '640x360px | 1023B'],
    ['MB with one decimal', 'Seedance', 1280, 720, 5 * 1024 * 1024 + 300_000, 'Seedance 1280x720px | 5.3MB'],
    ['a failed size probe shows no size', 'M', 10, 20, 0, 'M 10x20px'],
  ])('%s', (_name, model, w, h, size, text) => {
    expect(metaLineText(model, { width: w, height: h, size })).toBe(text);
  });
});

describe('refit after a measurement', () => {
  const items = [item('a'), item('b')];
  // The user-resized box of 968 by 544 is twice the standard 484 by 272, so the square becomes 2 ×
  // 380 = 760. Its centre (584, 322) stays, which puts the corner at (204, -58). In the row before
  // it, the box is only 1 unit off on both sides, too little to move anything.
  it.each([
    // A 1:1 item in a 16:9 box: 380 × 380 around the old centre (100 + 242 − 190, 50 + 136 − 190).
    ['square item, centre kept', group(items), 'a', 1000, 1000, { width: 380, height: 380 }, { x: 152, y: -4 }],
    ['the measured item is no longer shown', group(items, { currentIndex: 1 }), 'a', 1000, 1000, null, null],
    ['a side missing', group(items), 'a', 0, 1000, null, null],
    ['within 2 units', group(items, {}, { width: 485, height: 273 }), 'a', 1920, 1080, null, null],
    [
      'user-resized keeps its scale',
      group(items, { userResized: true }, { width: 968, height: 544 }),
      'a',
      1000,
      1000,
      { width: 760, height: 760 },
      { x: 204, y: -58 },
    ],
  ])('%s', (_name, node, itemId, w, h, style, position) => {
    const out = refitGroupNode(node, itemId, w, h);
    if (!style) {
      // Identity matters here: the same object back means there is nothing to write.
      expect(out).toBe(node);
      return;
    }
    expect(out.style).toMatchObject(style);
    expect(out.position).toEqual(position);
  });

  // The portrait picture is limited by its height of 380, and 380 × 1080 / 1920 = 213.75 rounds to
  // 214. Without stored dimensions, or without an item, the answer is null.
  it('Reset size needs the stored size of the shown item and ignores the user scale', () => {
    expect(resetGroupBox(item('a', { originalWidth: 1080, originalHeight: 1920 }))).toEqual({
      width: 214,
      height: 380,
    });
    expect(resetGroupBox(item('a'))).toBeNull();
    expect(resetGroupBox(null)).toBeNull();
  });
});

describe('keeping the copy of the shown item', () => {
  // The item has no dimensions of its own, so the 800 by 600 already on the node survives, while
  // source, full-size address and overlays are taken from the item.
  it('a completed item refreshes the copy; width and height stay when the item has none', () => {
    const done = item('b', { overlays: [{ id: 'l1' } as never] });
    const node = group([item('a'), done], {
      currentIndex: 1,
      src: '',
      originalWidth: 800,
      originalHeight: 600,
      overlays: [{ id: 'old' }],
    });
    const out = syncShownCopy(node);
    expect(out.data).toMatchObject({
      src: done.src,
      originalUrl: done.originalUrl,
      overlays: done.overlays,
      originalWidth: 800,
      originalHeight: 600,
    });
  });

  it('a matching copy, or no shown item, leaves the node as it is', () => {
    const a = item('a');
    const same = group([a], { src: a.src, originalUrl: a.originalUrl });
    expect(syncShownCopy(same)).toBe(same);
    const empty = group([a], { currentIndex: 4, src: 'x' });
    expect(syncShownCopy(empty)).toBe(empty);
  });

  // Overlays follow a different rule from width and height: when the item has none, the old ones
  // must go, or they would belong to another picture.
  it('an overlay-less item drops the old overlays from the copy', () => {
    const node = group([item('a')], { src: 'old', overlays: [{ id: 'l' }] });
    expect(syncShownCopy(node).data.overlays).toBeUndefined();
  });
});

describe('extracting an item', () => {
  const callbacks = { projectId: 'p', addToSpent: () => {}, logApiCall: () => {} };
  // The new node sits 380 to the right of the group's own x, 10 + 380 = 390, at the same height.
  // The group's getNewId supplies the id from a prefix.
  it('a picture beside the group, with its size, data and the group callbacks; the favourite mark stays behind', () => {
    const it_ = item('a', { originalWidth: 1920, originalHeight: 1080, isFavorite: true, prompt: 'a fox' });
    const made = extractedNodeFor(
      { position: { x: 10, y: 20 }, data: { ...callbacks, getNewId: (p: string) => `${p}_7` } },
      it_,
      4,
    );
    expect(made).toMatchObject({
      id: 'extracted_img_7',
      type: 'image',
      position: { x: 390, y: 20 },
      style: { width: 484, height: 272 },
      data: { src: it_.src, originalUrl: it_.originalUrl, prompt: 'a fox', status: 'completed', projectId: 'p' },
    });
    expect(made?.data.isFavorite).toBeUndefined();
    expect(made?.data.addToSpent).toBe(callbacks.addToSpent);
  });

  // This group has no getNewId, so the id ends in the number passed as the third argument.
  it('a failed video keeps its failed state and task id, so its node can recover it', () => {
    const failed = item('v', {
      mediaType: 'video',
      src: '',
      status: 'error',
      taskId: 'task-1',
      errorMessage: 'Timed out',
    });
    const made = extractedNodeFor({ position: { x: 0, y: 0 }, data: {} }, failed, 5);
    expect(made).toMatchObject({
      id: 'extracted_v_5',
      type: 'videoResult',
      style: { width: 475, height: 380 },
      data: { status: 'error', taskId: 'task-1', errorMessage: 'Timed out' },
    });
  });

  // A generating item is refused even though it holds a task id, unlike the failed one above.
  it.each([
    ['generating', item('g', { status: 'generating', taskId: 't' })],
    ['no item', null],
  ])('nothing while %s', (_name, it_) => {
    expect(extractedNodeFor({ position: { x: 0, y: 0 }, data: {} }, it_, 1)).toBeNull();
  });
});

describe('the timeline clip of an item', () => {
  // The track already has a clip from 3 s lasting 4 s, so a new clip is expected to start at 3 + 4
  // = 7.
  const track: TimelineTrack = {
    id: 'v1',
    type: 'video',
    label: 'V1',
    clips: [{ id: 'c0', startTime: 3, duration: 4 } as never],
  };
  it.each([
    ['picture: 2 s with a thumbnail', item('a', { originalWidth: 10, originalHeight: 20 }), null, 2, true],
    ['video with a known length', item('v', { mediaType: 'video' }), 7.5, 7.5, false],
    ['video of unknown length: 5 s', item('v', { mediaType: 'video' }), null, 5, false],
  ])('%s', (_name, it_, length, duration, thumb) => {
    const clip = groupClipFor(track, it_, 'multi_1', length, 'clip_1');
    expect(clip).toMatchObject({
      id: 'clip_1',
      sourceNodeId: 'multi_1',
      mediaType: it_.mediaType,
      src: it_.src,
      originalUrl: it_.originalUrl,
      startTime: 7,
      trimStart: 0,
      duration,
    });
    // Tests for the key itself: a thumbnail key present but undefined on a video clip would fail.
    expect('thumbnailSrc' in clip).toBe(thumb);
    // Only videos get an upper limit, equal to the clip's duration, also when that is the 5 s used
    // for an unknown length.
    expect(clip.maxDuration).toBe(it_.mediaType === 'video' ? duration : undefined);
  });
});

describe('strip scrolling', () => {
  // The numbers are the item's left and right edges, the current scroll and the view's width.
  // Scroll 80 with width 200 shows 80 to 280, so an item from 100 to 152 needs no move. Past the
  // right edge the offset is 352 - 200 = 152. The wide item breaks both edges and gets 300 - 200 =
  // 100 by the right rule.
  it.each([
    ['in view: nothing moves', 100, 152, 80, 200, null],
    ['past the right edge: its right edge at the visible right', 300, 352, 0, 200, 152],
    ['before the left edge: its left edge at the visible left', 40, 92, 60, 200, 40],
    ['wider than the view and past both: the right rule first', 0, 300, 50, 200, 100],
  ])('%s', (_name, left, right, scroll, width, offset) => {
    expect(revealOffset(left, right, scroll, width)).toBe(offset);
  });

  // The arguments are the scroll at the start, the pointer at the start and the pointer now.
  // Moving 20 to the left gives 100 + 1.5 × 20 = 130, and 40 to the right gives 100 - 1.5 × 40 =
  // 40.
  it('a drag moves the strip 1.5 times the pointer travel, against it', () => {
    expect(dragOffset(100, 50, 30)).toBe(130);
    expect(dragOffset(100, 50, 90)).toBe(40);
  });
});
