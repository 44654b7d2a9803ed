/*
 * Runs the real launch body against doubles for the canvas, the provider clients, image
 * preparation, pricing and saving, and checks what it sent and stored. Each case calls setup with
 * only the values that differ from a launchable card, runs it once, then reads the recorded calls
 * and the card's items. The refusal cases also check that nothing was stored, while the WaveSpeed
 * and Runware cases check the payload, the cost and the recorded item. Every setup builds its own
 * calls, nodes and clients, so no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import type { TaskEnvelope } from '../../core/providers/types.ts';
import { fakeLaunchClients, launchNodes } from '../../testing/cardLaunchFakes.ts';
import { NO_TASK_ID, runUpscaleCard, type UpscaleLaunchArgs, type UpscaleLaunchDeps } from './upscaleCardLaunch.ts';

const CARD = 'upscaleV3_1';
const CRYSTAL = 'clarity-ai_crystal-upscaler';
const RUNWARE = 'runware_clarity-upscaler';

interface Setup {
  model?: string;
  target?: number;
  creativity?: number;
  /** The wired node's type and data; none leaves the slot empty. */
  source?: { type: string; data: Record<string, unknown> } | null;
  /**
   * How many finished pictures the card already holds; currentIndex is set to the same number, one
   * past the last of them.
   */
  held?: number;
  currentPrice?: string | null;
  /**
   * Undefined takes the default of 0.42, while null stands for a pricing call that has no quote to
   * give. The two must stay distinct for the case without a cost.
   */
  quote?: number | null;
  answer?: TaskEnvelope;
  failUploads?: boolean;
  submitError?: string;
}

/**
 * Turns the overrides into launch arguments and recording doubles. The run is returned as a
 * function, so a case decides when it starts, and calls is filled in place as the launch proceeds.
 */
function setup(s: Setup = {}) {
  const calls = {
    alerts: [] as { title: string; message: string }[],
    toasts: [] as { prefix: string; message: string }[],
    submits: [] as { provider: string; endpoint: string; payload: Record<string, unknown> }[],
    limits: [] as (number | undefined)[],
    quotes: [] as { endpoint: string; inputs: Record<string, unknown> }[],
    pending: [] as Record<string, unknown>[],
    saves: 0,
  };
  const data: Record<string, unknown> = {
    items: Array.from({ length: s.held ?? 0 }, (_, i) => ({ id: `mmi_${i}`, mediaType: 'image', src: `/${i}.png` })),
    currentIndex: s.held ?? 0,
    registerPendingGeneration: (info: Record<string, unknown>) => calls.pending.push(info),
    // Fixes the generated id, so the prefix mmi_img gives the item id mmi_img_9 that a case can
    // compare.
    getNewId: (prefix: string) => `${prefix}_9`,
  };
  // Undefined wires the default 640×360 picture; an explicit null leaves out both the node and its
  // edge, because the edge list below depends on source too.
  const source =
    s.source === undefined
      ? { type: 'image', data: { src: '/media/p/images/harbour.png', originalWidth: 640, originalHeight: 360 } }
      : s.source;
  const nodes: CanvasNode[] = [
    { id: CARD, type: 'clarityUpscalerV3', position: { x: 0, y: 0 }, data },
    ...(source ? [{ id: 'pic', type: source.type, position: { x: 0, y: 0 }, data: source.data }] : []),
  ];
  const edges: CanvasEdge[] = source
    ? [{ id: 'w', source: 'pic', target: CARD, targetHandle: 'target-image-0', sourceHandle: null }]
    : [];
  const canvas = launchNodes(nodes, s.held ?? 0);
  const client = fakeLaunchClients({
    onSubmit: (sub) => calls.submits.push(sub),
    answer: s.answer,
    submitError: s.submitError,
    resolveImage: async (_id, src) => src,
  });
  const deps: UpscaleLaunchDeps = {
    alert: (o) => calls.alerts.push(o),
    toastError: (err, o) => calls.toasts.push({ prefix: o.toastPrefix, message: (err as Error).message }),
    getProvider: client,
    // The ws: prefix marks a picture prepared by the WaveSpeed path, so a payload shows which of
    // the two preparations ran: /media/p/images/harbour.png becomes ws:harbour.png.
    prepareImageForApi: async (src) => {
      if (s.failUploads) throw new Error('too large');
      return `ws:${src.split('/').pop()}`;
    },
    // Marks the result with the client's id and records the pixel limit. With failUploads it
    // throws before recording, as the other preparation does.
    prepareImageWithLimits: async (c, src, _o, _l, maxPixels) => {
      if (s.failUploads) throw new Error('too large');
      calls.limits.push(maxPixels);
      return `${c.id}:${src.split('/').pop()}`;
    },
    getPricing: async (endpoint, inputs) => {
      calls.quotes.push({ endpoint, inputs });
      // Compared with undefined rather than defaulted with ??, which would turn a deliberate null
      // back into 0.42.
      return s.quote === undefined ? 0.42 : s.quote;
    },
    requestSave: () => calls.saves++,
    now: () => 5000,
  };
  const args: UpscaleLaunchArgs = {
    nodeId: CARD,
    nodes,
    edges,
    setNodes: canvas.setNodes,
    data,
    model: s.model ?? CRYSTAL,
    targetMegapixels: s.target ?? 36,
    creativity: s.creativity ?? 0,
    currentPrice: s.currentPrice === undefined ? null : s.currentPrice,
    reservedRows: 0,
  };
  const items = canvas.items;
  return { run: () => runUpscaleCard(args, deps), calls, items };
}

