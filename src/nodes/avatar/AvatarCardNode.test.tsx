// @vitest-environment happy-dom
// The Avatar card on a real canvas kit, with the canvas registries wired as the editor wires them and the
// launch body replaced by a recorder: an older stored variant is stored back as its option's key, and
// Regenerate runs the newest result's option even after the card moved to another one.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { cardCanvas, settle as settleCanvas } from '../../testing/cardCanvas.tsx';
import { AvatarCardNode } from './AvatarCardNode.tsx';
import type { AvatarLaunchArgs } from './avatarCardLaunch.ts';

const launched: AvatarLaunchArgs[] = [];
// Vitest lifts this call above the imports. That works because the factory itself does not touch
// `launched`; only the double does, when a click calls it and the array already exists.
vi.mock('./avatarCardLaunch.ts', () => ({
  runAvatarCard: async (args: AvatarLaunchArgs) => {
    launched.push(args);
    // Answers like a launch that recorded nothing, so a click leaves the card's items as the test
    // set them.
    return 'aborted';
  },
}));

const CARD = 'avatarV3_1';
const nodeTypes = { generateAvatarV3: AvatarCardNode };
/**
 * A finished video item that records the option and the prompt it was made with. Its prompt
 * 'smile' differs from the card's 'x' below, so the test can tell which of the two Regenerate
 * used.
 */
const clip = (n: number, modelVariant: string): CardItem => ({
  id: `mmi_vid_${n}`,
  mediaType: 'video',
  src: `/media/p/videos/${n}.mp4`,
  status: 'completed',
  prompt: 'smile',
  modelSettings: { modelVariant },
});

const canvas = cardCanvas(nodeTypes, { withoutWires: true });
const { Canvas } = canvas;
const stored = () => canvas.dataOf(CARD);
const settle = () => settleCanvas(6);

/**
 * The test's fields are spread last, so they win over the empty defaults.
 */
const card = (data: Record<string, unknown>): CanvasNode => ({
  id: CARD,
  type: 'generateAvatarV3',
  position: { x: 0, y: 0 },
  style: { width: 704, height: 396 },
  data: { items: [], currentIndex: 0, src: '', prompt: '', ...data },
});

// The array is emptied in place because the double holds on to this same array. The lock flag
// lives in a store shared by the tests, so it is put back to unlocked as well.
afterEach(() => {
  cleanup();
  launched.length = 0;
  useUiStore.setState({ isLocked: false });
});

describe('the Avatar card', () => {
  it.each<[string, string]>([
    ['pro', 'kling-2.0-pro'],
    ['standard', 'kling-2.0-standard'],
    // HeyGen is not offered without a Runware key.
    ['heygen-iv', 'kling-2.0-pro'],
  ])('stores an older %j as %s', async (variant, key) => {
    render(<Canvas initial={[card({ modelVariant: variant })]} />);
    // The key is written by an effect after the first render, so the stored data can be read only
    // once the canvas has settled.
    await settle();
    expect(stored().modelVariant).toBe(key);
  });

  it('Regenerate runs the newest result’s option and prompt, not the card’s present one', async () => {
    const { container } = render(
      <Canvas
        initial={[card({ items: [clip(0, 'kling-2.0-pro')], modelVariant: 'kling-2.0-standard', prompt: 'x' })]}
      />,
    );
    await settle();
    const regenerate = [...container.querySelectorAll<HTMLButtonElement>('.giv3-bar button')].find(
      (b) => b.textContent?.trim() === 'Regenerate',
    );
    fireEvent.click(regenerate as HTMLButtonElement);
    await settle();
    // No audio clip is wired, so the driving length is null and WaveSpeed's billed length comes
    // out as 5 seconds.
    expect(launched.map((a) => [a.option.key, a.provider, a.promptText, a.billableDuration])).toEqual([
      ['kling-2.0-pro', 'wavespeed', 'smile', 5],
    ]);
  });

  it('Regenerate falls back to the card’s option when the newest result’s is no longer offered', async () => {
    const { container } = render(
      <Canvas initial={[card({ items: [clip(0, 'heygen-iv')], modelVariant: 'kling-2.0-standard' })]} />,
    );
    await settle();
    const regenerate = [...container.querySelectorAll<HTMLButtonElement>('.giv3-bar button')].find(
      (b) => b.textContent?.trim() === 'Regenerate',
    );
    fireEvent.click(regenerate as HTMLButtonElement);
    await settle();
    // 'heygen-iv' is not among the offered keys here, so the lookup finds nothing and the card's
    // own option is launched.
    expect(launched.map((a) => a.option.key)).toEqual(['kling-2.0-standard']);
  });
});
