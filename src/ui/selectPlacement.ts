// Where a select's menu goes, in window pixels, and how the active option moves; apart from the component.

export const SELECT_MENU_MARGIN = 8;
export const SELECT_MENU_GAP = 4;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface SelectMenuPlacementInput {
  /** The trigger's rectangle on screen. */
  trigger: Rect;
  /** The trigger's zoom: its on-screen width divided by its own width. */
  zoom: number;
  viewportWidth: number;
  viewportHeight: number;
  /** The menu's on-screen size, once it has been drawn. */
  menuWidth?: number | null;
  menuHeight?: number | null;
}

/** Below the trigger at its left edge; above it, or pinned to the margins, when there is no room. */
export function placeSelectMenu(input: SelectMenuPlacementInput): { left: number; top: number } {
  const { trigger, viewportWidth, viewportHeight } = input;
  const zoom = input.zoom > 0 && Number.isFinite(input.zoom) ? input.zoom : 1;
  const margin = SELECT_MENU_MARGIN;
  const gap = SELECT_MENU_GAP * zoom;
  let left = trigger.left;
  let top = trigger.bottom + gap;
  const h = input.menuHeight;
  if (typeof h === 'number' && h > 0 && top + h > viewportHeight - margin) {
    const above = trigger.top - gap - h;
    top = above >= margin ? above : Math.max(margin, viewportHeight - margin - h);
  }
  const w = input.menuWidth;
  if (typeof w === 'number' && w > 0 && left + w > viewportWidth - margin) {
    left = Math.max(margin, viewportWidth - margin - w);
  }
  return { left, top };
}

/** The zoom of an element drawn under a scale transform (1 when it cannot be told). */
export function zoomOf(onScreenWidth: number, ownWidth: number): number {
  if (!(ownWidth > 0) || !(onScreenWidth > 0)) return 1;
  return onScreenWidth / ownWidth;
}

/** The options whose label holds the trimmed search text, ignoring letter case. */
export function filterOptions<T extends { label: string }>(options: readonly T[], search: string): T[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...options];
  return options.filter((o) => String(o.label).toLowerCase().includes(needle));
}

/**
 * The next enabled option from `from` in direction `step`, wrapping at both ends; `from` itself when every
 * option is disabled.
 */
export function moveActive(options: readonly { disabled?: boolean }[], from: number, step: 1 | -1): number {
  const n = options.length;
  if (n === 0) return -1;
  let i = from < 0 ? (step === 1 ? -1 : 0) : from;
  for (let tries = 0; tries < n; tries++) {
    i = (i + step + n) % n;
    if (!options[i]?.disabled) return i;
  }
  return from;
}
