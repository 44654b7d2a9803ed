// The project's generation history as the editor page keeps it, and its library rows: pure rules for
// mapping entries to rows and back, merging a saved list, back-filling prompts and the history callbacks.

import { shortMediaPath } from '../../core/format/shortMediaPath.ts';
import type { EditorHistoryEntry } from '../../state/flowData.ts';
import type { PendingGenerationInfo } from '../../state/nodeCallbacks.ts';

type Rec = Record<string, unknown>;

/** The fields of an entry besides `id` and `src`, in row order. */
const ROW_FIELDS = [
  'originalUrl',
  'mediaType',
  'modelName',
  'modelId',
  'width',
  'height',
  'fileSize',
  'status',
  'taskId',
  'apiEndpoint',
  'apiType',
  'generationStartedAt',
  'errorMessage',
  'cost',
  'generatorNodeId',
  'outputNodeId',
  'prompt',
  'promptNotes',
  'modelSettings',
  'modelUrl',
  'genFill',
  'isFavorite',
  'deletedAt',
  // the card item or result node a completed row books; a save that left it out would unbook it
  'itemId',
] as const;

export type HistoryRow = Rec & { id: string; projectId: string; src: string };

/** The library row of an entry (`createdAt` is not sent: the library keeps its own). */
export function historyEntryToRow(projectId: string, entry: EditorHistoryEntry): HistoryRow {
  const row: HistoryRow = { id: entry.id, projectId, src: typeof entry.src === 'string' ? entry.src : '' };
  for (const key of ROW_FIELDS) row[key] = entry[key] ?? null;
  return row;
}

export const historyRowSignature = (row: HistoryRow): string => JSON.stringify(row);

export function rowToHistoryEntry(row: Rec): EditorHistoryEntry {
  const entry: EditorHistoryEntry = { id: String(row.id), src: typeof row.src === 'string' ? row.src : '' };
  for (const key of ROW_FIELDS) if (row[key] !== null && row[key] !== undefined) (entry as Rec)[key] = row[key];
  if (row.createdAt !== null && row.createdAt !== undefined) entry.createdAt = row.createdAt;
  return entry;
}

/** Local entries adopt their stored media URLs; saved entries the page does not hold yet are appended. */
export function mergeSavedHistory(
  local: readonly EditorHistoryEntry[],
  saved: readonly EditorHistoryEntry[],
  deletedIds: ReadonlySet<string>,
): EditorHistoryEntry[] {
  const savedById = new Map(saved.filter((e) => e && typeof e.id === 'string').map((e) => [e.id, e]));
  const out: EditorHistoryEntry[] = [];
  const kept = new Set<string>();
  for (const entry of local) {
    if (deletedIds.has(entry.id)) continue;
    const stored = savedById.get(entry.id);
    kept.add(entry.id);
    if (stored && !(typeof entry.src === 'string' && entry.src.startsWith('/media/'))) {
      out.push({ ...entry, src: stored.src, originalUrl: stored.originalUrl });
    } else {
      out.push(entry);
    }
  }
  for (const entry of saved) {
    if (!entry || kept.has(entry.id) || deletedIds.has(entry.id)) continue;
    out.push(entry);
  }
  return out;
}

const PROMPT_FIELDS = ['prompt', 'promptNotes', 'modelSettings'] as const;

/** Entries without a prompt take the prompt recorded on a node that shows their picture. */
export function backfillHistoryPrompts(
  entries: readonly EditorHistoryEntry[],
  nodes: readonly { type?: unknown; data?: unknown }[],
): { entries: EditorHistoryEntry[]; changed: EditorHistoryEntry[] } {
  const byUrl = new Map<string, Rec>();
  const offer = (url: unknown, source: Rec) => {
    if (typeof url !== 'string' || !url || byUrl.has(url)) return;
    if (!PROMPT_FIELDS.some((key) => source[key] !== undefined && source[key] !== null)) return;
    byUrl.set(url, source);
  };
  for (const node of nodes) {
    const data = (node?.data ?? {}) as Rec;
    if (node?.type === 'image' || node?.type === 'videoResult') {
      offer(data.src, data);
      offer(data.originalUrl, data);
    } else if (node?.type === 'multiMedia' && Array.isArray(data.items)) {
      for (const item of data.items as Rec[]) {
        if (!item) continue;
        offer(item.src, item);
        offer(item.originalUrl, item);
      }
    }
  }
  const changed: EditorHistoryEntry[] = [];
  const out = entries.map((entry) => {
    if (PROMPT_FIELDS.some((key) => entry[key] !== undefined && entry[key] !== null)) return entry;
    const source =
      (typeof entry.src === 'string' ? byUrl.get(entry.src) : undefined) ??
      (typeof entry.originalUrl === 'string' ? byUrl.get(entry.originalUrl) : undefined);
    if (!source) return entry;
    const next = { ...entry };
    for (const key of PROMPT_FIELDS) if (source[key] !== undefined && source[key] !== null) next[key] = source[key];
    changed.push(next);
    return next;
  });
  return { entries: out, changed };
}

