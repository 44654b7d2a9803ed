/*
 * Drives the launch body with doubles for the provider client, the uploads, the price quote and
 * the messages, and reads back what they were given. setup turns a few optional fields into a
 * small graph around one card and returns the run together with the recorded calls and the items
 * the launch added. The cases go from the refusals, which must submit and store nothing, to the
 * WaveSpeed request with its cost rules and recorded inputs, and then to the Runware request with
 * hosted audio. Each case builds its own setup, so no recorded call carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_OPTIONS } from '../../core/cards/avatarModels.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import type { TaskEnvelope } from '../../core/providers/types.ts';
import { fakeLaunchClients, launchNodes } from '../../testing/cardLaunchFakes.ts';
import { type AvatarLaunchArgs, type AvatarLaunchDeps, runAvatarCard } from './avatarCardLaunch.ts';

const CARD = 'avatarV3_1';
/**
 * Picked by position with the second option skipped, so a new order in AVATAR_OPTIONS changes
 * which models these tests launch.
 */
const [PRO, , HEYGEN] = AVATAR_OPTIONS;

/**
 * A field left out takes the default of a launch that succeeds. Null is a value of its own: for
 * `audio` it removes the node and its wire, and for `quote` it stands for a price request that
 * gave no number.
 */
interface Setup {
  provider?: string;
  option?: (typeof AVATAR_OPTIONS)[number];
  portrait?: boolean;
  audio?: { type: string; src: string } | null;
  prompt?: string;
  promptWire?: boolean;
  billed?: number;
  currentPrice?: string | null;
  quote?: number | null;
  answer?: TaskEnvelope;
  held?: number;
  failUploads?: boolean;
}

function setup(s: Setup = {}) {
  const calls = {
    alerts: [] as { title: string; message: string }[],
    toasts: [] as { prefix: string; message: string }[],
    submits: [] as { endpoint: string; payload: Record<string, any> }[],
    quotes: [] as Record<string, unknown>[],
    hosted: [] as string[],
    pending: [] as Record<string, unknown>[],
  };
  // With `held` at 20 the items run from mmi_0 to mmi_19 and currentIndex is 20, one place past
  // the last of them.
  const data: Record<string, unknown> = {
    items: Array.from({ length: s.held ?? 0 }, (_, i) => ({ id: `mmi_${i}`, mediaType: 'video', src: `/${i}.mp4` })),
    currentIndex: s.held ?? 0,
    providerOverride: 'auto',
    registerPendingGeneration: (info: Record<string, unknown>) => calls.pending.push(info),
    // The fixed number makes the new item's id predictable: the prefix mmi_vid gives mmi_vid_4.
    getNewId: (prefix: string) => `${prefix}_4`,
  };
  // Compared with undefined and not by truthiness, so that an explicit null still means no audio.
  const audio = s.audio === undefined ? { type: 'audio', src: '/media/p/audio/voice.mp3' } : s.audio;
  const nodes: CanvasNode[] = [
    { id: CARD, type: 'generateAvatarV3', position: { x: 0, y: 0 }, data },
    ...(s.portrait === false
      ? []
      : [{ id: 'face', type: 'image', position: { x: 0, y: 0 }, data: { src: '/media/p/images/face.png' } }]),
    ...(audio ? [{ id: 'voice', type: audio.type, position: { x: 0, y: 0 }, data: { src: audio.src } }] : []),
    ...(s.promptWire ? [{ id: 'words', type: 'promptText', position: { x: 0, y: 0 }, data: { text: s.prompt } }] : []),
  ];
  // An edge into the card; the handle alone decides whether its source counts as the portrait, the
  // audio or the prompt.
  const wire = (source: string, targetHandle: string): CanvasEdge => ({
    id: `${source}-${targetHandle}`,
    source,
    target: CARD,
    targetHandle,
    sourceHandle: null,
  });
  const edges: CanvasEdge[] = [
    ...(s.portrait === false ? [] : [wire('face', 'target-image-0')]),
    ...(audio ? [wire('voice', 'target-audio-0')] : []),
    ...(s.promptWire ? [wire('words', 'target-prompt')] : []),
  ];
  // The held count goes along so that items() leaves out what the card held before: the full card
  // has 20 items, yet its test expects an empty list.
  const canvas = launchNodes(nodes, s.held ?? 0);
  const client = fakeLaunchClients({
    onSubmit: ({ endpoint, payload }) => calls.submits.push({ endpoint, payload }),
    answer: s.answer,
    // The prefix is the client's id, 'runware:' in the Runware test, while prepareImageForApi
    // below marks its result with 'ws:'. A payload therefore shows which path prepared the
    // picture.
    resolveImage: async (id, src) => `${id}:${src.split('/').pop()}`,
  });
  const deps: AvatarLaunchDeps = {
    alert: (o) => calls.alerts.push(o),
    toastError: (err, o) => calls.toasts.push({ prefix: o.toastPrefix, message: (err as Error).message }),
    getProvider: client,
    prepareImageForApi: async (src) => {
      if (s.failUploads) throw new Error('too large');
      return `ws:${src.split('/').pop()}`;
    },
    resolveWavespeedAudio: async (src) => `https://ws/${String(src).split('/').pop()}`,
    // Records the source it was asked to host, so a test can check that the card's own audio
    // address was handed over.
    uploadRunwareAudio: async (src) => {
      calls.hosted.push(String(src));
      return `https://hosted/${String(src).split('/').pop()}`;
    },
    // Keeps the inputs of each price request; a quote of null is passed on as null, and only a
    // missing one becomes 0.6.
    getPricing: async (_endpoint, inputs) => {
      calls.quotes.push(inputs);
      return s.quote === undefined ? 0.6 : s.quote;
    },
    requestSave: () => {},
    now: () => 1,
  };
  const args: AvatarLaunchArgs = {
    nodeId: CARD,
    nodes,
    edges,
    setNodes: canvas.setNodes,
    data,
    option: s.option ?? PRO,
    provider: s.provider ?? 'wavespeed',
    promptText: s.prompt ?? '',
    promptFromConnection: !!s.promptWire,
    billableDuration: s.billed ?? 5,
    currentPrice: s.currentPrice === undefined ? null : s.currentPrice,
    reservedRows: 0,
  };
  const items = canvas.items;
  return { run: () => runAvatarCard(args, deps), calls, items };
}

