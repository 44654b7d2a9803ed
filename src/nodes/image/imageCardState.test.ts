/*
 * Checks the card's pure decisions: the settings a model begins with, the models a provider mode
 * offers, the move to a twin on another provider, and which wires count as pictures. The functions
 * take plain values and return patches or lists, so no doubles are needed. Expectations rest on
 * the real model catalogue and have to change along with it. The flag autoProviderResolved links
 * the twin groups: a patch that sets it to true closes the automatic choice, and false opens it
 * again.
 */
import { describe, expect, it } from 'vitest';
import { buildImageUiState } from '../../core/cards/composerUiState.ts';
import { getModelById, staticVariantPrice } from '../../core/catalogue/modelConfigs.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import {
  autoTwinDecision,
  imageModelOptions,
  isModelOffered,
  notOfferedPatch,
  selectProviderPatch,
  settingsRowsFor,
  slotOfHandle,
  wiredImagesOf,
} from './imageCardState.ts';

describe('a fresh settings bag', () => {
  // A ratio the model lacks is replaced by the nearest it has: 21:9 is about 2.33, and 16:9 (about
  // 1.78) is the closest for flux-2-max. Where the bag holds width and height, they follow the
  // ratio finally chosen, not the project's.
  it.each([
    ['wavespeed_flux-2-max', '9:16', { aspect_ratio: '9:16', width: 864, height: 1536 }],
    ['wavespeed_flux-2-max', '21:9', { aspect_ratio: '16:9', width: 1536, height: 864 }],
    // The nearest of its four ratios to 4:5 (0.8) is 1:1.
    ['wavespeed_flux-2-max', '4:5', { aspect_ratio: '1:1', width: 1536, height: 1536 }],
    ['openai_gpt-image-2', '16:9', { aspect_ratio: '16:9', resolution: '1k', quality: 'medium' }],
    ['alibaba_qwen-image-3-0', '3:2', { aspect_ratio: '3:2', resolution: '1k', quality: 'Pro' }],
    ['wavespeed_midjourney', '16:9', { aspect_ratio: '16:9', quality: 'Standard', stylize: 0 }],
    ['unknown_model', '16:9', {}],
  ])('%s in a %s project', (model, aspect, expected) => {
    const bag = buildImageUiState(model, aspect);
    expect(bag).toMatchObject({ num_images: '1', ...expected });
    // toMatchObject lets extra keys through, so an unknown model needs this exact comparison to
    // show that its bag holds nothing but num_images.
    if (model === 'unknown_model') expect(bag).toEqual({ num_images: '1' });
  });

  it('keeps preferred ratio, resolution and quality only where the model offers them', () => {
    expect(
      buildImageUiState('runware_gpt-image-2', '16:9', { aspect_ratio: '4:5', resolution: '2k', quality: 'high' }),
    ).toMatchObject({ aspect_ratio: '4:5', resolution: '2k', quality: 'high' });
    // Neither '8k' nor 'ultra' is offered by this model, so both fall back to the defaults seen in
    // the table above.
    expect(buildImageUiState('openai_gpt-image-2', '16:9', { resolution: '8k', quality: 'ultra' })).toMatchObject({
      resolution: '1k',
      quality: 'medium',
    });
  });
});

describe('the model menu by provider mode', () => {
  it('folds both providers onto WaveSpeed twins in "auto" and lists one provider otherwise', () => {
    const auto = imageModelOptions('auto').map((o) => o.id);
    expect(auto).toContain('google_nano-banana-pro');
    expect(auto).not.toContain('runware_nano-banana-pro');
    // A model with twins on both providers must be listed once, so the ids have to be unique.
    expect(new Set(auto).size).toBe(auto.length);
    const runware = imageModelOptions('runware').map((o) => o.id);
    expect(runware).toContain('runware_nano-banana-pro');
    expect(runware).not.toContain('google_nano-banana-pro');
    // A Runware model counts as offered in "auto" through its WaveSpeed twin.
    expect(isModelOffered(imageModelOptions('auto'), 'runware_nano-banana-pro', 'auto')).toBe(true);
    // The twin counts only in "auto"; with one provider picked, the model itself has to be in the
    // list.
    expect(isModelOffered(imageModelOptions('wavespeed'), 'runware_nano-banana-pro', 'wavespeed')).toBe(false);
  });

  it('moves a model the mode does not offer to its twin, keeping what the twin offers', () => {
    const uiState = { aspect_ratio: '4:5', resolution: '2k', quality: 'high', num_images: '1' };
    // The ratio stays at 4:5 although the project is 16:9, because the twin offers it. The
    // project's ratio only fills in where the settings have none that can be kept.
    const patch = notOfferedPatch('openai_gpt-image-2', uiState, 'runware', imageModelOptions('runware'), '16:9');
    expect(patch).toMatchObject({
      model: 'runware_gpt-image-2',
      uiState: { aspect_ratio: '4:5', resolution: '2k', quality: 'high' },
      autoProviderResolved: true,
    });
    // Offered already, or without a twin: nothing changes.
    expect(notOfferedPatch('openai_gpt-image-2', uiState, 'wavespeed', imageModelOptions('wavespeed'), '16:9')).toBe(
      null,
    );
    // Midjourney has no Runware twin, so null leaves the card's model as it is, even though the
    // menu does not list it.
    expect(notOfferedPatch('wavespeed_midjourney', {}, 'runware', imageModelOptions('runware'), '16:9')).toBe(null);
  });

  it('takes the twin on the picked provider, the choice armed again for "auto"', () => {
    // The bag holds no ratio here, so the project's 1:1 is taken, while the resolution of 2k is
    // kept.
    expect(selectProviderPatch('runware', 'openai_gpt-image-2', { resolution: '2k' }, '1:1')).toMatchObject({
      providerOverride: 'runware',
      model: 'runware_gpt-image-2',
      uiState: { resolution: '2k', aspect_ratio: '1:1' },
      autoProviderResolved: true,
    });
    // Picking "auto" goes back to the WaveSpeed twin and leaves the flag false, so that
    // autoTwinDecision can compare prices again.
    expect(selectProviderPatch('auto', 'runware_gpt-image-2', {}, '1:1')).toMatchObject({
      model: 'openai_gpt-image-2',
      autoProviderResolved: false,
    });
  });
});

