// Layout relaxation: lines a chosen set of nodes up into columns with even vertical spacing, keeps each
// column clear of the nodes that stay put, and widens frames so that they keep their members. A pure
// function of the node list; only nodes of the same Workflow level ever meet.

import {
  type ChromeInsets,
  chromeInsetsFor,
  nodeRect,
  overlapLengthX,
  type Rect,
  rectsOverlap,
} from './nodeGeometry.ts';
import { workflowIdOf } from './workflowTree.ts';

/**
 * Works in passes, each fed the list the previous one returned. Inside a pass all steps share
 * `boxes`, a working map of rectangles, so a run placed early is an obstacle at its new spot for
 * runs placed later. The order matters: frame membership is read before anything moves, then runs
 * are placed, then frames grow around the final centres, and last the changed nodes are rebuilt.
 * Collisions are judged on footprints, which include the chrome above and below a node, while move
 * costs and frame growth use the plain box.
 */
export const RELAX_MAX_PASSES = 3;
/**
 * Share of the narrower box: widths 400 and 300 must overlap by at least 150 to form one column.
 */
const COLUMN_OVERLAP_SHARE = 0.5;
const RUN_SPLIT_GAP = 600;
const STACK_GAP = 48;
const MAX_PUSHES = 60;
const COLUMN_CLEARANCE = 60;
/**
 * Limit on a sideways move, in widths of the run's widest box: 400 wide allows 600 pixels.
 */
const MAX_SIDEWAYS_WIDTHS = 1.5;
const FRAME_MARGIN = 24;
/**
 * Shifts up to this size count as no move, so the node object is returned unchanged.
 */
const MOVE_EPSILON = 0.5;

type Node = {
  id: string;
  type?: string | null;
  position: { x: number; y: number };
  data?: unknown;
  style?: { width?: unknown; height?: unknown } | null;
  measured?: { width?: number; height?: number };
};

export interface RelaxOptions {
  /** Packs every column tight from its first member down instead of only pushing members apart. */
  compact?: boolean;
  /** Frame id → node ids the frame must keep besides the members it holds by position. */
  hold?: ReadonlyMap<string, readonly string[]> | Readonly<Record<string, readonly string[]>>;
}

export interface RelaxResult<N> {
  nodes: N[];
  moved: number;
  framesGrown: number;
}

const isFrame = (n: { type?: string | null }) => n.type === 'frame';
const footprint = (box: Rect, insets: ChromeInsets): Rect => ({
  x: box.x,
  y: box.y - insets.top,
  w: box.w,
  h: box.h + insets.top + insets.bottom,
});
const area = (r: Rect) => r.w * r.h;
/**
 * Edges count as inside, so a centre lying exactly on a frame's border belongs to it.
 */
const contains = (r: Rect, p: { x: number; y: number }) =>
  p.x >= r.x && p.x <= r.x + r.w && p.y >= r.y && p.y <= r.y + r.h;
const centre = (r: Rect) => ({ x: r.x + r.w / 2, y: r.y + r.h / 2 });

function holdEntries(hold: RelaxOptions['hold']): [string, readonly string[]][] {
  if (!hold) return [];
  if (hold instanceof Map) return [...hold.entries()];
  return Object.entries(hold as Record<string, readonly string[]>);
}

