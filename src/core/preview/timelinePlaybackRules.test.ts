import { describe, expect, it } from 'vitest';
import type { TimelineClip } from '../timeline/types.ts';
import { loadAheadSource, playingSeekNeeded, stoppedSeekNeeded, swapSeekNeeded } from './timelinePlaybackRules.ts';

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

describe('keeping in step', () => {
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
