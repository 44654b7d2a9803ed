// @vitest-environment happy-dom
// The classic avatar and upscaler nodes on a real canvas kit, with the canvas registries wired as the editor wires
// them: what they store back on opening (an older variant as its option's key, a target off the ladder on its
// nearest step) and what their faces say about the wired audio.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { getModelById } from '../../core/catalogue/modelConfigs.ts';
import { VIDEO_MODELS } from '../../core/catalogue/models/index.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { cardCanvas, settle } from '../../testing/cardCanvas.tsx';
import { AvatarNode } from './AvatarNode.tsx';
import { GenerateImageNode } from './GenerateImageNode.tsx';
import { GenerateVideoNode } from './GenerateVideoNode.tsx';
import { UpscalerNode } from './UpscalerNode.tsx';

/**
 * The audio and image entries draw nothing. They stand on the canvas only as wire sources, whose
 * stored data (src, duration) the nodes under test read through the graph.
 */
const nodeTypes = {
  generateAvatar: AvatarNode,
  clarityUpscaler: UpscalerNode,
  generateImage: GenerateImageNode,
  generateVideo: GenerateVideoNode,
  audio: () => null,
  image: () => null,
};
/**
 * One canvas kit serves the whole suite, and dataOf reads a node's stored data by id, so the tests
 * can check what a node wrote back as well as what it shows.
 */
const { Canvas, dataOf } = cardCanvas(nodeTypes);

/**
 * Builds a bare canvas node on the row y = 0. Sources are given x = -400 so that they sit left of
 * the node they feed, which stays at the default x = 0.
 */
const at = (id: string, type: string, data: Record<string, unknown>, x = 0): CanvasNode => ({
  id,
  type,
  position: { x, y: 0 },
  data,
});

// Unmounts what a test rendered before the next one starts. The tests use the same ids again and
// again ("av", "ig", "vg"), so canvases must not pile up in the document.
afterEach(cleanup);

describe('the classic avatar node', () => {
  // Two stored values may end on the same key: "pro" and "heygen-iv" both become kling-2.0-pro,
  // while "standard" keeps its own tier.
  it.each([
    ['pro', 'kling-2.0-pro'],
    ['heygen-iv', 'kling-2.0-pro'],
    ['standard', 'kling-2.0-standard'],
  ])('stored "%s" is written back as "%s" on WaveSpeed', async (stored, key) => {
    render(<Canvas initial={[at('av', 'generateAvatar', { prompt: '', modelVariant: stored })]} wires={[]} />);
    await settle();
    expect(dataOf('av').modelVariant).toBe(key);
  });

  // The clock line drops fractions instead of rounding: 65.9 s reads 1:05, not 1:06. Only the 3.2
  // s clip, under the 5 s minimum, carries the billing note. The two gaps after "Audio:" are
  // non-breaking spaces, so ordinary spaces in the expected text would fail the exact comparison.
  it.each([
    [3.2, 'Audio:\u00a0\u00a00:03 (billed as 5s min)'],
    [65.9, 'Audio:\u00a0\u00a01:05'],
  ])('a %s s clip reads "%s"', async (duration, line) => {
    const { container } = render(
      <Canvas
        initial={[
          at('av', 'generateAvatar', { prompt: '', modelVariant: 'pro' }),
          at('voice', 'audio', { src: '/media/p/audio/voice.mp3', duration }, -400),
        ]}
        wires={[{ id: 'w', source: 'voice', target: 'av', targetHandle: 'target-audio' }]}
      />,
    );
    await settle();
    const row = container.querySelector('.classic-generator__audio');
    expect(row?.textContent).toBe(line);
    expect(container.querySelector('.avatar-node .classic-generator__hint')?.textContent).toBe(
      'Connect an image and audio file.',
    );
    expect(container.querySelector('.avatar-node textarea')?.getAttribute('placeholder')).toBe(
      'Optional: describe expression or style...',
    );
  });
});