describe('an Avatar launch refuses, in order, and stores nothing', () => {
  // The first row lacks both the portrait and the audio and must name the portrait, which pins the
  // order of the checks. The image node on the audio handle shows that a wire alone is not enough:
  // its source must be of an audio type.
  it.each<[string, Setup, string]>([
    ['no portrait', { portrait: false, audio: null }, 'Connect a portrait'],
    ['no audio', { audio: null }, 'Connect an audio clip'],
    ['a wired node that is not audio', { audio: { type: 'image', src: '/x.png' } }, 'Connect an audio clip'],
    ['an empty wired prompt', { promptWire: true, prompt: '  ' }, 'The connected prompt is empty'],
    ['a full card', { held: 20 }, 'This card is full'],
  ])('%s', async (_, s, title) => {
    const t = setup(s);
    expect(await t.run()).toBe('aborted');
    expect(t.calls.alerts.map((a) => a.title)).toEqual([title]);
    expect([t.calls.submits, t.items()]).toEqual([[], []]);
  });

  // Portrait and audio are both in place, so the launch gets past the wire checks and stops where
  // the provider's model is looked up. That stop is reported as a toast, not as an alert.
  it('a provider without an avatar model', async () => {
    const t = setup({ provider: 'test' });
    expect(await t.run()).toBe('aborted');
    expect(t.calls.toasts).toEqual([
      { prefix: 'Avatar generation error', message: 'Selected avatar model is unavailable.' },
    ]);
  });

  // The error is thrown while the request is being built, so the toast carries the upload prefix
  // and no pending generation has been registered.
  it('a failed portrait preparation', async () => {
    const t = setup({ failUploads: true });
    expect(await t.run()).toBe('aborted');
    expect(t.calls.toasts).toEqual([{ prefix: 'Media upload failed', message: 'too large' }]);
    expect(t.calls.pending).toEqual([]);
  });
});

