/*
 * Runs the Blender card's rules on plain values and compares whole answers, from typed frames and
 * clip sizes to the hint text. One sample scene is shared: the range cases fall back on it for
 * missing frame ends, and the hint cases spread their changes over a copy of it. Statuses are
 * written by hand, so no case needs Blender or a server.
 */
import { describe, expect, it } from 'vitest';
import {
  type BlenderSceneStatus,
  blenderClipLine,
  blenderClipSize,
  blenderEffectiveRange,
  blenderHint,
  blenderLook,
  blenderQuality,
  blenderTakeBack,
  failedSceneStatus,
  parseFrameField,
} from './blenderSettings.ts';

const scene = { frameStart: 1, frameEnd: 120, fps: 24, width: 1920, height: 1080, camera: 'Cam', cameraAnimated: true };

describe('the Blender card’s settings', () => {
  // The count includes both ends: typed 120 and 40 are put in order as 40 to 120, which is 120 -
  // 40 + 1 = 81 frames. With only a start of 30, the end still comes from the scene.
  it.each<[string, Record<string, unknown>, [number, number, number]]>([
    ['the scene’s range', {}, [1, 120, 120]],
    ['typed 120 first and 40 last: frames 40 to 120', { frameStart: 120, frameEnd: 40 }, [40, 120, 81]],
    ['one end of its own', { frameStart: 30 }, [30, 120, 91]],
  ])('%s', (_, data, [start, end, count]) => {
    expect(blenderEffectiveRange(data, scene)).toEqual({ start, end, count });
  });

  it('without a scene the range starts at 1 and ends where it starts', () => {
    expect(blenderEffectiveRange({}, null)).toEqual({ start: 1, end: 1, count: 1 });
  });

  // Whole numbers outside the range are clamped, so 12000 becomes 9999 and -5 becomes 0. Text that
  // is no whole number gives null, which is different from frame 0.
  it.each<[string, number | null]>([
    ['120', 120],
    ['12000', 9999],
    ['-5', 0],
    ['', null],
    ['12.5', null],
    ['abc', null],
  ])('a typed frame %j is %s', (text, frame) => {
    expect(parseFrameField(text)).toBe(frame);
  });

  // The quality fixes the short side: 9:16 at 720p is 720 wide and 720 ÷ (9 ÷ 16) = 1280 high. The
  // word "scene" is no ratio, so the square scene decides, and without a scene 16:9 applies.
  it.each<[{ width: number; height: number } | null, string, string | undefined, [number, number]]>([
    [{ width: 1920, height: 1080 }, '1080p', undefined, [1920, 1080]],
    [{ width: 1920, height: 1080 }, '720p', '9:16', [720, 1280]],
    [{ width: 1000, height: 1000 }, '720p', 'scene', [720, 720]],
    [null, '720p', undefined, [1280, 720]],
  ])('clip size of %j at %s, aspect %s', (sceneSize, quality, aspect, [width, height]) => {
    expect(blenderClipSize(sceneSize, quality, aspect)).toEqual({ width, height });
  });

  it('reads unknown quality and look as their defaults', () => {
    expect([blenderQuality('4k'), blenderQuality('1080p'), blenderLook('shiny'), blenderLook('clay')]).toEqual([
      '720p',
      '1080p',
      'flat',
      'clay',
    ]);
  });

  // 120 frames at 24 a second last 5.0 s. Without a rate the size is dropped along with the
  // seconds.
  it('the clip line with and without a frame rate', () => {
    expect(blenderClipLine(120, 24, '1280×720')).toBe('120 frames · 5.0s · 1280×720');
    expect(blenderClipLine(120, null, '1280×720')).toBe('120 frames');
  });
});

describe('a Blender result taken back', () => {
  it('restores its range, quality, look and its ratio', () => {
    expect(blenderTakeBack({ frameStart: 10, frameEnd: 50, quality: '1080p', look: 'clay', aspect: '9:16' })).toEqual({
      frameStart: 10,
      frameEnd: 50,
      quality: '1080p',
      look: 'clay',
      aspect: '9:16',
    });
  });

  // The text '10' is not accepted as a frame number. `toEqual` treats an undefined property like
  // an absent one, so the check of the keys is what proves that `aspect` is really present and can
  // clear the card's value.
  it('made on the scene’s own frame removes the card’s aspect, and ignores values it does not know', () => {
    const back = blenderTakeBack({ frameStart: '10', quality: '4k', look: 'shiny', aspect: 'scene' });
    expect(back).toEqual({ aspect: undefined });
    expect(Object.keys(back ?? {})).toEqual(['aspect']);
    expect(blenderTakeBack(undefined)).toBeNull();
  });
});

describe('the hint about Blender', () => {
  const connected = (over: Record<string, unknown>): BlenderSceneStatus => ({
    connected: true,
    blender: { path: '/usr/bin/blender', found: true },
    scene: { ...scene, ...over },
  });
  // The rows follow the order in which the hint decides: no status, Blender not found, no open
  // scene, no camera, a static camera, then ready. An earlier state hides the later ones.
  it.each<[string, BlenderSceneStatus | null, string]>([
    ['before the first answer', null, 'Looking for Blender…'],
    [
      'Blender not installed',
      { connected: false, blender: { path: null, found: false } },
      'Blender was not found in Program Files.',
    ],
    [
      'Blender closed',
      { connected: false, unreachable: true, blender: { path: '/usr/bin/blender', found: true } },
      'Open your scene in Blender and start the MCP server (Preferences → Add-ons → MCP), then Refresh.',
    ],
    [
      'no camera',
      connected({ camera: null }),
      'The scene has no active camera — add one in Blender and set it as the scene camera.',
    ],
    [
      'a static camera',
      connected({ cameraAnimated: false }),
      'The camera is static: the clip will hold one view. Keyframe the camera in Blender for a move.',
    ],
    [
      'an animated camera',
      connected({}),
      'Flat-shaded, no lights: a reference for a video model, rendered on this PC for free.',
    ],
  ])('%s', (_, status, hint) => {
    expect(blenderHint(status)).toBe(hint);
  });

  it('a failed probe reads as not connected, with its message or the default reason', () => {
    expect(failedSceneStatus('HTTP 500')).toEqual({
      connected: false,
      unreachable: false,
      reason: 'HTTP 500',
      blender: { path: null, found: false },
    });
    // An empty message counts as none, so the reason is never blank.
    expect(failedSceneStatus('').reason).toBe('Could not reach the app server');
  });
});
