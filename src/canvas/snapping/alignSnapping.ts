// Snapping of dragged nodes to their neighbours: align to a neighbour's edges or centre, or sit at the
// standard gap beside it. The pure part: matching one axis, solving both, the hold-and-release rule that
// keeps a snap steady under a wobbling pointer, the candidates of a drag and the guide store.
import {
  type ChromeInsets,
  chromeInsetsFor,
  NODE_GAP_X,
  NODE_GAP_Y,
  nodeRect,
  type Rect,
} from '../../core/graph/nodeGeometry.ts';

export const SNAP_DISTANCE_PX = 8;
/** Half the 22-unit grid step plus one: with the grid on, a snap reaches at least one grid cell. */
export const SNAP_GRID_FLOOR = 12;
export const SNAP_VIEW_MARGIN = 0.25;
export const SNAP_MATCH_SLACK = 0.5;
export const GAP_TICK_PX = 6;
export { NODE_GAP_X, NODE_GAP_Y };

export type SnapAxis = 'x' | 'y';

export interface SnapEntry {
  id: string;
  rect: Rect;
  chrome: ChromeInsets;
}

export interface SnapGuide {
  kind: 'align' | 'gap';
  axis: SnapAxis;
  at: number;
  from: number;
  to: number;
}

export interface SnapMatch {
  delta: number;
  kind: 'align' | 'gap';
  at: number;
  dragged?: SnapEntry;
  neighbour?: SnapEntry;
  side?: 'after' | 'before';
}

/** What the hold-and-release rule tells the solver for one axis. */
export type SnapAnswer = { hold: number } | { exclude: number } | null;

export interface SnapAxisState {
  hold: { at: number; anchor: number } | null;
  ban: { at: number; side: 1 | -1 } | null;
}

export const newAxisState = (): SnapAxisState => ({ hold: null, ban: null });

const lines = (r: Rect, axis: SnapAxis): [number, number, number] =>
  axis === 'x' ? [r.x, r.x + r.w / 2, r.x + r.w] : [r.y, r.y + r.h / 2, r.y + r.h];

/** The extent along the axis; vertically it counts the chrome above and below the body. */
const extent = (e: SnapEntry, axis: SnapAxis): [number, number] =>
  axis === 'x' ? [e.rect.x, e.rect.x + e.rect.w] : [e.rect.y - e.chrome.top, e.rect.y + e.rect.h + e.chrome.bottom];

/** The body's extent along the other axis. */
const cross = (r: Rect, axis: SnapAxis): [number, number] => (axis === 'x' ? [r.y, r.y + r.h] : [r.x, r.x + r.w]);

const shifted = (e: SnapEntry, axis: SnapAxis, by: number): SnapEntry =>
  by === 0 ? e : { ...e, rect: axis === 'x' ? { ...e.rect, x: e.rect.x + by } : { ...e.rect, y: e.rect.y + by } };

/** The nearest alignment or spacing on one axis within reach; an alignment wins a tie with a spacing. */
export function findSnapMatch(
  axis: SnapAxis,
  dragged: readonly SnapEntry[],
  candidates: readonly SnapEntry[],
  tolerance: number,
  gap: number,
  gapTolerance: number = Math.max(gap / 2, tolerance),
  excluded?: number,
): SnapMatch | null {
  let best: SnapMatch | null = null;
  const offer = (option: SnapMatch, reach: number) => {
    const size = Math.abs(option.delta);
    if (size > reach) return;
    if (excluded !== undefined && Math.abs(option.delta - excluded) < SNAP_MATCH_SLACK) return;
    if (!best) {
      best = option;
      return;
    }
    const bestSize = Math.abs(best.delta);
    if (size < bestSize || (size === bestSize && option.kind === 'align' && best.kind === 'gap')) best = option;
  };
  for (const d of dragged) {
    const dl = lines(d.rect, axis);
    const [dStart, dEnd] = extent(d, axis);
    const [dc0, dc1] = cross(d.rect, axis);
    for (const c of candidates) {
      const cl = lines(c.rect, axis);
      for (let i = 0; i < 3; i++) offer({ delta: cl[i] - dl[i], kind: 'align', at: cl[i] }, tolerance);
      const [cc0, cc1] = cross(c.rect, axis);
      if (Math.min(dc1, cc1) <= Math.max(dc0, cc0)) continue;
      const [cStart, cEnd] = extent(c, axis);
      offer(
        { delta: cEnd + gap - dStart, kind: 'gap', at: cEnd + gap, dragged: d, neighbour: c, side: 'after' },
        gapTolerance,
      );
      offer(
        { delta: cStart - gap - dEnd, kind: 'gap', at: cStart - gap, dragged: d, neighbour: c, side: 'before' },
        gapTolerance,
      );
    }
  }
  return best;
}

