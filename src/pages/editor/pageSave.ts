// What the editor page does with a document the canvas hands it: store its media, write it, write the
// project's preview, then bring the library's history rows up to date. Page saves run one at a time, and
// requests that arrive meanwhile collapse into one follow-up save of the latest document, so an older
// document never lands after a newer one. A failed automatic save is tried again after 2, 5 and 10 s.

import { isItemStripType } from '../../core/graph/nodeClasses.ts';
import { projectsApi } from '../../services/api/projects.ts';
import { getBridge } from '../../services/bridge.ts';
import { persistFlowMedia } from '../../services/media/flowMedia.ts';
import type { EditorHistoryEntry, FlowData } from '../../state/flowData.ts';
import { getProjectSaver, reportAutoSaveFailed } from '../../state/projectSaver.ts';
import { historyEntryToRow, historyRowSignature, mergeSavedHistory } from './history.ts';

type Rec = Record<string, unknown>;

export const PREVIEW_MAX_IMAGES = 8;
export const AUTO_SAVE_RETRY_DELAYS_MS = [2000, 5000, 10000];

interface Candidate {
  src: string;
  w: number;
  h: number;
  favorite: boolean;
  generated: boolean;
  time: number;
  nodeId: string;
  similarity: string;
  order: number;
}

const side = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 512);

/** The Project Library's thumbnails of a document: up to 8 pictures, one per node and task first. */
export function buildProjectPreview(flow: { nodes?: unknown } | null | undefined): string | null {
  const nodes = Array.isArray(flow?.nodes) ? (flow.nodes as Rec[]) : [];
  if (nodes.length === 0) return null;
  const candidates: Candidate[] = [];
  const add = (record: Rec, nodeId: string, w: unknown, h: unknown) => {
    const src = record.src;
    if (typeof src !== 'string' || !src.includes('/media/')) return;
    const taskId = typeof record.taskId === 'string' ? record.taskId : null;
    candidates.push({
      src,
      w: side(w),
      h: side(h),
      favorite: record.isFavorite === true,
      generated: taskId !== null,
      time: typeof record.generationStartedAt === 'number' ? record.generationStartedAt : 0,
      nodeId,
      similarity: taskId ?? src,
      order: candidates.length,
    });
  };
  for (const node of nodes) {
    const data = (node?.data ?? null) as Rec | null;
    if (!data) continue;
    const id = String(node.id);
    if (node.type === 'image' && data.src) {
      const style = (node.style ?? {}) as Rec;
      add(data, id, data.originalWidth ?? style.width, data.originalHeight ?? style.height);
    } else if (isItemStripType(node.type as string) && Array.isArray(data.items)) {
      for (const item of data.items as Rec[]) {
        if (item?.mediaType === 'image') add(item, id, item.originalWidth, item.originalHeight);
      }
    }
  }
  if (candidates.length === 0) return null;
  candidates.sort(
    (a, b) =>
      Number(b.favorite) - Number(a.favorite) ||
      Number(b.generated) - Number(a.generated) ||
      b.time - a.time ||
      a.order - b.order,
  );
  const picked: Candidate[] = [];
  const sources = new Set<string>();
  const nodeIds = new Set<string>();
  const keys = new Set<string>();
  const take = (c: Candidate) => {
    picked.push(c);
    sources.add(c.src);
    nodeIds.add(c.nodeId);
    keys.add(c.similarity);
  };
  for (const c of candidates) {
    if (picked.length >= PREVIEW_MAX_IMAGES) break;
    if (!sources.has(c.src) && !nodeIds.has(c.nodeId) && !keys.has(c.similarity)) take(c);
  }
  for (const c of candidates) {
    if (picked.length >= PREVIEW_MAX_IMAGES) break;
    if (!sources.has(c.src) && !keys.has(c.similarity)) take(c);
  }
  return JSON.stringify(picked.map((c) => ({ src: c.src, w: c.w, h: c.h })));
}

interface HistoryBridge {
  insertHistory?: (row: Rec) => Promise<unknown>;
  insertHistoryBatch?: (rows: Rec[]) => Promise<unknown>;
}

/** Writes the rows whose JSON changed since they were last read or written; answers what it wrote. */
export async function syncHistoryRows(
  projectId: string,
  entries: readonly EditorHistoryEntry[],
  signatures: ReadonlyMap<string, string>,
  leaveOut: ReadonlySet<string>,
  bridge: HistoryBridge | null | undefined = getBridge() as HistoryBridge | null,
): Promise<[string, string][]> {
  if (!projectId || typeof bridge?.insertHistory !== 'function') return [];
  const rows: Rec[] = [];
  const pairs: [string, string][] = [];
  for (const entry of entries) {
    if (!entry?.id || leaveOut.has(entry.id)) continue;
    const row = historyEntryToRow(projectId, entry);
    const signature = historyRowSignature(row);
    if (signatures.get(entry.id) === signature) continue;
    rows.push(row);
    pairs.push([entry.id, signature]);
  }
  if (rows.length === 0) return [];
  try {
    if (typeof bridge.insertHistoryBatch === 'function') await bridge.insertHistoryBatch(rows);
    else for (const row of rows) await bridge.insertHistory(row);
  } catch (error) {
    // Nothing is recorded, so the next save writes the same rows again.
    console.error('[history] writing history rows failed:', error);
    return [];
  }
  return pairs;
}

