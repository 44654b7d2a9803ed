// Rules of a card's media stage that need no page: what it shows for an item, the zoom steps, the pan
// bounds and the portrait fit.
import type { CardItem } from '../core/graph/cardItems.ts';

export const MAX_STAGE_ZOOM = 4;
export const STAGE_ZOOM_STEP = 1.5;

export interface StageView {
  generating: boolean;
  submitting: boolean;
  failed: boolean;
  /** The item's media is drawn. */
  shown: boolean;
}

/** What the stage draws for an item while the card does or does not submit. */
export function stageView(item: CardItem | null | undefined, submitLabel: string | null | undefined): StageView {
  const generating = item?.status === 'generating';
  const submitting = !!submitLabel && !generating;
  const failed = item?.status === 'error';
  const shown = !!item?.src && !generating && !submitting && !failed;
  return { generating, submitting, failed, shown };
}

/** One press of a zoom button: in multiplies by 1.5, out divides, held within 1 and 4. */
export function stepStageZoom(zoom: number, direction: 'in' | 'out'): number {
  const next = direction === 'in' ? zoom * STAGE_ZOOM_STEP : zoom / STAGE_ZOOM_STEP;
  const held = Math.min(MAX_STAGE_ZOOM, Math.max(1, next));
  // Division leaves dust: anything this close to fitted is fitted.
  return held - 1 < 1e-9 ? 1 : held;
}

export interface PanBox {
  /** The stage's inner box. */
  stageW: number;
  stageH: number;
  /** The picture's layout size. */
  mediaW: number;
  mediaH: number;
}

/** The pan offset held so the zoomed picture never leaves a gap at a stage edge it could cover. */
export function clampStagePan(x: number, y: number, zoom: number, box: PanBox): { x: number; y: number } {
  const mx = Math.max(0, (box.mediaW * zoom - box.stageW) / 2);
  const my = Math.max(0, (box.mediaH * zoom - box.stageH) / 2);
  return { x: Math.min(mx, Math.max(-mx, x)), y: Math.min(my, Math.max(-my, y)) };
}

/** The aspect ratio a portrait item gives the stage, or null to keep the card's layout. */
export function portraitAspect(item: CardItem | null | undefined, fit: boolean, shown: boolean): number | null {
  if (!fit || !shown || !item) return null;
  const w = item.originalWidth;
  const h = item.originalHeight;
  if (!(typeof w === 'number' && w > 0 && typeof h === 'number' && h > 0)) return null;
  return w < h ? w / h : null;
}

/** The task line of a failed item: its first 8 characters and an ellipsis. */
export function shortTaskId(taskId: string): string {
  return `${taskId.slice(0, 8)}…`;
}
