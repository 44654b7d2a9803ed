/*
 * Checks the builders that turn a tool request into canvas cards and wires. Sizes, ids and
 * positions are pure arithmetic on small literal inputs, while the settings and card tests look
 * models up through catalog(), so their expected values also depend on what those entries offer.
 * The settings tests go one step further and feed a built bag to buildImageApiParams, tying the
 * card's state to the request made from it. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { buildImageApiParams } from '../../src/core/index.ts';
import { type CatalogEntry, catalog, type FlowNode } from './kernel.ts';
import {
  buildUiState,
  freeSpot,
  makeEdge,
  makeGeneratorNode,
  nextIdN,
  nodeBox,
  pickFromList,
  sizeOf,
  verticalCentre,
} from './newCards.ts';

/**
 * Throws on an unknown id, so a model dropped from the catalogue fails with its name instead of
 * passing undefined into the builders.
 */
const model = (id: string): CatalogEntry => {
  const found = catalog().find((m) => m.id === id);
  if (!found) throw new Error(`no model ${id} in the catalogue`);
  return found;
};

describe('nodeBox', () => {
  // The longer side is fixed, 704 wide for landscape and 572 high for portrait or square, and the
  // other is rounded: 9:16 gives 572 * 9 / 16 = 321.75, so 322. A side that is empty, zero,
  // negative or not a number discards the whole ratio and falls back to 16:9.
  it.each([
    ['16:9', 704, 396],
    ['9:16', 322, 572],
    ['1:1', 572, 572],
    ['4:3', 704, 528],
    ['3:4', 429, 572],
    ['21:9', 704, 302],
    ['2:3', 381, 572],
    ['3:2', 704, 469],
    ['4:5', 458, 572],
    ['5:4', 704, 563],
    ['wide', 704, 396],
    ['0:9', 704, 396],
    ['-4:3', 704, 396],
    ['16:', 704, 396],
    [undefined, 704, 396],
  ])('%s → %d × %d', (aspect, width, height) => {
    expect(nodeBox(aspect)).toEqual({ width, height });
  });
});

describe('nextIdN and freeSpot', () => {
  // Only ids that are the prefix, an underscore and then digits alone count. In the last row just
  // imageGenV3_1 qualifies, so neither 99x, 7_2 nor the video card's 40 raises the result above 2.
  it.each([
    [[], 1],
    [['imageGenV3_1', 'imageGenV3_7'], 8],
    [['imageGenV3_1', 'imageGenV3_x', 'imageGenV3_99x', 'videoGenV3_40', 'imageGenV3_7_2'], 2],
  ])('ids %j → next %d', (ids, next) => {
    expect(
      nextIdN(
        ids.map((id) => ({ id })),
        'imageGenV3',
      ),
    ).toBe(next);
  });

  it('goes right of the rightmost edge by six grid steps, level with the highest top', () => {
    expect(freeSpot([])).toEqual({ x: 0, y: 0 });
    const nodes = [
      { id: 'a', position: { x: 0, y: 50 }, width: 704 },
      { id: 'b', position: { x: 800, y: -30 }, width: 100 },
      { id: 'c', position: { x: 850, y: 10 } },
    ] as FlowNode[];
    // The right edges are 704, 900 and 850, since a node with no size counts as zero wide. The
    // widest reach, 900, plus the 132 margin gives 1032; the top is the smallest y, -30.
    expect(freeSpot(nodes)).toEqual({ x: 1032, y: -30 });
  });

  it('reads the size a live canvas measured, or the style, when a node has no saved size', () => {
    const nodes = [
      { id: 'a', position: { x: 0, y: 0 }, measured: { width: 240, height: 150 } },
      { id: 'b', position: { x: 100, y: 0 }, style: { width: 300 } },
      { id: 'c', position: { x: 50, y: 0 }, width: 10, measured: { width: 900 } },
    ] as FlowNode[];
    // A saved width wins over a measured one, so c ends at 60 rather than 950. The furthest edge
    // is b's, 100 + 300 = 400, and the margin brings it to 532.
    expect(freeSpot(nodes)).toEqual({ x: 532, y: 0 });
    expect(nodes.map((n) => sizeOf(n, 'width'))).toEqual([240, 300, 10]);
    expect(verticalCentre(nodes[0])).toBe(75);
  });
});

