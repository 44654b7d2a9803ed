// Pure rules of the media group node: which item it shows, the strip's labels and scrolling, the metadata
// line, the box after a measurement, the copy of the shown item the node keeps, the node an item is
// extracted into and the timeline clip of an item. The view in MultiMediaNode.tsx only binds these.

import { formatFileSize } from '../../core/format/formatMedia.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { cardItemToNodeData } from '../../core/graph/cardItems.ts';
import { centerOnResize } from '../../core/graph/centerOnResize.ts';
import type { CanvasNode, FlowNodeData } from '../../core/graph/types.ts';
import { clipForTrack } from '../../core/timeline/clipPlacement.ts';
import type { TimelineClip, TimelineTrack } from '../../core/timeline/types.ts';
import { boxFits, resetBoxFor, wantedBox } from './mediaNodeRules.ts';

type Data = Record<string, unknown>;

const posNum = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The group's items; anything that is not a list counts as none. */
export function groupItems(data: Data | null | undefined): CardItem[] {
  const items = data?.items;
  return Array.isArray(items) ? (items.filter((i) => !!i && typeof i === 'object') as CardItem[]) : [];
}

/** The index of the shown item; absent (or not a whole number) counts as 0. */
export function shownIndexOf(data: Data | null | undefined): number {
  const index = data?.currentIndex;
  return typeof index === 'number' && Number.isInteger(index) ? index : 0;
}

/** The shown item, or null when `currentIndex` lies outside the list ("Empty group"). */
export function shownItemOf(data: Data | null | undefined): CardItem | null {
  const index = shownIndexOf(data);
  const items = groupItems(data);
  return index >= 0 && index < items.length ? items[index] : null;
}

export const itemKind = (item: Pick<CardItem, 'mediaType'> | null | undefined): 'video' | 'image' =>
  item?.mediaType === 'video' ? 'video' : 'image';

const busyOrFailed = (item: CardItem): boolean =>
  item.status === 'generating' || item.status === 'uploading' || item.status === 'error';

/** A shown item that has a source and is neither generating nor failed: preview, Space, timeline, lift. */
export const itemShowsMedia = (item: CardItem | null | undefined): item is CardItem =>
  !!item && !!item.src && !busyOrFailed(item);

/** "★" for a favourite, then the item's number from 1, "/" and the count. */
export const thumbLabel = (item: CardItem, index: number, count: number): string =>
  `${item.isFavorite ? '★' : ''}${index + 1}/${count}`;

/** The number and count, then " · " and the model name when the item has one. */
export const thumbTitle = (item: CardItem, index: number, count: number): string =>
  `${index + 1}/${count}${item.modelName ? ` · ${item.modelName}` : ''}`;

export const deleteTitleFor = (item: CardItem | null | undefined): string => `Delete this ${itemKind(item)}`;

export const EXTRACT_TITLE = 'Extract as standalone node';
export const EXTRACT_WAIT_TITLE = 'Wait for this item to finish generating';

export interface Measurement {
  itemId: string;
  width: number;
  height: number;
  size: number;
}

/** The model name, "<w>x<h>px" and, with a known size, " | " and the size. */
export function metaLineText(modelName: string | undefined, m: Pick<Measurement, 'width' | 'height' | 'size'>): string {
  const head = [modelName ?? '', `${m.width}x${m.height}px`].filter(Boolean).join(' ');
  const size = formatFileSize(m.size);
  return size ? `${head} | ${size}` : head;
}

/**
 * The node after a measurement of `itemId` (`width` × `height`): refitted to the result-node box of that
 * size (the user's scale kept when resized), around the same centre. The node itself when the item is no
 * longer the shown one, a side is missing, or the box is within 2 units already.
 */
export function refitGroupNode(node: CanvasNode, itemId: string, width: number, height: number): CanvasNode {
  if (!(width > 0) || !(height > 0)) return node;
  const shown = shownItemOf(node.data);
  if (!shown || shown.id !== itemId) return node;
  const box = wantedBox(width, height, node.style, node.data?.userResized === true);
  if (boxFits(node.style, box)) return node;
  return {
    ...node,
    style: { ...node.style, width: box.width, height: box.height },
    position: centerOnResize(node, box),
  };
}

