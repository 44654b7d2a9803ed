/*
 * Runs the finalizers against a stubbed fetch and an in-memory node list, while plain arrays
 * collect what is spent, logged and added to history. A test installs the fetch stub first,
 * finalizes, then compares the posts, the graph and the bookings. Together they pin the order the
 * finalizers keep: store the output, write the node, then book. Only setTimeout is faked, so
 * promises settle normally while a requested save waits until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasNode, GraphUpdate } from '../../core/graph/types.ts';
import { newSaverRefs, REQUEST_SAVE_DELAY_MS, runSaveProject, setProjectSaver } from '../../state/projectSaver.ts';
import {
  finalizeCardItem,
  finalizeItemOnce,
  finalizeNodeOnce,
  finalizeResultNode,
  prepareOrphanHistoryPatch,
} from './finalizeResult.ts';

type Rec = Record<string, unknown>;

// A stand-in of the local server's POST /api/media and HEAD on stored files.
function mediaServer(opts: { fail?: boolean } = {}) {
  const posts: Rec[] = [];
  let n = 0;
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    if (url === '/api/media' && init?.method === 'POST') {
      // The request is recorded before the failure branch, so posts counts failed attempts too.
      posts.push(JSON.parse(String(init.body)));
      if (opts.fail) return new Response(JSON.stringify({ error: 'download failed' }), { status: 500 });
      // Numbers the stored files in order of success: the first is out1.png, the second out2.png.
      n += 1;
      // Both dimensions are supplied, so finalizing a card item never has to measure the file with
      // a browser image or video element.
      return Response.json({
        url: `/media/p1/images/out${n}.png`,
        thumbnailUrl: `/media/p1/images/out${n}_thumb.jpg`,
        originalWidth: 1024,
        originalHeight: 768,
      });
    }
    // This length is what the history row should report as fileSize.
    if (init?.method === 'HEAD') return new Response(null, { status: 200, headers: { 'content-length': '4321' } });
    return new Response('x', { status: 404 });
  });
  vi.stubGlobal('fetch', fetchMock);
  return { posts, fetchMock };
}

/**
 * Holds the nodes in a closure; call get() again after a finalize, since an earlier result still
 * points at the old array.
 */
function graph(initial: CanvasNode[]) {
  let nodes = initial;
  const setNodes = (u: GraphUpdate<CanvasNode>) => {
    // Accepts both forms of update, a function of the current nodes or a whole new list.
    nodes = typeof u === 'function' ? u(nodes) : u;
  };
  return { setNodes, get: () => nodes };
}

/**
 * Without the second argument the cost is undefined, which makes the finalizers fall back to the
 * cost they were given, or to 0.
 */
const answer = (outputs: string[], cost?: number) => ({ data: { status: 'completed', outputs, cost } });

