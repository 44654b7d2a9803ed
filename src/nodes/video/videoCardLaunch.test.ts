import { describe, expect, it, vi } from 'vitest';
import { buildVideoUiState } from '../../core/cards/composerUiState.ts';
import type { ModelConfig } from '../../core/catalogue/models/types.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import type { TaskEnvelope } from '../../core/providers/types.ts';
import { fakeLaunchClients, launchNodes } from '../../testing/cardLaunchFakes.ts';
import {
  launchVideoCardGeneration,
  NO_TASK_ID,
  NOTHING_TO_GENERATE_FROM,
  type VideoLaunchArgs,
  type VideoLaunchDeps,
} from './videoCardLaunch.ts';

// One entry the catalogue does not have: a model that only edits clips.
const CLIP_EDITOR: ModelConfig = {
  id: 'x_clip-editor',
  model_name: 'Clip Editor',
  company: 'X',
  node_name: 'GenerateVideoNode',
  inputHandles: 0,
  videoHandle: true,
  videoRequired: true,
  imageHandleLabels: 'reference',
  controls: {},
  variants: [{ node_type: 'video-to-video', api_endpoint: 'x/clip-editor' }],
};
vi.mock('../../core/catalogue/modelConfigs.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/catalogue/modelConfigs.ts')>();
  return { ...actual, getModelById: (id: string) => (id === 'x_clip-editor' ? CLIP_EDITOR : actual.getModelById(id)) };
});

const CARD = 'videoGenV3_1';
const done = (n: number): CardItem => ({
  id: `mmi_vid_${n}`,
  mediaType: 'video',
  src: `/m/${n}.mp4`,
  status: 'completed',
});
const node = (id: string, type: string, data: Record<string, unknown>): CanvasNode => ({
  id,
  type,
  position: { x: 0, y: 0 },
  data,
});
const wire = (source: string, targetHandle: string): CanvasEdge => ({
  id: `${source}->${targetHandle}`,
  source,
  target: CARD,
  targetHandle,
  sourceHandle: null,
});

interface Setup {
  model: string;
  uiState?: Record<string, unknown>;
  /** Picture slots wired (picture ids are "p<slot>"). */
  slots?: number[];
  clip?: boolean;
  audio?: boolean;
  prompt?: string;
  promptWire?: boolean;
  held?: number;
  answer?: TaskEnvelope;
  currentPrice?: string | null;
  negativePrompt?: string;
  quote?: number | null;
  failUploads?: boolean;
  noTranslator?: boolean;
  submitError?: string;
  /** Launched as the classic video generator: its items go to this list. */
  classic?: CardItem[][];
}