describe('an Upscale launch refuses and stores nothing', () => {
  // The three cases fail for different reasons, no edge, a node type outside the accepted ones and
  // an empty src, yet all must end in the same alert before anything is sent.
  it.each<[string, Setup]>([
    ['no picture wired', { source: null }],
    ['a wired node that is not a picture source', { source: { type: 'promptText', data: { src: '/x.png' } } }],
    ['a wired picture without media', { source: { type: 'image', data: { src: '' } } }],
  ])('%s', async (_, s) => {
    const t = setup(s);
    expect(await t.run()).toBe('aborted');
    expect(t.calls.alerts).toEqual([
      {
        title: 'Connect a picture to upscale',
        message: 'This card enlarges an existing image — connect one to its input slot to run.',
        confirmLabel: 'Got it',
      },
    ]);
    expect([t.calls.submits, t.items(), t.calls.saves]).toEqual([[], [], 0]);
  });

  it('a full card', async () => {
    // The default picture is wired here, so the missing picture cannot be what refuses the launch;
    // the 20 held items are.
    const t = setup({ held: 20 });
    expect(await t.run()).toBe('aborted');
    expect(t.calls.alerts.map((a) => a.title)).toEqual(['This card is full']);
  });

  // The toast prefix tells the stage that failed: preparation has its own, while the model lookup,
  // the submit and a missing task id share "Upscale error". These cases end in a toast and leave
  // both the items and the pending list empty.
  it.each<[string, Setup, { prefix: string; message: string }]>([
    ['an unknown model', { model: 'gone' }, { prefix: 'Upscale error', message: 'Model not found.' }],
    ['a failed preparation', { failUploads: true }, { prefix: 'Image upload failed', message: 'too large' }],
    ['a refused submission', { submitError: 'busy' }, { prefix: 'Upscale error', message: 'busy' }],
    ['an answer without a task id', { answer: { data: {} } }, { prefix: 'Upscale error', message: NO_TASK_ID }],
  ])('%s shows its toast', async (_, s, toast) => {
    const t = setup(s);
    expect(await t.run()).toBe('aborted');
    expect(t.calls.toasts).toEqual([toast]);
    expect([t.items(), t.calls.pending]).toEqual([[], []]);
  });
});

