/*
 * Checks which results can be lifted, what the lifted entry keeps, how large the ghost gets and
 * how the timeline's drop slot is handed over. The entry cases start from one finished image and
 * override fields, so each shows just what differs. The slot is module state that outlives a test,
 * so its suite unregisters both targets and leaves it empty.
 */
import { describe, expect, it } from 'vitest';
import type { CardItem } from '../core/graph/cardItems.ts';
import {
  type DropTarget,
  getTimelineDropTarget,
  liftGhostSize,
  liftSourceFromCardItem,
  liftSourceFromMediaNode,
  registerTimelineDropTarget,
} from './liftSource.ts';

const item = (over: Partial<CardItem> = {}): CardItem => ({
  id: 'it1',
  mediaType: 'image',
  src: '/a.png',
  status: 'completed',
  ...over,
});

describe('what a lift carries', () => {
  it('a card result carries its fields and leaves out empty, zero and false ones', () => {
    const source = liftSourceFromCardItem(
      item({
        originalUrl: '/a_full.png',
        modelName: 'Flux',
        modelId: 'flux',
        originalWidth: 0,
        originalHeight: 900,
        fileSize: 0,
        prompt: '',
        promptNotes: [],
        modelSettings: { ratio: '1:1' },
        isFavorite: false,
      }),
      'card_1',
    );
    expect(source).toEqual({
      nodeId: 'card_1',
      entry: {
        id: 'it1',
        src: '/a.png',
        originalUrl: '/a_full.png',
        mediaType: 'image',
        status: 'completed',
        modelName: 'Flux',
        modelId: 'flux',
        height: 900,
        modelSettings: { ratio: '1:1' },
        outputNodeId: 'card_1',
      },
    });
    // `toEqual` treats a key set to undefined as absent, so this check is what proves the zero
    // width was deleted from the entry.
    expect(source?.entry).not.toHaveProperty('width');
  });

  it.each([
    ['generating', item({ status: 'generating' })],
    ['uploading', item({ status: 'uploading' })],
    ['failed', item({ status: 'error' })],
    ['without media', item({ src: '' })],
  ])('a %s card result lifts nothing', (_, it_) => {
    expect(liftSourceFromCardItem(it_, 'c')).toBeNull();
  });

  it('a favourite 3D result carries the mark and its model', () => {
    const entry = liftSourceFromCardItem(item({ isFavorite: true, modelUrl: '/m.glb' }), 'c')?.entry;
    expect(entry).toMatchObject({ isFavorite: true, modelUrl: '/m.glb' });
  });

  // A node with no status at all still lifts, whereas a card result must be 'completed'; a node is
  // refused for three statuses or a missing `src`.
  it.each([
    [{ src: '/v.mp4' }, true],
    [{ src: '/v.mp4', status: 'completed' }, true],
    [{ src: '/v.mp4', status: 'generating' }, false],
    [{ src: '/v.mp4', status: 'uploading' }, false],
    [{ src: '/v.mp4', status: 'error' }, false],
    [{ src: '' }, false],
  ])('a media node %j lifts: %s', (data, lifts) => {
    const source = liftSourceFromMediaNode('vid_3', 'video', data);
    expect(!!source).toBe(lifts);
    if (source) expect(source.entry).toMatchObject({ id: 'vid_3', mediaType: 'video', outputNodeId: 'vid_3' });
  });
});

describe('ghost size', () => {
  // For 1000×40 the scale is 0.168, so 40 becomes 7 after rounding and is raised to 24. Sides of 0
  // fall back to 16 and 9: the scale is 10.5, and 94.5 rounds to 95.
  it.each([
    [4000, 1000, { width: 168, height: 42 }],
    [1000, 40, { width: 168, height: 24 }],
    [1000, 4000, { width: 42, height: 168 }],
    [0, 0, { width: 168, height: 95 }],
    [16, 9, { width: 168, height: 95 }],
  ])('%d×%d gives %j', (w, h, size) => {
    expect(liftGhostSize(w, h)).toEqual(size);
  });
});

describe('drop-target slots', () => {
  it('unregistering clears the slot only while it still holds the same target', () => {
    const a: DropTarget = { hover() {}, drop() {} };
    const b: DropTarget = { hover() {}, drop() {} };
    const offA = registerTimelineDropTarget(a);
    const offB = registerTimelineDropTarget(b);
    // The slot already holds `b`, so this late call must change nothing; otherwise a replaced
    // target's cleanup would remove its successor.
    offA();
    expect(getTimelineDropTarget()).toBe(b);
    offB();
    expect(getTimelineDropTarget()).toBeNull();
  });
});