function setup(s: Setup) {
  const calls = {
    alerts: [] as { title: string; message: string }[],
    toasts: [] as { prefix: string; message: string }[],
    submits: [] as { provider: string; endpoint: string; payload: Record<string, unknown> }[],
    uploads: [] as string[],
    quotes: [] as { endpoint: string; inputs: Record<string, unknown> }[],
    pending: [] as Record<string, unknown>[],
    saves: 0,
  };
  let counter = 7;
  const data: Record<string, unknown> = {
    items: Array.from({ length: s.held ?? 0 }, (_, i) => done(i)),
    currentIndex: s.held ?? 0,
    registerPendingGeneration: (info: Record<string, unknown>) => calls.pending.push(info),
    getNewId: (prefix: string) => `${prefix}_${counter++}`,
  };
  const slots = s.slots ?? [];
  const nodes: CanvasNode[] = [
    node(CARD, 'generateVideoV3', data),
    ...slots.map((n) => node(`p${n}`, 'image', { src: `/media/p/images/p${n}.png` })),
    ...(s.clip ? [node('clip', 'videoResult', { src: '/media/p/videos/clip.mp4' })] : []),
    ...(s.audio ? [node('voice', 'audio', { src: '/media/p/audio/voice.mp3' })] : []),
    ...(s.promptWire ? [node('words', 'promptText', { text: s.prompt ?? '' })] : []),
  ];
  const edges: CanvasEdge[] = [
    ...slots.map((n) => wire(`p${n}`, `target-image-${n}`)),
    ...(s.clip ? [wire('clip', 'target-video')] : []),
    ...(s.audio ? [wire('voice', 'target-audio')] : []),
    ...(s.promptWire ? [wire('words', 'target-prompt')] : []),
  ];
  const canvas = launchNodes(nodes, s.held ?? 0);
  const client = fakeLaunchClients({
    onSubmit: (sub) => calls.submits.push(sub),
    answer: s.answer,
    submitError: s.submitError,
    translates: !s.noTranslator,
    resolveImage: async (id, src) => {
      if (s.failUploads) throw new Error('too large');
      calls.uploads.push(src);
      return `${id}:${src.split('/').pop()}`;
    },
  });
  const deps: VideoLaunchDeps = {
    alert: (o) => calls.alerts.push(o),
    toastError: (err, o) => calls.toasts.push({ prefix: o.toastPrefix, message: (err as Error).message }),
    getProvider: client,
    prepareImageForApi: async (src) => {
      if (s.failUploads) throw new Error('too large');
      calls.uploads.push(src);
      return `ws:${src.split('/').pop()}`;
    },
    resolveWavespeedClip: async (src) => `ws:${src.split('/').pop()}`,
    resolveWavespeedAudio: async (src) => `ws:${String(src).split('/').pop()}`,
    uploadRunwareAudio: async (src) => `https://hosted/${String(src).split('/').pop()}`,
    getPricing: async (endpoint, inputs) => {
      calls.quotes.push({ endpoint, inputs });
      return s.quote === undefined ? 0.3 : s.quote;
    },
    requestSave: () => calls.saves++,
    now: () => 5000,
  };
  const args: VideoLaunchArgs = {
    nodeId: CARD,
    nodes,
    edges,
    setNodes: canvas.setNodes,
    data,
    model: s.model,
    uiState: s.uiState ?? buildVideoUiState(s.model, '16:9'),
    promptText: s.prompt ?? 'a kite over the dunes',
    promptFromConnection: !!s.promptWire,
    negativePrompt: s.negativePrompt,
    fallbackProvider: 'wavespeed',
    currentPrice: s.currentPrice === undefined ? '0.5' : s.currentPrice,
    quoteInputs: { duration: 4 },
    reservedRows: 0,
    ...(s.classic ? { classic: { deliver: (items: CardItem[]) => s.classic?.push(items) } } : {}),
  };
  const items = canvas.items;
  const sent = () => calls.submits[0]?.payload ?? {};
  const task = () => sent() as Record<string, any>;
  return { run: () => launchVideoCardGeneration(args, deps), calls, items, sent, task };
}

