// A media node's box after it starts showing another item: the result box for the item's aspect (keeping
// the user's scale when the user resized the node), around the same centre.
import { nodeRectSize } from './nodeGeometry.ts';
import { resultNodeSizeFor } from './resultNodeStyle.ts';

type NodeLike = {
  position: { x: number; y: number };
  style?: object | null;
  measured?: { width?: number; height?: number };
};

export function fitNodeToMedia(
  node: NodeLike,
  item: { originalWidth?: unknown; originalHeight?: unknown } | null | undefined,
  userResized: boolean,
): { style: Record<string, unknown>; position: { x: number; y: number } } {
  const style: Record<string, unknown> = { ...(node.style ?? {}) };
  const ow = item?.originalWidth;
  const oh = item?.originalHeight;
  if (typeof ow !== 'number' || typeof oh !== 'number' || !(ow > 0) || !(oh > 0)) {
    return { style, position: node.position };
  }
  const { w, h } = nodeRectSize(node);
  const size = resultNodeSizeFor(ow, oh, userResized ? { width: w, height: h } : null);
  return {
    style: { ...style, width: size.width, height: size.height },
    position: { x: node.position.x + (w - size.width) / 2, y: node.position.y + (h - size.height) / 2 },
  };
}
