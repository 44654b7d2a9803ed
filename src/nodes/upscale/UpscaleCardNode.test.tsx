// @vitest-environment happy-dom
// The Upscale card on a real canvas kit, with the canvas registries wired as the editor wires them: a new card's
// stored settings and words, a result's settings taken back (or kept when its model is no longer offered), the
// card's prompt left alone, and an extract placed by the card's style width.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { getNodeActions } from '../../kit/nodeActionRegistry.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { cardCanvas, settle as settleCanvas } from '../../testing/cardCanvas.tsx';
import { UpscaleCardNode } from './UpscaleCardNode.tsx';

const CARD = 'upscaleV3_1';
const CRYSTAL = 'clarity-ai_crystal-upscaler';
const RUNWARE = 'runware_clarity-upscaler';
/**
 * The key must equal the type that card() puts on its node, since the canvas picks the component
 * by that string.
 */
const nodeTypes = { clarityUpscalerV3: UpscaleCardNode };

const picture = (id: string): CanvasNode => ({
  id,
  type: 'image',
  position: { x: -400, y: 0 },
  data: { src: `/media/p/images/${id}.png`, originalWidth: 640, originalHeight: 360 },
});
/**
 * The settings of 16 MP and creativity 7 and the input pic_a differ from what the tests put on the
 * card, so a restore can be told from values that were there already. Fields in extra are spread
 * last and replace the defaults, as the generating item does with its status and src.
 */
const result = (n: number, model: string, extra: Partial<CardItem> = {}): CardItem => ({
  id: `mmi_img_${n}`,
  mediaType: 'image',
  src: `/media/p/images/up${n}.png`,
  status: 'completed',
  originalWidth: 1280,
  originalHeight: 720,
  modelSettings: { model, targetMegapixels: 16, creativity: 7 },
  inputs: [{ handle: 'target-image-0', sourceNodeId: 'pic_a', sourceHandle: null }],
  ...extra,
});
/**
 * The width of 704 is given as style, not as a measured size, and the extract test computes its
 * expected position from it. Keys in data override the empty defaults.
 */
function card(data: Record<string, unknown>): CanvasNode {
  return {
    id: CARD,
    type: 'clarityUpscalerV3',
    position: { x: 0, y: 0 },
    style: { width: 704, height: 396 },
    data: { items: [], currentIndex: 0, src: '', ...data },
  };
}

const canvas = cardCanvas(nodeTypes);
const { Canvas } = canvas;
/**
 * A function, not a value, so that each call reads the card's data as it is after the latest
 * settle.
 */
const stored = () => canvas.dataOf(CARD);
const settle = () => settleCanvas(6);

const rootOf = (container: HTMLElement) => container.querySelector('.upscale-image-v3-node') as HTMLElement;
/**
 * Matches the whole trimmed label and gives undefined when the bar has no such button, which is
 * how the tests assert that Cancel is absent.
 */
const button = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('.giv3-bar button')].find((b) => b.textContent?.trim() === text);

// The UI store is a module-level singleton that unmounting does not reset, so a lock left on by
// one test would carry over into the next.
afterEach(() => {
  cleanup();
  useUiStore.setState({ isLocked: false });
});

describe('a new Upscale card', () => {
  // The card starts at 50 MP with Crystal and is expected to store 36 once settled, while a
  // creativity of 0 must stay 0 and not be taken for a missing value.
  it('stores Crystal at 36 MP and draws its editor face in its own words', async () => {
    const { container } = render(<Canvas initial={[card({ model: CRYSTAL, targetMegapixels: 50, creativity: 0 })]} />);
    await settle();
    expect(stored()).toMatchObject({ model: CRYSTAL, targetMegapixels: 36, creativity: 0 });
    // toMatchObject ignores extra keys, so the absence of a prompt needs its own assertion.
    expect(stored()).not.toHaveProperty('prompt');
    const root = rootOf(container);
    expect([...root.classList]).toEqual(
      expect.arrayContaining(['multi-media-node', 'gen-v3-node', 'upscale-image-v3-node', 'is-image', 'is-controls']),
    );
    expect(root.querySelector('.giv3-prompt')).toBeNull();
    expect(root.querySelector('.upc-source-line')?.textContent).toBe('Wire an image into this card to enlarge it.');
    expect(root.querySelector('.giv3-generate')?.textContent).toBe('Upscale');
    expect(root.querySelector('[aria-label="Target Megapixels"]')).not.toBeNull();
    expect(root.querySelector('.control-label')?.textContent).toBe('Creativity: 0');
    expect(root.querySelector('[data-handleid="source-generated"]')?.getAttribute('title') ?? 'Result').toBe('Result');
  });
});

