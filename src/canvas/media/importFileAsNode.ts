// Importing one dropped or picked file into a node: the node shows at once as uploading (a new node, or in
// place of a drop box or a node being replaced), follows the upload's progress and is filled with the stored
// medium. It keeps one id throughout, so the canvas shows a single node changing state. A file that cannot be
// stored leaves no node behind (a picture node without its picture would read as a failed generation): the
// waiting node goes, or gives its place back to the node it stood in for, and the toast says why.
import { toast } from 'sonner';
import type { MediaBucket } from '../../../shared/media.ts';
import { failureCause } from '../../core/format/failureCause.ts';
import { FALLBACK_MEDIA_NODE_WIDTH } from '../../core/graph/nodeConstants.ts';
import type { CanvasNode, FlowNodeData, NodeWriter } from '../../core/graph/types.ts';
import { DEFAULT_POSE, recordModelViewStill } from '../../core/model3d/model3dPose.ts';
import { mediaApi, type StoredMedia } from '../../services/api/media.ts';
import { type FileMediaKind, fileMediaKind } from '../../services/media/mediaUrl.ts';
import { loadPictureSize, loadVideoFrameSize } from './measureMediaSize.ts';
import { renderAndSaveModelStill } from './modelStill.ts';
import {
  createAudioNode,
  createImageNode,
  createModel3dNode,
  createVideoResultNode,
  type FactoryCallbacks,
  MODEL_STILL_HEIGHT,
  MODEL_STILL_WIDTH,
  naturalNodeSize,
  type XY,
} from './outputNodeFactories.ts';

/** The box of a picture or video node while its media size is unknown. */
export const WAITING_NODE_HEIGHT = 200;

const BUCKET: Readonly<Record<FileMediaKind, MediaBucket>> = {
  image: 'images',
  video: 'videos',
  audio: 'audio',
  model: 'models',
};

const FAILURE_TOAST: Readonly<Record<FileMediaKind, string>> = {
  image: 'Failed to upload image',
  video: 'Failed to upload video',
  audio: 'Failed to upload audio',
  model: 'Failed to import the 3D file',
};

export interface ImportFileArgs {
  file: File;
  nodeId: string;
  position: XY;
  projectId: string;
  setNodes: NodeWriter;
  callbacks?: FactoryCallbacks;
  mode?: 'create' | 'replace';
  onComplete?: () => void;
}

function waitingNode(kind: FileMediaKind, args: ImportFileArgs): CanvasNode {
  const { file, nodeId, position, callbacks, projectId } = args;
  switch (kind) {
    case 'image':
      return createImageNode(nodeId, '', position, FALLBACK_MEDIA_NODE_WIDTH, WAITING_NODE_HEIGHT, callbacks);
    case 'video':
      return createVideoResultNode(nodeId, '', position, FALLBACK_MEDIA_NODE_WIDTH, WAITING_NODE_HEIGHT);
    case 'model':
      return createModel3dNode(nodeId, '', '', position, callbacks, projectId, { fileName: file.name });
    case 'audio':
      return createAudioNode(nodeId, '', position, projectId, file.name);
  }
}

const PLACEHOLDER_KEYS = ['isOutputPlaceholder', 'placeholderText'];

// The replaced node's own medium: kept under the new data, a video would still name the old picture as its
// file (and save that), so the media fields go with the medium they describe.
const REPLACED_MEDIA_KEYS = [
  'src',
  'originalUrl',
  'originalWidth',
  'originalHeight',
  'fileSize',
  'fileName',
  'modelUrl',
  'pose',
  'snapshotVersion',
  'ownsStill',
];

/** The waiting node in the place of `old`: its position and selection, its data under the new data. */
function inPlaceOf(old: CanvasNode, next: CanvasNode): CanvasNode {
  const kept: FlowNodeData = { ...old.data };
  for (const key of REPLACED_MEDIA_KEYS) delete kept[key];
  const data: FlowNodeData = { ...kept, ...next.data };
  for (const key of PLACEHOLDER_KEYS) delete data[key];
  const node: CanvasNode = { ...next, position: old.position, data };
  if (old.selected !== undefined) node.selected = old.selected;
  return node;
}

/** Merges a patch into the node's data (a field set to undefined goes) and, when given, sets its box. */
function patchNode(setNodes: NodeWriter, id: string, patch: FlowNodeData, style?: Record<string, unknown>): void {
  setNodes((nodes) =>
    nodes.map((node) => {
      if (node.id !== id) return node;
      const data: FlowNodeData = { ...node.data, ...patch };
      for (const [key, value] of Object.entries(patch)) if (value === undefined) delete data[key];
      return style ? { ...node, data, style: { ...node.style, ...style } } : { ...node, data };
    }),
  );
}

interface Filled {
  patch: FlowNodeData;
  style?: { width: number; height: number };
  /** The media-library entry to add, when there is one. */
  entry?: { src: string; original: string; meta: Record<string, unknown> };
}

const side = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

