// The live graph as the canvas kit holds it, and the writer form every module uses to change it.
import type { Edge, Node } from '@xyflow/react';

export type FlowNodeData = Record<string, unknown>;

export type CanvasNode = Node<FlowNodeData>;
export type CanvasEdge = Edge;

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
