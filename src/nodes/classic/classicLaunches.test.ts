/*
 * Runs the classic upscaler, avatar and image launches end to end against recording doubles, then
 * checks a few pure rules for settings, summaries and placement. Each launch test builds a fresh
 * harness, runs once, and reads what was shown, sent, registered and handed to the media group.
 * Nothing reaches a network or a real canvas. The core and card helpers stay real, so catalogue or
 * box size changes can alter the expected numbers here.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_OPTIONS } from '../../core/cards/avatarModels.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import type { ProviderClient, TaskEnvelope } from '../../core/providers/types.ts';
import { fakeLaunchClients } from '../../testing/cardLaunchFakes.ts';
import { type ClassicAvatarDeps, runClassicAvatar } from './classicAvatarLaunch.ts';
import { type ClassicImageDeps, classicImageBox, runClassicImage } from './classicImageLaunch.ts';
import { classicImageSummary, classicVideoSummary, gptImage2Fix } from './classicRules.ts';
import type { handToMediaGroup } from './classicShared.tsx';
import { type ClassicUpscaleDeps, runClassicUpscale } from './classicUpscaleLaunch.ts';
import { classicVideoPosition } from './GenerateVideoNode.tsx';

type Data = Record<string, unknown>;
/**
 * Taken from the real function's parameter, so a change to the hand-over's shape shows up here as
 * a type error.
 */
type HandOff = Parameters<typeof handToMediaGroup>[0];

const GEN = 'gen_1';
/**
 * Every node starts at (100, 200), which is where the 100 and 200 in the expected positions come
 * from. The extra fields are spread last, so a test can override the position or add a style.
 */
const node = (id: string, type: string, data: Data, extra: Partial<CanvasNode> = {}): CanvasNode => ({
  id,
  type,
  position: { x: 100, y: 200 },
  data,
  ...extra,
});
/**
 * Points at the generator unless told otherwise, and builds its id from source and handle, so two
 * wires differ as long as either part does.
 */
const wire = (source: string, targetHandle: string, target = GEN): CanvasEdge => ({
  id: `${source}-${targetHandle}`,
  source,
  target,
  targetHandle,
  sourceHandle: null,
});

/** The doubles every classic launch reaches: what it showed, sent, registered and handed to the media group. */
function harness(opts: { answer?: TaskEnvelope; quote?: number | null; failUploads?: boolean } = {}) {
  // One list per channel, filled in call order. Comparing a whole list therefore also proves that
  // nothing else was shown or sent there.
  const calls = {
    alerts: [] as { title: string; message: string }[],
    notes: [] as string[],
    toasts: [] as { prefix: string; message: string }[],
    submits: [] as { provider: string; endpoint: string; payload: Data }[],
    pending: [] as Data[],
    handed: [] as HandOff[],
    saves: 0,
  };
  // Collects each submission in the list above. A test passes its own answer to play a missing
  // task id or an already finished task.
  const client = fakeLaunchClients({
    onSubmit: (submission) => calls.submits.push(submission),
    answer: opts.answer,
    // The result keeps the client's id and the file name, so a payload tells which provider
    // handled which picture.
    resolveImage: async (id, src) => `${id}:${src.split('/').pop()}`,
  });
  // Shortens a path to its file name behind "ws:", so /media/p/images/p0.png shows up in a payload
  // as ws:p0.png.
  const prepare = async (src: string) => {
    if (opts.failUploads) throw new Error('too large');
    return `ws:${src.split('/').pop()}`;
  };
  // One set of doubles serves all three launches, which is why the calls below cast it to each
  // dependency type. The cast silences the compiler: a dependency newly used by a launch must be
  // added here by hand, or it fails only at run time.
  const common = {
    alert: (o: { title: string; message: string }) => calls.alerts.push(o),
    notify: (m: string) => calls.notes.push(m),
    toastError: (err: unknown, o: { toastPrefix: string }) =>
      calls.toasts.push({ prefix: o.toastPrefix, message: (err as Error).message }),
    getProvider: client,
    prepareImageForApi: prepare,
    prepareImageWithLimits: async (c: ProviderClient, src: string) => `${c.id}:${src.split('/').pop()}`,
    resolveWavespeedAudio: async (src?: string) => `ws:${String(src).split('/').pop()}`,
    uploadRunwareAudio: async (src?: string) => `https://hosted/${String(src).split('/').pop()}`,
    supportsBatchImages: () => true,
    // Leaving quote out means 0.25, while an explicit null is passed on as null; a plain ?? would
    // merge the two cases.
    getPricing: async () => (opts.quote === undefined ? 0.25 : opts.quote),
    requestSave: () => calls.saves++,
    // A fixed clock keeps start times the same from run to run.
    now: () => 5000,
    handOff: (a: HandOff) => calls.handed.push(a),
  };
  const data: Data = {
    registerPendingGeneration: (info: Data) => calls.pending.push(info),
    // Always ends in 9, so expected ids can be written out: the prefix img leads to mmi_img_9 and
    // vid to mmi_vid_9.
    getNewId: (prefix: string) => `${prefix}_9`,
  };
  return { calls, deps: common, data };
}

