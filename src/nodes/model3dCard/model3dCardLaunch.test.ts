/*
 * Runs run3DCard against a made-up canvas and recording fakes, then checks what was sent, stored,
 * priced and shown to the user. Each test describes its case as a Setup; setup builds the nodes,
 * wires and dependencies from it, and run starts the launch. The fakes write into one calls object
 * that belongs to that setup, so tests share no state. The groups cover refused launches first,
 * then the payloads and costs of the two providers.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import type { TaskEnvelope } from '../../core/providers/types.ts';
import { fakeLaunchClients, launchNodes } from '../../testing/cardLaunchFakes.ts';
import { type Model3dLaunchArgs, type Model3dLaunchDeps, NO_TASK_ID, run3DCard } from './model3dCardLaunch.ts';

const CARD = 'gen3D_1';
/**
 * One model for each provider. The same slot number can mean another side in each: slot 3 is the
 * right view for this model but the back view for the Runware one.
 */
const V3 = 'wavespeed_hunyuan3d-v3';
const PRO = 'runware_hunyuan-3d-3.1-pro';

/**
 * Everything is optional. An empty Setup is an empty card on the WaveSpeed model with no pictures
 * and a blank prompt, which is a launch that gets refused.
 */
interface Setup {
  model?: string;
  /** Slot numbers with a wired picture. */
  views?: number[];
  /** A slot wired from a node that is not a picture. */
  wrongSlot?: number;
  /**
   * Used twice: as the prompt the launch receives and, with promptWired, as the text of the wired
   * node.
   */
  prompt?: string;
  promptWired?: boolean;
  generateType?: string;
  enablePbr?: boolean;
  faceCount?: number;
  /**
   * How many results the card already holds; 20 fills it.
   */
  held?: number;
  /**
   * Left out or null, there is no shown price and WaveSpeed is asked for a quote. A string such as
   * '0.3' becomes the cost itself.
   */
  currentPrice?: string | null;
  answer?: TaskEnvelope;
  /**
   * Makes both picture preparers throw, so one flag covers either provider.
   */
  failUploads?: boolean;
  submitError?: string;
}

/**
 * Only builds the case; nothing launches until the returned run is called. The items function is
 * read after the run to see what the card then holds.
 */