export interface StoreFlowDeps {
  persist?: typeof persistFlowMedia;
  saveFlowData?: (projectId: string, flow: FlowData) => Promise<void>;
  updatePreview?: (projectId: string, preview: string) => Promise<void>;
}

/** The storing half of a page save; answers the document as stored, or fails with the storage error. */
export async function saveProjectFlow(projectId: string, flow: FlowData, deps: StoreFlowDeps = {}): Promise<FlowData> {
  const persist = deps.persist ?? persistFlowMedia;
  const saveFlowData = deps.saveFlowData ?? ((id, doc) => projectsApi.saveFlowData(id, doc));
  const updatePreview = deps.updatePreview ?? ((id, preview) => projectsApi.updatePreview(id, preview));
  const stored = await persist(projectId, flow);
  await saveFlowData(projectId, stored);
  try {
    await updatePreview(projectId, buildProjectPreview(stored) ?? '');
  } catch (error) {
    console.error('Failed to update project preview:', error);
  }
  return stored;
}

export interface PageSaverContext extends StoreFlowDeps {
  projectId: string;
  getHistory: () => EditorHistoryEntry[];
  setHistory: (list: EditorHistoryEntry[]) => void;
  signatures: Map<string, string>;
  deletedIds: Set<string>;
  toastError: (message: string) => void;
  /** Still the page's current project (a save that ends after the page moved on records nothing). */
  isCurrent?: () => boolean;
  bridge?: HistoryBridge | null;
  retryDelays?: readonly number[];
  /** Asks for the retry save; the mounted canvas's automatic save by default. */
  retry?: () => void;
}

interface Queued {
  flow: FlowData;
  isAuto: boolean;
  waiters: (() => void)[];
}

export interface PageSaver {
  onSave: (flow: FlowData, isAuto: boolean) => Promise<void>;
  dispose: () => void;
}

export function createPageSaver(ctx: PageSaverContext): PageSaver {
  const delays = ctx.retryDelays ?? AUTO_SAVE_RETRY_DELAYS_MS;
  let running = false;
  let next: Queued | null = null;
  let failedAutoSaves = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const clearRetry = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  async function saveOnce(flow: FlowData, isAuto: boolean): Promise<void> {
    if (!ctx.projectId) return;
    clearRetry();
    try {
      const stored = await saveProjectFlow(ctx.projectId, flow, ctx);
      if (Array.isArray(stored.history) && (ctx.isCurrent?.() ?? true)) {
        const merged = mergeSavedHistory(ctx.getHistory(), stored.history, ctx.deletedIds);
        ctx.setHistory(merged);
        const pairs = await syncHistoryRows(
          ctx.projectId,
          merged,
          ctx.signatures,
          ctx.deletedIds,
          ctx.bridge === undefined ? (getBridge() as HistoryBridge | null) : ctx.bridge,
        );
        for (const [id, signature] of pairs) ctx.signatures.set(id, signature);
      }
      failedAutoSaves = 0;
    } catch (error) {
      console.error('[canvas] project save failed:', error);
      if (!isAuto) {
        ctx.toastError('Failed to save project');
        return;
      }
      reportAutoSaveFailed();
      if (disposed || failedAutoSaves >= delays.length) return;
      const delay = delays[failedAutoSaves++];
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (ctx.retry) ctx.retry();
        else void getProjectSaver()?.(true);
      }, delay);
    }
  }

  async function drain(first: Queued): Promise<void> {
    running = true;
    let job: Queued | null = first;
    while (job) {
      try {
        await saveOnce(job.flow, job.isAuto);
      } finally {
        for (const done of job.waiters) done();
      }
      job = next;
      next = null;
    }
    running = false;
  }

  return {
    onSave(flow, isAuto) {
      return new Promise<void>((resolve) => {
        if (running) {
          // The latest document wins; a manual request among the collapsed ones keeps its error toast.
          next = {
            flow,
            isAuto: next ? next.isAuto && isAuto : isAuto,
            waiters: [...(next?.waiters ?? []), resolve],
          };
          return;
        }
        void drain({ flow, isAuto, waiters: [resolve] });
      });
    },
    dispose() {
      disposed = true;
      clearRetry();
    },
  };
}
