// A real canvas kit for a card's view tests under happy-dom: it registers its node and edge writers and its live
// getters as the editor's canvas does, and keeps the latest graph for the test to read what the card stored.
import { act } from '@testing-library/react';
import { applyNodeChanges, type NodeChange, type NodeTypes, ReactFlow, ReactFlowProvider } from '@xyflow/react';
import { useEffect, useRef, useState } from 'react';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode } from '../core/graph/types.ts';
import {
  registerCanvasSetEdges,
  registerCanvasSetNodes,
  registerLiveEdgesGetter,
  registerLiveNodesGetter,
} from '../state/canvasRegistries.ts';

type Data = Record<string, unknown>;
type Graph = { nodes: CanvasNode[]; edges: CanvasEdge[] };

export interface CardCanvasOptions {
  /** The canvas has no wires and drops the cards' edge writes (for cards whose tests wire nothing). */
  withoutWires?: boolean;
}

export function cardCanvas(nodeTypes: NodeTypes, options: CardCanvasOptions = {}) {
  let latest: Graph = { nodes: [], edges: [] };
  let nodeWrites = 0;

  // biome-ignore lint/correctness/noComponentHookFactories: made once per test file, at its top level, never in a render
  function Canvas({ initial, wires = [] }: { initial: CanvasNode[]; wires?: CanvasEdge[] }) {
    const [nodes, setNodes] = useState(initial);
    const [edgeState, setEdges] = useState(wires);
    const edges = options.withoutWires ? [] : edgeState;
    const live = useRef<Graph>({ nodes, edges });
    live.current = { nodes, edges };
    latest = { nodes, edges };
    useEffect(() => {
      const offNodes = registerCanvasSetNodes((update) => {
        nodeWrites++;
        setNodes((now) => applyGraphUpdate(now, update));
      });
      const offEdges = registerCanvasSetEdges((update) => {
        if (!options.withoutWires) setEdges((now) => applyGraphUpdate(now, update));
      });
      registerLiveNodesGetter(() => live.current.nodes);
      registerLiveEdgesGetter(() => live.current.edges);
      return () => {
        offNodes();
        offEdges();
        registerLiveNodesGetter(null);
        registerLiveEdgesGetter(null);
      };
    }, []);
    return (
      <ReactFlowProvider>
        <div style={{ width: 1400, height: 900 }}>
          <ReactFlow
            nodes={nodes}
            edges={edges}
            nodeTypes={nodeTypes}
            onNodesChange={(changes: NodeChange<CanvasNode>[]) => setNodes((now) => applyNodeChanges(changes, now))}
          />
        </div>
      </ReactFlowProvider>
    );
  }

  return {
    Canvas,
    /** The graph as last drawn. */
    graph: (): Graph => latest,
    /** How many times the cards have written the nodes through the registry. */
    nodeWrites: () => nodeWrites,
    /** A node's data as last drawn, or an empty bag. */
    dataOf: (id: string): Data => latest.nodes.find((n) => n.id === id)?.data ?? {},
  };
}

/** Lets the canvas's effects and timers run: `rounds` turns of the event loop, each inside act. */
export async function settle(rounds = 6) {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}