describe('the classic upscaler', () => {
  // The fields in d are spread after the default source, so passing an empty src makes a picture
  // that is wired but has no media.
  const picture = (d: Data, style?: Data) =>
    node('pic', 'image', { src: '/media/p/images/harbour.png', ...d }, style ? { style } : {});
  // Defaults to one wired 1920 × 1080 picture, creativity 0 and no shown price, so each test
  // states only what it changes. Passing nodes replaces the picture but never the generator, which
  // is always added first.
  const run = (
    h: ReturnType<typeof harness>,
    extra: {
      nodes?: CanvasNode[];
      edges?: CanvasEdge[];
      model?: string;
      creativity?: number;
      self?: Partial<CanvasNode>;
    } = {},
  ) =>
    runClassicUpscale(
      {
        nodeId: GEN,
        nodes: [
          node(GEN, 'clarityUpscaler', h.data, extra.self),
          ...(extra.nodes ?? [picture({ originalWidth: 1920, originalHeight: 1080 })]),
        ],
        edges: extra.edges ?? [wire('pic', 'target-image')],
        data: h.data,
        model: extra.model ?? 'clarity-ai_crystal-upscaler',
        targetMegapixels: 36,
        creativity: extra.creativity ?? 0,
        currentPrice: null,
      },
      h.deps as unknown as ClassicUpscaleDeps,
    );

  // The last row has a perfectly good picture on the numbered handle target-image-0. The launch
  // reads only target-image, so it still counts as nothing wired.
  it.each<[string, CanvasNode[], CanvasEdge[]]>([
    ['nothing wired', [], []],
    ['a wired picture without media', [picture({ src: '' })], [wire('pic', 'target-image')]],
    ['a picture on the card handle only', [picture({})], [wire('pic', 'target-image-0')]],
  ])('%s: "Please connect an image to upscale." and nothing sent', async (_name, nodes, edges) => {
    const h = harness();
    expect(await run(h, { nodes, edges })).toBe('aborted');
    expect(h.calls.notes).toEqual(['Please connect an image to upscale.']);
    // Checked beside the message, because a refusal must also stop before the submission and the
    // hand-over.
    expect([h.calls.submits, h.calls.handed]).toEqual([[], []]);
  });

  it('sends the picture, target and creativity to WaveSpeed and hands one entry to the group beside the node', async () => {
    const h = harness();
    expect(await run(h, { creativity: 4 })).toBe('submitted');
    // An exact comparison: a further field with a value in the payload would fail it, not just a
    // wrong one.
    expect(h.calls.submits[0]).toEqual({
      provider: 'wavespeed',
      endpoint: 'clarity-ai/crystal-upscaler',
      payload: { image: 'ws:harbour.png', target_megapixels: 36, creativity: 4 },
    });
    const [hand] = h.calls.handed;
    expect(hand.items).toMatchObject([
      { id: 'mmi_img_9', mediaType: 'image', status: 'generating', taskId: 'task-1', cost: 0.25 },
    ]);
    // 1920 × 1080 gets a 484 × 272 box; no width known counts 300, then 160 px of gap; centred on a 400 px node.
    expect(hand.size).toEqual({ width: 484, height: 272 });
    // Comes to x = 560 and y = 264.
    expect(hand.position).toEqual({ x: 100 + 300 + 160, y: 200 + (400 - 272) / 2 });
    expect(h.calls.saves).toBe(1);
  });

  // Two rules in one run: the fallback size of a picture that carries none, and placement once the
  // node already feeds an output.
  it('counts a picture without a size as 512 × 512 and stacks under the lowest wired output', async () => {
    const h = harness();
    const out = node('grp', 'multiMedia', {}, { position: { x: 700, y: 50 }, style: { width: 300, height: 250 } });
    await run(h, {
      nodes: [picture({}), out],
      edges: [wire('pic', 'target-image'), { id: 'o', source: GEN, sourceHandle: 'source-generated', target: 'grp' }],
      self: { style: { width: 320 } },
    });
    const [hand] = h.calls.handed;
    // 512 × 512 is square, hence the 380 × 380 box.
    expect(hand.size).toEqual({ width: 380, height: 380 });
    // x is 580, from the generator's own 320 px width and not from the output at 700. y is 350,
    // below the output's bottom edge at 300.
    expect(hand.position).toEqual({ x: 100 + 320 + 160, y: 50 + 250 + 40 + 10 });
  });

  it('turns creativity 3 into strength 0.54 for Runware’s fixed 2×', async () => {
    const h = harness();
    // The 36 megapixel target from the defaults is still passed in, yet the payload is expected to
    // hold a factor of 2.
    await run(h, { model: 'runware_clarity-upscaler', creativity: 3 });
    expect(h.calls.submits[0].payload).toMatchObject({ upscaleFactor: 2, settings: { strength: 0.54 } });
  });

  it('an answer without a task id is an "Upscale error" pointing at the WaveSpeed dashboard', async () => {
    const h = harness({ answer: { data: {} } });
    expect(await run(h)).toBe('aborted');
    // The upscaler has its own wording here; the avatar launch speaks of the provider's dashboard
    // in general.
    expect(h.calls.toasts).toEqual([
      {
        prefix: 'Upscale error',
        message: 'Server accepted the request but returned no task ID. Check WaveSpeed dashboard for orphaned tasks.',
      },
    ]);
    expect(h.calls.handed).toEqual([]);
  });

  // The same finished answer is given to both providers. Only the Runware run should carry it on
  // the entry; the WaveSpeed entry must have no embedded result.
  it.each([
    ['Runware', 'runware_clarity-upscaler', true],
    ['WaveSpeed', 'clarity-ai_crystal-upscaler', false],
  ])('an answer from %s that came back finished rides on the entry: %s', async (_name, model, embedded) => {
    const answer = { data: { id: 'task-1', status: 'success', outputs: ['https://x/out.png'] } };
    const h = harness({ answer });
    expect(await run(h, { model })).toBe('submitted');
    const [item] = h.calls.handed[0].items;
    expect(item.embeddedResult).toEqual(embedded ? answer : undefined);
  });
});

