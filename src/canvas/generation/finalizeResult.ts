// A finished provider task made into stored media on a result node or on one card item, then booked: spend,
// history, the cost ledger and the balance. Every failure to store or measure throws before anything changes
// or is booked, so the caller keeps the task id and can try again. The history row and the ledger row name
// the task and the item (or node) they book, so the library takes each success once and a crash before the
// card is saved is restored from them when the project opens again.

import { isItemStripType } from '../../core/graph/nodeClasses.ts';
import type { CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import { DEFAULT_POSE, type ModelPose } from '../../core/model3d/model3dPose.ts';
import { type FinishedTaskAnswer, importTaskOutput, probeFileSize } from '../../services/media/importTaskOutput.ts';
import type { BalanceRef } from '../../state/nodeCallbacks.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { renderAndSaveModelStill, saveModelFileLocally } from '../media/modelStill.ts';

type Rec = Record<string, unknown>;
type MediaType = 'image' | 'video';

/**
 * Every callback is optional, and a missing or null one skips just its own booking step.
 */
export interface BookingCallbacks {
  addToSpent?: ((amount: number) => void) | null;
  balanceRef?: BalanceRef | null;
  addImageToHistory?: ((src: string, originalUrl?: string, extra?: Rec) => void) | null;
  logApiCall?: ((record: Rec) => unknown) | null;
}

export interface FinalizeContext extends BookingCallbacks {
  nodeId: string;
  mediaType: MediaType;
  imageIndex?: number;
  cost?: number | null;
  projectId?: string | null;
  modelId?: string | null;
  modelName?: string | null;
  apiEndpoint?: string | null;
  apiType?: string | null;
  taskId?: string | null;
}

/**
 * NaN and infinities become null, so a chain of fallbacks moves on to the next source instead of
 * booking an unusable cost.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const dataOf = (node: { data?: unknown }): Rec =>
  typeof node.data === 'object' && node.data !== null ? (node.data as Rec) : {};

/**
 * The refresh may throw, reject or return nothing; all three are absorbed, because the result is
 * already booked by then.
 */
function refreshBalance(balanceRef: BalanceRef | null | undefined): void {
  try {
    const pending = balanceRef?.current?.refreshBalance();
    if (pending && typeof (pending as Promise<void>).catch === 'function') {
      (pending as Promise<void>).catch(() => {
        // the display shows its own failure; a booking never fails on it
      });
    }
  } catch {
    // as above: a balance refresh that throws changes nothing else
  }
}

/**
 * Runs a booking callback without waiting for it. A throw and a later rejection both end as a
 * console warning, so a failing history entry cannot stop the ledger row after it.
 */
function safeCall(label: string, fn: () => unknown): void {
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).catch === 'function') {
      (out as Promise<unknown>).catch((err) => console.warn(`[finalize] ${label} failed:`, err));
    }
  } catch (err) {
    console.warn(`[finalize] ${label} failed:`, err);
  }
}

/**
 * Removed from completed nodes and completed card items alike: the task is over, and a leftover
 * error or embedded result would contradict the completed status.
 */
const RESULT_NODE_CLEARED = ['taskId', 'failedTaskId', 'errorMessage', 'embeddedResult'] as const;
/**
 * These go from image nodes only; card items keep their numImages and imageIndex.
 */
const IMAGE_NODE_CLEARED = ['numImages', 'imageIndex', 'getNewId'] as const;

