/*
 * Drives forceRecheckTask through its three routes: a generative fill's own recheck, the canvas's
 * Recover, and a direct question to the provider. Each table row describes one history entry with
 * what its helpers answer, and run turns that into fake dependencies and records toasts and
 * patches. The rows then compare what the user is told, what is written to the entry and whether
 * the provider was asked at all. Nothing here touches a network or a real canvas.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EditorHistoryEntry } from '../../state/flowData.ts';
import { type ForceRecheckDeps, forceRecheckTask } from './forceRecheck.ts';

type Rec = Record<string, unknown>;

interface Case {
  entry: EditorHistoryEntry;
  /**
   * The registered fill recheck; left out, the lookup returns undefined as if no watch held the
   * task.
   */
  fill?: () => Promise<'completed' | 'pending' | 'failed'>;
  /**
   * Left out, run passes null, which stands for no mounted canvas.
   */
  recover?: ForceRecheckDeps['recoverTask'];
  /** The provider's answer, or an error it throws. */
  answer?: unknown;
  /**
   * Compared in full and in order, so a second, unexpected toast fails the row.
   */
  toasts: [kind: 'success' | 'message' | 'error', text: string][];
  /**
   * Checked only when given; an empty list is a real claim that the entry was not written.
   */
  patches?: Rec[];
  /**
   * Whether getResult was called at all; when left out, the row makes no claim about it.
   */
  asked?: boolean;
}

/**
 * A stuck image task as the default, so each row spells out just the fields that matter to it.
 */
const entry = (more: Partial<EditorHistoryEntry> = {}): EditorHistoryEntry => ({
  id: 'pending_t1',
  src: '',
  taskId: 't1',
  status: 'generating',
  apiType: 'wavespeed',
  mediaType: 'image',
  outputNodeId: 'image_4',
  ...more,
});
/**
 * Has the data envelope that forceRecheckTask unwraps to find the status; the outputs must be
 * non-empty for the task to count as completed.
 */
const done = { data: { status: 'completed', outputs: ['https://cdn.example/r.png'], cost: 0.04 } };
/**
 * A mounted canvas that does not hold the task, so the recheck must go on to the provider.
 */
const notHeld = async () => ({ handled: false });

async function run(c: Case) {
  const toasts: Case['toasts'] = [];
  const patches: Rec[] = [];
  const getResult = vi.fn(async (_api: string | null, _task: string) => {
    // An Error given as the answer is thrown, which is how a row plays a provider that cannot be
    // reached.
    if (c.answer instanceof Error) throw c.answer;
    return c.answer;
  });
  // Returns a fixed patch with stored paths, so a row can tell that the entry was patched from
  // this result and not from the provider's own URL.
  const orphanPatch = vi.fn(async (_answer: unknown, _options: unknown) => ({
    src: '/media/p/images/r_thumb.jpg',
    originalUrl: '/media/p/images/r.png',
    status: 'completed',
  }));
  await forceRecheckTask('t1', {
    entries: () => [c.entry],
    projectId: 'p',
    // Answers for t1 alone, so a lookup with a wrong task id would miss the fill.
    genFillRechecker: (taskId) => (taskId === 't1' ? c.fill : undefined),
    recoverTask: c.recover ?? null,
    getResult,
    orphanPatch,
    updateHistoryEntry: (taskId, patch) => {
      // Checked inside the fake, so every patch in every case must be addressed to the rechecked
      // task.
      expect(taskId).toBe('t1');
      patches.push(patch);
    },
    toast: {
      success: (t) => toasts.push(['success', t]),
      message: (t) => toasts.push(['message', t]),
      error: (t) => toasts.push(['error', t]),
    },
  });
  return { toasts, patches, getResult, orphanPatch };
}

