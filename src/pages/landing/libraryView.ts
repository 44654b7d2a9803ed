// The views of the Project Library and the rules that turn the loaded list into the shown one.
import type { ProjectFolder, ProjectSummary } from '../../../shared/library.ts';
import { previewThumbs } from './format.ts';

/** The orders the project list can be shown in. */
export type SortKey = 'updated' | 'name' | 'created' | 'size' | 'cost';

export type LibraryView = { kind: 'all' } | { kind: 'unsorted' } | { kind: 'trash' } | { kind: 'folder'; id: string };

export function sameView(a: LibraryView, b: LibraryView): boolean {
  return a.kind === b.kind && (a.kind !== 'folder' || a.id === (b as { id: string }).id);
}

/** The view's heading; null for a folder view whose folder is not among the loaded ones. */
export function viewTitle(view: LibraryView, folders: readonly ProjectFolder[]): string | null {
  switch (view.kind) {
    case 'all':
      return 'All Projects';
    case 'unsorted':
      return 'Unsorted';
    case 'trash':
      return 'Trash';
    case 'folder':
      return folders.find((f) => f.id === view.id)?.name ?? null;
  }
}

export function pageTitleFor(view: LibraryView, folders: readonly ProjectFolder[]): string {
  const title = viewTitle(view, folders);
  return title === null ? 'Quillmesh' : `Quillmesh: ${title}`;
}

/** A folder view falls back to All Projects once folders are loaded and none is the view's. */
export function fallbackView(view: LibraryView, folders: readonly ProjectFolder[]): LibraryView {
  if (view.kind === 'folder' && folders.length > 0 && !folders.some((f) => f.id === view.id)) return { kind: 'all' };
  return view;
}

const collator = new Intl.Collator(undefined);
const num = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Search by name and sort; ties keep the server's order (the sort is stable). */
export function shownProjects(list: readonly ProjectSummary[], search: string, sort: SortKey): ProjectSummary[] {
  const q = search.trim().toLowerCase();
  const kept = q ? list.filter((p) => (p.name ?? '').toLowerCase().includes(q)) : [...list];
  switch (sort) {
    case 'name':
      return kept.sort((a, b) => collator.compare(a.name ?? '', b.name ?? ''));
    case 'created':
      return kept.sort((a, b) => num(b.createdAt) - num(a.createdAt));
    case 'size':
      return kept.sort((a, b) => num(b.mediaSize) - num(a.mediaSize));
    case 'cost':
      return kept.sort((a, b) => num(b.cost) - num(a.cost));
    default:
      return kept.sort((a, b) => num(b.updatedAt) - num(a.updatedAt));
  }
}

/** The distinct thumbnails of every loaded project, whatever the search. */
export function gatherThumbs(list: readonly ProjectSummary[]): string[] {
  const seen = new Set<string>();
  for (const p of list) for (const url of previewThumbs(p.previewImage)) seen.add(url);
  return [...seen];
}

export function emptyTrashMessage(n: number): string {
  return n === 1
    ? "Delete the project in the Trash, with every file it made? This can't be undone."
    : `Delete all ${n} projects in the Trash, with every file they made? This can't be undone.`;
}

export function folderNotEmptyMessage(name: string, n: number): string {
  return `Folder "${name}" is not empty (${n} project${n > 1 ? 's' : ''})`;
}

/** The whole percentage the loading display shows for a prefetch's progress (0 while nothing is counted). */
export function loadPercent(progress: { loaded: number; total: number }): number {
  return progress.total > 0 ? Math.round((progress.loaded * 100) / progress.total) : 0;
}

/**
 * Steps of the loading bar's fill smaller than this many percent jump instead of gliding. A large library's
 * progress moves a percent or two a frame: a glide started on each such step keeps the bar animating, and the
 * page drawing frames, for the whole load, while the glide of so small a step cannot be told from the jump.
 */
export const FILL_GLIDE_MIN_PERCENT = 5;

/** Whether the fill glides from the percentage shown to the next one. */
export function fillGlides(from: number, to: number): boolean {
  return Math.abs(to - from) >= FILL_GLIDE_MIN_PERCENT;
}

/** Space above and between the cards of the grid (`.qm-grid` gap), and the least a card is below its picture. */
const GRID_GAP = 18;
const CARD_TEXT_MIN = 40;
/** A row of the list layout: its 100 px picture, its padding and the gap to the next row. */
const LIST_ROW = 100 + 16 + 8;
/** The screens of cards drawn with the list's first draw: the window's, and the one a first scroll reaches. */
const FIRST_SCREENS = 2;
/** Cards added each frame after the first draw, until every card of the list is in the page. */
export const MOUNT_STEP = 60;

/**
 * How many items the list draws at first: enough to fill the list area twice over, with the smallest card the
 * grid's columns allow, so the window and its first scroll never show a gap while the rest is added.
 */
export function firstMountCount(
  area: { width: number; height: number },
  layout: 'grid' | 'list',
  cardSize: number,
): number {
  const width = Math.max(1, area.width);
  const height = Math.max(1, area.height);
  if (layout === 'list') return Math.ceil((height * FIRST_SCREENS) / LIST_ROW) + 1;
  const columns = Math.max(1, Math.floor((width + GRID_GAP) / (cardSize + GRID_GAP)));
  // A column is at least `cardSize` wide; its picture keeps the thumbnail's 168:100.
  const rowHeight = (cardSize * 100) / 168 + CARD_TEXT_MIN + GRID_GAP;
  return columns * (Math.ceil((height * FIRST_SCREENS) / rowHeight) + 1);
}
