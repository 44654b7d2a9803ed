/*
 * Covers snapping from the inside out: the match on one axis, the tolerance, the solver that joins
 * both axes and produces guides, the hold and release state, the choice of candidates, the guide
 * store and finally the session that rewrites batches of node changes. The lower layers get plain
 * rectangles and numbers, so each expected move can be worked out by hand. The guide store is
 * shared by the whole module, which is why the tests that read it clear it or end the drag
 * themselves.
 */
import type { NodeChange } from '@xyflow/react';
import { describe, expect, it, vi } from 'vitest';
import type { CanvasNode } from '../../core/graph/types.ts';
import {
  findSnapMatch,
  guideSignature,
  newAxisState,
  recordSnapHold,
  type SnapEntry,
  snapCandidates,
  snapGuideStore,
  snapTolerance,
  solveSnap,
  stepSnapHysteresis,
} from './alignSnapping.ts';
import { createSnapSession } from './snapSession.ts';

const entry = (id: string, x: number, y: number, w = 400, h = 300, top = 0, bottom = 0): SnapEntry => ({
  id,
  rect: { x, y, w, h },
  chrome: { top, bottom },
});

const free = { x: null, y: null } as const;
/**
 * Leaves both axes free by default; the hysteresis test overrides x with the answer for the
 * current step.
 */
const opts = (tolerance: number) => ({ tolerance, gapX: 122, gapY: 40, ...free });

describe('one axis', () => {
  const neighbour = entry('n', 0, 0);
  // Spacing reaches much further than the tolerance of 8. The target is 400 + 122 = 522, so 461 is
  // accepted at 61 away, half the spacing, while 450 would have to move 72 and is refused.
  it.each([
    // gap to the neighbour's right edge (400) → move, kind
    ['100 units right snaps to the 122 spacing', 500, 22, 'gap'],
    ['50 units right is beyond the spacing reach', 450, null, null],
    ['61 units short still snaps', 461, 61, 'gap'],
    ['3 units off the left edge aligns', 3, -3, 'align'],
  ])('%s', (_, x, delta, kind) => {
    const m = findSnapMatch('x', [entry('d', x as number, 100)], [neighbour], 8, 122);
    expect(m ? [m.delta, m.kind] : [null, null]).toEqual([delta, kind]);
  });

  it('offers a spacing only when the nodes overlap on the other axis', () => {
    // The neighbour ends at y 300, so a node starting there only touches it; starting at 299 it
    // overlaps by one unit, which is enough.
    expect(findSnapMatch('x', [entry('d', 500, 300)], [neighbour], 8, 122)).toBeNull();
    expect(findSnapMatch('x', [entry('d', 500, 299)], [neighbour], 8, 122)?.kind).toBe('gap');
  });

  it('an alignment beats a spacing at the same distance; between alignments the first found wins', () => {
    // Left edge 4 off the candidate's (align −4) and 4 short of the 122 gap after a second candidate.
    const a = entry('a', 0, 0, 200);
    const b = entry('b', -322, 0, 200); // end −122: the spacing after it starts at 0, also 4 away
    // The spacing candidate is listed first, so the alignment does not win through its place in
    // the list.
    expect(findSnapMatch('x', [entry('d', 4, 0, 300)], [b, a], 8, 122)).toMatchObject({ kind: 'align', delta: -4 });
    // Start and end both 2 off (same width): start comes first and its `at` is the start line.
    expect(findSnapMatch('x', [entry('d', 2, 500)], [neighbour], 8, 122)).toMatchObject({ delta: -2, at: 0 });
  });

  it('vertical spacing counts the chrome below the upper node and above the lower one', () => {
    const upper = entry('u', 0, 0, 400, 300, 0, 40); // chrome ends at 340
    // Chrome changes the result a lot: bodies alone would put the lower node at 300 + 40 = 340, a
    // move of -55 instead of -5.
    const m = findSnapMatch('y', [entry('d', 0, 395, 400, 300, 10, 0)], [upper], 8, 40);
    // The lower node's chrome starts at 385; it must start at 380.
    expect(m).toMatchObject({ kind: 'gap', delta: -5, side: 'after' });
  });

  it('refuses an excluded delta', () => {
    // Both nodes are equally wide, so start and end each propose the same -3 and one exclusion
    // removes them all. At y 500 there is no overlap, so no spacing can step in.
    expect(findSnapMatch('x', [entry('d', 3, 500)], [neighbour], 8, 122, undefined, -3)).toBeNull();
  });
});

