/*
 * Pins down how a canvas node becomes preview media and which media wins when several sources
 * compete. The first group feeds single nodes to previewMediaForNode and checks the resulting
 * descriptor, its group entries and the index shown. The second passes whole selection inputs to
 * selectPreview, which weighs selected nodes, the timeline clip and a library pick. Nodes are
 * plain objects from the builders below, so nothing is rendered or loaded.
 */
import { describe, expect, it } from 'vitest';
import {
  isPreviewableNode,
  type PreviewMedia,
  type PreviewNode,
  type PreviewSelectionInput,
  previewMediaForNode,
  selectPreview,
  TIMELINE_GAP_MEDIA,
  timelineClipMedia,
} from './previewMedia.ts';

/**
 * Nodes start unselected; only the selection tests set the flag, because previewMediaForNode gives
 * media without it.
 */
const node = (id: string, type: string, data: Record<string, unknown>, selected = false): PreviewNode => ({
  id,
  type,
  data,
  selected,
});
/**
 * Thumbnail and original paths differ so that a test can tell which one was used, and only the
 * item at index 1 is a favourite.
 */
const items = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `it${i}`,
    src: `/media/p/images/r${i}_thumb.jpg`,
    originalUrl: `/media/p/images/r${i}.png`,
    mediaType: 'image',
    status: 'completed',
    modelName: 'Flux',
    isFavorite: i === 1,
  }));

describe('the preview media of a node', () => {
  it.each([
    ['an image card', 'generateImageV3', 'prompt'],
    ['a video card', 'generateVideoV3', 'prompt'],
    ['an avatar card', 'generateAvatarV3', 'prompt'],
    ['an upscale card', 'clarityUpscalerV3', 'image'],
    ['a 3D card', 'generate3DV3', 'image'],
    ['a Blender card', 'generateBlenderV3', 'image'],
  ])('%s drafting a new result (index = item count) previews as %s', (_name, type, kind) => {
    // With two items the valid indexes are 0 and 1, so index 2 means a draft that has no result
    // yet. Cards expected as a prompt show their prompt text, while the others step back to the
    // last finished item, r1.
    const media = previewMediaForNode(node('c', type, { items: items(2), currentIndex: 2, prompt: 'a harbour' }));
    expect(media?.type).toBe(kind);
    if (kind === 'prompt') expect(media).toMatchObject({ prompt: 'a harbour', nodeType: type, nodeId: 'c' });
    else expect(media).toMatchObject({ src: '/media/p/images/r1_thumb.jpg', groupCurrentIndex: 1 });
  });

  it('shows a card item with every item as a group entry', () => {
    // The middle of three items is chosen so that neither a first-item nor a last-item fallback
    // could pass.
    const media = previewMediaForNode(node('c', 'generateImageV3', { items: items(3), currentIndex: 1, prompt: 'x' }));
    expect(media).toMatchObject({
      type: 'image',
      src: '/media/p/images/r1_thumb.jpg',
      originalUrl: '/media/p/images/r1.png',
      modelName: 'Flux',
      groupCurrentIndex: 1,
    });
    expect(media?.groupItems?.map((g) => [g.id, g.isFavorite])).toEqual([
      ['it0', false],
      ['it1', true],
      ['it2', false],
    ]);
  });

  // Each row holds a name, a node and the expected fields, or null for no media. The 3D row shows
  // that the node's own "generating" status is not passed on: its still is reported as completed,
  // with a null surface colour when none is set.
  it.each<[string, PreviewNode, Partial<PreviewMedia> | null]>([
    ['a Layer Composer gives no media', node('lc', 'composition', { src: '/x.png' }), null],
    ['a frame gives none', node('f', 'frame', {}), null],
    [
      'a picture node with its size as resolution',
      node('i', 'image', { src: '/a.jpg', originalWidth: 1920, originalHeight: 1080, isFavorite: true }),
      { type: 'image', src: '/a.jpg', resolution: '1920x1080', nodeId: 'i', isFavorite: true },
    ],
    [
      'a video result carries only its video',
      node('v', 'videoResult', { src: '/v.mp4', modelName: 'K' }),
      { type: 'video', src: '/v.mp4', nodeId: 'v' },
    ],
    [
      'a 3D object as its still, named by its file',
      node('m', 'model3d', { src: '/s.png', fileName: 'chair.glb', modelUrl: '/chair.glb', status: 'generating' }),
      { type: 'image', modelName: 'chair.glb', modelUrl: '/chair.glb', status: 'completed', surfaceColor: null },
    ],
    ['a Prompt Text shows its text', node('p', 'promptText', { text: 'fog' }), { type: 'prompt', prompt: 'fog' }],
    ['a Prompt card without items', node('w', 'generatePrompt', {}), { type: 'prompt', prompt: '' }],
    [
      'a Workflow with only audio shows it as mirrored audio',
      node('s', 'subFlow', { src: '/a.mp3', slotKind: 'audio', status: 'completed' }),
      { type: 'audio', src: '/a.mp3', mirrored: true },
    ],
  ])('%s', (_name, n, expected) => {
    const media = previewMediaForNode(n);
    if (expected === null) expect(media).toBeNull();
    else expect(media).toMatchObject(expected);
  });

  it('shows a Workflow output by index, clamped, versioned, without prompt and audio outputs', () => {
    // Prompt and audio outputs drop out before indexing, so o1 and o3 are left at positions 0 and
    // 1, although o3 sits at position 2 in the raw list.
    const wf = node('s', 'subFlow', {
      outputs: [
        { id: 'o1', src: '/a.png', originalUrl: '/a-full.png', snapshotVersion: 3 },
        { id: 'o2', src: 'text', slotKind: 'prompt' },
        { id: 'o3', src: '/b.mp4', slotKind: 'video' },
        { id: 'o4', src: '/c.mp3', slotKind: 'audio' },
      ],
    });
    // Without an index the first visible output is shown, and its snapshot version 3 is appended
    // to both addresses.
    expect(previewMediaForNode(wf)).toMatchObject({
      type: 'image',
      src: '/a.png?v=3',
      originalUrl: '/a-full.png?v=3',
      mirrored: true,
      groupCurrentIndex: 0,
    });
    // Index 9 is clamped to 1, the last of the two visible outputs, which is the video o3.
    const last = previewMediaForNode(wf, { subFlowOutputIndex: 9 });
    expect(last).toMatchObject({ type: 'video', src: '/b.mp4', groupCurrentIndex: 1 });
    // Group entries carry the version on src only; originalUrl stays as stored, unlike in the main
    // descriptor above.
    expect(last?.groupItems).toEqual([
      { id: 'o1', src: '/a.png?v=3', originalUrl: '/a-full.png', mediaType: 'image' },
      { id: 'o3', src: '/b.mp4', mediaType: 'video' },
    ]);
  });

  it('knows the previewable types', () => {
    // Previewable does not imply media: a composition counts here, though previewMediaForNode
    // returns null for it.
    expect(['image', 'composition', 'subFlow', 'generatePrompt'].map((type) => isPreviewableNode({ type }))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['frame', 'textNote', 'promptSplit', 'subFlowInput'].some((type) => isPreviewableNode({ type }))).toBe(
      false,
    );
  });
});