describe('Check again on a stuck history entry', () => {
  it.each<[string, Case]>([
    [
      'a generative fill runs its own recheck: completed',
      {
        entry: entry({ genFill: true }),
        fill: async () => 'completed',
        toasts: [['success', 'Recovered.']],
        asked: false,
      },
    ],
    [
      'a generative fill still pending',
      {
        entry: entry({ genFill: true }),
        fill: async () => 'pending',
        toasts: [['message', 'Still processing on the provider — it will update automatically when ready.']],
        asked: false,
      },
    ],
    [
      'a generative fill that failed',
      {
        entry: entry({ genFill: true }),
        fill: async () => 'failed',
        toasts: [['error', 'Generation failed on the provider.']],
        asked: false,
      },
    ],
    [
      'a generative fill whose recheck throws',
      {
        entry: entry({ genFill: true }),
        // The throw must end the recheck with its message in the toast; falling through to the
        // provider would fail the asked check.
        fill: async () => {
          throw new Error('crop failed');
        },
        toasts: [['error', 'Recheck failed: crop failed']],
        asked: false,
      },
    ],
    [
      'a task the canvas settles: expired',
      {
        entry: entry(),
        // Recover has settled the task, so the provider is not asked, and the toast's sentence is
        // also stored on the entry as its error.
        recover: async () => ({ handled: true, outcome: 'expired' }),
        toasts: [['error', 'Task expired on the provider. Please regenerate from the source node.']],
        patches: [
          { status: 'error', errorMessage: 'Task expired on the provider. Please regenerate from the source node.' },
        ],
        asked: false,
      },
    ],
    [
      'a task on no node, completed at the provider: its entry is patched from the stored output',
      {
        entry: entry(),
        recover: notHeld,
        answer: done,
        toasts: [['success', 'Recovered.']],
        patches: [{ src: '/media/p/images/r_thumb.jpg', originalUrl: '/media/p/images/r.png', status: 'completed' }],
        asked: true,
      },
    ],
    [
      'no canvas mounted: the provider is asked',
      { entry: entry(), answer: done, toasts: [['success', 'Recovered.']], asked: true },
    ],
    [
      'failed at the provider: the provider’s own words on the entry',
      {
        entry: entry(),
        recover: notHeld,
        answer: { data: { status: 'failed', error: 'boom' } },
        toasts: [['error', 'Generation failed on the provider.']],
        patches: [{ status: 'error', errorMessage: 'WaveSpeed: boom' }],
        asked: true,
      },
    ],
    [
      'failed at Runware',
      {
        entry: entry({ apiType: 'runware' }),
        answer: { data: { status: 'error', error: 'NSFW content' } },
        toasts: [['error', 'Generation failed on the provider.']],
        patches: [{ status: 'error', errorMessage: 'Runware: NSFW content' }],
        asked: true,
      },
    ],
    [
      'still running at the provider',
      {
        entry: entry(),
        recover: notHeld,
        answer: { data: { status: 'processing' } },
        toasts: [['message', 'Still processing on the provider — check again in a little while.']],
        patches: [],
        asked: true,
      },
    ],
    [
      'completed without outputs counts as still running',
      {
        entry: entry(),
        answer: { data: { status: 'completed', outputs: [] } },
        toasts: [['message', 'Still processing on the provider — check again in a little while.']],
        patches: [],
        asked: true,
      },
    ],
    [
      'the provider cannot be reached',
      {
        entry: entry(),
        answer: new Error('HTTP 502'),
        toasts: [['error', 'Recheck failed: HTTP 502']],
        patches: [],
        asked: true,
      },
    ],
    [
      'a fill entry without a registered recheck goes on to the provider',
      { entry: entry({ genFill: true }), answer: done, toasts: [['success', 'Recovered.']], asked: true },
    ],
  ])('%s', async (_name, c) => {
    const { toasts, patches, getResult } = await run(c);
    expect(toasts).toEqual(c.toasts);
    if (c.patches) expect(patches).toEqual(c.patches);
    // Comparing a boolean lets a row demand either that the provider was asked or that it was left
    // alone.
    if (c.asked !== undefined) expect(getResult.mock.calls.length > 0).toBe(c.asked);
  });

  it('asks the entry’s own provider and stores the output as the entry’s media kind', async () => {
    const { getResult, orphanPatch } = await run({
      entry: entry({ apiType: 'runware', mediaType: 'video' }),
      answer: done,
      toasts: [],
    });
    expect(getResult).toHaveBeenCalledWith('runware', 't1');
    // The whole answer is handed over, envelope included, not the unwrapped record.
    expect(orphanPatch).toHaveBeenCalledWith(done, { mediaType: 'video', projectId: 'p' });
  });

  it('hands Recover the entry’s output node', async () => {
    const recover = vi.fn(async () => ({ handled: true, outcome: 'completed' }));
    const { toasts } = await run({ entry: entry(), recover, toasts: [] });
    // The node id lets Recover look for the output's place; the entry's image_4 must arrive
    // unchanged as the second argument.
    expect(recover).toHaveBeenCalledWith('t1', 'image_4');
    expect(toasts).toEqual([['success', 'Recovered.']]);
  });
});
