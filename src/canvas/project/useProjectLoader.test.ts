import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode } from '../../core/graph/types.ts';
import type { FlowData } from '../../state/flowData.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { undoHistory } from '../undoHistory.ts';
import { loadProjectDocument } from './useProjectLoader.ts';

const initial = useUiStore.getState();
// The second argument replaces the whole state instead of merging, so no key set by an earlier
// test survives.
beforeEach(() => useUiStore.setState(initial, true));

function load(document: FlowData | null) {
  const canvas = {
    nodes: [] as CanvasNode[],
    edges: [] as CanvasEdge[],
    counter: 0,
    viewport: null as unknown,
    warnings: [] as string[],
  };
  loadProjectDocument({
    document,
    projectId: '',
    // An update may depend on the current list, so it is applied to what the canvas holds, as the
    // real writer would do.
    setNodes: (u) => {
      canvas.nodes = applyGraphUpdate(canvas.nodes, u);
    },
    setEdges: (u) => {
      canvas.edges = applyGraphUpdate(canvas.edges, u);
    },
    setViewport: (v) => {
      canvas.viewport = v;
    },
    // The flag stands for the callbacks: finding it on a node proves that the node went through
    // inject.
    inject: (n) => ({ ...n, data: { ...n.data, injected: true } }),
    setIdCounter: (n) => {
      canvas.counter = n;
    },
    warn: (message) => canvas.warnings.push(message),
  });
  return canvas;
}

describe('loading a project', () => {
  it('puts the saved timeline in stacking order V3, V2, V1, A1 and takes aspect, zoom and viewport', () => {
    const reset = vi.spyOn(undoHistory, 'reset');
    const canvas = load({
      nodes: [{ id: 'textNote_5', type: 'textNote', position: { x: 1, y: 2 }, data: {} }],
      edges: [],
      projectAspectRatio: '9:16',
      viewport: { x: 5, y: 6, zoom: 0.5 },
      timeline: {
        tracks: [{ id: 'a2', type: 'audio', label: 'A2', clips: [{ id: 'c', startTime: 1, duration: 2 }] }],
        zoom: 900,
      },
    } as unknown as FlowData);
    const ui = useUiStore.getState();
    expect(ui.timelineTracks.map((t) => t.id)).toEqual(['v3', 'v2', 'v1', 'a1']);
    // The only saved track is an audio one called a2, and its clip has to turn up on a1, the last
    // of the four fixed tracks.
    expect(ui.timelineTracks[3].clips.map((c) => c.id)).toEqual(['c']);
    // The saved zoom of 900 comes back as 500, so the value is limited on its way into the store.
    expect([ui.projectAspectRatio, ui.timelineZoom]).toEqual(['9:16', 500]);
    expect(canvas.viewport).toEqual({ x: 5, y: 6, zoom: 0.5 });
    // The counter holds the next free number: textNote_5 is the highest in use, so 6.
    expect(canvas.counter).toBe(6);
    expect(reset).toHaveBeenCalled();
  });

  it('creates the first card for a project without a document, with its callbacks and the store ratio', () => {
    useUiStore.getState().setProjectAspectRatio('4:3');
    const canvas = load(null);
    expect(canvas.nodes).toHaveLength(1);
    expect(canvas.nodes[0].data).toMatchObject({ uiState: { aspect_ratio: '4:3' }, injected: true });
    expect(canvas.counter).toBe(4);
  });

  it('tells once how many entries of a damaged document were left out, and keeps the rest', () => {
    const note = (id: string) => ({ id, type: 'textNote', position: { x: 0, y: 0 }, data: { html: id } });
    const canvas = load({
      nodes: [note('textNote_1'), { type: 'textNote', data: { html: 'no id' } }, null, 42, { id: 'x', data: {} }],
      edges: [],
    } as unknown as FlowData);
    // Only null and 42 count as unreadable. The note without an id gets the next free one,
    // textNote_2, and x stays although it has no type.
    expect(canvas.nodes.map((n) => n.id)).toEqual(['textNote_1', 'textNote_2', 'x']);
    expect(canvas.warnings).toEqual([
      '2 entries of this project could not be read and are left out. The original document is kept as a backup beside the project.',
    ]);
    expect(load({ nodes: [note('textNote_1')], edges: [] } as unknown as FlowData).warnings).toEqual([]);
  });
});