describe('refusals, in their order', () => {
  it.each([
    ['Seedance 2.0 with slots 2 and 4', 'bytedance_seedance-2-0', [2, 4], '1, 3'],
    ['Kling O3 with slots 0 and 2', 'kwaivgi_kling-video-o3-std-reference', [0, 2], '1, 3'],
    ['Seedance 2.5 on Runware with slot 3 alone', 'runware_seedance-2-5', [0, 3], '2'],
  ])('a gap: %s', async (_name, model, slots, labels) => {
    const t = setup({ model, slots });
    expect(await t.run()).toBe('aborted');
    expect(t.calls.alerts).toEqual([
      {
        title: 'Almost there!',
        message: `Please check the connected inputs and plug them in one after another.\n\nRight now you've connected inputs ${labels}.`,
        confirmLabel: 'Got it',
      },
    ]);
    expect(t.calls.uploads).toEqual([]);
  });

  it('the First and Last frames may be wired in any combination on a frame layout', async () => {
    const t = setup({ model: 'runware_kling-video-3-pro', slots: [1] });
    expect(await t.run()).toBe('submitted');
    expect(t.task().inputs.frameImages).toEqual([{ image: 'runware:p1.png', frame: 'last' }]);
  });

  it('Seedance 2.5 on WaveSpeed refuses a First frame with a reference audio; on Runware it sends both', async () => {
    const ws = setup({ model: 'bytedance_seedance-2-5', slots: [0], audio: true });
    expect(await ws.run()).toBe('aborted');
    expect(ws.calls.alerts[0].title).toBe('First/Last frames or references — not both');
    expect(ws.calls.alerts[0].message).toBe(
      "Seedance 2.5 can't combine First/Last frames with reference images or a reference audio in a single generation.\n\nDisconnect the First/Last frames to generate from references only, or remove the references to use First/Last frames.",
    );
    const rw = setup({ model: 'runware_seedance-2-5', slots: [0], audio: true });
    expect(await rw.run()).toBe('submitted');
    expect(rw.task().inputs).toEqual({
      frameImages: [{ image: 'runware:p0.png', frame: 'first' }],
      referenceAudios: ['https://hosted/voice.mp3'],
    });
  });

  it('a Runware model taking reference clips names the reference video, and refuses frames with a clip', async () => {
    const t = setup({ model: 'runware_kling-video-3-pro', slots: [0], clip: true });
    expect(await t.run()).toBe('aborted');
    expect(t.calls.alerts[0].message).toMatch(
      /^Kling V3 can't combine First\/Last frames with reference images or a reference video in/,
    );
  });

  it('Veo 3.1 on WaveSpeed needs a First frame; Veo 3.1 Lite on Runware takes the Last alone', async () => {
    const ws = setup({ model: 'google_veo-3-1', slots: [1] });
    expect(await ws.run()).toBe('aborted');
    expect(ws.calls.alerts[0]).toMatchObject({
      title: 'Connect a First frame',
      message:
        "Veo 3.1 can't generate from a Last frame alone — the start image is required.\n\nConnect an image to the First slot, or move the connected image there to use it as the starting frame.",
    });
    const rw = setup({ model: 'runware_veo-3-1-lite', slots: [1] });
    expect(await rw.run()).toBe('submitted');
    expect(rw.task().inputs).toEqual({ frameImages: [{ image: 'runware:p1.png', frame: 'last' }] });
  });

  it('an empty connected prompt is refused even with pictures; without a prompt wire a picture launches alone', async () => {
    const wired = setup({ model: 'google_veo-3-1', slots: [0], promptWire: true, prompt: '  ' });
    expect(await wired.run()).toBe('aborted');
    expect(wired.calls.alerts[0]).toMatchObject({
      title: 'Add a prompt to generate',
      message: 'The connected prompt is empty. Fill in (or run) the connected Prompt / Generate Prompt node first.',
    });
    const alone = setup({ model: 'google_veo-3-1', slots: [0], prompt: '' });
    expect(await alone.run()).toBe('submitted');
    expect(alone.sent()).toMatchObject({ prompt: '', image: 'ws:p0.png' });
  });

  it.each([
    [
      'nothing to generate from',
      { model: 'google_veo-3-1', prompt: ' ' },
      'A prompt, an initial image, or a video input is required.',
    ],
    [
      'a clip required',
      { model: 'x_clip-editor' },
      'This model edits an existing video — connect one to the V slot to generate.',
    ],
    [
      'a full card',
      { model: 'google_veo-3-1', held: 20 },
      'This card holds 20 results. Delete one from the strip to make room.',
    ],
  ])('%s', async (_name, s, message) => {
    const t = setup(s as Setup);
    expect(await t.run()).toBe('aborted');
    expect(t.calls.alerts.map((a) => a.message)).toEqual([message]);
    expect(t.calls.submits).toEqual([]);
  });

  it('an unknown model is a toast, and nothing is stored', async () => {
    const t = setup({ model: 'gone_model', uiState: {} });
    expect(await t.run()).toBe('aborted');
    expect(t.calls.toasts).toEqual([{ prefix: 'Generation failed', message: 'Model not found.' }]);
    expect([t.items(), t.calls.pending, t.calls.saves]).toEqual([[], [], 0]);
  });
});

