/*
 * Runs the Image card launch against doubles and checks what it refuses, sends and stores. Each
 * test describes its card through `setup`, which builds the nodes, wires and arguments, and then
 * calls `run`. The doubles write into one `calls` record, while `newItems` reads back the items
 * appended to the card. The model catalogue and the payload builders are the real ones, so
 * expected fields and counts follow the catalogue's entries. Nothing is shared between setups, so
 * one test may create two of them.
 */
import { describe, expect, it } from 'vitest';
import { buildImageUiState } from '../../core/cards/composerUiState.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import type { TaskEnvelope } from '../../core/providers/types.ts';
import { runwareProvider } from '../../services/providers/runwareClient.ts';
import { fakeLaunchClients, launchNodes } from '../../testing/cardLaunchFakes.ts';
import {
  type ImageLaunchArgs,
  type ImageLaunchDeps,
  launchImageCardGeneration,
  NO_TASK_ID,
} from './imageCardLaunch.ts';

const CARD = 'imageGenV3_1';
const done = (n: number): CardItem => ({
  id: `mmi_img_${n}_0`,
  mediaType: 'image',
  src: `/m/${n}.png`,
  status: 'completed',
});
const picture = (id: string): CanvasNode => ({
  id,
  type: 'image',
  position: { x: 0, y: 0 },
  data: { src: `/media/p/images/${id}.png` },
});
/**
 * The slot is zero-based here, whereas the alert counts inputs from 1.
 */
const wire = (source: string, slot: number): CanvasEdge => ({
  id: `${source}-${slot}`,
  source,
  target: CARD,
  targetHandle: `target-image-${slot}`,
});

interface Setup {
  model?: string;
  uiState?: Record<string, unknown>;
  /**
   * Number of completed items already on the card before the launch.
   */
  held?: number;
  prompt?: string;
  promptNotes?: { title: string; text: string }[];
  pictures?: [string, number][];
  answer?: TaskEnvelope;
  /**
   * Left out, the price becomes '0.04'; an explicit null means that the card has no price yet.
   * That is why setup compares with undefined and does not use ??.
   */
  currentPrice?: string | null;
}

function setup(s: Setup) {
  const model = s.model ?? 'alibaba_qwen-image-3-0';
  const calls = {
    alerts: [] as { title: string; message: string }[],
    toasts: [] as { prefix: string; message: string }[],
    submits: [] as { provider: string; endpoint: string; payload: Record<string, unknown> }[],
    prepared: [] as string[],
    pending: [] as Record<string, unknown>[],
    saves: 0,
  };
  // Ids begin at 10, so the first number drawn in a launch gives mmi_img_10 and cannot clash with
  // the held items while fewer than eleven are held by number, or with any of them when the suffix
  // differs.
  let counter = 10;
  const data: Record<string, unknown> = {
    items: Array.from({ length: s.held ?? 0 }, (_, i) => done(i)),
    currentIndex: s.held ?? 0,
    promptNotes: s.promptNotes,
    registerPendingGeneration: (info: Record<string, unknown>) => calls.pending.push(info),
    getNewId: (prefix: string) => `${prefix}_${counter++}`,
  };
  const nodes: CanvasNode[] = [
    { id: CARD, type: 'generateImageV3', position: { x: 0, y: 0 }, data },
    ...(s.pictures ?? []).map(([id]) => picture(id)),
  ];
  const edges = (s.pictures ?? []).map(([id, slot]) => wire(id, slot));
  // The held count goes along so that `items` leaves out what the card began with: with 16 held,
  // the Midjourney test sees just its four new items.
  const canvas = launchNodes(nodes, s.held ?? 0);
  const client = fakeLaunchClients({
    onSubmit: (sub) => calls.submits.push(sub),
    answer: s.answer,
    // Real Runware capabilities with the batch flag overridden, in line with supportsBatchImages
    // in the deps below: only 'wavespeed' takes several images per request.
    capabilities: (id) => ({ ...runwareProvider.capabilities, supportsBatchImages: id === 'wavespeed' }),
    resolveImage: async (_id, src) => `uploaded:${src}`,
  });
  const deps: ImageLaunchDeps = {
    alert: (o) => calls.alerts.push(o),
    toastError: (err, o) => calls.toasts.push({ prefix: o.toastPrefix, message: (err as Error).message }),
    getProvider: client,
    supportsBatchImages: (id) => id === 'wavespeed',
    prepareImageForApi: async (src) => {
      calls.prepared.push(src);
      return `https://ws.example/${src.split('/').pop()}`;
    },
    getPricing: async () => 0.08,
    requestSave: () => calls.saves++,
    // A fixed clock keeps anything derived from the start time the same on every run.
    now: () => 1000,
  };
  const args: ImageLaunchArgs = {
    nodeId: CARD,
    nodes,
    edges,
    setNodes: canvas.setNodes,
    data,
    model,
    uiState: (s.uiState ?? buildImageUiState(model, '16:9')) as never,
    promptText: s.prompt ?? 'a lighthouse at night',
    promptFromConnection: false,
    fallbackProvider: 'wavespeed',
    currentPrice: s.currentPrice === undefined ? '0.04' : s.currentPrice,
    reservedRows: 0,
  };
  const newItems = canvas.items;
  return { run: () => launchImageCardGeneration(args, deps), calls, newItems };
}

