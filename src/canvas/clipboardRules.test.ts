/*
 * Exercises the clipboard rules as plain functions, with no canvas or store behind them.
 * Hand-built nodes and edges go through buildClipboardPayload, and the resulting payload, or one
 * written out by hand, goes through planPaste with a predictable id source. Expected ids therefore
 * also pin the order in which the paste asks for new ones. The later groups check how media paths
 * are collected and rewritten between projects, which pasted media become history entries, and
 * which values pass as a clipboard payload.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../core/graph/types.ts';
import {
  buildClipboardPayload,
  collectProjectMediaUrls,
  pastedMediaEntries,
  planPaste,
  rewriteMediaProject,
} from './clipboardRules.ts';
import { isNodeClipboardPayload, type NodeClipboardPayload } from './clipboardStore.ts';

/**
 * No width, height or style is set here, so a size seen in a payload was worked out by the copy
 * itself.
 */
const node = (id: string, type: string, x: number, y: number, data: Record<string, unknown> = {}): CanvasNode => ({
  id,
  type,
  position: { x, y },
  data,
});
/**
 * This id holds just the two ends, while a pasted wire's id also holds its handles, so the two
 * forms are easy to tell apart in the expectations.
 */
const edge = (source: string, target: string, sourceHandle?: string, targetHandle?: string): CanvasEdge => ({
  id: `${source}-${target}`,
  source,
  target,
  sourceHandle,
  targetHandle,
});

/**
 * One number runs across all prefixes, starting at 100. The number in an expected id thus tells
 * the position of its request: five pasted nodes take 100 to 104, and the first renamed item takes
 * 105.
 */
function counter() {
  let n = 100;
  return (prefix: string) => `${prefix}_${n++}`;
}

/**
 * The anchor lies 50 right of and below the centroid, so a top-level node lands 50 past its old
 * place on both axes. Each call makes a new counter, and extra is spread last so that a test can
 * replace any input.
 */
const paste = (payload: NodeClipboardPayload, extra: Partial<Parameters<typeof planPaste>[0]> = {}) =>
  planPaste({
    payload,
    anchor: { x: payload.centroid.x + 50, y: payload.centroid.y + 50 },
    getNewId: counter(),
    currentEdges: [],
    sourceData: () => undefined,
    ...extra,
  });

