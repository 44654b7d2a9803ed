// One watch of one generating task, free of any framework: the embedded result, realtime pushes and polling
// with its budget, its error run and the 15-minute expiry judged at start. A finished task goes to the
// finalizer once; failures are marked on the result, its history entry and a zero-cost ledger row. While no
// realtime channel is connected a webhook provider's task is polled at the short period, since no push can
// come; its budget is counted in time, so the watch ends no sooner than on the slow schedule.

import { toProviderApiError } from '../../core/providers/errors.ts';
import { firstPollDelay, POLLING_CONSTANTS, pollPeriod, pollWeight } from '../../core/tasks/polling.ts';
import { isTaskCompleted, isTaskFailed, type TaskRecord, toCompletedResult } from '../../core/tasks/taskStatus.ts';
import { notePollingFinalize, noteRealtimeFinalize, noteTaskPush } from '../../services/taskTimings.ts';

type Rec = Record<string, unknown>;

/**
 * Failures the watch itself recognises. When a query returns a provider failure, the category
 * comes from toProviderApiError instead, which is why markFailed accepts any string.
 */
export type WatchFailureCategory =
  'sync_failed' | 'realtime_failed' | 'finalize_failed' | 'poll_timeout' | 'connection_lost' | 'ttl_expired';

/**
 * Some texts are stored as the result's errorMessage, others are shown as toasts, and loadFailed
 * serves both.
 */
export const WATCH_MESSAGES = Object.freeze({
  timedOut: 'Generation timed out',
  connectionLost: 'Connection lost during generation',
  expired: 'Generation expired (timeout)',
  failed: 'Generation failed',
  loadFailed: (mediaType: string) => `Failed to load generated ${mediaType}`,
  alreadyCompleted: 'Already completed — the result is being loaded.',
  recovered: 'Recovered.',
  failedOnProvider: 'Generation failed on the provider. Please regenerate from the source node.',
  stillProcessing: 'Still processing on the provider — it will update automatically when ready.',
  recheckFailed: (message: string) => `Recheck failed: ${message}`,
});

export interface WatchNotify {
  success(text: string): void;
  error(text: string): void;
  info(text: string): void;
}

/**
 * The two numbers `maxPolls` and `pollInterval` multiply to the budget in milliseconds: 30 ×
 * 30,000 gives 900,000. `realtimeConnected` is asked again at each scheduling decision, so it must
 * report the present state and not a snapshot.
 */
export interface TaskWatchConfig {
  taskId: string;
  mediaType: 'image' | 'video';
  /**
   * Without a number here the age is unknown and the expiry check at start is skipped.
   */
  generationStartedAt?: number | null;
  embeddedResult?: unknown;
  pollInterval: number;
  maxPolls: number;
  supportsWebhook: boolean;
  /**
   * Without a project id no ledger row is written for a failure.
   */
  projectId?: string | null;
  apiType?: string | null;
  apiEndpoint?: string | null;
  modelId?: string | null;
  getResult(taskId: string): Promise<unknown>;
  realtimeConnected(): boolean;
  applyPatch(patch: Rec): void;
  finalize(answer: { data: Rec }): Promise<void>;
  updateHistoryEntry?: ((taskId: string, patch: Rec) => void) | null;
  logApiCall?: ((record: Rec) => unknown) | null;
  notify?: WatchNotify | null;
  now?: () => number;
}

const isObject = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Accepts both a wrapped answer, { data: { status } }, and a bare { status }. If `data` is missing
 * or not a plain object the whole answer is taken as the record; anything that is not an object
 * gives null.
 */
const dataOf = (answer: unknown): Rec | null =>
  isObject(answer) ? (isObject(answer.data) ? answer.data : answer) : null;
/**
 * Blank strings become null so that a `??` chain moves on to the next source of a message.
 */
const errText = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/**
 * Call start once, then stop when the owner goes away; stop is final, as nothing clears
 * `cancelled`. Pushes, scheduled queries and manual checks can overlap, and `guard` decides which
 * of them settles the task.
 */