export interface SolveOptions {
  tolerance: number;
  gapX: number;
  gapY: number;
  x: SnapAnswer;
  y: SnapAnswer;
}

export interface SnapSolution {
  dx: number;
  dy: number;
  guides: SnapGuide[];
  matched: { x: boolean; y: boolean };
}

function solveAxis(
  axis: SnapAxis,
  dragged: readonly SnapEntry[],
  candidates: readonly SnapEntry[],
  tolerance: number,
  gap: number,
  answer: SnapAnswer,
): SnapMatch | null {
  if (answer && 'hold' in answer) {
    const h = answer.hold;
    const moved = dragged.map((d) => shifted(d, axis, h));
    const match = findSnapMatch(axis, moved, candidates, SNAP_MATCH_SLACK, gap, SNAP_MATCH_SLACK);
    if (!match) return null;
    const original = match.dragged ? dragged[moved.indexOf(match.dragged)] : undefined;
    return { ...match, delta: h + match.delta, ...(original ? { dragged: original } : {}) };
  }
  const excluded = answer && 'exclude' in answer ? answer.exclude : undefined;
  return findSnapMatch(axis, dragged, candidates, tolerance, gap, undefined, excluded);
}

function guideFor(
  axis: SnapAxis,
  match: SnapMatch,
  moved: readonly SnapEntry[],
  candidates: readonly SnapEntry[],
  dx: number,
  dy: number,
): SnapGuide {
  if (match.kind === 'align') {
    let from = Number.POSITIVE_INFINITY;
    let to = Number.NEGATIVE_INFINITY;
    const take = (r: Rect) => {
      const [a, b] = cross(r, axis);
      from = Math.min(from, a);
      to = Math.max(to, b);
    };
    for (const d of moved) take(d.rect);
    for (const c of candidates) {
      if (lines(c.rect, axis).some((line) => Math.abs(line - match.at) <= SNAP_MATCH_SLACK)) take(c.rect);
    }
    return { kind: 'align', axis, at: match.at, from, to };
  }
  const d = match.dragged as SnapEntry;
  const n = match.neighbour as SnapEntry;
  const md: SnapEntry = { ...d, rect: { ...d.rect, x: d.rect.x + dx, y: d.rect.y + dy } };
  const [dStart, dEnd] = extent(md, axis);
  const [nStart, nEnd] = extent(n, axis);
  const [dc0, dc1] = cross(md.rect, axis);
  const [nc0, nc1] = cross(n.rect, axis);
  const at = (Math.max(dc0, nc0) + Math.min(dc1, nc1)) / 2;
  return match.side === 'after'
    ? { kind: 'gap', axis, at, from: nEnd, to: dStart }
    : { kind: 'gap', axis, at, from: dEnd, to: nStart };
}

/** Both axes at once; the guides show where the moved group ended up. */
export function solveSnap(
  dragged: readonly SnapEntry[],
  candidates: readonly SnapEntry[],
  options: SolveOptions,
): SnapSolution {
  if (dragged.length === 0 || candidates.length === 0)
    return { dx: 0, dy: 0, guides: [], matched: { x: false, y: false } };
  const mx = solveAxis('x', dragged, candidates, options.tolerance, options.gapX, options.x);
  const my = solveAxis('y', dragged, candidates, options.tolerance, options.gapY, options.y);
  const dx = mx ? mx.delta : 0;
  const dy = my ? my.delta : 0;
  const moved = dragged.map((d) => ({ ...d, rect: { ...d.rect, x: d.rect.x + dx, y: d.rect.y + dy } }));
  const guides: SnapGuide[] = [];
  if (mx) guides.push(guideFor('x', mx, moved, candidates, dx, dy));
  if (my) guides.push(guideFor('y', my, moved, candidates, dx, dy));
  return { dx, dy, guides, matched: { x: !!mx, y: !!my } };
}