describe('the WaveSpeed request, by slot layout', () => {
  it.each([
    [
      'Seedance 2.0, an edit clip and three pictures',
      { model: 'bytedance_seedance-2-0', clip: true, slots: [0, 1, 2] },
      { video: 'ws:clip.mp4', reference_images: ['ws:p0.png', 'ws:p1.png', 'ws:p2.png'], aspect_ratio: '16:9' },
      ['duration'],
    ],
    [
      'Seedance 2.5 drops the ratio too',
      { model: 'bytedance_seedance-2-5', clip: true, slots: [0, 1, 2] },
      { video: 'ws:clip.mp4', reference_images: ['ws:p0.png', 'ws:p1.png', 'ws:p2.png'] },
      ['duration', 'aspect_ratio'],
    ],
    [
      'Seedance, a reference clip and two pictures',
      {
        model: 'bytedance_seedance-2-0',
        clip: true,
        slots: [0, 1],
        uiState: { ...buildVideoUiState('bytedance_seedance-2-0'), video_role: 'reference' },
      },
      { reference_images: ['ws:p0.png', 'ws:p1.png'], reference_videos: ['ws:clip.mp4'], duration: 4 },
      ['video', 'video_role'],
    ],
    [
      'Seedance from frames',
      { model: 'bytedance_seedance-2-0', slots: [0, 1] },
      { image: 'ws:p0.png', last_image: 'ws:p1.png' },
      ['reference_images'],
    ],
    [
      'FLUX 3 with First and Last',
      { model: 'blackforestlabs_flux-3', slots: [0, 1] },
      { start_image: 'ws:p0.png', end_image: 'ws:p1.png' },
      ['image'],
    ],
    [
      'FLUX 3 with a First only',
      { model: 'blackforestlabs_flux-3', slots: [0] },
      { image: 'ws:p0.png' },
      ['end_image'],
    ],
    [
      'FLUX 3 with a clip ignores its picture wires',
      { model: 'blackforestlabs_flux-3', clip: true, slots: [0, 1] },
      { video: 'ws:clip.mp4' },
      ['aspect_ratio', 'start_image', 'image'],
    ],
    [
      'Kling V3 with two frames',
      { model: 'kwaivgi_kling-v3-0-std', slots: [0, 1], negativePrompt: 'blur' },
      { image: 'ws:p0.png', end_image: 'ws:p1.png', negative_prompt: 'blur', cfg_scale: 0.5 },
      ['last_image'],
    ],
    [
      'Veo 3.1 with two frames',
      { model: 'google_veo-3-1', slots: [0, 1] },
      { image: 'ws:p0.png', last_image: 'ws:p1.png' },
      [],
    ],
    [
      'Gemini Omni, one picture',
      { model: 'google_gemini-omni-flash', slots: [0] },
      { image: 'ws:p0.png' },
      ['images', 'resolution'],
    ],
    [
      'Gemini Omni, three pictures',
      { model: 'google_gemini-omni-flash', slots: [0, 1, 2] },
      { images: ['ws:p0.png', 'ws:p1.png', 'ws:p2.png'], aspect_ratio: '16:9' },
      ['image', 'resolution'],
    ],
    [
      'Gemini Omni with a clip leaves length and ratio to it',
      { model: 'google_gemini-omni-flash', clip: true },
      { video: 'ws:clip.mp4' },
      ['resolution', 'duration', 'aspect_ratio'],
    ],
    ['LTX 2.3 sends one picture', { model: 'wavespeed_ltx-2-3', slots: [0] }, { image: 'ws:p0.png' }, ['images']],
    [
      'Kling O3, a clip with its sound kept, and pictures',
      {
        model: 'kwaivgi_kling-video-o3-std-reference',
        clip: true,
        slots: [0, 1],
        uiState: { ...buildVideoUiState('kwaivgi_kling-video-o3-std-reference'), keepOriginalSound: true },
      },
      { images: ['ws:p0.png', 'ws:p1.png'], video: 'ws:clip.mp4', keep_original_sound: true },
      ['keepOriginalSound'],
    ],
    [
      'a reference audio beside a text run',
      { model: 'bytedance_seedance-2-5', audio: true },
      { reference_audios: ['ws:voice.mp3'], generate_audio: true },
      [],
    ],
  ])('%s', async (_name, s, has, lacks) => {
    const t = setup(s as Setup);
    expect(await t.run()).toBe('submitted');
    expect(t.calls.submits[0].provider).toBe('wavespeed');
    expect(t.sent()).toMatchObject({ prompt: 'a kite over the dunes', ...has });
    for (const key of lacks) expect(t.sent()).not.toHaveProperty(key);
  });

  it('an audio wired into a model without an audio input takes no part', async () => {
    const t = setup({ model: 'google_veo-3-1', audio: true });
    expect(await t.run()).toBe('submitted');
    expect(t.sent()).not.toHaveProperty('reference_audios');
    expect(t.items()[0].inputs).toEqual([]);
  });

  it('Seedance quotes image-to-video from a First frame and text-to-video from references only', async () => {
    const frame = setup({ model: 'bytedance_seedance-2-5', slots: [0], currentPrice: null });
    await frame.run();
    const refs = setup({ model: 'bytedance_seedance-2-5', slots: [2], currentPrice: null });
    await refs.run();
    expect([frame.calls.submits[0].endpoint, refs.calls.submits[0].endpoint]).toEqual([
      'bytedance/seedance-2.5/image-to-video',
      'bytedance/seedance-2.5/text-to-video',
    ]);
    expect(refs.sent().reference_images).toEqual(['ws:p2.png']);
  });
});

