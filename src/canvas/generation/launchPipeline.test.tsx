// @vitest-environment happy-dom
// The launch pipeline end to end on the editor page against the real local server and its development mock
// provider: a stored project with a small card, a launch pressed through the card's registered node runner,
// the pending generation registered in history and one generating item per output on the card. `FixtureCard`
// launches a body of its own that keeps the launch contract's order (the card's own body has its own tests);
// it is pressed directly, since the mounted card registers its own runner under the same id.
import { act, cleanup, render } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testSupport.ts';
import {
  appendItemsToCard,
  type CardItem,
  MAX_OUTPUT_ROWS,
  newGeneratingItems,
  rowsOnNode,
} from '../../core/graph/cardItems.ts';
import { isTaskCompleted } from '../../core/tasks/taskStatus.ts';
import { EditorPage } from '../../pages/EditorPage.tsx';
import { projectsApi } from '../../services/api/projects.ts';
import { getCanvasNodeCallbacks, getLiveNodes, liveGraphOr, safeSetNodes } from '../../state/canvasRegistries.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { type FakeBridge, installFakeBridge } from '../../testing/fakeBridge.ts';
import { pointPagesAt } from '../../testing/pageServer.ts';
import { useGenerationLauncher } from './useGenerationLauncher.ts';

const CARD = 'imageGenV3_5';
let server: TestServer;
/**
 * Assigned inside the test rather than in a hook, so it is still undefined if a test stops before
 * its bridge is installed; the teardown allows for that.
 */
let bridge: FakeBridge;
/**
 * Carries the launch function out of the rendered component to the test. It stays null until
 * FixtureCard has rendered once.
 */
let pressFixture: (() => Promise<void>) | null = null;

beforeAll(async () => {
  server = await startTestServer();
  pointPagesAt(server.base);
});
afterAll(() => {
  delete process.env.PORT;
});
// Unmounts the page first, so that components still mounted do not lose the bridge under them.
afterEach(() => {
  cleanup();
  bridge?.remove();
});

function FixtureCard({ nodeId }: { nodeId: string }) {
  const launcher = useGenerationLauncher(nodeId);
  // The body runs only once the launch may proceed. Every early return comes before anything is
  // added to the card, so an aborted launch leaves the card's items as they were.
  const body = async ({ ownsFrame, reservedRows }: { ownsFrame: boolean; reservedRows: number }) => {
    // Reads the graph at launch time instead of at render time. With no live graph the fallback is
    // empty, the card is not found and the launch aborts.
    const { nodes } = liveGraphOr({ nodes: [], edges: [] });
    const card = nodes.find((n) => n.id === nodeId);
    if (!card) return 'aborted';
    const prompt = String(card.data.prompt ?? '');
    const count = Number(card.data.numImages ?? 1);
    // Rows promised to other launches count as taken. With 3 rows free and 2 reserved, 1 is left,
    // so a request for 2 aborts before anything is submitted.
    if (MAX_OUTPUT_ROWS - rowsOnNode(card) - reservedRows < count) return 'aborted';
    const res = await fetch('/api/gen/test/submit', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint: 'mock/image', payload: { prompt, numImages: count } }),
    });
    // The task id sits under `data` in the answer. Without one there is nothing to track, so no
    // history row or item is made.
    const taskId = ((await res.json()) as { data?: { id?: string } }).data?.id;
    if (!taskId) return 'aborted';
    const callbacks = getCanvasNodeCallbacks();
    if (!callbacks) return 'aborted';
    const startedAt = Date.now();
    // The history entry and the items below share the task id and the same `startedAt`, which ties
    // them to one submission.
    callbacks.registerPendingGeneration({
      taskId,
      mediaType: 'image',
      modelId: 'test_image',
      modelName: 'Test Image',
      apiEndpoint: 'mock/image',
      apiType: 'test',
      generatorNodeId: nodeId,
      cost: 0,
      prompt,
      startedAt,
    });
    const items = newGeneratingItems({
      taskId,
      count,
      mediaType: 'image',
      getNewId: callbacks.getNewId,
      startedAt,
      fields: {
        modelId: 'test_image',
        modelName: 'Test Image',
        apiEndpoint: 'mock/image',
        apiType: 'test',
        cost: 0,
        prompt,
      },
    });
    // `ownsFrame` was settled when the body started. This test presses once, so no newer press
    // competes for the selection.
    appendItemsToCard(nodeId, items, safeSetNodes, ownsFrame);
    requestSave();
    return 'submitted';
  };
  // Reassigned on each render, so the test presses with the launcher of the latest one.
  pressFixture = () => launcher.launch('run', body);
  return null;
}

