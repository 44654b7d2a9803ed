// @vitest-environment happy-dom
// The Avatar card on a real canvas kit, with the canvas registries wired as the editor wires them and the
// launch body replaced by a recorder: an older stored variant is stored back as its option's key, and
// Regenerate runs the newest result's option even after the card moved to another one.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { applyNodeChanges, type NodeChange, ReactFlow, ReactFlowProvider } from '@xyflow/react';
import { useEffect, useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { applyGraphUpdate, type CanvasNode } from '../../core/graph/types.ts';
import {
  registerCanvasSetEdges,
  registerCanvasSetNodes,
  registerLiveEdgesGetter,
  registerLiveNodesGetter,
} from '../../state/canvasRegistries.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { AvatarCardNode } from './AvatarCardNode.tsx';
import type { AvatarLaunchArgs } from './avatarCardLaunch.ts';

const launched: AvatarLaunchArgs[] = [];
vi.mock('./avatarCardLaunch.ts', () => ({
  runAvatarCard: async (args: AvatarLaunchArgs) => {
    launched.push(args);
    return 'aborted';
  },
}));

const CARD = 'avatarV3_1';
const nodeTypes = { generateAvatarV3: AvatarCardNode };
const clip = (n: number, modelVariant: string): CardItem => ({
  id: `mmi_vid_${n}`,
  mediaType: 'video',
  src: `/media/p/videos/${n}.mp4`,
  status: 'completed',
  prompt: 'smile',
  modelSettings: { modelVariant },
});

let latest: CanvasNode[] = [];
const stored = () => latest.find((n) => n.id === CARD)?.data ?? {};

function Canvas({ initial }: { initial: CanvasNode[] }) {
  const [nodes, setNodes] = useState(initial);
  const live = useRef(nodes);
  live.current = nodes;
  latest = nodes;
  useEffect(() => {
    const off = registerCanvasSetNodes((update) => setNodes((now) => applyGraphUpdate(now, update)));
    const offEdges = registerCanvasSetEdges(() => {});
    registerLiveNodesGetter(() => live.current);
    registerLiveEdgesGetter(() => []);
    return () => {
      off();
      offEdges();
      registerLiveNodesGetter(null);
      registerLiveEdgesGetter(null);
    };
  }, []);
  return (
    <ReactFlowProvider>
      <div style={{ width: 1400, height: 900 }}>
        <ReactFlow
          nodes={nodes}
          edges={[]}
          nodeTypes={nodeTypes}
          onNodesChange={(changes: NodeChange<CanvasNode>[]) => setNodes((now) => applyNodeChanges(changes, now))}
        />
      </div>
    </ReactFlowProvider>
  );
}

const card = (data: Record<string, unknown>): CanvasNode => ({
  id: CARD,
  type: 'generateAvatarV3',
  position: { x: 0, y: 0 },
  style: { width: 704, height: 396 },
  data: { items: [], currentIndex: 0, src: '', prompt: '', ...data },
});

async function settle() {
  for (let i = 0; i < 6; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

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
    expect(launched.map((a) => a.option.key)).toEqual(['kling-2.0-standard']);
  });
});
