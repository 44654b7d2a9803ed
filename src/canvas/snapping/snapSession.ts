// One drag's snapping over the kit's change batches: the state is built once per drag (candidates and
// the dragged nodes' sizes), so each dragging batch costs only dragged × candidates × five options.
import type { NodeChange } from '@xyflow/react';
import { chromeInsetsFor, NODE_GAP_X, NODE_GAP_Y, nodeRectSize } from '../../core/graph/nodeGeometry.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import {
  newAxisState,
  recordSnapHold,
  type SnapAxisState,
  type SnapEntry,
  snapCandidates,
  snapGuideStore,
  snapTolerance,
  solveSnap,
  stepSnapHysteresis,
} from './alignSnapping.ts';

/**
 * Getters, not values, so a read during a drag sees the kit's present state. The transform and
 * grid setting are read as batches arrive, the nodes and pane only when the drag state is built.
 */
export interface SnapAccess {
  /** The kit's transform: x, y in screen pixels and the zoom. */
  transform: () => readonly [number, number, number];
  pane: () => { width: number; height: number };
  /** The nodes of the shown level, with their measured sizes. */
  nodes: () => readonly CanvasNode[];
  /**
   * Whether grid snapping is on. If so the reach has a floor of 12 units: at zoom 2 it would be 4
   * without the grid and is 12 with it.
   */
  grid: () => boolean;
}

interface DragState {
  /**
   * The dragged ids, sorted and joined. Together with the transform key it decides whether this
   * state still fits the next batch.
   */
  idsKey: string;
  transformKey: string;
  candidates: SnapEntry[];
  /**
   * Body size and chrome by dragged id. The drag-end batch also uses the keys to tell which nodes
   * the last shift belongs to.
   */
  sizes: Map<string, Pick<SnapEntry, 'chrome'> & { w: number; h: number }>;
  /**
   * True when a frame is among the dragged nodes; the whole drag then goes unsnapped.
   */
  skip: boolean;
  /** The last snap move applied; the kit's drag-end batch carries the unsnapped positions. */
  shift: { dx: number; dy: number };
  x: SnapAxisState;
  y: SnapAxisState;
}

type PositionChange = Extract<NodeChange<CanvasNode>, { type: 'position' }>;
/**
 * The drag-end change has `dragging` false, so it fails this test and takes the other branch of
 * `snapNodeChanges`.
 */
const isDragging = (c: NodeChange<CanvasNode>): c is PositionChange & { position: { x: number; y: number } } =>
  c.type === 'position' && !!c.position && c.dragging === true;

/**
 * Copies the changes it moves and passes the others through by reference, so the kit's own batch
 * is never mutated.
 */
function shiftPositions(
  changes: NodeChange<CanvasNode>[],
  { dx, dy }: { dx: number; dy: number },
  applies: (c: PositionChange) => boolean,
): NodeChange<CanvasNode>[] {
  return changes.map((c) => {
    if (c.type !== 'position' || !c.position || !applies(c)) return c;
    const shifted: PositionChange = { ...c, position: { x: c.position.x + dx, y: c.position.y + dy } };
    // The absolute position must move by the same amount, or the two positions of one change would
    // disagree.
    if (c.positionAbsolute) shifted.positionAbsolute = { x: c.positionAbsolute.x + dx, y: c.positionAbsolute.y + dy };
    return shifted;
  });
}

export interface SnapSession {
  snapNodeChanges: (changes: NodeChange<CanvasNode>[]) => NodeChange<CanvasNode>[];
  endSnapSession: () => void;
  setAlt: (down: boolean) => void;
}

