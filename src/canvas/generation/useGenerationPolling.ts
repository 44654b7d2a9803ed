// The task watcher of one mounted generating result: its realtime subscription and a `TaskWatch` that the
// hook restarts whenever the task, its status or its timings change. The latest callbacks are always used.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import { POLLING_CONSTANTS } from '../../core/tasks/polling.ts';
import { getProvider } from '../../services/providers/registry.ts';
import type { TaskUpdatePayload } from '../../services/realtime/taskUpdate.ts';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { useRealtime } from '../../state/RealtimeContext.tsx';
import { type BookingCallbacks, type FinalizeContext, finalizeNodeOnce } from './finalizeResult.ts';
import { type RecheckOutcome, recheckTask, TaskWatch } from './taskWatch.ts';

type Rec = Record<string, unknown>;

/**
 * The fields fall into three groups. A change of `taskId`, `status`, `nodeId`, `mediaType`,
 * `pollInterval`, `maxPolls`, of webhook support or of whether there is an embedded result starts
 * a new watch. `generationStartedAt`, `projectId`, `modelId` and `apiEndpoint` are handed to a
 * watch once, when it is made. The callbacks, `itemOverride` and the booking fields such as `cost`
 * are read again at the moment they are needed.
 */
export interface TaskWatchOptions extends BookingCallbacks {
  nodeId: string;
  taskId?: string | null;
  status?: unknown;
  generationStartedAt?: number | null;
  mediaType: 'image' | 'video';
  embeddedResult?: unknown;
  imageIndex?: number;
  cost?: number | null;
  modelId?: string | null;
  modelName?: string | null;
  apiEndpoint?: string | null;
  apiType?: string | null;
  pollInterval: number;
  maxPolls: number;
  projectId?: string | null;
  updateHistoryEntry?: ((taskId: string, patch: Rec) => void) | null;
  /**
   * When set, it takes the watch's patches and its final result in place of the node's own data.
   */
  itemOverride?: { applyPatch(patch: Rec): void; finalize(result: { data: Rec }): Promise<void> } | null;
}

/** 30 s and 30 polls for a webhook provider, else the provider's own pair. */
export function watchTimingsFor(apiType: string | null | undefined): { pollInterval: number; maxPolls: number } {
  const caps = getProvider(apiType).capabilities;
  return caps.supportsWebhook
    ? { pollInterval: POLLING_CONSTANTS.WEBHOOK_POLL_INTERVAL_MS, maxPolls: POLLING_CONSTANTS.WEBHOOK_MAX_POLLS }
    : { pollInterval: caps.pollIntervalMs, maxPolls: caps.maxPolls };
}

/** Merges a patch into one node's data through the canvas's node setter (a field set to nothing goes). */
export function patchNodeData(setNodes: NodeWriter, nodeId: string, patch: Rec): void {
  // The updater form merges into the nodes as they are at write time, so a patch that arrives late
  // does not bring back an old copy of the graph. An id that is no longer there changes nothing.
  setNodes((nodes) =>
    nodes.map((node) => {
      if (node.id !== nodeId) return node;
      const data: Rec = { ...((node.data as Rec) ?? {}) };
      for (const [key, value] of Object.entries(patch)) {
        // Only undefined removes a field; null is stored. For example { error: undefined } on {
        // error: 'x', src: 'a' } leaves { src: 'a' }.
        if (value === undefined) delete data[key];
        else data[key] = value;
      }
      return { ...node, data } as CanvasNode;
    }),
  );
}

/** The task's realtime subscription: the last payload it brought (null before any) and the channel state. */
export function useTaskRealtime(
  taskId: string | null | undefined,
  onUpdate: (payload: TaskUpdatePayload) => void,
  onReconnect: () => void,
): { latest: TaskUpdatePayload | null; connected: boolean } {
  const realtime = useRealtime();
  // The callbacks are renewed on every render and read through the ref, so a caller may pass
  // inline functions without causing a new subscription each time.
  const latest = useRef({ onUpdate, onReconnect });
  latest.current = { onUpdate, onReconnect };
  // The payload is kept with its task id. When `taskId` moves from t1 to t2, the stored t1 payload
  // stops matching in that same render, so no separate reset is needed.
  const [received, setReceived] = useState<{ taskId: string; payload: TaskUpdatePayload } | null>(null);
  const { registerTask } = realtime;
  useEffect(() => {
    if (!taskId) return;
    // The unsubscribe function that comes back is the effect's cleanup, so a change of task drops
    // the old subscription before the new one is made.
    return registerTask(
      taskId,
      (payload) => {
        // The payload is stored before the callback runs, so it is kept even if the callback
        // throws. The catch stops such an error from reaching the realtime code that delivered the
        // push.
        setReceived({ taskId, payload });
        try {
          latest.current.onUpdate(payload);
        } catch (err) {
          console.warn('[useTaskRealtime] onUpdate threw', err);
        }
      },
      () => {
        try {
          latest.current.onReconnect();
        } catch (err) {
          console.warn('[useTaskRealtime] onReconnect threw', err);
        }
      },
    );
  }, [taskId, registerTask]);
  // A payload of an earlier task is not this task's latest.
  const own = received && received.taskId === taskId ? received.payload : null;
  return { latest: own, connected: realtime.connectionState === 'connected' };
}

/**
 * Picks out what booking a result needs. A missing `imageIndex` counts as 0; the other fields go
 * through as they are, undefined or null included.
 */