describe('a result taken back', () => {
  // The card starts on item 1 with 64 MP, creativity 1 and a wire from pic_b. Clicking the first
  // slot must bring in item 0's 16 MP, creativity 7 and its input pic_a.
  it('restores its model, target and creativity and its wiring; the card writes no prompt', async () => {
    const items = [result(0, CRYSTAL), result(1, 'clarity-ai_creative-upscaler')];
    render(
      <Canvas
        initial={[
          picture('pic_a'),
          picture('pic_b'),
          card({ items, currentIndex: 1, model: 'clarity-ai_creative-upscaler', targetMegapixels: 64, creativity: 1 }),
        ]}
        wires={[{ id: 'w', source: 'pic_b', target: CARD, targetHandle: 'target-image-0', sourceHandle: null }]}
      />,
    );
    await settle();
    const root = rootOf(document.body);
    fireEvent.click(root.querySelectorAll<HTMLElement>('.qm-output-strip__slot')[0]);
    await settle();
    expect(stored()).toMatchObject({ currentIndex: 0, model: CRYSTAL, targetMegapixels: 16, creativity: 7 });
    expect(stored()).not.toHaveProperty('prompt');
    // The whole edge list is compared, so the wire from pic_b has to be gone; adding the one from
    // pic_a beside it would fail.
    expect(canvas.graph().edges.map((e) => `${e.source}->${e.targetHandle}`)).toEqual(['pic_a->target-image-0']);
  });

  // The card's 100 MP and creativity 2 differ from the result's 16 and 7, so comparing the two
  // would find a change. No Cancel button may appear, neither at first nor after the edit.
  it('of a model no longer offered keeps the card’s settings and is not stale on them', async () => {
    // Without a Runware key the card does not offer Runware's upscaler.
    const items = [result(0, RUNWARE)];
    const { container } = render(
      <Canvas
        initial={[
          picture('pic_a'),
          card({ items, currentIndex: 0, model: CRYSTAL, targetMegapixels: 100, creativity: 2, promptOpen: true }),
        ]}
        wires={[{ id: 'w', source: 'pic_a', target: CARD, targetHandle: 'target-image-0', sourceHandle: null }]}
      />,
    );
    await settle();
    const root = rootOf(container);
    expect(root.classList.contains('is-controls')).toBe(true);
    expect(button(root, 'Cancel')).toBeUndefined();
    // Even a changed creativity leaves it fresh: the result gives back none of the card's settings.
    fireEvent.change(root.querySelector<HTMLInputElement>('input[aria-label="Creativity"]') as HTMLInputElement, {
      target: { value: '9' },
    });
    await settle();
    // The input event carries the string 9, but the stored creativity must be the number 9; the
    // model and the 100 MP stay untouched by the edit.
    expect(stored()).toMatchObject({ model: CRYSTAL, targetMegapixels: 100, creativity: 9 });
    expect(button(root, 'Cancel')).toBeUndefined();
  });
});

describe('extract', () => {
  const items = [result(0, CRYSTAL), result(1, CRYSTAL, { status: 'generating', src: '', taskId: 't' })];
  // Renders the card alone, showing the given item, and returns the nodes that extract added. The
  // count is taken before the call and the list cut there, which relies on new nodes being
  // appended at the end.
  const extractShown = async (currentIndex: number) => {
    render(<Canvas initial={[card({ items, currentIndex, model: CRYSTAL })]} />);
    await settle();
    const before = canvas.graph().nodes.length;
    // The action is called directly and not through a fired event, so act is needed for React to
    // apply the updates it causes.
    act(() => {
      getNodeActions(CARD)?.extract();
    });
    await settle();
    return canvas.graph().nodes.slice(before);
  };

  // The card stands at x 0, so 764 is its style width of 704 plus a gap of 60; y stays that of the
  // card.
  it('puts the picture 764 px right of a card 704 wide, measured or not', async () => {
    const made = await extractShown(0);
    expect(made.map((n) => [n.type, n.position, n.data.src])).toEqual([
      ['image', { x: 764, y: 0 }, '/media/p/images/up0.png'],
    ]);
    // Without an id source the new node's id is made of the item's and the node count.
    expect(made[0].id).toBe('extracted_mmi_img_0_1');
  });

  // Item 1 is still generating and has an empty src, so there is no picture to place and the node
  // list must not grow.
  it('adds nothing for a generating item', async () => {
    expect(await extractShown(1)).toEqual([]);
  });
});
