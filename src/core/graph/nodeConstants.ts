// Geometry every node is laid out with, in canvas pixels (the unit of node positions at zoom 1),
// and two generation timings several subsystems share. Card sizes sit on the snap grid: a new card
// is 32 × 18 grid steps (16:9) and may shrink to 30 steps wide.

export const GRID_STEP = 22;

export const GEN_V3_ASPECT = 16 / 9;

/** The 16:9 height of a card width, to the nearest whole pixel (halves up). */
export function ratioHeight(width: number): number {
  return Math.round(width / GEN_V3_ASPECT);
}

export const GEN_V3_DEFAULT_WIDTH = 32 * GRID_STEP; // 704
export const GEN_V3_DEFAULT_HEIGHT = 18 * GRID_STEP; // 396
export const GEN_V3_MIN_WIDTH = 30 * GRID_STEP; // 660
/** 371, not 372: 660 / (16/9) is 371.25. */
export const GEN_V3_MIN_HEIGHT = ratioHeight(GEN_V3_MIN_WIDTH);

/** From a result node's box to the box of a card showing the same media. */
export const GEN_V3_MEDIA_SCALE = 704 / 484;

/** The default result box at 16:9, rounded. */
export const MEDIA_PLACEHOLDER_WIDTH = 484;
export const MEDIA_PLACEHOLDER_HEIGHT = 272;

/** Also the node's minimum height in the style sheet; loading raises lower heights to it. */
export const PROMPT_SPLIT_NODE_HEIGHT = 500;
export const PROMPT_CONCAT_NODE_HEIGHT = 260;
export const PROMPT_CONCAT_MAX_INPUTS = 10;

export const SUB_FLOW_OUTPUT_WIDTH = 240;
export const SUB_FLOW_OUTPUT_HEIGHT = 180;

/** Media nodes scale their on-node controls by max(width / referenceWidth, floor). */
export const CONTROL_SCALE = Object.freeze({ referenceWidth: 675, floor: 0.7 });

/** The control scale of a media node from its numeric style width (the reference width when it has none). */
export function controlScaleFor(styleWidth: unknown): number {
  const width =
    typeof styleWidth === 'number' && Number.isFinite(styleWidth) ? styleWidth : CONTROL_SCALE.referenceWidth;
  return Math.max(width / CONTROL_SCALE.referenceWidth, CONTROL_SCALE.floor);
}

/** Width of a media node whose media has no known natural size yet. */
export const FALLBACK_MEDIA_NODE_WIDTH = 440;

/** Box assumed for a node whose width or height is not known. */
export const DEFAULT_NODE_SIZE = Object.freeze({ width: 400, height: 320 });

export const GENERATION_TTL_MS = 15 * 60 * 1000;

/** How long a generation must have run before its card offers the manual status check. */
export const MANUAL_RECOVER_AVAILABLE_AFTER_MS = 60 * 1000;

/** A generation counts as expired once its start lies more than the TTL before now. */
export function isGenerationExpired(startedAt: number, now: number = Date.now()): boolean {
  return now - startedAt > GENERATION_TTL_MS;
}