function contextOf(o: TaskWatchOptions): FinalizeContext {
  return {
    nodeId: o.nodeId,
    mediaType: o.mediaType,
    imageIndex: o.imageIndex ?? 0,
    cost: o.cost,
    projectId: o.projectId,
    modelId: o.modelId,
    modelName: o.modelName,
    apiEndpoint: o.apiEndpoint,
    apiType: o.apiType,
    taskId: o.taskId,
    addToSpent: o.addToSpent,
    balanceRef: o.balanceRef,
    addImageToHistory: o.addImageToHistory,
    logApiCall: o.logApiCall,
  };
}

const notify = {
  success: (text: string) => toast.success(text),
  error: (text: string) => toast.error(text),
  info: (text: string) => toast(text),
};

export function useGenerationPolling(options: TaskWatchOptions): { checkNow(): Promise<void> } {
  const latest = useRef(options);
  latest.current = options;
  const supportsWebhook = getProvider(options.apiType).capabilities.supportsWebhook;
  const realtime = useRealtime();
  const connected = realtime.connectionState === 'connected';
  // Lets a running watch ask for the current channel state. As a dependency of the watch effect,
  // `connected` would stop and restart the watch on every drop of the channel.
  const connectedRef = useRef(connected);
  connectedRef.current = connected;
  const watchRef = useRef<TaskWatch | null>(null);

  const { taskId, status, nodeId, mediaType, pollInterval, maxPolls } = options;
  const hasEmbedded = options.embeddedResult != null;
  const active = !!taskId && status === 'generating';

  // The embedded record itself is read once per watch; only its arrival or removal restarts it.
  useEffect(() => {
    void hasEmbedded;
    if (!taskId || status !== 'generating') return;
    // A snapshot for the life of this watch: what is read from `o` stays fixed, what is read from
    // `latest.current` below follows later renders.
    const o = latest.current;
    const provider = getProvider(o.apiType);
    const watch = new TaskWatch({
      taskId,
      mediaType,
      generationStartedAt: o.generationStartedAt,
      embeddedResult: o.embeddedResult,
      pollInterval,
      maxPolls,
      supportsWebhook,
      projectId: o.projectId,
      apiType: o.apiType,
      apiEndpoint: o.apiEndpoint,
      modelId: o.modelId,
      getResult: (id) => provider.getResult(id),
      realtimeConnected: () => connectedRef.current,
      applyPatch: (patch) => {
        const override = latest.current.itemOverride;
        if (override) override.applyPatch(patch);
        else patchNodeData(safeSetNodes, nodeId, patch);
      },
      finalize: (answer) => {
        // Cost, callbacks and override come from the newest render, but the watch's own `taskId`
        // is put back over them, so the result is booked under the task that was watched even if
        // the options have moved on.
        const current = latest.current;
        if (current.itemOverride) return current.itemOverride.finalize(answer);
        return finalizeNodeOnce(answer, contextOf({ ...current, taskId }), safeSetNodes);
      },
      updateHistoryEntry: (id, patch) => latest.current.updateHistoryEntry?.(id, patch),
      logApiCall: (record) => latest.current.logApiCall?.(record),
      notify,
    });
    // The ref is set before `start`, so that pushes and `checkNow` can reach the watch as soon as
    // it runs.
    watchRef.current = watch;
    watch.start();
    return () => {
      watch.stop();
      // Clears the ref only while it still points at this watch, so a newer one is not lost.
      if (watchRef.current === watch) watchRef.current = null;
    };
  }, [taskId, status, nodeId, mediaType, pollInterval, maxPolls, hasEmbedded, supportsWebhook]);

  // Declared after the watch effect on purpose of order: effects run top to bottom, so on mount
  // the ref is already filled. `connectedRef` was updated during render, so the watch sees the new
  // state when it is told.
  useEffect(() => {
    void connected;
    watchRef.current?.connectionChanged();
  }, [connected]);

  // A null id means no subscription. That is the case for a task that is not generating, a
  // provider without webhooks and a result that is already embedded.
  useTaskRealtime(
    active && supportsWebhook && !hasEmbedded ? taskId : null,
    (payload) => watchRef.current?.handlePush(payload),
    () => void watchRef.current?.onReconnect(),
  );

  // Keeps one identity for the life of the component and goes through the ref to the current
  // watch; with none running it resolves at once.
  const checkNow = useCallback(() => watchRef.current?.checkNow() ?? Promise.resolve(), []);
  return { checkNow };
}

/** Recover on a result node: the recheck with its patch merged into the node and its finalize shared. */
export function recheckResultNodeTask(args: {
  nodeId: string;
  taskId?: string | null;
  finalizeConfig: FinalizeContext;
  setNodes: NodeWriter;
}): Promise<RecheckOutcome> {
  // Everything comes from the arguments and no hook state is used, so this works on a node that
  // has no watch running.
  const provider = getProvider(args.finalizeConfig.apiType);
  return recheckTask({
    taskId: args.taskId,
    mediaType: args.finalizeConfig.mediaType,
    getResult: (id) => provider.getResult(id),
    patch: (fields) => patchNodeData(args.setNodes, args.nodeId, fields),
    finalize: (answer) =>
      finalizeNodeOnce(answer, { ...args.finalizeConfig, taskId: args.taskId ?? null }, args.setNodes),
  });
}
