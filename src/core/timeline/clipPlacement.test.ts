/*
 * Checks where a clip made from a node lands and how long it lasts, calling `clipForTrack` on
 * small hand-built tracks and comparing the record it returns. Start times come from the track's
 * existing clips, while length and maximum depend on the medium and on whether a usable length is
 * known. The last case covers the two helpers around that call: picking the track by kind and
 * making the clip's id.
 */
import { describe, expect, it } from 'vitest';
import { clipForTrack, newClipId } from './clipPlacement.ts';
import { firstTrackOfKind } from './trackLookup.ts';
import { defaultTimelineTracks, type TimelineTrack } from './types.ts';

/**
 * The last clip runs from 4 for 8 s, so a clip added here must start at 12.
 */
const trackEndingAt12: TimelineTrack = {
  id: 'v3',
  type: 'video',
  label: 'V3',
  clips: [
    { id: 'a', startTime: 0, duration: 4 },
    { id: 'b', startTime: 4, duration: 8 },
  ],
};

describe('clips a node adds', () => {
  it('a picture gets a 2 s clip at the end of the track, without a maximum', () => {
    const clip = clipForTrack(
      trackEndingAt12,
      {
        nodeId: 'img_1',
        mediaType: 'image',
        src: '/t.jpg',
        originalUrl: '/o.png',
        originalWidth: 10,
        originalHeight: 5,
      },
      'clip_x',
    );
    // `thumbnailSrc` repeats `src`, not `originalUrl`. `toEqual` also fails on an extra defined
    // key, so this proves that a picture gets no `maxDuration`.
    expect(clip).toEqual({
      id: 'clip_x',
      sourceNodeId: 'img_1',
      mediaType: 'image',
      src: '/t.jpg',
      originalUrl: '/o.png',
      thumbnailSrc: '/t.jpg',
      originalWidth: 10,
      originalHeight: 5,
      duration: 2,
      trimStart: 0,
      startTime: 12,
    });
  });

  // Infinity and null are both rejected as lengths, and the 5 s fallback then becomes the maximum
  // as well as the duration.
  it.each([
    ['known length', 7.5, 7.5],
    ['infinite length', Number.POSITIVE_INFINITY, 5],
    ['no length', null, 5],
  ])('a video with %s', (_name, length, seconds) => {
    const clip = clipForTrack(trackEndingAt12, { nodeId: 'v', mediaType: 'video', src: '/v.mp4', length });
    expect(clip).toMatchObject({ duration: seconds, maxDuration: seconds, startTime: 12 });
  });

  it('a 95 s sound lasts 95 s with a maximum of 95; an unknown one 10 s without', () => {
    const audio: TimelineTrack = {
      id: 'a1',
      type: 'audio',
      label: 'A1',
      clips: [{ id: 'c', startTime: 3, duration: 2 }],
    };
    expect(
      clipForTrack(audio, { nodeId: 'audio_1', mediaType: 'audio', src: '/s.mp3', fileName: 's.mp3', length: 95 }),
    ).toMatchObject({ duration: 95, maxDuration: 95, startTime: 5, fileName: 's.mp3' });
    const unknown = clipForTrack(audio, { nodeId: 'audio_1', mediaType: 'audio', src: '/s.mp3' });
    expect(unknown.duration).toBe(10);
    // Looks for the key itself, since an unknown sound must leave `maxDuration` out altogether,
    // unlike a video.
    expect('maxDuration' in unknown).toBe(false);
  });

  // Clip a ends at 25, but b stands last in the list and ends at 3, so 3 is the answer.
  it('the start is the end of the last clip in list order, not the latest end', () => {
    const track: TimelineTrack = {
      ...trackEndingAt12,
      clips: [
        { id: 'a', startTime: 20, duration: 5 },
        { id: 'b', startTime: 0, duration: 3 },
      ],
    };
    expect(clipForTrack(track, { nodeId: 'n', mediaType: 'image', src: 's' }).startTime).toBe(3);
  });

  it('finds the topmost track of a kind, and ids carry the time and 4 base-36 characters', () => {
    const tracks = defaultTimelineTracks();
    expect(firstTrackOfKind(tracks, 'video')?.id).toBe('v3');
    expect(firstTrackOfKind(tracks, 'audio')?.id).toBe('a1');
    expect(firstTrackOfKind(tracks.slice(0, 3), 'audio')).toBeUndefined();
    // 0.5 × 36 is 18, which is "i" in base 36, and the fixed random source repeats it four times.
    expect(newClipId(1234, () => 0.5)).toBe('clip_1234_iiii');
    expect(newClipId()).toMatch(/^clip_\d+_[0-9a-z]{4}$/);
  });
});