describe('the automatic twin choice', () => {
  const model = 'openai_gpt-image-2';
  // Read from the catalogue and not written out, so the comparisons below hold when the price
  // changes. The settings match those of the fresh bag in `base`, 1k and medium without pictures;
  // otherwise the two prices would not be for the same thing.
  const twinPrice = staticVariantPrice(getModelById('runware_gpt-image-2'), 'runware', {
    nodeType: 'text-to-image',
    resolution: '1k',
    quality: 'medium',
  }) as number;
  const base = {
    mode: 'auto' as const,
    resolved: false,
    model,
    runProvider: 'wavespeed',
    hasImages: false,
    uiState: buildImageUiState(model, '16:9'),
    projectAspect: '16:9',
  };

  it('switches once to a strictly cheaper Runware twin and stays on equal prices', () => {
    // One cent above the twin's price is enough to switch. At the same price the patch carries
    // only the flag, so the model stays and the choice is still closed.
    const cheaper = autoTwinDecision({ ...base, price: twinPrice + 0.01 });
    expect(cheaper).toMatchObject({ model: 'runware_gpt-image-2', autoProviderResolved: true });
    expect(autoTwinDecision({ ...base, price: twinPrice })).toEqual({ autoProviderResolved: true });
    // Once made, later prices change nothing.
    expect(autoTwinDecision({ ...base, resolved: true, price: 99 })).toBe(null);
  });

  it('waits for a price, marks a non-WaveSpeed run as chosen, and does not run outside "auto"', () => {
    // 'wait' is kept apart from null: the choice is still open and has to be asked again once a
    // price arrives. A run already on Runware needs no price, as there is nothing to compare.
    expect(autoTwinDecision({ ...base, price: null })).toBe('wait');
    expect(autoTwinDecision({ ...base, runProvider: 'runware', price: null })).toEqual({ autoProviderResolved: true });
    expect(autoTwinDecision({ ...base, mode: 'wavespeed', price: 1 })).toBe(null);
  });
});

describe('the settings band and the wired pictures', () => {
  it.each([
    ['openai_gpt-image-2', 2],
    ['wavespeed_midjourney', 3],
    ['wavespeed_ernie-image', 2],
  ])('%s lays out in %i rows', (id, rows) => {
    expect(settingsRowsFor(getModelById(id))).toBe(rows);
  });

  it('reads slot numbers, and keeps picture sources with media below the input count in slot order', () => {
    // A handle with nothing after the last dash reads as slot 0, and one that does not end in a
    // number gives null.
    expect([slotOfHandle('target-image-2'), slotOfHandle('target-image-'), slotOfHandle('target-image-x')]).toEqual([
      2,
      0,
      null,
    ]);
    const nodes: CanvasNode[] = [
      { id: 'a', type: 'image', position: { x: 0, y: 0 }, data: { src: '/media/p/images/a.png' } },
      { id: 'b', type: 'image', position: { x: 0, y: 0 }, data: { src: '/media/p/images/b.png' } },
      { id: 'c', type: 'promptText', position: { x: 0, y: 0 }, data: { src: 'x' } },
      { id: 'e', type: 'image', position: { x: 0, y: 0 }, data: { src: '' } },
    ];
    const wire = (source: string, handle: string): CanvasEdge => ({
      id: `${source}-${handle}`,
      source,
      target: 'card',
      targetHandle: handle,
    });
    // Each wire tests one rule. The first two are out of order, to show the sorting; slot 3 is
    // outside an input count of 3; `c` has a source but is not a picture node; `e` is a picture
    // node without media. Only the first two may remain.
    const edges = [
      wire('b', 'target-image-1'),
      wire('a', 'target-image-0'),
      wire('a', 'target-image-3'),
      wire('c', 'target-image-2'),
      wire('e', 'target-image-2'),
    ];
    expect(wiredImagesOf('card', edges, nodes, 3).map((w) => [w.slot, w.edge.source])).toEqual([
      [0, 'a'],
      [1, 'b'],
    ]);
  });
});