describe('an Avatar launch on WaveSpeed', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['with a prompt', 'a warm smile', { image: 'ws:face.png', audio: 'https://ws/voice.mp3', prompt: 'a warm smile' }],
    ['without one', '', { image: 'ws:face.png', audio: 'https://ws/voice.mp3' }],
  ])('sends the portrait and the audio, %s', async (_, prompt, payload) => {
    const t = setup({ prompt });
    expect(await t.run()).toBe('submitted');
    expect(t.calls.submits).toEqual([{ endpoint: 'kwaivgi/kling-v2-ai-avatar-pro', payload }]);
    // The price is asked for with the resolved audio address only, without the picture or the
    // prompt.
    expect(t.calls.quotes).toEqual([{ audio: 'https://ws/voice.mp3' }]);
  });

  // The rows follow the fallback order: a quote of 0.6 beats the price text '0.9', a quote of 0
  // gives way to the text, and with neither the cost is 0.112 per second × 8 seconds = 0.896.
  it.each<[string, Setup, number]>([
    ['the quote when it gives a number', { quote: 0.6, currentPrice: '0.9' }, 0.6],
    ['the price text when the quote is 0', { quote: 0, currentPrice: '0.9' }, 0.9],
    ['price × billed seconds with neither', { quote: null, currentPrice: null, billed: 8 }, 0.896],
  ])('records as the cost %s', async (_, s, cost) => {
    const t = setup(s);
    await t.run();
    expect(t.items()[0].cost).toBeCloseTo(cost, 6);
  });

  it('records the prompt wire first, then portrait and audio, on a video item of the option', async () => {
    const t = setup({ promptWire: true, prompt: 'hello' });
    await t.run();
    const [item] = t.items();
    expect(item).toMatchObject({
      id: 'mmi_vid_4',
      mediaType: 'video',
      status: 'generating',
      modelId: 'kling_v2-ai-avatar',
      modelName: 'Kling AI Avatar 2.0 Pro',
      prompt: 'hello',
      modelSettings: { modelVariant: 'kling-2.0-pro', providerOverride: 'auto' },
    });
    // The prompt wire comes first although its edge is the last one in the graph, so the order
    // comes from the launch and not from the edges.
    expect(item.inputs?.map((i) => [i.handle, i.sourceNodeId, i.label])).toEqual([
      ['target-prompt', 'words', 'hello'],
      ['target-image-0', 'face', '/media/p/images/face.png'],
      ['target-audio-0', 'voice', '/media/p/audio/voice.mp3'],
    ]);
  });
});

describe('an Avatar launch on Runware', () => {
  // The answer here reports no cost, so the estimate stands: 0.0385 × 3.2 = 0.1232. The 3.2
  // seconds are used as given, since any minimum is applied before the launch is called.
  it('keeps the audio at the hosted storage and sends the avatar task, estimated at price × seconds', async () => {
    const t = setup({ provider: 'runware', option: HEYGEN, billed: 3.2, prompt: 'calm' });
    expect(await t.run()).toBe('submitted');
    expect(t.calls.hosted).toEqual(['/media/p/audio/voice.mp3']);
    const [{ endpoint, payload }] = t.calls.submits;
    expect(endpoint).toBe('heygen:avatar@4');
    expect(payload.inputs).toEqual({ image: 'runware:face.png', audio: 'https://hosted/voice.mp3' });
    expect(t.items()[0].cost).toBeCloseTo(0.0385 * 3.2, 6);
  });

  // The reported 0.31 replaces the estimate, and an answer that is already finished is kept whole
  // on the item as embeddedResult.
  it('records the cost Runware reports and keeps a finished answer', async () => {
    const answer = { data: { id: 'rw-1', status: 'success', cost: 0.31 } } as TaskEnvelope;
    const t = setup({ provider: 'runware', answer });
    await t.run();
    expect(t.items()[0]).toMatchObject({ taskId: 'rw-1', cost: 0.31, embeddedResult: answer });
  });
});