describe('the classic avatar price', () => {
  // Renders a fresh avatar with one wired voice clip and returns the text of its price label.
  // Without a duration the key is left out of the clip's data altogether, which stands for a clip
  // whose length is not known. A duration of 0 would be left out too.
  const priceFor = async (duration?: number) => {
    const { container, unmount } = render(
      <Canvas
        initial={[
          at('av', 'generateAvatar', { prompt: '', modelVariant: 'pro' }),
          at('voice', 'audio', { src: '/media/p/audio/voice.mp3', ...(duration ? { duration } : {}) }, -400),
        ]}
        wires={[{ id: 'w', source: 'voice', target: 'av', targetHandle: 'target-audio' }]}
      />,
    );
    await settle();
    // A price label that is not there gives an empty string, which the pattern in the first
    // assertion rejects, so a vanished label cannot pass as two equal prices.
    const text = container.querySelector('.avatar-node .qm-node-price-amount')?.textContent ?? '';
    // The test calls this helper several times in a row, so each canvas is taken down here instead
    // of waiting for the cleanup after the test.
    unmount();
    return text;
  };

  it('bills WaveSpeed at least 5 s and whole seconds above, with no estimate mark', async () => {
    const unknown = await priceFor();
    // The pattern is anchored at both ends: an opening bracket, a dollar sign, digits and a
    // closing bracket. Any mark before or after the amount, such as a tilde for an estimate, makes
    // it fail.
    expect(unknown).toMatch(/^\(\$[\d.]+\)$/);
    // An unknown length and 3.2 s must both cost the same as the 5 s minimum.
    expect(await priceFor(3.2)).toBe(unknown);
    const long = await priceFor(7.5);
    // Cutting two characters in front and one behind leaves the bare number. As that price covers
    // 5 s, a fifth of it is the rate. If the label read ($0.50), the rate would be 0.10 and 7.5 s,
    // billed as 8 s, would have to cost 0.80.
    const perSecond = Number(unknown.slice(2, -1)) / 5;
    expect(Number(long.slice(2, -1))).toBeCloseTo(perSecond * 8, 6);
  });
});

describe('the classic upscaler node', () => {
  // 50 is not a step of this model's ladder, so opening the node moves it to 36 and stores that.
  // The number is checked in the stored data, the label and button on the face.
  it('stores an old 50 MP target on Crystal as 36 and shows the ladder row', async () => {
    const { container } = render(
      <Canvas
        initial={[
          at('up', 'clarityUpscaler', { model: 'clarity-ai_crystal-upscaler', targetMegapixels: 50, creativity: 0 }),
        ]}
        wires={[]}
      />,
    );
    await settle();
    expect(dataOf('up').targetMegapixels).toBe(36);
    expect(container.querySelector('.upscaler-node')?.textContent).toContain('Target Megapixels:');
    expect(container.querySelector('.upscaler-node .classic-generator__button')?.textContent).toBe('Upscale');
  });
});

describe('the classic image and video generators on opening', () => {
  it('an image generator without settings takes "Qwen Image 3.0" and settings for the project ratio', async () => {
    render(<Canvas initial={[at('ig', 'generateImage', { prompt: 'a fox' })]} wires={[]} />);
    // The defaults are written by effects after the first render, so the stored data is read only
    // once the canvas has settled.
    await settle();
    // A partial match: the settings may hold further keys, but the model and a ratio equal to the
    // canvas's 16:9 project ratio must be there.
    expect(dataOf('ig')).toMatchObject({ model: 'alibaba_qwen-image-3-0', uiState: { aspect_ratio: '16:9' } });
  });

  it('GPT Image 2 with a resolution and quality it does not take stores "1k" and "medium"', async () => {
    // The settings are not empty, so the effect that fills in defaults stays out of it and only
    // the rule for this model corrects them. The valid ratio 1:1 has to survive the correction.
    const ui = { aspect_ratio: '1:1', resolution: '8k', quality: 'ultra' };
    const { container } = render(
      <Canvas
        initial={[at('ig', 'generateImage', { prompt: 'a fox', model: 'openai_gpt-image-2', uiState: ui })]}
        wires={[]}
      />,
    );
    await settle();
    expect(dataOf('ig').uiState).toMatchObject({ aspect_ratio: '1:1', resolution: '1k', quality: 'medium' });
    expect(container.querySelector('.generate-image-node textarea')?.getAttribute('placeholder')).toBe(
      'Describe the image you want to generate...',
    );
    expect(container.querySelector('.generate-image-node .classic-generator__button')?.textContent).toBe(
      'Generate Image',
    );
  });

  it('a video generator without settings takes the first model and its defaults, and names its controls', async () => {
    const { container } = render(<Canvas initial={[at('vg', 'generateVideo', { prompt: '' })]} wires={[]} />);
    await settle();
    const d = dataOf('vg');
    // The model's name is left open on purpose: any string and at least one setting will do, so a
    // reordered catalogue does not break the test.
    expect(typeof d.model).toBe('string');
    expect(Object.keys((d.uiState ?? {}) as object).length).toBeGreaterThan(0);
    expect(container.querySelector('.generate-video-node textarea')?.getAttribute('placeholder')).toBe(
      'Describe the video to generate...',
    );
    // Nothing to generate from: no prompt, picture or clip.
    expect(
      container.querySelector<HTMLButtonElement>('.generate-video-node .classic-generator__button')?.disabled,
    ).toBe(true);
  });
});

