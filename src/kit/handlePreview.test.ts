/*
 * Checks what a ring previews on hover and how a node's wires are counted by handle. The preview
 * cases pass a node type with loose data and expect either a source with its video flag or null.
 * The counting cases share one small edge list around node n, read once from each side.
 */
import { describe, expect, it } from 'vitest';
import { getHandlePreviewMedia } from './handlePreview.ts';
import { distinctHandleCount } from './handleRefresh.ts';

/**
 * The preview passes layers through without reading their fields, so a minimal text layer is
 * enough here.
 */
const layer = { id: 'l1', type: 'text', name: 't', visible: true, x: 0, y: 0, width: 1, height: 1 };

describe('getHandlePreviewMedia', () => {
  // A numeric renderVersion wins over snapshotVersion, so the first row gives v=2 and not v=9. A
  // poster is returned before the status is looked at and makes the preview a picture, while the
  // bare video file needs a source that is no longer generating. For a group, the status, source
  // and version are those of the item at currentIndex; index 5 of one item finds nothing and gives
  // null.
  it.each([
    [
      'an image with a render version',
      'image',
      { src: '/m/a.png', renderVersion: 2, snapshotVersion: 9 },
      { src: '/m/a.png?v=2', isVideo: false },
    ],
    [
      'a 3D still with a snapshot version',
      'model3d',
      { src: '/m/s.png?x=1', snapshotVersion: 4 },
      { src: '/m/s.png?x=1&v=4', isVideo: false },
    ],
    ['a card whose shown result is generating', 'generateImageV3', { src: '/m/a.png', status: 'generating' }, null],
    ['an image still uploading', 'image', { src: 'blob:x', status: 'uploading' }, null],
    ['a finished image', 'image', { src: '/m/a.png', status: 'completed' }, { src: '/m/a.png', isVideo: false }],
    ['an empty image', 'image', { src: '' }, null],
    [
      'a video with a poster',
      'videoResult',
      { src: '/m/v.mp4', posterSrc: '/m/p.jpg' },
      { src: '/m/p.jpg', isVideo: false },
    ],
    ['a video without a poster', 'generateVideoV3', { src: '/m/v.mp4' }, { src: '/m/v.mp4', isVideo: true }],
    ['a generating video without a poster', 'videoResult', { src: '/m/v.mp4', status: 'generating' }, null],
    [
      'a group shows its current video item as a video',
      'multiMedia',
      {
        currentIndex: 1,
        items: [
          { id: 'a', mediaType: 'image', src: '/a.png', status: 'completed' },
          { id: 'b', mediaType: 'video', src: '/b.mp4', status: 'completed', snapshotVersion: 1 },
        ],
      },
      { src: '/b.mp4?v=1', isVideo: true },
    ],
    [
      'a group shows its current picture item as a picture',
      'multiMedia',
      { currentIndex: 0, items: [{ id: 'a', mediaType: 'image', src: '/a.png', status: 'completed' }] },
      { src: '/a.png', isVideo: false },
    ],
    [
      'a group whose current item is generating',
      'multiMedia',
      { currentIndex: 0, items: [{ id: 'a', mediaType: 'video', src: '/old.mp4', status: 'generating' }] },
      null,
    ],
    [
      'a group whose index points past its items',
      'multiMedia',
      { currentIndex: 5, items: [{ id: 'a', mediaType: 'image', src: '/a.png' }] },
      null,
    ],
    ['a Workflow prompt slot', 'subFlow', { slotKind: 'prompt', src: '/x.png' }, null],
    ['a Workflow video slot', 'subFlowInput', { slotKind: 'video', src: '/x.mp4' }, { src: '/x.mp4', isVideo: true }],
    ['a prompt node', 'promptText', { src: '/x.png' }, null],
  ])('%s', (_, type, data, expected) => {
    expect(getHandlePreviewMedia(type, data as Record<string, unknown>)).toEqual(expected);
  });

  // Overlays are attached only when the node's list is a non-empty array, which is why the results
  // in the table above carry none.
  it('carries the overlays of the node', () => {
    expect(getHandlePreviewMedia('image', { src: '/a.png', overlays: [layer] })?.overlays).toEqual([layer]);
  });
});

describe('distinctHandleCount', () => {
  // The first two wires share one target handle, the fourth is a result wire, and the fifth names
  // no handle at all.
  const edges = [
    { source: 'a', target: 'n', targetHandle: 'target-image-0' },
    { source: 'b', target: 'n', targetHandle: 'target-image-0' },
    { source: 'c', target: 'n', targetHandle: 'target-prompt' },
    { source: 'n', target: 'r', sourceHandle: 'source-generated', targetHandle: 'target-from-generator' },
    { source: 'n', target: 'x' },
    { source: 'n', target: 'y', sourceHandle: 'source-prompt' },
  ];
  // On the target side, two wires on target-image-0 collapse into one id and target-prompt adds
  // the second. On the source side, the source-generated wire is skipped, the missing handle
  // counts as the empty id, and source-prompt makes two.
  it('counts distinct ids per side, ignoring result wires, a missing id as one', () => {
    expect(distinctHandleCount(edges, 'n', 'target')).toBe(2);
    expect(distinctHandleCount(edges, 'n', 'source')).toBe(2);
  });
});
