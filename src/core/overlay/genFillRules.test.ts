/*
 * Fixes the rules of generative fill in the overlay editor: the text and picture order of a
 * request, the choice of model, resolution and variant, and the layer that stands in while a
 * result is being made. The instruction names pictures by position, so its wording and the picture
 * order have to change together. Model rules run against the real catalogue, with small hand-made
 * variants where a fallback has to be forced.
 */
import { describe, expect, it, vi } from 'vitest';
import { getModelsByNodeName } from '../catalogue/models/lookups.ts';
import {
  genFillInstruction,
  genFillModels,
  genFillPictureOrder,
  genFillVariant,
  isPictureEntry,
  maskThumbSize,
  moveListItem,
  newGenFillLayer,
  newGenRefId,
  nextSelectionPhase,
  pickGenFillModel,
  pickGenFillResolution,
} from './genFillRules.ts';
import type { OverlayLayer } from './overlayTypes.ts';

/**
 * Common to every instruction, whatever the number of references. It calls the mask the second
 * image, which holds only while the flattened picture is sent first.
 */
const MASK =
  '\n\nThe second image is an alpha mask where white indicates the area to modify. Only modify the white masked region and keep the rest unchanged.';

describe('the instruction sent with the pictures', () => {
  it.each([
    [0, `${MASK} The third image shows a close-up crop of the area to be modified for additional context.`],
    [
      1,
      `${MASK} The third image is an additional reference provided for guidance. The final image shows a close-up crop of the area to be modified for additional context.`,
    ],
    [
      4,
      `${MASK} Images 3 through 6 are additional references provided for guidance. The final image shows a close-up crop of the area to be modified for additional context.`,
    ],
  ])('with %d references', (count, tail) => {
    // References start at position 3, after the flattened picture and the mask, so four of them
    // are images 3 through 6 and the close-up comes last as the seventh. The user's prompt is
    // trimmed before the tail is added.
    expect(genFillInstruction('  a red balloon \n', count)).toBe(`a red balloon${tail}`);
  });

  it('orders the pictures flattened, mask, references, close-up', () => {
    expect(genFillPictureOrder('f', 'm', ['r1', 'r2'], 'c')).toEqual(['f', 'm', 'r1', 'r2', 'c']);
  });
});

describe('the offered models', () => {
  const names = (provider: string) =>
    genFillModels(getModelsByNodeName('GenerateImageNode', provider)).map((m) => m.model_name);

  it('offers the four named editing models of each provider, in their order', () => {
    // An exact list, so a change in the catalogue's names or in the order of offer shows up here.
    // For the other provider only membership is checked, since it may offer fewer of the four.
    expect(names('wavespeed')).toEqual(['Nano Banana', 'Nano Banana 2', 'Nano Banana Pro', 'GPT Image 2']);
    const runware = names('runware');
    expect(runware.length).toBeGreaterThan(0);
    for (const n of runware) expect(['Nano Banana', 'Nano Banana 2', 'Nano Banana Pro', 'GPT Image 2']).toContain(n);
  });

  it('defaults to Nano Banana 2 (else the first) and keeps an offered choice', () => {
    const offered = genFillModels(getModelsByNodeName('GenerateImageNode', 'wavespeed'));
    expect(offered.find((m) => m.id === pickGenFillModel(offered, null))?.model_name).toBe('Nano Banana 2');
    // An id that isn't offered falls back to the same default as no choice at all.
    expect(pickGenFillModel(offered, 'elsewhere_model')).toBe(pickGenFillModel(offered, null));
    expect(pickGenFillModel(offered, offered[3].id)).toBe(offered[3].id);
    // Taking the preferred model out of the list shows the second fallback, the first model that
    // is left.
    const noTwo = offered.filter((m) => m.model_name !== 'Nano Banana 2');
    expect(pickGenFillModel(noTwo, null)).toBe(noTwo[0].id);
  });

  it('keeps an offered resolution, else the first, and finds the editing variant at it', () => {
    const pro = genFillModels(getModelsByNodeName('GenerateImageNode', 'wavespeed')).find(
      (m) => m.model_name === 'Nano Banana Pro',
    );
    if (!pro) throw new Error('no Nano Banana Pro');
    expect(pickGenFillResolution(pro, '1k')).toBe('1k');
    // A resolution the model doesn't list falls back to the first one it does.
    expect(pickGenFillResolution(pro, '8k')).toBe(pro.controls?.resolutions?.[0]);
    expect(genFillVariant(pro, '2k')).toMatchObject({ node_type: 'image-to-image', resolution: '2k' });
    const variants = [
      { node_type: 'text-to-image', resolution: '1k' },
      { node_type: 'image-to-image', resolution: '4k' },
    ];
    // Editing matters more than resolution: the image-to-image variant wins although it is 4k and
    // 1k was asked for. Only when there is no editing variant, as in the next case, is the
    // text-to-image one returned.
    expect(genFillVariant({ id: 'x', model_name: 'x', variants } as never, '1k')).toBe(variants[1]);
    expect(genFillVariant({ id: 'x', model_name: 'x', variants: [variants[0]] } as never, '1k')).toBe(variants[0]);
  });
});