function setup(s: Setup = {}) {
  const calls = {
    alerts: [] as { title: string; message: string }[],
    toasts: [] as { prefix: string; message: string; log: string }[],
    submits: [] as { provider: string; endpoint: string; payload: Record<string, unknown> }[],
    quotes: [] as { endpoint: string; inputs: Record<string, unknown> }[],
    pending: [] as Record<string, unknown>[],
    saves: 0,
  };
  // The fixed suffix in getNewId makes ids predictable: the prefix mmi_img gives mmi_img_7, which
  // the stored item is checked against.
  const data: Record<string, unknown> = {
    items: Array.from({ length: s.held ?? 0 }, (_, i) => ({ id: `mmi_${i}`, mediaType: 'image', src: `/${i}.png` })),
    currentIndex: s.held ?? 0,
    registerPendingGeneration: (info: Record<string, unknown>) => calls.pending.push(info),
    getNewId: (prefix: string) => `${prefix}_7`,
  };
  const nodes: CanvasNode[] = [{ id: CARD, type: 'generate3DV3', position: { x: 0, y: 0 }, data }];
  const edges: CanvasEdge[] = [];
  // The slot number is carried by the target handle, and the file name repeats it. A wire into
  // slot 3 comes from pic3 with v3.png, so a payload shows which slot each picture came from.
  for (const slot of s.views ?? []) {
    nodes.push({
      id: `pic${slot}`,
      type: 'image',
      position: { x: 0, y: 0 },
      data: { src: `/media/p/images/v${slot}.png` },
    });
    edges.push({
      id: `w${slot}`,
      source: `pic${slot}`,
      target: CARD,
      targetHandle: `target-image-${slot}`,
      sourceHandle: null,
    });
  }
  // The note has a src like a picture does, so only its node type can disqualify it.
  if (s.wrongSlot !== undefined) {
    nodes.push({ id: 'note', type: 'textNote', position: { x: 0, y: 0 }, data: { src: '/x.png' } });
    edges.push({
      id: 'wn',
      source: 'note',
      target: CARD,
      targetHandle: `target-image-${s.wrongSlot}`,
      sourceHandle: null,
    });
  }
  if (s.promptWired) {
    nodes.push({ id: 'txt', type: 'promptText', position: { x: 0, y: 0 }, data: { prompt: s.prompt ?? '' } });
    edges.push({ id: 'wp', source: 'txt', target: CARD, targetHandle: 'target-prompt', sourceHandle: 'source-prompt' });
  }
  const canvas = launchNodes(nodes, s.held ?? 0);
  // Runware pictures go through resolveImage and get the prefix rw:, while WaveSpeed ones go
  // through prepareImageForApi and get ws:. A payload therefore proves which route was taken:
  // /media/p/images/v0.png arrives as rw:v0.png or ws:v0.png.
  const client = fakeLaunchClients({
    onSubmit: (sub) => calls.submits.push(sub),
    answer: s.answer ?? { data: { id: 'task-3d', status: 'created' } },
    submitError: s.submitError,
    resolveImage: async (_id, src) => {
      if (s.failUploads) throw new Error('too large');
      return `rw:${src.split('/').pop()}`;
    },
  });
  const deps: Model3dLaunchDeps = {
    alert: (o) => calls.alerts.push(o),
    toastError: (err, o) =>
      calls.toasts.push({ prefix: o.toastPrefix, message: (err as Error).message, log: o.logMessage }),
    getProvider: client,
    prepareImageForApi: async (src) => {
      if (s.failUploads) throw new Error('too large');
      return `ws:${src.split('/').pop()}`;
    },
    // Records each request, so a test can also prove that no quote was asked for.
    getPricing: async (endpoint, inputs) => {
      calls.quotes.push({ endpoint, inputs });
      return 0.35;
    },
    requestSave: () => calls.saves++,
    now: () => 9000,
  };
  const args: Model3dLaunchArgs = {
    nodeId: CARD,
    nodes,
    edges,
    setNodes: canvas.setNodes,
    data,
    model: s.model ?? V3,
    prompt: s.prompt ?? '',
    promptFromConnection: !!s.promptWired,
    generateType: s.generateType ?? 'Normal',
    enablePbr: s.enablePbr ?? false,
    faceCount: s.faceCount ?? 500000,
    polygonType: 'triangle',
    currentPrice: s.currentPrice === undefined ? null : s.currentPrice,
    quoteInputs: { generate_type: s.generateType ?? 'Normal', enable_pbr: false, face_count: 500000 },
    reservedRows: 0,
  };
  const items = canvas.items;
  return { run: () => run3DCard(args, deps), calls, items };
}

