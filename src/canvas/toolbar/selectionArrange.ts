// Arranging a selection: align, distribute and grid functions from node records to new positions. Bodies
// only, except that vertical spacing counts the chrome a node draws above and below its body.

import { type ChromeInsets, chromeInsetsFor, NODE_GAP_X, NODE_GAP_Y, nodeRect } from '../../core/graph/nodeGeometry.ts';
import type { CanvasNode } from '../../core/graph/types.ts';

/**
 * The body rectangle of one node, with x and y at its top left corner. The chrome is kept apart
 * from h, so aligning can ignore it and vertical spacing can add it.
 */
export interface AlignRecord {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  chrome: ChromeInsets;
}

/**
 * New top left corners of the bodies by node id. A record that gets no entry has no new position,
 * as happens for a lone record in distributeAlong.
 */
export type Positions = Map<string, { x: number; y: number }>;
type Axis = 'x' | 'y';

export const MIN_TO_DISTRIBUTE = 2;
export const MIN_FOR_GRID = 4;
/**
 * Measured against the smaller of the two sizes, so a narrow node inside the span of a wide one
 * still counts as sharing its column.
 */
const CLUSTER_OVERLAP_SHARE = 0.5;

export function alignRecordOf(node: CanvasNode): AlignRecord {
  const r = nodeRect(node);
  return { id: node.id, x: r.x, y: r.y, w: r.w, h: r.h, chrome: chromeInsetsFor(node) };
}

/**
 * An empty list gives Infinity here and -Infinity in maxOf. In the align functions that value
 * reaches no position, because place then has no record to map.
 */
const minOf = (values: number[]) => Math.min(...values);
const maxOf = (values: number[]) => Math.max(...values);
const place = (records: readonly AlignRecord[], at: (r: AlignRecord) => { x: number; y: number }): Positions =>
  new Map(records.map((r) => [r.id, at(r)]));

export const alignLeft = (rs: readonly AlignRecord[]): Positions => {
  const left = minOf(rs.map((r) => r.x));
  return place(rs, (r) => ({ x: left, y: r.y }));
};
export const alignRight = (rs: readonly AlignRecord[]): Positions => {
  const right = maxOf(rs.map((r) => r.x + r.w));
  return place(rs, (r) => ({ x: right - r.w, y: r.y }));
};
/**
 * The middle of the bounding box, not the mean of the nodes' centres, so several nodes crowded on
 * one side do not pull the line towards them.
 */
export const alignCenterX = (rs: readonly AlignRecord[]): Positions => {
  const mid = (minOf(rs.map((r) => r.x)) + maxOf(rs.map((r) => r.x + r.w))) / 2;
  return place(rs, (r) => ({ x: mid - r.w / 2, y: r.y }));
};
export const alignTop = (rs: readonly AlignRecord[]): Positions => {
  const top = minOf(rs.map((r) => r.y));
  return place(rs, (r) => ({ x: r.x, y: top }));
};
export const alignBottom = (rs: readonly AlignRecord[]): Positions => {
  const bottom = maxOf(rs.map((r) => r.y + r.h));
  return place(rs, (r) => ({ x: r.x, y: bottom - r.h }));
};
export const alignMiddleY = (rs: readonly AlignRecord[]): Positions => {
  const mid = (minOf(rs.map((r) => r.y)) + maxOf(rs.map((r) => r.y + r.h))) / 2;
  return place(rs, (r) => ({ x: r.x, y: mid - r.h / 2 }));
};

const startOf = (r: AlignRecord, axis: Axis) => (axis === 'x' ? r.x : r.y);
const sizeOf = (r: AlignRecord, axis: Axis) => (axis === 'x' ? r.w : r.h);

/** Columns (axis "x") or rows ("y"): a record joins the first cluster whose first member it half overlaps. */
export function clusterByOverlap(records: readonly AlignRecord[], axis: Axis): AlignRecord[][] {
  // Sorting a copy leaves the caller's list alone, and makes the first member of a cluster the one
  // that starts earliest.
  const sorted = [...records].sort((a, b) => startOf(a, axis) - startOf(b, axis));
  const clusters: AlignRecord[][] = [];
  for (const r of sorted) {
    // Comparing with the first member alone stops a staircase from growing into one cluster. With
    // widths of 100 at 0, 40 and 80, the second overlaps the first by 60 and joins; the third
    // overlaps it by 20 and opens a new cluster.
    const home = clusters.find(([first]) => {
      const overlap =
        Math.min(startOf(first, axis) + sizeOf(first, axis), startOf(r, axis) + sizeOf(r, axis)) -
        Math.max(startOf(first, axis), startOf(r, axis));
      // The overlap is negative when the two stand apart, so such a pair does not match.
      return overlap >= CLUSTER_OVERLAP_SHARE * Math.min(sizeOf(first, axis), sizeOf(r, axis));
    });
    if (home) home.push(r);
    else clusters.push([r]);
  }
  return clusters;
}

/**
 * Clusters say something about the layout only between the extremes: a single one holds
 * everything, and as many as there are records means nothing lines up.
 */