/** Before the solve: keep a held snap while the pointer stays near it, and ban a position just left. */
export function stepSnapHysteresis(state: SnapAxisState, p: number, t: number): SnapAnswer {
  if (state.hold) {
    const { at } = state.hold;
    if (Math.abs(p - at) < Math.abs(state.hold.anchor - at)) state.hold.anchor = p;
    const { anchor } = state.hold;
    if (p >= Math.min(at, anchor) - t && p <= Math.max(at, anchor) + t) return { hold: at - p };
    state.hold = null;
    state.ban = { at, side: p > at ? 1 : -1 };
  }
  if (state.ban) {
    const diff = p - state.ban.at;
    const sign = diff > 0 ? 1 : diff < 0 ? -1 : 0;
    if (sign !== state.ban.side) {
      state.ban = null;
      return null;
    }
    return { exclude: state.ban.at - p };
  }
  return null;
}

/** After the solve: a fresh match starts a hold; a held axis that lost its match goes free. */
export function recordSnapHold(
  state: SnapAxisState,
  p: number,
  delta: number,
  matched: boolean,
  answer: SnapAnswer,
): void {
  if (answer && 'hold' in answer) {
    if (!matched) state.hold = null;
    return;
  }
  if (matched) state.hold = { at: p + delta, anchor: p };
}

/** How far a snap reaches, in canvas units: 8 screen pixels, at least 12 units with the grid on. */
export function snapTolerance(zoom: number, gridOn: boolean): number {
  const t = SNAP_DISTANCE_PX / zoom;
  return gridOn ? Math.max(t, SNAP_GRID_FLOOR) : t;
}

type SnapNode = Parameters<typeof nodeRect>[0] & { id: string; hidden?: boolean; type?: string };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const knownSize = (n: SnapNode) =>
  (finite(n.style?.width) && finite(n.style?.height)) || (finite(n.measured?.width) && finite(n.measured?.height));

export const snapEntryOf = (node: SnapNode): SnapEntry => ({
  id: node.id,
  rect: nodeRect(node),
  chrome: chromeInsetsFor(node),
});

/**
 * The neighbours a drag may snap to: shown, not dragged, not frames, not hidden, of known size and within
 * the viewport widened by a quarter of its size on every side.
 */
export function snapCandidates(
  nodes: readonly SnapNode[],
  draggedIds: ReadonlySet<string>,
  transform: readonly [number, number, number],
  pane: { width: number; height: number },
): SnapEntry[] {
  const [tx, ty, zoom] = transform;
  const w = pane.width / zoom;
  const h = pane.height / zoom;
  const x0 = -tx / zoom - SNAP_VIEW_MARGIN * w;
  const y0 = -ty / zoom - SNAP_VIEW_MARGIN * h;
  const x1 = x0 + w * (1 + 2 * SNAP_VIEW_MARGIN);
  const y1 = y0 + h * (1 + 2 * SNAP_VIEW_MARGIN);
  const out: SnapEntry[] = [];
  for (const node of nodes) {
    if (draggedIds.has(node.id) || node.type === 'frame' || node.hidden || !knownSize(node)) continue;
    const r = nodeRect(node);
    if (r.x < x1 && r.x + r.w > x0 && r.y < y1 && r.y + r.h > y0) out.push(snapEntryOf(node));
  }
  return out;
}

// ---- the guide store ----

const NO_GUIDES: readonly SnapGuide[] = Object.freeze([]);

const round2 = (v: number) => Math.round(v * 2);
export const guideSignature = (guides: readonly SnapGuide[]): string =>
  guides.map((g) => `${g.kind}${g.axis}${round2(g.at)}:${round2(g.from)}-${round2(g.to)}`).join('|');

function createGuideStore() {
  let current: readonly SnapGuide[] = NO_GUIDES;
  let signature = '';
  const listeners = new Set<() => void>();
  const publish = (guides: readonly SnapGuide[]) => {
    const next = guideSignature(guides);
    if (next === signature) return;
    signature = next;
    current = guides.length === 0 ? NO_GUIDES : guides;
    for (const listener of listeners) listener();
  };
  return {
    publish,
    clear: () => publish(NO_GUIDES),
    get: (): readonly SnapGuide[] => current,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const snapGuideStore = createGuideStore();
