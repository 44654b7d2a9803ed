/*
 * Checks how a clip's medium is told from its type or source, which track accepts which medium,
 * how a drag's type list is read, and how panel clip ids count up. The first three are tables or
 * pairs of plain calls; the id test compares two calls, because the counter lives in the module
 * and outlasts a test.
 */
import { describe, expect, it } from 'vitest';
import { clipMediaKind, newPanelClipId, timelineDragKind, trackAccepts } from './timelineKinds.ts';

describe('the kinds of timeline media', () => {
  it.each([
    ['a given type wins', 'song.mp3', 'video', 'video'],
    ['sound by ending, any case', 'a/B.FLAC', undefined, 'audio'],
    ['m4a', 'x.m4a', undefined, 'audio'],
    ['a sound data URL', 'data:audio/wav;base64,AA', undefined, 'audio'],
    ['video by ending', 'clip.MoV', undefined, 'video'],
    ['a video data URL', 'data:video/mp4;base64,AA', undefined, 'video'],
    ['a query string makes it a picture', 'clip.mp4?x=1', undefined, 'image'],
    ['no source', undefined, undefined, 'image'],
    ['anything else', 'pic.png', null, 'image'],
  ])('%s', (_name, src, type, kind) => {
    expect(clipMediaKind(src, type as string | undefined)).toBe(kind);
  });

  // Each array lists sound, video, picture in that order, so the video track's answers are the
  // exact inverse of the audio track's.
  it('lets audio tracks take only sound and video tracks everything else', () => {
    const audio = { type: 'audio' as const };
    const video = { type: 'video' as const };
    expect([trackAccepts(audio, 'audio'), trackAccepts(audio, 'video'), trackAccepts(audio, 'image')]).toEqual([
      true,
      false,
      false,
    ]);
    expect([trackAccepts(video, 'audio'), trackAccepts(video, 'video'), trackAccepts(video, 'image')]).toEqual([
      false,
      true,
      true,
    ]);
  });

  // The fourth row offers the picture type first yet expects audio: the order of the module's own
  // list decides, not the order offered.
  it.each([
    [['application/x-qm-media-entry', 'application/qm-tl-audio'], 'audio'],
    [['application/qm-tl-video'], 'video'],
    [['application/qm-tl-image', 'text/plain'], 'image'],
    [['application/qm-tl-image', 'application/qm-tl-audio'], 'audio'],
    [['application/x-qm-media-entry'], null],
  ])('the drag types %j hint %s', (types, kind) => {
    expect(timelineDragKind(types)).toBe(kind);
  });

  it("numbers the panel's clips from one page-wide counter", () => {
    const a = newPanelClipId(1000);
    const b = newPanelClipId(1000);
    const [, ms, n] = a.split('_');
    expect(ms).toBe('1000');
    // Only the difference of one is fixed, since earlier calls may have moved the counter.
    expect(b).toBe(`clip_1000_${Number(n) + 1}`);
  });
});
