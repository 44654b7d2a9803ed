// How far each node's chrome (bars above, strips below, rings beside) reaches outside its box, in canvas
// units. Nodes write it as they lay out; the canvas widens a node's box by it for proximity tests and
// selection bounds.

export interface NodeChromeExtents {
  /** Overhang on each side. */
  x: number;
  /** Height above the box. */
  top: number;
  /** Depth below the box. */
  bottom: number;
}

/** A card's rail closer than this to the top or bottom edge marks the card railed. */
export const BAR_EDGE_MARGIN = 18.5;

const extents = new Map<string, NodeChromeExtents>();

/** Stores the node's extents unless all three values equal what is stored. */
export function setNodeChromeExtent(nodeId: string, next: NodeChromeExtents): void {
  const had = extents.get(nodeId);
  if (had && had.x === next.x && had.top === next.top && had.bottom === next.bottom) return;
  extents.set(nodeId, { x: next.x, top: next.top, bottom: next.bottom });
}

export function clearNodeChromeExtent(nodeId: string): void {
  extents.delete(nodeId);
}

export function getNodeChromeExtent(nodeId: string): NodeChromeExtents | undefined {
  return extents.get(nodeId);
}