describe('tolerance', () => {
  // The base is 8 divided by the zoom, which keeps the reach constant on screen. With the grid on,
  // zoom 2 gives 12 instead of 4, while the 32 at zoom 0.25 is already wide enough and stays.
  it.each([
    [1, false, 8],
    [0.25, true, 32],
    [2, true, 12],
    [2, false, 4],
  ])('zoom %f, grid %s → %f units', (zoom, grid, t) => expect(snapTolerance(zoom, grid)).toBe(t));
});

describe('solving and guides', () => {
  it('snaps to the spacing and draws a gap guide between the two bodies', () => {
    const s = solveSnap([entry('d', 500, 100)], [entry('n', 0, 0)], opts(8));
    expect([s.dx, s.dy]).toEqual([22, 0]);
    // The line sits at the middle of the shared height: the bodies cover 100 to 400 and 0 to 300,
    // so they share 100 to 300 and meet at 200. It ends at 522, the snapped edge, not at the raw
    // 500.
    expect(s.guides).toEqual([{ kind: 'gap', axis: 'x', at: 200, from: 400, to: 522 }]);
  });

  it('an alignment guide spans the dragged node and every candidate on that line', () => {
    const s = solveSnap([entry('d', 2, 400, 100, 100)], [entry('a', 0, 0, 100, 100), entry('b', 0, 900)], opts(8));
    expect(s.dx).toBe(-2);
    // Only the left line at 0 is common to all three nodes. The guide runs from the top of the
    // first candidate to the bottom of the second, 900 + 300 = 1200, passing the dragged node
    // between them.
    expect(s.guides[0]).toEqual({ kind: 'align', axis: 'x', at: 0, from: 0, to: 1200 });
  });

  it('with nothing to snap to it moves nothing', () => {
    expect(solveSnap([entry('d', 0, 0)], [], opts(8))).toEqual({
      dx: 0,
      dy: 0,
      guides: [],
      matched: { x: false, y: false },
    });
  });
});

describe('hold and release', () => {
  it('holds through small moves, releases beyond the tolerance, and bans the released spot until crossed', () => {
    const s = newAxisState();
    const neighbour = [entry('n', 0, 0)];
    // Each step takes the raw pointer position, never the snapped one. The order matters: the
    // hysteresis answers from the stored state, the solver obeys that answer, and the outcome is
    // then recorded for the next step.
    const step = (p: number) => {
      const answer = stepSnapHysteresis(s, p, 8);
      const solved = solveSnap([entry('d', p, 100)], neighbour, { ...opts(8), x: answer });
      recordSnapHold(s, p, solved.dx, solved.matched.x, answer);
      return p + solved.dx;
    };
    expect(step(5)).toBe(0); // snaps to the left edge
    // A fresh search would fail here, since 9 is beyond the tolerance of 8; only the recorded hold
    // keeps the node at 0.
    expect(step(9)).toBe(0); // held: within 8 of the closest approach (5)
    expect(step(14)).toBe(14); // 14 > 5 + 8: released
    // At 6 the edge is within tolerance again, so without the ban the node would jump back right
    // after its release.
    expect(step(6)).toBe(6); // banned: no snap back while still right of 0
    expect(step(-3)).toBe(0); // crossed over: free, snaps again
  });
});

describe('candidates', () => {
  const node = (id: string, x: number, extra: Partial<CanvasNode> = {}): CanvasNode =>
    ({
      id,
      type: 'image',
      position: { x, y: 0 },
      data: {},
      measured: { width: 100, height: 100 },
      ...extra,
    }) as CanvasNode;
  it('takes shown nodes of known size inside the widened view, never frames, hidden or dragged ones', () => {
    // View 0..1000 wide at zoom 1: widened by 250 on each side.
    const nodes = [
      node('dragged', 0),
      node('in', 300),
      node('margin', 1200),
      node('far', 1300),
      node('frame', 300, { type: 'frame' }),
      node('hidden', 300, { hidden: true }),
      node('unmeasured', 300, { measured: undefined }),
    ];
    // The widened view runs from -250 to 1250, which is why the node at 1200 is in and the one at
    // 1300 is out.
    const ids = snapCandidates(nodes, new Set(['dragged']), [0, 0, 1], { width: 1000, height: 800 }).map((c) => c.id);
    expect(ids).toEqual(['in', 'margin']);
  });
});