/** One pass: columns placed, frames grown, moved nodes replaced. */
export function relaxLayoutPass<N extends Node>(
  nodes: readonly N[],
  ids: Iterable<string>,
  options: RelaxOptions = {},
): RelaxResult<N> {
  const compact = options.compact === true;
  const wanted = new Set(ids);
  const boxes = new Map<string, Rect>();
  const insets = new Map<string, ChromeInsets>();
  for (const n of nodes) {
    boxes.set(n.id, nodeRect(n));
    insets.set(n.id, chromeInsetsFor(n));
  }
  // The cast holds because callers pass ids taken from `nodes` or already checked against `boxes`.
  const box = (id: string) => boxes.get(id) as Rect;
  const foot = (id: string) => footprint(box(id), insets.get(id) as ChromeInsets);
  const levelOf = new Map(nodes.map((n) => [n.id, workflowIdOf(n) ?? '']));
  const frames = nodes.filter(isFrame);

  // Innermost frame of each non-frame node, measured before anything moves.
  const innermost = new Map<string, string>();
  for (const n of nodes) {
    if (isFrame(n)) continue;
    const c = centre(box(n.id));
    let best: N | undefined;
    for (const f of frames) {
      if (levelOf.get(f.id) !== levelOf.get(n.id) || !contains(box(f.id), c)) continue;
      // The smallest frame around the centre wins; with equal areas the earlier one in the list
      // stays.
      if (!best || area(box(f.id)) < area(box(best.id))) best = f;
    }
    if (best) innermost.set(n.id, best.id);
  }
  const members = new Map<string, string[]>();
  for (const [nodeId, frameId] of innermost) {
    const list = members.get(frameId) ?? [];
    list.push(nodeId);
    members.set(frameId, list);
  }
  // Held ids join `members` but not `innermost`, so they influence how a frame grows and not how
  // nodes are grouped. Ids that name no frame are skipped.
  for (const [frameId, listed] of holdEntries(options.hold)) {
    if (!boxes.has(frameId) || !frames.some((f) => f.id === frameId)) continue;
    const list = members.get(frameId) ?? [];
    for (const id of listed) if (boxes.has(id) && !list.includes(id)) list.push(id);
    members.set(frameId, list);
  }

  // Groups of relaxed nodes by level and innermost frame.
  const relaxed = nodes.filter((n) => wanted.has(n.id) && !isFrame(n));
  // Relaxed nodes not yet placed. They are no obstacles, since their present spot is about to
  // change.
  const pending = new Set(relaxed.map((n) => n.id));
  const groups = new Map<string, { level: string; frame: string; members: N[] }>();
  for (const n of relaxed) {
    const level = levelOf.get(n.id) ?? '';
    const frame = innermost.get(n.id) ?? '';
    // The separator keeps level "a" with frame "bc" apart from level "ab" with frame "c".
    const key = `${level}\u0000${frame}`;
    const group = groups.get(key) ?? { level, frame, members: [] };
    group.members.push(n);
    groups.set(key, group);
  }
  const top = (g: { members: N[] }) => Math.min(...g.members.map((m) => box(m.id).y));
  // Upper groups settle first and lower ones give way to them; level and frame break ties.
  const ordered = [...groups.values()].sort(
    (a, b) => top(a) - top(b) || a.level.localeCompare(b.level) || a.frame.localeCompare(b.frame),
  );

  const obstaclesFor = (level: string, run: readonly N[]): string[] => {
    const inRun = new Set(run.map((m) => m.id));
    return nodes
      .filter((n) => !isFrame(n) && levelOf.get(n.id) === level && !inRun.has(n.id) && !pending.has(n.id))
      .map((n) => n.id);
  };

  // Returns trial positions without touching `boxes`, so several x values can be compared. Without
  // chrome, two 300-high nodes at y 0 and 100 end at 0 and 348. A second node at 500 would stay
  // there, but `compact` pulls it up to 348.
  const stack = (run: readonly N[], x: number, obstacles: readonly string[] | null): Map<string, Rect> => {
    const placed = new Map<string, Rect>();
    let runningTop = foot(run[0].id).y;
    for (const m of run) {
      const ins = insets.get(m.id) as ChromeInsets;
      const own = foot(m.id).y;
      const footTop = compact ? runningTop : Math.max(own, runningTop);
      const b = { ...box(m.id), x, y: footTop + ins.top };
      if (obstacles) {
        for (let push = 0; push < MAX_PUSHES; push++) {
          // Each jump changes the footprint, so the search restarts over all obstacles: the new
          // spot may hit one that was clear before. Every jump goes downwards, and MAX_PUSHES
          // bounds their number.
          const fp = footprint(b, ins);
          const hit = obstacles.find((o) => rectsOverlap(fp, foot(o)));
          if (!hit) break;
          const ob = foot(hit);
          // The gap runs from footprint to footprint; adding `ins.top` turns the footprint's top
          // back into the box's y.
          b.y = ob.y + ob.h + STACK_GAP + ins.top;
        }
      }
      placed.set(m.id, b);
      runningTop = b.y + b.h + ins.bottom + STACK_GAP;
    }
    return placed;
  };
  // Total horizontal plus vertical travel from the current boxes, so it must run before `place`
  // writes the chosen ones.
  const cost = (placed: Map<string, Rect>) => {
    let sum = 0;
    for (const [id, b] of placed) sum += Math.abs(b.x - box(id).x) + Math.abs(b.y - box(id).y);
    return sum;
  };

  const place = (run: N[], level: string) => {
    // The whole run leaves `pending` together, which makes its members obstacles for every later
    // run on this level.
    for (const m of run) pending.delete(m.id);
    const obstacles = obstaclesFor(level, run);
    const x0 = box(run[0].id).x;
    // A first stacking that ignores obstacles; when it hits none, it is used as it is.
    const plain = stack(run, x0, null);
    const hit = obstacles.filter((o) =>
      [...plain].some(([id, b]) => rectsOverlap(footprint(b, insets.get(id) as ChromeInsets), foot(o))),
    );
    let chosen = plain;
    if (hit.length > 0) {
      const widest = Math.max(...run.map((m) => box(m.id).w));
      const candidates = [x0];
      for (const o of hit) {
        const ob = foot(o);
        // The left candidate subtracts the widest member so that the whole column clears the
        // obstacle. For an obstacle at x 500, 400 wide, and a widest member of 300, the candidates
        // are 960 and 140.
        candidates.push(ob.x + ob.w + COLUMN_CLEARANCE, ob.x - COLUMN_CLEARANCE - widest);
      }
      // `x0` lies at distance 0 and so stays first, which is why the loop below skips one entry.
      const near = candidates.filter((c) => Math.abs(c - x0) <= MAX_SIDEWAYS_WIDTHS * widest);
      chosen = stack(run, x0, obstacles);
      let best = cost(chosen);
      for (const c of near.slice(1)) {
        const tried = stack(run, c, obstacles);
        const price = cost(tried);
        // Strictly cheaper only, so on a tie the column keeps its x.
        if (price < best) {
          best = price;
          chosen = tried;
        }
      }
    }
    for (const [id, b] of chosen) boxes.set(id, b);
  };

  for (const group of ordered) {
    const byX = [...group.members].sort((a, b) => box(a.id).x - box(b.id).x);
    const columns: N[][] = [];
    for (const m of byX) {
      // Compares with the column's first, leftmost member only, so a chain of slightly shifted
      // nodes can't stretch a column sideways.
      const column = columns.find((col) => {
        const first = box(col[0].id);
        const mine = box(m.id);
        return overlapLengthX(first, mine) >= COLUMN_OVERLAP_SHARE * Math.min(first.w, mine.w);
      });
      if (column) column.push(m);
      else columns.push([m]);
    }
    const runs: N[][] = [];
    for (const column of columns) {
      const sorted = [...column].sort((a, b) => box(a.id).y - box(b.id).y || box(a.id).x - box(b.id).x);
      let current: N[] = [];
      // The lowest footprint edge so far, not the last member's, because a tall node may reach
      // below the next one. A split needs no reset: the new run starts below this value.
      let lowest = Number.NEGATIVE_INFINITY;
      for (const m of sorted) {
        const fp = foot(m.id);
        if (current.length > 0 && fp.y > lowest + RUN_SPLIT_GAP) {
          runs.push(current);
          current = [];
        }
        current.push(m);
        lowest = Math.max(lowest, fp.y + fp.h);
      }
      if (current.length > 0) runs.push(current);
    }
    runs.sort((a, b) => box(a[0].id).y - box(b[0].id).y);
    for (const run of runs) place(run, group.level);
  }

  // Frames grow to keep every member's centre with a margin.
  for (const f of frames) {
    const list = members.get(f.id);
    if (!list || list.length === 0) continue;
    const fb = box(f.id);
    // Starting from the frame's own edges means it can grow but not shrink. A right edge at 500
    // with a member centred at 490 moves to 514.
    let x1 = fb.x;
    let y1 = fb.y;
    let x2 = fb.x + fb.w;
    let y2 = fb.y + fb.h;
    for (const id of list) {
      const c = centre(box(id));
      x1 = Math.min(x1, c.x - FRAME_MARGIN);
      y1 = Math.min(y1, c.y - FRAME_MARGIN);
      x2 = Math.max(x2, c.x + FRAME_MARGIN);
      y2 = Math.max(y2, c.y + FRAME_MARGIN);
    }
    boxes.set(f.id, { x: x1, y: y1, w: x2 - x1, h: y2 - y1 });
  }

  let moved = 0;
  let framesGrown = 0;
  const out = nodes.map((n) => {
    const b = box(n.id);
    const before = nodeRect(n);
    const shifted = Math.abs(b.x - n.position.x) > MOVE_EPSILON || Math.abs(b.y - n.position.y) > MOVE_EPSILON;
    const resized = b.w !== before.w || b.h !== before.h;
    // Unchanged nodes keep their object identity.
    if (!shifted && !resized) return n;
    // A frame that grew to the left or upwards has a new position too, yet it counts as grown, not
    // as moved.
    if (isFrame(n)) {
      if (resized) framesGrown++;
    } else moved++;
    const next: N = { ...n, position: { x: Math.round(b.x), y: Math.round(b.y) } };
    if (resized) next.style = { ...(n.style ?? {}), width: Math.round(b.w), height: Math.round(b.h) } as N['style'];
    return next;
  });
  return { nodes: out, moved, framesGrown };
}