describe('the classic avatar generator', () => {
  // The first avatar option serves every case, so the model name expected further down depends on
  // the order of that list.
  const [PRO] = AVATAR_OPTIONS;
  // Returns the harness together with a go function, so a test can start the run itself and then
  // inspect the recorded calls. By default both media are wired, the prompt is blank and typed,
  // and the provider is WaveSpeed.
  const setup = (
    s: {
      portrait?: boolean;
      audio?: boolean;
      prompt?: string;
      wired?: boolean;
      provider?: string;
      answer?: TaskEnvelope;
    } = {},
  ) => {
    const h = harness({ answer: s.answer });
    // Switching off the portrait or the audio drops both the node and its wire, so no edge is left
    // pointing at a node that does not exist.
    const nodes = [
      node(GEN, 'generateAvatar', h.data),
      ...(s.portrait === false ? [] : [node('face', 'image', { src: '/media/p/images/face.png' })]),
      ...(s.audio === false ? [] : [node('voice', 'audio', { src: '/media/p/audio/voice.mp3' })]),
    ];
    const edges = [
      ...(s.portrait === false ? [] : [wire('face', 'target-image')]),
      ...(s.audio === false ? [] : [wire('voice', 'target-audio')]),
    ];
    const go = () =>
      runClassicAvatar(
        {
          nodeId: GEN,
          nodes,
          edges,
          data: h.data,
          option: PRO,
          provider: s.provider ?? 'wavespeed',
          promptText: s.prompt ?? '',
          promptFromConnection: s.wired === true,
          billedSeconds: 5,
          currentPrice: null,
        },
        h.deps as unknown as ClassicAvatarDeps,
      );
    return { h, go };
  };

  // The first two rows also have a blank prompt, but a typed one, so only the missing media can be
  // what stops them.
  it.each<[string, Parameters<typeof setup>[0], string]>([
    ['no portrait', { portrait: false }, 'An input image is required.'],
    ['no audio', { audio: false }, 'An input audio is required.'],
    [
      'a blank wired prompt',
      { wired: true, prompt: '  ' },
      'The connected prompt is empty — run the connected Prompt node first.',
    ],
  ])('%s is refused before anything is sent', async (_name, s, message) => {
    const { h, go } = setup(s);
    expect(await go()).toBe('aborted');
    expect(h.calls.notes).toEqual([message]);
    expect(h.calls.submits).toEqual([]);
  });

  it('a blank typed prompt goes without one on WaveSpeed, into a 16:9 group box 160 px right of a 360 px node', async () => {
    const { h, go } = setup();
    expect(await go()).toBe('submitted');
    // The exact match shows that a blank prompt is left out and not sent as an empty string.
    expect(h.calls.submits[0].payload).toEqual({ image: 'ws:face.png', audio: 'ws:voice.mp3' });
    const [hand] = h.calls.handed;
    expect(hand.size).toEqual({ width: 484, height: 272 });
    // The node has no style, so 360 × 400 is assumed for it. That gives x = 620 and y = 264.
    expect(hand.position).toEqual({ x: 100 + 360 + 160, y: 200 + (400 - 272) / 2 });
    // No price is shown in this setup, so the 0.25 is the harness's quote.
    expect(hand.items).toMatchObject([
      { id: 'mmi_vid_9', mediaType: 'video', modelName: 'Kling AI Avatar 2.0 Pro', cost: 0.25 },
    ]);
  });

  it('registers the pending video once with its cost and prompt, and asks for one save', async () => {
    const { h, go } = setup({ prompt: 'smile' });
    expect(await go()).toBe('submitted');
    // Comparing the whole list, not just its first element, is what proves that a single
    // registration took place.
    expect(h.calls.pending).toEqual([
      expect.objectContaining({
        taskId: 'task-1',
        mediaType: 'video',
        generatorNodeId: GEN,
        cost: 0.25,
        prompt: 'smile',
      }),
    ]);
    expect(h.calls.saves).toBe(1);
  });

  it('an answer without a task id is an "Avatar generation error" and nothing joins the group', async () => {
    const { h, go } = setup({ answer: { data: {} } });
    expect(await go()).toBe('aborted');
    expect(h.calls.toasts).toEqual([
      {
        prefix: 'Avatar generation error',
        message:
          'Server accepted the request but returned no task ID. Check the provider dashboard for orphaned tasks.',
      },
    ]);
    // All three must stay untouched, because without a task id a pending entry could never be
    // matched to a result.
    expect([h.calls.pending, h.calls.handed, h.calls.saves]).toEqual([[], [], 0]);
  });
});

