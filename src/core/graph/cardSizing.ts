// How a card's node box follows its face: the editor face's size or the viewer face's size for the media on
// show, put on the box around its centre, and Reset size, which forgets what the user dragged.
import { cardDraftSize, cardViewSize } from './cardModel.ts';
import { centerOnResize } from './centerOnResize.ts';
import { GEN_V3_DEFAULT_HEIGHT, GEN_V3_DEFAULT_WIDTH } from './nodeConstants.ts';
import type { CanvasNode } from './types.ts';

type Data = Record<string, unknown>;
const USER_SIZE_KEYS = ['draftWidth', 'draftHeight', 'viewWidth', 'viewHeight'] as const;

/** The size of the face on show: the editor size, or the viewer size of the media aspect. */
export function cardFaceSize(data: Data, editorFace: boolean, aspect: number) {
  return editorFace ? cardDraftSize(data) : cardViewSize(data, aspect);
}

/**
 * The node with its box set to the face's size, centre kept; the same node when both sides are within 1 px.
 * A node without a numeric box counts as 704 × 396 and always gets one: the canvas draws a node once it has a box.
 */
export function sizeCardNode(node: CanvasNode, editorFace: boolean, aspect: number): CanvasNode {
  const target = cardFaceSize(node.data ?? {}, editorFace, aspect);
  const now = drawnBox(node);
  const w = now?.width ?? GEN_V3_DEFAULT_WIDTH;
  const h = now?.height ?? GEN_V3_DEFAULT_HEIGHT;
  if (now && Math.abs(w - target.width) <= 1 && Math.abs(h - target.height) <= 1) return node;
  const position = centerOnResize({ position: node.position, style: { width: w, height: h } }, target);
  return withBox({ ...node, position }, target);
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * The box the node is drawn at: the canvas kit's resizer leaves its size in `width` and `height`, which win
 * over the style's; none when neither holds both sides.
 */
function drawnBox(node: CanvasNode): { width: number; height: number } | null {
  const width = num(node.width) ?? num(node.style?.width);
  const height = num(node.height) ?? num(node.style?.height);
  return width !== undefined && height !== undefined ? { width, height } : null;
}

/** The node at a new box, in the style and in the resizer's own size where it left one. */
function withBox(node: CanvasNode, size: { width: number; height: number }): CanvasNode {
  const next: CanvasNode = { ...node, style: { ...node.style, width: size.width, height: size.height } };
  if (num(node.width) !== undefined) next.width = size.width;
  if (num(node.height) !== undefined) next.height = size.height;
  return next;
}

/** The fields an ended user resize records: the editor face's size, or the viewer's with `userResized`. */
export function resizeRecord(editorFace: boolean, width: number, height: number): Data {
  return editorFace
    ? { draftWidth: width, draftHeight: height }
    : { userResized: true, viewWidth: width, viewHeight: height };
}

/** Reset size: the user's sizes forgotten and the face's own size applied, centre kept. */
export function resetCardSize(node: CanvasNode, editorFace: boolean, aspect: number): CanvasNode {
  const data: Data = { ...node.data, userResized: false };
  for (const key of USER_SIZE_KEYS) delete data[key];
  const size = cardFaceSize(data, editorFace, aspect);
  const now = drawnBox(node);
  const position = centerOnResize(now ? { position: node.position, style: now } : node, size);
  return withBox({ ...node, data, position }, size);
}
