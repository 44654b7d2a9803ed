// @vitest-environment happy-dom
// The Video card on a real canvas kit, with the canvas registries wired as the editor wires them: what it
// draws for a new card and a card with results, its negative prompt kept locally until the field is left, its
// tier switch, and its first model and settings.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { getNodeActions } from '../../kit/nodeActionRegistry.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { cardCanvas, settle as settleCanvas } from '../../testing/cardCanvas.tsx';
import { GenerateVideoV3Node } from './GenerateVideoV3Node.tsx';

/** While set, the card's stage is drawn with nothing to show, as it would be between results. */
let stageShowsNothing = false;
vi.mock('../../kit/NodeOutputStage.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../kit/NodeOutputStage.tsx')>();
  const Stage = (props: Parameters<typeof real.NodeOutputStage>[0]) =>
    stageShowsNothing ? real.NodeOutputStage({ ...props, item: null, submitLabel: null }) : real.NodeOutputStage(props);
  return { ...real, NodeOutputStage: Stage };
});

const CARD = 'videoGenV3_1';
const nodeTypes = { generateVideoV3: GenerateVideoV3Node };

function card(data: Record<string, unknown>): CanvasNode {
  return {
    id: CARD,
    type: 'generateVideoV3',
    position: { x: 0, y: 0 },
    style: { width: 704, height: 396 },
    data: { items: [], currentIndex: 0, src: '', prompt: '', ...data },
  };
}

const canvas = cardCanvas(nodeTypes, { withoutWires: true });
const { Canvas } = canvas;
const stored = () => canvas.dataOf(CARD);
const settle = () => settleCanvas(6);

const rootOf = (container: HTMLElement) => container.querySelector('.generate-video-v3-node') as HTMLElement;
const buttonTitles = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLButtonElement>('.giv3-bar button[title]')].map((b) => [
    b.textContent?.trim(),
    b.title,
    b.getAttribute('aria-label'),
  ]);

afterEach(() => {
  cleanup();
  useUiStore.setState({ isLocked: false });
});

describe('a new Video card', () => {
  it('starts on Seedance 2.5 with its settings and draws the editor face in its own words', async () => {
    useUiStore.setState({ projectAspectRatio: '9:16' });
    const { container } = render(<Canvas initial={[card({})]} />);
    await settle();
    expect(stored()).toMatchObject({
      model: 'bytedance_seedance-2-5',
      uiState: { resolution: '480p', aspect_ratio: '9:16', video_duration: 4, generate_audio: true },
    });
    const root = rootOf(container);
    expect(root.classList.contains('is-video')).toBe(true);
    expect(root.classList.contains('is-controls')).toBe(true);
    expect(root.querySelector<HTMLTextAreaElement>('.giv3-prompt')?.placeholder).toBe(
      'Describe the video you want to generate...',
    );
    expect(root.querySelector('.giv3-generate')?.textContent).toBe('Generate Video');
    expect(root.querySelector('.giv3-settings-controls')?.className).toBe('giv3-settings-controls nodrag');
    expect(root.querySelector('.giv3-prompt-negative')).toBeNull();
    expect(root.querySelector('.node-bar-title__name')?.textContent).toBe('Video');
    expect(root.querySelector('[data-handleid="source-generated"]')?.classList.contains('glyph-video')).toBe(true);
    // Seedance 2.5 lays out its rings as frames first: the First and Last rings, then the references.
    const rings = [...root.querySelectorAll('.react-flow__handle.react-flow__handle-left')].map((h) =>
      h.getAttribute('data-handleid'),
    );
    expect(rings.slice(0, 5)).toEqual([
      'target-prompt',
      'target-video',
      'target-audio',
      'target-image-0',
      'target-image-1',
    ]);
    useUiStore.setState({ projectAspectRatio: '16:9' });
  });
});

describe('the negative prompt', () => {
  it('shows for Kling V3 with the stored text, and is stored only when the field is left', async () => {
    const { container } = render(
      <Canvas
        initial={[card({ model: 'kwaivgi_kling-v3-0-std', uiState: { video_duration: 4 }, negative_prompt: 'fog' })]}
      />,
    );
    await settle();
    const field = rootOf(container).querySelector<HTMLTextAreaElement>('.giv3-prompt.giv3-prompt-negative');
    expect(field?.placeholder).toBe('Negative prompt (optional)...');
    expect(field?.value).toBe('fog');
    expect(field?.nextElementSibling?.classList.contains('prompt-field-tools')).toBe(true);
    act(() => {
      if (field) fireEvent.change(field, { target: { value: 'fog, rain' } });
    });
    await settle();
    expect(stored().negative_prompt).toBe('fog');
    act(() => {
      if (field) fireEvent.blur(field);
    });
    await settle();
    expect(stored().negative_prompt).toBe('fog, rain');
  });
});

