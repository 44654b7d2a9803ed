/*
 * Checks the preview's seek and load-ahead decisions with plain clips and numbers, so no video
 * element is needed. Clip rows vary one base clip, while the drift rows call the rules as their
 * table is built and leave the test body only a boolean to compare.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineClip } from '../timeline/types.ts';
import {
  heldAheadSeekNeeded,
  loadAheadSource,
  playingSeekNeeded,
  stoppedSeekNeeded,
  swapSeekNeeded,
} from './timelinePlaybackRules.ts';

/**
 * Overrides are spread last and win. The base is a video from a file other than the shown
 * '/a.mp4', so unchanged it passes each exclusion.
 */
const clip = (over: Partial<TimelineClip>): TimelineClip => ({
  id: 'n',
  startTime: 5,
  duration: 2,
  mediaType: 'video',
  src: '/b.mp4',
  ...over,
});

describe('loading the next clip ahead', () => {
  it.each([
    ['a next clip of another file', clip({}), '/b.mp4'],
    ['no next clip', null, null],
    ['a picture', clip({ mediaType: 'image' }), null],
    ['the same file as now', clip({ src: '/a.mp4' }), null],
    ['no source', clip({ src: '' }), null],
    ['the source loaded ahead last', clip({ src: '/last.mp4' }), null],
    ['a source the hidden element holds', clip({ src: '/held.mp4' }), null],
  ])('%s', (_name, next, expected) => {
    expect(loadAheadSource(next, '/a.mp4', '/last.mp4', '/held.mp4')).toBe(expected);
  });
});

describe('the hidden element already holding the next file', () => {
  it.each([
    ['left further on by an earlier play', clip({ src: '/held.mp4' }), 1.7, true],
    ["at the next clip's start", clip({ src: '/held.mp4' }), 1.01, false],
    ['no data yet', clip({ src: '/held.mp4' }), null, false],
    ['holding another file', clip({}), 1.7, false],
    ['the next clip plays from the shown file', clip({ src: '/a.mp4' }), 1.7, false],
    ['a picture next', clip({ src: '/held.mp4', mediaType: 'image' }), 1.7, false],
  ])('%s', (_name, next, position, expected) => {
    // With target 1 and a tolerance of 0.02, 1.7 is 0.7 off and seeks, while 1.01 is 0.01 off and
    // stays.
    expect(heldAheadSeekNeeded(next, '/a.mp4', '/held.mp4', position, 1)).toBe(expected);
  });
});

describe('keeping in step', () => {
  // The limits are strict: 1.25 is exactly 0.25 from 1 and needs no seek. The pending flag
  // overrides even a drift of 2.
  it.each([
    [playingSeekNeeded(1, 1.25), false],
    [playingSeekNeeded(1, 1.26), true],
    [stoppedSeekNeeded(1, 1.009, false), false],
    [stoppedSeekNeeded(1, 1.02, false), true],
    [stoppedSeekNeeded(1, 3, true), false],
    [swapSeekNeeded(2, 2.019), false],
    [swapSeekNeeded(2, 2.03), true],
  ])('case %#', (got, expected) => {
    expect(got).toBe(expected);
  });
});
