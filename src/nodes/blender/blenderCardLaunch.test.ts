/*
 * Runs the Blender launch against a fake provider and an in-memory node list, and checks what was
 * submitted, what was stored on the card and what the user was shown. The setup helper builds one
 * card with a chosen number of earlier results and a chosen answer or error, and records alerts,
 * toasts, submissions and pending generations in arrays. The cases cover an accepted render, a
 * render that follows the scene, failed submissions and a full card.
 */
import { describe, expect, it } from 'vitest';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import type { ProviderClient, TaskEnvelope } from '../../core/providers/types.ts';
import {
  type BlenderBlockingPayload,
  type BlenderLaunchDeps,
  NO_TASK_ID,
  runBlenderRender,
} from './blenderCardLaunch.ts';

const CARD = 'blenderV3_1';

/**
 * An Error as the answer makes the provider throw, and held fills the card with that many finished
 * videos before the run.
 */
function setup(settings: BlenderBlockingPayload, answer: TaskEnvelope | Error, held = 0) {
  const calls = {
    alerts: [] as string[],
    toasts: [] as { prefix: string; message: string }[],
    submits: [] as { endpoint: string; payload: unknown }[],
    pending: [] as Record<string, unknown>[],
  };
  const data: Record<string, unknown> = {
    items: Array.from({ length: held }, (_, i) => ({ id: `mmi_${i}`, mediaType: 'video', src: `/${i}.mp4` })),
    currentIndex: held,
    registerPendingGeneration: (info: Record<string, unknown>) => calls.pending.push(info),
    // The fixed suffix makes the id of the new item predictable: the prefix "mmi_vid" becomes
    // "mmi_vid_2".
    getNewId: (prefix: string) => `${prefix}_2`,
  };
  let nodes: CanvasNode[] = [{ id: CARD, type: 'generateBlenderV3', position: { x: 0, y: 0 }, data }];
  const client = {
    id: 'blender',
    submitTask: async (endpoint: string, payload: unknown) => {
      calls.submits.push({ endpoint, payload });
      // The call is recorded before the throw, so a refused submission still counts as one that
      // was made.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as ProviderClient;
  const deps: BlenderLaunchDeps = {
    alert: (o) => calls.alerts.push(o.title),
    toastError: (err, o) => calls.toasts.push({ prefix: o.toastPrefix, message: (err as Error).message }),
    getProvider: () => client,
    requestSave: () => {},
    // A constant clock keeps the stored result the same on each run.
    now: () => 3,
  };
  const run = () =>
    runBlenderRender(
      {
        nodeId: CARD,
        nodes,
        setNodes: (next) => {
          // The writer takes either a new list or an updater function. Reassigning the variable
          // lets items() read the result after the launch.
          nodes = typeof next === 'function' ? next(nodes) : next;
        },
        data,
        settings,
      },
      deps,
    );
  // Skips the results the card already held, so index 0 is the clip this run appended.
  const items = () => ((nodes[0].data.items as CardItem[]) ?? []).slice(held);
  return { run, calls, items };
}

/**
 * The numbers agree with each other: frames 5 to 16 inclusive make 12, and 12 frames at 24 fps
 * last 0.5 seconds, which the resolution text below expects.
 */
const accepted = {
  data: {
    id: 'bl-1',
    status: 'created',
    width: 720,
    height: 720,
    fps: 24,
    frames: 12,
    frameStart: 5,
    frameEnd: 16,
    aspect: '1:1',
    scene: 'Scene',
    camera: 'Camera',
    file: 'scene.blend',
  },
} as TaskEnvelope;

describe('a Blender render', () => {
  it('sends only the settings that are set, and appends a free video item sized by the answer', async () => {
    const t = setup({ frameStart: 5, frameEnd: 16, quality: '720p', aspect: '1:1', look: 'flat' }, accepted);
    expect(await t.run()).toBe('submitted');
    expect(t.calls.submits).toEqual([
      {
        endpoint: 'blender/blocking',
        payload: { frameStart: 5, frameEnd: 16, quality: '720p', aspect: '1:1', look: 'flat' },
      },
    ]);
    // The size comes from the answer, since the request names only 720p and 1:1. The scene, the
    // camera and the rate are likewise known only from the answer.
    expect(t.items()[0]).toMatchObject({
      id: 'mmi_vid_2',
      mediaType: 'video',
      status: 'generating',
      taskId: 'bl-1',
      cost: 0,
      apiType: 'blender',
      modelId: 'blender_blocking',
      modelName: 'Blender Blocking',
      resolution: '720×720 · 0.5s',
      originalWidth: 720,
      originalHeight: 720,
      inputs: [],
      modelSettings: { frameStart: 5, frameEnd: 16, aspect: '1:1', scene: 'Scene', camera: 'Camera', fps: 24 },
    });
    // The pending generation must carry the same task id as the item on the card.
    expect(t.calls.pending).toMatchObject([{ taskId: 'bl-1', cost: 0, apiType: 'blender', mediaType: 'video' }]);
  });

  it('leaves the scene its range and shape when the card sets none, and records them as the answer gives', async () => {
    const t = setup({ quality: '1080p', look: 'clay' }, { data: { id: 'bl-2', frameStart: 1, frameEnd: 24 } });
    await t.run();
    // toEqual ignores keys that are undefined, so this checks that no frame range or aspect with a
    // value was sent.
    expect(t.calls.submits[0].payload).toEqual({ quality: '1080p', look: 'clay' });
    const [item] = t.items();
    expect(item.modelSettings).toMatchObject({ frameStart: 1, frameEnd: 24, aspect: 'scene', quality: '1080p' });
    // The answer gave no width or height, so the key must be absent and not hold a text with gaps
    // in it.
    expect(item).not.toHaveProperty('resolution');
  });

  // Both rows must end alike although the first fails after the provider has answered and the
  // second while it is being called.
  it.each<[string, TaskEnvelope | Error, string]>([
    ['an answer without a task id', { data: {} }, NO_TASK_ID],
    ['a refusal of the local server', new Error('The scene has no active camera'), 'The scene has no active camera'],
  ])('%s shows the Blender render toast and stores nothing', async (_, answer, message) => {
    const t = setup({}, answer);
    expect(await t.run()).toBe('aborted');
    expect(t.calls.toasts).toEqual([{ prefix: 'Blender render', message }]);
    expect([t.items(), t.calls.pending]).toEqual([[], []]);
  });

  // With 20 results held, the one new clip has no room. The empty submit list shows that the
  // refusal comes before anything is sent.
  it('a card with 20 results is full', async () => {
    const t = setup({}, accepted, 20);
    expect(await t.run()).toBe('aborted');
    expect(t.calls.alerts).toEqual(['This card is full']);
    expect(t.calls.submits).toEqual([]);
  });
});