describe('guide store', () => {
  it('notifies only when the half-unit signature changes', () => {
    const listener = vi.fn();
    const off = snapGuideStore.subscribe(listener);
    // Brings the shared store to a known empty state; a notification this may cause is then wiped
    // from the mock, so that only the publishes below are counted.
    snapGuideStore.clear();
    listener.mockClear();
    const g = { kind: 'align', axis: 'x', at: 10, from: 0, to: 5 } as const;
    snapGuideStore.publish([g]);
    // In half units 10 becomes 20 and 10.1 becomes 20.2, which rounds to the same 20, so listeners
    // are not called again.
    snapGuideStore.publish([{ ...g, at: 10.1 }]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(guideSignature([g])).toBe('alignx20:0-10');
    snapGuideStore.clear();
    expect(snapGuideStore.get()).toHaveLength(0);
    off();
  });
});

describe('the snap pass over change batches', () => {
  const nodes: CanvasNode[] = [
    { id: 'a', type: 'image', position: { x: 0, y: 0 }, data: {}, measured: { width: 400, height: 300 } },
    { id: 'b', type: 'image', position: { x: 700, y: 0 }, data: {}, measured: { width: 400, height: 300 } },
    { id: 'f', type: 'frame', position: { x: 0, y: 900 }, data: {}, measured: { width: 400, height: 300 } },
  ] as CanvasNode[];
  // The session reads the view, the pane and the nodes through functions, so it asks for current
  // values; here they are fixed at zoom 1 with the origin in the corner.
  const make = (enabled = true) =>
    createSnapSession(
      {
        transform: () => [0, 0, 1],
        pane: () => ({ width: 2000, height: 1500 }),
        nodes: () => nodes,
        grid: () => false,
      },
      () => enabled,
    );
  const drag = (id: string, x: number, y: number): NodeChange<CanvasNode> => ({
    id,
    type: 'position',
    position: { x, y },
    positionAbsolute: { x, y },
    dragging: true,
  });

  it('moves the dragged position and the absolute one to the spacing', () => {
    // Node a ends at 400, so b belongs at 522. Its y stays at 20 because the nearest line, at 0,
    // is further off than 8.
    const out = make().snapNodeChanges([drag('b', 500, 20)]);
    expect(out[0]).toMatchObject({ position: { x: 522, y: 20 }, positionAbsolute: { x: 522, y: 20 } });
  });

  it.each([
    ['a frame never snaps', 'f', () => make(), false],
    [
      'Alt turns it off',
      'b',
      () => {
        const s = make();
        s.setAlt(true);
        return s;
      },
      false,
    ],
    ['disabled (read-only) leaves batches alone', 'b', () => make(false), false],
  ])('%s', (_, id, session, _snaps) => {
    const batch = [drag(id as string, 502, 23)];
    // Identity is compared, not content: a batch that needs no snap must come back as the same
    // array. At 502 the node is 20 short of the spacing, so it would move if snapping applied.
    expect((session as () => ReturnType<typeof make>)().snapNodeChanges(batch)).toBe(batch);
  });

  it('the drag-end batch keeps the last snap, ends the session and clears the guides', () => {
    const s = make();
    s.snapNodeChanges([drag('b', 500, 20)]);
    expect(snapGuideStore.get().length).toBeGreaterThan(0);
    // The kit reports its own, unsnapped position at the end of the drag.
    const end = s.snapNodeChanges([{ id: 'b', type: 'position', position: { x: 500, y: 20 }, dragging: false }]);
    expect(end[0]).toMatchObject({ position: { x: 522, y: 20 } });
    expect(snapGuideStore.get()).toHaveLength(0);
    const after = [
      { id: 'b', type: 'position', position: { x: 500, y: 20 }, dragging: false },
    ] as NodeChange<CanvasNode>[];
    // The session ended with the batch before, so the same report now passes through untouched and
    // keeps 500.
    expect(s.snapNodeChanges(after)).toBe(after);
  });

  it('pointer up before the kit reports the end still leaves the node where it snapped', () => {
    const s = make();
    s.snapNodeChanges([drag('b', 500, 20)]);
    // Ending the session must not forget the last snapped position, because the kit's closing
    // report with the raw 500 arrives only afterwards and would pull the node back.
    s.endSnapSession();
    const end = s.snapNodeChanges([{ id: 'b', type: 'position', position: { x: 500, y: 20 }, dragging: false }]);
    expect(end[0]).toMatchObject({ position: { x: 522, y: 20 } });
  });
});