describe('the classic video generator’s rings', () => {
  // Picks a model by its slot layout instead of a fixed id. A model without a layout label counts
  // as first-last, models that demand a clip are passed over, and the model must take at least one
  // picture.
  const modelWith = (layout: string) => {
    const found = VIDEO_MODELS.find(
      (m) =>
        (m.imageHandleLabels ?? 'first-last') === layout &&
        !m.videoRequired &&
        (getModelById(m.id)?.inputHandles ?? 0) > 0,
    );
    // Stops with a readable message when the catalogue holds no model of that layout, instead of
    // failing later on undefined.
    if (!found) throw new Error(`no video model with the ${layout} layout`);
    return getModelById(found.id) ?? found;
  };
  // Wires one picture per slot number and describes each input ring as "handle|label|on" or
  // "handle|label|off", in document order. The number serves as both picture and slot: [0, 4]
  // wires p0 to target-image-0 and p4 to target-image-4 and leaves the slots between them empty.
  const ringsOf = async (model: string, slots: number[]) => {
    const pictures = slots.map((n) => at(`p${n}`, 'image', { src: `/media/p/images/p${n}.png` }, -400));
    const { container } = render(
      <Canvas
        initial={[
          at('vg', 'generateVideo', { prompt: 'waves', model, uiState: { aspect_ratio: '16:9' } }),
          ...pictures,
        ]}
        wires={slots.map((n) => ({ id: `w${n}`, source: `p${n}`, target: 'vg', targetHandle: `target-image-${n}` }))}
      />,
    );
    await settle();
    return [...container.querySelectorAll('.generate-video-node .react-flow__handle-left')].map(
      (h) =>
        `${h.getAttribute('data-handleid')}|${h.getAttribute('aria-label')}|${h.classList.contains('is-inactive') ? 'off' : 'on'}`,
    );
  };

  it('a reference layout lists each wired reference with how to move it, then the ring for one more', async () => {
    const m = modelWith('reference');
    const rings = await ringsOf(m.id, [0]);
    expect(rings[0]).toMatch(/^target-prompt\|Prompt\|/);
    expect(rings).toContainEqual(
      expect.stringMatching(/^target-image-0\|Image 1 — drag to reorder, pull aside to detach\|/),
    );
    // With slot 0 taken, the ring for one more is target-image-1 and must come last. A model with
    // a single reference has no second slot, so the check is skipped for it.
    if ((m.imageHandleCount ?? m.inputHandles) > 1) {
      expect(rings.at(-1)).toMatch(/^target-image-1\|Connect an image to add a reference\|/);
    }
  });

  it('a first-last layout keeps a wire past the model’s slots drawn, inactive', async () => {
    const m = modelWith('first-last');
    const count = m.imageHandleCount ?? m.inputHandles;
    // Slots count from 0, so target-image-4 is the fifth. It lies past the model's slots only
    // while the model has fewer than five, and this line guards that premise.
    expect(count).toBeLessThan(5);
    const rings = await ringsOf(m.id, [0, 4]);
    expect(rings).toContainEqual(expect.stringMatching(/^target-image-0\|First Frame\|on$/));
    // The label of the surplus ring is left open. What counts is that the ring is still drawn, so
    // its wire keeps an end, and that it is marked inactive.
    expect(rings).toContainEqual(expect.stringMatching(/^target-image-4\|.*\|off$/));
  });
});
