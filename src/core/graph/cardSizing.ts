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
  const sized = typeof node.style?.width === 'number' && typeof node.style?.height === 'number';
  const w = sized ? (node.style?.width as number) : GEN_V3_DEFAULT_WIDTH;
  const h = sized ? (node.style?.height as number) : GEN_V3_DEFAULT_HEIGHT;
  if (sized && Math.abs(w - target.width) <= 1 && Math.abs(h - target.height) <= 1) return node;
  const position = centerOnResize({ position: node.position, style: { width: w, height: h } }, target);
  return { ...node, position, style: { ...node.style, width: target.width, height: target.height } };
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
  const position = centerOnResize(node, size);
  return { ...node, data, position, style: { ...node.style, width: size.width, height: size.height } };
}
