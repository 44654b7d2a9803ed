/*
 * Pins the timeline's editing rules with plain numbers: drop positions, edge snapping, track
 * choice, clip moves, start trims and the clips made from media entries. The move cases follow the
 * panel's own path: tracks are built as the copy taken at the press, gatherMovingClips picks the
 * moving set from it, and planClipMove works out new tracks from that same copy. Results of moves
 * are mostly compared as short id@start texts per track.
 */
import { describe, expect, it } from 'vitest';
import {
  entryClip,
  entryUsable,
  gatherMovingClips,
  nearestAcceptingTrack,
  planClipMove,
  snapOutOfClip,
  snapToClipEdges,
  startTrimShift,
} from './clipEditing.ts';
import { defaultTimelineTracks, type TimelineClip, type TimelineTrack } from './types.ts';

const clip = (id: string, startTime: number, duration: number, extra: Partial<TimelineClip> = {}): TimelineClip => ({
  id,
  startTime,
  duration,
  ...extra,
});
/**
 * Fills the default tracks by id and leaves unnamed ones empty. Their order is v3, v2, v1, a1, so
 * a track shift of -1 means one row up.
 */
const withClips = (byId: Record<string, TimelineClip[]>): TimelineTrack[] =>
  defaultTimelineTracks().map((t) => ({ ...t, clips: byId[t.id] ?? [] }));
const starts = (tracks: TimelineTrack[]) =>
  Object.fromEntries(tracks.map((t) => [t.id, t.clips.map((c) => `${c.id}@${c.startTime}`)]));

describe('where a drop lands', () => {
  it.each([
    [3.0, 2],
    [4.5, 6],
    [4.0, 6],
    [2.0, 2],
    [6.0, 6],
    [10, 10],
  ])('at %s s on a clip spanning 2–6 s: %s s', (t, landed) => {
    // The clip's middle is 4 s: 3.0 goes back to 2, while 4.0 is not less than half way and goes
    // on to 6. Times exactly on an edge are not inside the clip and stand as they are.
    expect(snapOutOfClip([clip('a', 2, 4)], t)).toBe(landed);
  });
});

describe('snapping a moved clip', () => {
  // The neighbour spans 5 to 8 s, and the window is 5 / 30, about 0.167 s. So 8.1 snaps to 8 but
  // 8.2 does not. For aligned ends, 6.9 + 1.2 = 8.1 is 0.1 past 8, which moves the start to 8 -
  // 1.2 = 6.8.
  const other = [clip('o', 5, 3)];
  it.each([
    ['start meets an end 0.1 s away', 8.1, 2, 8],
    ['0.2 s away does not snap', 8.2, 2, 8.2],
    ['end meets a start', 2.95, 2, 3],
    ['starts align', 5.1, 1, 5],
    ['ends align', 6.9, 1.2, 6.8],
    ['the beginning of the timeline', 0.15, 1, 0],
    ['nothing near', 12, 1, 12],
  ])('%s', (_name, start, duration, snapped) => {
    expect(snapToClipEdges(other, start, duration)).toBeCloseTo(snapped, 9);
  });

  it('keeps the first of equal distances and the nearer of two', () => {
    // Start 0.1 after an end and end 0.1 before a start: the end-to-start value was found first.
    expect(snapToClipEdges([clip('a', 0, 4.9), clip('b', 7.1, 1)], 5, 2)).toBeCloseTo(4.9, 9);
    // Now the end at 7 is 0.02 from the start of b, nearer than the 0.1 between the start and the
    // end of a, so the start becomes 7.02 - 2 = 5.02.
    expect(snapToClipEdges([clip('a', 0, 4.9), clip('b', 7.02, 1)], 5, 2)).toBeCloseTo(5.02, 9);
  });
});

describe('the track a moved clip goes to', () => {
  const tracks = defaultTimelineTracks();
  // Rows count from V3 at 0 to A1 at 3. A sound over row 0 finds no taker until distance 3.
  it.each([
    ['a video over A1 lands on V1', 3, 'video', 2],
    ['a sound over V3 stays on A1', 0, 'audio', 3],
    ['a picture on its own row', 1, 'image', 1],
  ])('%s', (_name, row, kind, index) => {
    expect(nearestAcceptingTrack(tracks, row, kind as 'video')).toBe(index);
  });

  it('looks above before below at equal distance', () => {
    // Rows 0 and 2 are both one away from the audio row; row 0 is tried first.
    const mixed: Pick<TimelineTrack, 'type'>[] = [{ type: 'video' }, { type: 'audio' }, { type: 'video' }];
    expect(nearestAcceptingTrack(mixed, 1, 'video')).toBe(0);
  });
});

