/*
 * Checks the preview rules as pure functions, from the choice of body through the metadata text
 * and save names to the strip and the timeline clip. Time and randomness are passed in where an
 * exact name or id is expected, which keeps those results repeatable. Most groups are tables whose
 * rows sit on either side of one branch, so a change in the order of the checks shows up as a
 * single failing row.
 */
import { describe, expect, it } from 'vitest';
import { defaultTimelineTracks } from '../timeline/types.ts';
import {
  addToTimelineClip,
  contentLengthBytes,
  generatedSaveName,
  metadataSizeText,
  pageSizeLine,
  previewFrame,
  previewMode,
  previewSaveName,
  previewStrip,
  stripDrag,
  stripScrollTarget,
  stripTabNumber,
} from './previewRules.ts';

describe('the body a media gets', () => {
  // The timeline row carries a modelUrl and still expects 'area', which fixes that the timeline
  // check comes before the 3D one. `as const` keeps the type strings literal, as previewMode's
  // parameter requires.
  it.each([
    ['a 3D still', { type: 'image', src: '/a.png', modelUrl: '/m.glb' }, '3d'],
    ['a picture', { type: 'image', src: '/a.png' }, 'picture'],
    ['a timeline picture', { type: 'image', src: '/a.png', isTimeline: true, modelUrl: '/m.glb' }, 'area'],
    ['the timeline gap', { type: 'image', src: '', isTimeline: true }, 'area'],
    ['a prompt writer', { type: 'prompt', nodeType: 'generatePrompt' }, 'chat'],
    ['a prompt text', { type: 'prompt', nodeType: 'promptText' }, 'prompt'],
    ['a sound', { type: 'audio', src: '/a.mp3' }, 'audio'],
    ['a sound without a file', { type: 'audio' }, 'area'],
    ['a video', { type: 'video', src: '/a.mp4' }, 'area'],
  ] as const)('%s', (_name, media, mode) => {
    expect(previewMode(media)).toBe(mode);
  });
  expect(previewMode(null)).toBe('area');

  it('frames chat narrow and everything else full, editing as "Edit Image"', () => {
    expect(previewFrame('chat', false)).toEqual({
      title: 'Preview',
      bodyClassName: 'qm-preview-body is-chat',
      className: 'qm-win-chat',
      saveLabel: 'Close',
    });
    expect(previewFrame('picture', true)).toEqual({
      title: 'Edit Image',
      bodyClassName: 'qm-preview-body is-editing',
      className: 'qm-win-full',
      saveLabel: 'Save & Close',
    });
  });
});

describe('the metadata line', () => {
  // Two gibibytes read as 2048.0MB, so the text stays in megabytes at that size. The " | " appears
  // only when both parts are known, and with nothing known the text is empty.
  it.each([
    [{ width: 1920, height: 1080, bytes: 2 * 1024 ** 3 }, '1920x1080px | 2048.0MB'],
    [{ width: 1920, height: 1080, bytes: 0 }, '1920x1080px'],
    [{ width: 0, height: 0, bytes: 1536 }, '1.5KB'],
    [{ width: 0, height: 0, bytes: 0 }, ''],
  ])('%o reads %s', (meta, text) => {
    expect(metadataSizeText(meta)).toBe(text);
  });

  it('the stand-alone page puts the model first and leaves out an unknown byte size', () => {
    expect(pageSizeLine('Flux 2', { width: 640, height: 360, bytes: 512 })).toBe('Flux 2 | 640x360px | 512B');
    expect(pageSizeLine(undefined, { width: 640, height: 360, bytes: 0 })).toBe('640x360px');
  });

  // The whole header must be digits, with blanks allowed around them: parseInt alone would read
  // '12abc' as 12.
  it.each([
    ['12345', 12345],
    [' 77 ', 77],
    ['12abc', 0],
    ['', 0],
    [null, 0],
  ])('Content-Length %o is %d bytes', (header, bytes) => {
    expect(contentLengthBytes(header)).toBe(bytes);
  });
});

describe('the save name', () => {
  // A URL ending in a slash has an empty last segment, which is what sends it to the generated
  // name. There the spaces, the dot and the exclamation mark are dropped, and a model name of only
  // a dash leaves nothing, so "Preview" steps in. The extension then follows isVideo, whereas a
  // name taken from the URL keeps its own.
  it.each([
    ['/media/p/videos/clip%20one.mp4?v=3', 'Kling 2.1', true, 'clip one.mp4'],
    ['/media/p/images/pic.png#x', undefined, false, 'pic.png'],
    ['https://cdn.example/out/', 'Kling 2.1 Pro!', true, 'Kling21Pro_1700.mp4'],
    ['https://cdn.example/out/', undefined, false, 'Preview_1700.png'],
    ['https://cdn.example/out/', '—', false, 'Preview_1700.png'],
  ])('%s → %s', (url, model, isVideo, name) => {
    expect(previewSaveName(url, model, isVideo, 1700)).toBe(name);
  });
  expect(generatedSaveName('a b', true, 1)).toBe('ab_1.mp4');
});

