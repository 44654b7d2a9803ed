/*
 * Runs the grouping and framing plans on plain node and edge objects, with no canvas or DOM. The
 * grouping cases follow nodes into an ordered item list, then check the group's size and the wires
 * moved onto it. The framing cases go from stored node boxes to the joined box and the frame node
 * built from it. The expected numbers depend on the default sizes, bar heights and margins in
 * groupAndFrame.ts, so changing those constants means recalculating them here.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { buildFrameNode, frameBoxAround, planMediaGroup, rewireOntoGroup, storedBox } from './groupAndFrame.ts';

/**
 * extra is spread last, so it can replace the default position as well as add a size.
 */
const node = (id: string, type: string, data: Record<string, unknown> = {}, extra: Partial<CanvasNode> = {}) =>
  ({ id, type, position: { x: 0, y: 0 }, data, ...extra }) as CanvasNode;
/**
 * The shared default handle matters: two wires from different grouped nodes to one target become
 * duplicates once their source is the group.
 */
const wire = (id: string, source: string, target: string, targetHandle = 'target-image-0'): CanvasEdge => ({
  id,
  source,
  target,
  sourceHandle: null,
  targetHandle,
});

describe('grouping media', () => {
  const group = node(
    'multi_1',
    'multiMedia',
    {
      items: [
        { id: 'a', src: '/m/a.png', mediaType: 'image' },
        { id: 'b', src: '/m/b.png', mediaType: 'image' },
        { id: 'c', src: '/m/c.mp4', mediaType: 'video' },
      ],
    },
    { position: { x: 300, y: 40 }, style: { width: 500, height: 420 } },
  );
  const image = node('img_2', 'image', { src: '/m/d.png', status: 'done', prompt: 'p', overlays: [1], cost: 0.1 });
  const video = node('vid_3', 'videoResult', { src: '/m/e.mp4', overlays: [2], status: 'generating' });

  it('puts the largest group first, keeps its place and size, and turns single nodes into items', () => {
    // The group is passed last but holds three items against one each, so it sorts first. The
    // image and video tie and keep their given order.
    const plan = planMediaGroup({ nodes: [image, video, group], edges: [], id: 'multiMedia_9', callbackData: {} });
    const items = plan?.group.data.items as Record<string, unknown>[];
    expect(items.map((i) => i.id)).toEqual(['a', 'b', 'c', 'mmi_img_2', 'mmi_vid_3']);
    expect(plan?.group.position).toEqual({ x: 300, y: 40 });
    expect(plan?.group.style).toEqual({ width: 500, height: 420 });
    // 'done' turns into 'completed': apart from 'generating' and 'error', every status does.
    expect(items[3]).toMatchObject({
      mediaType: 'image',
      src: '/m/d.png',
      status: 'completed',
      prompt: 'p',
      overlays: [1],
    });
    expect(items[4]).toMatchObject({ mediaType: 'video', status: 'generating' });
    // Overlays are carried over for images and skipped for videos, although the video node has
    // some.
    expect(items[4]).not.toHaveProperty('overlays');
    expect(plan?.group.data).toMatchObject({ currentIndex: 0, src: '/m/a.png' });
  });

  it('keeps one item of equal finished media, and every empty or generating one', () => {
    const twin = (id: string, data: Record<string, unknown>) => node(id, 'image', data);
    // i2 repeats the finished source of i1 and is dropped. i3 and i4 have no source to compare,
    // and i5 is still generating, so all three bypass the check.
    const plan = planMediaGroup({
      nodes: [
        twin('i1', { src: '/m/x.png' }),
        twin('i2', { src: '/m/x.png' }),
        twin('i3', { src: '' }),
        twin('i4', { src: '' }),
        twin('i5', { src: '/m/x.png', status: 'generating' }),
      ],
      edges: [],
      id: 'g',
      callbackData: {},
    });
    expect(((plan?.group.data.items ?? []) as { id: string }[]).map((i) => i.id)).toEqual([
      'mmi_i1',
      'mmi_i3',
      'mmi_i4',
      'mmi_i5',
    ]);
  });

  // Portrait: 335 / (600 / 900) is 502.5, rounded to 503, plus 82 for the bars. Landscape: 675 /
  // (1600 / 900) is about 379.7, rounded to 380, plus 82. Without dimensions the default size is
  // used as it is, with nothing added.
  it.each([
    ['portrait', { originalWidth: 600, originalHeight: 900 }, { width: 335, height: 503 + 82 }],
    ['landscape', { originalWidth: 1600, originalHeight: 900 }, { width: 675, height: 380 + 82 }],
    ['unknown size', {}, { width: 675, height: 375 }],
  ])('sizes a new group from its first item (%s)', (_name, dims, size) => {
    const plan = planMediaGroup({
      nodes: [node('i', 'image', { src: '/m/p.png', ...dims })],
      edges: [],
      id: 'g',
      callbackData: {},
    });
    expect(plan?.group.style).toEqual(size);
  });

  it('gives nothing for nodes without media items', () => {
    expect(planMediaGroup({ nodes: [node('t', 'promptText')], edges: [], id: 'g', callbackData: {} })).toBeNull();
  });

  it('moves wires onto the group, drops inner ones and duplicates', () => {
    const edges = [
      wire('e1', 'img_2', 'vid_3'),
      wire('e2', 'img_2', 'card'),
      wire('e3', 'vid_3', 'card'),
      wire('e4', 'src', 'img_2', 'target-from-generator'),
      wire('e5', 'other', 'card2'),
    ];
    // e1 runs inside the group and disappears. e2 and e3 both become g to card on the same handle,
    // so the first one stays. e5 touches no grouped node and keeps its id.
    const out = rewireOntoGroup(edges, new Set(['img_2', 'vid_3']), 'g');
    expect(out.map((e) => `${e.id}:${e.source}>${e.target}`)).toEqual([
      'rewired_src_e2:g>card',
      'rewired_tgt_e4:src>g',
      'e5:other>card2',
    ]);
  });
});

describe('framing', () => {
  it('places the frame with its margins around the joined boxes', () => {
    // The joined box spans 100 to 600.4 across and 150 to 550 down. Margins of 110 on the left and
    // 120 on top give -10 and 30; the width 700.4 rounds to 700 and the height is 610.
    const box = frameBoxAround([
      { x: 100, y: 200, w: 300, h: 100 },
      { x: 500, y: 150, w: 100.4, h: 400 },
    ]);
    expect(box).toEqual({ x: -10, y: 30, w: Math.round(500.4 + 200), h: 400 + 210 });
    expect(frameBoxAround([])).toBeNull();
    const frame = buildFrameNode('frame_4', box ?? { x: 0, y: 0, w: 0, h: 0 }, '');
    expect(frame).toMatchObject({
      type: 'frame',
      zIndex: -1000,
      selected: false,
      data: { label: '', color: '#C4C4C4' },
    });
  });

  // A style size wins over the node's own size, and 400 by 320 is the last resort.
  it.each([
    ['style size', { style: { width: 10, height: 20 }, width: 50, height: 60 }, { w: 10, h: 20 }],
    ['own size', { width: 50, height: 60 }, { w: 50, h: 60 }],
    ['nothing', {}, { w: 400, h: 320 }],
  ])('measures a node that is not drawn by its %s', (_n, extra, size) => {
    expect(storedBox(node('n', 'image', {}, { position: { x: 5, y: 6 }, ...extra }))).toEqual({ x: 5, y: 6, ...size });
  });
});
