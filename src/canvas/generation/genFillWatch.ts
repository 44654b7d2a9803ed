// The watch of one generative-fill layer, free of any framework: pushes and polls until the task ends or
// 15 minutes pass, then the layer's region is cut out of the full-frame result, stored and set on the layer;
// the full frame goes to the history. A failed fill books no ledger row.

import { isTaskCompleted, isTaskFailed, type TaskRecord, toCompletedResult } from '../../core/tasks/taskStatus.ts';
import type { FinishedTaskAnswer, ImportedOutput, ImportOptions } from '../../services/media/importTaskOutput.ts';

type Rec = Record<string, unknown>;

/**
 * Periods and delays in milliseconds. Polling is slower while realtime is in use because pushes
 * are then expected to bring the result, and polls only cover a lost one.
 */
export const GENFILL_POLL_MS = Object.freeze({
  POLL_MS: 30_000,
  REALTIME_POLL_MS: 60_000,
  FIRST_POLL_FRESH_MS: 10_000,
  FIRST_POLL_OLDER_MS: 1_500,
  FIRST_POLL_NO_REALTIME_MS: 3_000,
  TIMEOUT_MS: 15 * 60_000,
  MAX_FINALIZE_ATTEMPTS: 3,
});

export interface FillLayer {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  status?: string;
  taskId?: string;
  apiType?: string;
  generationStartedAt?: number;
  cost?: number;
  modelId?: string;
  modelName?: string;
  apiEndpoint?: string;
  selectionType?: string;
  selectionPoints?: unknown[];
  [extra: string]: unknown;
}

export type GenFillRecheck = () => Promise<'completed' | 'pending' | 'failed'>;

/**
 * Shared by all watches in the module and keyed by task id, so code that knows just the task can
 * reach the mounted watch. A later `start` for the same task replaces the earlier entry.
 */
const recheckers = new Map<string, GenFillRecheck>();
export const getGenFillRechecker = (taskId: string): GenFillRecheck | undefined => recheckers.get(taskId);

/**
 * What the watch needs from its host. The callbacks marked optional may be absent or null, and the
 * matching booking step is then skipped; the others are called without a check.
 */
export interface GenFillWatchConfig {
  layer: FillLayer;
  projectId?: string | null;
  supportsWebhook: boolean;
  /** The provider's own period; 0 or absent means 30 s. */
  providerPollMs?: number | null;
  realtimeConnected(): boolean;
  getResult(taskId: string): Promise<unknown>;
  patchLayer(patch: Rec): void;
  crop(
    url: string,
    type: string | undefined,
    points: unknown[] | undefined,
    box: { x: number; y: number; w: number; h: number },
  ): Promise<string>;
  upload(projectId: string, base64: string, filename: string): Promise<{ url?: string } | null>;
  importOutput(answer: FinishedTaskAnswer, options: ImportOptions): Promise<ImportedOutput>;
  requestSave(): void;
  addImageToHistory?: ((src: string, originalUrl?: string, extra?: Rec) => void) | null;
  updateHistoryEntry?: ((taskId: string, patch: Rec) => void) | null;
  addToSpent?: ((amount: number) => void) | null;
  logApiCall?: ((record: Rec) => unknown) | null;
  refreshBalance?: (() => unknown) | null;
  now?: () => number;
}

/**
 * Accepts both an answer wrapped in `data` and a bare record, so polls and pushes share one path.
 * Anything that is not an object gives null, which the callers pass on to the status checks.
 */
const dataOf = (answer: unknown): TaskRecord | null => {
  if (typeof answer !== 'object' || answer === null) return null;
  const data = (answer as Rec).data;
  return (typeof data === 'object' && data !== null ? data : answer) as TaskRecord;
};
/**
 * Turns missing, NaN and infinite values into null so that `??` can fall through to the next
 * source. Zero is a valid number and is kept.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * One instance serves one task and one mount: `stopped` is never reset, so a new mount needs a new
 * instance. Pushes, polls, the deadline and rechecks all end in `handle`, where `done` lets a
 * single one of them finish the task.
 */
export class GenFillWatch {
  /**
   * True from the moment an end state is accepted, even while the result is still being imported.
   * It goes back to false only when finishing failed and attempts remain.
   */
  private done = false;
  /**
   * Counts failed finishes across all sources together, so a push, a poll and a recheck that each
   * fail once use up the three attempts.
   */
  private attempts = 0;
  private stopped = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private repeat: ReturnType<typeof setInterval> | null = null;
  private repeatPeriod = 0;
  private readonly now: () => number;
  /**
   * Copied at construction, because the layer's own `taskId` is cleared on completion while the
   * history and the recheck map still need the id.
   */
  private readonly taskId: string;

  constructor(private readonly cfg: GenFillWatchConfig) {
    this.now = cfg.now ?? Date.now;
    this.taskId = cfg.layer.taskId ?? '';
  }

  private realtimeInUse(): boolean {
    return this.cfg.supportsWebhook && this.cfg.realtimeConnected();
  }

