// The tab's holder of the node clipboard. A copy in any tab is published through the main process, which
// keeps the latest one and relays it to every other tab; each tab keeps its own object, so the paste point
// one tab advances never moves in another.
import type { NodeClipboardPayload as BridgePayload } from '../../shared/bridge.ts';
import { isRecord } from '../core/graph/types.ts';
import { getBridge } from '../services/bridge.ts';

export interface ClipboardXY {
  x: number;
  y: number;
}

/** One copied node: its source id, its position relative to the centroid (or its own, inside a copied Workflow). */
export interface ClipboardNode {
  id: string;
  type: string;
  relativePosition: ClipboardXY;
  ownCoordinates?: true;
  data: Record<string, unknown>;
  style?: Record<string, unknown>;
  width?: number;
  height?: number;
  zIndex?: number;
}

/** One copied wire, with its source node's type at copy time. */
export interface ClipboardEdge {
  id: string;
  source: string;
  target: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
  type?: string;
  animated?: boolean;
  style?: Record<string, unknown>;
  sourceType?: string;
}

export interface NodeClipboardPayload {
  centroid: ClipboardXY;
  sourceProjectId?: string;
  nodes: ClipboardNode[];
  edges: ClipboardEdge[];
}

const isXY = (value: unknown): value is ClipboardXY =>
  isRecord(value) && Number.isFinite(value.x) && Number.isFinite(value.y);

const optionalText = (value: unknown): boolean => value === undefined || value === null || typeof value === 'string';

function isClipboardNode(value: unknown): value is ClipboardNode {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.type === 'string' &&
    isXY(value.relativePosition) &&
    isRecord(value.data) &&
    (value.style === undefined || value.style === null || isRecord(value.style))
  );
}

function isClipboardEdge(value: unknown): value is ClipboardEdge {
  return (
    isRecord(value) &&
    typeof value.source === 'string' &&
    typeof value.target === 'string' &&
    optionalText(value.sourceHandle) &&
    optionalText(value.targetHandle) &&
    (value.style === undefined || value.style === null || isRecord(value.style))
  );
}

/**
 * Whether a value (from this tab, the main process or another tab) has the payload's shape. A payload of any
 * other shape is refused whole, so a paste never half-builds nodes from a damaged or foreign value.
 */
export function isNodeClipboardPayload(value: unknown): value is NodeClipboardPayload {
  return (
    isRecord(value) &&
    isXY(value.centroid) &&
    optionalText(value.sourceProjectId) &&
    Array.isArray(value.nodes) &&
    value.nodes.every(isClipboardNode) &&
    Array.isArray(value.edges) &&
    value.edges.every(isClipboardEdge)
  );
}

/** The tab's clipboard; `current` is what this tab pastes from. */
export const clipboardRef: { current: NodeClipboardPayload | null } = { current: null };

/** Stores the payload as this tab's clipboard and sends a JSON copy to the main process (its failure ignored). */
export function publishNodeClipboard(payload: NodeClipboardPayload): void {
  clipboardRef.current = payload;
  const setNodeClipboard = getBridge()?.setNodeClipboard;
  if (!setNodeClipboard) return;
  try {
    const copy = JSON.parse(JSON.stringify(payload)) as BridgePayload;
    void Promise.resolve(setNodeClipboard(copy)).catch((err: unknown) => {
      console.warn('[canvas] the node clipboard could not be shared with other tabs:', err);
    });
  } catch (err) {
    console.warn('[canvas] the node clipboard could not be shared with other tabs:', err);
  }
}

let hydrated = false;
let removeSubscription: (() => void) | null = null;

/**
 * Once per page, when the first canvas mounts: takes the main process's latest clipboard when this tab holds
 * none, and follows every clipboard another tab publishes (a value of the wrong shape counts as none).
 */
export function hydrateNodeClipboard(): void {
  if (hydrated) return;
  const bridge = getBridge();
  if (!bridge?.onNodeClipboardChanged) return;
  hydrated = true;
  removeSubscription = bridge.onNodeClipboardChanged((payload) => {
    clipboardRef.current = isNodeClipboardPayload(payload) ? payload : null;
  });
  if (!bridge.getNodeClipboard) return;
  void Promise.resolve()
    .then(() => bridge.getNodeClipboard?.())
    .then((payload) => {
      if (!clipboardRef.current && isNodeClipboardPayload(payload)) clipboardRef.current = payload;
    })
    .catch((err: unknown) => {
      console.warn('[canvas] the shared node clipboard could not be read:', err);
    });
}

/** Tests start each case from a page that has not hydrated yet. */
export function resetNodeClipboardForTests(): void {
  removeSubscription?.();
  removeSubscription = null;
  hydrated = false;
  clipboardRef.current = null;
}
