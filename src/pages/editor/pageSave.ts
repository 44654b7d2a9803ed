// What the editor page does with a document the canvas hands it: store its media, write it, write the
// project's preview, then bring the library's history rows up to date. Page saves run one at a time, and
// requests that arrive meanwhile collapse into one follow-up save of the latest document, so an older
// document never lands after a newer one. A failed save is tried again with a growing wait, up to a minute,
// for as long as the editor is open (space freed on a full disk is then used without another edit); once
// saves have failed three times in a row one lasting notice says so and why, until a save succeeds.

import { failureCause } from '../../core/format/failureCause.ts';
import { isItemStripType } from '../../core/graph/nodeClasses.ts';
import { projectsApi } from '../../services/api/projects.ts';
import { getBridge } from '../../services/bridge.ts';
import { persistFlowMedia } from '../../services/media/flowMedia.ts';
import type { EditorHistoryEntry, FlowData } from '../../state/flowData.ts';
import { getProjectSaver, reportAutoSaveFailed } from '../../state/projectSaver.ts';
import { historyEntryToRow, historyRowSignature, mergeSavedHistory } from './history.ts';

type Rec = Record<string, unknown>;

export const PREVIEW_MAX_IMAGES = 8;
/** The waits before each new try of a failed save; the last one repeats. */
export const AUTO_SAVE_RETRY_DELAYS_MS = [2000, 5000, 10_000, 20_000, 40_000, 60_000];
/** Failed saves in a row before the notice shows (a single failure shows nothing). */
export const SAVE_NOTICE_AFTER_FAILURES = 3;

export const saveNoticeText = (cause: string): string => `Changes are not being saved. ${cause}.`;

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
  /** The one lasting notice that changes are not being saved: shown (again, with the latest words) or cleared. */
  notice?: { show: (text: string) => void; clear: () => void };
}

interface Queued {
  flow: FlowData;
  isAuto: boolean;
  waiters: (() => void)[];
}

export interface PageSaver {
  onSave: (flow: FlowData, isAuto: boolean) => Promise<void>;
  /** Stops the retries (the page goes, or is hidden); `resume` lets them go on. */
  dispose: () => void;
  resume: () => void;
  /** The last save that ended failed. */
  isFailing: () => boolean;
}

export function createPageSaver(ctx: PageSaverContext): PageSaver {
  const delays = ctx.retryDelays ?? AUTO_SAVE_RETRY_DELAYS_MS;
  let running = false;
  let next: Queued | null = null;
  let failures = 0;
  // The index of the next wait; it goes back to the first after a save succeeds.
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  // A save that runs takes the place of the armed try: that try's wait is the one to use again.
  const clearRetry = () => {
    if (retryTimer) {
      clearTimeout(retryTimer);
      attempt = Math.max(0, attempt - 1);
    }
    retryTimer = null;
  };

  const armRetry = () => {
    if (disposed || retryTimer || delays.length === 0) return;
    const delay = delays[Math.min(attempt, delays.length - 1)];
    attempt += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      // The following try stands armed already: the canvas drops an automatic save inside its one-second gap
      // or during a drag, and a dropped retry must not end the tries. A save that does run disarms it.
      armRetry();
      if (ctx.retry) ctx.retry();
      else void getProjectSaver()?.(true);
    }, delay);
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
      if (failures >= SAVE_NOTICE_AFTER_FAILURES) ctx.notice?.clear();
      failures = 0;
      attempt = 0;
    } catch (error) {
      console.error('[canvas] project save failed:', error);
      failures += 1;
      if (!isAuto) ctx.toastError('Failed to save project');
      else reportAutoSaveFailed();
      if (failures >= SAVE_NOTICE_AFTER_FAILURES && !disposed) ctx.notice?.show(saveNoticeText(failureCause(error)));
      armRetry();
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
      if (failures >= SAVE_NOTICE_AFTER_FAILURES) ctx.notice?.clear();
    },
    isFailing: () => failures > 0,
    resume() {
      if (!disposed) return;
      disposed = false;
      if (failures > 0) armRetry();
    },
  };
}