describe('the Runware request', () => {
  it('takes video_duration, else 5, and sizes by its own table', async () => {
    const t = setup({
      model: 'runware_seedance-2-5',
      uiState: { resolution: '480p', aspect_ratio: '9:16', video_duration: 6 },
    });
    expect(await t.run()).toBe('submitted');
    expect(t.task()).toMatchObject({
      taskType: 'videoInference',
      model: 'bytedance:seedance@2.5',
      width: 480,
      height: 854,
      duration: 6,
    });
    expect(t.task().settings).toEqual({ audio: true });
    const bare = setup({ model: 'runware_kling-video-3-standard', uiState: { aspect_ratio: '16:9' } });
    await bare.run();
    expect(bare.task()).toMatchObject({
      duration: 5,
      width: 1280,
      height: 720,
      providerSettings: { klingai: { sound: false } },
    });
  });

  it.each([
    [
      'Veo 3.1 with a clip sends no frames or references and 7 seconds',
      { model: 'runware_veo-3-1', clip: true, slots: [0, 2] },
      (task: Record<string, any>) => {
        expect(task.inputs).toEqual({ video: 'runware:clip.mp4' });
        expect(task.duration).toBe(7);
        expect(task.providerSettings).toEqual({ google: { generateAudio: false } });
      },
    ],
    [
      'Veo 3.1 with references only asks for 8 seconds',
      { model: 'runware_veo-3-1', slots: [2, 3] },
      (task: Record<string, any>) => {
        expect(task.inputs).toEqual({ referenceImages: ['runware:p2.png', 'runware:p3.png'] });
        expect(task.duration).toBe(8);
      },
    ],
    [
      'Gemini Omni with one reference sends it as the first frame',
      { model: 'runware_gemini-omni-flash', slots: [0] },
      (task: Record<string, any>) =>
        expect(task.inputs).toEqual({ frameImages: [{ image: 'runware:p0.png', frame: 'first' }] }),
    ],
    [
      'Gemini Omni with a clip keeps at most five references',
      { model: 'runware_gemini-omni-flash', clip: true, slots: [0, 1, 2, 3, 4] },
      (task: Record<string, any>) => {
        expect(task.inputs.referenceImages).toHaveLength(5);
        expect(task.inputs.video).toBe('runware:clip.mp4');
      },
    ],
    [
      'Kling O3 with a clip sends no sound setting',
      { model: 'runware_kling-video-o3-pro', clip: true },
      (task: Record<string, any>) => expect(task).not.toHaveProperty('providerSettings'),
    ],
    [
      'FLUX 3 switches its audio off only when told',
      { model: 'runware_flux-3', uiState: { ...buildVideoUiState('runware_flux-3'), generate_audio: false } },
      (task: Record<string, any>) => expect(task.settings).toEqual({ audio: false }),
    ],
    [
      'LTX 2.3 sends a negative prompt it offers',
      { model: 'runware_ltx-2-3', negativePrompt: 'text, logos' },
      (task: Record<string, any>) => {
        expect(task.negativePrompt).toBe('text, logos');
        expect([task.width, task.height]).toEqual([1280, 704]);
      },
    ],
    [
      'Seedance 2.5 leaves out a negative prompt it does not offer',
      { model: 'runware_seedance-2-5', negativePrompt: 'blur' },
      (task: Record<string, any>) => expect(task).not.toHaveProperty('negativePrompt'),
    ],
  ])('%s', async (_name, s, check) => {
    const t = setup(s as Setup);
    expect(await t.run()).toBe('submitted');
    check(t.task());
  });

  it('costs the answer’s cost, else the variant’s price, and keeps a finished answer on the item', async () => {
    const finished = { data: { id: 'rw-1', status: 'success', cost: 0.77, outputs: ['https://x/v.mp4'] } };
    const t = setup({ model: 'runware_veo-3-1-lite', answer: finished });
    expect(await t.run()).toBe('submitted');
    expect(t.items()[0]).toMatchObject({ cost: 0.77, embeddedResult: finished, apiType: 'runware' });
    const priced = setup({
      model: 'runware_veo-3-1-lite',
      uiState: { resolution: '720p', audio: 'Yes', video_duration: 6 },
    });
    await priced.run();
    expect(priced.items()[0].cost).toBeCloseTo(0.3);
    expect(priced.items()[0]).not.toHaveProperty('embeddedResult');
  });
});

