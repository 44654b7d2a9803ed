// The Project Library's preferences kept in local storage: read once at mount and validated, written with
// storage failures ignored. Their keys begin with "qm_", so settings.json mirrors them across launches.
import { readStored, writeStored } from '../../services/localStore.ts';
import type { LibraryView, SortKey } from './libraryView.ts';

export const VIEW_KEY = 'qm_dashboard_view';
export const SORT_KEY = 'qm_dashboard_sort';
export const LAYOUT_KEY = 'qm_dashboard_layout';
export const CARD_SIZE_KEY = 'qm_dashboard_card_size';
export const SIDEBAR_WIDTH_KEY = 'qm_sidebar_width';

export type Layout = 'grid' | 'list';

/**
 * The list parseSort checks against at run time. A key added to the SortKey type but not here
 * still compiles, yet its stored value would read back as 'updated'.
 */
export const SORT_KEYS: readonly SortKey[] = ['updated', 'name', 'created', 'size', 'cost'];
export const CARD_SIZE_MIN = 150;
export const CARD_SIZE_MAX = 360;
export const CARD_SIZE_DEFAULT = 360;
export const SIDEBAR_MIN = 236;
export const SIDEBAR_MAX = 480;
export const SIDEBAR_DEFAULT = 240;

export const writePref = writeStored;

/**
 * Never throws: null, broken JSON and unknown shapes all give the view of all projects.
 */
export function parseView(raw: string | null): LibraryView {
  if (raw === null) return { kind: 'all' };
  try {
    const v = JSON.parse(raw) as { kind?: unknown; id?: unknown } | null;
    if (v && typeof v === 'object') {
      // A fresh object is built instead of returning the parsed one, so extra stored fields do not
      // get into the view.
      if (v.kind === 'all' || v.kind === 'unsorted' || v.kind === 'trash') return { kind: v.kind };
      if (v.kind === 'folder' && typeof v.id === 'string') return { kind: 'folder', id: v.id };
    }
  } catch {
    // not JSON: the default view
  }
  return { kind: 'all' };
}

/**
 * Writes just the fields parseView reads, so a view survives the round trip.
 */
export function serializeView(view: LibraryView): string {
  return JSON.stringify(view.kind === 'folder' ? { kind: 'folder', id: view.id } : { kind: view.kind });
}

export function parseSort(raw: string | null): SortKey {
  return SORT_KEYS.includes(raw as SortKey) ? (raw as SortKey) : 'updated';
}

export function parseLayout(raw: string | null): Layout {
  return raw === 'list' ? 'list' : 'grid';
}

export function parseCardSize(raw: string | null): number {
  if (raw === null || raw.trim() === '') return CARD_SIZE_DEFAULT;
  const n = Number(raw);
  // Out of range means the default, not the nearest bound; the fraction of a valid size is kept.
  return Number.isFinite(n) && n >= CARD_SIZE_MIN && n <= CARD_SIZE_MAX ? n : CARD_SIZE_DEFAULT;
}

export function clampSidebarWidth(px: number): number {
  // Rounding after clamping cannot leave the range, because both bounds are whole numbers.
  return Math.round(Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, px)));
}

export function parseSidebarWidth(raw: string | null): number {
  // Number('') is 0, which would be clamped to 236; the check makes blank text give the default of
  // 240 instead.
  if (raw === null || raw.trim() === '') return SIDEBAR_DEFAULT;
  const n = Number(raw);
  return Number.isFinite(n) ? clampSidebarWidth(n) : SIDEBAR_DEFAULT;
}

export interface LibraryPrefs {
  view: LibraryView;
  sort: SortKey;
  layout: Layout;
  cardSize: number;
  sidebarWidth: number;
}

/**
 * Each preference is parsed on its own, so one damaged entry falls back alone and leaves the
 * others as stored.
 */
export function readLibraryPrefs(): LibraryPrefs {
  return {
    view: parseView(readStored(VIEW_KEY)),
    sort: parseSort(readStored(SORT_KEY)),
    layout: parseLayout(readStored(LAYOUT_KEY)),
    cardSize: parseCardSize(readStored(CARD_SIZE_KEY)),
    sidebarWidth: parseSidebarWidth(readStored(SIDEBAR_WIDTH_KEY)),
  };
}
