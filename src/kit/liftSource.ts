// What a press-and-hold lift carries, the drop-target protocol of the canvas and the timeline, and the
// ghost's size. The entry is shaped like a history entry as the history panel drags it, so the drop targets
// take both the same way.

import type { CardItem } from '../core/graph/cardItems.ts';
import {
  getCanvasDropTarget as canvasDropTarget,
  registerCanvasDropTarget as registerInCanvas,
} from '../state/canvasRegistries.ts';

export const LIFT_HOLD_MS = 1000;
/** Pointer travel during the hold that still keeps it (more cancels). */
export const LIFT_MOVE_TOLERANCE_PX = 6;
/** Longer side of the ghost. */
export const LIFT_GHOST_PX = 168;
/** The ghost's shorter side never goes below this. */
export const LIFT_GHOST_MIN_PX = 24;

export interface LiftEntry {
  id: string;
  src: string;
  originalUrl?: string;
  mediaType: 'image' | 'video';
  status: 'completed';
  modelName?: string;
  modelId?: string;
  width?: number;
  height?: number;
  fileSize?: number;
  prompt?: string;
  promptNotes?: unknown[];
  modelSettings?: Record<string, unknown>;
  isFavorite?: true;
  modelUrl?: string;
  outputNodeId: string;
}

export interface LiftSource {
  nodeId: string;
  entry: LiftEntry;
}

/** A place that takes lifted media: the canvas and the timeline register one each. */
export interface DropTarget {
  hover(entry: LiftEntry | null, x: number, y: number): void;
  drop(entry: LiftEntry, x: number, y: number): unknown;
  clear?(): void;
}

function slot() {
  let held: DropTarget | null = null;
  return {
    register(target: DropTarget): () => void {
      held = target;
      return () => {
        if (held === target) held = null;
      };
    },
    get: (): DropTarget | null => held,
  };
}

const timelineSlot = slot();
/** The canvas's drop target: the canvas registries' one slot, filled while a canvas is mounted. */
export const registerCanvasDropTarget = (target: DropTarget): (() => void) => registerInCanvas(target);
export const getCanvasDropTarget = (): DropTarget | null => canvasDropTarget() as DropTarget | null;
/** The timeline's drop target (filled while the timeline editor is mounted). */
export const registerTimelineDropTarget = timelineSlot.register;
export const getTimelineDropTarget = timelineSlot.get;

type Bag = Record<string, unknown>;
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const count = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : undefined;

/** Builds the entry, leaving out every field whose value is empty, zero or false. */
function entryOf(id: string, nodeId: string, mediaType: 'image' | 'video', from: Bag): LiftEntry {
  const entry: Record<string, unknown> = {
    id,
    src: from.src,
    originalUrl: text(from.originalUrl),
    mediaType,
    status: 'completed',
    modelName: text(from.modelName),
    modelId: text(from.modelId),
    width: count(from.originalWidth),
    height: count(from.originalHeight),
    fileSize: count(from.fileSize),
    prompt: text(from.prompt),
    promptNotes: Array.isArray(from.promptNotes) && from.promptNotes.length > 0 ? from.promptNotes : undefined,
    modelSettings:
      from.modelSettings && typeof from.modelSettings === 'object' && Object.keys(from.modelSettings).length > 0
        ? from.modelSettings
        : undefined,
    isFavorite: from.isFavorite === true ? true : undefined,
    modelUrl: text(from.modelUrl),
    outputNodeId: nodeId,
  };
  for (const key of Object.keys(entry)) if (entry[key] === undefined) delete entry[key];
  return entry as unknown as LiftEntry;
}

/** The lift of a card's result: only a finished result with media. */
export function liftSourceFromCardItem(item: CardItem | null | undefined, nodeId: string): LiftSource | null {
  if (!item?.src || item.status !== 'completed') return null;
  const mediaType = item.mediaType === 'video' ? 'video' : 'image';
  return { nodeId, entry: entryOf(item.id, nodeId, mediaType, item as unknown as Bag) };
}

/** The lift of an image or video node: not while it has no media or is busy or failed. */
export function liftSourceFromMediaNode(
  nodeId: string,
  kind: 'image' | 'video',
  data: Bag | null | undefined,
): LiftSource | null {
  if (!data || !text(data.src)) return null;
  const status = data.status;
  if (status === 'generating' || status === 'uploading' || status === 'error') return null;
  return { nodeId, entry: entryOf(nodeId, nodeId, kind, data) };
}

/** The ghost's sides: the longer side 168 px, each rounded and at least 24 px. */
export function liftGhostSize(width: number, height: number): { width: number; height: number } {
  const w = width > 0 && Number.isFinite(width) ? width : 16;
  const h = height > 0 && Number.isFinite(height) ? height : 9;
  const scale = LIFT_GHOST_PX / Math.max(w, h);
  return {
    width: Math.max(LIFT_GHOST_MIN_PX, Math.round(w * scale)),
    height: Math.max(LIFT_GHOST_MIN_PX, Math.round(h * scale)),
  };
}