export class TaskWatch {
  /**
   * Set before a finalize or a final failure begins, so that a second report of the same ending is
   * ignored. A failed finalize is the one place that releases it.
   */
  private guard = false;
  /** Budget used by scheduled queries, in milliseconds of the poll interval (see `pollWeight`). */
  private budgetUsed = 0;
  /**
   * Queries that threw since the last answer. Manual and reconnect queries count here too, though
   * they cost no budget.
   */
  private errorRun = 0;
  private cancelled = false;
  /**
   * Stays false for an embedded result and for an expired task, which turns checkNow and
   * onReconnect into no-ops.
   */
  private scheduled = false;
  private firstTimer: ReturnType<typeof setTimeout> | null = null;
  private repeatTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The period the running interval was created with, kept so that a connection change can tell
   * whether a restart is needed.
   */
  private repeatPeriod = 0;
  private watchStart = 0;
  private ageAtStart: number | null = null;
  /**
   * Clock time at which the first query is due, not a delay.
   */
  private firstDue = 0;
  private readonly now: () => number;

  constructor(private readonly cfg: TaskWatchConfig) {
    // The function is stored once and called as a method of the watch, so a supplied `now` must
    // not depend on its own `this`.
    this.now = cfg.now ?? Date.now;
  }

  /** Starts the watch: the embedded result alone, or the expiry judgement, or the poll schedule. */
  start(): void {
    if (this.cfg.embeddedResult != null) {
      void this.handleEmbedded();
      return;
    }
    const started = this.cfg.generationStartedAt;
    const age = typeof started === 'number' ? this.now() - started : null;
    // The comparison is strict: a task exactly at the limit still gets a normal schedule.
    if (age !== null && age > POLLING_CONSTANTS.GENERATION_TTL_MS) {
      void this.lastQuery();
      return;
    }
    this.scheduled = true;
    this.watchStart = this.now();
    this.ageAtStart = age;
    this.scheduleFirst();
  }

  private timing() {
    return {
      supportsWebhook: this.cfg.supportsWebhook,
      connected: this.cfg.realtimeConnected(),
      pollInterval: this.cfg.pollInterval,
    };
  }

  /** The first query, due its delay for the channel's present state after the watch started. */
  private scheduleFirst(): void {
    // Counted from the start of the watch, not from the present call, so rescheduling does not
    // lengthen the wait. If the channel drops after 10 s and the short delay is 4 s, the due time
    // is 6 s past and the timer below fires with zero delay.
    this.firstDue = this.watchStart + firstPollDelay({ ...this.timing(), ageMs: this.ageAtStart });
    this.firstTimer = setTimeout(
      () => {
        // Cleared first, because connectionChanged takes a non-null value to mean that the first
        // query is still waiting.
        this.firstTimer = null;
        void this.query(false, true);
        // Starts without waiting for the first answer, so the rhythm does not depend on how long
        // the provider takes and a slow query may overlap the next.
        this.startRepeat();
      },
      Math.max(0, this.firstDue - this.now()),
    );
  }

  stop(): void {
    // Queries and finalizes already in flight cannot be recalled; they check this flag when they
    // return and then change nothing.
    this.cancelled = true;
    this.halt();
  }