describe('copying nodes', () => {
  it('records positions around the centroid, wires in and between copied nodes, and strips callbacks', () => {
    const nodes = [
      node('text_1', 'promptText', 0, 0, { text: 'a', getNewId: () => 'x' }),
      node('imageGenV3_2', 'generateImageV3', 200, 100, {}),
      node('outside_3', 'promptText', -500, 0, {}),
      node('gen_4', 'generateImage', 0, 900, {}),
      node('image_5', 'image', 400, 900, { src: '/media/p/images/a.png' }),
    ];
    // One wire for each case: between two copied nodes, from outside into a copied node, from a
    // copied node to one left behind, and from a generator left behind into its copied output.
    const edges = [
      edge('text_1', 'imageGenV3_2', 'output-prompt', 'target-prompt'),
      edge('outside_3', 'imageGenV3_2', 'output-prompt', 'target-prompt'),
      edge('imageGenV3_2', 'outside_3', 'source-generated', 'target-image-0'),
      edge('gen_4', 'image_5', 'source-generated', 'target-from-generator'),
    ];
    const result = buildClipboardPayload({ ids: ['text_1', 'imageGenV3_2', 'image_5'], nodes, edges, projectId: 'p1' });
    expect(result?.copiedIds).toEqual(['text_1', 'imageGenV3_2', 'image_5']);
    const payload = result?.payload as NodeClipboardPayload;
    expect(isNodeClipboardPayload(payload)).toBe(true);
    // Only the three copied nodes count: x is (0 + 200 + 400) / 3 = 200 and y is (0 + 100 + 900) /
    // 3. Including outside_3 or gen_4 would shift both.
    expect(payload.centroid).toEqual({ x: 200, y: 1000 / 3 });
    expect(payload.sourceProjectId).toBe('p1');
    expect(payload.nodes[0].relativePosition).toEqual({ x: -200, y: -1000 / 3 });
    // The getNewId function held in the node's data must be gone, while the plain text stays.
    expect(payload.nodes[0].data).toEqual({ text: 'a' });
    // Into copied nodes from outside, yes; out to nodes left behind and generator outputs from outside, no.
    expect(payload.edges.map((e) => [e.source, e.target, e.sourceType])).toEqual([
      ['text_1', 'imageGenV3_2', 'promptText'],
      ['outside_3', 'imageGenV3_2', 'promptText'],
    ]);
  });

  it('a plain copy settles running results, copies a group as its shown item and empties a card', () => {
    // The pairs differ in whether something is already shown: image_1 has a src and image_2 has
    // none, multi_3 has one finished item and multi_4 has none.
    const nodes = [
      node('image_1', 'image', 0, 0, { src: 'a.png', status: 'generating', taskId: 't', generationStartedAt: 1 }),
      node('image_2', 'image', 0, 0, { src: '', status: 'generating', taskId: 't2' }),
      node('multi_3', 'multiMedia', 0, 0, {
        currentIndex: 2,
        items: [
          { id: 'i1', mediaType: 'image', src: '', status: 'generating' },
          {
            id: 'i2',
            mediaType: 'video',
            src: 'v.mp4',
            status: 'completed',
            originalWidth: 1920,
            originalHeight: 1080,
            prompt: 'sea',
          },
        ],
      }),
      node('multi_4', 'multiMedia', 0, 0, { items: [{ id: 'x', mediaType: 'image', src: '', status: 'uploading' }] }),
      node('imageGenV3_5', 'generateImageV3', 0, 0, {
        items: [{ id: 'r' }],
        currentIndex: 1,
        src: 'r.png',
        promptOpen: true,
        draftWidth: 900,
        prompt: 'p',
      }),
    ];
    const plain = buildClipboardPayload({ ids: nodes.map((n) => n.id), nodes, edges: [] })
      ?.payload as NodeClipboardPayload;
    const byId = Object.fromEntries(plain.nodes.map((n) => [n.id, n]));
    // With a src the running status turns into completed. In image_2 below, the empty src makes
    // the status disappear altogether.
    expect(byId.image_1.data).toEqual({ src: 'a.png', status: 'completed' });
    expect(byId.image_2.data).toEqual({ src: '' });
    // The running item i1 is dropped first, which leaves one item, so the stored index 2 is
    // clamped to 0 and picks the video. The group becomes a plain videoResult, sized from the
    // item's 1920 by 1080.
    expect(byId.multi_3).toMatchObject({
      type: 'videoResult',
      data: { src: 'v.mp4', status: 'completed', prompt: 'sea' },
      width: 484,
      height: 272,
    });
    expect(byId.multi_4).toBeUndefined();
    // The results are emptied but the prompt and draftWidth survive, and the box takes the draft's
    // width of 900 instead of the size of the result shown.
    expect(byId.imageGenV3_5).toMatchObject({
      data: { items: [], currentIndex: 0, src: '', prompt: 'p', draftWidth: 900 },
      style: { width: 900, height: 506 },
      width: 900,
    });
    // toMatchObject ignores extra keys, so the removal of promptOpen needs a check of its own.
    expect(byId.imageGenV3_5.data.promptOpen).toBeUndefined();

    // With results asked for, nothing is settled or left out: even multi_4, whose single item is
    // still uploading, comes along unchanged.
    const full = buildClipboardPayload({ ids: ['imageGenV3_5', 'multi_4'], nodes, edges: [], withResults: true });
    expect(full?.payload.nodes.map((n) => n.data.items)).toEqual([[{ id: 'r' }], nodes[3].data.items]);
  });

  it('a copied Workflow brings its members at their own coordinates', () => {
    const nodes = [
      node('subFlow_1', 'subFlow', 1000, 1000, {}),
      node('inner_2', 'promptText', 5, 6, { subFlowId: 'subFlow_1' }),
      node('subFlowOut_3', 'subFlowOutput', 700, 0, { subFlowId: 'subFlow_1' }),
    ];
    // Only the Workflow's id is passed in; its two members are added by the copy.
    const payload = buildClipboardPayload({ ids: ['subFlow_1'], nodes, edges: [] })?.payload as NodeClipboardPayload;
    // The members do not count towards the centroid, because their positions are measured inside
    // the Workflow. Averaging 5 and 700 in with 1000 would misplace the paste.
    expect(payload.centroid).toEqual({ x: 1000, y: 1000 });
    expect(payload.nodes.map((n) => [n.id, n.relativePosition, n.ownCoordinates])).toEqual([
      ['subFlow_1', { x: 0, y: 0 }, undefined],
      ['inner_2', { x: 5, y: 6 }, true],
      ['subFlowOut_3', { x: 700, y: 0 }, true],
    ]);
    const plan = paste(payload);
    const [flow, inner] = plan.nodes;
    expect(flow).toMatchObject({ id: 'subFlow_100', position: { x: 1050, y: 1050 }, selected: true });
    // The member keeps 5, 6 although the Workflow moved by 50, and its subFlowId follows the
    // Workflow's new id. It stays unselected, as just the top-level copies are selected.
    expect(inner).toMatchObject({
      id: 'inner_101',
      position: { x: 5, y: 6 },
      selected: false,
      data: { subFlowId: 'subFlow_100' },
    });
  });

  it('nothing to copy answers null', () => {
    // Two different ways to end up with nothing: no ids given at all, and an id that names no node
    // in the graph.
    expect(buildClipboardPayload({ ids: [], nodes: [], edges: [] })).toBeNull();
    expect(buildClipboardPayload({ ids: ['gone'], nodes: [], edges: [] })).toBeNull();
  });
});

