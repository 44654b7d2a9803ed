// The tab bar's rules apart from the component: merging pushed lists, the drag shift and the reorder index.
import type { TabListEntry } from '../../../shared/bridge.ts';

export type { TabListEntry };

export const TAB_SLIDE_MS = 180;
export const TAB_SLIDE_EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
/** The strip the caption buttons cover when the page cannot tell. */
export const CAPTION_STRIP_FALLBACK_PX = 138;
/** A tab's left edge must move at least this far to slide. */
export const SLIDE_THRESHOLD_PX = 0.5;

/**
 * A pushed list with the same ids as the shown one keeps the shown order (a local drag order survives)
 * and takes the pushed titles and active flag; any other list replaces the shown one.
 */
export function mergeTabList(shown: readonly TabListEntry[], pushed: readonly TabListEntry[]): TabListEntry[] {
  const byId = new Map(pushed.map((t) => [t.id, t]));
  if (pushed.length === shown.length && shown.every((t) => byId.has(t.id))) {
    return shown.map((t) => byId.get(t.id) as TabListEntry);
  }
  return [...pushed];
}

/** Only well-formed entries of a push are shown. */
export function sanitizeTabList(value: unknown): TabListEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (t): t is TabListEntry =>
        !!t &&
        typeof t === 'object' &&
        typeof (t as TabListEntry).id === 'number' &&
        Number.isFinite((t as TabListEntry).id),
    )
    .map((t) => ({ id: t.id, title: typeof t.title === 'string' ? t.title : '', active: t.active === true }));
}

/** The dragged tab's horizontal shift: the pointer less the grab offset less its place, kept in the strip. */
export function clampShift(input: {
  pointerX: number;
  grabOffset: number;
  /** The tab's left edge without its shift. */
  place: number;
  width: number;
  minLeft: number;
  maxRight: number;
}): number {
  const wanted = input.pointerX - input.grabOffset - input.place;
  const min = input.minLeft - input.place;
  const max = input.maxRight - input.width - input.place;
  // A strip narrower than the tab leaves no room either way: stay in place.
  if (max < min) return 0;
  return Math.min(max, Math.max(min, wanted));
}

/** The number of other tabs whose centre lies left of the dragged tab's centre. */
export function reorderIndex(draggedCentre: number, otherCentres: readonly number[]): number {
  return otherCentres.filter((c) => c < draggedCentre).length;
}

/** The strip at the bar's right end that the system's caption buttons cover. */
export function captionStripWidth(
  windowWidth: number,
  titlebarArea: { x: number; width: number } | null | undefined,
): number {
  if (!titlebarArea || !(titlebarArea.width > 0)) return CAPTION_STRIP_FALLBACK_PX;
  return Math.max(0, windowWidth - (titlebarArea.x + titlebarArea.width));
}

/** Room kept beside a tab scrolled into view, so the tab next to it shows it is there. */
export const REVEAL_MARGIN_PX = 8;

/**
 * The strip's scroll position that shows a tab whole: unchanged when it shows already, else the least move.
 * `left` and `right` are the tab's edges in the strip's scrolled content.
 */
export function revealScrollLeft(input: {
  left: number;
  right: number;
  scrollLeft: number;
  clientWidth: number;
  margin?: number;
}): number {
  const margin = input.margin ?? REVEAL_MARGIN_PX;
  const { left, right, scrollLeft, clientWidth } = input;
  if (left < scrollLeft) return Math.max(0, left - margin);
  if (right > scrollLeft + clientWidth) {
    // A strip narrower than the tab shows its start.
    if (right - left + margin > clientWidth) return Math.max(0, left - margin);
    return right - clientWidth + margin;
  }
  return scrollLeft;
}

const WHEEL_LINE_PX = 40;

/**
 * How far a wheel turn over the strip scrolls it sideways, or null to leave the event alone: a sideways
 * gesture (a touchpad's) scrolls the strip by itself, and a strip that fits has nothing to scroll.
 */
export function wheelScrollDelta(input: {
  deltaX: number;
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages. */
  deltaMode: number;
  clientWidth: number;
  scrollWidth: number;
}): number | null {
  if (input.scrollWidth <= input.clientWidth) return null;
  if (Math.abs(input.deltaX) >= Math.abs(input.deltaY) || input.deltaY === 0) return null;
  const unit = input.deltaMode === 1 ? WHEEL_LINE_PX : input.deltaMode === 2 ? input.clientWidth : 1;
  return input.deltaY * unit;
}