export async function finalizeResultNode(
  answer: FinishedTaskAnswer,
  ctx: FinalizeContext,
  setNodes: NodeWriter,
): Promise<void> {
  // Must stay first. If the import rejects, no node has changed and nothing is booked, so the task
  // id is still there for a retry.
  const imported = await importTaskOutput(answer, {
    mediaType: ctx.mediaType,
    imageIndex: ctx.imageIndex ?? 0,
    projectId: ctx.projectId,
  });
  // The cost reported with the answer wins, then the one known at launch, then 0. A reported 0 is
  // kept and does not fall through to the launch cost.
  const cost = num(answer.data?.cost) ?? num(ctx.cost) ?? 0;
  setNodes((nodes) =>
    nodes.map((node) => {
      if (node.id !== ctx.nodeId) return node;
      // Spreads the node's data as it is at the time of the write, so edits made during the import
      // survive.
      const data: Rec = {
        ...dataOf(node),
        src: imported.displaySrc,
        originalUrl: imported.localUrl,
        status: 'completed',
        originalWidth: imported.natural.width,
        originalHeight: imported.natural.height,
      };
      for (const key of RESULT_NODE_CLEARED) delete data[key];
      if (node.type === 'image') for (const key of IMAGE_NODE_CLEARED) delete data[key];
      // The node takes the display size on the canvas, while originalWidth and originalHeight hold
      // the natural size of the media.
      return {
        ...node,
        data,
        style: { ...(node.style ?? {}), width: imported.display.width, height: imported.display.height },
      } as CanvasNode;
    }),
  );
  // A free result adds nothing to the spend, though it still gets its history entry and ledger
  // row.
  if (cost > 0 && ctx.addToSpent) ctx.addToSpent(cost);
  // The completed node must reach the stored document soon, whatever the cost.
  requestSave();
  if (ctx.addImageToHistory) {
    const meta: Rec = {
      mediaType: ctx.mediaType,
      modelName: ctx.modelName,
      modelId: ctx.modelId,
      width: imported.natural.width,
      height: imported.natural.height,
      taskId: ctx.taskId,
      itemId: ctx.nodeId,
      apiEndpoint: ctx.apiEndpoint,
      apiType: ctx.apiType,
      cost,
    };
    // The key is left out when the size is unknown, so the row never carries an undefined
    // fileSize.
    if (imported.fileSize !== undefined) meta.fileSize = imported.fileSize;
    const add = ctx.addImageToHistory;
    safeCall('history entry', () => add(imported.displaySrc, imported.localUrl, meta));
  }
  // A ledger row belongs to a project, so without one it is skipped even if a logger was passed.
  if (ctx.logApiCall && ctx.projectId) {
    const log = ctx.logApiCall;
    const apiType = ctx.apiType || 'wavespeed';
    safeCall('ledger row', () =>
      log({
        projectId: ctx.projectId,
        apiType,
        provider: apiType,
        endpoint: ctx.apiEndpoint || 'unknown',
        modelId: ctx.modelId,
        cost,
        outputUrl: imported.localUrl,
        taskId: ctx.taskId,
        itemId: ctx.nodeId,
      }),
    );
  }
  refreshBalance(ctx.balanceRef);
}

export interface FinalizeCardItemArgs extends BookingCallbacks {
  parentNodeId: string;
  item: Rec & { id: string };
  result: FinishedTaskAnswer;
  projectId?: string | null;
  setNodes: NodeWriter;
  /**
   * Optional. When present it is called after the output is stored, to see whether the card still
   * holds the item.
   */
  getParentNode?: (() => CanvasNode | null | undefined) | null;
}

const isVideoItem = (item: Rec) => item.mediaType === 'video';
/**
 * Either field is enough: a new item may have only a pose, while modelUrl appears once a model
 * file has been stored.
 */
const is3dItem = (item: Rec) => item.pose !== undefined || item.modelUrl !== undefined;

/**
 * Always resolves. A load error or a zero size gives 512 by 512, so an unreadable image does not
 * hold back a result that is already stored.
 */
function measureItemImage(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth || 512, height: img.naturalHeight || 512 });
    img.onerror = () => resolve({ width: 512, height: 512 });
    img.src = url;
  });
}

/**
 * Loads just the metadata, which is enough for the dimensions. An error or a zero size falls back
 * to 320 by 180.
 */
function measureItemVideo(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => resolve({ width: video.videoWidth || 320, height: video.videoHeight || 180 });
    video.onerror = () => resolve({ width: 320, height: 180 });
    video.src = url;
  });
}

async function storeItemOutput(
  projectId: string,
  video: boolean,
  url: string,
): Promise<{ url: string; thumbnailUrl: string | null; width: number | null; height: number | null }> {
  const res = await fetch('/api/media', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ project_id: projectId, type: video ? 'videos' : 'images', url }),
  });
  if (!res.ok) {
    throw new Error(`Failed to save media locally (HTTP ${res.status}) — refusing to persist CDN URL in item data`);
  }
  // A body that is not valid JSON becomes an empty record, which then fails the address check
  // below with the storing error instead of a parse error.
  const body = (await res.json().catch(() => ({}))) as Rec;
  const stored = str(body.url);
  // A success status without an address is still a failure, because the item would have nothing
  // local to point at.
  if (!stored) throw new Error('Failed to save media locally — refusing to persist CDN URL in item data');
  return {
    url: stored,
    thumbnailUrl: str(body.thumbnailUrl),
    width: num(body.originalWidth),
    height: num(body.originalHeight),
  };
}

/**
 * Works in a strict order: store the output, settle its dimensions, check that the card still
 * holds the item, write the item, then book. A failed store throws before the write, so the item
 * keeps its task id.
 */
