/*
 * Checks the graph writes of the composition node, and the still write into a source node, against
 * a graph held in memory. Each test builds its graph with `canvas`, which hooks it into the shared
 * canvas registries, then calls a write and reads the outcome from the returned object. The
 * registries are module-wide, so a test uses one canvas and `afterEach` unhooks it before the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import {
  registerCanvasSetEdges,
  registerCanvasSetNodes,
  registerLiveEdgesGetter,
  registerLiveNodesGetter,
} from '../../state/canvasRegistries.ts';
import { applyRetarget, mergeNodeData, writeLayer } from './compositionWrites.ts';
import { writeSourceStill } from './useCompositionModels.ts';

/** A canvas of plain lists behind the registries, as the mounted canvas would hold them. */
function canvas(nodes: CanvasNode[], edges: CanvasEdge[] = []) {
  // The setters replace these lists instead of changing them in place, so a test must read
  // `g.nodes` or `g.edges` after the write; a list taken earlier is the old one.
  const graph = { nodes, edges };
  const removers = [
    registerCanvasSetNodes((u) => {
      graph.nodes = typeof u === 'function' ? u(graph.nodes) : u;
    }),
    registerCanvasSetEdges((u) => {
      graph.edges = typeof u === 'function' ? u(graph.edges) : u;
    }),
  ];
  // The getters read `graph` at the time of the call, so they answer the lists as last written.
  registerLiveNodesGetter(() => graph.nodes);
  registerLiveEdgesGetter(() => graph.edges);
  cleanup = () => {
    for (const r of removers) r();
    registerLiveNodesGetter(null);
    registerLiveEdgesGetter(null);
  };
  return graph;
}
let cleanup = () => {};
// The arrow looks `cleanup` up when it runs. Passing the variable itself would register the empty
// starting function for good.
afterEach(() => cleanup());

const n = (id: string, type: string, data: Record<string, unknown>): CanvasNode => ({
  id,
  type,
  position: { x: 0, y: 0 },
  data,
});

describe('writing into the graph', () => {
  it('writes a source still into the card item it came from and the card’s shown fields', () => {
    // `currentIndex` 1 points at item b, the same item that is written, so the card's shown fields
    // must change with it.
    const g = canvas([
      n('card', 'generate3DV3', {
        currentIndex: 1,
        src: '/media/p/b.png',
        items: [
          { id: 'a', src: '/media/p/a.png', snapshotVersion: 2 },
          { id: 'b', src: '/media/p/b.png', overlays: [{ id: 'o' }] },
        ],
      }),
    ]);
    // The cast lets a partial entry through; writeSourceStill reads only these two ids from it.
    writeSourceStill({ nodeId: 'card', itemId: 'b' } as never, '/media/p/new.png', 5);
    const data = g.nodes[0].data as Record<string, any>;
    // The width and height are not passed in: they come from DEFAULT_RENDER_SIZE.
    expect(data.items[1]).toMatchObject({
      src: '/media/p/new.png',
      originalUrl: '/media/p/new.png',
      originalWidth: 1920,
      originalHeight: 1080,
      snapshotVersion: 5,
    });
    expect(data.items[0].src).toBe('/media/p/a.png');
    // The card had no overlays of its own; they are lifted from item b.
    expect(data).toMatchObject({ src: '/media/p/new.png', originalUrl: '/media/p/new.png', overlays: [{ id: 'o' }] });
  });

  it('writes a source still into a 3D object node, which then owns it', () => {
    const g = canvas([n('m', 'model3d', { src: '/media/p/old.png', modelUrl: '/media/p/m.glb' })]);
    // Without an item list the node itself is the item, so both ids must be equal for the write to
    // land.
    writeSourceStill({ nodeId: 'm', itemId: 'm' } as never, '/media/p/new.png', 3);
    expect(g.nodes[0].data).toMatchObject({ src: '/media/p/new.png', snapshotVersion: 3, ownsStill: true });
  });

  it('moves wires and lets layers follow under the ids the wires take', () => {
    const wire = (id: string, source: string, slot: number): CanvasEdge => ({
      id,
      source,
      sourceHandle: 'source-generated',
      target: 'c',
      targetHandle: `target-image-${slot}`,
    });
    // This id spells out both ends of the wire, so it has to change with the input, while `plain`
    // keeps its id.
    const built = 'xy-edge__asource-generated-ctarget-image-0';
    const edges = [wire(built, 'a', 0), wire('plain', 'b', 1)];
    const g = canvas(
      [
        n('c', 'composition', {
          layers: [
            { id: 'l1', edgeId: built, handle: 'target-image-0' },
            { id: 'l2', edgeId: 'plain', handle: 'target-image-1' },
          ],
        }),
      ],
      edges,
    );
    // The two wires swap inputs in a single plan.
    applyRetarget(
      'c',
      new Map([
        [built, 'target-image-1'],
        ['plain', 'target-image-0'],
      ]),
      edges,
    );
    expect(g.edges.map((e) => [e.id, e.targetHandle])).toEqual([
      ['xy-edge__asource-generated-ctarget-image-1', 'target-image-1'],
      ['plain', 'target-image-0'],
    ]);
    expect((g.nodes[0].data.layers as { edgeId: string }[]).map((l) => l.edgeId)).toEqual([
      'xy-edge__asource-generated-ctarget-image-1',
      'plain',
    ]);
  });

  it('leaves the list alone when nothing changes, and removes fields merged as undefined', () => {
    const g = canvas([n('c', 'composition', { layers: [{ id: 'l1', x: 1 }], src: '/media/p/c.jpg' })]);
    const before = g.nodes;
    // No layer has this id, so the same list must come back, checked by identity.
    writeLayer('c', 'nope', (l) => ({ ...l, x: 2 }));
    expect(g.nodes).toBe(before);
    mergeNodeData('c', { src: undefined, renderVersion: 2 });
    expect(g.nodes[0].data).toEqual({ layers: [{ id: 'l1', x: 1 }], renderVersion: 2 });
  });
});
