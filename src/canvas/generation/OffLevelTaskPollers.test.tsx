// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CanvasNode, GraphUpdate } from '../../core/graph/types.ts';
import { registerCanvasSetNodes } from '../../state/canvasRegistries.ts';
import { OffLevelTaskPollers } from './OffLevelTaskPollers.tsx';

type Rec = Record<string, unknown>;

// A provider without webhooks that polls every 20 ms and answers each task from a table.
const answers = new Map<string, unknown>();
// The mock is hoisted above the imports, but the answers table is read only when getResult runs,
// by which time it is initialised.
vi.mock('../../services/providers/registry.ts', () => ({
  getProvider: () => ({
    capabilities: { supportsWebhook: false, pollIntervalMs: 20, maxPolls: 50 },
    // A task that is not in the table keeps reporting processing, so a test ends only for the ids
    // it fills in.
    getResult: async (id: string) => answers.get(id) ?? { data: { status: 'processing' } },
  }),
}));

afterEach(() => {
  vi.unstubAllGlobals();
  answers.clear();
});

describe('pollers outside the shown level', () => {
  it('finalize a hidden video node and each generating item of a hidden card; a failed item shows its failure', async () => {
    // Counts uploads so that each stored file gets its own address.
    let n = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        // Stands in for the media upload and answers with a local path; other requests get an
        // empty 200 response with a non-zero content length.
        if (url === '/api/media' && init?.method === 'POST') {
          n += 1;
          return Response.json({ url: `/media/p1/videos/o${n}.mp4`, originalWidth: 640, originalHeight: 360 });
        }
        return new Response(null, { status: 200, headers: { 'content-length': '5' } });
      }),
    );
    answers.set('v1', { data: { status: 'completed', outputs: ['https://cdn/v.mp4'] } });
    answers.set('a', { data: { status: 'completed', outputs: ['https://cdn/a.mp4'] } });
    // This task fails while its neighbour on the same card succeeds, which shows that items are
    // settled independently.
    answers.set('b', { data: { status: 'failed', error: 'moderated' } });
    const ledger: Rec[] = [];
    // Spread into the data of both nodes, because the project id and the ledger callback are read
    // from there.
    const cb = { projectId: 'p1', logApiCall: (r: Rec) => ledger.push(r) };
    let nodes: CanvasNode[] = [
      {
        id: 'videoResult_1',
        type: 'videoResult',
        position: { x: 0, y: 0 },
        data: { status: 'generating', taskId: 'v1', subFlowId: 'w1', ...cb },
      },
      {
        id: 'videoGenV3_1',
        type: 'generateVideoV3',
        position: { x: 0, y: 0 },
        data: {
          subFlowId: 'w1',
          currentIndex: 5,
          src: '/media/p1/videos/shown.mp4',
          items: [
            { id: 'ia', status: 'generating', taskId: 'a', mediaType: 'video' },
            { id: 'ib', status: 'generating', taskId: 'b', mediaType: 'video' },
          ],
          ...cb,
        },
      },
    ];
    // setNodes needs a rerender function before render has returned one, so a no-op holds the
    // place until it is replaced below.
    const view = { rerender: (_: CanvasNode[]) => {} };
    // Applies the update and renders again with the result, so the pollers see their own writes as
    // they would on a canvas.
    const setNodes = (u: GraphUpdate<CanvasNode>) => {
      nodes = typeof u === 'function' ? u(nodes) : u;
      view.rerender(nodes);
    };
    // The empty visibleIds marks both nodes as not shown, which leaves their tasks to these
    // pollers.
    const ui = (list: CanvasNode[]) => (
      <OffLevelTaskPollers
        nodes={list}
        visibleIds={new Set()}
        setNodes={setNodes}
        getNode={(id) => nodes.find((x) => x.id === id)}
      />
    );
    // result nodes are written through the canvas's registered node setter
    const unregister = registerCanvasSetNodes(setNodes);
    const r = render(ui(nodes));
    view.rerender = (list) => r.rerender(ui(list));
    // Real timers are in use, so the test waits for both the node and its items to settle, in
    // whatever order they finish.
    await vi.waitFor(
      () => {
        const items = (nodes[1].data as Rec).items as Rec[];
        expect((nodes[0].data as Rec).status).toBe('completed');
        expect(items.map((i) => i.status)).toEqual(['completed', 'error']);
      },
      { timeout: 5000 },
    );
    const items = (nodes[1].data as Rec).items as Rec[];
    // The result must point to the uploaded copy, not to the remote address that the provider
    // returned.
    expect((nodes[0].data as Rec).originalUrl).toMatch(/^\/media\/p1\/videos\//);
    expect(items[0].originalUrl).toMatch(/^\/media\/p1\/videos\//);
    expect(items[1]).toMatchObject({ errorMessage: expect.any(String), failedTaskId: 'b' });
    // the card's own shown media is left as it was
    expect((nodes[1].data as Rec).src).toBe('/media/p1/videos/shown.mp4');
    // One row without an error for the video node and one for the item that completed; rows with
    // an error category are left out of the count.
    expect(ledger.filter((row) => !row.errorCategory)).toHaveLength(2);
    // Unmounting comes before the setter is unregistered, so the setter is still in place while
    // the pollers are torn down.
    act(() => r.unmount());
    unregister();
  });
});
