// Where a node created from a dropped wire goes: beside the nodes already wired to that handle, or beside
// the dragged-from node, kept the standard gap from it and pushed clear of other nodes; when the drop was
// far off that column, the nearest free slot among nearby nodes wins if it lies nearer. Pure geometry.
import { GRID_STEP } from '../../core/graph/nodeConstants.ts';
import {
  type ChromeInsets,
  chromeInsetsFor,
  NODE_GAP_X,
  NODE_GAP_Y,
  type Rect,
  rectsOverlap,
  withChromeInsets,
} from '../../core/graph/nodeGeometry.ts';
import { defaultStyle } from '../../core/graph/registry/nodeRegistry.ts';

/**
 * Upper bound on the moves in one direction; when it is reached, the last position is returned
 * even if it still overlaps something.
 */
export const MAX_CLEARING_STEPS = 60;
const WORKFLOW_BOX = Object.freeze({ width: 704, height: 396 });

export type WireDirection = 'upstream' | 'downstream';
type Point = { x: number; y: number };

/**
 * The box is the bare node and the chrome is the extra space above and below it, so stacking code
 * has to add the insets itself.
 */
export interface BoxWithChrome {
  box: Rect;
  chrome: ChromeInsets;
}

/** Distance from a point to a rectangle, 0 inside it. */
export function rectDistance(p: Point, r: Rect): number {
  // At most one of the outer terms is positive, and the 0 covers points within the span: for x
  // 1050, width 100 and a point at 1100, dx is 0.
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.w));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.h));
  return Math.hypot(dx, dy);
}

/** Distance from a y to a vertical span, 0 inside it. */
const spanDistance = (y: number, top: number, height: number): number => Math.max(top - y, 0, y - (top + height));

export function wireDropNodeSize(type: string): { width: number; height: number } {
  // The spread hands out a fresh object, so callers never hold the frozen constant.
  if (type === 'subFlow') return { ...WORKFLOW_BOX };
  const style = defaultStyle(type);
  // A missing style or a size that is not positive falls through to 400 by 320, so the geometry
  // never works with an empty box.
  if (style && style.width > 0 && style.height > 0) return { width: style.width, height: style.height };
  return { width: 400, height: 320 };
}

/** Pushes the box down (or up) past every blocker its chrome overlaps; x never changes. */
export function pushClearOfBlockers(
  box: Rect,
  chrome: ChromeInsets,
  blockers: readonly Rect[],
  direction: 'down' | 'up',
): Rect {
  let current = { ...box };
  for (let step = 0; step < MAX_CLEARING_STEPS; step++) {
    const footprint = withChromeInsets(current, chrome);
    // Only the moving box is widened by its chrome; blockers are tested exactly as the caller
    // passed them.
    const hits = blockers.filter((b) => rectsOverlap(footprint, b));
    if (hits.length === 0) break;
    // All current hits are cleared at once by going past the farthest edge. The new place may
    // touch blockers that were not hit before, which is why the loop tests again.
    const y =
      direction === 'down'
        ? Math.max(...hits.map((b) => b.y + b.h)) + NODE_GAP_Y + chrome.top
        : Math.min(...hits.map((b) => b.y)) - NODE_GAP_Y - current.h - chrome.bottom;
    current = { ...current, y };
  }
  return current;
}

/** Clear downwards, or upwards when that lands strictly nearer the drop; ties go down. */
export function nearestClearPosition(box: Rect, chrome: ChromeInsets, blockers: readonly Rect[], dropY: number): Rect {
  const down = pushClearOfBlockers(box, chrome, blockers, 'down');
  const up = pushClearOfBlockers(box, chrome, blockers, 'up');
  // Distance is measured to the bare box without chrome. With up spanning -20 to 80 and down
  // spanning 280 to 380, a drop at 0 gives 0 against 280 and goes up, while a drop at 400 gives
  // 320 against 20 and goes down.
  return spanDistance(dropY, up.y, up.h) < spanDistance(dropY, down.y, down.h) ? up : down;
}

/**
 * Siblings steer the alignment but are not avoided unless their boxes are also among the blockers.
 * snapToGrid affects only x, never y.
 */
export interface PlaceArgs {
  type: string;
  direction: WireDirection;
  origin: BoxWithChrome;
  dropPoint: Point;
  siblings: readonly BoxWithChrome[];
  blockers: readonly Rect[];
  snapToGrid: boolean;
}

/** The x of a new node kept at least the standard gap away from the origin, on its side. */
function xLimiter(direction: WireDirection, origin: Rect, width: number): (x: number) => number {
  // x is the left edge in both cases, so the upstream limit also subtracts the new node's width to
  // keep its right edge a gap away from the origin.
  return direction === 'downstream'
    ? (x) => Math.max(x, origin.x + origin.w + NODE_GAP_X)
    : (x) => Math.min(x, origin.x - NODE_GAP_X - width);
}

/**
 * Uses the siblings' column when the drop is horizontally within a gap of it, and otherwise the
 * caller's already limited x beside the origin. The sibling branch takes its x from the topmost
 * sibling and does not apply the origin limit.
 */