// Being refused means more than returning 'aborted': nothing is submitted, no item appears on the
// card and no save is requested.
describe('a 3D launch refuses and stores nothing', () => {
  // The last two cases carry a usable prompt on purpose. They show that side views without a front
  // view stop the launch instead of being dropped for a build from text.
  it.each<[string, Setup, string, string]>([
    [
      'no front view and a blank prompt',
      { prompt: '  ' },
      'Nothing to build from',
      'Connect a picture to the front-view slot, or describe the object in the prompt.',
    ],
    [
      'a back picture alone',
      { views: [1], prompt: 'a chair' },
      'Connect the front view',
      'The extra views describe an object the model sees from the front first — connect a picture to the F slot to use them.',
    ],
    [
      'a front slot wired from a node that is not a picture counts as no front view',
      { wrongSlot: 0, views: [3], prompt: 'a chair' },
      'Connect the front view',
      'The extra views describe an object the model sees from the front first — connect a picture to the F slot to use them.',
    ],
  ])('%s', async (_, s, title, message) => {
    const t = setup(s);
    expect(await t.run()).toBe('aborted');
    expect(t.calls.alerts).toEqual([{ title, message, confirmLabel: 'Got it' }]);
    expect([t.calls.submits, t.items(), t.calls.saves]).toEqual([[], [], 0]);
  });

  it('a full card', async () => {
    // The front view is wired, so fullness is the only reason left to refuse.
    const t = setup({ held: 20, views: [0] });
    expect(await t.run()).toBe('aborted');
    expect(t.calls.alerts.map((a) => a.title)).toEqual(['This card is full']);
  });

  // The cases follow the launch through its stages: model lookup, picture preparation, submission,
  // and reading the answer. Each must end in exactly one toast.
  it.each<[string, Setup, { prefix: string; message: string; log: string }]>([
    [
      'an unknown model',
      { model: 'gone', views: [0] },
      { prefix: '3D error', message: 'Model not found.', log: 'No model config for 3D generation' },
    ],
    [
      'a failed preparation on WaveSpeed',
      { views: [0], failUploads: true },
      { prefix: 'Image upload failed', message: 'too large', log: 'Failed to process the 3D inputs' },
    ],
    [
      'a failed preparation on Runware',
      { model: PRO, views: [0], failUploads: true },
      { prefix: 'Image upload failed', message: 'too large', log: 'Failed to process the 3D inputs' },
    ],
    [
      'a refused submission',
      { views: [0], submitError: 'busy' },
      { prefix: '3D error', message: 'busy', log: 'Error during 3D generation' },
    ],
    [
      'an answer without a task id',
      { views: [0], answer: { data: {} } },
      { prefix: '3D error', message: NO_TASK_ID, log: 'Error during 3D generation' },
    ],
  ])('%s shows its toast', async (_, s, toast) => {
    const t = setup(s);
    expect(await t.run()).toBe('aborted');
    expect(t.calls.toasts).toEqual([toast]);
    // No failure may leave a generating item or a pending registration behind, since there is no
    // task that could ever complete it.
    expect([t.items(), t.calls.pending]).toEqual([[], []]);
  });
});

describe('a 3D launch on WaveSpeed', () => {
  it('F and R on Hunyuan3D V3 send image and right_image only, from the picture variant', async () => {
    // The prompt is filled in to prove that a front picture makes this model ignore it.
    const t = setup({ views: [0, 3], prompt: 'ignored with a picture' });
    expect(await t.run()).toBe('submitted');
    // toEqual rejects unexpected keys that hold a value, so this also proves that no prompt,
    // polygon type or empty view is sent.
    expect(t.calls.submits).toEqual([
      {
        provider: 'wavespeed',
        endpoint: 'wavespeed-ai/hunyuan3d-v3/image-to-3d',
        payload: {
          generate_type: 'Normal',
          enable_pbr: false,
          face_count: 500000,
          image: 'ws:v0.png',
          right_image: 'ws:v3.png',
        },
      },
    ]);
    // The item starts as a placeholder: an empty src and the default pose, plus the settings and
    // wires it was launched with. Its cost of 0.35 is the fake quote, because no price was shown.
    const [item] = t.items();
    expect(item).toMatchObject({
      id: 'mmi_img_7',
      mediaType: 'image',
      src: '',
      status: 'generating',
      taskId: 'task-3d',
      cost: 0.35,
      resolution: 'Normal',
      originalWidth: 1920,
      originalHeight: 1080,
      pose: { yaw: 0, pitch: 0, roll: 0, zoom: 1 },
      modelSettings: {
        model: V3,
        generateType: 'Normal',
        enablePbr: false,
        faceCount: 500000,
        polygonType: 'triangle',
      },
      inputs: [
        { handle: 'target-image-0', sourceNodeId: 'pic0', sourceHandle: null, label: '/media/p/images/v0.png' },
        { handle: 'target-image-3', sourceNodeId: 'pic3', sourceHandle: null, label: '/media/p/images/v3.png' },
      ],
    });
    // toMatchObject passes over extra keys, so the missing prompt needs its own check, both on the
    // item and on the pending record.
    expect(item).not.toHaveProperty('prompt');
    expect(t.calls.pending[0]).not.toHaveProperty('prompt');
    expect(t.calls.quotes).toEqual([
      {
        endpoint: 'wavespeed-ai/hunyuan3d-v3/image-to-3d',
        inputs: { generate_type: 'Normal', enable_pbr: false, face_count: 500000 },
      },
    ]);
    expect(t.calls.saves).toBe(1);
  });

  it('a prompt alone builds from text, LowPoly adds its polygon type, a shown price is the cost', async () => {
    // The shown price '0.3' is stored as the number 0.3, and the empty quotes list below proves
    // that it was used without asking.
    const t = setup({ prompt: 'a red chair', generateType: 'LowPoly', currentPrice: '0.3' });
    expect(await t.run()).toBe('submitted');
    expect(t.calls.submits[0]).toMatchObject({
      endpoint: 'wavespeed-ai/hunyuan3d-v3/text-to-3d',
      payload: { generate_type: 'LowPoly', polygon_type: 'triangle', prompt: 'a red chair' },
    });
    expect(t.calls.submits[0].payload).not.toHaveProperty('image');
    expect(t.items()[0]).toMatchObject({ prompt: 'a red chair', cost: 0.3, resolution: 'LowPoly' });
    expect(t.calls.pending[0]).toMatchObject({ prompt: 'a red chair', cost: 0.3 });
    expect(t.calls.quotes).toEqual([]);
  });

  // The label of a wired prompt is its text, where a picture's label is its address.
  it('a wired prompt without a front view is recorded first among the inputs', async () => {
    const t = setup({ prompt: 'a lamp', promptWired: true });
    await t.run();
    expect(t.items()[0].inputs).toEqual([
      { handle: 'target-prompt', sourceNodeId: 'txt', sourceHandle: 'source-prompt', label: 'a lamp' },
    ]);
  });
});