export async function finalizeCardItem(args: FinalizeCardItemArgs): Promise<void> {
  const { item, result, projectId } = args;
  const outputs = Array.isArray(result.data?.outputs)
    ? result.data.outputs.filter((o): o is string => typeof o === 'string')
    : [];
  if (outputs.length === 0) throw new Error('Result has no outputs');
  const index = num(item.imageIndex) ?? 0;
  // Each item of a batch takes the output at its own index. If the provider returned fewer
  // outputs, say one output for index 2, the first is used.
  const outputUrl = outputs[index] ?? outputs[0];
  const video = isVideoItem(item);
  const threeD = is3dItem(item) && !!projectId;
  // Without a project nothing is stored, and the provider's address stays in use.
  let storedUrl = outputUrl;
  let thumb: string | null = null;
  let storedW: number | null = null;
  let storedH: number | null = null;
  let modelUrl: string | null = null;
  if (threeD && projectId) {
    // The model is saved before the still because the still is rendered from the stored file.
    modelUrl = await saveModelFileLocally(projectId, outputUrl);
    const pose = (item.pose as ModelPose | undefined) ?? DEFAULT_POSE;
    const color = typeof item.surfaceColor === 'string' ? item.surfaceColor : null;
    // The model counts as textured unless the item says false explicitly.
    const still = await renderAndSaveModelStill(projectId, modelUrl, pose, null, item.textured !== false, color);
    // A missing still is tolerated: the address becomes empty, measuring is skipped and the item
    // completes with its model alone.
    storedUrl = still?.url ?? '';
    storedW = still?.width ?? null;
    storedH = still?.height ?? null;
  } else if (projectId) {
    const stored = await storeItemOutput(projectId, video, outputUrl);
    storedUrl = stored.url;
    thumb = stored.thumbnailUrl;
    storedW = stored.width;
    storedH = stored.height;
  }
  // The thumbnail is what the card displays; the full file stays in originalUrl.
  const shown = thumb ?? storedUrl;
  let width = num(item.originalWidth) ?? storedW;
  let height = num(item.originalHeight) ?? storedH;
  // Measuring is the last resort, used when neither the item nor the store supplied both
  // dimensions. Only the missing one is filled in.
  if ((width === null || height === null) && storedUrl) {
    const measured = video ? await measureItemVideo(storedUrl) : await measureItemImage(storedUrl);
    width = width ?? measured.width;
    height = height ?? measured.height;
  }

  if (args.getParentNode) {
    // Looked up here rather than at the start, since the item may have been removed or moved
    // during the awaits above. A getter that returns no parent does not count as a removal.
    const parent = args.getParentNode();
    const items = parent ? (dataOf(parent).items as unknown) : undefined;
    if (
      parent &&
      (!isItemStripType(parent.type) || !Array.isArray(items) || !items.some((i) => (i as Rec | null)?.id === item.id))
    ) {
      console.info('[finalize] item left its card before its result arrived; the standalone node owns it:', item.id);
      return;
    }
  }

  const completed: Rec = { src: shown, originalUrl: storedUrl, originalWidth: width, originalHeight: height };
  // Kept apart from the shared fields because model address and pose go on the item and are not
  // mirrored onto the card.
  const itemOnly: Rec = modelUrl ? { modelUrl, pose: item.pose ?? DEFAULT_POSE } : {};
  args.setNodes((nodes) =>
    nodes.map((node) => {
      if (node.id !== args.parentNodeId || !isItemStripType(node.type)) return node;
      const data = dataOf(node);
      if (!Array.isArray(data.items)) return node;
      // The position is found again inside the updater, as items may have been reordered or
      // deleted since launch.
      const position = (data.items as Rec[]).findIndex((i) => i?.id === item.id);
      if (position < 0) return node;
      const items = (data.items as Rec[]).map((i, n) => {
        if (n !== position) return i;
        const next: Rec = { ...i, ...completed, ...itemOnly, status: 'completed' };
        for (const key of RESULT_NODE_CLEARED) delete next[key];
        return next;
      });
      const nextData: Rec = { ...data, items };
      // The card mirrors its shown item. Finishing item 2 while item 0 is shown leaves the card's
      // own media alone.
      if (data.currentIndex === position) Object.assign(nextData, completed);
      return { ...node, data: nextData } as CanvasNode;
    }),
  );

  const reported = num(result.data?.cost);
  // A reported cost covers the whole task and is split: 0.16 with numImages 4 books 0.04. The
  // item's own cost is the fallback and is taken undivided. The lower bound of 1 prevents division
  // by zero.
  const perItem = reported !== null ? reported / Math.max(1, num(item.numImages) ?? 1) : (num(item.cost) ?? 0);
  if (perItem > 0 && args.addToSpent) args.addToSpent(perItem);
  // Requested whatever the cost, so a free result reaches the stored document too.
  requestSave();
  // An item with no picture to show, such as a model whose still failed, gets no history entry.
  if (args.addImageToHistory && shown) {
    const fileSize = projectId ? await headLength(storedUrl) : undefined;
    const meta: Rec = {
      mediaType: video ? 'video' : 'image',
      modelName: item.modelName,
      modelId: item.modelId,
      width,
      height,
      taskId: item.taskId,
      itemId: item.id,
      apiEndpoint: item.apiEndpoint,
      apiType: item.apiType,
      cost: perItem,
    };
    if (fileSize !== undefined) meta.fileSize = fileSize;
    if (modelUrl) meta.modelUrl = modelUrl;
    const add = args.addImageToHistory;
    safeCall('history entry', () => add(shown, storedUrl, meta));
  }
  if (args.logApiCall && projectId) {
    const log = args.logApiCall;
    const apiType = str(item.apiType) ?? 'wavespeed';
    // The ledger names the model file when there is one, since the still is only a picture of it.
    safeCall('ledger row', () =>
      log({
        projectId,
        apiType,
        endpoint: str(item.apiEndpoint) ?? 'unknown',
        modelId: item.modelId,
        cost: perItem,
        outputUrl: modelUrl ?? storedUrl,
        taskId: str(item.taskId),
        itemId: item.id,
      }),
    );
  }
  refreshBalance(args.balanceRef);
}

