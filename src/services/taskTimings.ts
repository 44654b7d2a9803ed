// How long WaveSpeed tasks submitted in this page took to be pushed and finalized, and by which road. Each
// note goes to the diagnostic log and to the console; tasks submitted in another tab have no entry here.
import { logDiagEvent } from './diag.ts';

/**
 * Both times come from `now()`. `pushReceivedAt` stays undefined until a push is noted for the
 * task.
 */
interface Timing {
  submittedAt: number;
  pushReceivedAt?: number;
}

/**
 * An entry runs from `noteTaskSubmitted` to the first finalize by either road; after that the id
 * counts as not submitted here.
 */
const taskTimings = new Map<string, Timing>();

/**
 * `performance.now()` does not jump when the system clock is changed. Only differences are
 * reported as durations, so its different origin from `Date.now()` does not matter.
 */
const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());
/**
 * Durations are rounded after subtracting: from 10.4 to 12.6 gives 2, where rounding both ends
 * first would give 3.
 */
const ms = (n: number) => Math.round(n);

export function noteTaskSubmitted(taskId: string | null | undefined): void {
  if (!taskId) return;
  const t = now();
  // Submitting the same id again replaces the entry, which also drops an earlier push time.
  taskTimings.set(taskId, { submittedAt: t });
  logDiagEvent('task', 'submit', { taskId });
  console.log(`[diag] submit ${taskId} t0=${ms(t)}ms`);
}

export function noteTaskPush(taskId: string, status: string): void {
  const entry = taskTimings.get(taskId);
  if (!entry) {
    logDiagEvent('task', 'push', { taskId, status, note: 'no-submit-t0' });
    console.log(`[diag] push received ${taskId} status=${status} (no submit t0) — stale mount?`);
    return;
  }
  const t = now();
  // A repeated push overwrites the time, so the realtime finalize measures from the latest push,
  // while `sinceSubmitMs` still counts from the submit.
  entry.pushReceivedAt = t;
  const sinceSubmitMs = ms(t - entry.submittedAt);
  logDiagEvent('task', 'push', { taskId, status, sinceSubmitMs });
  console.log(`[diag] push received ${taskId} status=${status} Δsubmit=${sinceSubmitMs}ms`);
}

export function noteRealtimeFinalize(taskId: string): void {
  const entry = taskTimings.get(taskId);
  if (!entry) {
    logDiagEvent('task', 'finalized', { taskId, via: 'realtime', note: 'no-submit-t0' });
    console.log(`[diag] finalized via realtime ${taskId} (no submit t0)`);
    return;
  }
  // Removed as soon as it is read, so a later finalize of the same task takes the branch above
  // instead of being measured twice.
  taskTimings.delete(taskId);
  const t = now();
  const sinceSubmitMs = ms(t - entry.submittedAt);
  // Null means that no push was noted; 0 would mean a push within the same millisecond.
  const sincePushMs = entry.pushReceivedAt === undefined ? null : ms(t - entry.pushReceivedAt);
  logDiagEvent('task', 'finalized', { taskId, via: 'realtime', sinceSubmitMs, sincePushMs });
  console.log(
    `[diag] finalized via realtime ${taskId} Δsubmit=${sinceSubmitMs}ms Δpush=${sincePushMs === null ? 'n/a' : `${sincePushMs}ms`}`,
  );
}

export function notePollingFinalize(taskId: string, realtimeConnected: boolean): void {
  const entry = taskTimings.get(taskId);
  if (!entry) {
    logDiagEvent('task', 'finalized', { taskId, via: 'polling', realtimeConnected, note: 'no-submit-t0' });
    console.log(`[diag] finalized via polling ${taskId} (no submit t0) realtimeConnected=${realtimeConnected}`);
    return;
  }
  taskTimings.delete(taskId);
  const sinceSubmitMs = ms(now() - entry.submittedAt);
  // Compared with undefined and not by truthiness, so a push noted at time 0 still counts.
  const pushEverSeen = entry.pushReceivedAt !== undefined;
  logDiagEvent('task', 'finalized', { taskId, via: 'polling', sinceSubmitMs, realtimeConnected, pushEverSeen });
  console.log(
    `[diag] finalized via polling ${taskId} Δsubmit=${sinceSubmitMs}ms realtimeConnected=${realtimeConnected} pushEverSeen=${pushEverSeen}`,
  );
}