async function fillImage(file: File, stored: StoredMedia, url: string): Promise<Filled> {
  const shown = (typeof stored.thumbnailUrl === 'string' && stored.thumbnailUrl) || url;
  // The node shows its medium once the browser has it: wait for the displayed picture either way.
  const loaded = await loadPictureSize(shown);
  const answerW = side(stored.originalWidth);
  const answerH = side(stored.originalHeight);
  const width = answerW && answerH ? answerW : loaded.width;
  const height = answerW && answerH ? answerH : loaded.height;
  return {
    patch: { src: shown, originalUrl: url, originalWidth: answerW, originalHeight: answerH },
    style: naturalNodeSize({ width, height }),
    entry: {
      src: shown,
      original: url,
      meta: { mediaType: 'image', width: width || undefined, height: height || undefined, fileSize: file.size },
    },
  };
}

async function fillVideo(file: File, url: string): Promise<Filled> {
  const frame = await loadVideoFrameSize(url);
  const known = frame.width > 0 && frame.height > 0;
  const meta: Record<string, unknown> = { mediaType: 'video', fileSize: file.size };
  if (known) {
    meta.width = frame.width;
    meta.height = frame.height;
  }
  return {
    patch: { src: url },
    style: known ? naturalNodeSize(frame) : undefined,
    entry: { src: url, original: url, meta },
  };
}

async function fillModel(file: File, url: string, args: ImportFileArgs): Promise<Filled> {
  const still = await renderAndSaveModelStill(args.projectId, url, DEFAULT_POSE);
  const patch: FlowNodeData = { modelUrl: url, fileName: file.name, fileSize: file.size };
  if (!still) return { patch };
  recordModelViewStill(args.nodeId, DEFAULT_POSE, 1);
  Object.assign(patch, {
    src: still.url,
    originalUrl: still.url,
    originalWidth: MODEL_STILL_WIDTH,
    originalHeight: MODEL_STILL_HEIGHT,
    pose: { ...DEFAULT_POSE },
    snapshotVersion: 1,
    ownsStill: true,
  });
  return {
    patch,
    entry: {
      src: still.url,
      original: still.url,
      meta: {
        mediaType: 'image',
        modelName: file.name,
        width: MODEL_STILL_WIDTH,
        height: MODEL_STILL_HEIGHT,
        fileSize: file.size,
        modelUrl: url,
      },
    },
  };
}

function fillAudio(file: File, url: string): Filled {
  return {
    patch: { src: url, originalUrl: url, fileName: file.name },
    entry: { src: url, original: url, meta: { mediaType: 'audio', fileSize: file.size } },
  };
}

/** Imports one file as a node; a file of no known kind changes nothing. */
export async function importFileAsNode(args: ImportFileArgs): Promise<void> {
  const { file, nodeId, projectId, setNodes, mode = 'create' } = args;
  const kind = fileMediaKind(file);
  if (!kind) return;

  const waiting = waitingNode(kind, args);
  waiting.data.status = 'uploading';
  waiting.data.uploadProgress = 0;
  let replaced: CanvasNode | null = null;
  setNodes((nodes) => {
    if (mode === 'replace') {
      const at = nodes.findIndex((n) => n.id === nodeId);
      // The node to replace is gone: the file still becomes a node, where it was asked for.
      if (at >= 0) {
        replaced = nodes[at];
        return nodes.map((n, i) => (i === at ? inPlaceOf(n, waiting) : n));
      }
    }
    return [...nodes, waiting];
  });

  try {
    const stored = await mediaApi.uploadFile(projectId, file, BUCKET[kind], (percent) =>
      patchNode(setNodes, nodeId, { uploadProgress: percent }),
    );
    const url = stored?.success && typeof stored.url === 'string' && stored.url ? stored.url : null;
    if (!url) throw new Error('Upload failed');

    let filled: Filled;
    if (kind === 'image') filled = await fillImage(file, stored, url);
    else if (kind === 'video') filled = await fillVideo(file, url);
    else if (kind === 'model') filled = await fillModel(file, url, args);
    else filled = fillAudio(file, url);

    patchNode(
      setNodes,
      nodeId,
      { ...filled.patch, uploadProgress: undefined, status: 'completed', isNew: true },
      filled.style,
    );
    finish(filled, args);
  } catch (err) {
    console.error(`[import] ${kind} import failed:`, err);
    toast.error(`${FAILURE_TOAST[kind]}: ${failureCause(err)}`);
    const before = replaced as CanvasNode | null;
    setNodes((nodes) =>
      before ? nodes.map((n) => (n.id === nodeId ? before : n)) : nodes.filter((n) => n.id !== nodeId),
    );
  }
}

/** The library entry and the caller's follow-up; the node is filled already, so a failure here is only logged. */
function finish(filled: Filled, { callbacks, onComplete }: ImportFileArgs): void {
  try {
    if (filled.entry) callbacks?.addImageToHistory?.(filled.entry.src, filled.entry.original, filled.entry.meta);
  } catch (err) {
    console.error('[import] could not add the media-library entry:', err);
  }
  onComplete?.();
}