  /** Stops the timers; the watch still marks its own final failure. */
  private halt(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.repeatTimer) clearInterval(this.repeatTimer);
    this.firstTimer = null;
    this.repeatTimer = null;
  }

  private periodNow(): number {
    return pollPeriod(this.timing());
  }

  private startRepeat(): void {
    if (this.cancelled) return;
    this.repeatPeriod = this.periodNow();
    this.repeatTimer = setInterval(() => void this.query(false, true), this.repeatPeriod);
  }

  /**
   * The realtime connection changed: a first query still waiting is moved to the delay of the new state
   * (at once when that is already past), and a running repetition whose period no longer matches restarts.
   */
  connectionChanged(): void {
    if (this.cancelled) return;
    if (this.firstTimer) {
      const due = this.watchStart + firstPollDelay({ ...this.timing(), ageMs: this.ageAtStart });
      // An unchanged due time leaves the waiting timer alone.
      if (due === this.firstDue) return;
      clearTimeout(this.firstTimer);
      this.scheduleFirst();
      return;
    }
    // Restarting counts a full new period from now, so it is done only when the period really
    // differs.
    if (!this.repeatTimer || this.periodNow() === this.repeatPeriod) return;
    clearInterval(this.repeatTimer);
    this.startRepeat();
  }

  private async handleEmbedded(): Promise<void> {
    if (this.guard) return;
    const record = dataOf(this.cfg.embeddedResult) as TaskRecord | null;
    if (isTaskCompleted(record)) {
      this.guard = true;
      await this.tryFinalize(toCompletedResult(record));
    } else if (isTaskFailed(record)) {
      this.guard = true;
      const message = errText(record?.error) ?? WATCH_MESSAGES.failed;
      this.markFailed(message, { clearTask: true, category: 'sync_failed' });
    }
  }

  /** A normalised push of the task's channel. */
  handlePush(payload: unknown): void {
    if (this.cancelled) return;
    const data = dataOf(payload) as TaskRecord | null;
    // Noted before the guard check, so pushes that arrive after the task was settled are recorded
    // as well.
    noteTaskPush(this.cfg.taskId, typeof data?.status === 'string' ? data.status : '');
    if (this.guard) return;
    if (isTaskCompleted(data)) {
      // Has to be set before the asynchronous finalize starts, or a query answering meanwhile
      // would finalize the same result again.
      this.guard = true;
      void this.tryFinalize(toCompletedResult(data)).then((ok) => {
        if (ok) noteRealtimeFinalize(this.cfg.taskId);
      });
    } else if (isTaskFailed(data)) {
      this.guard = true;
      const message = errText(data?.error) ?? WATCH_MESSAGES.failed;
      this.markFailed(message, { clearTask: true, category: 'realtime_failed' });
    }
  }

  /** One manual query, not counted against the budget, with toasts. */
  checkNow(): Promise<void> {
    if (this.cancelled || !this.scheduled) return Promise.resolve();
    return this.query(true, false);
  }

  /** The realtime channel recovered: one uncounted query. */
  onReconnect(): Promise<void> {
    if (this.cancelled || !this.scheduled) return Promise.resolve();
    return this.query(false, false);
  }

  private async tryFinalize(answer: { data: Rec }): Promise<boolean> {
    try {
      await this.cfg.finalize(answer);
      return true;
    } catch (err) {
      console.warn('[polling] finalize failed; task id kept for Recover:', err);
      // Releasing the guard lets a later query or push that reports completion try the finalize
      // again.
      this.guard = false;
      if (!this.cancelled) {
        this.markFailed(WATCH_MESSAGES.loadFailed(this.cfg.mediaType), {
          clearTask: false,
          category: 'finalize_failed',
        });
      }
      return false;
    }
  }

  private async lastQuery(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.cfg.getResult(this.cfg.taskId);
    } catch {
      // A query that throws is treated like one without a usable answer and ends as expired, since
      // no further query will follow.
      answer = null;
    }
    if (this.cancelled) return;
    const data = dataOf(answer) as TaskRecord | null;
    if (!this.guard && isTaskCompleted(data)) {
      this.guard = true;
      const ok = await this.tryFinalize(toCompletedResult(data));
      if (ok) notePollingFinalize(this.cfg.taskId, this.cfg.realtimeConnected());
      return;
    }
    // The answer itself is tested too, for a failure reported on the outer object and not inside
    // `data`.
    if (!this.guard && (isTaskFailed(data) || isTaskFailed(answer as TaskRecord))) {
      this.providerFailure(answer);
      return;
    }
    // A push may have settled the task while this query was waiting, and must not be overwritten
    // with an expiry.
    if (this.guard) return;
    this.markFailed(WATCH_MESSAGES.expired, { clearTask: false, category: 'ttl_expired' });
  }

  private providerFailure(answer: unknown): void {
    this.guard = true;
    const apiError = toProviderApiError(this.cfg.apiType, 200, answer);
    const data = dataOf(answer);
    // The first non-blank text wins: the mapped user message, then the record's error, then the
    // outer error, then the generic text.
    const message =
      errText(apiError.userMessage) ??
      errText(data?.error) ??
      errText(isObject(answer) ? answer.error : null) ??
      WATCH_MESSAGES.failed;
    this.markFailed(message, {
      clearTask: true,
      code: apiError.code,
      category: apiError.category,
      retryable: apiError.retryable,
    });
  }

  /** One query; `counted` ones (the schedule's) take their weight from the budget first. */
  private async query(manual: boolean, counted: boolean): Promise<void> {
    if (this.cancelled) return;
    // Charged before the request and at the weight of the present period, so a watch that switches
    // between schedules keeps one common budget. With an interval of 30,000 the tests show 30 slow
    // queries or 225 short ones of 4,000 using up the same 900,000.
    if (counted) this.budgetUsed += pollWeight(this.periodNow(), this.cfg.pollInterval);
    // Strictly greater, so the query that uses up the last of the budget is still sent and the
    // timeout falls on the following tick.
    if (this.budgetUsed > this.cfg.maxPolls * this.cfg.pollInterval) {
      if (this.guard) return;
      this.guard = true;
      this.halt();
      this.markFailed(WATCH_MESSAGES.timedOut, { clearTask: false, category: 'poll_timeout' });
      return;
    }
    let answer: unknown;
    try {
      answer = await this.cfg.getResult(this.cfg.taskId);
    } catch (err) {
      // A rejection that arrives after stop must neither show a toast nor add to the error run.
      if (this.cancelled) return;
      if (manual) {
        const message = err instanceof Error && err.message ? err.message : 'unknown error';
        this.cfg.notify?.error(WATCH_MESSAGES.recheckFailed(message));
      }
      this.errorRun += 1;
      if (this.errorRun >= POLLING_CONSTANTS.MAX_CONSECUTIVE_POLL_ERRORS && !this.guard) {
        this.guard = true;
        // Only the timers are stopped here. Setting `cancelled` as well would make markFailed
        // return without recording the failure.
        this.halt();
        this.markFailed(WATCH_MESSAGES.connectionLost, { clearTask: false, category: 'connection_lost' });
      }
      return;
    }
    if (this.cancelled) return;
    // Any answer breaks the run, even one reporting a failed task, because the run measures
    // reachability and not the task's state.
    this.errorRun = 0;
    const data = dataOf(answer) as TaskRecord | null;
    if (isTaskCompleted(data)) {
      // A push or an earlier query got there first; a manual check still owes the user a reply.
      if (this.guard) {
        if (manual) this.cfg.notify?.success(WATCH_MESSAGES.alreadyCompleted);
        return;
      }
      this.guard = true;
      const ok = await this.tryFinalize(toCompletedResult(data));
      if (ok) notePollingFinalize(this.cfg.taskId, this.cfg.realtimeConnected());
      if (manual) {
        if (ok) this.cfg.notify?.success(WATCH_MESSAGES.recovered);
        else this.cfg.notify?.error(WATCH_MESSAGES.loadFailed(this.cfg.mediaType));
      }
      return;
    }
    if (isTaskFailed(data) || isTaskFailed(answer as TaskRecord)) {
      if (this.guard) return;
      this.providerFailure(answer);
      if (manual) this.cfg.notify?.error(WATCH_MESSAGES.failedOnProvider);
      return;
    }
    if (manual) this.cfg.notify?.info(WATCH_MESSAGES.stillProcessing);
  }

  /**
   * With `clearTask` the id moves to `failedTaskId` and the error details go into the patch.
   * Without it the id stays for a later recovery, the patch holds just status and message, and the
   * category reaches only the ledger row.
   */
  private markFailed(
    message: string,
    how: {
      clearTask: boolean;
      category: string;
      code?: number;
      retryable?: boolean;
    },
  ): void {
    if (this.cancelled) return;
    const patch: Rec = { status: 'error', errorMessage: message };
    if (how.clearTask) {
      patch.taskId = undefined;
      patch.failedTaskId = this.cfg.taskId;
      if (how.code) patch.errorCode = how.code;
      patch.errorCategory = how.category;
      if (how.retryable !== undefined) patch.errorRetryable = how.retryable;
    }
    this.cfg.applyPatch(patch);
    recordWatchFailure(this.cfg, message, how.code ? how.code : undefined, how.category);
  }
}