export const newHistoryId = (now: number = Date.now()): string =>
  `hist_${now}_${Math.random().toString(36).slice(2, 10)}`;

/** A finished result: completes the task's open entry, else adds one unless its picture is listed. */
export function addImageToHistoryIn(
  list: readonly EditorHistoryEntry[],
  src: string,
  originalUrl: string | undefined,
  extra: Rec = {},
  now: number = Date.now(),
): { list: EditorHistoryEntry[]; written: EditorHistoryEntry | null } {
  const taskId = extra.taskId;
  if (taskId) {
    const at = list.findIndex((e) => e.taskId === taskId && e.status !== 'completed');
    if (at !== -1) {
      const { errorMessage: _gone, ...rest } = { ...list[at], ...extra } as EditorHistoryEntry;
      const merged: EditorHistoryEntry = { ...rest, src, originalUrl: originalUrl || src, status: 'completed' };
      const next = list.slice();
      next[at] = merged;
      return { list: next, written: merged };
    }
  }
  if (list.some((e) => e.src === src)) return { list: list as EditorHistoryEntry[], written: null };
  // A new entry keeps the original it was given, none included; only completing a task's entry falls back.
  const entry: EditorHistoryEntry = {
    id: newHistoryId(now),
    src,
    ...(originalUrl ? { originalUrl } : {}),
    status: 'completed',
    createdAt: now,
    ...extra,
  };
  return { list: [entry, ...list], written: entry };
}

export type PendingInfo = PendingGenerationInfo;

export function registerPendingIn(
  list: readonly EditorHistoryEntry[],
  info: PendingInfo,
  now: number = Date.now(),
): { list: EditorHistoryEntry[]; written: EditorHistoryEntry | null } {
  if (!info?.taskId || list.some((e) => e.taskId === info.taskId)) {
    return { list: list as EditorHistoryEntry[], written: null };
  }
  const started = typeof info.startedAt === 'number' ? info.startedAt : now;
  const entry: EditorHistoryEntry = { id: info.id || `pending_${info.taskId}`, src: '', taskId: info.taskId };
  for (const key of [
    'mediaType',
    'modelId',
    'modelName',
    'apiEndpoint',
    'apiType',
    'generatorNodeId',
    'outputNodeId',
    'cost',
    'genFill',
    'prompt',
    'promptNotes',
    'modelSettings',
  ]) {
    const value = (info as unknown as Rec)[key];
    if (value !== undefined) entry[key] = value;
  }
  entry.generationStartedAt = started;
  entry.createdAt = started;
  entry.status = 'generating';
  return { list: [entry, ...list], written: entry };
}

export function updateHistoryEntryIn(
  list: readonly EditorHistoryEntry[],
  taskId: string,
  patch: Rec,
): { list: EditorHistoryEntry[]; written: EditorHistoryEntry[] } {
  const written: EditorHistoryEntry[] = [];
  // One item of a task failing leaves the entries its other items already completed as they are.
  const failure = patch.status === 'error';
  const next = list.map((e) => {
    if (!taskId || e.taskId !== taskId) return e;
    if (failure && e.status === 'completed') return e;
    const merged = { ...e, ...patch } as EditorHistoryEntry;
    written.push(merged);
    return merged;
  });
  return { list: written.length > 0 ? next : (list as EditorHistoryEntry[]), written };
}

/**
 * The library files a permanent delete of `entry` may remove: its distinct local media, less any file that
 * another entry of the list still names (two entries can share one stored file, as results of one task do).
 */
export function mediaUrlsToDelete(entry: EditorHistoryEntry, list: readonly EditorHistoryEntry[]): string[] {
  const named = new Set<unknown>();
  for (const other of list) {
    if (other.id === entry.id) continue;
    named.add(other.src);
    named.add(other.originalUrl);
    named.add(other.modelUrl);
  }
  return [...new Set([entry.originalUrl, entry.src, entry.modelUrl])].filter(
    (u): u is string => typeof u === 'string' && u.startsWith('/media/') && !named.has(u),
  );
}

/** The entries a card's deleted result sends to the Trash: unfinished ones of its tasks, and those showing its media. */
export function entriesToTrash(
  list: readonly EditorHistoryEntry[],
  request: { taskIds?: readonly string[]; urls?: readonly string[] },
): EditorHistoryEntry[] {
  const taskIds = new Set((request.taskIds ?? []).filter(Boolean));
  const tails = new Set((request.urls ?? []).filter(Boolean).map((url) => shortMediaPath(url)));
  if (taskIds.size === 0 && tails.size === 0) return [];
  return list.filter((entry) => {
    if (entry.deletedAt) return false;
    if (entry.taskId && taskIds.has(entry.taskId) && entry.status !== 'completed') return true;
    return [entry.src, entry.originalUrl, entry.modelUrl].some(
      (url) => typeof url === 'string' && url !== '' && tails.has(shortMediaPath(url)),
    );
  });
}
