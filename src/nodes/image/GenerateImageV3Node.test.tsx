// @vitest-environment happy-dom
// The Image card on a real canvas kit, with the canvas registries wired as the editor wires them: what the
// canvas lock does to its buttons and to its two registrations (the assistant's Generate and the selection's
// Run), and Cancel on an open result that is still generating.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { getNodeRunner } from '../../state/canvasRegistries.ts';
import { getCardRun } from '../../state/cardRunRegistry.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { cardCanvas, settle as settleCanvas } from '../../testing/cardCanvas.tsx';
import { getDialogs, resolveDialog } from '../../ui/dialogs/dialogQueue.ts';
import { inputKindOf } from '../card/useCardCore.tsx';
import { GenerateImageV3Node } from './GenerateImageV3Node.tsx';

/** While set, the card's stage is drawn with nothing to show, as it would be between results. */
let stageShowsNothing = false;
vi.mock('../../kit/NodeOutputStage.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../kit/NodeOutputStage.tsx')>();
  const Stage = (props: Parameters<typeof real.NodeOutputStage>[0]) =>
    stageShowsNothing ? real.NodeOutputStage({ ...props, item: null, submitLabel: null }) : real.NodeOutputStage(props);
  return { ...real, NodeOutputStage: Stage };
});

const CARD = 'imageGenV3_1';
const MODEL = 'alibaba_qwen-image-3-0';
const nodeTypes = { generateImageV3: GenerateImageV3Node };

function card(data: Record<string, unknown>): CanvasNode {
  return {
    id: CARD,
    type: 'generateImageV3',
    position: { x: 0, y: 0 },
    style: { width: 704, height: 396 },
    data: { model: MODEL, uiState: { aspect_ratio: '16:9' }, items: [], currentIndex: 0, src: '', ...data },
  };
}

const canvas = cardCanvas(nodeTypes, { withoutWires: true });
const { Canvas } = canvas;
const settle = () => settleCanvas(5);

const lock = (isLocked: boolean) => act(() => useUiStore.setState({ isLocked }));

function view(container: HTMLElement) {
  const root = container.querySelector('.generate-image-v3-node');
  const button = (selector: string) => root?.querySelector<HTMLButtonElement>(selector) ?? null;
  return {
    root,
    generate: button('.giv3-generate'),
    cancel: button('.qm-revert-btn'),
    close: button('.qm-view-prompt-btn.is-close'),
    prompt: root?.querySelector<HTMLTextAreaElement>('.giv3-prompt')?.value ?? null,
  };
}

afterEach(() => {
  cleanup();
  for (const d of getDialogs()) resolveDialog(d.id, 'confirm');
  useUiStore.setState({ isLocked: false });
});

describe('the Image card on a locked canvas', () => {
  it("keeps its Generate registered for the assistant, withdraws its Run, and the assistant's Generate still launches", async () => {
    const { container } = render(<Canvas initial={[card({ prompt: '' })]} />);
    await settle();
    expect(view(container).root).not.toBeNull();
    expect(getCardRun(CARD)).toBeTypeOf('function');
    expect(getNodeRunner(CARD)).toBeTypeOf('function');

    lock(true);
    await settle();
    expect(view(container).generate?.disabled).toBe(true);
    expect(getNodeRunner(CARD)).toBeUndefined();
    const generate = getCardRun(CARD);
    expect(generate).toBeTypeOf('function');

    // The launch follows the card's own rules: an empty prompt is refused with the card's alert.
    await act(async () => {
      await generate?.();
    });
    await settle();
    expect(getDialogs().map((d) => d.title)).toEqual(['Add a prompt to generate']);

    lock(false);
    await settle();
    expect(getNodeRunner(CARD)).toBeTypeOf('function');
    expect(view(container).generate?.disabled).toBe(false);
  });

  it('offers no Cancel on an open, edited result still generating, keeps Close, and Cancel restores it once unlocked', async () => {
    const generating: CardItem = {
      id: 'mmi_img_2_0',
      mediaType: 'image',
      src: '',
      status: 'generating',
      prompt: 'a red fox at dawn',
      promptNotes: [],
      modelSettings: { model: MODEL, uiState: { aspect_ratio: '16:9' } },
    };
    const initial = card({ items: [generating], currentIndex: 0, promptOpen: true, prompt: 'a grey wolf' });
    const { container } = render(<Canvas initial={[initial]} />);
    await settle();
    let v = view(container);
    expect(v.prompt).toBe('a grey wolf');
    expect(v.cancel).not.toBeNull();

    lock(true);
    await settle();
    v = view(container);
    expect(v.cancel).toBeNull();
    expect(v.close?.disabled).toBe(false);
    expect(v.generate?.disabled).toBe(true);

    lock(false);
    await settle();
    const cancel = view(container).cancel;
    expect(cancel).not.toBeNull();
    act(() => {
      if (cancel) fireEvent.click(cancel);
    });
    await settle();
    v = view(container);
    expect(v.prompt).toBe('a red fox at dawn');
    expect(v.cancel).toBeNull();
    const data = canvas.graph().nodes.find((n) => n.id === CARD)?.data ?? {};
    expect(data).toMatchObject({ prompt: 'a red fox at dawn', currentIndex: 0, promptOpen: true });
  });
});

describe('what the Image card draws', () => {
  it.each([
    [
      'its title: the node bar title of kind image, named Image',
      {},
      (root: Element) => {
        const name = root.querySelector('.node-bar-title .node-bar-title__name');
        expect(name?.textContent).toBe('Image');
        expect(name?.querySelector('svg')).not.toBeNull();
      },
    ],
    [
      "an empty stage: the stage's own words",
      { items: [{ id: 'mmi_1', mediaType: 'image', src: '/a.png', status: 'completed' }], currentIndex: 0 },
      (root: Element) => {
        expect(root.querySelector('.node-output-empty')?.textContent).toBe('Your generated image will appear here');
      },
    ],
  ] as const)('%s', async (what, data, check) => {
    stageShowsNothing = what.startsWith('an empty stage');
    const { container } = render(<Canvas initial={[card(data)]} />);
    await settle();
    stageShowsNothing = false;
    const root = view(container).root;
    expect(root).not.toBeNull();
    if (root) check(root);
  });
});

describe('an Image card without a model yet', () => {
  it('takes its first model, its settings and the input rings of that model in one write', async () => {
    const before = canvas.nodeWrites();
    render(
      <Canvas initial={[{ id: CARD, type: 'generateImageV3', position: { x: 0, y: 0 }, data: { prompt: 'a fox' } }]} />,
    );
    await settle();
    const data = canvas.dataOf(CARD);
    expect(typeof data.model).toBe('string');
    expect(data.uiState).toBeTypeOf('object');
    expect(data).toMatchObject(inputKindOf(String(data.model)) ?? { input_handles: 'a known model' });
    expect(canvas.nodeWrites() - before).toBe(1);
  });
});
