// The overlay store's own undo: steps that join changes less than 700 ms apart (or everything while a gesture
// holds the group), and the restore rule that never lets undo or redo touch a generation: a layer still
// generating is never removed or brought back, and a result that arrived meanwhile is never rewound.
import type { OverlayLayer } from './overlayTypes.ts';

type Layers = readonly OverlayLayer[];

export const UNDO_LIMIT = 100;
export const UNDO_JOIN_MS = 700;

export interface OverlayUndoState {
  undo: Layers[];
  redo: Layers[];
  lastChangeAt: number;
  groupOpen: boolean;
  groupHeld: boolean;
}

export const emptyUndoState = (): OverlayUndoState => ({
  undo: [],
  redo: [],
  lastChangeAt: 0,
  groupOpen: false,
  groupHeld: false,
});

/** The state after a change away from `before` at `now`: it joins the open step or starts a new one. */
export function recordUndoStep(state: OverlayUndoState, before: Layers, now: number): OverlayUndoState {
  const joins = state.groupOpen && (state.groupHeld || now - state.lastChangeAt < UNDO_JOIN_MS);
  if (joins) return { ...state, lastChangeAt: now };
  const undo = [...state.undo, before];
  if (undo.length > UNDO_LIMIT) undo.splice(0, undo.length - UNDO_LIMIT);
  return { ...state, undo, redo: [], lastChangeAt: now, groupOpen: true };
}

const GENERATION_FIELDS = ['status', 'taskId', 'imageSrc', 'errorMessage', 'cost', 'generationStartedAt'] as const;

const hasGeneration = (l: OverlayLayer) => l.status !== undefined || l.taskId !== undefined;

/** The snapshot as it may come back, with every generation as it stands now. */
export function restoreOverlaySnapshot(snapshot: Layers, current: Layers): OverlayLayer[] {
  const now = new Map(current.map((l) => [l.id, l]));
  const out: OverlayLayer[] = [];
  for (const old of snapshot) {
    const live = now.get(old.id);
    if (live) {
      if (hasGeneration(old) || hasGeneration(live)) {
        const merged: OverlayLayer = { ...old };
        for (const key of GENERATION_FIELDS) {
          if (live[key] === undefined) delete merged[key];
          else (merged as unknown as Record<string, unknown>)[key] = live[key];
        }
        out.push(merged);
      } else out.push(old);
    } else if (old.status !== 'generating') out.push(old);
  }
  const held = new Set(out.map((l) => l.id));
  for (const live of current) if (live.status === 'generating' && !held.has(live.id)) out.push(live);
  return out;
}

/**
 * Takes generation results that reached node data over into the store's list. `rewrite` says node data is
 * behind the store (it still shows generating what the store already finished) and should be written again.
 */
export function adoptGenerationResults(
  current: Layers,
  given: readonly unknown[] | null | undefined,
): { layers: Layers; changed: boolean; rewrite: boolean } {
  if (!Array.isArray(given)) return { layers: current, changed: false, rewrite: false };
  const byId = new Map<string, OverlayLayer>();
  for (const l of given)
    if (l && typeof l === 'object' && typeof (l as OverlayLayer).id === 'string')
      byId.set((l as OverlayLayer).id, l as OverlayLayer);
  let changed = false;
  let rewrite = false;
  const out = current.map((layer) => {
    const theirs = byId.get(layer.id);
    if (!theirs) return layer;
    if (layer.status === 'generating' && theirs.status !== undefined && theirs.status !== 'generating') {
      changed = true;
      const next: OverlayLayer = { ...layer, status: theirs.status };
      for (const key of ['imageSrc', 'taskId', 'errorMessage'] as const) {
        if (theirs[key] === undefined) delete next[key];
        else next[key] = theirs[key] as never;
      }
      if (theirs.cost !== undefined) next.cost = theirs.cost;
      return next;
    }
    if ((layer.status === 'completed' || layer.status === 'error') && theirs.status === 'generating') rewrite = true;
    return layer;
  });
  return { layers: changed ? out : current, changed, rewrite };
}