/** The history entry and the zero-cost ledger row of a failed watch; either failing is only logged. */
export function recordWatchFailure(
  cfg: Pick<
    TaskWatchConfig,
    'taskId' | 'updateHistoryEntry' | 'logApiCall' | 'projectId' | 'apiType' | 'apiEndpoint' | 'modelId'
  >,
  message: string,
  errorCode: number | undefined,
  errorCategory: string,
): void {
  // History and ledger have separate try blocks, so an exception in the first does not cost the
  // second its row.
  try {
    if (cfg.taskId && cfg.updateHistoryEntry)
      cfg.updateHistoryEntry(cfg.taskId, { status: 'error', errorMessage: message });
  } catch (err) {
    console.warn('[polling] history update failed:', err);
  }
  try {
    if (cfg.logApiCall && cfg.projectId) {
      const out = cfg.logApiCall({
        projectId: cfg.projectId,
        apiType: cfg.apiType || 'wavespeed',
        endpoint: cfg.apiEndpoint || 'unknown',
        modelId: cfg.modelId,
        cost: 0,
        errorCode,
        errorCategory,
      });
      // The surrounding try catches synchronous throws only; a returned promise needs its own
      // handler, or its rejection would go unhandled.
      if (out && typeof (out as Promise<unknown>).catch === 'function') {
        (out as Promise<unknown>).catch((err) => console.warn('[polling] ledger row failed:', err));
      }
    }
  } catch (err) {
    console.warn('[polling] ledger row failed:', err);
  }
}