describe('the generating layer', () => {
  it('covers a lasso’s bounds, keeps its outline as the mask, and is named after the image layers', () => {
    const lasso = [
      { x: 0.2, y: 0.3 },
      { x: 0.6, y: 0.2 },
      { x: 0.5, y: 0.7 },
    ];
    // One image layer already exists, which is why the new layer is expected to be called "Gen
    // Fill 2".
    const layers = [{ id: 'i', type: 'image' } as OverlayLayer];
    const layer = newGenFillLayer(
      layers,
      { type: 'lasso', points: lasso, bounds: { x: 0.2, y: 0.2, w: 0.4, h: 0.5 } },
      {
        id: 'L',
        taskId: 't',
        now: 9,
        prompt: ' sky ',
        modelId: 'm',
        modelName: 'M',
        apiEndpoint: 'e',
        apiType: 'wavespeed',
        cost: 0.1,
      },
    );
    expect(layer).toMatchObject({
      id: 'L',
      type: 'image',
      visible: true,
      name: 'Gen Fill 2',
      x: 0.2,
      y: 0.2,
      width: 0.4,
      height: 0.5,
      maskPath: lasso,
      featherRadius: 0.025,
      maskExpand: 0,
      status: 'generating',
      taskId: 't',
      generationStartedAt: 9,
      prompt: 'sky',
      selectionType: 'lasso',
      selectionPoints: lasso,
    });
    // The layer has no picture while it is generating, and the key must be absent altogether, not
    // merely undefined.
    expect(layer).not.toHaveProperty('imageSrc');
    // The outline is copied, so later edits to the selection's points array can't add to or remove
    // from the layer's mask.
    expect(layer.maskPath).not.toBe(lasso);
  });
});

describe('small rules', () => {
  it.each([
    [
      { w: 1920, h: 1080 },
      { w: 220, h: 124, blur: 1 },
    ],
    [
      { w: 100, h: 400 },
      { w: 55, h: 220, blur: 3 },
    ],
    [
      { w: 50, h: 40 },
      { w: 50, h: 40, blur: 6 },
    ],
  ])('a mask thumbnail of %o is %o', (natural, size) => {
    // The longer side is brought down to 220 and the other follows: 1080 × 220 / 1920 = 123.75,
    // rounded to 124. A picture that is already smaller keeps its size and isn't enlarged.
    expect(maskThumbSize(natural)).toEqual(size);
  });

  it('numbers reference ids by the time and a page-wide counter', () => {
    // Freezes the clock at 1234 so that the time part of the id is known.
    vi.useFakeTimers({ now: 1234 });
    try {
      const a = newGenRefId();
      const b = newGenRefId();
      expect(a).toMatch(/^genref_1234_\d+$/);
      // The counter is shared by the whole module and may have moved already, so only the step
      // between two ids is checked, not its value.
      expect(Number(b.split('_')[2])).toBe(Number(a.split('_')[2]) + 1);
    } finally {
      // Runs even when an expectation fails, so the frozen clock doesn't leak into later tests.
      vi.useRealTimers();
    }
  });

  it('moves one reference, and leaves the list alone for indexes outside it', () => {
    const list = ['a', 'b', 'c'];
    expect(moveListItem(list, 0, 2)).toEqual(['b', 'c', 'a']);
    expect(moveListItem(list, 2, 0)).toEqual(['c', 'a', 'b']);
    // A move that changes nothing returns the very same array, so a caller can compare references
    // to see that nothing happened.
    expect(moveListItem(list, 1, 1)).toBe(list);
    expect(moveListItem(list, 3, 0)).toBe(list);
    expect(moveListItem(list, -1, 0)).toBe(list);
  });

  it.each([
    [{ src: '/media/p/videos/a.png', mediaType: 'video' }, false],
    [{ src: '/media/p/images/a.png', mediaType: 'image' }, true],
    [{ src: '/media/p/videos/clip.MOV' }, false],
    [{ src: 'data:video/mp4;base64,AAAA' }, false],
    [{ src: '/media/p/images/a.webp' }, true],
  ])('entry %o is a picture: %s', (entry, picture) => {
    // A stated media type is given in the first two rows. The others have none, so the source
    // itself must tell: a video extension in any letter case, or a video data URL, isn't a
    // picture.
    expect(isPictureEntry(entry)).toBe(picture);
  });

  it('advances the marching ants by half a unit a frame, wrapping at 20', () => {
    expect(nextSelectionPhase(0)).toBe(0.5);
    // 19.5 + 0.5 reaches 20 and becomes 0, so the phase stays below 20.
    expect(nextSelectionPhase(19.5)).toBe(0);
  });
});