describe('refusals before anything is sent', () => {
  // Slots 0 and 2 sort to [0, 2]; position 1 holds 2, so the row is broken and the message names
  // inputs 1 and 3. A single wire in slot 1 already fails at position 0.
  it.each([
    [
      [
        ['a', 0],
        ['b', 2],
      ],
      'inputs 1, 3.',
    ],
    [[['a', 1]], 'inputs 2.'],
  ] as [[string, number][], string][])('a gap in the wired slots %j', async (pictures, tail) => {
    const t = setup({ pictures });
    expect(await t.run()).toBe('aborted');
    expect(t.calls.alerts).toEqual([
      expect.objectContaining({
        title: 'Almost there!',
        message: `Please check the connected inputs and plug them in one after another.\n\nRight now you've connected ${tail}`,
      }),
    ]);
    expect(t.calls.submits).toHaveLength(0);
  });

  // Whitespace counts as an empty prompt. For Midjourney the four outputs are counted before
  // sending: 18 + 4 = 22 is refused, while 16 + 4 = 20 passes in a later test.
  it('an empty prompt without presets, and a Midjourney launch on a card of 18', async () => {
    const empty = setup({ prompt: '  ' });
    expect(await empty.run()).toBe('aborted');
    expect(empty.calls.alerts[0].title).toBe('Add a prompt to generate');
    const mj = setup({ model: 'wavespeed_midjourney', held: 18 });
    expect(await mj.run()).toBe('aborted');
    expect(mj.calls.alerts[0]).toMatchObject({ title: 'Not enough room' });
    expect(mj.calls.alerts[0].message).toContain('Midjourney returns 4 images per request');
    expect(mj.calls.pending).toHaveLength(0);
  });

  // The request does go out here, but without an id there is nothing to track, so the error path
  // ends the launch before a pending generation, an item or a save.
  it('an answer without a task id stores nothing and names the orphaned task', async () => {
    const t = setup({ answer: { data: { status: 'created' } } });
    expect(await t.run()).toBe('aborted');
    expect(t.calls.toasts).toEqual([{ prefix: 'Submission failed', message: NO_TASK_ID }]);
    expect(t.calls.pending).toHaveLength(0);
    expect(t.newItems()).toHaveLength(0);
    expect(t.calls.saves).toBe(0);
  });
});

