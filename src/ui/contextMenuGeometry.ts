// Placement and hover rules of the context menu and its submenus, apart from the component.
import type { Rect } from './selectPlacement.ts';

export const CONTEXT_MENU_GEOMETRY = Object.freeze({
  /** How far the pointer may stray from an open submenu and its item before the submenu closes. */
  submenuTolerancePx: 32,
  /** How long the pointer must rest on another item before its submenu replaces the open one. */
  submenuSwitchDelayMs: 220,
  /** A submenu's top stands this far above its item's top (or its bottom this far below the item's). */
  submenuOffsetY: 5,
  /** Gap between an item and its submenu. */
  submenuGapX: 2,
});

/** 0 inside the rectangle, else the straight-line distance to its nearest edge or corner. */
export function distanceToRect(x: number, y: number, rect: Pick<Rect, 'left' | 'top' | 'right' | 'bottom'>): number {
  const dx = x < rect.left ? rect.left - x : x > rect.right ? x - rect.right : 0;
  const dy = y < rect.top ? rect.top - y : y > rect.bottom ? y - rect.bottom : 0;
  return Math.hypot(dx, dy);
}

export interface MenuPlacementInput {
  x: number;
  y: number;
  width: number;
  height: number;
  align: 'left' | 'right';
  viewportWidth: number;
  viewportHeight: number;
}

/** The menu's top left corner for a point: leftwards and upwards from it when the window ends first. */
export function placeContextMenu(input: MenuPlacementInput): { left: number; top: number } {
  const { x, y, width: w, height: h, align, viewportWidth: vw, viewportHeight: vh } = input;
  let left = align === 'right' ? x - w : x;
  if (left + w > vw) left = x - w;
  if (left < 0) left = Math.max(0, Math.min(x, vw - w));
  let top = y;
  if (top + h > vh) top = y - h;
  if (top < 0) top = Math.max(0, vh - h);
  return { left, top };
}

/** A submenu beside its item: to the right, or to the left and bottom-aligned when the window ends first. */
export function placeSubmenu(
  item: Pick<Rect, 'left' | 'top' | 'right' | 'bottom'>,
  size: { width: number; height: number } | null,
  viewportWidth: number,
  viewportHeight: number,
): { left: number; top: number } {
  const { submenuGapX: gap, submenuOffsetY: offset } = CONTEXT_MENU_GEOMETRY;
  let left = item.right + gap;
  let top = item.top - offset;
  if (size) {
    if (left + size.width > viewportWidth) left = item.left - gap - size.width;
    if (top + size.height > viewportHeight) top = item.bottom + offset - size.height;
  }
  return { left, top };
}
