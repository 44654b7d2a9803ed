// What every generator card's launch body shares: its answer, the page's doubles it reaches out through, the
// refusal by alert, the record of a wire as an input, the submission that must come back with a task id, and
// the record of an accepted task: the pending generation registered, the generating items appended, a save.
import {
  appendItemsToCard,
  type CardItem,
  type GeneratingItemsArgs,
  newGeneratingItems,
  type RecordedInput,
} from '../../core/graph/cardItems.ts';
import type { CanvasEdge, NodeWriter } from '../../core/graph/types.ts';
import type { ProviderClient, TaskEnvelope } from '../../core/providers/types.ts';
import { prepareImageForApi } from '../../services/providers/imagePreparation.ts';
import { getProvider } from '../../services/providers/registry.ts';
import { getPricing } from '../../services/providers/wavespeedClient.ts';
import type { PendingGenerationInfo } from '../../state/nodeCallbacks.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { alertDialog } from '../../ui/dialogs/dialogQueue.ts';
import { toastError } from '../../ui/toastError.ts';

export type LaunchData = Record<string, unknown>;
export type LaunchAnswer = 'submitted' | 'aborted';

export const GOT_IT = 'Got it';
export const MODEL_NOT_FOUND = 'Model not found.';
export const NO_ENDPOINT = 'No API endpoint found for this model configuration';
export const NOT_AVAILABLE = 'Selected model is not available for this provider.';
export const NO_TASK_ID =
  'Server accepted the request but returned no task ID. Check the provider dashboard for orphaned tasks.';

/** What a launch body reaches outside itself; the defaults are the page's own, tests pass their doubles. */
export interface CardLaunchDeps {
  alert: (options: { title: string; message: string; confirmLabel: string }) => unknown;
  toastError: (error: unknown, options: { toastPrefix: string; logMessage: string }) => void;
  getProvider: (id: string) => ProviderClient;
  prepareImageForApi: (src: string, originalUrl?: string, overlays?: unknown) => Promise<string>;
  getPricing: (endpoint: string, inputs: LaunchData) => Promise<number | null>;
  requestSave: () => void;
  now: () => number;
}

export const defaultCardLaunchDeps: CardLaunchDeps = {
  alert: (o) => void alertDialog(o),
  toastError,
  getProvider,
  prepareImageForApi: (src, originalUrl, overlays) =>
    prepareImageForApi(src, originalUrl, overlays as Parameters<typeof prepareImageForApi>[2]),
  getPricing,
  requestSave,
  now: Date.now,
};

export const launchText = (v: unknown): string => (typeof v === 'string' ? v : '');
export const launchNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** A refusal: the alert under the title, and the launch aborted. */
export function refusalBy(alert: CardLaunchDeps['alert']) {
  return (title: string, message: string): LaunchAnswer => {
    alert({ title, message, confirmLabel: GOT_IT });
    return 'aborted';
  };
}

/** The record of a wire into `handle` as one of the result's inputs. */
export function wireInput(handle: string, wire: CanvasEdge, label: string): RecordedInput {
  return { handle, sourceNodeId: wire.source, sourceHandle: wire.sourceHandle ?? null, label };
}

/** Submits the request; an answer without a task id is an error, since nothing could follow the task. */
export async function submitForTaskId(
  client: ProviderClient,
  endpoint: string,
  payload: unknown,
  noTaskId = NO_TASK_ID,
  logLine = 'No task ID returned from submission. Raw response:',
): Promise<{ answer: TaskEnvelope; taskId: string }> {
  const answer: TaskEnvelope = await client.submitTask(endpoint, payload);
  const taskId = answer?.data?.id;
  if (typeof taskId !== 'string' || taskId === '') {
    console.error(logLine, answer);
    throw new Error(noTaskId);
  }
  return { answer, taskId };
}

/** The answer when it came back finished with the submit: the watcher finalises from it without asking again. */
export function embeddedAnswer(answer: TaskEnvelope, polled: boolean): { embeddedResult?: TaskEnvelope } {
  return !polled && answer.data?.status === 'success' ? { embeddedResult: answer } : {};
}

export interface AcceptedTask {
  nodeId: string;
  data: LaunchData;
  setNodes: NodeWriter;
  ownsFrame?: () => boolean;
  /** What the pending generation is registered with. */
  pending: PendingGenerationInfo;
  mediaType: 'image' | 'video';
  count?: number;
  is3d?: boolean;
  fields: GeneratingItemsArgs['fields'];
  /** The item id when the card has no id source. */
  fallbackId?: (prefix: string, startedAt: number) => string;
  /** Where the items go when not onto the card. */
  deliver?: (items: CardItem[]) => void;
}

/** Registers the pending generation, appends its generating items and asks for a save. */
export function recordAcceptedTask(task: AcceptedTask, deps: Pick<CardLaunchDeps, 'now' | 'requestSave'>): 'submitted' {
  const register = task.data.registerPendingGeneration as ((info: PendingGenerationInfo) => void) | undefined;
  register?.(task.pending);
  const getNewId = task.data.getNewId as ((prefix: string) => string) | undefined;
  const startedAt = deps.now();
  const fallback = task.fallbackId ?? ((prefix: string, at: number) => `${prefix}_${at}`);
  const items = newGeneratingItems({
    taskId: task.pending.taskId,
    count: task.count ?? 1,
    mediaType: task.mediaType,
    getNewId: getNewId ?? ((prefix) => fallback(prefix, startedAt)),
    startedAt,
    ...(task.is3d ? { is3d: true } : {}),
    fields: task.fields,
  });
  if (task.deliver) task.deliver(items);
  else appendItemsToCard(task.nodeId, items, task.setNodes, task.ownsFrame ? task.ownsFrame() : true);
  deps.requestSave();
  return 'submitted';
}

/** The card a launch runs for, as its arguments name it. */
export interface LaunchTarget {
  nodeId: string;
  data: LaunchData;
  setNodes: NodeWriter;
  ownsFrame?: () => boolean;
}

/** An accepted task of a card: the model, endpoint and provider both records carry, and each record's own rest. */
export interface CardTask extends Omit<AcceptedTask, 'nodeId' | 'data' | 'setNodes' | 'ownsFrame' | 'pending'> {
  taskId: string;
  modelId: string;
  modelName: string;
  apiEndpoint: string;
  apiType: string;
  /** What each result costs. */
  cost: number;
  /** What else the pending generation is registered with; its cost only where the card books it there. */
  pending: Omit<
    PendingGenerationInfo,
    'taskId' | 'mediaType' | 'modelId' | 'modelName' | 'apiEndpoint' | 'apiType' | 'generatorNodeId'
  >;
}

/** Records a card's accepted task: the pending generation and the items both name its model, endpoint and provider. */
export function recordCardTask(
  target: LaunchTarget,
  task: CardTask,
  deps: Pick<CardLaunchDeps, 'now' | 'requestSave'>,
): 'submitted' {
  const { taskId, mediaType, modelId, modelName, apiEndpoint, apiType, cost, pending, fields, ...rest } = task;
  return recordAcceptedTask(
    {
      ...rest,
      nodeId: target.nodeId,
      data: target.data,
      setNodes: target.setNodes,
      ownsFrame: target.ownsFrame,
      mediaType,
      pending: {
        taskId,
        mediaType,
        modelId,
        modelName,
        apiEndpoint,
        apiType,
        generatorNodeId: target.nodeId,
        ...pending,
      },
      fields: { cost, modelId, apiEndpoint, apiType, modelName, ...fields },
    },
    deps,
  );
}
