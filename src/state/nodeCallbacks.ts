// The runtime services a node needs that are not part of the saved document. The canvas gathers them in
// one record and puts in the members a node's type asks for whenever a node enters the graph; they are
// taken out again before a node is saved, copied or recorded for undo.

import type { CallbackKey } from '../core/graph/registry/callbackKeys.ts';
import { getMeta } from '../core/graph/registry/nodeRegistry.ts';
import type { FlowNodeData } from '../core/graph/types.ts';

/** The balance display's own handle: nodes reach the display only through it. */
export interface BalanceHandle {
  refreshBalance: () => void;
  getBalance: (providerId?: string) => number | null;
  refreshAndGetBalance: () => Promise<number | null>;
}

export type BalanceRef = { current: BalanceHandle | null };

export interface PendingGenerationInfo {
  taskId: string;
  mediaType?: string;
  modelId?: string;
  modelName?: string;
  apiEndpoint?: string;
  apiType?: string;
  generatorNodeId?: string;
  outputNodeId?: string;
  cost?: number;
  prompt?: string;
  promptNotes?: unknown;
  modelSettings?: unknown;
  startedAt?: number;
  id?: string;
  genFill?: boolean;
}

export interface NodeCallbacks {
  getNewId: (prefix: string) => string;
  balanceRef: BalanceRef;
  addImageToHistory: (src: string, originalUrl?: string, extra?: Record<string, unknown>) => void;
  registerPendingGeneration: (info: PendingGenerationInfo) => void;
  updateHistoryEntry: (taskId: string, patch: Record<string, unknown>) => void;
  forceRecheckTask: (taskId: string) => Promise<void>;
  addToSpent: (amount: number) => void;
  projectId: string;
  logApiCall: (record: Record<string, unknown>) => void;
}

/** The members that are functions or references; `projectId` is plain data and stays in saved nodes. */
export const NODE_CALLBACK_KEYS: readonly CallbackKey[] = Object.freeze([
  'getNewId',
  'balanceRef',
  'addImageToHistory',
  'registerPendingGeneration',
  'updateHistoryEntry',
  'forceRecheckTask',
  'addToSpent',
  'logApiCall',
] as const);

/** The order in which members are written into a node's data. */
const MEMBER_ORDER: readonly CallbackKey[] = [
  'getNewId',
  'balanceRef',
  'addImageToHistory',
  'registerPendingGeneration',
  'updateHistoryEntry',
  'forceRecheckTask',
  'addToSpent',
  'projectId',
  'logApiCall',
];

type NodeLike = { type?: string | null; data?: unknown };

/**
 * The node with the callbacks its type needs put into its data; the same node for a type the registry
 * does not know or one that needs none.
 */
export function injectNodeCallbacks<N extends NodeLike>(node: N, callbacks: Partial<NodeCallbacks>): N {
  const needed = getMeta(node.type ?? undefined)?.needsCallbacks;
  if (!needed || needed.length === 0) return node;
  const data: FlowNodeData =
    typeof node.data === 'object' && node.data !== null ? { ...(node.data as FlowNodeData) } : {};
  for (const key of MEMBER_ORDER) {
    if (!needed.includes(key)) continue;
    // A member the record lacks is written as absent.
    data[key] = callbacks[key];
  }
  return { ...node, data };
}

/** A copy of the data without the eight function and reference members; no data gives an empty record. */
export function stripNodeCallbacks(data: unknown): FlowNodeData {
  if (typeof data !== 'object' || data === null) return {};
  const copy: FlowNodeData = { ...(data as FlowNodeData) };
  for (const key of NODE_CALLBACK_KEYS) delete copy[key];
  return copy;
}

const DIGIT_RUNS = /\d+/g;

function largestNumberIn(text: unknown, current: number): number {
  if (typeof text !== 'string') return current;
  let largest = current;
  for (const run of text.match(DIGIT_RUNS) ?? []) {
    const value = Number(run);
    if (Number.isSafeInteger(value) && value > largest) largest = value;
  }
  return largest;
}

/**
 * 1 + the largest whole number written anywhere in a node id or a card item id (every run of digits
 * counts, the "3" of "imageGenV3" too); 1 when no id holds a digit.
 */
export function nextNodeIdCounter(nodes: readonly { id?: unknown; data?: unknown }[]): number {
  let largest = 0;
  for (const node of nodes ?? []) {
    if (!node) continue;
    largest = largestNumberIn(node.id, largest);
    const items = (node.data as { items?: unknown } | undefined)?.items;
    if (Array.isArray(items)) {
      for (const item of items) largest = largestNumberIn((item as { id?: unknown } | null)?.id, largest);
    }
  }
  return largest + 1;
}
