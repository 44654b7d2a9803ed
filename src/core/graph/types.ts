// The live graph as the canvas kit holds it, and the writer form every module uses to change it. The shapes are
// the kit's framework-free ones plus the two look fields we set, so rules on them need neither React nor a page.
import type { EdgeBase, NodeBase } from '@xyflow/system';
import type { Properties } from 'csstype';

export type FlowNodeData = Record<string, unknown>;

/** Inline style of a node or wire: the same property table the view layer's style type is. */
export type GraphStyle = Properties<string | number>;

export type CanvasNode = NodeBase<FlowNodeData> & { style?: GraphStyle; className?: string };
export type CanvasEdge = EdgeBase & { style?: GraphStyle; className?: string };

/** A new list, or a function from the current list to a new one (writes issued in one turn compose). */
export type GraphUpdate<T> = T[] | ((current: T[]) => T[]);

export type NodeWriter = (update: GraphUpdate<CanvasNode>) => void;
export type EdgeWriter = (update: GraphUpdate<CanvasEdge>) => void;

/** Applies a write to a list, the way the canvas kit's setters do. */
export function applyGraphUpdate<T>(current: T[], update: GraphUpdate<T>): T[] {
  return typeof update === 'function' ? update(current) : update;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