describe('pasting nodes', () => {
  // With the centroid at 0, 0 the paste helper's anchor is 50, 50, so a clip's expected position
  // is its relative position plus 50.
  const payload = (
    nodes: NodeClipboardPayload['nodes'],
    edges: NodeClipboardPayload['edges'] = [],
  ): NodeClipboardPayload => ({
    centroid: { x: 0, y: 0 },
    nodes,
    edges,
  });
  const clip = (id: string, type: string, data: Record<string, unknown> = {}, x = 0, y = 0) => ({
    id,
    type,
    relativePosition: { x, y },
    data,
  });

  it('new ids from the old prefix, remapped references, no node number, items renamed', () => {
    // The references cover both outcomes: imageGen_3 and image_4 are in the payload and get
    // remapped, while gone_1, elsewhere and x are not.
    const plan = paste(
      payload(
        [
          clip('imageGen_3', 'generateImage', { nodeNumber: 4 }, 10, 20),
          clip('image_4', 'image', { generatorNodeId: 'imageGen_3', subFlowId: 'gone_1', nodeNumber: 5 }),
          clip('plain', 'textNote', { outputNodeId: 'elsewhere' }),
          clip('multi_5', 'multiMedia', {
            items: [
              { id: 'mmi_a', mediaType: 'video', inputs: [{ sourceNodeId: 'imageGen_3' }, { sourceNodeId: 'x' }] },
              { id: 'mmi_b', mediaType: 'image' },
            ],
            draftInputs: [{ sourceNodeId: 'image_4' }],
          }),
          clip('composition_6', 'composition', {
            src: 'r.png',
            originalUrl: 'r.png',
            layers: [
              { modelView: { yaw: 1, stillUrl: 's.png' }, modelViews: { 'm.glb': { stillUrl: 'o.png', zoom: 2 } } },
            ],
          }),
        ],
        [edge('imageGen_3', 'image_4', 'source-generated', 'target-from-generator')] as NodeClipboardPayload['edges'],
      ),
    );
    const [gen, image, plain, multi, comp] = plan.nodes;
    // The id "plain" has no underscore to cut at, so its type textNote serves as the prefix.
    expect([gen.id, image.id, plain.id, multi.id, comp.id]).toEqual([
      'imageGen_100',
      'image_101',
      'textNote_102',
      'multi_103',
      'composition_104',
    ]);
    expect(gen.position).toEqual({ x: 60, y: 70 });
    expect(gen.data.nodeNumber).toBeUndefined();
    // The generator reference follows the copy, whereas subFlowId is removed because gone_1 was
    // not pasted along.
    expect(image.data).toEqual({ generatorNodeId: 'imageGen_100' });
    // An outputNodeId that names a node outside the payload is kept as it is, unlike
    // generatorNodeId and subFlowId.
    expect(plain.data).toEqual({ outputNodeId: 'elsewhere' });
    // Items are renamed after all five nodes have their ids, hence 105 and 106; the last part is
    // the item's index. The input from x keeps its old source.
    expect(multi.data.items).toEqual([
      { id: 'mmi_vid_105_0', mediaType: 'video', inputs: [{ sourceNodeId: 'imageGen_100' }, { sourceNodeId: 'x' }] },
      { id: 'mmi_img_106_1', mediaType: 'image' },
    ]);
    expect(multi.data.draftInputs).toEqual([{ sourceNodeId: 'image_101' }]);
    // Both result fields and each stillUrl are gone, but the view settings yaw and zoom remain.
    expect(comp.data).toEqual({ layers: [{ modelView: { yaw: 1 }, modelViews: { 'm.glb': { zoom: 2 } } }] });
    // The generator's own output was copied: no fresh placeholder.
    expect(plan.placeholders).toEqual([]);
    expect(plan.edges.map((e) => e.id)).toEqual(['imageGen_100-image_101-source-generated-target-from-generator']);
  });

  it('a classic generator pasted alone gets a fresh empty output beside it', () => {
    // The generator takes number 100 and its placeholder 101. The placeholder is appended after
    // the pasted nodes, which is why it is found at index 1.
    const plan = paste(payload([clip('videoGen_1', 'generateVideo', {}, 0, 0)]), { projectAspectRatio: '16:9' });
    expect(plan.placeholders).toEqual([{ generatorId: 'videoGen_100', placeholderId: 'videoResult_101' }]);
    expect(plan.nodes[1]).toMatchObject({ type: 'videoResult', selected: true, data: { isOutputPlaceholder: true } });
    expect(plan.edges[0]).toMatchObject({ source: 'videoGen_100', target: 'videoResult_101' });
  });

  it('a wire from a prompt output left behind moves to its next free output, wrapping', () => {
    // The sourceType matters here: promptSplit_1 is not in the payload, so the type recorded on
    // the wire is what tells the paste that its outputs may be reassigned.
    const fromSplit = (n: number) => ({
      id: `w${n}`,
      source: 'promptSplit_1',
      target: `text_${n}`,
      sourceHandle: `output-${n}`,
      targetHandle: 'target-prompt',
      sourceType: 'promptSplit',
    });
    // Eight of the ten outputs are taken, which leaves output-1 and output-9 free.
    const current = [2, 3, 4, 5, 6, 7, 8, 0].map((n) => edge('promptSplit_1', `t${n}`, `output-${n}`));
    const plan = paste(
      payload([clip('text_2', 'promptText'), clip('text_9', 'promptText')], [fromSplit(2), fromSplit(9)]),
      {
        currentEdges: current,
      },
    );
    // output-2 → 9 is free; the second wire (old 9) then finds 1 after 0 is taken.
    expect(plan.edges.map((e) => [e.source, e.sourceHandle])).toEqual([
      ['promptSplit_1', 'output-9'],
      ['promptSplit_1', 'output-1'],
    ]);
  });

  it('a cross-project paste drops wires whose source was not copied', () => {
    const plan = paste(
      payload([clip('text_2', 'promptText')], [{ id: 'w', source: 'elsewhere_1', target: 'text_2' }]),
      {
        crossProject: true,
      },
    );
    expect(plan.edges).toEqual([]);
    // Within one project the same wire stays attached to its outside source, and its missing
    // handles appear as "default" in the id.
    const same = paste(payload([clip('text_2', 'promptText')], [{ id: 'w', source: 'elsewhere_1', target: 'text_2' }]));
    expect(same.edges.map((e) => e.id)).toEqual(['elsewhere_1-text_100-default-default']);
  });
});

