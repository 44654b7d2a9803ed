// @vitest-environment happy-dom
// "↻ Recover generation" on a failed item of a media group asks the provider once and writes the answer into
// that item only: a task the provider no longer knows, one that failed there, and one still running.
import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getLiveNodes } from '../../state/canvasRegistries.ts';
import type { FlowData } from '../../state/flowData.ts';
import { canvasServerProject, mountFlowCanvas } from '../../testing/flowCanvasMount.tsx';

/**
 * Vitest lifts vi.mock above the imports, so the spy its factory uses has to be created in
 * vi.hoisted to exist by then.
 */
const provider = vi.hoisted(() => ({ getResult: vi.fn<(taskId: string) => Promise<unknown>>() }));

vi.mock('../../services/providers/registry.ts', async (original) => {
  const real = (await original()) as Record<string, unknown>;
  return {
    ...real,
    // Answers with the same fake whatever provider is asked for, while the registry's other
    // exports stay real. The interval of 600,000 ms is ten minutes, far beyond the 10 second waits
    // below.
    getProvider: () => ({
      id: 'wavespeed',
      capabilities: { supportsWebhook: false, pollIntervalMs: 600_000, maxPolls: 1 },
      getResult: provider.getResult,
    }),
  };
});

afterEach(() => {
  // Drops the recorded calls as well as the answer; otherwise the check for "task-abc" could pass
  // on a call made by an earlier case.
  provider.getResult.mockReset();
});

/**
 * It has no source but still holds its task id, which is what the click must send to the provider.
 */
const failed = {
  id: 'mi_failed',
  mediaType: 'image',
  src: '',
  status: 'error',
  errorMessage: 'Lost connection',
  taskId: 'task-abc',
  apiType: 'wavespeed',
};
const done = { id: 'mi_done', mediaType: 'image', src: '/media/p/images/b.png', status: 'completed' };

let projectId = '';
beforeAll(async () => {
  projectId = await canvasServerProject('Canvas');
});

function mountGroup() {
  const doc = {
    nodes: [
      {
        id: 'multi_1',
        type: 'multiMedia',
        position: { x: 0, y: 0 },
        style: { width: 484, height: 272 },
        data: { items: [failed, done], currentIndex: 0, src: '' },
      },
    ],
    edges: [],
  } as unknown as FlowData;
  return mountFlowCanvas(doc, projectId);
}

/**
 * Reads the live canvas nodes, not the page. Before the group is there it gives an empty list, so
 * a waiting assertion fails and is tried again.
 */
const itemsNow = () => (getLiveNodes()?.find((n) => n.id === 'multi_1')?.data.items ?? []) as Record<string, unknown>[];

describe('Recover on a failed group item', () => {
  // The rows hold the provider's answer, the fields the item must then have and those it must no
  // longer have. In the two final failures the task id moves to failedTaskId; a task still running
  // keeps its taskId and loses the old error text.
  it.each([
    [
      'a task the provider no longer knows',
      () => Promise.reject(new Error('HTTP 404: task not found')),
      {
        status: 'error',
        errorMessage: 'Task expired on the provider. Please regenerate from the source node.',
        failedTaskId: 'task-abc',
      },
      ['taskId'],
    ],
    [
      'a task that failed on the provider',
      () => Promise.resolve({ data: { status: 'failed', error: 'NSFW content detected' } }),
      // The provider's own words, whatever prefix the error model puts before them.
      { status: 'error', errorMessage: expect.stringContaining('NSFW content detected'), failedTaskId: 'task-abc' },
      ['taskId'],
    ],
    [
      'a task still running',
      () => Promise.resolve({ data: { status: 'processing' } }),
      { status: 'generating', taskId: 'task-abc' },
      ['errorMessage', 'failedTaskId'],
    ],
  ])('%s', async (_name, answer, expected, absent) => {
    provider.getResult.mockImplementation(answer);
    const r = mountGroup();
    // The canvas shows its nodes some time after mounting, so the lookup throws until the button
    // exists and waitFor repeats it.
    const button = await vi.waitFor(
      () => {
        const b = r.container.querySelector('[data-id="multi_1"] .qm-media-recover');
        if (!b) throw new Error('no Recover button yet');
        return b;
      },
      { timeout: 10_000 },
    );
    act(() => {
      fireEvent.click(button);
    });
    await vi.waitFor(() => expect(itemsNow()[0]).toMatchObject(expected), { timeout: 10_000 });
    expect(provider.getResult).toHaveBeenCalledWith('task-abc');
    const [item, other] = itemsNow();
    // toMatchObject checks only the fields it is given, so the removed ones need a check of their
    // own.
    for (const key of absent) expect(item[key]).toBeUndefined();
    // The other item is untouched.
    expect(other).toEqual(done);
    act(() => r.unmount());
  });
});