/**
 * Polls until the probe gives a truthy value, for at most 30 seconds. Zero, an empty string and
 * false all count as "not yet", so probes return null or the wanted object. An error thrown by the
 * probe ends the wait at once.
 */
const until = async <T,>(probe: () => T | Promise<T>, what: string): Promise<NonNullable<T>> => {
  for (const end = Date.now() + 30_000; Date.now() < end; ) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    // Waiting inside `act` lets React apply updates that arrive between two probes.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
  }
  throw new Error(`never: ${what}`);
};

describe('launching a card on the editor page', () => {
  it('registers the pending generation and adds one generating item per output', async () => {
    const p = await projectsApi.create('Launch');
    // The project is stored before the page renders, so the editor has the card to load when it
    // opens this id.
    await projectsApi.saveFlowData(p.id, {
      nodes: [
        {
          id: CARD,
          type: 'generateImageV3',
          position: { x: 0, y: 0 },
          data: { model: 'test_image', prompt: 'a red fox at dawn', numImages: 2, items: [], currentIndex: 0 },
        },
      ],
      edges: [],
    });
    bridge = installFakeBridge({ insertHistory: async () => true, updateHistory: async () => true }, ['onTabRename']);
    render(
      <MemoryRouter initialEntries={[`/editor/${p.id}`]}>
        <Routes>
          <Route
            path="/editor/:projectId"
            element={
              <>
                <EditorPage />
                <FixtureCard nodeId={CARD} />
              </>
            }
          />
        </Routes>
      </MemoryRouter>,
    );
    // The body aborts when the card is missing from the live graph, so the press has to wait for
    // it.
    await until(() => getLiveNodes()?.some((n) => n.id === CARD), 'the card on the canvas');
    const run = await until(() => pressFixture, 'the fixture card');
    await act(async () => {
      await run();
    });

    // Exactly two items are accepted, matching `numImages: 2`; any other length keeps polling
    // until the deadline.
    const items = await until(() => {
      const card = getLiveNodes()?.find((n) => n.id === CARD);
      const list = (card?.data.items ?? []) as CardItem[];
      return list.length === 2 ? list : null;
    }, 'the generating items');
    const taskId = items[0].taskId as string;
    // The suffix is the output's position within the run, counted from 0.
    expect(items.map((i) => i.id)).toEqual([
      expect.stringMatching(/^mmi_img_\d+_0$/),
      expect.stringMatching(/^mmi_img_\d+_1$/),
    ]);
    expect(items.every((i) => i.status === 'generating' && i.taskId === taskId && i.src === '')).toBe(true);
    expect(items.map((i) => i.imageIndex)).toEqual([0, 1]);

    // Searching the serialized rows finds the task id and status wherever the row keeps them.
    const rows = bridge.callsOf('insertHistory').map((args) => args[0] as Record<string, unknown>);
    expect(JSON.stringify(rows)).toContain(`pending_${taskId}`);
    expect(JSON.stringify(rows)).toContain('generating');

    // The mock answers with both outputs; finalizing them into the items is the task watchers' work.
    const done = await until(async () => {
      // Asks the server directly, without going through the page, and gives null until the task is
      // completed.
      const res = await fetch(`${server.base}/api/gen/test/result?request_id=${taskId}`);
      const body = (await res.json()) as { data?: { status?: string; outputs?: unknown[] } };
      return body.data && isTaskCompleted(body.data) ? body.data : null;
    }, 'the mock to answer');
    expect(done.outputs).toHaveLength(2);
  }, 90_000);
});