describe('moving clips', () => {
  it('moves a V2 and A1 selection one row up: V2 to V3, the sound stays on A1 and shifts in time', () => {
    const copy = withClips({
      v2: [clip('pic', 1, 2, { mediaType: 'image' })],
      a1: [clip('snd', 0, 3, { mediaType: 'audio' })],
    });
    const moving = gatherMovingClips(copy, 'pic', new Set(['pic', 'snd']));
    expect(moving.map((m) => m.clipId)).toEqual(['pic', 'snd']);
    // The picture goes from index 1 to 0. The sound's wanted index 2 is a video track that refuses
    // it, so it keeps index 3 but still takes the 1.5 s shift.
    expect(starts(planClipMove(copy, moving, -1, 1.5))).toEqual({ v3: ['pic@2.5'], v2: [], v1: [], a1: ['snd@1.5'] });
  });

  it('moves only the pressed clip when the selection does not hold it', () => {
    const copy = withClips({ v1: [clip('a', 0, 2), clip('b', 4, 2)] });
    expect(gatherMovingClips(copy, 'b', new Set(['a'])).map((m) => m.clipId)).toEqual(['b']);
  });

  it('rebuilds from the press copy, so a neighbour pushed while passing comes back', () => {
    const copy = withClips({ v1: [clip('a', 0, 2), clip('b', 3, 2)] });
    const moving = gatherMovingClips(copy, 'a', new Set());
    // At 2.5 s clip a runs to 4.5 and pushes b there from 3. The next plan starts from the copy
    // again; building on this result instead would leave b at 4.5.
    const over = planClipMove(copy, moving, 0, 2.5);
    expect(starts(over).v1).toEqual(['a@2.5', 'b@4.5']);
    const past = planClipMove(copy, moving, 0, 6);
    expect(starts(past).v1).toEqual(['b@3', 'a@6']);
    // The copy itself is untouched.
    expect(starts(copy).v1).toEqual(['a@0', 'b@3']);
  });

  // A shift of -5 clamps both starts to 0, so the clips overlap and the overlap has to be settled.
  // The 3 s clip b loses the 2 s covered by a: it starts at 2, lasts 1 s and has a trim start of
  // 2.
  it('sends two clips dragged left past 0 to 0 and 2 s, a longer second one with its head cut', () => {
    const copy = withClips({ v1: [clip('a', 1, 2), clip('b', 3, 2)] });
    const moving = gatherMovingClips(copy, 'a', new Set(['a', 'b']));
    expect(starts(planClipMove(copy, moving, 0, -5)).v1).toEqual(['a@0', 'b@2']);
    const longer = withClips({ v1: [clip('a', 1, 2), clip('b', 3, 3)] });
    const cut = planClipMove(longer, gatherMovingClips(longer, 'a', new Set(['a', 'b'])), 0, -5).find(
      (t) => t.id === 'v1',
    );
    expect(cut?.clips.map((c) => [c.id, c.startTime, c.duration, c.trimStart ?? 0])).toEqual([
      ['a', 0, 2, 0],
      ['b', 2, 1, 2],
    ]);
  });

  // From index 0, a shift of -1 points above the first track and a shift of 3 reaches A1, which
  // refuses video. The time shift applies in both cases.
  it('keeps a clip on its own track when the shifted track is missing or refuses it', () => {
    const copy = withClips({ v3: [clip('v', 0, 2, { mediaType: 'video' })] });
    const moving = gatherMovingClips(copy, 'v', new Set());
    expect(starts(planClipMove(copy, moving, -1, 1)).v3).toEqual(['v@1']);
    expect(starts(planClipMove(copy, moving, 3, 1)).v3).toEqual(['v@1']);
  });
});

describe('the start trim', () => {
  // Columns: start, duration, trim start, asked shift, allowed shift. In the first row a shift of
  // -3 leaves the trim at 2, but the start would fall to -2.8, so the shift is cut to -0.2. In the
  // third, 4 - 5 is below the 0.5 s minimum, which gives 4 - 0.5 = 3.5.
  it.each([
    ['a clip at 0.2 s with trim 5 moves at most 0.2 s left', 0.2, 4, 5, -3, -0.2],
    ['the trim point stays at 0 or more', 3, 4, 1, -2, -1],
    ['the clip stays 0.5 s long', 3, 4, 0, 5, 3.5],
    ['a shift within every limit stands', 3, 4, 1, 0.5, 0.5],
  ])('%s', (_name, s, d, r, shift, limited) => {
    expect(startTrimShift(s, d, r, shift)).toBeCloseTo(limited, 9);
  });
});

describe('a dropped entry as a clip', () => {
  // Only the generating and error statuses bar an entry that has a source, so a missing status
  // passes.
  it.each([
    ['no source', { status: 'completed' }, false],
    ['still generating', { src: 'a.png', status: 'generating' }, false],
    ['failed', { src: 'a.png', status: 'error' }, false],
    ['finished', { src: 'a.png', status: 'completed' }, true],
    ['without a status', { src: 'a.png' }, true],
  ])('%s: usable %s', (_name, entry, usable) => {
    expect(entryUsable(entry)).toBe(usable);
  });

  it('fills the clip from the entry: the output node first, a 2 s picture without a source length', () => {
    const pic = entryClip(
      {
        src: '/m/a.png',
        originalUrl: '/m/a-full.png',
        width: 640,
        height: 360,
        outputNodeId: '',
        generatorNodeId: 'g1',
      },
      'image',
      4,
      'clip_1_1',
    );
    // No maxDuration here: a picture has no source length to limit it.
    expect(pic).toEqual({
      id: 'clip_1_1',
      sourceNodeId: 'g1',
      mediaType: 'image',
      src: '/m/a.png',
      originalUrl: '/m/a-full.png',
      thumbnailSrc: '/m/a.png',
      trimStart: 0,
      startTime: 4,
      duration: 2,
      originalWidth: 640,
      originalHeight: 360,
    });
    // When an entry names both nodes, the output node is taken as the source.
    expect(entryClip({ src: 'x', outputNodeId: 'o', generatorNodeId: 'g' }, 'image', 0, 'i').sourceNodeId).toBe('o');
    expect(entryClip({ src: 'x' }, 'image', 0, 'i').sourceNodeId).toBe('');
  });

  // Null and infinity both fail the finite-number check and fall back to 5 s, which then also
  // becomes the clip's maxDuration.
  it.each([
    ['a read length', 3.2, 3.2],
    ['an unreadable length', null, 5],
    ['an endless stream', Number.POSITIVE_INFINITY, 5],
  ])('a video with %s lasts %s s, its source as long', (_name, length, seconds) => {
    const v = entryClip({ src: 'a.mp4' }, 'video', 0, 'i', length);
    expect([v.duration, v.maxDuration]).toEqual([seconds, seconds]);
  });
});
