/*
 * Runs recheckCanvasTask against a small in-memory canvas and a scripted provider answer, then
 * looks at both the outcome and the patched nodes. The fake canvas keeps its list between calls,
 * so a second recheck sees what the first one wrote. The cases cover items inside a group node
 * first, then the fallback to stand-alone result nodes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CanvasNode, GraphUpdate } from '../../core/graph/types.ts';
import { EXPIRED_MESSAGE, FAILED_MESSAGE, recheckCanvasTask } from './recheckCanvasTask.ts';

const n = (id: string, type: string, data: Record<string, unknown>): CanvasNode =>
  ({ id, type, position: { x: 0, y: 0 }, data }) as CanvasNode;

/**
 * Stands in for the live graph: `setNodes` accepts a list or an updater, as the real writer type
 * allows, and `getNodes` reads the current list at call time. The fixed clock makes
 * `generationStartedAt` an exact 1234.
 */
function canvas(nodes: CanvasNode[], getResult: (apiType: string | null, taskId: string) => Promise<unknown>) {
  let list = nodes;
  const setNodes = (u: GraphUpdate<CanvasNode>) => {
    list = typeof u === 'function' ? u(list) : u;
  };
  return {
    deps: { getNodes: () => list, setNodes, callbacks: { projectId: 'p1' }, getResult, now: () => 1234 },
    nodes: () => list,
    // A missing node or item gives undefined, so a wrong id shows up as a failed match instead of
    // a thrown error.
    item: (nodeId: string, itemId: string) =>
      ((list.find((x) => x.id === nodeId)?.data.items as Record<string, unknown>[]) ?? []).find((i) => i.id === itemId),
  };
}

const group = (items: Record<string, unknown>[]) => n('g', 'multiMedia', { items, currentIndex: 0 });

describe('recovering a task', () => {
  // The first recheck moves t1 from `taskId` to `failedTaskId`, and the second finds the item
  // through that field. `apiType` has to survive the patch, or the second request would go out
  // with null as its provider type.
  it('marks an item the provider no longer knows failed, and a later recheck by that id still finds it', async () => {
    const getResult = vi.fn(async () => {
      throw new Error('WaveSpeed error (HTTP 404): task not found');
    });
    const c = canvas([group([{ id: 'a', taskId: 't1', status: 'generating', apiType: 'wavespeed' }])], getResult);
    expect(await recheckCanvasTask('t1', undefined, c.deps)).toEqual({ handled: true, outcome: 'expired' });
    expect(c.item('g', 'a')).toEqual({
      id: 'a',
      status: 'error',
      errorMessage: EXPIRED_MESSAGE,
      failedTaskId: 't1',
      apiType: 'wavespeed',
    });
    expect(await recheckCanvasTask('t1', undefined, c.deps)).toEqual({ handled: true, outcome: 'expired' });
    expect(getResult).toHaveBeenCalledTimes(2);
    expect(getResult).toHaveBeenLastCalledWith('wavespeed', 't1');
  });

  // "Task Not-Found" contains no 404 and is caught by the wording pattern, whose gap may be any
  // one character. "socket hang up" matches neither, so the item must stay exactly as it was.
  it.each([
    ['"Not Found" wording', new Error('Task Not-Found'), 'expired'],
    ['any other failure changes nothing', new Error('socket hang up'), 'pending'],
  ])('%s', async (_name, err, outcome) => {
    const c = canvas([group([{ id: 'a', taskId: 't1', status: 'generating' }])], async () => {
      throw err;
    });
    expect((await recheckCanvasTask('t1', undefined, c.deps)).outcome).toBe(outcome);
    if (outcome === 'pending') expect(c.item('g', 'a')).toEqual({ id: 'a', taskId: 't1', status: 'generating' });
  });

  it('books a provider failure with its reason, else the standard text', async () => {
    // Both items sit in one group, so settling t1 must leave the neighbour's task id in place for
    // the t2 recheck to find.
    const c = canvas(
      [
        group([
          { id: 'a', taskId: 't1', status: 'generating' },
          { id: 'b', taskId: 't2', status: 'generating' },
        ]),
      ],
      async (_api, id) => ({ data: id === 't1' ? { status: 'failed', error: 'NSFW content' } : { status: 'error' } }),
    );
    expect((await recheckCanvasTask('t1', undefined, c.deps)).outcome).toBe('failed');
    expect((await recheckCanvasTask('t2', undefined, c.deps)).outcome).toBe('failed');
    expect(c.item('g', 'a')).toMatchObject({ errorMessage: 'NSFW content', failedTaskId: 't1' });
    expect(c.item('g', 'b')).toMatchObject({ errorMessage: FAILED_MESSAGE, failedTaskId: 't2' });
    expect(c.item('g', 'b')?.taskId).toBeUndefined();
  });

  // The item is found by `failedTaskId` alone. Becoming `generating` must also remove the old
  // error and the failed id, which the whole-record comparison confirms.
  it('sets a failed item generating again while the task still runs', async () => {
    const c = canvas([group([{ id: 'a', failedTaskId: 't1', status: 'error', errorMessage: 'x' }])], async () => ({
      data: { status: 'processing' },
    }));
    expect((await recheckCanvasTask('t1', undefined, c.deps)).outcome).toBe('pending');
    expect(c.item('g', 'a')).toEqual({ id: 'a', status: 'generating', taskId: 't1', generationStartedAt: 1234 });
  });

  it("turns a finished task whose file cannot be stored into the item's download error", async () => {
    // Rejecting fetch makes storing the finished file fail, so finalizing throws after the
    // provider has already reported success.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const c = canvas([group([{ id: 'a', taskId: 't1', status: 'generating', mediaType: 'video' }])], async () => ({
        data: { status: 'completed', outputs: ['https://cdn.test/o.mp4'] },
      }));
      expect((await recheckCanvasTask('t1', undefined, c.deps)).outcome).toBe('error');
      expect(c.item('g', 'a')).toMatchObject({
        status: 'error',
        errorMessage: 'Failed to download recovered video — try again.',
      });
      expect(error.mock.calls[0][0]).toBe('Failed to finalize recovered MultiMedia item:');
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave the mocked fetch or the muted
      // console to later tests.
      fetchSpy.mockRestore();
      error.mockRestore();
    }
  });

  // t1 matches the image node's own `taskId`, t9 is unknown and falls back to the id of a video
  // result node, and t8 stays unhandled because a promptText node is no result node.
  it('falls back to the result node holding the task, then to the named node, else answers unhandled', async () => {
    const expired = async () => {
      throw new Error('404');
    };
    const c = canvas(
      [
        n('i', 'image', { taskId: 't1', status: 'generating' }),
        n('v', 'videoResult', { status: 'error' }),
        n('p', 'promptText', {}),
      ],
      expired,
    );
    expect(await recheckCanvasTask('t1', undefined, c.deps)).toEqual({ handled: true, outcome: 'expired' });
    expect(c.nodes()[0].data).toMatchObject({ status: 'error', failedTaskId: 't1', errorMessage: EXPIRED_MESSAGE });
    // found again by its failed task id
    expect((await recheckCanvasTask('t1', undefined, c.deps)).handled).toBe(true);
    expect((await recheckCanvasTask('t9', 'v', c.deps)).handled).toBe(true);
    expect(await recheckCanvasTask('t8', 'p', c.deps)).toEqual({ handled: false });
    expect(await recheckCanvasTask('t8', undefined, c.deps)).toEqual({ handled: false });
  });
});