/** Up to three passes, stopping after one that moved nothing; counts against the list as it came in. */
export function tidyReleasedNodes<N extends Node>(
  nodes: readonly N[],
  ids: Iterable<string>,
  options: RelaxOptions = {},
): RelaxResult<N> {
  // Copied because a one-shot iterable would be used up after the first pass.
  const wanted = [...ids];
  const before = new Map(nodes.map((n) => [n.id, { pos: n.position, rect: nodeRect(n) }]));
  let list: N[] = [...nodes];
  for (let pass = 0; pass < RELAX_MAX_PASSES; pass++) {
    const result = relaxLayoutPass(list, wanted, options);
    list = result.nodes;
    // Only non-frame nodes count here, so a pass that merely grew frames also ends the loop.
    if (result.moved === 0) break;
  }
  let moved = 0;
  let framesGrown = 0;
  // Compares start and end instead of adding up the passes, so a node moved twice counts once and
  // one that returned to its start counts not at all.
  for (const n of list) {
    const was = before.get(n.id);
    if (!was) continue;
    if (isFrame(n)) {
      const r = nodeRect(n);
      if (r.w !== was.rect.w || r.h !== was.rect.h) framesGrown++;
    } else if (n.position.x !== was.pos.x || n.position.y !== was.pos.y) moved++;
  }
  return { nodes: list, moved, framesGrown };
}
