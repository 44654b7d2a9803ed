// What the wires of one node say about its rings, read from the canvas kit's store as one small key so the
// node redraws only when one of these flags changes.
import { HANDLE } from '../../core/graph/handleIds.ts';
import { type KitNode, useKitNodes } from '../../kit/nodeRelay.ts';
import { useKitEdges } from '../../kit/viewRelay.ts';
import { wiresOf } from '../../kit/wireIndex.ts';

export interface NodeWireFlags {
  /** A generator's result wire ends at the node's `target-from-generator` ring. */
  hasGeneratorEdge: boolean;
  /** A wire leaves the node from a handle other than `source-prompt`. */
  mainConnected: boolean;
  promptConnected: boolean;
}

export function useNodeWires(nodeId: string): NodeWireFlags {
  const key = useKitEdges((edges) => {
    let gen = false;
    let main = false;
    let prompt = false;
    const wires = wiresOf(edges, nodeId);
    for (const e of wires.into) if (e.targetHandle === HANDLE.targetFromGenerator) gen = true;
    for (const e of wires.out) {
      if (e.sourceHandle === HANDLE.sourcePrompt) prompt = true;
      else main = true;
    }
    return `${gen ? 1 : 0}${main ? 1 : 0}${prompt ? 1 : 0}`;
  });
  return { hasGeneratorEdge: key[0] === '1', mainConnected: key[1] === '1', promptConnected: key[2] === '1' };
}

const styleWidth = ([node]: readonly (KitNode | undefined)[]): number | undefined => {
  const w = node?.internals.userNode.style?.width;
  return typeof w === 'number' && Number.isFinite(w) ? w : undefined;
};

const hasStyleBox = ([node]: readonly (KitNode | undefined)[]): boolean => {
  const style = node?.internals.userNode.style;
  return typeof style?.width === 'number' && typeof style?.height === 'number';
};

/** The node's numeric style width from the kit's store (undefined when it has none). */
export function useNodeStyleWidth(nodeId: string): number | undefined {
  return useKitNodes([nodeId], styleWidth);
}

/** Whether the node has a numeric style box; a record without one is drawn at a fallback box. */
export function useHasStyleBox(nodeId: string): boolean {
  return useKitNodes([nodeId], hasStyleBox);
}