describe('a 3D launch on Runware', () => {
  // Pictures are sent in slot order up to the first gap: with 0, 1 and 3 wired, slot 2 is empty,
  // so v3.png stays behind. The price counts wired views instead of sent ones. One view costs
  // 0.525 and two or three cost 0.675, so F and B pay 0.675 although only F is sent.
  it.each<[string, number[], string[], number]>([
    ['F, L, B send F and L (R is empty)', [0, 1, 3], ['rw:v0.png', 'rw:v1.png'], 0.675],
    ['F, L, R send three', [0, 1, 2], ['rw:v0.png', 'rw:v1.png', 'rw:v2.png'], 0.675],
    ['F alone', [0], ['rw:v0.png'], 0.525],
    ['F and B send F, priced for the two wired', [0, 3], ['rw:v0.png'], 0.675],
  ])('%s, and the estimate counts the wired views', async (_, views, images, cost) => {
    const t = setup({ model: PRO, views });
    expect(await t.run()).toBe('submitted');
    const [{ endpoint, payload }] = t.calls.submits;
    expect(endpoint).toBe('tencent:hunyuan-3d@3.1-pro');
    expect(payload).toMatchObject({
      taskType: '3dInference',
      inputs: { images },
      settings: { generateType: 'Normal', faceCount: 500000 },
    });
    expect(payload).not.toHaveProperty('positivePrompt');
    // With PBR off the setting must be absent or undefined, not false.
    expect((payload.settings as Record<string, unknown>).pbr).toBeUndefined();
    expect(t.items()[0]).toMatchObject({ cost, apiType: 'runware' });
    // Every kept view is recorded, also one after a gap that was not sent.
    expect(t.items()[0].inputs?.map((i) => i.handle)).toEqual(views.map((v) => `target-image-${v}`));
  });

  it('text with PBR asks for pbr and records the reported cost and a finished answer', async () => {
    // The answer is already finished and names its own cost. That 0.61 has to win over the
    // estimate, and the whole answer is kept on the item as embeddedResult.
    const answer = { data: { id: 'rw-3d', status: 'success', cost: 0.61, outputs: ['https://x/m.glb'] } };
    const t = setup({ model: PRO, prompt: 'a vase', enablePbr: true, answer: answer as TaskEnvelope });
    await t.run();
    expect(t.calls.submits[0].payload).toMatchObject({ positivePrompt: 'a vase', settings: { pbr: true } });
    expect(t.items()[0]).toMatchObject({
      taskId: 'rw-3d',
      cost: 0.61,
      resolution: 'Normal · PBR',
      prompt: 'a vase',
      embeddedResult: answer,
    });
  });
});