/** Reset size: the result box of the shown item's stored size without the user's scale; null without one. */
export function resetGroupBox(item: CardItem | null | undefined): { width: number; height: number } | null {
  if (!item || !posNum(item.originalWidth) || !posNum(item.originalHeight)) return null;
  return resetBoxFor(item as unknown as Data);
}

const COPIED = ['src', 'originalUrl', 'overlays'] as const;

/**
 * The node's copy of its shown item refreshed (after a generating item completes, for instance); the node
 * itself when the copy already matches in `src` and `originalUrl`. Width and height keep their previous
 * values when the item lacks them.
 */
export function syncShownCopy(node: CanvasNode): CanvasNode {
  const data = node.data ?? {};
  const item = shownItemOf(data);
  if (!item) return node;
  const src = item.src ?? '';
  if (src === (data.src ?? '') && item.originalUrl === data.originalUrl) return node;
  const next: FlowNodeData = { ...data, src };
  for (const key of COPIED.slice(1)) {
    if (item[key] !== undefined) next[key] = item[key];
    else delete next[key];
  }
  if (item.originalWidth !== undefined) next.originalWidth = item.originalWidth;
  if (item.originalHeight !== undefined) next.originalHeight = item.originalHeight;
  return { ...node, data: next };
}

const GROUP_CALLBACKS = ['projectId', 'balanceRef', 'addImageToHistory', 'addToSpent', 'logApiCall', 'getNewId'];

/** How far to the right of the group an extracted item lands. */
export const EXTRACT_OFFSET_X = 380;

/**
 * The standalone node made of an item (the item stays in the group): beside the group, typed by the item's
 * kind, sized by its stored size, with the group's callbacks; null while the item generates.
 */
export function extractedNodeFor(
  group: Pick<CanvasNode, 'position'> & { data?: Data },
  item: CardItem | null | undefined,
  nodeCount: number,
): CanvasNode | null {
  if (!item || item.status === 'generating') return null;
  const data = group.data ?? {};
  const video = item.mediaType === 'video';
  const getNewId = typeof data.getNewId === 'function' ? (data.getNewId as (prefix: string) => string) : null;
  const id = getNewId ? `extracted_${getNewId(video ? 'vid' : 'img')}` : `extracted_${item.id}_${nodeCount}`;
  const nodeData: FlowNodeData = cardItemToNodeData(item);
  for (const key of GROUP_CALLBACKS) if (data[key] !== undefined) nodeData[key] = data[key];
  const box = resetBoxFor(item as unknown as Data);
  return {
    id,
    type: video ? 'videoResult' : 'image',
    position: { x: group.position.x + EXTRACT_OFFSET_X, y: group.position.y },
    data: nodeData,
    style: { width: box.width, height: box.height },
  };
}

/**
 * The clip "Add to Timeline" appends for an item to this track: after the track's last clip, 2 s for a
 * picture, the stage video's length (else 5 s) for a video, with no thumbnail address for a video.
 */
export function groupClipFor(
  track: TimelineTrack,
  item: CardItem,
  nodeId: string,
  videoLength: number | null,
  id?: string,
): TimelineClip {
  const clip = clipForTrack(
    track,
    {
      nodeId,
      mediaType: itemKind(item),
      src: item.src,
      originalUrl: item.originalUrl,
      originalWidth: posNum(item.originalWidth) || undefined,
      originalHeight: posNum(item.originalHeight) || undefined,
      length: videoLength,
    },
    id,
  );
  if (clip.mediaType === 'video') delete clip.thumbnailSrc;
  return clip;
}

// ---- the strip ----

/** Each group strip's last horizontal offset by node id, for the life of the window. */
export const multiMediaScrollMemory = new Map<string, number>();

/**
 * The strip offset that reveals a thumb with the least movement; null when it is in view already.
 * `left` and `right` are the thumb's edges in the strip's content coordinates.
 */
export function revealOffset(left: number, right: number, scrollLeft: number, visibleWidth: number): number | null {
  if (right > scrollLeft + visibleWidth) return right - visibleWidth;
  if (left < scrollLeft) return left;
  return null;
}

export const STRIP_DRAG_FACTOR = 1.5;

/** The strip offset while dragging with the mouse: the pressed offset minus 1.5 times the travel. */
export const dragOffset = (pressedOffset: number, pressedX: number, x: number): number =>
  pressedOffset - STRIP_DRAG_FACTOR * (x - pressedX);