  /**
   * With webhook support and a live connection the period is 60 s; if the connection is down it is
   * 30 s. The provider's own period counts only for tasks without webhook support.
   */
  private period(): number {
    if (this.realtimeInUse()) return GENFILL_POLL_MS.REALTIME_POLL_MS;
    if (this.cfg.supportsWebhook) return GENFILL_POLL_MS.POLL_MS;
    return this.cfg.providerPollMs || GENFILL_POLL_MS.POLL_MS;
  }

  /**
   * Keeps each one-shot timer in `timers` until it fires, so that `stop` can cancel those still
   * waiting.
   */
  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  start(): void {
    if (!this.taskId) return;
    const startedAt = num(this.cfg.layer.generationStartedAt);
    // A layer without a start time counts as just started: its age is 0 and its deadline is a full
    // 15 minutes from now.
    const age = startedAt !== null ? this.now() - startedAt : 0;
    // A task older than 10 s may have ended while nobody was listening, so it is queried after 1.5
    // s. A fresh one gets 10 s for its push to arrive first.
    const first = this.realtimeInUse()
      ? age > GENFILL_POLL_MS.FIRST_POLL_FRESH_MS
        ? GENFILL_POLL_MS.FIRST_POLL_OLDER_MS
        : GENFILL_POLL_MS.FIRST_POLL_FRESH_MS
      : GENFILL_POLL_MS.FIRST_POLL_NO_REALTIME_MS;
    this.later(() => void this.poll(), first);
    this.repeatPeriod = this.period();
    this.repeat = setInterval(() => void this.poll(), this.repeatPeriod);
    const deadline = (startedAt ?? this.now()) + GENFILL_POLL_MS.TIMEOUT_MS;
    // The deadline counts from the start of the task, not from the mount: a task 20 s old has 880
    // s left. If it has already passed, the delay is 0 and the last query goes out at once.
    this.later(() => void this.timeOut(), Math.max(0, deadline - this.now()));
    recheckers.set(this.taskId, this.recheck);
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.repeat) clearInterval(this.repeat);
    this.repeat = null;
    // Removes the entry only if it is still this watch's own, so a late `stop` can't unregister a
    // newer watch of the same task.
    if (recheckers.get(this.taskId) === this.recheck) recheckers.delete(this.taskId);
  }

  /**
   * Call it when the realtime connection comes or goes. If the period changes, say from 60 s to 30
   * s, the interval restarts and the next repeat is a full new period away; an unchanged period
   * leaves the running interval alone.
   */
  connectionChanged(): void {
    if (this.stopped || !this.repeat) return;
    const next = this.period();
    if (next === this.repeatPeriod) return;
    clearInterval(this.repeat);
    this.repeatPeriod = next;
    this.repeat = setInterval(() => void this.poll(), next);
  }

  private async poll(): Promise<void> {
    if (this.done || this.stopped) return;
    try {
      const answer = await this.cfg.getResult(this.taskId);
      // The layer may have been unmounted during the query, in which case the answer is dropped.
      if (this.stopped) return;
      const data = dataOf(answer);
      if (isTaskCompleted(data) || isTaskFailed(data)) await this.handle(answer);
    } catch (err) {
      console.warn('[GenFillLayerWatcher] poll error', err);
    }
  }

  /**
   * Asks once more before giving up, so a result whose push was lost is still picked up. A query
   * that throws counts as no result and the time-out goes ahead.
   */
  private async timeOut(): Promise<void> {
    if (this.done || this.stopped) return;
    try {
      const answer = await this.cfg.getResult(this.taskId);
      if (this.stopped) return;
      const data = dataOf(answer);
      if (isTaskCompleted(data) || isTaskFailed(data)) await this.handle(answer);
    } catch (err) {
      console.warn('[GenFillLayerWatcher] poll error', err);
    }
    // `done` is true here if the last answer finished or failed the task. After a finish that
    // failed with attempts left it is false, and the layer is timed out after all.
    if (this.done || this.stopped) return;
    this.done = true;
    this.fail('Generation timed out');
  }

  /** A task answer or a normalised push. */
  handle = async (answer: unknown): Promise<void> => {
    if (this.done || this.stopped) return;
    const data = dataOf(answer);
    if (isTaskFailed(data)) {
      this.done = true;
      const message = typeof data?.error === 'string' && data.error ? data.error : 'Generation failed';
      this.fail(message);
      return;
    }
    if (!isTaskCompleted(data)) return;
    // Set before the first await, so a poll answer arriving during the import can't start a second
    // finish and book the cost twice.
    this.done = true;
    const result = toCompletedResult(data);
    await this.finish(result, data);
  };

  private async finish(result: ReturnType<typeof toCompletedResult>, data: TaskRecord | null): Promise<void> {
    const c = this.cfg;
    const layer = c.layer;
    let imported: ImportedOutput;
    try {
      imported = await c.importOutput(result, { mediaType: 'image', imageIndex: 0, projectId: c.projectId });
      // The cut is made from the stored full image and not from `displaySrc`, which can be a
      // smaller thumbnail.
      const cut = await c.crop(imported.localUrl, layer.selectionType, layer.selectionPoints, {
        x: layer.x,
        y: layer.y,
        w: layer.width,
        h: layer.height,
      });
      let imageSrc = cut;
      if (c.projectId) {
        // Drops the data URL header: in `data:image/png;base64,Q1VU` the comma is at index 21, so
        // the slice starts at 22 and gives `Q1VU`. Without a comma `indexOf` gives -1 and the
        // whole string is kept.
        const base64 = cut.slice(cut.indexOf(',') + 1);
        // A failed upload has its own catch so that it doesn't use up a finish attempt; the layer
        // then shows the data URL instead.
        try {
          const stored = await c.upload(c.projectId, base64, `genfill_${this.taskId || layer.id}_crop.png`);
          if (stored && typeof stored.url === 'string' && stored.url) imageSrc = stored.url;
          else console.warn('[GenFillLayerWatcher] crop upload failed; keeping data URL');
        } catch {
          console.warn('[GenFillLayerWatcher] crop upload failed; keeping data URL');
        }
      }
      // If the watch was stopped during the awaits, nothing is patched and nothing is booked.
      if (this.stopped) return;
      c.patchLayer({ status: 'completed', imageSrc, taskId: undefined });
      c.requestSave();
    } catch (err) {
      this.attempts += 1;
      if (this.attempts >= GENFILL_POLL_MS.MAX_FINALIZE_ATTEMPTS) {
        console.warn('[GenFillLayerWatcher] finalize failed permanently', err);
        this.fail(err instanceof Error && err.message ? err.message : 'Failed to load result');
      } else {
        console.warn(`[GenFillLayerWatcher] finalize failed (attempt ${this.attempts}/3); will retry`, err);
        // Reopens the watch, so the next poll, push or recheck that reports completion tries
        // again; no retry is scheduled here.
        this.done = false;
      }
      return;
    }
    // Runs only after the layer was patched, outside the retry block, so an error in the
    // bookkeeping can't cause another import. A reported cost of 0 is kept and does not fall back
    // to the layer's cost.
    const cost = num(data?.cost) ?? num(layer.cost) ?? 0;
    const apiType = layer.apiType || 'wavespeed';
    if (c.addImageToHistory && layer.modelId && layer.apiEndpoint) {
      try {
        c.addImageToHistory(imported.displaySrc, imported.localUrl, {
          mediaType: 'image',
          modelName: layer.modelName,
          modelId: layer.modelId,
          width: imported.natural.width,
          height: imported.natural.height,
          fileSize: imported.fileSize,
          taskId: this.taskId,
          apiEndpoint: layer.apiEndpoint,
          apiType,
          cost,
          genFill: true,
        });
      } catch (err) {
        console.warn('[GenFillLayerWatcher] history entry failed', err);
      }
    }
    if (cost > 0 && c.addToSpent) {
      c.addToSpent(cost);
      c.requestSave();
    }
    if (c.logApiCall && c.projectId && layer.apiEndpoint) {
      try {
        c.logApiCall({
          projectId: c.projectId,
          apiType,
          endpoint: layer.apiEndpoint,
          modelId: layer.modelId,
          cost,
          outputUrl: imported.outputUrl,
        });
      } catch (err) {
        console.warn('[GenFillLayerWatcher] ledger row failed', err);
      }
    }
    try {
      const out = c.refreshBalance?.();
      // The callback may return a promise or nothing, so a rejection is caught here and a direct
      // throw by the outer catch.
      if (out && typeof (out as Promise<unknown>).catch === 'function') {
        (out as Promise<unknown>).catch(() => {
          // the balance display shows its own failure
        });
      }
    } catch {
      // as above
    }
  }

  /**
   * Writes the error to the layer first and then to the history entry, whose failure is swallowed
   * so that the save is still requested. It doesn't set `done`; callers must have done so.
   */
  private fail(message: string): void {
    const c = this.cfg;
    c.patchLayer({ status: 'error', errorMessage: message, taskId: undefined });
    if (this.taskId && c.updateHistoryEntry) {
      try {
        c.updateHistoryEntry(this.taskId, { status: 'error', errorMessage: message });
      } catch {
        // the layer shows the failure; the history row follows on the next save
      }
    }
    c.requestSave();
  }

  /** The editor's forced recheck of this fill's history entry. */
  recheck: GenFillRecheck = async () => {
    if (this.done) return 'completed';
    const answer = await this.cfg.getResult(this.taskId);
    const data = dataOf(answer);
    if (isTaskCompleted(data)) {
      await this.handle(answer);
      // A finish that failed with attempts left has reset `done`, so the caller hears `pending`
      // and may ask again.
      return this.done ? 'completed' : 'pending';
    }
    if (isTaskFailed(data)) {
      await this.handle(answer);
      return 'failed';
    }
    return 'pending';
  };
}
