// The position that keeps a node's centre where it was when its box changes size.

type Sized = {
  position: { x: number; y: number };
  style?: { width?: unknown; height?: unknown } | null;
  measured?: { width?: number; height?: number };
};

const side = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Moves by half of (old size − new size); stays put when either size is unknown or zero. */
export function centerOnResize(node: Sized, size: { width: number; height: number }): { x: number; y: number } {
  const oldW = side(node.style?.width) || side(node.measured?.width);
  const oldH = side(node.style?.height) || side(node.measured?.height);
  const newW = side(size.width);
  const newH = side(size.height);
  if (!oldW || !oldH || !newW || !newH) return { ...node.position };
  return { x: node.position.x + (oldW - newW) / 2, y: node.position.y + (oldH - newH) / 2 };
}