describe('media across projects', () => {
  it('collects and rewrites the source project paths at any depth, nothing else', () => {
    const data = [
      {
        src: '/media/src/images/a.png',
        items: [{ originalUrl: '/media/src/videos/b.mp4' }],
        other: '/media/other/x.png',
      },
    ];
    // Sorted before comparing, so the order in which the values are walked does not matter.
    expect(collectProjectMediaUrls(data, 'src').sort()).toEqual(['/media/src/images/a.png', '/media/src/videos/b.mp4']);
    expect(rewriteMediaProject(data, 'src', 'dst')).toEqual([
      {
        src: '/media/dst/images/a.png',
        items: [{ originalUrl: '/media/dst/videos/b.mp4' }],
        other: '/media/other/x.png',
      },
    ]);
  });

  it('history entries of pasted media: nodes, 3D stills, group and card items', () => {
    // Node a has a separate original, b has none and so uses its src for both, and c and d bring
    // sources outside /media/ that must yield no entry.
    const entries = pastedMediaEntries([
      node('a', 'image', 0, 0, {
        src: '/media/d/images/a_thumb.jpg',
        originalUrl: '/media/d/images/a.png',
        originalWidth: 8,
        prompt: 'p',
      }),
      node('b', 'model3d', 0, 0, { src: '/media/d/images/still.png', modelUrl: '/media/d/models/m.glb' }),
      node('c', 'multiMedia', 0, 0, {
        items: [{ mediaType: 'video', src: '/media/d/videos/v.mp4' }, { src: 'https://cdn/x.png' }],
      }),
      node('d', 'audio', 0, 0, { src: 'data:audio/wav;base64,' }),
    ]);
    expect(entries).toEqual([
      {
        src: '/media/d/images/a_thumb.jpg',
        original: '/media/d/images/a.png',
        meta: { mediaType: 'image', width: 8, prompt: 'p' },
      },
      {
        src: '/media/d/images/still.png',
        original: '/media/d/images/still.png',
        meta: { mediaType: 'image', modelUrl: '/media/d/models/m.glb' },
      },
      { src: '/media/d/videos/v.mp4', original: '/media/d/videos/v.mp4', meta: { mediaType: 'video' } },
    ]);
  });
});

describe('the clipboard payload shape', () => {
  // Each broken row differs from a usable payload in one respect, so a failure points at the check
  // concerned.
  it.each([
    [
      'a proper payload',
      {
        centroid: { x: 1, y: 2 },
        nodes: [{ id: 'a', type: 't', relativePosition: { x: 0, y: 0 }, data: {} }],
        edges: [],
      },
      true,
    ],
    ['no centroid', { nodes: [], edges: [] }, false],
    [
      'a node without data',
      { centroid: { x: 1, y: 2 }, nodes: [{ id: 'a', type: 't', relativePosition: { x: 0, y: 0 } }], edges: [] },
      false,
    ],
    ['an edge without ends', { centroid: { x: 0, y: 0 }, nodes: [], edges: [{ id: 'e' }] }, false],
    ['a text', 'nodes', false],
  ])('%s', (_name, value, ok) => {
    expect(isNodeClipboardPayload(value)).toBe(ok);
  });
});
