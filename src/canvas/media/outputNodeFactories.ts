// The one way each single-media node record is built (image, video, 3D object, audio), the box a node of
// known media size gets, and the node a media-library entry becomes on the canvas.

import { defaultResultNodeSize, UNKNOWN_ASPECT } from '../../core/graph/resultNodeStyle.ts';
import type { CanvasNode, FlowNodeData } from '../../core/graph/types.ts';
import type { NodeCallbacks } from '../../state/nodeCallbacks.ts';
import { measureMediaSize } from './measureMediaSize.ts';

export interface XY {
  x: number;
  y: number;
}

/** The node-data callbacks the media factories carry into image and 3D nodes. */
export type FactoryCallbacks = Partial<Pick<NodeCallbacks, 'addToSpent' | 'balanceRef' | 'addImageToHistory'>>;

/** Optional fields of a media record; only the non-empty ones reach the node. */
export interface MediaMeta {
  originalUrl?: string;
  fileName?: string;
  modelName?: string;
  modelId?: string;
  originalWidth?: number;
  originalHeight?: number;
  fileSize?: number;
  pose?: unknown;
  snapshotVersion?: number;
  prompt?: string;
  promptNotes?: unknown;
  modelSettings?: unknown;
}

type MetaKey = keyof MediaMeta;

const IMAGE_META: readonly MetaKey[] = [
  'modelName',
  'modelId',
  'originalWidth',
  'originalHeight',
  'fileSize',
  'prompt',
  'promptNotes',
  'modelSettings',
];
const VIDEO_META: readonly MetaKey[] = ['originalUrl', ...IMAGE_META];
const MODEL_META: readonly MetaKey[] = [
  'originalUrl',
  'fileName',
  'modelName',
  'modelId',
  'originalWidth',
  'originalHeight',
  'fileSize',
  'pose',
  'snapshotVersion',
  'prompt',
  'promptNotes',
  'modelSettings',
];

export const AUDIO_NODE_WIDTH = 360;
export const MODEL_STILL_WIDTH = 1920;
export const MODEL_STILL_HEIGHT = 1080;

/** Present and neither 0, false nor the empty text. */
const isNonEmpty = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== 0 && value !== false && value !== '';

function withMeta(data: FlowNodeData, meta: MediaMeta | undefined, keys: readonly MetaKey[]): FlowNodeData {
  if (!meta) return data;
  for (const key of keys) if (isNonEmpty(meta[key])) data[key] = meta[key];
  return data;
}

function withCallbacks(data: FlowNodeData, callbacks: FactoryCallbacks | undefined): FlowNodeData {
  data.addToSpent = callbacks?.addToSpent;
  data.balanceRef = callbacks?.balanceRef;
  data.addImageToHistory = callbacks?.addImageToHistory;
  return data;
}