describe('the strip', () => {
  const sel = [
    { key: 'a', src: '/a.png', mediaType: 'image' },
    { key: 'b', src: '/b.mp4', mediaType: 'video', isFavorite: true },
  ];
  // The first item has an empty src, so its strip entry has to fall back to originalUrl.
  const group = {
    type: 'image' as const,
    nodeId: 'card',
    groupItems: [
      { id: 'i1', src: '', originalUrl: '/1.png', mediaType: 'image' },
      { id: 'i2', src: '/2.png', mediaType: 'image', status: 'generating' },
    ],
    groupCurrentIndex: 1,
  };
  it('prefers the selection strip, then the group, never for the timeline', () => {
    expect(previewStrip({ ...group, nodeId: 'b' }, sel)).toEqual({ kind: 'selection', items: sel, activeKey: 'b' });
    // One selected entry is too few for a selection strip, so the group takes over; its active key
    // is the id at groupCurrentIndex 1, not the nodeId.
    expect(previewStrip(group, sel.slice(0, 1))).toEqual({
      kind: 'group',
      items: [
        { key: 'i1', src: '/1.png', mediaType: 'image', status: undefined, isFavorite: undefined },
        { key: 'i2', src: '/2.png', mediaType: 'image', status: 'generating', isFavorite: undefined },
      ],
      activeKey: 'i2',
    });
    expect(previewStrip({ ...group, groupItems: group.groupItems.slice(0, 1) }, []).kind).toBe('none');
    expect(previewStrip({ ...group, isTimeline: true }, sel).kind).toBe('none');
  });

  it('numbers tabs with a star for favourites', () => {
    expect(stripTabNumber(0, 3, false)).toBe('1/3');
    expect(stripTabNumber(2, 3, true)).toBe('★3/3');
  });

  // The view spans 100 to 400. A right edge at 620 needs 620 - 300 = 320; one at 990 would need
  // 690 but is held at 900 - 300 = 600.
  it.each([
    ['a tab past the right edge', { left: 500, right: 620 }, 320],
    ['a tab near the end, held at the greatest scroll', { left: 880, right: 990 }, 600],
    ['a tab before the left edge', { left: 40, right: 160 }, 40],
    ['a tab in view', { left: 120, right: 240 }, null],
  ])('%s', (_name, tab, target) => {
    expect(stripScrollTarget({ scrollLeft: 100, clientWidth: 300, scrollWidth: 900 }, tab)).toBe(target);
  });

  it('a drag of more than 3 px (1.5 × travel) is no click', () => {
    // A travel of 2 moves the content exactly 3 px, which still counts as a click because the
    // threshold must be exceeded.
    expect(stripDrag(100, 2)).toEqual({ scrollLeft: 97, isDrag: false });
    expect(stripDrag(100, -2.1)).toEqual({ scrollLeft: 103.15, isDrag: true });
  });
});

describe('Add to Timeline', () => {
  const media = {
    type: 'video' as const,
    src: '/v.mp4',
    originalUrl: '/v-full.mp4',
    nodeId: 'n1',
    originalWidth: 640,
    originalHeight: 360,
  };
  it('adds after the last listed clip of the first video track, 4 s while the length is unknown', () => {
    // The clips are put into this list in place; the later calls ask for a new one and expect a
    // start of 0.
    const tracks = defaultTimelineTracks();
    tracks[0].clips = [
      { id: 'x', startTime: 0, duration: 2 },
      { id: 'y', startTime: 5, duration: 1.5 },
    ];
    // A player duration of 0 stands for an unknown length and gives 4 s. The start is 5 + 1.5 =
    // 6.5, the end of the last array entry. The fixed 0.5 gives floor(18) each time, which is "i"
    // in base 36.
    const made = addToTimelineClip(tracks, media, 0, 1700, () => 0.5);
    expect(made).toEqual({
      trackId: 'v3',
      clip: {
        id: 'clip_1700_iiii',
        sourceNodeId: 'n1',
        mediaType: 'video',
        src: '/v.mp4',
        originalUrl: '/v-full.mp4',
        duration: 4,
        maxDuration: 4,
        trimStart: 0,
        startTime: 6.5,
        originalWidth: 640,
        originalHeight: 360,
      },
    });
    expect(addToTimelineClip(defaultTimelineTracks(), media, 7.25, 1)?.clip).toMatchObject({
      startTime: 0,
      duration: 7.25,
      maxDuration: 7.25,
    });
    // Without a random source the tail comes from Math.random, so only its shape can be checked.
    expect(addToTimelineClip(defaultTimelineTracks(), media, 1, 1)?.clip.id).toMatch(/^clip_1_[0-9a-z]{4}$/);
  });

  it('adds nothing without a video track', () => {
    expect(addToTimelineClip([{ id: 'a1', type: 'audio', label: 'A1', clips: [] }], media, 3, 1)).toBeNull();
  });
});
