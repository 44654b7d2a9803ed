// The rules of a numbered input run (image inputs of a card, prompt inputs of Prompt Concat): its numbers
// stay consecutive from the run's base, a dragged ring aims at a slot by its travel, and a release moves,
// swaps or detaches the wire. Pure functions over the wire list; the hook applies them through the canvas's
// edge setter.
import { type HandleId, numberedHandle, WIRE_ID_PREFIX, wireIdFor } from '../core/graph/handleIds.ts';
import { DETACH_DISTANCE, SLOT_PITCH } from './fanGeometry.ts';

export interface RunEdge {
  id: string;
  source: string;
  target: string;
  sourceHandle?: HandleId;
  targetHandle?: HandleId;
}

export interface RunSpec {
  nodeId: string;
  /** Handle prefix of the run, such as "target-image-". */
  prefix: string;
  /** Numbers below it are fixed slots; the numbered run starts here. */
  slotBase: number;
}

/** The number of a handle of the run: the prefix followed by digits only; null otherwise. */
export function slotNumber(handle: HandleId, prefix: string): number | null {
  if (typeof handle !== 'string' || !handle.startsWith(prefix)) return null;
  const rest = handle.slice(prefix.length);
  return /^\d+$/.test(rest) ? Number(rest) : null;
}

/** The wires of the numbered run (numbers at or above the base), in number order. */
export function wiredRun<E extends RunEdge>(edges: readonly E[], spec: RunSpec): E[] {
  return edges
    .filter((e) => {
      if (e.target !== spec.nodeId) return false;
      const n = slotNumber(e.targetHandle, spec.prefix);
      return n !== null && n >= spec.slotBase;
    })
    .sort((a, b) => (slotNumber(a.targetHandle, spec.prefix) ?? 0) - (slotNumber(b.targetHandle, spec.prefix) ?? 0));
}

/** The wires on fixed slots (numbers below the base), keyed by slot. */
export function fixedSlotWires<E extends RunEdge>(edges: readonly E[], spec: RunSpec): Map<number, E> {
  const out = new Map<number, E>();
  for (const e of edges) {
    if (e.target !== spec.nodeId) continue;
    const n = slotNumber(e.targetHandle, spec.prefix);
    if (n !== null && n < spec.slotBase && !out.has(n)) out.set(n, e);
  }
  return out;
}

/**
 * The wire moved to another handle. Its id follows when it was built from its handles, so that a later wire
 * onto the freed handle cannot get the same id.
 */
export function retarget<E extends RunEdge>(edge: E, handle: string): E {
  return { ...edge, targetHandle: handle, id: retargetedId(edge, handle) };
}

/** The id a wire has once moved to the handle. */
export function retargetedId(edge: RunEdge, handle: string): string {
  const scheme = edge.id.startsWith(WIRE_ID_PREFIX) && edge.id === wireIdFor(edge);
  return scheme ? wireIdFor({ ...edge, targetHandle: handle }) : edge.id;
}

/** Applies new handles to wires by id in one pass; the same list when nothing changes. */
function applyHandles<E extends RunEdge>(edges: readonly E[], handles: Map<string, string>): E[] {
  let changed = false;
  const out = edges.map((e) => {
    const h = handles.get(e.id);
    if (h === undefined || h === e.targetHandle) return e;
    changed = true;
    return retarget(e, h);
  });
  return changed ? out : (edges as E[]);
}

/** The run renumbered in the given order from the base. */
function renumber<E extends RunEdge>(edges: readonly E[], spec: RunSpec, order: readonly E[]): E[] {
  const handles = new Map<string, string>();
  order.forEach((e, i) => {
    handles.set(e.id, numberedHandle(spec.prefix, spec.slotBase + i));
  });
  return applyHandles(edges, handles);
}

/** Closes the gaps of the run: the wire at position i gets the number base + i. Same list when compact. */
export function compactRun<E extends RunEdge>(edges: readonly E[], spec: RunSpec): E[] {
  return renumber(edges, spec, wiredRun(edges, spec));
}

export interface DragAim {
  detach: boolean;
  /** Slot where a release would drop the wire (a fixed slot, or a numbered slot for a fixed wire). */
  dropTarget: number | null;
  /** For a numbered wire staying in the run: the slot it is moved to live. */
  liveSlot: number | null;
}

/**
 * Where a dragged ring aims. `dx`, `dy` are the pointer's travel in canvas units from where the drag
 * started; `startSlot` the wire's slot then; `numberedCount` the wired numbered inputs.
 */
export function aimDrag(a: {
  dx: number;
  dy: number;
  startSlot: number;
  slotBase: number;
  numberedCount: number;
  maxActiveInputs: number;
}): DragAim {
  if (Math.abs(a.dx) > DETACH_DISTANCE) return { detach: true, dropTarget: null, liveSlot: null };
  const aimed = a.startSlot + Math.round(a.dy / SLOT_PITCH);
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
  if (a.startSlot < a.slotBase) {
    const room = a.numberedCount < a.maxActiveInputs - a.slotBase;
    const limit = room ? a.slotBase + a.numberedCount : a.slotBase - 1;
    const target = clamp(aimed, 0, limit);
    return { detach: false, dropTarget: target === a.startSlot ? null : target, liveSlot: null };
  }
  if (a.slotBase > 0 && aimed < a.slotBase) {
    return { detach: false, dropTarget: clamp(aimed, 0, a.slotBase - 1), liveSlot: null };
  }
  const live = clamp(aimed, a.slotBase, a.slotBase + Math.max(0, a.numberedCount - 1));
  return { detach: false, dropTarget: null, liveSlot: live };
}

/** Moves a numbered wire to another position of the run, renumbering it. */
export function moveInRun<E extends RunEdge>(edges: readonly E[], spec: RunSpec, edgeId: string, slot: number): E[] {
  const run = wiredRun(edges, spec);
  const from = run.findIndex((e) => e.id === edgeId);
  if (from < 0) return edges as E[];
  const order = run.slice();
  const [moved] = order.splice(from, 1);
  const to = Math.max(0, Math.min(order.length, slot - spec.slotBase));
  order.splice(to, 0, moved as E);
  return renumber(edges, spec, order);
}

/**
 * The wire list after a release: detached, dropped on a fixed slot (a wire there takes the dragged wire's
 * old slot), or inserted into the numbered run at the target. Same list when there is nothing to do.
 */
export function releaseDrag<E extends RunEdge>(
  edges: readonly E[],
  spec: RunSpec,
  edgeId: string,
  aim: Pick<DragAim, 'detach' | 'dropTarget'>,
): E[] {
  const dragged = edges.find((e) => e.id === edgeId);
  if (!dragged) return edges as E[];
  if (aim.detach) return edges.filter((e) => e.id !== edgeId);
  const target = aim.dropTarget;
  if (target === null) return edges as E[];
  const fromSlot = slotNumber(dragged.targetHandle, spec.prefix);
  if (fromSlot === null || fromSlot === target) return edges as E[];
  if (target < spec.slotBase) {
    const occupant = fixedSlotWires(edges, spec).get(target);
    const handles = new Map<string, string>([[dragged.id, numberedHandle(spec.prefix, target)]]);
    if (occupant) handles.set(occupant.id, numberedHandle(spec.prefix, fromSlot));
    return compactRun(applyHandles(edges, handles), spec);
  }
  // Onto the numbered run: the wire joins it at the target and the run is renumbered.
  const run = wiredRun(edges, spec).filter((e) => e.id !== edgeId);
  const at = Math.max(0, Math.min(run.length, target - spec.slotBase));
  run.splice(at, 0, dragged);
  return renumber(edges, spec, run);
}
