/*
 * Checks how one track's clips give way to the clip just edited, and how a track list is
 * normalised. A table of worked layouts compares start, end and trim of every clip, then a seeded
 * random run tests the general rules on lists that also hold duplicate ids and unusable start
 * times. Several checks use `toBe` because both functions promise to hand back unchanged records
 * as the same objects.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTimelineTracks } from './normalizeTracks.ts';
import { resolveClipOverlaps } from './resolveClipOverlaps.ts';
import type { TimelineClip } from './types.ts';

/**
 * Takes the end, not the duration, so the inputs read like the expected rows.
 */
const clip = (id: string, startTime: number, end: number, extra: Partial<TimelineClip> = {}): TimelineClip => ({
  id,
  startTime,
  duration: end - startTime,
  ...extra,
});
/**
 * Turns each clip into id, start, end and trim. Rounding to three decimals hides binary noise such
 * as that in 1.8 + 0.5, and a missing trim reads as 0.
 */
const spans = (clips: TimelineClip[]) =>
  clips.map((c) => [c.id, +c.startTime.toFixed(3), +(c.startTime + c.duration).toFixed(3), c.trimStart ?? 0]);

describe('resolveClipOverlaps', () => {
  // Each row gives the clips, the edited id and the expected spans in start order. In the still
  // picture row, P runs 1 to 5 and E ends at 4: P can lose up to 3.5 s, so it is trimmed by 3 and
  // keeps 4 to 5. In the short source row, V may lose only 1.5 − 0.5 = 1 s of its 4, so it starts
  // at 4 and ends at 7.
  it.each<[string, TimelineClip[], string, (string | number)[][]]>([
    [
      'B moved into A: A is cut at B, C stays',
      [clip('A', 0, 4), clip('B', 2, 6), clip('C', 8, 12)],
      'B',
      [
        ['A', 0, 2, 0],
        ['B', 2, 6, 0],
        ['C', 8, 12, 0],
      ],
    ],
    [
      'a clip starting inside the edited one loses its head',
      [clip('A', 0, 4), clip('B', 3, 7, { trimStart: 0, maxDuration: 10 })],
      'A',
      [
        ['A', 0, 4, 0],
        ['B', 4, 7, 1],
      ],
    ],
    [
      'two covered clips go to the end one after the other and push the next on',
      [clip('E', 0, 6), clip('X', 1, 2), clip('Y', 3, 5), clip('Z', 7, 9)],
      'E',
      [
        ['E', 0, 6, 0],
        ['X', 6, 7, 0],
        ['Y', 7, 9, 0],
        ['Z', 9, 11, 0],
      ],
    ],
    [
      'a clip starting 0.2 s before is cut to 0.5 s and still overlaps',
      [clip('A', 1.8, 4), clip('E', 2, 6)],
      'E',
      [
        ['A', 1.8, 2.3, 0],
        ['E', 2, 6, 0],
      ],
    ],
    [
      'a clip spanning both sides is cut at the start; nothing remains after',
      [clip('A', 0, 10), clip('E', 3, 5)],
      'E',
      [
        ['A', 0, 3, 0],
        ['E', 3, 5, 0],
      ],
    ],
    [
      'a still picture crossing the end is trimmed until 0.5 s is left',
      [clip('E', 0, 4), clip('P', 1, 5)],
      'E',
      [
        ['E', 0, 4, 0],
        ['P', 4, 5, 3],
      ],
    ],
    [
      'too little source to trim: the clip still moves to the end and ends later',
      [clip('E', 0, 4), clip('V', 2, 6, { trimStart: 0, maxDuration: 1.5 })],
      'E',
      [
        ['E', 0, 4, 0],
        ['V', 4, 7, 1],
      ],
    ],
    [
      'clips before the edited one that overlap each other stay as they are',
      [clip('A', 0, 3), clip('B', 1, 2), clip('E', 5, 6)],
      'E',
      [
        ['A', 0, 3, 0],
        ['B', 1, 2, 0],
        ['E', 5, 6, 0],
      ],
    ],
  ])('%s', (_name, clips, edited, expected) => {
    const out = resolveClipOverlaps(clips, edited);
    expect(spans(out)).toEqual(expected);
    // The edited clip must come back as the very same record, since only its neighbours may
    // change.
    expect(out.find((c) => c.id === edited)).toBe(clips.find((c) => c.id === edited));
  });

  // With an unknown id there is nothing to resolve around, so even the list is the same object.
  // Otherwise only A, which is cut, becomes a new record, while C lies clear of B and is passed
  // through.
  it('keeps untouched clips as the same records and answers the same list for an unknown id', () => {
    const clips = [clip('A', 0, 4), clip('B', 2, 6), clip('C', 8, 12)];
    expect(resolveClipOverlaps(clips, 'nope')).toBe(clips);
    const out = resolveClipOverlaps(clips, 'B');
    expect(out[2]).toBe(clips[2]);
    expect(out[0]).not.toBe(clips[0]);
  });

  it('never throws on random lists, and clears the edited clip after its end (property)', () => {
    // A fixed seed makes every run produce the same 2000 lists, so a failing round can be
    // repeated.
    let seed = 1234567;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Start times that are not usable numbers, plus −1, which is finite and so still goes through
    // the full checks below.
    const odd = [Number.NaN, Number.POSITIVE_INFINITY, -1, undefined, 'x' as unknown as number, null];
    for (let round = 0; round < 2000; round++) {
      const n = Math.floor(rnd() * 7);
      const clips: TimelineClip[] = [];
      for (let i = 0; i < n; i++) {
        const start = Math.round(rnd() * 200) / 10;
        const weird = rnd() < 0.05;
        clips.push({
          id: rnd() < 0.1 ? 'dup' : `c${i}`,
          startTime: weird ? (odd[Math.floor(rnd() * odd.length)] as number) : start,
          duration: Math.round((0.1 + rnd() * 8) * 10) / 10,
          ...(rnd() < 0.5 ? { trimStart: Math.round(rnd() * 30) / 10 } : {}),
          ...(rnd() < 0.5 ? { maxDuration: Math.round(rnd() * 100) / 10 } : {}),
        });
      }
      const edited = clips.length > 0 && rnd() < 0.9 ? clips[Math.floor(rnd() * clips.length)] : undefined;
      const out = resolveClipOverlaps(clips, edited?.id ?? 'none');
      expect(out).toHaveLength(clips.length);
      // Where a start is not finite, only the absence of a throw and the unchanged clip count are
      // checked, because the comparisons below need real numbers.
      if (!edited || clips.some((c) => !Number.isFinite(c.startTime))) continue;
      // Ids may repeat, so this picks the first match, the same one the resolver treats as edited.
      const target = clips.find((c) => c.id === edited.id) as TimelineClip;
      expect(out).toContain(target);
      const end = target.startTime + target.duration;
      // Walks the clips from the edited clip's end onwards, each having to start no earlier than
      // the previous one ended. Clips starting before that end are skipped, as they may still
      // overlap. The 1e-9 allows for rounding in the sums.
      let cursor = end;
      for (const c of out) {
        if (c === target || c.startTime < end) continue;
        expect(c.startTime).toBeGreaterThanOrEqual(cursor - 1e-9);
        cursor = c.startTime + c.duration;
      }
      for (let i = 1; i < out.length; i++) expect(out[i].startTime).toBeGreaterThanOrEqual(out[i - 1].startTime);
    }
  });
});