/**
 * 'pending' means the task may still finish, 'expired' that the provider no longer knows it, and
 * 'failed' that the provider reported a failure. 'error' covers a missing id and a finished result
 * that could not be stored.
 */
export type RecheckOutcome = 'error' | 'expired' | 'pending' | 'completed' | 'failed';

/**
 * Allows at most one character between the words and ignores case, so "Not Found", "not_found" and
 * "notfound" all match.
 */
const NOT_FOUND = /not.?found/i;

/** The one-shot query behind "↻ Recover generation"; shows nothing and leaves messages to the caller. */
export async function recheckTask(args: {
  taskId?: string | null;
  mediaType: 'image' | 'video';
  getResult(taskId: string): Promise<unknown>;
  patch(fields: Rec): void;
  finalize(answer: { data: Rec }): Promise<void>;
  now?: () => number;
}): Promise<RecheckOutcome> {
  const now = args.now ?? Date.now;
  const taskId = args.taskId;
  if (!taskId) {
    args.patch({ status: 'error', errorMessage: 'No taskId available — regenerate from the source node.' });
    return 'error';
  }
  // Puts the result back into generation with a fresh start time. Keeping the old one could make a
  // new watch judge the task expired at once.
  const pending = () =>
    args.patch({
      status: 'generating',
      taskId,
      failedTaskId: undefined,
      errorMessage: undefined,
      generationStartedAt: now(),
    });
  let answer: unknown;
  try {
    answer = await args.getResult(taskId);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (message.includes('404') || NOT_FOUND.test(message)) {
      args.patch({
        status: 'error',
        errorMessage: 'Task expired on the provider. Please regenerate from the source node.',
        taskId: undefined,
        failedTaskId: taskId,
      });
      return 'expired';
    }
    // Other errors, such as a reset connection, say nothing about the task itself, so it is
    // treated as still running.
    pending();
    return 'pending';
  }
  const data = dataOf(answer) as TaskRecord | null;
  if (isTaskCompleted(data)) {
    try {
      // No patch accompanies success; showing the result is left to finalize.
      await args.finalize(toCompletedResult(data));
      return 'completed';
    } catch (err) {
      console.warn('[finalize] recovered result could not be stored:', err);
      // Leaves `taskId` out of the patch so that the same task can be tried again.
      args.patch({ status: 'error', errorMessage: `Failed to download recovered ${args.mediaType} — try again.` });
      return 'error';
    }
  }
  if (isTaskFailed(data)) {
    args.patch({
      status: 'error',
      errorMessage: errText(data?.error) ?? 'Task failed on the provider. Please regenerate from the source node.',
      taskId: undefined,
      failedTaskId: taskId,
    });
    return 'failed';
  }
  pending();
  return 'pending';
}