describe('the preview selection', () => {
  // A neutral input with no nodes, a closed timeline and no library pick, so each test states just
  // the fields it depends on.
  const base = (over: Partial<PreviewSelectionInput>): PreviewSelectionInput => ({
    nodes: [],
    timelineActiveMedia: null,
    isTimelineOpen: false,
    timelineFocused: false,
    historyOverride: null,
    focusNodeId: null,
    subFlowOutputIndex: 0,
    ...over,
  });
  // One picture has a model name and no status, the other the reverse, which lets the strip test
  // show that absent fields are left out.
  const picA = node('a', 'image', { src: '/a.jpg', modelName: 'Flux' }, true);
  const picB = node('b', 'image', { src: '/b.jpg', status: 'completed' }, true);
  const prompt = node('p', 'promptText', { text: 'words' }, true);
  const clip = timelineClipMedia({ id: 'c1', startTime: 0, duration: 2, src: '/c.mp4', mediaType: 'video' });

  it('a selected Layer Composer becomes the selected node but gives no media', () => {
    const lc = node('lc', 'composition', {}, true);
    const out = selectPreview(base({ nodes: [lc] }));
    expect(out.selectedNode?.id).toBe('lc');
    expect(out.selectedMedia).toBeNull();
  });

  it('lists a strip of the selected nodes with media, keyed and labelled, in node order', () => {
    // The frame comes first but is not previewable, so the selected node is picture a. The prompt
    // is selected too, yet only the two pictures enter the strip.
    const out = selectPreview(base({ nodes: [node('f', 'frame', {}, true), picA, prompt, picB] }));
    expect(out.selectionStrip).toEqual([
      { key: 'a', src: '/a.jpg', mediaType: 'image', label: 'Flux' },
      { key: 'b', src: '/b.jpg', mediaType: 'image', status: 'completed' },
    ]);
    expect(out.selectedNode?.id).toBe('a');
  });

  it('two selected nodes of which one has media give no strip; the focused one is shown', () => {
    // A single picture is not enough for a strip. Focus on p overrides node order, which would
    // otherwise put picture a first.
    const out = selectPreview(base({ nodes: [picA, prompt], focusNodeId: 'p' }));
    expect(out.selectionStrip).toEqual([]);
    expect(out.selectedMedia).toMatchObject({ type: 'prompt', prompt: 'words' });
  });

  it.each<[string, Partial<PreviewSelectionInput>, string | undefined]>([
    ['the focused timeline shows its clip', { isTimelineOpen: true, timelineFocused: true }, 'timeline_c1'],
    ['an open timeline without the focus shows the node', { isTimelineOpen: true, timelineFocused: false }, 'a'],
    [
      'a library pick wins over the node',
      { historyOverride: { type: 'image', src: '/lib.png', nodeId: 'lib' } },
      'lib',
    ],
  ])('%s', (_name, over, nodeId) => {
    // The clip is supplied in every row, so its presence alone decides nothing: the timeline must
    // be both open and focused for it to replace the node. Its node id is the clip id with a
    // prefix, c1 becoming timeline_c1.
    expect(selectPreview(base({ nodes: [picA], timelineActiveMedia: clip, ...over })).selectedMedia?.nodeId).toBe(
      nodeId,
    );
  });

  it('the gap descriptor names the gap', () => {
    expect(TIMELINE_GAP_MEDIA).toEqual({ type: 'image', src: '', nodeId: 'timeline_gap', isTimeline: true });
  });
});