describe('an Upscale launch on WaveSpeed', () => {
  it('sends the picture, target and level, records the quote awaited after the submit as the cost', async () => {
    const t = setup({ target: 36, creativity: 3 });
    expect(await t.run()).toBe('submitted');
    expect(t.calls.submits).toEqual([
      {
        provider: 'wavespeed',
        endpoint: 'clarity-ai/crystal-upscaler',
        payload: { image: 'ws:harbour.png', target_megapixels: 36, creativity: 3 },
      },
    ]);
    // The quote is asked with the target alone. Creativity goes into the submitted payload but not
    // into the pricing inputs.
    expect(t.calls.quotes).toEqual([{ endpoint: 'clarity-ai/crystal-upscaler', inputs: { target_megapixels: 36 } }]);
    const [item] = t.items();
    expect(item).toMatchObject({
      id: 'mmi_img_9',
      status: 'generating',
      taskId: 'task-1',
      cost: 0.42,
      resolution: '36MP',
      apiType: 'wavespeed',
      modelSettings: { model: CRYSTAL, targetMegapixels: 36, creativity: 3 },
      inputs: [
        { handle: 'target-image-0', sourceNodeId: 'pic', sourceHandle: null, label: '/media/p/images/harbour.png' },
      ],
    });
    // An answer that only carries a running task leaves no embedded result on the item; the
    // finished Runware answer further down does.
    expect(item.embeddedResult).toBeUndefined();
    expect(t.calls.pending).toMatchObject([{ taskId: 'task-1', mediaType: 'image', cost: 0.42 }]);
    expect(t.calls.saves).toBe(1);
  });

  it('a shown price "0.8" is the cost, and no quote is asked', async () => {
    // The price arrives as display text and is stored as a number. Having a text at all is what
    // stops the pricing call.
    const t = setup({ currentPrice: '0.8' });
    await t.run();
    expect([t.items()[0].cost, t.calls.quotes]).toEqual([0.8, []]);
  });

  it('without a price or a quote the pending entry carries no cost', async () => {
    const t = setup({ quote: null });
    await t.run();
    expect(t.items()[0].cost).toBe(0);
    // The item stores a cost of 0, but the pending entry leaves the key out altogether, so a
    // reader can tell an unknown cost from a stated one.
    expect(t.calls.pending[0]).not.toHaveProperty('cost');
  });
});

describe('an Upscale launch on Runware', () => {
  // Two creativity levels pin the conversion to strength: going from 3 to 5 raises it from 0.54 to
  // 0.68. The raw level is not expected in this payload.
  it.each<[number, number]>([
    [3, 0.54],
    [5, 0.68],
  ])('creativity %s sends strength %s in a 2× upscale within the binding’s pixels', async (creativity, strength) => {
    const t = setup({ model: RUNWARE, creativity });
    expect(await t.run()).toBe('submitted');
    const [{ endpoint, payload }] = t.calls.submits;
    expect(endpoint).toBe('runware:500@1');
    expect(payload).toMatchObject({
      taskType: 'upscale',
      upscaleFactor: 2,
      inputs: { image: 'runware:harbour.png' },
      settings: { strength },
    });
    // The recorded limit shows that the launch passed on the binding's maxInputPixels. The single
    // entry also shows that the picture was prepared once.
    expect(t.calls.limits).toEqual([1153433]);
    expect(t.items()[0]).toMatchObject({ resolution: '2×', cost: 0.005, apiType: 'runware' });
  });

  it('records the cost the provider reports and keeps a finished answer', async () => {
    // The reported 0.0051 differs slightly from the 0.005 of the case above, so the assertion
    // fails if the launch ignores the provider's own figure.
    const answer = { data: { id: 'rw-1', status: 'success', cost: 0.0051, outputs: ['https://x/y.png'] } };
    const t = setup({ model: RUNWARE, answer: answer as TaskEnvelope });
    await t.run();
    expect(t.items()[0]).toMatchObject({ taskId: 'rw-1', cost: 0.0051, embeddedResult: answer });
  });
});