describe('settings bag', () => {
  // Requests match without regard to case, but the bag holds the list's own spelling, so 2K
  // becomes 2k. STD is in no list as such and goes through its alias normal to reach Normal. An
  // empty ratio leaves aspect_ratio null, and a missing duration keeps the 4 that the video bag
  // starts with.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'google_nano-banana-pro',
      { aspect_ratio: '9:16', resolution: '2K' },
      { num_images: '1', aspect_ratio: '9:16', resolution: '2k' },
    ],
    ['google_nano-banana-pro', { aspect_ratio: '' }, { num_images: '1', aspect_ratio: null, resolution: '1k' }],
    // A model that sells "high" keeps it; the alias is only tried when the list has no such value.
    ['openai_gpt-image-2', { aspect_ratio: '16:9', quality: 'HIGH' }, { quality: 'high' }],
    ['wavespeed_midjourney', { aspect_ratio: '16:9', quality: 'standard' }, { quality: 'Standard' }],
    ['runware_z-image', { aspect_ratio: '16:9', quality: 'standard' }, { quality: 'Standard' }],
    ['alibaba_qwen-image-3-0', { aspect_ratio: '16:9', quality: 'STD' }, { quality: 'Normal' }],
    ['alibaba_qwen-image-3-0', { aspect_ratio: '16:9', quality: 'high' }, { quality: 'Pro' }],
    // A size-table model gets the width and height the card itself keeps beside the ratio.
    ['wavespeed_flux-2-max', { aspect_ratio: '16:9' }, { aspect_ratio: '16:9', width: 1536, height: 864 }],
    [
      'kwaivgi_kling-video-o3-pro-reference',
      { aspect_ratio: '9:16', duration: 10 },
      { aspect_ratio: '9:16', video_duration: 10, sound: false, keepOriginalSound: false },
    ],
    ['kwaivgi_kling-video-o3-pro-reference', { aspect_ratio: '16:9' }, { video_duration: 4 }],
  ])('%s with %j holds %j', (id, request, expected) => {
    // Only the listed keys are compared, so a row says nothing about other fields in the bag.
    expect(buildUiState(model(id), request)).toMatchObject(expected);
  });

  it('a size-table bag carries a size to the request the card submits', () => {
    const bag = buildUiState(model('wavespeed_flux-2-max'), { aspect_ratio: '16:9' });
    expect(buildImageApiParams('wavespeed_flux-2-max', bag as never)).toMatchObject({ size: '1536*864' });
  });

  // A value the model doesn't offer throws rather than being replaced by a default. The expected
  // text only has to occur within the message, which is why some rows stop partway through the
  // list of choices.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'google_nano-banana-pro',
      { aspect_ratio: '16:9', resolution: '8k' },
      'Nano Banana Pro non offre la risoluzione "8k". Disponibili: 1k, 2k, 4k',
    ],
    ['alibaba_qwen-image-3-0', { aspect_ratio: '16:9', quality: 'ultra' }, 'non offre la qualità "ultra"'],
    ['google_nano-banana-pro', { aspect_ratio: '7:3' }, 'non offre l\'aspect ratio "7:3". Disponibili: 1:1, 3:2'],
    ['kwaivgi_kling-video-o3-pro-reference', { duration: 60 }, 'Kling O3 non offre la durata "60". Disponibili: 3, 4,'],
  ])('%s refuses %j', (id, request, message) => {
    expect(() => buildUiState(model(id), request)).toThrow(message);
  });

  it('pickFromList takes the list spelling and picks nothing for no request', () => {
    const m = model('google_nano-banana-pro');
    expect(pickFromList(m, ['Normal', 'Pro'], 'pro', 'la qualità')).toBe('Pro');
    // Emptiness is tested before the list is searched, so no request returns undefined instead of
    // throwing; buildUiState relies on that to tell an omitted choice from a bad one.
    for (const none of [undefined, null, '']) expect(pickFromList(m, ['a'], none, 'x')).toBeUndefined();
  });
});

describe('cards and wires', () => {
  it('a new Image card has the fields the canvas writes once its model is chosen, in order, and no callbacks', () => {
    const m = model('google_nano-banana-pro');
    // The ratio here differs from projectAspect on purpose: the project's 16:9 would give a 704 by
    // 396 box, so the expected 322 by 572 shows which one was used.
    const uiState = { num_images: '1', aspect_ratio: '9:16', resolution: '1k' };
    const node = makeGeneratorNode({
      id: 'imageGenV3_3',
      type: 'generateImageV3',
      prompt: 'a fox',
      model: m,
      uiState,
      projectAspect: '16:9',
      projectId: 'p1',
      position: { x: 10, y: 20 },
    });
    expect(node).toEqual({
      id: 'imageGenV3_3',
      type: 'generateImageV3',
      position: { x: 10, y: 20 },
      data: {
        prompt: 'a fox',
        aspectRatio: '16:9',
        items: [],
        currentIndex: 0,
        src: '',
        projectId: 'p1',
        model: 'google_nano-banana-pro',
        uiState,
        draftInputs: [],
        input_handles: 8,
        input_type: 'image',
        promptOpen: false,
      },
      // The box follows the card's own ratio, not the project's.
      style: { width: 322, height: 572 },
      width: 322,
      height: 572,
      zIndex: 20,
    });
    // toEqual ignores key order and keys set to undefined, so the names are compared separately as
    // an ordered list.
    expect(Object.keys(node.data ?? {})).toEqual([
      'prompt',
      'aspectRatio',
      'items',
      'currentIndex',
      'src',
      'projectId',
      'model',
      'uiState',
      'draftInputs',
      'input_handles',
      'input_type',
      'promptOpen',
    ]);
  });

  it('a wire has the id and look of one drawn by hand from a generated result', () => {
    // The id joins source and its handle, a hyphen, then target and its handle. It is spelled out
    // in full so that a change in wireIdFor or in the handle name shows up here.
    expect(makeEdge('imageGenV3_1', 'videoGenV3_2', 'target-image-0')).toEqual({
      id: 'xy-edge__imageGenV3_1source-generated-videoGenV3_2target-image-0',
      source: 'imageGenV3_1',
      target: 'videoGenV3_2',
      sourceHandle: 'source-generated',
      targetHandle: 'target-image-0',
      type: 'rounded',
      animated: false,
      style: { stroke: '#555', strokeWidth: 4 },
    });
  });
});