describe('after the provider answers', () => {
  it('registers, then appends one generating item with the records of the run', async () => {
    const t = setup({
      model: 'bytedance_seedance-2-5',
      clip: true,
      audio: true,
      slots: [0, 1],
      promptWire: true,
      prompt: 'waves',
      negativePrompt: 'fog',
    });
    expect(await t.run()).toBe('submitted');
    const [item] = t.items();
    expect(t.items()).toHaveLength(1);
    expect(item).toMatchObject({
      id: 'mmi_vid_7',
      mediaType: 'video',
      src: '',
      status: 'generating',
      taskId: 'task-1',
      generationStartedAt: 5000,
      cost: 0.5,
      modelId: 'bytedance_seedance-2-5',
      modelName: 'Seedance 2.5',
      apiType: 'wavespeed',
      apiEndpoint: 'bytedance/seedance-2.5/video-edit',
      resolution: '480p',
      prompt: 'waves',
      modelSettings: { model: 'bytedance_seedance-2-5', negative_prompt: 'fog' },
    });
    expect(item).not.toHaveProperty('imageIndex');
    expect(item).not.toHaveProperty('numImages');
    expect(item.inputs?.map((i) => [i.handle, i.label])).toEqual([
      ['target-audio', '/media/p/audio/voice.mp3'],
      ['target-video', '/media/p/videos/clip.mp4'],
      ['target-prompt', 'waves'],
      ['target-image-0', '/media/p/images/p0.png'],
      ['target-image-1', '/media/p/images/p1.png'],
    ]);
    expect(t.calls.pending).toEqual([
      expect.objectContaining({ taskId: 'task-1', mediaType: 'video', generatorNodeId: CARD, cost: 0.5 }),
    ]);
    expect(t.calls.saves).toBe(1);
  });

  it('without a shown price the WaveSpeed cost is the quote asked at submission, 0 when it answers nothing', async () => {
    const quoted = setup({ model: 'google_veo-3-1', currentPrice: null, quote: 0.42 });
    await quoted.run();
    expect(quoted.calls.quotes).toEqual([{ endpoint: 'google/veo3.1/text-to-video', inputs: { duration: 4 } }]);
    expect(quoted.items()[0].cost).toBe(0.42);
    const silent = setup({ model: 'google_veo-3-1', currentPrice: null, quote: null });
    await silent.run();
    expect(silent.items()[0].cost).toBe(0);
    const shown = setup({ model: 'google_veo-3-1', currentPrice: '0.6' });
    await shown.run();
    expect([shown.calls.quotes, shown.items()[0].cost]).toEqual([[], 0.6]);
  });

  it('labels the result by its resolution, else its ratio', async () => {
    const kling = setup({ model: 'kwaivgi_kling-v3-0-std' });
    await kling.run();
    expect(kling.items()[0].resolution).toBe('16:9');
  });

  it.each([
    ['an answer without a task id', { answer: { data: { status: 'created' } } }, NO_TASK_ID],
    ['a refusal by the provider', { submitError: 'Insufficient balance' }, 'Insufficient balance'],
  ])('%s is a Submission failed toast, and nothing is stored', async (_name, s, message) => {
    const t = setup({ model: 'google_veo-3-1', ...s });
    expect(await t.run()).toBe('aborted');
    expect(t.calls.toasts).toEqual([{ prefix: 'Submission failed', message }]);
    expect([t.items(), t.calls.pending, t.calls.saves]).toEqual([[], [], 0]);
  });

  it.each([
    ['a WaveSpeed picture', { model: 'google_veo-3-1', slots: [0] }],
    ['a Runware picture', { model: 'runware_veo-3-1-lite', slots: [0] }],
    ['a Runware model the provider cannot translate', { model: 'runware_veo-3-1-lite', noTranslator: true }],
  ])('%s failing to upload is a Media upload failed toast', async (name, s) => {
    const t = setup({ ...(s as Setup), failUploads: true });
    expect(await t.run()).toBe('aborted');
    expect(t.calls.toasts).toEqual([
      {
        prefix: 'Media upload failed',
        message: name.includes('translate') ? 'Selected model is not available for this provider.' : 'too large',
      },
    ]);
    expect(t.calls.submits).toEqual([]);
  });
});

