// The open project's task reconciler: asks the providers directly about every task still generating on the
// canvas (every Workflow level) and in the history, finalizes finished ones through the shared once-paths,
// marks failures and expires history entries past 15 minutes. The pass engine is framework-free; the hook
// below only runs its triggers.
import { useEffect, useRef } from 'react';
import { isItemStripType } from '../../core/graph/nodeClasses.ts';
import type { CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import { toProviderApiError } from '../../core/providers/errors.ts';
import { GENERATION_TTL_MS, POLLING_CONSTANTS } from '../../core/tasks/polling.ts';
import { isTaskCompleted, isTaskFailed, type TaskRecord } from '../../core/tasks/taskStatus.ts';
import { getProvider as registryGetProvider } from '../../services/providers/registry.ts';
import type { EditorHistoryEntry } from '../../state/flowData.ts';
import { useRealtime } from '../../state/RealtimeContext.tsx';
import {
  type BookingCallbacks,
  type FinalizeContext,
  finalizeItemOnce,
  finalizeNodeOnce,
  prepareOrphanHistoryPatch,
} from './finalizeResult.ts';

/**
 * Runs passes that compare the canvas and the history with what the providers answer, then write
 * the outcome back. A pass lists the pending tasks, starts history-only probes in the background,
 * expires old entries and works through the canvas tasks with a few parallel workers. Passes share
 * a set of task ids being probed and the time of the last pass, which keeps overlapping triggers
 * from asking twice. State is read through getters, since it may change while an answer is
 * awaited. The hook creates one reconciler for a project, starts its passes from timers, page
 * events and reconnects, and stops it on cleanup.
 */
type Rec = Record<string, unknown>;

/**
 * The minimum gap applies only to passes that are not forced. The length of the retry list also
 * limits the attempts: three delays allow the first pass and three retries.
 */
export const RECONCILE_TIMING = Object.freeze({
  FIRST_PASS_DELAY_MS: 100,
  INITIAL_RETRY_DELAYS_MS: [2000, 5000, 10_000] as readonly number[],
  MIN_PASS_GAP_MS: 5000,
  MAX_CONCURRENT_PROBES: 5,
  SAFETY_INTERVAL_MS: POLLING_CONSTANTS.REALTIME_SAFETY_POLL_MS,
  HISTORY_TTL_MS: GENERATION_TTL_MS,
});

/**
 * A task is a snapshot taken when the pass starts. 'top' means the node itself is generating,
 * 'item' means an entry in a strip node's list is; the two are finalized and marked as failed
 * through different functions. The data and item fields may be out of date once the provider has
 * answered.
 */
export type CanvasTask =
  | { kind: 'top'; nodeId: string; taskId: string; mediaType: 'image' | 'video'; data: Rec }
  | { kind: 'item'; parentNodeId: string; taskId: string; item: Rec & { id: string } };

export interface ReconcilerCallbacks extends BookingCallbacks {
  projectId?: string | null;
}

const dataOf = (node: { data?: unknown }): Rec =>
  typeof node.data === 'object' && node.data !== null ? (node.data as Rec) : {};
/**
 * An empty string counts as missing, so a node with status 'generating' and an empty task id is
 * not pending, and the ?? fallbacks work for empty values too.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * Rejects NaN, infinities and numeric strings: a cost of '0.5' becomes null, while 0 stays 0.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const generating = (d: Rec) => d.status === 'generating' && !!str(d.taskId);
/**
 * Unwraps the data object of a provider answer and gives null for other shapes, so a malformed
 * answer reads as an unknown status and not as an exception.
 */
const answerData = (answer: unknown): TaskRecord | null => {
  if (typeof answer !== 'object' || answer === null) return null;
  const data = (answer as Rec).data;
  return typeof data === 'object' && data !== null ? (data as TaskRecord) : null;
};

export function listPendingCanvasTasks(nodes: readonly CanvasNode[]): CanvasTask[] {
  const tasks: CanvasTask[] = [];
  for (const node of nodes) {
    const d = dataOf(node);
    if ((node.type === 'image' || node.type === 'videoResult') && generating(d)) {
      tasks.push({
        kind: 'top',
        nodeId: node.id,
        taskId: d.taskId as string,
        mediaType: node.type === 'image' ? 'image' : 'video',
        data: d,
      });
    } else if (isItemStripType(node.type) && Array.isArray(d.items)) {
      for (const item of d.items as Rec[]) {
        // An item needs a string id, because markItemTaskFailed finds it again by that id.
        if (item && typeof item.id === 'string' && generating(item)) {
          tasks.push({
            kind: 'item',
            parentNodeId: node.id,
            taskId: item.taskId as string,
            item: item as Rec & { id: string },
          });
        }
      }
    }
  }
  return tasks;
}

/** Task ids of overlay layers still generating (generative fills), on image nodes and on strip items. */
export function generatingOverlayTaskIds(nodes: readonly CanvasNode[]): Set<string> {
  const ids = new Set<string>();
  const scan = (overlays: unknown) => {
    if (!Array.isArray(overlays)) return;
    for (const layer of overlays as Rec[]) {
      // Only the ids are collected. These layers are not probed here; pass uses the set to leave
      // their history entries alone.
      if (layer?.status === 'generating' && str(layer.taskId)) ids.add(layer.taskId as string);
    }
  };
  for (const node of nodes) {
    const d = dataOf(node);
    if (node.type === 'image') scan(d.overlays);
    if (isItemStripType(node.type) && Array.isArray(d.items)) for (const item of d.items as Rec[]) scan(item?.overlays);
  }
  return ids;
}

/**
 * Reads the cost, model and API fields from the task's snapshot, and the booking functions from
 * the callbacks. The image index falls back to 0 for images and stays undefined for videos.
 */
export function buildFinalizeContext(task: Extract<CanvasTask, { kind: 'top' }>, cb: ReconcilerCallbacks) {
  const d = task.data;
  const ctx: FinalizeContext = {
    nodeId: task.nodeId,
    mediaType: task.mediaType,
    imageIndex: task.mediaType === 'image' ? (num(d.imageIndex) ?? 0) : undefined,
    cost: num(d.cost),
    modelId: str(d.modelId),
    modelName: str(d.modelName),
    apiEndpoint: str(d.apiEndpoint),
    apiType: str(d.apiType),
    taskId: task.taskId,
    projectId: cb.projectId,
    addToSpent: cb.addToSpent,
    balanceRef: cb.balanceRef,
    addImageToHistory: cb.addImageToHistory,
    logApiCall: cb.logApiCall,
  };
  return ctx;
}

interface ErrorFields {
  message: string;
  code?: number;
  category?: string;
  retryable?: boolean;
}

/**
 * Turns generating data into failed data. The task id moves to failedTaskId, so { status:
 * 'generating', taskId: 't0' } becomes { status: 'error', failedTaskId: 't0' } and is no longer
 * listed as pending. Applied again, it finds no taskId and keeps the earlier failedTaskId.
 */
function failurePatch(current: Rec, fields: ErrorFields): Rec {
  const next: Rec = {
    ...current,
    status: 'error',
    errorMessage: fields.message,
    errorCategory: fields.category,
    errorRetryable: fields.retryable,
    failedTaskId: str(current.taskId) ?? current.failedTaskId,
  };
  if (fields.code) next.errorCode = fields.code;
  delete next.taskId;
  return next;
}

export function markNodeTaskError(
  setNodes: NodeWriter,
  nodeId: string,
  message: string,
  code?: number,
  category?: string,
  retryable?: boolean,
): void {
  // The patch is made from the data the updater receives, so changes made while the provider was
  // being asked are not overwritten by the snapshot.
  setNodes((nodes) =>
    nodes.map((node) =>
      node.id === nodeId
        ? ({ ...node, data: failurePatch(dataOf(node), { message, code, category, retryable }) } as CanvasNode)
        : node,
    ),
  );
}

export function markItemTaskFailed(
  setNodes: NodeWriter,
  parentNodeId: string,
  itemId: string,
  message: string,
  code?: number,
  category?: string,
  retryable?: boolean,
): void {
  // The item is looked up by id and not by position, so reordering the strip meanwhile does no
  // harm. Without a match the items keep their content.
  setNodes((nodes) =>
    nodes.map((node) => {
      if (node.id !== parentNodeId || !isItemStripType(node.type)) return node;
      const d = dataOf(node);
      if (!Array.isArray(d.items)) return node;
      const items = (d.items as Rec[]).map((item) =>
        item?.id === itemId ? failurePatch(item, { message, code, category, retryable }) : item,
      );
      return { ...node, data: { ...d, items } } as CanvasNode;
    }),
  );
}

/**
 * Turns a failed answer into the fields that failurePatch stores. The message is the first
 * non-empty one of the mapped user message, the error inside data, the error at the top level and
 * a fixed text.
 */
function providerFailure(apiType: string | null, answer: unknown): ErrorFields {
  // The status is 200 because the query itself succeeded; the failure is described in the body.
  const err = toProviderApiError(apiType, 200, answer);
  const data = answerData(answer);
  const top = typeof answer === 'object' && answer !== null ? (answer as Rec).error : null;
  const message = str(err.userMessage) ?? str(data?.error) ?? str(top) ?? 'Generation failed';
  return { message, code: err.code || undefined, category: err.category, retryable: err.retryable };
}

/**
 * What the engine needs from its surroundings. State comes through functions instead of values,
 * because a pass spans several awaits and has to see the current graph, project and history after
 * each one.
 */
export interface ReconcilerDeps {
  getNodes(): readonly CanvasNode[];
  setNodes: NodeWriter;
  getCallbacks(): ReconcilerCallbacks;
  getProjectId(): string | null;
  getHistory(): readonly EditorHistoryEntry[];
  updateHistoryEntry(taskId: string, patch: Rec): void;
  getProvider(apiType: string | null): { getResult(taskId: string): Promise<unknown> };
  hasTaskSubscriber(taskId: string): boolean;
  now(): number;
}

/**
 * Copied with a spread at each use, so a receiver that changes its patch does not alter this
 * shared object.
 */
const EXPIRED = { status: 'error', errorMessage: 'Generation expired (timeout)' };

export class TaskReconciler {
  /**
   * Ids of tasks queued or being asked about, for canvas tasks and orphans alike. An id must leave
   * the set when its probe ends, or later passes would skip that task for good.
   */
  private readonly probing = new Set<string>();
  /**
   * Negative infinity makes the gap infinite for the first pass, so it is never throttled.
   */
  private lastPassAt = Number.NEGATIVE_INFINITY;
  private stopped = false;

  constructor(private readonly deps: ReconcilerDeps) {}

  stop(): void {
    this.stopped = true;
  }

  /** One pass; answers whether it ran without probe errors. */
  async pass(reason: string, forced: boolean, skipSubscribed: boolean): Promise<boolean> {
    const d = this.deps;
    const now = d.now();
    // A throttled pass answers true, since nothing went wrong. With a gap of 5000, a call 4999 ms
    // after the last pass does nothing and one at 5000 ms runs.
    if (!forced && now - this.lastPassAt < RECONCILE_TIMING.MIN_PASS_GAP_MS) return true;
    // Forced passes set the time as well, so a focus event shortly after a forced pass is
    // throttled.
    this.lastPassAt = now;

    const tasks = listPendingCanvasTasks(d.getNodes());
    // Leaves out tasks that another pass is already asking about and, on request, those that have
    // a live subscriber and are watched elsewhere.
    const toProbe = tasks.filter(
      (t) => !this.probing.has(t.taskId) && !(skipSubscribed && d.hasTaskSubscriber(t.taskId)),
    );
    // Built from the full task list and not from toProbe. A subscribed task that is skipped is
    // still on the canvas, so its history entry must not count as an orphan.
    const onCanvas = new Set(tasks.map((t) => t.taskId));
    const fillIds = generatingOverlayTaskIds(d.getNodes());
    const history = d.getHistory();
    // Orphans are generating entries that nothing on the canvas accounts for. Deleted entries are
    // left out, and so are generative fills whose overlay layer is still generating.
    const orphans = history.filter(
      (e) =>
        e.status === 'generating' &&
        !!e.taskId &&
        !e.deletedAt &&
        !onCanvas.has(e.taskId) &&
        !this.probing.has(e.taskId) &&
        !(e.genFill && fillIds.has(e.taskId)),
    );
    console.info(
      `[reconcile] ${reason}: ${tasks.length} node-pending, ${orphans.length} orphan history entries; probing ${toProbe.length} + ${orphans.length}`,
    );

    // Not awaited: orphan probes run beside the canvas probes, are not bound by the worker limit,
    // and their errors do not affect the result of the pass.
    for (const entry of orphans) this.probeOrphan(entry, now);

    // Goes through the whole history, so an entry whose task is still on the canvas expires too;
    // its node is left to the probes below. An entry without a numeric start time never expires
    // here.
    for (const entry of history) {
      const started = num(entry.generationStartedAt);
      if (
        entry.status === 'generating' &&
        entry.taskId &&
        started !== null &&
        now - started > RECONCILE_TIMING.HISTORY_TTL_MS
      ) {
        d.updateHistoryEntry(entry.taskId, { ...EXPIRED });
      }
    }

    if (toProbe.length === 0) return true;
    // The ids are reserved before the first await, so a pass that starts meanwhile skips the
    // queued tasks as well as the running ones.
    for (const t of toProbe) this.probing.add(t.taskId);
    let errors = 0;
    const queue = [...toProbe];
    // The workers share one queue. The length check and shift run without an await between them,
    // so no task is taken twice. After stop a worker finishes its current task and takes no other.
    const worker = async () => {
      while (queue.length > 0 && !this.stopped) {
        const task = queue.shift() as CanvasTask;
        try {
          if (!(await this.probeCanvasTask(task))) errors += 1;
        } finally {
          this.probing.delete(task.taskId);
        }
      }
    };
    // Starts no more workers than there are tasks: 12 tasks give five workers, 2 tasks give two.
    await Promise.all(Array.from({ length: Math.min(RECONCILE_TIMING.MAX_CONCURRENT_PROBES, queue.length) }, worker));
    // The queue still holds tasks here only if the reconciler was stopped; their reservations are
    // released because no worker will do it.
    for (const t of queue) this.probing.delete(t.taskId);
    return errors === 0;
  }

  /**
   * Settles a task that exists only in the history, so it writes a history patch and touches no
   * node. An entry past the time limit is marked as expired without asking the provider.
   */
  private probeOrphan(entry: EditorHistoryEntry, now: number): void {
    const d = this.deps;
    const taskId = entry.taskId as string;
    const started = num(entry.generationStartedAt);
    if (started !== null && now - started > RECONCILE_TIMING.HISTORY_TTL_MS) {
      d.updateHistoryEntry(taskId, { ...EXPIRED });
      return;
    }
    this.probing.add(taskId);
    // Falls back to the provider field when the entry has no apiType, so that the right provider
    // is still asked.
    const apiType = str(entry.apiType) ?? str(entry.provider);
    void (async () => {
      try {
        const answer = await d.getProvider(apiType).getResult(taskId);
        // The reconciler may have been stopped during the query; the answer is then dropped, as
        // the hook's getters may already point at another project.
        if (this.stopped) return;
        const data = answerData(answer);
        if (isTaskCompleted(data)) {
          const mediaType = entry.mediaType === 'video' || entry.mediaType === 'image' ? entry.mediaType : null;
          const patch = await prepareOrphanHistoryPatch(answer as { data: Rec }, {
            mediaType,
            projectId: d.getProjectId(),
          });
          // Checked a second time because preparing the patch is asynchronous too.
          if (!this.stopped) d.updateHistoryEntry(taskId, patch);
        } else if (isTaskFailed(data)) {
          d.updateHistoryEntry(taskId, { status: 'error', errorMessage: providerFailure(apiType, answer).message });
        }
      } catch (err) {
        // The entry keeps its generating status, so a later pass tries again until the time limit
        // expires it.
        console.warn(`[reconcile] orphan history entry task=${taskId} could not be settled:`, err);
      } finally {
        this.probing.delete(taskId);
      }
    })();
  }

  /** False when the probe had an error. */
  private async probeCanvasTask(task: CanvasTask): Promise<boolean> {
    const d = this.deps;
    const apiType = str(task.kind === 'top' ? task.data.apiType : task.item.apiType);
    let answer: unknown;
    try {
      answer = await d.getProvider(apiType).getResult(task.taskId);
    } catch (err) {
      console.warn(`[reconcile] getResult failed for task=${task.taskId}, will retry on next trigger:`, err);
      return false;
    }
    // A stopped probe counts as free of errors, so it gives no cause for a retry.
    if (this.stopped) return true;
    const data = answerData(answer);
    console.info(`[reconcile] task=${task.taskId} → ${String(data?.status ?? 'unknown')}`);
    if (isTaskCompleted(data)) {
      // Reads the canvas again, because the task's own watcher may have settled it while the
      // answer was on its way. Finalizing from the old snapshot could then handle the same result
      // twice.
      const still = listPendingCanvasTasks(d.getNodes()).some((t) => t.taskId === task.taskId);
      if (!still) {
        console.info(`[reconcile] task=${task.taskId} was finalized elsewhere; skipping`);
        return true;
      }
      // The project id from the getter is spread last and so replaces one that came with the
      // callbacks.
      const cb = { ...d.getCallbacks(), projectId: d.getProjectId() };
      try {
        if (task.kind === 'top') {
          await finalizeNodeOnce(answer as { data: Rec }, buildFinalizeContext(task, cb), d.setNodes);
        } else {
          await finalizeItemOnce({
            parentNodeId: task.parentNodeId,
            item: task.item,
            result: answer as { data: Rec },
            projectId: cb.projectId,
            addToSpent: cb.addToSpent,
            addImageToHistory: cb.addImageToHistory,
            logApiCall: cb.logApiCall,
            balanceRef: cb.balanceRef,
            setNodes: d.setNodes,
            // Looks the parent up at the moment of the call, and gives null if the strip node has
            // been removed meanwhile.
            getParentNode: () => d.getNodes().find((n) => n.id === task.parentNodeId) ?? null,
          });
        }
      } catch (err) {
        console.warn(`[reconcile] finalize failed for task=${task.taskId}; next pass retries:`, err);
        return false;
      }
      return true;
    }
    // An answer that is neither completed nor failed falls through: nothing is written, and the
    // task stays pending for a later pass.
    if (isTaskFailed(data)) {
      const f = providerFailure(apiType, answer);
      if (task.kind === 'top') markNodeTaskError(d.setNodes, task.nodeId, f.message, f.code, f.category, f.retryable);
      else markItemTaskFailed(d.setNodes, task.parentNodeId, task.item.id, f.message, f.code, f.category, f.retryable);
      // The history entry gets the same message as the node or item, so both places show one
      // reason.
      d.updateHistoryEntry(task.taskId, { status: 'error', errorMessage: f.message });
    }
    return true;
  }
}

export interface UseTaskReconcilerArgs {
  nodes: readonly CanvasNode[];
  setNodes: NodeWriter;
  callbacks: ReconcilerCallbacks;
  projectId: string | null;
  history: readonly EditorHistoryEntry[];
  updateHistoryEntry(taskId: string, patch: Rec): void;
}

/**
 * Reads changing arguments through refs, so a render with new nodes or callbacks does not rebuild
 * the reconciler. Only a new projectId or setNodes does, which also starts the initial passes
 * again.
 */
export function useTaskReconciler(args: UseTaskReconcilerArgs): void {
  const latest = useRef(args);
  // Updated on every render, so timers and event listeners created earlier still see the current
  // nodes, history and callbacks.
  latest.current = args;
  const realtime = useRealtime();
  const rtRef = useRef(realtime);
  rtRef.current = realtime;
  const reconcilerRef = useRef<TaskReconciler | null>(null);
  const { projectId, setNodes } = args;

  // A new project starts a fresh reconciler: probing set and pass time are per project.
  useEffect(() => {
    void projectId;
    const reconciler = new TaskReconciler({
      getNodes: () => latest.current.nodes,
      setNodes,
      getCallbacks: () => latest.current.callbacks,
      getProjectId: () => latest.current.projectId,
      getHistory: () => latest.current.history,
      updateHistoryEntry: (taskId, patch) => latest.current.updateHistoryEntry(taskId, patch),
      getProvider: (apiType) => registryGetProvider(apiType),
      hasTaskSubscriber: (taskId) => rtRef.current.hasTaskSubscriber(taskId),
      now: Date.now,
    });
    reconcilerRef.current = reconciler;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // Keeps each pending timer in the set until it fires, so that the cleanup can cancel those
    // still waiting.
    const later = (fn: () => void, ms: number) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    };
    // Initial passes are forced and include subscribed tasks. After an error, attempt 1 waits 2 s,
    // attempt 2 waits 5 s and attempt 3 waits 10 s; attempt 4 finds no delay and ends the series.
    const initial = (attempt: number) => {
      void reconciler.pass(`initial-load (attempt ${attempt})`, true, false).then((clean) => {
        const delay = RECONCILE_TIMING.INITIAL_RETRY_DELAYS_MS[attempt - 1];
        // The identity check stops the series when this reconciler was replaced or cleaned up
        // while its pass was running.
        if (clean || delay === undefined || reconcilerRef.current !== reconciler) return;
        console.info(`[reconcile] initial pass had errors, retrying in ${delay}ms`);
        later(() => initial(attempt + 1), delay);
      });
    };
    later(() => initial(1), RECONCILE_TIMING.FIRST_PASS_DELAY_MS);
    // Coming back to the page can fire both this event and focus. Neither pass is forced, so the
    // second one within the minimum gap does nothing.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void reconciler.pass('visibilitychange', false, false);
    };
    const onFocus = () => void reconciler.pass('window-focus', false, false);
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', onFocus);
    const safety = setInterval(() => {
      const tasks = listPendingCanvasTasks(latest.current.nodes);
      // A pass starts only if a pending canvas task has no subscriber, so a canvas whose tasks are
      // all watched costs no provider queries here.
      if (tasks.some((t) => !rtRef.current.hasTaskSubscriber(t.taskId))) {
        void reconciler.pass('safety-interval', false, true);
      }
    }, RECONCILE_TIMING.SAFETY_INTERVAL_MS);
    return () => {
      // Clearing the timers does not end a pass already under way; the stop flag does that at the
      // next check after an await.
      reconciler.stop();
      if (reconcilerRef.current === reconciler) reconcilerRef.current = null;
      for (const t of timers) clearTimeout(t);
      clearInterval(safety);
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', onFocus);
    };
  }, [projectId, setNodes]);

  const state = realtime.connectionState;
  // Starts with the current state, so mounting while already connected does not count as a
  // reconnect.
  const prevState = useRef(state);
  useEffect(() => {
    const before = prevState.current;
    prevState.current = state;
    // Only the change to 'connected' starts a pass. It is throttled, and it leaves out tasks that
    // have a subscriber.
    if (state === 'connected' && before !== 'connected') {
      void reconcilerRef.current?.pass('realtime-reconnect', false, true);
    }
  }, [state]);
}
