// Pure rules of the single-media nodes (picture, video, sound, 3D, placeholder): which state a node shows,
// what its failed face offers, the box it wants, the names its Save proposes and the repair steps of a
// picture that will not load.
import {
  DEFAULT_NODE_SIZE,
  MEDIA_PLACEHOLDER_HEIGHT,
  MEDIA_PLACEHOLDER_WIDTH,
} from '../../core/graph/nodeConstants.ts';
import { type BoxSize, resultNodeSizeFor } from '../../core/graph/resultNodeStyle.ts';

type Data = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const posNum = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
/** A style side as a number; 0 when it is not one. */
export const styleSide = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Refits ignore differences of this many units, so a node never keeps refitting itself. */
export const REFIT_TOLERANCE = 2;

export type MediaStatus = 'uploading' | 'generating' | 'error' | 'completed' | undefined;

export function statusOf(data: Data): MediaStatus {
  const s = data.status;
  return s === 'uploading' || s === 'generating' || s === 'error' || s === 'completed' ? s : undefined;
}

/** An empty output slot of a classic generator. */
export function isEmptySlot(data: Data): boolean {
  const status = statusOf(data);
  return (
    !!data.isOutputPlaceholder && !str(data.src) && !str(data.taskId) && status !== 'generating' && status !== 'error'
  );
}

/** Busy with an upload or a generation: the medium is hidden and nothing is lifted or added. */
export const isBusy = (data: Data): boolean => {
  const s = statusOf(data);
  return s === 'uploading' || s === 'generating';
};

/** Shows its medium (preview, Space): a `src` and no busy or failed status. */
export const showsMedium = (data: Data): boolean => !!str(data.src) && !isBusy(data) && statusOf(data) !== 'error';

export interface FailedFace {
  message: string;
  code: string | null;
  showRecover: boolean;
  /** "Task: " and the first 8 characters of the task id with "…"; null without a task id. */
  taskLine: string | null;
}

export function failedFace(data: Data): FailedFace {
  const taskId = str(data.taskId);
  const code = data.errorCode;
  return {
    message: str(data.errorMessage) || 'Generation failed',
    code: code === undefined || code === null || code === '' ? null : String(code),
    showRecover: !!taskId && data.errorRetryable !== false,
    taskLine: taskId ? `Task: ${taskId.slice(0, 8)}…` : null,
  };
}

/** The box Reset size gives a picture or video node: its medium's default box without the user's scale. */
export function resetBoxFor(data: Data, fallback: BoxSize = DEFAULT_NODE_SIZE): BoxSize {
  return resultNodeSizeFor(
    posNum(data.originalWidth) || fallback.width,
    posNum(data.originalHeight) || fallback.height,
  );
}

/** Whether a box is within the refit tolerance of another. */
export const boxFits = (style: { width?: unknown; height?: unknown } | undefined, box: BoxSize): boolean =>
  Math.abs(styleSide(style?.width) - box.width) <= REFIT_TOLERANCE &&
  Math.abs(styleSide(style?.height) - box.height) <= REFIT_TOLERANCE;

/** The box a node wants for media of this size: the default one, scaled as the user left it when resized. */
export function wantedBox(
  width: number,
  height: number,
  style: { width?: unknown; height?: unknown } | undefined,
  userResized: boolean,
): BoxSize {
  return resultNodeSizeFor(width, height, userResized ? style : null);
}

/** The placeholder keeps the 16:9 result box unless the user resized it. */
export function placeholderBox(
  style: { width?: unknown; height?: unknown } | undefined,
  userResized: boolean,
): BoxSize | null {
  if (userResized) return null;
  const box = { width: MEDIA_PLACEHOLDER_WIDTH, height: MEDIA_PLACEHOLDER_HEIGHT };
  return boxFits(style, box) ? null : box;
}

export const audioSaveName = (fileName: unknown, nodeId: string): string => str(fileName) || `audio-${nodeId}.mp3`;

/** "v=<ms>" after "?" or "&": a rebuilt file is never answered from the cache. */
export const withTimeStamp = (address: string, now: number): string =>
  `${address}${address.includes('?') ? '&' : '?'}v=${now}`;

// ---- the picture repair ----

export type RepairStage = 'none' | 'retried' | 'fallback';

export interface RepairContext {
  src: string;
  originalUrl: string;
  projectId: string;
  /** The node already swapped to its full-size file in this mount. */
  swapped: boolean;
}

export type RepairAction = { kind: 'ensure'; url: string } | { kind: 'swap'; src: string } | { kind: 'notFound' };

/** The step after a load error, and the stage it leaves. */
export function repairOnError(stage: RepairStage, ctx: RepairContext): { stage: RepairStage; action: RepairAction } {
  if (stage === 'fallback') return { stage, action: { kind: 'notFound' } };
  if (stage === 'none') {
    const address = ctx.originalUrl || ctx.src;
    if (ctx.projectId && address.startsWith('/media/'))
      return { stage: 'retried', action: { kind: 'ensure', url: address } };
  }
  return repairFallback(ctx);
}

/** After the rebuild gave nothing, or on the second error: the full-size file once, then "Image not found". */
export function repairFallback(ctx: RepairContext): { stage: RepairStage; action: RepairAction } {
  if (!ctx.swapped && ctx.originalUrl && ctx.originalUrl !== ctx.src) {
    return { stage: 'fallback', action: { kind: 'swap', src: ctx.originalUrl } };
  }
  return { stage: 'fallback', action: { kind: 'notFound' } };
}

// ---- the sound node ----

export const MARQUEE_MIN_OVERFLOW_PX = 4;

/** The scroll of a file name wider than its clip: distance (negative px) and seconds per pass; null when it fits. */
export function marqueeFor(overflowPx: number): { distance: number; seconds: number } | null {
  const overflow = Math.ceil(overflowPx);
  if (!(overflow > MARQUEE_MIN_OVERFLOW_PX)) return null;
  return { distance: -overflow, seconds: Math.max(7, overflow / 12) };
}
