/*
 * Exercises the lookup of clips at a time and the advance of the playing clock with small
 * hand-built timelines. The two builders below supply clips and tracks, and the cases sit on or
 * beside the boundaries: span ends, seams around 0.05 s, trims, and the end of a 30 s timeline.
 */
import { describe, expect, it } from 'vitest';
import {
  clipAtTime,
  clipAtTimeWithGap,
  clipUnderPlayhead,
  nextClipAfter,
  playheadAfterStep,
  sourceTimeInClip,
} from './timelinePlayhead.ts';
import type { TimelineClip, TimelineTrack } from './types.ts';

const clip = (id: string, startTime: number, duration: number, extra: Partial<TimelineClip> = {}): TimelineClip => ({
  id,
  startTime,
  duration,
  ...extra,
});
/**
 * List order becomes track order, so the first list passed is the top track; a list without a type
 * is a video track.
 */
const tracks = (...lists: { type?: 'video' | 'audio'; clips: TimelineClip[] }[]): TimelineTrack[] =>
  lists.map((l, i) => ({ id: `t${i}`, type: l.type ?? 'video', label: `T${i}`, clips: l.clips }));

describe('the clip under the playhead', () => {
  it.each([
    ['the top track first', tracks({ clips: [clip('top', 0, 5)] }, { clips: [clip('low', 0, 5)] }), 2, 'top'],
    ['a span is half open', tracks({ clips: [clip('a', 0, 5), clip('b', 5, 5)] }), 5, 'b'],
    ['audio tracks do not count', tracks({ type: 'audio', clips: [clip('sound', 0, 5)] }), 1, null],
    ['nothing past the end', tracks({ clips: [clip('a', 0, 5)] }), 5, null],
  ])('%s', (_name, t, at, id) => {
    expect(clipAtTime(t, at)?.id ?? null).toBe(id);
  });

  it.each([
    ['a seam of 0.04 s keeps the outgoing clip', 10.04, 'first'],
    ['a gap of 0.06 s shows none', 10.06, null],
  ])('%s', (_name, nextStart, id) => {
    // The first clip spans 5 to 10, and 10.02 lies in the hole after it. A next start of 10.04
    // leaves a 0.04 s seam, under the 0.05 limit; 10.06 leaves one too wide.
    const t = tracks({ clips: [clip('first', 5, 5), clip('second', nextStart, 3)] });
    expect(clipAtTimeWithGap(t, 10.02)?.id ?? null).toBe(id);
  });

  it('does not hold the end of the last clip, and finds a seam across tracks', () => {
    expect(clipAtTimeWithGap(tracks({ clips: [clip('last', 0, 10)] }), 10.02)).toBeNull();
    // The outgoing clip is on the lower track and the incoming one on the upper, so the seam is
    // measured over all video tracks together.
    const across = tracks({ clips: [clip('upper', 10.03, 2)] }, { clips: [clip('lower', 0, 10)] });
    expect(clipAtTimeWithGap(across, 10.01)?.id).toBe('lower');
  });

  it('reads the source time within the trim and the length', () => {
    const c = clip('c', 4, 3, { trimStart: 1.5 });
    // Before the start the offset clamps to 0, giving 1.5; at 5 it is 1, giving 2.5; at 9 it
    // clamps to the 3 s length, giving 4.5.
    expect([sourceTimeInClip(c, 3), sourceTimeInClip(c, 5), sourceTimeInClip(c, 9)]).toEqual([1.5, 2.5, 4.5]);
  });

  it('names the next clip: the one at the end, else the earliest start after it', () => {
    const a = clip('a', 0, 5);
    const t = tracks({ clips: [a, clip('later', 8, 2)] }, { clips: [clip('under', 3, 4)] });
    // The lower clip began at 3 but is first seen when the upper one ends, so the reported start
    // is 5, not its own 3.
    expect(nextClipAfter(t, a)).toEqual({ clip: expect.objectContaining({ id: 'under' }), startTime: 5 });
    const gap = tracks({ clips: [a, clip('later', 8, 2)] });
    expect(nextClipAfter(gap, a)).toEqual({ clip: expect.objectContaining({ id: 'later' }), startTime: 8 });
    expect(nextClipAfter(tracks({ clips: [a] }), a)).toBeNull();
  });

  it('finds the clip of one track, sound included', () => {
    const [sound] = tracks({ type: 'audio', clips: [clip('s', 2, 2)] });
    expect(clipUnderPlayhead(sound, 3)?.id).toBe('s');
    expect(clipUnderPlayhead(sound, 4)).toBeNull();
  });
});

describe('a step of the playing clock', () => {
  // 29.5 s plus thirty steps of 1/60 s sums to 29.999999999999986 in floating point: the end, not short of it.
  let sum = 29.5;
  // Stops after 29 additions, at about 29.9833, so that the table's last-but-one row makes the
  // thirtieth step itself.
  for (let i = 0; i < 29; i++) sum += 1 / 60;
  it.each([
    ['well before the end', 29.5, 0.4, 29.9],
    ['onto the end', 29, 1, null],
    ['past the end', 29.9, 0.2, null],
    ['onto the end by summed frame times', sum, 1 / 60, null],
    ['a frame short of the end', sum - 1 / 60, 1 / 60, sum],
  ])('%s', (_name, position, elapsed, expected) => {
    const next = playheadAfterStep(position, elapsed, 30);
    if (expected === null) expect(next).toBeNull();
    else expect(next).toBeCloseTo(expected, 9);
  });
});
