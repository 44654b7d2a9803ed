// Stands in for the add-node action of the Workflow issue (#22, `useNodeCreation`'s `handleAddNode`) until it
// lands: a node of the type from the registry at a canvas point, selected alone, then a save. A Workflow
// needs that builders, so it is not made here.
import { createDefaultData, defaultStyle, getMeta } from '../registry/nodeRegistry.ts';
import type { CanvasNode, NodeWriter } from '../types.ts';

export interface AddNodeOptions {
  flowPosition?: { x: number; y: number };
  wire?: { fromNodeId: string; fromHandleId?: string | null };
}

export function interimAddNode(args: {
  type: string;
  point: { x: number; y: number } | null;
  setNodes: NodeWriter;
  getNewId: (prefix: string) => string;
  inject: (node: CanvasNode) => CanvasNode;
  projectAspectRatio: string;
  saveSoon: () => void;
}): string | undefined {
  const { type, point } = args;
  const meta = getMeta(type);
  if (!meta?.createDefaultData || !point || type === 'subFlow') {
    if (type === 'subFlow') console.warn('[canvas] creating a Workflow comes with the Workflow issue (#22)');
    return undefined;
  }
  const data = createDefaultData(type, { projectAspectRatio: args.projectAspectRatio }) ?? {};
  const style = defaultStyle(type);
  const id = args.getNewId(meta.idPrefix);
  let node: CanvasNode = { id, type, position: { ...point }, data, selected: true };
  if (style) node.style = { ...style };
  if (type === 'frame') {
    node.position = { x: point.x - (style?.width ?? 0) / 2, y: point.y - (style?.height ?? 0) / 2 };
    node.zIndex = -1000;
    args.setNodes((list) => [node, ...list.map((n) => (n.selected ? { ...n, selected: false } : n))]);
  } else {
    node = args.inject(node);
    args.setNodes((list) => [...list.map((n) => (n.selected ? { ...n, selected: false } : n)), node]);
  }
  args.saveSoon();
  return id;
}