beforeEach(() => {
  // Faking just setTimeout holds back the delayed save without stalling the awaited fetch and JSON
  // steps.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
});
afterEach(() => {
  // The stubbed fetch is global and would otherwise leak into the next test.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('finalizeResultNode', () => {
  it('stores the output first, completes the node with local addresses and books once', async () => {
    const server = mediaServer();
    const g = graph([
      {
        id: 'image_1',
        type: 'image',
        position: { x: 0, y: 0 },
        data: { status: 'generating', taskId: 't1', imageIndex: 0, numImages: 1 },
      },
    ]);
    const spent: number[] = [];
    const ledger: Rec[] = [];
    const history: unknown[][] = [];
    const refresh = vi.fn();
    await finalizeResultNode(
      answer(['https://cdn.example/a.png'], 0.05),
      {
        nodeId: 'image_1',
        mediaType: 'image',
        projectId: 'p1',
        taskId: 't1',
        apiType: 'wavespeed',
        apiEndpoint: 'wavespeed-ai/flux',
        addToSpent: (c) => spent.push(c),
        addImageToHistory: (...a) => history.push(a),
        logApiCall: (r) => ledger.push(r),
        balanceRef: { current: { refreshBalance: refresh } as never },
      },
      g.setNodes,
    );
    // An exact match on the whole list also proves that the output was posted only once.
    expect(server.posts).toEqual([{ project_id: 'p1', type: 'images', url: 'https://cdn.example/a.png' }]);
    const data = g.get()[0].data as Rec;
    expect(data).toMatchObject({
      src: '/media/p1/images/out1_thumb.jpg',
      originalUrl: '/media/p1/images/out1.png',
      status: 'completed',
      originalWidth: 1024,
      originalHeight: 768,
    });
    // A finished node must not keep its task id, or it would still name a task to be watched.
    expect(data.taskId).toBeUndefined();
    expect(data.numImages).toBeUndefined();
    // Searches the entire serialized graph, so a provider address left in any field fails the
    // test.
    expect(JSON.stringify(g.get())).not.toContain('cdn.example');
    expect(spent).toEqual([0.05]);
    expect(history).toHaveLength(1);
    // For a result node the item id of the booking is the node id itself.
    expect(history[0][2]).toMatchObject({ taskId: 't1', itemId: 'image_1', fileSize: 4321, cost: 0.05 });
    // The ledger row names the task and the node it books: the library takes it once.
    expect(ledger).toEqual([
      expect.objectContaining({
        projectId: 'p1',
        cost: 0.05,
        outputUrl: '/media/p1/images/out1.png',
        endpoint: 'wavespeed-ai/flux',
        taskId: 't1',
        itemId: 'image_1',
      }),
    ]);
    // A success row carries no error category.
    expect(ledger[0].errorCategory).toBeUndefined();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('a failed store throws before anything changes or is booked', async () => {
    mediaServer({ fail: true });
    const node = {
      id: 'v1',
      type: 'videoResult',
      position: { x: 0, y: 0 },
      data: { status: 'generating', taskId: 't9' },
    };
    const g = graph([node]);
    const ledger: Rec[] = [];
    // The rejection has to reach the caller, who then still has the task id on the node for
    // another try.
    await expect(
      finalizeResultNode(
        answer(['https://cdn.example/a.mp4']),
        {
          nodeId: 'v1',
          mediaType: 'video',
          projectId: 'p1',
          logApiCall: (r) => ledger.push(r),
          addToSpent: () => ledger.push({}),
        },
        g.setNodes,
      ),
    ).rejects.toThrow('refusing to persist CDN URL');
    // Compares identity rather than content: the node object was never rebuilt.
    expect(g.get()[0]).toBe(node);
    // Both callbacks push to the same array, so an empty ledger rules out a spend as well as a
    // row.
    expect(ledger).toEqual([]);
  });

  it('two finalizes of one node at once share one download', async () => {
    const server = mediaServer();
    const g = graph([
      { id: 'image_1', type: 'image', position: { x: 0, y: 0 }, data: { status: 'generating', taskId: 't1' } },
    ]);
    const ledger: Rec[] = [];
    const ctx = {
      nodeId: 'image_1',
      mediaType: 'image' as const,
      projectId: 'p1',
      logApiCall: (r: Rec) => ledger.push(r),
    };
    // Both calls start before either settles, so the second finds the first in the registry and
    // receives its promise. Awaiting them one after the other would not test the sharing.
    await Promise.all([
      finalizeNodeOnce(answer(['https://cdn.example/a.png']), ctx, g.setNodes),
      finalizeNodeOnce(answer(['https://cdn.example/a.png']), ctx, g.setNodes),
    ]);
    expect(server.posts).toHaveLength(1);
    expect(ledger).toHaveLength(1);
  });
});

describe('finalizeCardItem', () => {
  // The card's own src starts empty so that mirroring of the shown item is visible afterwards.
  const card = (items: Rec[], currentIndex = 0): CanvasNode => ({
    id: 'imageGenV3_1',
    type: 'generateImageV3',
    position: { x: 0, y: 0 },
    data: { items, currentIndex, src: '' },
  });

  it('a batch of four outputs books a quarter of the cost per item and four history calls under one task id', async () => {
    mediaServer();
    const items = [0, 1, 2, 3].map((i) => ({
      id: `it${i}`,
      status: 'generating',
      taskId: 'batch',
      imageIndex: i,
      numImages: 4,
      apiEndpoint: 'wavespeed-ai/flux',
    }));
    const g = graph([card(items)]);
    const spent: number[] = [];
    const ledger: Rec[] = [];
    const history: unknown[][] = [];
    // The cost covers the whole batch: 0.16 over numImages 4 gives 0.04 for each item.
    const result = answer(['https://cdn/0.png', 'https://cdn/1.png', 'https://cdn/2.png', 'https://cdn/3.png'], 0.16);
    // The items are finalized one by one, each call reading the card as the previous one left it.
    for (const item of items) {
      await finalizeCardItem({
        parentNodeId: 'imageGenV3_1',
        item,
        result,
        projectId: 'p1',
        addToSpent: (c) => spent.push(c),
        addImageToHistory: (...a) => history.push(a),
        logApiCall: (r) => ledger.push(r),
        setNodes: g.setNodes,
        getParentNode: () => g.get()[0],
      });
    }
    expect(spent).toEqual([0.04, 0.04, 0.04, 0.04]);
    expect(ledger.map((r) => r.cost)).toEqual([0.04, 0.04, 0.04, 0.04]);
    expect(history.map((h) => (h[2] as Rec).taskId)).toEqual(['batch', 'batch', 'batch', 'batch']);
    // With a single task id for the batch, the item id is what tells the four bookings apart.
    const booked = ['it0', 'it1', 'it2', 'it3'];
    expect(history.map((h) => (h[2] as Rec).itemId)).toEqual(booked);
    expect(ledger.map((r) => [r.taskId, r.itemId])).toEqual(booked.map((id) => ['batch', id]));
    const data = g.get()[0].data as Rec;
    expect((data.items as Rec[]).map((i) => i.status)).toEqual(['completed', 'completed', 'completed', 'completed']);
    // Each item must have lost its task id and point at stored media, not at the provider.
    expect(
      (data.items as Rec[]).every((i) => i.taskId === undefined && String(i.originalUrl).startsWith('/media/')),
    ).toBe(true);
    // the shown item's media is mirrored onto the card
    expect(data.originalUrl).toBe((data.items as Rec[])[0].originalUrl);
  });

  it('an item its card no longer holds is stored but nothing else changes or is booked', async () => {
    const server = mediaServer();
    // The card exists but holds a different item, which is how a result moved off its card looks
    // to the finalizer.
    const g = graph([card([{ id: 'other', status: 'completed' }])]);
    const ledger: Rec[] = [];
    const before = g.get()[0];
    await finalizeCardItem({
      parentNodeId: 'imageGenV3_1',
      item: { id: 'gone', status: 'generating', taskId: 't1' },
      result: answer(['https://cdn/0.png'], 0.1),
      projectId: 'p1',
      logApiCall: (r) => ledger.push(r),
      setNodes: g.setNodes,
      getParentNode: () => g.get()[0],
    });
    // One post is expected because the membership check comes after the storing step, not before
    // it.
    expect(server.posts).toHaveLength(1);
    // The same object as before shows that the node writer was not used on this card.
    expect(g.get()[0]).toBe(before);
    expect(ledger).toEqual([]);
  });

  it('two finalizes of one item at once: one download, one ledger row', async () => {
    const server = mediaServer();
    const item = { id: 'it0', status: 'generating', taskId: 't1' };
    const g = graph([card([item])]);
    const ledger: Rec[] = [];
    const args = {
      parentNodeId: 'imageGenV3_1',
      item,
      result: answer(['https://cdn/0.png'], 0.1),
      projectId: 'p1',
      logApiCall: (r: Rec) => ledger.push(r),
      setNodes: g.setNodes,
    };
    // Sharing is keyed by item id, so passing the same arguments twice yields one run and one
    // ledger row.
    await Promise.all([finalizeItemOnce(args), finalizeItemOnce(args)]);
    expect(server.posts).toHaveLength(1);
    expect(ledger).toHaveLength(1);
  });

  // The zero-cost case matters because spending is skipped at 0; the save has to be requested
  // independently of it.
  it.each([
    ['a result of no cost', 0],
    ['a result with a cost', 0.1],
  ])('%s asks for a save of the completed card', async (_label, cost) => {
    mediaServer();
    const saves: boolean[] = [];
    const refs = newSaverRefs();
    // Wires the real saver with stub dependencies, so the test covers the path from requestSave to
    // onSave, including the auto flag.
    const save = (isAuto?: boolean): Promise<void> =>
      runSaveProject(
        refs,
        {
          buildDocument: () => ({ nodes: [], edges: [] }),
          onSave: async (_doc, auto) => {
            saves.push(auto);
          },
          // The saver asks for its latest version through this getter; here that is the same
          // function.
          latest: () => save,
          toastError: () => {},
          sanitize: (doc) => doc,
        },
        isAuto,
      );
    // The saver is registered page-wide, hence the finally block that removes it even when an
    // expectation fails.
    setProjectSaver(save);
    try {
      const item = { id: 'it0', status: 'generating', taskId: 't1' };
      const g = graph([card([item])]);
      await finalizeCardItem({
        parentNodeId: 'imageGenV3_1',
        item,
        result: answer(['https://cdn/0.png'], cost),
        projectId: 'p1',
        setNodes: g.setNodes,
      });
      // The save is delayed, so nothing is recorded until the faked clock passes the delay.
      await vi.advanceTimersByTimeAsync(REQUEST_SAVE_DELAY_MS);
      // Exactly one save, and it is marked automatic.
      expect(saves).toEqual([true]);
    } finally {
      setProjectSaver(null);
    }
  });

  it('a failed store throws with the item wording and books nothing', async () => {
    mediaServer({ fail: true });
    const item = { id: 'it0', status: 'generating', taskId: 't1' };
    const g = graph([card([item])]);
    const before = g.get()[0];
    // The status in the message shows that the failure came from the response check, before any
    // item was touched.
    await expect(
      finalizeCardItem({
        parentNodeId: 'imageGenV3_1',
        item,
        result: answer(['https://cdn/0.png']),
        projectId: 'p1',
        setNodes: g.setNodes,
      }),
    ).rejects.toThrow('Failed to save media locally (HTTP 500) — refusing to persist CDN URL in item data');
    expect(g.get()[0]).toBe(before);
  });
});

describe('3D items', () => {
  it('a 3D item whose still cannot be rendered completes with empty media and its stored model; ledger, no history', async () => {
    const posts: Rec[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        // Only the model upload succeeds. Everything else gets a 404, and the test expects the
        // item to complete without a still.
        if (url === '/api/media' && init?.method === 'POST') {
          posts.push(JSON.parse(String(init.body)));
          return Response.json({ url: '/media/p1/models/m.glb' });
        }
        return new Response(null, { status: 404 });
      }),
    );
    // Keeps the expected rendering failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The pose is what marks this item as 3D; it has no mediaType or modelUrl yet.
    const item = {
      id: 'm0',
      status: 'generating',
      taskId: 't3',
      pose: { yaw: 1, pitch: 0, roll: 0, zoom: 1 },
      apiEndpoint: 'x/3d',
    };
    const g = graph([
      {
        id: 'model3dGenV3_1',
        type: 'generate3DV3',
        position: { x: 0, y: 0 },
        data: { items: [item], currentIndex: 0 },
      },
    ]);
    const ledger: Rec[] = [];
    const history: unknown[] = [];
    await finalizeCardItem({
      parentNodeId: 'model3dGenV3_1',
      item,
      result: answer(['https://cdn/m.glb'], 0.2),
      projectId: 'p1',
      logApiCall: (r) => ledger.push(r),
      addImageToHistory: (...a) => history.push(a),
      setNodes: g.setNodes,
    });
    // The model goes to the models folder type, not to images or videos.
    expect(posts[0]).toMatchObject({ type: 'models', url: 'https://cdn/m.glb' });
    const stored = ((g.get()[0].data as Rec).items as Rec[])[0];
    // A missing still leaves src empty, yet the item is completed because the model file itself
    // was stored.
    expect(stored).toMatchObject({ status: 'completed', src: '', modelUrl: '/media/p1/models/m.glb' });
    // With no still to name, the ledger row points at the model file.
    expect(ledger).toEqual([expect.objectContaining({ outputUrl: '/media/p1/models/m.glb', cost: 0.2 })]);
    // History needs something to show, so an empty src means no entry although a history callback
    // was given.
    expect(history).toEqual([]);
  });
});

describe('prepareOrphanHistoryPatch', () => {
  it('needs a project, guesses a video from the address and stores the output', async () => {
    const server = mediaServer();
    // Rejected before any request, which is why the next call's file is still numbered out1.
    await expect(prepareOrphanHistoryPatch(answer(['https://cdn/a.png']), {})).rejects.toThrow(
      'prepareOrphanHistoryPatch requires a projectId',
    );
    // The upper-case extension and the query string check that the guess ignores case and whatever
    // follows the extension.
    const patch = await prepareOrphanHistoryPatch(answer(['https://cdn/a.MP4?x=1'], 0.3), { projectId: 'p1' });
    expect(server.posts[0]).toMatchObject({ type: 'videos' });
    // The stub answers with an images address whatever type is posted, so the path says nothing
    // about the guessed type; the post above does.
    expect(patch).toMatchObject({ status: 'completed', originalUrl: '/media/p1/images/out1.png', cost: 0.3 });
  });
});