describe('the classic image generator', () => {
  // Shows a price of '0.1', so these runs never ask for a quote. The default model is a WaveSpeed
  // one with a 16:9 ratio and one image.
  const setup = (s: { model?: string; slots?: number[]; uiState?: Data; prompt?: string; wired?: boolean } = {}) => {
    const h = harness();
    const slots = s.slots ?? [];
    // The 600 px height is set so that the vertical centring can be worked out by hand.
    const nodes = [
      node(GEN, 'generateImage', h.data, { style: { height: 600 } }),
      ...slots.map((n) => node(`p${n}`, 'image', { src: `/media/p/images/p${n}.png` })),
    ];
    // The slot number goes into both the node id and the handle, so slots: [0, 2] leaves a hole at
    // input 1.
    const edges = slots.map((n) => wire(`p${n}`, `target-image-${n}`));
    const go = () =>
      runClassicImage(
        {
          nodeId: GEN,
          nodes,
          edges,
          data: h.data,
          model: s.model ?? 'google_nano-banana-pro',
          uiState: (s.uiState ?? { aspect_ratio: '16:9', num_images: '1' }) as never,
          promptText: s.prompt ?? 'a lighthouse',
          promptFromConnection: s.wired === true,
          fallbackProvider: 'wavespeed',
          currentPrice: '0.1',
        },
        h.deps as unknown as ClassicImageDeps,
      );
    return { h, go };
  };

  // Slots count from 0 inside but from 1 in the message, so slots 0 and 2 are reported as inputs 1
  // and 3. The prompt rows wire no pictures and so get past the slot check.
  it.each<[string, Parameters<typeof setup>[0], string, string]>([
    [
      'slots 0 and 2',
      { slots: [0, 2] },
      'Almost there!',
      "Please check the connected inputs and plug them in one after another.\n\nRight now you've connected inputs 1, 3.",
    ],
    [
      'an empty wired prompt',
      { wired: true, prompt: '' },
      'Add a prompt to generate',
      'The connected prompt is empty. Fill in (or run) the connected Prompt / Generate Prompt node first.',
    ],
    [
      'an empty typed prompt',
      { prompt: ' ' },
      'Add a prompt to generate',
      'Type a prompt in this node, or connect a Prompt / Generate Prompt node to its prompt handle.',
    ],
  ])('%s: the alert, nothing sent', async (_name, s, title, message) => {
    const { h, go } = setup(s);
    expect(await go()).toBe('aborted');
    // This launch refuses through the alert with a title, unlike the upscaler and the avatar run,
    // which use the plain notice.
    expect(h.calls.alerts).toEqual([{ title, message, confirmLabel: 'Got it' }]);
    expect(h.calls.submits).toEqual([]);
  });

  // The second wire must not trip the slot check or reach the payload. No strength is set in the
  // settings, so 0.6 is the launch's own default.
  it('Z-Image sends its one picture as image with strength 0.6; a wire past its one input is ignored', async () => {
    const { h, go } = setup({ model: 'wavespeed_z-image', slots: [0, 1], uiState: { aspect_ratio: '1:1' } });
    expect(await go()).toBe('submitted');
    expect(h.calls.submits[0].payload).toMatchObject({ image: 'ws:p0.png', strength: 0.6 });
    expect(h.calls.submits[0].payload).not.toHaveProperty('images');
  });

  it('four images on WaveSpeed are four entries of one run, in the 9:16 box at x + 560, centred', async () => {
    const { h, go } = setup({ slots: [0, 1], uiState: { aspect_ratio: '9:16', num_images: '4' } });
    expect(await go()).toBe('submitted');
    // The order must follow the slots.
    expect(h.calls.submits[0].payload.images).toEqual(['ws:p0.png', 'ws:p1.png']);
    const [hand] = h.calls.handed;
    // One task yields four entries, told apart by index; numImages repeats the total on each.
    expect(hand.items.map((i: CardItem) => [i.id, i.imageIndex, i.numImages])).toEqual([
      ['mmi_img_9_0', 0, 4],
      ['mmi_img_9_1', 1, 4],
      ['mmi_img_9_2', 2, 4],
      ['mmi_img_9_3', 3, 4],
    ]);
    // 380 × 9 / 16 is 213.75, rounded to 214.
    expect(hand.size).toEqual({ width: 214, height: 380 });
    // Comes to x = 660 and y = 310.
    expect(hand.position).toEqual({ x: 100 + 560, y: 200 + (600 - 380) / 2 });
  });

  // The fallback provider is wavespeed in this setup, so a single entry also shows that the
  // model's own provider took precedence.
  it('Runware makes one entry whatever the count', async () => {
    const { h, go } = setup({ model: 'runware_nano-banana-pro', uiState: { aspect_ratio: '16:9', num_images: '4' } });
    expect(await go()).toBe('submitted');
    expect(h.calls.handed[0].items).toHaveLength(1);
  });

  // The rows cover the three ways to a box: an exact size (864 × 1536 is 9:16), "auto" as a
  // square, and a written ratio.
  it.each([
    [
      { width: 864, height: 1536 },
      { width: 214, height: 380 },
    ],
    [{ aspect_ratio: 'auto' }, { width: 380, height: 380 }],
    [{ aspect_ratio: '16:9' }, { width: 484, height: 272 }],
  ])('the box of %j is %j', (uiState, box) => {
    expect(classicImageBox(uiState as never)).toEqual(box);
  });
});