/** The default box of media w × h (4:3 when either side is unusable), in whole pixels. */
export function naturalNodeSize(size: { width?: number; height?: number }): { width: number; height: number } {
  const w = size.width ?? 0;
  const h = size.height ?? 0;
  const aspect = w > 0 && h > 0 && Number.isFinite(w / h) ? w / h : UNKNOWN_ASPECT;
  const box = defaultResultNodeSize(aspect);
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

/** A picture node: its shown `src` (often a thumbnail) and full `originalUrl`, the callbacks, the given box. */
export function createImageNode(
  id: string,
  src: string,
  position: XY,
  width: number,
  height: number,
  callbacks?: FactoryCallbacks,
  originalUrl?: string,
  taskId?: string,
  meta?: MediaMeta,
): CanvasNode {
  const data = withCallbacks({ src, originalUrl, isNew: true, taskId }, callbacks);
  return {
    id,
    type: 'image',
    position,
    data: withMeta(data, meta, IMAGE_META),
    style: { width: Math.round(width), height: Math.round(height) },
  };
}

/** A video node showing `src` in the given box. */
export function createVideoResultNode(
  id: string,
  src: string,
  position: XY,
  width: number,
  height: number,
  meta?: MediaMeta,
): CanvasNode {
  return {
    id,
    type: 'videoResult',
    position,
    data: withMeta({ src, isNew: true }, meta, VIDEO_META),
    style: { width: Math.round(width), height: Math.round(height) },
  };
}

/** A 3D Object node: the model file, its still as `src`, boxed like a 1920 × 1080 medium unless sized. */
export function createModel3dNode(
  id: string,
  modelUrl: string,
  stillSrc: string,
  position: XY,
  callbacks?: FactoryCallbacks,
  projectId?: string,
  meta?: MediaMeta,
): CanvasNode {
  const data = withCallbacks({ modelUrl, src: stillSrc, isNew: true, projectId }, callbacks);
  const box = naturalNodeSize({
    width: meta?.originalWidth || MODEL_STILL_WIDTH,
    height: meta?.originalHeight || MODEL_STILL_HEIGHT,
  });
  return { id, type: 'model3d', position, data: withMeta(data, meta, MODEL_META), style: box };
}

/** An audio node, 360 wide; `fileName` is what its title shows. */
export function createAudioNode(
  id: string,
  src: string,
  position: XY,
  projectId?: string,
  fileName?: string,
): CanvasNode {
  return {
    id,
    type: 'audio',
    position,
    data: { src, isNew: true, fileName, projectId },
    style: { width: AUDIO_NODE_WIDTH },
  };
}

/** A media-library entry as the canvas reads it. */
export interface MediaEntryLike {
  src?: string;
  mediaType?: string;
  originalUrl?: string;
  modelUrl?: string;
  modelName?: string;
  modelId?: string;
  width?: number;
  height?: number;
  fileSize?: number;
  prompt?: string;
  promptNotes?: unknown;
  modelSettings?: unknown;
  [key: string]: unknown;
}

// The end tests look at the whole text: an address with a query string does not match them.
const VIDEO_END = /\.(mp4|webm|mov)$/i;
const AUDIO_END = /\.(mp3|wav|m4a|aac|flac|ogg|opus)$/i;

/** The kind of a media-library entry: by its media type, else by the end of its whole address. */
export function mediaKindOf(entry: { src?: unknown; mediaType?: unknown }): 'image' | 'video' | 'audio' {
  const src = typeof entry.src === 'string' ? entry.src : '';
  if (entry.mediaType === 'video' || VIDEO_END.test(src) || src.startsWith('data:video/')) return 'video';
  if (entry.mediaType === 'audio' || AUDIO_END.test(src) || src.startsWith('data:audio/')) return 'audio';
  return 'image';
}

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The last path component of an address, its query string and fragment cut; undefined when empty. */
function addressFileName(src: string): string | undefined {
  const path = src.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name || undefined;
}

export interface HistoryNodeArgs {
  entry: MediaEntryLike;
  id: string;
  position: XY;
  callbacks?: FactoryCallbacks;
  projectId?: string;
}

/** The node a media-library entry becomes (pictures and videos are measured first). */
export async function createNodeFromHistoryEntry({
  entry,
  id,
  position,
  callbacks,
  projectId,
}: HistoryNodeArgs): Promise<CanvasNode> {
  const src = str(entry.src) ?? '';
  const kind = mediaKindOf(entry);
  const shared: MediaMeta = {
    modelName: str(entry.modelName),
    modelId: str(entry.modelId),
    prompt: str(entry.prompt),
    promptNotes: entry.promptNotes,
    modelSettings: entry.modelSettings,
  };
  const modelUrl = str(entry.modelUrl);
  if (modelUrl) {
    return createModel3dNode(id, modelUrl, src, position, callbacks, projectId, {
      ...shared,
      originalUrl: str(entry.originalUrl),
      originalWidth: num(entry.width),
      originalHeight: num(entry.height),
    });
  }
  if (kind === 'audio') return createAudioNode(id, src, position, projectId, addressFileName(src));

  const measured = await measureMediaSize(src, kind);
  const box = naturalNodeSize(measured);
  const meta: MediaMeta = {
    ...shared,
    originalWidth: num(entry.width) || measured.width,
    originalHeight: num(entry.height) || measured.height,
    fileSize: num(entry.fileSize),
  };
  if (kind === 'video') {
    return createVideoResultNode(id, src, position, box.width, box.height, {
      ...meta,
      originalUrl: str(entry.originalUrl),
    });
  }
  return createImageNode(id, src, position, box.width, box.height, callbacks, str(entry.originalUrl), undefined, meta);
}