describe('the tier switch', () => {
  it('reads "Resolution:" on Kling O3 and switches the tier keeping the settings', async () => {
    const ui = { aspect_ratio: '9:16', video_duration: 12, sound: true };
    const { container } = render(
      <Canvas initial={[card({ model: 'kwaivgi_kling-video-o3-std-reference', uiState: ui })]} />,
    );
    await settle();
    const rows = [...rootOf(container).querySelectorAll('.giv3-settings-controls .control-group')];
    const tier = rows.find((r) => r.textContent?.startsWith('Resolution:'));
    expect(
      [...(tier?.querySelectorAll('button') ?? [])].map((b) => [b.textContent, b.getAttribute('aria-pressed')]),
    ).toEqual([
      ['720p', 'true'],
      ['1080p', 'false'],
      ['4k', 'false'],
    ]);
    const fourK = [...(tier?.querySelectorAll('button') ?? [])].find((b) => b.textContent === '4k');
    act(() => {
      if (fourK) fireEvent.click(fourK);
    });
    await settle();
    expect(stored()).toMatchObject({ model: 'kwaivgi_kling-video-o3-4k-reference', uiState: ui });
    const labels = [...rootOf(container).querySelectorAll('.giv3-settings-controls .control-label')].map((l) =>
      l.textContent?.replace(/\u00a0/g, '').trim(),
    );
    expect(labels).toEqual(['Aspect Ratio:', 'Resolution:', 'Duration:', 'AI Sound:']);
  });
});

describe('a Video card with results', () => {
  const done = (n: number): CardItem => ({
    id: `mmi_vid_${n}`,
    mediaType: 'video',
    src: `/media/p/videos/${n}.mp4`,
    status: 'completed',
    prompt: 'waves',
    modelSettings: { model: 'google_veo-3-1', uiState: { aspect_ratio: '16:9' } },
  });

  it('names its bar buttons for video, in the viewer face, the open result and the draft', async () => {
    const shownData = { model: 'google_veo-3-1', uiState: { aspect_ratio: '16:9' }, items: [done(1)], currentIndex: 0 };
    const { container, unmount } = render(<Canvas initial={[card(shownData)]} />);
    await settle();
    expect(buttonTitles(rootOf(container))).toEqual(
      expect.arrayContaining([
        [
          'Settings',
          'Prompt and settings that made this',
          'Open this result with the prompt and settings that made it',
        ],
        ['New', 'New Video', 'New Video'],
      ]),
    );
    const settings = rootOf(container).querySelector<HTMLButtonElement>('.qm-view-prompt-btn');
    act(() => {
      if (settings) fireEvent.click(settings);
    });
    await settle();
    expect(buttonTitles(rootOf(container))).toEqual(
      expect.arrayContaining([['Close', 'Back to the video', 'Close the prompt and show the video on its own']]),
    );
    const prompt = rootOf(container).querySelector<HTMLTextAreaElement>('.giv3-prompt');
    act(() => {
      if (prompt) fireEvent.change(prompt, { target: { value: 'waves at night' } });
    });
    await settle();
    expect(buttonTitles(rootOf(container))).toEqual(
      expect.arrayContaining([
        ['Cancel', 'Back to the clip this result was made from', expect.stringContaining('Cancel these edits')],
      ]),
    );
    unmount();

    render(<Canvas initial={[card({ ...shownData, currentIndex: 1 })]} />);
    await settle();
    expect(buttonTitles(document.body.querySelector('.generate-video-v3-node') as HTMLElement)).toEqual(
      expect.arrayContaining([
        ['Close', 'Back to the video you were on', 'Close this new video and go back to the result you were on'],
      ]),
    );
  });

  it('extracts a result beside the card, 720 px wide when the canvas never measured it', async () => {
    const { container } = render(
      <Canvas initial={[card({ model: 'google_veo-3-1', uiState: { aspect_ratio: '16:9' }, items: [done(1)] })]} />,
    );
    await settle();
    expect(rootOf(container)).not.toBeNull();
    // The canvas kit here measures nothing, as before the card's first layout.
    expect(canvas.graph().nodes.find((n) => n.id === CARD)?.measured?.width).toBeUndefined();
    const x = canvas.graph().nodes.find((n) => n.id === CARD)?.position.x ?? Number.NaN;
    act(() => {
      getNodeActions(CARD)?.extract();
    });
    await settle();
    const extracted = canvas.graph().nodes.find((n) => n.id !== CARD);
    expect(extracted).toMatchObject({ type: 'videoResult', data: { src: '/media/p/videos/1.mp4' } });
    expect(extracted?.position.x).toBe(x + 720 + 60);
  });

  it('says its own words on an empty stage', async () => {
    stageShowsNothing = true;
    const { container } = render(
      <Canvas initial={[card({ model: 'google_veo-3-1', uiState: { aspect_ratio: '16:9' }, items: [done(1)] })]} />,
    );
    await settle();
    stageShowsNothing = false;
    expect(rootOf(container).querySelector('.node-output-empty')?.textContent).toBe(
      'Your generated video will appear here',
    );
    expect(rootOf(container).querySelector('.qm-output-strip__slot.is-new')?.getAttribute('title')).toBe(
      'New video — keeps the last prompt, settings and inputs',
    );
  });
});