/**
 * Asks for the headers alone, so the file is not downloaded again. An error status or a length
 * that is not plain digits gives undefined, and the caller leaves the size out.
 */
async function headLength(url: string): Promise<number | undefined> {
  try {
    const head = await fetch(url, { method: 'HEAD', credentials: 'same-origin' });
    const length = head.headers.get('content-length');
    return head.ok && length !== null && /^\d+$/.test(length) ? Number(length) : undefined;
  } catch {
    // the size is only a detail of the history row
    return undefined;
  }
}

/**
 * The extension must end the address or be followed by a query or hash: a.MP4?x=1 matches,
 * a.mp4.png does not.
 */
const VIDEO_OUTPUT = /\.(mp4|webm|mov)(?:[?#].*)?$/i;

export function guessMediaType(url: string): MediaType {
  return VIDEO_OUTPUT.test(url) || /^data:video\//i.test(url) ? 'video' : 'image';
}

/** The history patch of a finished task whose result is no longer on the canvas. */
export async function prepareOrphanHistoryPatch(
  answer: FinishedTaskAnswer,
  options: { mediaType?: MediaType | null; projectId?: string | null },
): Promise<Rec> {
  // Checked first, because the output can only be stored under a project.
  if (!options.projectId) throw new Error('prepareOrphanHistoryPatch requires a projectId');
  const first = Array.isArray(answer.data?.outputs) ? answer.data.outputs[0] : undefined;
  // An explicit media type wins. Otherwise the first output's address decides, with image as the
  // default when it is not a string.
  const mediaType = options.mediaType ?? (typeof first === 'string' ? guessMediaType(first) : 'image');
  const imported = await importTaskOutput(answer, { mediaType, imageIndex: 0, projectId: options.projectId });
  const patch: Rec = {
    src: imported.displaySrc,
    originalUrl: imported.localUrl,
    status: 'completed',
    errorMessage: undefined,
    width: imported.natural.width,
    height: imported.natural.height,
    fileSize: imported.fileSize,
  };
  const cost = num(answer.data?.cost);
  // Set only when the answer reports a number, 0 included, so a silent answer cannot overwrite the
  // cost already in the row.
  if (cost !== null) patch.cost = cost;
  return patch;
}

// Page-wide: the finalize in flight per node id and per card-item id, shared by watchers, the reconciler
// and Recover.
const nodeFinalizes = new Map<string, Promise<void>>();
/**
 * Items are keyed by item id and not by task id, because the items of one batch share a task and
 * must still finalize separately.
 */
const itemFinalizes = new Map<string, Promise<void>>();

/**
 * Joins callers that overlap in time. The later caller gets the first one's promise, including its
 * rejection, and its own arguments go unused. Once the run settles the key is free, so a failed
 * finalize can be tried again.
 */
function once(registry: Map<string, Promise<void>>, key: string, label: string, run: () => Promise<void>) {
  const inFlight = registry.get(key);
  if (inFlight) {
    console.info(`[finalize] ${label} finalize already in flight, awaiting it:`, key);
    return inFlight;
  }
  const started = run().finally(() => {
    // The entry is removed only if it is still this run's own, so a newer run under the same key
    // would not be dropped.
    if (registry.get(key) === started) registry.delete(key);
  });
  // Registered in the same synchronous stretch as the lookup, so no other caller can slip in
  // between and start a second run.
  registry.set(key, started);
  return started;
}

export function finalizeNodeOnce(answer: FinishedTaskAnswer, ctx: FinalizeContext, setNodes: NodeWriter) {
  return once(nodeFinalizes, ctx.nodeId, 'node', () => finalizeResultNode(answer, ctx, setNodes));
}

export function finalizeItemOnce(args: FinalizeCardItemArgs) {
  return once(itemFinalizes, args.item.id, 'item', () => finalizeCardItem(args));
}

export { probeFileSize };