describe('what a launch sends and stores', () => {
  // The model takes three inputs, so slot 3 is outside the range and must neither count as a gap
  // nor be uploaded. The recorded label is the picture's own source, not the uploaded address.
  it('ignores a wire beyond the input count and records the pictures it used', async () => {
    const t = setup({
      pictures: [
        ['a', 0],
        ['z', 3],
      ],
    });
    expect(await t.run()).toBe('submitted');
    expect(t.calls.prepared).toEqual(['/media/p/images/a.png']);
    expect(t.calls.submits[0].payload.images).toEqual(['https://ws.example/a.png']);
    expect(t.newItems()[0].inputs).toEqual([
      { handle: 'target-image-0', sourceNodeId: 'a', sourceHandle: null, label: '/media/p/images/a.png' },
    ]);
  });

  // The preset heading must open the text, with no blank lines left over from the missing prompt.
  it('sends only the preset section when the prompt is empty', async () => {
    const t = setup({ prompt: '', promptNotes: [{ title: 'Style', text: 'ink wash' }] });
    expect(await t.run()).toBe('submitted');
    expect(t.calls.submits[0].payload.prompt).toBe('## Style\nink wash');
  });

  // The price covers the whole request: 0.2 / 4 = 0.05 for each item. Registering and saving
  // happen once per request, not once per item.
  it('appends four Midjourney items on a card of 16, each a quarter of the price', async () => {
    const t = setup({ model: 'wavespeed_midjourney', held: 16, currentPrice: '0.2' });
    expect(await t.run()).toBe('submitted');
    const items = t.newItems();
    expect(items.map((i) => [i.imageIndex, i.numImages, i.cost])).toEqual([
      [0, 4, 0.05],
      [1, 4, 0.05],
      [2, 4, 0.05],
      [3, 4, 0.05],
    ]);
    // One node number for the request, told apart by the output number.
    expect(items.map((i) => i.id)).toEqual(['mmi_img_10_0', 'mmi_img_10_1', 'mmi_img_10_2', 'mmi_img_10_3']);
    expect(t.calls.pending).toEqual([
      expect.objectContaining({ taskId: 'task-1', modelName: 'Midjourney', cost: 0.05, apiType: 'wavespeed' }),
    ]);
    expect(t.calls.saves).toBe(1);
  });

  // A single result takes the bare id; the output number is added only when there are several. All
  // items of one request share its task id, which is how a later answer can be matched to them.
  it.each([
    ['1', ['mmi_img_10']],
    ['3', ['mmi_img_10_0', 'mmi_img_10_1', 'mmi_img_10_2']],
  ])('%s result(s) of one request take the ids %j', async (n, ids) => {
    const t = setup({
      uiState: { ...buildImageUiState('openai_gpt-image-2', '16:9'), num_images: n },
      model: 'openai_gpt-image-2',
    });
    expect(await t.run()).toBe('submitted');
    expect(t.newItems().map((i) => [i.id, i.taskId, i.status])).toEqual(ids.map((id) => [id, 'task-1', 'generating']));
  });

  // The same setting of '3' gives different counts because the batch flag is off for Runware,
  // where the count falls back to 1 whatever num_images says.
  it('makes num_images items on WaveSpeed and one on Runware', async () => {
    const ws = setup({
      uiState: { ...buildImageUiState('openai_gpt-image-2', '16:9'), num_images: '3' },
      model: 'openai_gpt-image-2',
    });
    expect(await ws.run()).toBe('submitted');
    expect(ws.newItems()).toHaveLength(3);
    const rw = setup({
      uiState: { ...buildImageUiState('runware_gpt-image-2', '16:9'), num_images: '3' },
      model: 'runware_gpt-image-2',
    });
    expect(await rw.run()).toBe('submitted');
    expect(rw.newItems()).toHaveLength(1);
    expect(rw.calls.submits[0]).toMatchObject({ provider: 'runware' });
  });

  // With no card price the launch asks getPricing, and the double's 0.08 must reach the item.
  it('waits for the quote when the card has no price yet', async () => {
    const t = setup({ currentPrice: null });
    expect(await t.run()).toBe('submitted');
    expect(t.newItems()[0].cost).toBe(0.08);
  });

  // The reference field depends on the model: `images` takes a list, while `sref` and `image` take
  // one address. So the second picture is dropped for Midjourney, and no `images` key may appear
  // beside `sref`.
  it('sends Midjourney only the first picture as sref and Z-Image one picture with its strength', async () => {
    const mj = setup({
      model: 'wavespeed_midjourney',
      pictures: [
        ['a', 0],
        ['b', 1],
      ],
    });
    expect(await mj.run()).toBe('submitted');
    expect(mj.calls.submits[0].payload.sref).toBe('https://ws.example/a.png');
    expect(mj.calls.submits[0].payload).not.toHaveProperty('images');
    const z = setup({ model: 'wavespeed_z-image', pictures: [['a', 0]] });
    expect(await z.run()).toBe('submitted');
    expect(z.calls.submits[0].payload).toMatchObject({ image: 'https://ws.example/a.png', strength: 0.6 });
  });

  // The cost in the answer, 0.03, wins over the card's price of '0.04', and the task id is read
  // from data.id. The whole envelope is kept on the item, not just its outputs.
  it('keeps a finished Runware answer on every item', async () => {
    const answer = { data: { id: 'rw-1', status: 'success', outputs: ['https://x/1.png'], cost: 0.03 } };
    const t = setup({ model: 'runware_gpt-image-2', answer });
    expect(await t.run()).toBe('submitted');
    expect(t.newItems()[0]).toMatchObject({ embeddedResult: answer, cost: 0.03, taskId: 'rw-1' });
  });
});