describe('the classic video generator through the same launch', () => {
  it.each<[string, Setup, string]>([
    [
      'a clip editor without a clip',
      { model: 'x_clip-editor', prompt: 'grade it' },
      'This model requires a video input.',
    ],
    ['nothing to generate from', { model: 'google_veo-3-1', prompt: '' }, NOTHING_TO_GENERATE_FROM],
    [
      'an answer without a task id',
      { model: 'google_veo-3-1', answer: { data: {} } },
      'Server accepted the request but returned no task ID. Check WaveSpeed dashboard for orphaned tasks.',
    ],
    [
      'a failed picture upload',
      { model: 'google_veo-3-1', slots: [0], failUploads: true },
      'Failed to upload image to WaveSpeed',
    ],
  ])('%s is one error toast under its prefix, and nothing is delivered', async (_name, s, message) => {
    const delivered: CardItem[][] = [];
    const t = setup({ ...s, classic: delivered });
    expect(await t.run()).toBe('aborted');
    expect(t.calls.alerts).toEqual([]);
    expect(t.calls.toasts).toEqual([{ prefix: 'Video generation error', message }]);
    expect(delivered).toEqual([]);
  });

  it('delivers one generating item instead of keeping it, and a Runware run costs the variant price', async () => {
    const delivered: CardItem[][] = [];
    const answer = { data: { id: 'rw-2', status: 'created', cost: 9 } } as TaskEnvelope;
    const t = setup({ model: 'runware_veo-3-1-lite', slots: [0], answer, classic: delivered });
    expect(await t.run()).toBe('submitted');
    expect(t.items()).toEqual([]);
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject([{ id: 'mmi_vid_7', mediaType: 'video', status: 'generating', taskId: 'rw-2' }]);
    expect(delivered[0][0].cost).not.toBe(9);
    expect(t.calls.saves).toBe(1);
  });
});
