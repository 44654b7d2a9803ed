// The editor's Recover: ask the provider once more about a task and settle the card item or result node that
// holds it. Provider errors become outcomes, never throws; a running watcher of the same item or node shares
// the once-registries of finalizing, so a finished task is stored once.
import { useCallback } from 'react';
import { isItemStripType } from '../../core/graph/nodeClasses.ts';
import type { CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import { isTaskCompleted, isTaskFailed, type TaskRecord, toCompletedResult } from '../../core/tasks/taskStatus.ts';
import { getProvider } from '../../services/providers/registry.ts';
import { type BookingCallbacks, finalizeItemOnce, finalizeNodeOnce } from '../generation/finalizeResult.ts';
import { type RecheckOutcome, recheckTask } from '../generation/taskWatch.ts';

type Rec = Record<string, unknown>;

export interface RecheckAnswer {
  handled: boolean;
  outcome?: RecheckOutcome;
}

/**
 * `getNodes` is read again while an item is being finalized, so it must answer the current list
 * and not a copy taken earlier. Without `getResult` the provider is looked up by `apiType`;
 * without `now` the item path uses Date.now.
 */
export interface RecheckDeps {
  getNodes(): readonly CanvasNode[];
  setNodes: NodeWriter;
  callbacks: BookingCallbacks & { projectId?: string | null };
  getResult?(apiType: string | null, taskId: string): Promise<unknown>;
  now?(): number;
}

export const EXPIRED_MESSAGE = 'Task expired on the provider. Please regenerate from the source node.';
export const FAILED_MESSAGE = 'Task failed on the provider. Please regenerate from the source node.';
/**
 * Allows one optional character between the words: "not found", "Not-Found" and "notfound" match.
 */
const NOT_FOUND = /not.?found/i;

const dataOf = (node: { data?: unknown }): Rec =>
  typeof node.data === 'object' && node.data !== null ? (node.data as Rec) : {};
/**
 * The empty text counts as absent, so an item whose `taskId` is '' is handled like one without a
 * task.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Expects the task wrapped as `{ data: { status, … } }`; an answer of another shape becomes null.
 */
const recordOf = (answer: unknown): TaskRecord | null => {
  const data = answer && typeof answer === 'object' ? (answer as Rec).data : null;
  return data && typeof data === 'object' ? (data as TaskRecord) : null;
};
const defaultGetResult = (apiType: string | null, taskId: string) => getProvider(apiType).getResult(taskId);

/**
 * An undefined value in the patch deletes the key, while null is stored. Merging `{ taskId:
 * undefined, failedTaskId: 't1' }` into `{ taskId: 't1' }` leaves just `failedTaskId`.
 */
function merge(target: Rec, patch: Rec): Rec {
  const next = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}

/**
 * Writes through an updater, so the patch lands on the list as it is then, not as it was before
 * the provider was asked. Other nodes and items keep their object identity, and an item removed
 * meanwhile is not brought back.
 */
function patchItem(setNodes: NodeWriter, nodeId: string, itemId: string, patch: Rec): void {
  setNodes((nodes) =>
    nodes.map((node) => {
      const d = dataOf(node);
      if (node.id !== nodeId || !Array.isArray(d.items)) return node;
      const items = (d.items as Rec[]).map((item) => (item?.id === itemId ? merge(item, patch) : item));
      return { ...node, data: { ...d, items } } as CanvasNode;
    }),
  );
}

function patchNode(setNodes: NodeWriter, nodeId: string, patch: Rec): void {
  setNodes((nodes) =>
    nodes.map((node) => (node.id === nodeId ? ({ ...node, data: merge(dataOf(node), patch) } as CanvasNode) : node)),
  );
}

async function recheckItem(
  node: CanvasNode,
  item: Rec & { id: string },
  taskId: string,
  deps: RecheckDeps,
): Promise<RecheckOutcome> {
  const now = deps.now ?? Date.now;
  // An item matched by `failedTaskId` may have lost its `taskId`. Finalizing then gets a copy
  // carrying the id, and the item on the canvas is not touched.
  const held = str(item.taskId) ? item : { ...item, taskId };
  const patch = (fields: Rec) => patchItem(deps.setNodes, node.id, item.id, fields);
  let answer: unknown;
  try {
    answer = await (deps.getResult ?? defaultGetResult)(str(item.apiType), taskId);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // The provider's error is judged by its message text. A lost task is final, whereas other
    // errors, such as a dropped connection, say nothing about the task and leave the item
    // unchanged.
    if (message.includes('404') || NOT_FOUND.test(message)) {
      // The id moves to `failedTaskId` instead of being dropped, so another Recover with the same
      // id still finds this item.
      patch({ status: 'error', errorMessage: EXPIRED_MESSAGE, taskId: undefined, failedTaskId: taskId });
      return 'expired';
    }
    return 'pending';
  }
  const record = recordOf(answer);
  if (isTaskCompleted(record)) {
    try {
      const cb = deps.callbacks;
      // The await must stay inside the try: returning the bare promise would let a failed download
      // escape as a rejection. On success nothing is patched here, as the writer is handed on to
      // finalizing.
      await finalizeItemOnce({
        parentNodeId: node.id,
        item: held,
        result: toCompletedResult(record),
        projectId: cb.projectId,
        addToSpent: cb.addToSpent,
        addImageToHistory: cb.addImageToHistory,
        logApiCall: cb.logApiCall,
        balanceRef: cb.balanceRef,
        setNodes: deps.setNodes,
        // A getter, because the parent node may have changed during the awaits.
        getParentNode: () => deps.getNodes().find((n) => n.id === node.id),
      });
      return 'completed';
    } catch (err) {
      console.error('Failed to finalize recovered MultiMedia item:', err);
      // `taskId` is left out of this patch, so the item can be found and tried again.
      patch({
        status: 'error',
        errorMessage: `Failed to download recovered ${String(item.mediaType ?? 'image')} — try again.`,
      });
      return 'error';
    }
  }
  if (isTaskFailed(record)) {
    // An error that is empty or not text gives way to the standard message.
    const reason = typeof record?.error === 'string' && record.error ? record.error : FAILED_MESSAGE;
    patch({ status: 'error', errorMessage: reason, taskId: undefined, failedTaskId: taskId });
    return 'failed';
  }
  // An item already generating with a task id is left alone, as patching it would restart
  // `generationStartedAt`. An item in error with `failedTaskId` t1 goes back to `generating` with
  // `taskId` t1 and loses its error text.
  if (!(item.status === 'generating' && str(item.taskId))) {
    patch({
      status: 'generating',
      taskId,
      failedTaskId: undefined,
      errorMessage: undefined,
      generationStartedAt: now(),
    });
  }
  return 'pending';
}

/** The Recover of the editor: settles the item or result node holding the task (the node id as a last resort). */
export async function recheckCanvasTask(
  taskId: string,
  nodeId: string | undefined,
  deps: RecheckDeps,
): Promise<RecheckAnswer> {
  const nodes = deps.getNodes();
  // Strip items are searched before stand-alone nodes, and the first match ends the search. Items
  // without a text id are passed over, because patches address an item by its id.
  for (const node of nodes) {
    if (!isItemStripType(node.type)) continue;
    const items = dataOf(node).items;
    if (!Array.isArray(items)) continue;
    const item = (items as Rec[]).find(
      (i) => !!i && typeof i.id === 'string' && (i.taskId === taskId || i.failedTaskId === taskId),
    );
    if (item) return { handled: true, outcome: await recheckItem(node, item as Rec & { id: string }, taskId, deps) };
  }
  const isResult = (n: CanvasNode) => n.type === 'image' || n.type === 'videoResult';
  // Three full passes in falling order of certainty: a current `taskId` on a node of whatever type
  // beats a `failedTaskId` found earlier in the list, and the caller's node id comes last. The
  // last two accept result nodes alone, so naming a prompt node leaves the request unhandled.
  const node =
    nodes.find((n) => dataOf(n).taskId === taskId) ??
    nodes.find((n) => isResult(n) && dataOf(n).failedTaskId === taskId) ??
    (nodeId ? nodes.find((n) => n.id === nodeId && isResult(n)) : undefined);
  if (!node) return { handled: false };
  const d = dataOf(node);
  const mediaType = node.type === 'videoResult' ? 'video' : 'image';
  const cb = deps.callbacks;
  // The node path leaves the decision to recheckTask and supplies the request, the patch and the
  // finalizing as functions. The values for cost, model and project come from `d`, read before the
  // provider is asked; a node without its own project id uses the one from the callbacks.
  const outcome = await recheckTask({
    taskId,
    mediaType,
    getResult: (id) => (deps.getResult ?? defaultGetResult)(str(d.apiType), id),
    patch: (fields) => patchNode(deps.setNodes, node.id, fields),
    finalize: (answer) =>
      finalizeNodeOnce(
        answer,
        {
          nodeId: node.id,
          mediaType,
          imageIndex: mediaType === 'image' ? (num(d.imageIndex) ?? 0) : undefined,
          cost: num(d.cost),
          projectId: str(d.projectId) ?? cb.projectId,
          modelId: str(d.modelId),
          modelName: str(d.modelName),
          apiEndpoint: str(d.apiEndpoint),
          apiType: str(d.apiType),
          taskId,
          addToSpent: cb.addToSpent,
          balanceRef: cb.balanceRef,
          addImageToHistory: cb.addImageToHistory,
          logApiCall: cb.logApiCall,
        },
        deps.setNodes,
      ),
    now: deps.now,
  });
  return { handled: true, outcome };
}

/** The canvas's `recoverTask`, working on its live nodes. */
export function useRecheckTask(
  graphRef: { current: { nodes: CanvasNode[] } },
  setNodes: NodeWriter,
  callbacks: RecheckDeps['callbacks'],
): (taskId: string, nodeId?: string) => Promise<RecheckAnswer> {
  // The nodes are read from the ref when Recover runs, so graph changes neither go stale in the
  // function nor give it a new identity. A `callbacks` object rebuilt on each render would.
  return useCallback(
    (taskId: string, nodeId?: string) =>
      recheckCanvasTask(taskId, nodeId, { getNodes: () => graphRef.current.nodes, setNodes, callbacks }),
    [graphRef, setNodes, callbacks],
  );
}
