// @vitest-environment happy-dom
// Every generating result has exactly one task watcher: the picture and video nodes shown on the canvas run
// their own, and the pollers outside the shown level take only the nodes that are not shown.
import { act, render } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mountedWatcherIds } from '../../canvas/generation/CanvasTaskRuntime.tsx';
import { useMountedSelfWatchers, useSelfWatcherMounted } from '../../canvas/generation/selfWatchers.ts';
import type { FlowData } from '../../state/flowData.ts';
import { canvasServerProject, mountFlowCanvas } from '../../testing/flowCanvasMount.tsx';

/**
 * Live watchers per "nodeId:taskId". A cleanup lowers the count but keeps the key, so the map's
 * size tells how many different tasks were ever watched, and a value of 2 means two watchers at
 * once.
 */
const watching = new Map<string, number>();

// Vitest hoists this call above the imports, so the canvas modules load with the replaced provider
// lookup while the registry's other exports stay real.
vi.mock('../../services/providers/registry.ts', async (original) => {
  const real = (await original()) as Record<string, unknown>;
  return {
    ...real,
    getProvider: () => ({
      id: 'wavespeed',
      capabilities: { supportsWebhook: false, pollIntervalMs: 60_000, maxPolls: 5 },
      // The task stays in processing, so no watcher ends by completion while the test counts.
      getResult: async () => ({ data: { status: 'processing' } }),
    }),
  };
});

vi.mock('../../canvas/generation/useGenerationPolling.ts', async (original) => {
  const real = (await original()) as typeof import('../../canvas/generation/useGenerationPolling.ts');
  return {
    ...real,
    // Wraps the real hook rather than replacing it: the count is taken beside it and the original
    // still runs, so the components behave as usual.
    useGenerationPolling: (options: Parameters<typeof real.useGenerationPolling>[0]) => {
      // A hook call without a task id or with another status is not counted, which is why
      // components may call it unconditionally without upsetting the totals.
      const live = !!options.taskId && options.status === 'generating';
      const key = `${options.nodeId}:${options.taskId}`;
      useEffect(() => {
        if (!live) return;
        watching.set(key, (watching.get(key) ?? 0) + 1);
        return () => {
          // If the map was cleared before this cleanup runs, the default of 1 brings the count to
          // 0 instead of below it.
          watching.set(key, (watching.get(key) ?? 1) - 1);
        };
      }, [key, live]);
      return real.useGenerationPolling(options);
    },
  };
});

afterEach(() => {
  watching.clear();
});

const generating = (id: string, type: string, taskId: string, extra: Record<string, unknown> = {}) => ({
  id,
  type,
  position: { x: 0, y: 0 },
  style: { width: 484, height: 272 },
  data: { status: 'generating', taskId, generationStartedAt: Date.now(), src: '', ...extra },
});

const genItem = (id: string, taskId: string) => ({
  id,
  mediaType: 'image',
  src: '',
  status: 'generating',
  taskId,
  generationStartedAt: Date.now(),
});
/**
 * Index 0 makes the first item the shown one. In the first group below that item is generating, so
 * the node itself wears the generating face, while the third item must be watched although it is
 * not shown.
 */
const group = (id: string, items: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({
  id,
  type: 'multiMedia',
  position: { x: 0, y: 0 },
  style: { width: 484, height: 272 },
  data: { items, currentIndex: 0, src: '', ...extra },
});

let projectId = '';
// The project is created once and shared by the mounts, which need its id.
beforeAll(async () => {
  projectId = await canvasServerProject('Canvas');
});

const mountCanvas = (doc: FlowData) => mountFlowCanvas(doc, projectId);

/**
 * Carries the set out of the render, so the test can read what the hook returned last.
 */
const mounted: { seen: ReadonlySet<string> } = { seen: new Set() };
/**
 * Stands in for a result node's component: it registers its id while mounted and renders nothing.
 */
function Probe({ id }: { id: string }) {
  useSelfWatcherMounted(id);
  return null;
}
function Reader() {
  mounted.seen = useMountedSelfWatchers();
  return null;
}

describe('task watchers of result nodes', () => {
  it('one watcher per generating node, shown or inside a Workflow', async () => {
    const doc: FlowData = {
      nodes: [
        generating('img_1', 'image', 't-shown-image'),
        generating('vid_1', 'videoResult', 't-shown-video'),
        generating('img_2', 'image', 't-hidden-image', { subFlowId: 'w1' }),
        { id: 'img_3', type: 'image', position: { x: 0, y: 0 }, data: { src: '/media/p/images/a.png' } },
        // A shown media group watches each of its generating items itself; one inside a Workflow is polled.
        group('multi_1', [
          genItem('mi_1', 't-group-1'),
          { id: 'mi_2', mediaType: 'image', src: '/media/p/images/b.png', status: 'completed' },
          genItem('mi_3', 't-group-3'),
        ]),
        group('multi_2', [genItem('mi_4', 't-hidden-group')], { subFlowId: 'w1' }),
      ],
      edges: [],
    } as unknown as FlowData;
    const r = mountCanvas(doc);
    // Six keys are expected: two shown nodes, one node inside the Workflow, two items of the shown
    // group and one of the hidden group. The finished picture and the completed item add none.
    await vi.waitFor(() => expect(watching.size).toBe(6), { timeout: 10_000 });
    // Let any transient second watcher come and go before counting.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    // Comparing the whole map catches a missing, an extra and a doubled watcher together. Group
    // keys carry the group's node id, so two items of one group differ by task id alone.
    expect(Object.fromEntries(watching)).toEqual({
      'img_1:t-shown-image': 1,
      'vid_1:t-shown-video': 1,
      'img_2:t-hidden-image': 1,
      'multi_1:t-group-1': 1,
      'multi_1:t-group-3': 1,
      'multi_2:t-hidden-group': 1,
    });
    // The shown nodes' watchers are their own components': the nodes carry the generating face.
    expect(r.container.querySelectorAll('.image-node.generating, .video-result-node.generating')).toHaveLength(2);
    // One and not two, because the second group lies inside the Workflow and is not drawn on this
    // level.
    expect(r.container.querySelectorAll('.multi-media-node.generating')).toHaveLength(1);
    act(() => r.unmount());
  });

  it('counts a self-watching node as watched only while its component is mounted', () => {
    // The second node has a self-watching type too, yet must be left out below because its id is
    // not in the mounted set.
    const shown = [
      generating('a', 'image', 't1'),
      generating('b', 'videoResult', 't2'),
      generating('c', 'generateImageV3', 't3'),
    ];
    // A node out of view on a culling canvas is shown on its level but not mounted: the pollers keep it.
    expect([...mountedWatcherIds(shown as never, new Set(['a']))]).toEqual(['a']);
    // StrictMode runs effects, their cleanup and the effects again on mount in development, so the
    // registration has to survive being withdrawn and repeated.
    const r = render(
      <StrictMode>
        <Reader />
        <Probe id="a" />
        <Probe id="b" />
      </StrictMode>,
    );
    expect([...mounted.seen].sort()).toEqual(['a', 'b']);
    // Dropping the second probe unmounts it, and the reader must see the smaller set without being
    // remounted.
    r.rerender(
      <StrictMode>
        <Reader />
        <Probe id="a" />
      </StrictMode>,
    );
    expect([...mounted.seen]).toEqual(['a']);
    act(() => r.unmount());
  });
});
