/*
 * Checks the download plan built from a timeline: which sources are kept, in what order, and under
 * which names. Each case places clips on the default tracks by track id and reads the returned
 * list, so nothing is fetched or written.
 */
import { describe, expect, it } from 'vitest';
import { planClipDownloads } from './clipSaving.ts';
import { defaultTimelineTracks, type TimelineClip, type TimelineTrack } from './types.ts';

const clip = (id: string, startTime: number, extra: Partial<TimelineClip>): TimelineClip => ({
  id,
  startTime,
  duration: 2,
  ...extra,
});
/**
 * Tracks not named in `byId` get an empty list, and the default track order is kept because ties
 * on start time depend on it.
 */
const withClips = (byId: Record<string, TimelineClip[]>): TimelineTrack[] =>
  defaultTimelineTracks().map((t) => ({ ...t, clips: byId[t.id] ?? [] }));

describe('the files Save clips writes', () => {
  it('names unnamed clips by number and kind in start order', () => {
    const plan = planClipDownloads(
      withClips({
        v1: [
          clip('v', 0, { mediaType: 'video', src: '/m/v.mp4' }),
          clip('p', 3, { mediaType: 'image', src: '/m/p.png' }),
        ],
        a1: [clip('s', 5, { mediaType: 'audio', src: '/m/s.wav' })],
      }),
    );
    expect(plan.map((d) => d.name)).toEqual(['01_video.mp4', '02_image.png', '03_audio.mp3']);
    expect(plan.map((d) => d.linkName)).toEqual(['01_video', '02_image', '03_audio']);
  });

  it('saves a source once, keeps track then list order on equal starts, and fetches the full-size copy first', () => {
    const plan = planClipDownloads(
      withClips({
        v3: [clip('top', 1, { mediaType: 'image', src: '/m/a.png', originalUrl: '/m/a-full.png', fileName: 'A.png' })],
        v1: [
          clip('cut1', 0, { mediaType: 'video', src: '/m/v.mp4' }),
          clip('low', 1, { mediaType: 'image', src: '/m/b.png' }),
          clip('cut2', 4, { mediaType: 'video', src: '/m/v.mp4' }),
        ],
      }),
    );
    // By start the order is cut1, top, low, cut2. The tie at 1 s goes to v3 because its track
    // comes first, and cut2 drops out because cut1 already took its `src`. A.png has its own name
    // but still uses up position 2, so the next picture is numbered 03.
    expect(plan).toEqual([
      { url: '/m/v.mp4', name: '01_video.mp4', linkName: '01_video' },
      { url: '/m/a-full.png', name: 'A.png', linkName: 'A.png' },
      { url: '/m/b.png', name: '03_image.png', linkName: '03_image' },
    ]);
  });

  it('plans nothing for an empty timeline', () => {
    expect(planClipDownloads(defaultTimelineTracks())).toEqual([]);
  });
});
