// @vitest-environment happy-dom
// The canvas's writers are registered before any node's effects run, and stay registered while the graph
// changes: writes that cards make as they mount reach the canvas at once, however many cards there are.
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getLiveEdges } from '../state/canvasRegistries.ts';
import type { FlowData } from '../state/flowData.ts';
import { canvasServerProject, mountFlowCanvas } from '../testing/flowCanvasMount.tsx';

let projectId = '';
beforeAll(async () => {
  projectId = await canvasServerProject('Registration');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** One picture wired into each of `cards` Image cards on a ring past a gap, which each card closes as it mounts. */
function gappedCards(cards: number): FlowData {
  const nodes: FlowData['nodes'] = [
    { id: 'image_1', type: 'image', position: { x: 0, y: 0 }, data: { src: '/media/p/images/a.png' } },
  ];
  const edges: FlowData['edges'] = [];
  for (let i = 0; i < cards; i++) {
    const id = `imageGenV3_${i + 2}`;
    nodes.push({
      id,
      type: 'generateImageV3',
      position: { x: 600 + (i % 12) * 800, y: Math.floor(i / 12) * 600 },
      data: { model: 'alibaba_qwen-image-3-0', uiState: { aspect_ratio: '16:9' }, items: [], currentIndex: 0 },
    });
    edges.push({ id: `e${i}`, source: 'image_1', target: id, sourceHandle: null, targetHandle: 'target-image-3' });
  }
  return { nodes, edges } as unknown as FlowData;
}

describe('the canvas registers its writers', () => {
  it('before the cards mount: 120 cards each close their ring gap, none of their writes waits or is dropped', async () => {
    const errors = vi.spyOn(console, 'error');
    const r = mountFlowCanvas(gappedCards(120), projectId);
    await vi.waitFor(
      () => {
        const handles = new Set(getLiveEdges()?.map((e) => e.targetHandle));
        expect(handles.has('target-image-3')).toBe(false);
        expect(handles.size).toBe(1);
      },
      { timeout: 20_000 },
    );
    const early = errors.mock.calls.map((c) => String(c[0])).filter((m) => m.startsWith('[canvas] edge write'));
    expect(early).toEqual([]);
    act(() => r.unmount());
  }, 30_000);
});
