/*
 * Checks the arithmetic that ties seconds to pixels on the timeline: content width, ruler ticks,
 * clip boxes, pointer position, zoom, panel sizes and marquee selection. The functions are called
 * with plain numbers or with the default tracks holding a few clips, so no page layout is needed.
 * Zoom is pixels per second throughout.
 */
import { describe, expect, it } from 'vitest';
import {
  clipBox,
  clipsInMarquee,
  contentWidth,
  fittedZoom,
  isMarquee,
  monitorMaxWidth,
  monitorWidthAfter,
  panelHeightAfter,
  rulerStep,
  rulerTicks,
  timeAtX,
  timelineEnd,
  trackIndexAtY,
  wheelZoom,
} from './timelineGeometry.ts';
import { defaultTimelineTracks, type TimelineClip, type TimelineTrack } from './types.ts';

const clip = (id: string, startTime: number, duration: number): TimelineClip => ({ id, startTime, duration });
const withClips = (byId: Record<string, TimelineClip[]>): TimelineTrack[] =>
  defaultTimelineTracks().map((t) => ({ ...t, clips: byId[t.id] ?? [] }));

describe('the timeline geometry', () => {
  // An empty timeline counts as ending at 30 s, and 10 s are added to that: 40 × 50 = 2000. With a
  // clip ending at 95, the width is 105 × 10 = 1050.
  it('is 40 s wide when empty and 10 s past the last clip otherwise', () => {
    expect(timelineEnd(withClips({}))).toBe(30);
    expect(contentWidth(withClips({}), 50)).toBe(2000);
    const long = withClips({ v1: [clip('a', 0, 5)], a1: [clip('b', 90, 5)] });
    expect(timelineEnd(long)).toBe(95);
    expect(contentWidth(long, 10)).toBe(1050);
  });

  // The rows sit on both sides of the limits 20, 40 and 80, and each limit itself already takes
  // the finer step.
  it.each([
    [19, 10],
    [20, 5],
    [39, 5],
    [40, 2],
    [50, 2],
    [79, 2],
    [80, 1],
    [500, 1],
  ])('at zoom %s labels every %s s', (zoom, step) => {
    expect(rulerStep(zoom)).toBe(step);
  });

  // Zoom 19 labels every 10 s, hence a tick every 5; zoom 80 labels every second, hence a tick
  // every 0.5.
  it('ticks every half step up to and including the end, the whole steps major', () => {
    const ticks = rulerTicks(19, 40);
    expect(ticks.map((t) => t.time)).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40]);
    expect(ticks.filter((t) => t.major).map((t) => t.time)).toEqual([0, 10, 20, 30, 40]);
    const fine = rulerTicks(80, 3);
    expect(fine.map((t) => [t.time, t.major])).toEqual([
      [0, true],
      [0.5, false],
      [1, true],
      [1.5, false],
      [2, true],
      [2.5, false],
      [3, true],
    ]);
  });

  // 0.1 s at zoom 10 would be 1 px wide, so the minimum of 8 applies.
  it('draws a clip box at start × zoom, at least 8 px wide', () => {
    expect(clipBox(clip('a', 3, 0.1), 10)).toEqual({ left: 30, width: 8 });
    expect(clipBox(clip('a', 1, 2), 50)).toEqual({ left: 50, width: 100 });
  });

  it('finds the row under a content y, the ends held to the first and last rows', () => {
    const tracks = withClips({});
    // Ruler 0–24, V3 24–64, V2 64–104, V1 104–144, A1 144–176.
    expect([0, 30, 64, 143, 150, 175, 400].map((y) => trackIndexAtY(tracks, y))).toEqual([0, 0, 1, 2, 3, 3, 3]);
  });

  // (300 − 100 + 50) / 50 gives 5 s. A pointer left of the origin at 100 would give −1 s and is
  // held at 0.
  it('reads the time under the pointer with the scroll offset, never below 0', () => {
    expect(timeAtX(300, 100, 50, 50)).toBe(5);
    expect(timeAtX(50, 100, 0, 50)).toBe(0);
  });

  // A positive delta zooms out by 5 and the others, 0 included, zoom in by 5. The first and third
  // rows stop at the bounds 10 and 500.
  it.each([
    [12, 1, 10],
    [50, 3, 45],
    [498, -1, 500],
    [50, 0, 55],
  ])('a Ctrl wheel at zoom %s with delta %s gives %s', (zoom, dy, next) => {
    expect(wheelZoom(zoom, dy)).toBe(next);
  });

  // 1200 px over 30 s is zoom 40. A zoom of 120 is no longer the default, so it is kept; a width
  // of 0 gives null, and 60,000 px would need 2000 but is held to 500.
  it('fits 30 s into the width only at the default zoom', () => {
    expect(fittedZoom(50, 50, 1200)).toBe(40);
    expect(fittedZoom(120, 50, 1200)).toBe(120);
    expect(fittedZoom(50, 50, 0)).toBeNull();
    expect(fittedZoom(50, 50, 60_000)).toBe(500);
  });

  it('keeps the panel between 220 and 560 px', () => {
    expect([panelHeightAfter(220, -50), panelHeightAfter(220, 100), panelHeightAfter(500, 200)]).toEqual([
      220, 320, 560,
    ]);
  });

  // 600 + 300 − 160 gives the limit of 740. For 0 and 220 the same sum would be only 60, and the
  // limit returned is 240.
  it('widens the monitor from its grip within 220 px and what leaves the tracks 160 px', () => {
    const max = monitorMaxWidth(600, 300);
    expect(max).toBe(740);
    expect(monitorWidthAfter(300, 2000, max)).toBe(740);
    expect(monitorWidthAfter(300, -200, max)).toBe(220);
    expect(monitorWidthAfter(300, 50, max)).toBe(350);
    expect(monitorMaxWidth(0, 220)).toBe(240);
  });

  // At zoom 50, x from 100 to 200 is 2 to 4 s, and that rectangle's corners are given in reverse
  // to show their order does not matter. Clip "in" runs 1.5 to 2.5 and "sound" 3 to 7, so both are
  // crossed.
  it('selects with a marquee the clips of the rows it overlaps within its span', () => {
    const tracks = withClips({
      v3: [clip('top', 2, 2)],
      v1: [clip('early', 0, 2), clip('in', 1.5, 1), clip('late', 4, 2)],
      a1: [clip('sound', 3, 4)],
    });
    // 4 × 3 px is a click; 4 × 40 px selects.
    expect(isMarquee({ x0: 100, y0: 30, x1: 104, y1: 33 })).toBe(false);
    expect(isMarquee({ x0: 100, y0: 30, x1: 104, y1: 70 })).toBe(true);
    expect(clipsInMarquee(tracks, { x0: 100, y0: 30, x1: 104, y1: 70 }, 50)).toEqual(['top']);
    // Over V1 and A1 from 2 to 4 s: a clip ending at 2 or starting at 4 is not crossed.
    expect(clipsInMarquee(tracks, { x0: 200, y0: 160, x1: 100, y1: 110 }, 50)).toEqual(['in', 'sound']);
    // A rectangle whose edge touches a row's edge does not overlap it.
    expect(clipsInMarquee(tracks, { x0: 0, y0: 0, x1: 500, y1: 24 }, 50)).toEqual([]);
  });
});