export function createSnapSession(access: SnapAccess, isEnabled: () => boolean): SnapSession {
  let state: DragState | null = null;
  let alt = false;
  // Pointer up ends the snapping before the kit reports the drag's end, with its own unsnapped positions:
  // the last move is kept for that one batch.
  let ended: Pick<DragState, 'sizes' | 'shift'> | null = null;

  // May run twice for one drag, on pointer up and again on the drag-end batch. The second call
  // finds no state and leaves `ended` as the first one set it.
  const end = () => {
    if (state) ended = { sizes: state.sizes, shift: state.shift };
    state = null;
    alt = false;
    snapGuideStore.clear();
  };

  // Candidates and sizes are fixed here until the dragged set or the transform changes, so a
  // neighbour that moves or resizes in between is not noticed.
  const build = (ids: string[], idsKey: string, transformKey: string): DragState => {
    const dragged = new Set(ids);
    const nodes = access.nodes();
    const sizes: DragState['sizes'] = new Map();
    let skip = false;
    for (const node of nodes) {
      if (!dragged.has(node.id)) continue;
      if (node.type === 'frame') skip = true;
      sizes.set(node.id, { ...nodeRectSize(node), chrome: chromeInsetsFor(node) });
    }
    return {
      idsKey,
      transformKey,
      candidates: skip ? [] : snapCandidates(nodes, dragged, access.transform(), access.pane()),
      sizes,
      skip,
      shift: { dx: 0, dy: 0 },
      x: newAxisState(),
      y: newAxisState(),
    };
  };

  const snapNodeChanges = (changes: NodeChange<CanvasNode>[]): NodeChange<CanvasNode>[] => {
    const moving = changes.filter(isDragging);
    if (moving.length === 0) {
      // Batches without a finished drag, such as selection or size changes, pass through and leave
      // the session running.
      if (!changes.some((c) => c.type === 'position' && c.dragging === false)) return changes;
      end();
      const last = ended;
      ended = null;
      if (!last || (last.shift.dx === 0 && last.shift.dy === 0)) return changes;
      // Repeats the last snap on the final positions. With a shift of dx -3, a node reported at x
      // 103 is committed at 100 instead of jumping back on release.
      return shiftPositions(changes, last.shift, (c) => c.dragging === false && last.sizes.has(c.id));
    }
    if (!isEnabled()) return changes;
    // Sorting makes the key independent of the order of changes in a batch, and keeps `ids[0]` the
    // same reference node throughout the drag.
    const ids = moving.map((c) => c.id).sort();
    const idsKey = ids.join(',');
    const transform = access.transform();
    const transformKey = transform.join(',');
    if (!state || state.idsKey !== idsKey || state.transformKey !== transformKey) {
      // Panning or zooming in mid-drag needs new candidates, but the same nodes keep their holds
      // and bans, so a snap in progress survives the rebuild. A different set starts fresh.
      const keep = state && state.idsKey === idsKey ? { x: state.x, y: state.y } : null;
      ended = null;
      state = build(ids, idsKey, transformKey);
      if (keep) Object.assign(state, keep);
    }
    if (state.skip || alt || state.candidates.length === 0) {
      // Without this reset the drag-end batch would apply a shift from an earlier, snapped move.
      state.shift = { dx: 0, dy: 0 };
      snapGuideStore.clear();
      return changes;
    }
    const current = state;
    const dragged: SnapEntry[] = [];
    for (const c of moving) {
      const size = current.sizes.get(c.id);
      if (!size) continue;
      dragged.push({ id: c.id, rect: { x: c.position.x, y: c.position.y, w: size.w, h: size.h }, chrome: size.chrome });
    }
    const tolerance = snapTolerance(transform[2], access.grid());
    // The group moves as one, so the unsnapped position of a single node stands in for the pointer
    // on both axes. The cast holds because `ids` was made from `moving`.
    const reference = moving.find((c) => c.id === ids[0]) as (typeof moving)[number];
    const px = reference.position.x;
    const py = reference.position.y;
    // Must run before the solve, with `recordSnapHold` after it. With tolerance 8, a node at x 103
    // snapping to 100 stores at 100 and anchor 103. At 110 it is still within 103 + 8 and is held
    // with delta -10; at 112 it is released and 100 is banned.
    const ax = stepSnapHysteresis(current.x, px, tolerance);
    const ay = stepSnapHysteresis(current.y, py, tolerance);
    const solved = solveSnap(dragged, current.candidates, {
      tolerance,
      gapX: NODE_GAP_X,
      gapY: NODE_GAP_Y,
      x: ax,
      y: ay,
    });
    recordSnapHold(current.x, px, solved.dx, solved.matched.x, ax);
    recordSnapHold(current.y, py, solved.dy, solved.matched.y, ay);
    snapGuideStore.publish(solved.guides);
    current.shift = { dx: solved.dx, dy: solved.dy };
    // Zero shifts can still come with guides, when the nodes already sit exactly on a match, so
    // the guides are published before this return.
    if (solved.dx === 0 && solved.dy === 0) return changes;
    return shiftPositions(changes, current.shift, (c) => c.dragging === true);
  };

  return {
    snapNodeChanges,
    endSnapSession: end,
    // Only stores the flag; the next dragging batch acts on it. Ending the session resets it to
    // false.
    setAlt: (down) => {
      alt = down;
    },
  };
}
