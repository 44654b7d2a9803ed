// The handle-id grammar every wire end is named in: the canvas, the node kit, the generators and the
// assistant tools build and read handle ids only through this module, and wire ids through `wireIdFor`.
// An absent id (null) is the default handle of a node that has a single handle on that side.

export type HandleId = string | null | undefined;
export type DataKind = 'prompt' | 'image' | 'video' | 'audio';

export const HANDLE = Object.freeze({
  targetPrompt: 'target-prompt',
  targetImage: 'target-image',
  targetVideo: 'target-video',
  targetAudio: 'target-audio',
  targetFromGenerator: 'target-from-generator',
  targetSlotAdd: 'target-slot-add',
  targetOutput: 'target-output',
  sourceGenerated: 'source-generated',
  sourcePrompt: 'source-prompt',
  outputPrompt: 'output-prompt',
});

export const PROMPT_PREFIX = 'target-prompt-';
export const IMAGE_PREFIX = 'target-image-';
export const VIDEO_PREFIX = 'target-video-';
export const AUDIO_PREFIX = 'target-audio-';
const SOURCE_OUT_PREFIX = 'source-out-';
const SOURCE_ITEM_PREFIX = 'source-item-';

/** "target-prompt-3", "target-image-0" …: a numbered input of a run. */
export const numberedHandle = (prefix: string, n: number): string => `${prefix}${n}`;
/** The prompt writer's numbered picture inputs. */
export const writerImageHandle = (n: number): string => `target-${n}`;
/** Prompt Split outputs and the prompt writer's outputs when it has several. */
export const outputHandle = (n: number): string => `output-${n}`;
/** A Workflow's second and later outputs; the first one is the absent handle. */
export const sourceOutHandle = (outputNodeId: string): string => `${SOURCE_OUT_PREFIX}${outputNodeId}`;
/** One input slot ring of a Workflow node. */
export const slotHandle = (kind: string, slotId: string): string => `target-${kind}-slot-${slotId}`;
/** Legacy: a wire reading one result item of a card. */
export const sourceItemHandle = (itemId: string): string => `${SOURCE_ITEM_PREFIX}${itemId}`;

const str = (handle: HandleId): string => (typeof handle === 'string' ? handle : '');

/** The leading decimal digits of `text`, or null when it starts with none. */
export function leadingNumber(text: string): number | null {
  const m = /^\d+/.exec(text);
  return m ? Number(m[0]) : null;
}

/** The number of a handle of a run (`prefix` + digits …), or null when it is not one. */
export function handleNumber(handle: HandleId, prefix: string): number | null {
  const h = str(handle);
  return h.startsWith(prefix) ? leadingNumber(h.slice(prefix.length)) : null;
}

/** The kind of data an input handle takes; none for handles that take any kind or are outputs. */
export function targetHandleKind(handle: HandleId): DataKind | null {
  const h = str(handle);
  if (h === HANDLE.targetPrompt || h.startsWith(PROMPT_PREFIX)) return 'prompt';
  if (h === HANDLE.targetAudio || h.startsWith(AUDIO_PREFIX)) return 'audio';
  if (h === HANDLE.targetVideo || h.startsWith(VIDEO_PREFIX)) return 'video';
  if (h === HANDLE.targetImage || h.startsWith(IMAGE_PREFIX) || /^target-\d+$/.test(h)) return 'image';
  return null;
}

export const isTargetHandle = (handle: HandleId): boolean => str(handle).startsWith('target-');
export const isOutputSideHandle = (handle: HandleId): boolean => {
  const h = str(handle);
  return h.startsWith('source-') || h.startsWith('output-');
};

/** A Workflow slot ring: "target-" … "-slot-" and a non-empty slot id. */
export function isSlotHandle(handle: HandleId): boolean {
  const h = str(handle);
  const at = h.indexOf('-slot-');
  return h.startsWith('target-') && at >= 0 && h.length > at + '-slot-'.length;
}

/** The slot id of a Workflow slot ring, or null. */
export function slotIdOfHandle(handle: HandleId): string | null {
  if (!isSlotHandle(handle)) return null;
  const h = str(handle);
  return h.slice(h.indexOf('-slot-') + '-slot-'.length);
}

/** The output node id a "source-out-<id>" handle names, or null. */
export function outputIdOfHandle(handle: HandleId): string | null {
  const h = str(handle);
  return h.startsWith(SOURCE_OUT_PREFIX) && h.length > SOURCE_OUT_PREFIX.length
    ? h.slice(SOURCE_OUT_PREFIX.length)
    : null;
}

/** The item id a legacy "source-item-<id>" handle names, or null. */
export function itemIdOfHandle(handle: HandleId): string | null {
  const h = str(handle);
  return h.startsWith(SOURCE_ITEM_PREFIX) ? h.slice(SOURCE_ITEM_PREFIX.length) : null;
}

/**
 * The fixed start of every wire id this canvas makes. The assistant tools build wire ids the same way, so
 * both go through `wireIdFor`. Wire ids are compared whole only; nothing parses them.
 */
export const WIRE_ID_PREFIX = 'xy-edge__';

/** prefix + source + source handle + "-" + target + target handle (absent handles as empty text). */
export const wireIdFor = (c: {
  source: string;
  target: string;
  sourceHandle?: HandleId;
  targetHandle?: HandleId;
}): string => `${WIRE_ID_PREFIX}${c.source}${str(c.sourceHandle)}-${c.target}${str(c.targetHandle)}`;