describe('the classic faces’ small rules', () => {
  // The expected value holds only the settings that must change: with just a low quality given,
  // only the resolution is filled in. Null means there is nothing to mend.
  it.each([
    [
      { resolution: '8k', quality: 'ultra' },
      { resolution: '1k', quality: 'medium' },
    ],
    [{ resolution: '2k', quality: 'high' }, null],
    [{ quality: 'low' }, { resolution: '1k' }],
  ])('GPT Image 2 with %j is mended to %j', (ui, fix) => {
    expect(gptImage2Fix('openai_gpt-image-2', ui)).toEqual(fix);
    // The same settings on another model must be left alone, even the ones mended above.
    expect(gptImage2Fix('google_nano-banana-pro', ui)).toBeNull();
  });

  // The ratio appears only in the cases that have no resolution; where one is given, the ratio is
  // left out of the line.
  it('folded summaries name the model and the settings', () => {
    expect(classicImageSummary('', {})).toEqual({ name: 'No model selected', settings: '' });
    expect(
      classicImageSummary('openai_gpt-image-2', { resolution: '2k', quality: 'high', aspect_ratio: '1:1' }).settings,
    ).toBe('2K High');
    expect(classicImageSummary('wavespeed_z-image', { aspect_ratio: '9:16' }).settings).toBe('9:16');
    expect(classicVideoSummary('', { resolution: '720p', video_duration: 5, aspect_ratio: '16:9' }).settings).toBe(
      '720p 5s',
    );
    expect(classicVideoSummary('', { aspect_ratio: '9:16' }).settings).toBe('9:16');
  });

  it('a video run goes right of the outputs the node feeds, else 160 px right of it, centred', () => {
    const gen = node(GEN, 'generateVideo', {}, { position: { x: 0, y: 100 } });
    const box = { width: 484, height: 272 };
    // With no outputs the node's assumed 360 × 400 size counts, giving x = 520 and y = 164.
    expect(classicVideoPosition(gen, [], box)).toEqual({ x: 360 + 160, y: 100 + (400 - 272) / 2 });
    // The first output ends at 900. The second has no width of its own and counts as 484, so it
    // ends at 1484 and sets the position.
    const outs = [
      node('a', 'videoResult', {}, { position: { x: 600, y: 0 }, style: { width: 300 } }),
      node('b', 'videoResult', {}, { position: { x: 1000, y: 0 } }),
    ];
    // 1504: a 20 px gap after the rightmost edge, instead of the 160 px used beside the node
    // itself.
    expect(classicVideoPosition(gen, outs, box).x).toBe(1000 + 484 + 20);
  });
});