const several = (clusters: readonly unknown[], count: number) => clusters.length > 1 && clusters.length < count;

/** Even spacing along one axis, never closer than the standard gap; the first record stays. */
export function distributeAlong(records: readonly AlignRecord[], axis: Axis): Positions {
  const out: Positions = new Map();
  // With one record there is no gap, and the division by length - 1 below would be by zero.
  if (records.length < 2) return out;
  // Along y a record begins at the top of its upper chrome and extends to the end of its lower
  // chrome, so the gaps lie between chrome, not bodies.
  const start = (r: AlignRecord) => (axis === 'x' ? r.x : r.y - r.chrome.top);
  const extentOf = (r: AlignRecord) => (axis === 'x' ? r.w : r.h + r.chrome.top + r.chrome.bottom);
  const sorted = [...records].sort((a, b) => start(a) - start(b));
  const first = sorted[0];
  const last = sorted[sorted.length - 1];
  const span = start(last) + extentOf(last) - start(first);
  const total = sorted.reduce((sum, r) => sum + extentOf(r), 0);
  // The free space is shared out evenly, and is negative when the records overlap. Whenever the
  // standard gap wins, the last record moves beyond its old end and the selection grows.
  const gap = Math.max((span - total) / (sorted.length - 1), axis === 'x' ? NODE_GAP_X : NODE_GAP_Y);
  let cursor = start(first);
  for (const r of sorted) {
    // The cursor stands at the chrome's top edge, so the upper chrome is added back to get the
    // body's y.
    out.set(r.id, axis === 'x' ? { x: cursor, y: r.y } : { x: r.x, y: cursor + r.chrome.top });
    cursor += extentOf(r) + gap;
  }
  return out;
}

/** Spreads along the axis and centres across it; rows (or columns) that stand apart are treated each alone. */
export function distributeClusters(records: readonly AlignRecord[], axis: Axis): Positions {
  // Spreading along x needs rows, which are found by overlap on y, and the other way round.
  const clusters = clusterByOverlap(records, axis === 'x' ? 'y' : 'x');
  const groups = several(clusters, records.length) ? clusters : [records as AlignRecord[]];
  const out: Positions = new Map();
  for (const group of groups) {
    const along = distributeAlong(group, axis);
    const across = axis === 'x' ? alignMiddleY(group) : alignCenterX(group);
    for (const r of group) {
      const a = along.get(r.id);
      const c = across.get(r.id) as { x: number; y: number };
      // A group of one has no entry in along, so it keeps its own coordinate; centring a single
      // record across the axis does not move it either.
      out.set(r.id, axis === 'x' ? { x: a?.x ?? r.x, y: c.y } : { x: c.x, y: a?.y ?? r.y });
    }
  }
  return out;
}

const readingOrder = (a: AlignRecord, b: AlignRecord) => a.y - b.y || a.x - b.x;

/** Dealt row by row to ceil(√n) columns. */
export function gridColumnsFor(records: readonly AlignRecord[]): AlignRecord[][] {
  const count = Math.ceil(Math.sqrt(records.length));
  const columns: AlignRecord[][] = Array.from({ length: count }, () => []);
  [...records].sort(readingOrder).forEach((r, i) => {
    // The remainder deals in reading order: with three columns, the fourth record starts the
    // second row under the first.
    columns[i % count].push(r);
  });
  return columns.filter((c) => c.length > 0);
}

/** Columns side by side at the standard gaps, rows clear of each other's chrome. */
export function arrangeInGrid(records: readonly AlignRecord[]): Positions {
  const out: Positions = new Map();
  if (records.length === 0) return out;
  const clusters = clusterByOverlap(records, 'x');
  // Columns already visible in the layout are kept and only sorted from top to bottom; otherwise
  // the records are dealt afresh.
  const columns = several(clusters, records.length)
    ? clusters.map((c) => [...c].sort(readingOrder))
    : gridColumnsFor(records);
  const rowCount = maxOf(columns.map((c) => c.length));
  // Shorter columns add nothing to the later rows. No row is empty, because rowCount is the length
  // of the longest column, so the maxima below are finite.
  const rows = Array.from({ length: rowCount }, (_, r) => columns.flatMap((c) => (c[r] ? [c[r]] : [])));
  const tops: number[] = [minOf(records.map((r) => r.y))];
  for (let r = 1; r < rowCount; r++) {
    // The deepest body with its lower chrome in the row above and the tallest upper chrome in this
    // row set one top for all columns, so the rows stay level.
    const below = maxOf(rows[r - 1].map((m) => m.h + m.chrome.bottom));
    const above = maxOf(rows[r].map((m) => m.chrome.top));
    tops.push(tops[r - 1] + below + NODE_GAP_Y + above);
  }
  let left = minOf(records.map((r) => r.x));
  for (const column of columns) {
    column.forEach((r, i) => {
      out.set(r.id, { x: left, y: tops[i] });
    });
    // The widest member sets the step, so no body in this column reaches into the next.
    left += maxOf(column.map((r) => r.w)) + NODE_GAP_X;
  }
  return out;
}