describe('normalizeTimelineTracks', () => {
  it("brings the loader's v1, v2, v3, a1 into stacking order and keeps every clip", () => {
    const a = clip('a', 3, 4);
    const b = clip('b', 1, 2);
    const out = normalizeTimelineTracks([
      { id: 'v1', type: 'video', label: 'V1', clips: [a, b] },
      { id: 'v2', type: 'video', label: 'V2', clips: [] },
      { id: 'v3', type: 'video', label: 'V3', clips: [] },
      { id: 'a1', type: 'audio', label: 'A1', clips: [] },
    ]);
    expect(out.map((t) => t.id)).toEqual(['v3', 'v2', 'v1', 'a1']);
    // Clips are put in start order too: b starts at 1 and a at 3.
    expect(out[2].clips).toEqual([b, a]);
  });

  it('keeps a list already in order as the same tracks, and drops what is not a track', () => {
    const tracks = [
      { id: 'v3', type: 'video' as const, label: 'V3', clips: [clip('x', 0, 1)] },
      { id: 'a1', type: 'audio' as const, label: 'A1', clips: [] },
    ];
    // The second v3 is dropped as a repeated id, so the first one wins. That track already has a
    // valid type, label and sorted clips, and is therefore returned as the same object.
    const out = normalizeTimelineTracks([...tracks, null, { id: 'v3' }, 'junk']);
    expect(out).toHaveLength(2);
    expect(out[0]).toBe(tracks[0]);
    expect(normalizeTimelineTracks(undefined)).toEqual([]);
  });
});