export function placeBesideSiblings(
  args: PlaceArgs & { x: number; size: { width: number; height: number }; chrome: ChromeInsets },
): Rect {
  const { direction, origin, dropPoint: drop, siblings, blockers, size, chrome } = args;
  const w = size.width;
  const h = size.height;
  let box: Rect;
  // The zeros only stand in for an empty list, where Math.min would give Infinity; the length test
  // below keeps them from being used.
  const left = siblings.length > 0 ? Math.min(...siblings.map((s) => s.box.x)) : 0;
  const right = siblings.length > 0 ? Math.max(...siblings.map((s) => s.box.x + s.box.w)) : 0;
  if (siblings.length > 0 && drop.x >= left - NODE_GAP_X && drop.x <= right + NODE_GAP_X) {
    let top = siblings[0];
    for (const s of siblings) if (s.box.y < top.box.y) top = s;
    // Nodes line up on the edge facing the origin: left edges downstream, right edges upstream. A
    // top sibling at -700 with width 400 puts the new right edge at -300.
    const x = direction === 'downstream' ? top.box.x : top.box.x + top.box.w - w;
    const extentTop = Math.min(...siblings.map((s) => s.box.y - s.chrome.top));
    const extentBottom = Math.max(...siblings.map((s) => s.box.y + s.box.h + s.chrome.bottom));
    let y: number;
    // Outside the column the node stacks beyond its outermost chrome; within it the node is
    // centred on the drop, and the final clearing step resolves any overlap with blockers.
    if (drop.y < extentTop) y = extentTop - NODE_GAP_Y - h - chrome.bottom;
    else if (drop.y > extentBottom) y = extentBottom + NODE_GAP_Y + chrome.top;
    else y = drop.y - h / 2;
    box = { x, y, w, h };
  } else {
    const o = origin.box;
    const centre = o.y + o.h / 2;
    // Half the taller of the two boxes: a 280 high node beside a 396 high origin centred at 198 is
    // centred for drops from 0 to 396.
    const band = Math.max(h, o.h) / 2;
    let y: number;
    if (Math.abs(drop.y - centre) <= band) y = centre - h / 2;
    else if (drop.y < centre) y = o.y - origin.chrome.top - NODE_GAP_Y - h - chrome.bottom;
    else y = o.y + o.h + origin.chrome.bottom + NODE_GAP_Y + chrome.top;
    box = { x: args.x, y, w, h };
  }
  return nearestClearPosition(box, chrome, blockers, drop.y);
}

/**
 * Builds a grid of candidate corners from the seed and the edges of nearby blockers, then takes
 * the free one nearest the drop; null means that every candidate overlaps a blocker.
 */
export function findFreeSlot(args: {
  size: { width: number; height: number };
  chrome: ChromeInsets;
  blockers: readonly Rect[];
  dropPoint: Point;
  seed: Point;
  limitX: (x: number) => number;
}): Rect | null {
  const { size, chrome, blockers, dropPoint: drop, seed, limitX } = args;
  const w = size.width;
  const h = size.height;
  // Nearness is scaled to the new node, so a 100 by 100 node considers blockers up to 200 away.
  const near = blockers.filter((b) => rectDistance(drop, b) <= w + h);
  // Sets drop duplicates, which arise when the limit pulls several columns to the same x.
  const xs = new Set<number>([limitX(seed.x)]);
  const ys = new Set<number>([seed.y]);
  for (const b of near) {
    xs.add(limitX(b.x - NODE_GAP_X - w));
    xs.add(limitX(b.x + b.w + NODE_GAP_X));
    ys.add(b.y - NODE_GAP_Y - h - chrome.bottom);
    ys.add(b.y + b.h + NODE_GAP_Y + chrome.top);
  }
  const boxes: Rect[] = [];
  for (const x of xs) for (const y of ys) boxes.push({ x, y, w, h });
  boxes.sort(
    (a, b) => rectDistance(drop, a) - rectDistance(drop, b) || Math.abs(a.x - seed.x) - Math.abs(b.x - seed.x),
  );
  // Overlap is tested against all blockers, not just the near ones that supplied candidates, since
  // a slot can reach a node further out.
  return boxes.find((box) => !blockers.some((b) => rectsOverlap(withChromeInsets(box, chrome), b))) ?? null;
}

/** The new node's top-left corner. */
export function placeWireDropNode(args: PlaceArgs): Point {
  const size = wireDropNodeSize(args.type);
  const chrome = chromeInsetsFor({ type: args.type, style: { width: size.width, height: size.height } });
  const limitX = xLimiter(args.direction, args.origin.box, size.width);
  // Snapping comes before the width is subtracted, so upstream it is the right edge that is
  // rounded. The limit comes last and may move x off the grid, because the gap takes priority.
  let x = args.snapToGrid ? Math.round(args.dropPoint.x / GRID_STEP) * GRID_STEP : args.dropPoint.x;
  if (args.direction === 'upstream') x -= size.width;
  x = limitX(x);
  const first = placeBesideSiblings({ ...args, x, size, chrome });
  // One node height with chrome plus a gap: a 280 high node without chrome tolerates a drop up to
  // 320 above or below before a free slot is searched.
  const reach = size.height + chrome.top + chrome.bottom + NODE_GAP_Y;
  if (spanDistance(args.dropPoint.y, first.y, first.h) <= reach) return { x: first.x, y: first.y };
  const slot = findFreeSlot({
    size,
    chrome,
    blockers: args.blockers,
    dropPoint: args.dropPoint,
    seed: { x, y: args.dropPoint.y - size.height / 2 },
    limitX,
  });
  // The slot has to be strictly nearer in both axes combined; on a tie the aligned column position
  // stays.
  if (slot && rectDistance(args.dropPoint, slot) < rectDistance(args.dropPoint, first)) return { x: slot.x, y: slot.y };
  return { x: first.x, y: first.y };
}
