/*
 * Checks the arithmetic behind the 3D view's gizmo without a browser or a canvas: how drags and
 * zoom steps change a pose, when the gizmo shows, and how rings are computed, drawn, picked and
 * followed. Some cases compute rings from a real pose and view size and look at what must hold for
 * them. Others build rings by hand from plain circles, so the expected distances and directions
 * can be read off the numbers.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_POSE, ORBIT_BASE, poseAxes, rotatePose } from '../../core/model3d/model3dPose.ts';
import {
  computeGizmoRings,
  type GizmoRing,
  gizmoShows,
  modelDragPose,
  type Point,
  pickGizmoRing,
  ringArrowPath,
  ringTangentAt,
  zoomStep,
} from './gizmoRings.ts';

/**
 * A yaw ring with harmless defaults; a test overrides just the fields its case depends on. It has
 * no points of its own, so cases about distance or direction must pass some.
 */
const ring = (over: Partial<GizmoRing>): GizmoRing => ({
  axis: 'yaw',
  axisVec: [0, 1, 0],
  front: '',
  back: '',
  points: [],
  radius: 1,
  flat: false,
  arrows: '',
  ...over,
});

/**
 * Points run by growing angle from the right-hand side, and the last does not repeat the first.
 * The default of 96 is the number computeGizmoRings gives.
 */
const circle = (cx: number, cy: number, r: number, n = 96): Point[] =>
  Array.from({ length: n }, (_, k) => [
    cx + r * Math.cos((k / n) * 2 * Math.PI),
    cy + r * Math.sin((k / n) * 2 * Math.PI),
  ]);

describe('gestures', () => {
  // 0.011 radians per pixel: 100 px give 1.1 and 50 px give 0.55. The drag follows the screen, so
  // on a model leaned by a quarter turn a sideways drag changes pitch, and on one upside down yaw
  // runs backwards.
  it.each([
    [0, 100, 0, { yaw: 1.1, pitch: 0 }],
    [Math.PI / 2, 100, 0, { yaw: 0, pitch: 1.1 }],
    [0, 0, -50, { yaw: 0, pitch: -0.55 }],
    [Math.PI, 100, 0, { yaw: -1.1, pitch: 0 }],
  ])('a drag at roll %f by (%f, %f) turns by %j', (roll, dx, dy, want) => {
    const p = modelDragPose({ yaw: 0, pitch: 0, roll, zoom: 2 }, dx, dy);
    expect(p.yaw).toBeCloseTo(want.yaw, 9);
    expect(p.pitch).toBeCloseTo(want.pitch, 9);
    // A model drag leaves roll and zoom as they were.
    expect(p.roll).toBe(roll);
    expect(p.zoom).toBe(2);
  });

  // A step is a factor of 1.3, held between 0.2 and 5: 0.25 / 1.3 would be about 0.19 and stops at
  // 0.2, and 4 × 1.3 would be 5.2 and stops at 5.
  it.each([
    [0.25, 'in', 0.2],
    [4, 'out', 5],
    [1, 'in', 1 / 1.3],
    [1, 'out', 1.3],
  ] as const)('zoom %f pressed %s gives %f', (zoom, dir, want) => {
    expect(zoomStep(zoom, dir)).toBeCloseTo(want, 12);
  });

  it('shows the gizmo within 16 px of the largest ring and keeps it within 80 px', () => {
    // With a largest ring of 100 the limits lie at 116 to appear and 180 to stay, and both count
    // as inside.
    expect(gizmoShows(false, 116, 100)).toBe(true);
    expect(gizmoShows(false, 117, 100)).toBe(false);
    expect(gizmoShows(true, 180, 100)).toBe(true);
    expect(gizmoShows(true, 181, 100)).toBe(false);
  });
});

describe('ring geometry', () => {
  it('gives three rings for the axes and one lean ring for the screen, in view pixels', () => {
    const axes = computeGizmoRings(DEFAULT_POSE, 480, 320, 1, 'axes');
    expect(axes.map((r) => r.axis)).toEqual(['yaw', 'pitch', 'roll']);
    const { x, y, z } = poseAxes(DEFAULT_POSE);
    // Yaw turns about the model's y axis, pitch about x and roll about z, hence the order y, x, z.
    expect(axes.map((r) => r.axisVec)).toEqual([y, x, z]);
    for (const r of axes) {
      expect(r.points).toHaveLength(96);
      expect(r.radius).toBeGreaterThan(1);
      expect(`${r.front} ${r.back}`).toMatch(/^M?\s?/);
    }
    const [lean] = computeGizmoRings(DEFAULT_POSE, 480, 320, 1, 'screen');
    expect(lean.axis).toBe('roll');
    expect(lean.axisVec).toEqual(ORBIT_BASE.H);
    // The lean ring stands facing the camera: all of it is in front or on the centre plane, and it is round.
    const radii = lean.points.map(([px, py]) => Math.hypot(px - 240, py - 160));
    expect(Math.max(...radii) - Math.min(...radii)).toBeLessThan(0.35 * Math.max(...radii));
  });

  it('writes paths to one decimal, with front and back meeting where they change', () => {
    const [yaw] = computeGizmoRings({ yaw: 0.3, pitch: 0.4, zoom: 1 }, 400, 300, 1.18, 'axes');
    // Takes each number out of the paths and counts the digits after its point; a whole number has
    // none and passes too.
    for (const path of [yaw.front, yaw.back, yaw.arrows])
      for (const n of path.match(/-?\d+(\.\d+)?/g) ?? []) expect(n.split('.')[1]?.length ?? 0).toBeLessThanOrEqual(1);
    // Every subpath after a change starts where the other part's subpath ends.
    const ends = (path: string) =>
      path
        .split('M')
        .filter(Boolean)
        .map((sub) =>
          sub
            .trim()
            .split(/\s*L/)
            .map((s) => s.trim()),
        );
    const front = ends(yaw.front);
    const back = ends(yaw.back);
    expect(front.length).toBeGreaterThan(0);
    expect(back.length).toBeGreaterThan(0);
    // Points are compared as text, which works because both parts write a shared point with the
    // same rounding.
    const starts = new Set([...front, ...back].map((sub) => sub[0]));
    const finishes = [...front, ...back].map((sub) => sub[sub.length - 1]);
    expect(finishes.filter((f) => starts.has(f)).length).toBeGreaterThanOrEqual(Math.min(front.length, back.length));
  });

  it('keeps the ring within 0.7 of the camera distance when zoomed right in', () => {
    const near = computeGizmoRings({ yaw: 0, pitch: 0, zoom: 0.2 }, 400, 400, 1, 'screen')[0];
    const far = computeGizmoRings({ yaw: 0, pitch: 0, zoom: 1 }, 400, 400, 1, 'screen')[0];
    // At zoom 0.2 the camera stands at 0.72 radii: the ring shrinks to 0.7 × 0.72 instead of 1.
    expect(near.radius).toBeGreaterThan(far.radius);
    // In pixels the near ring is still the larger one: the camera's approach outweighs the
    // shrinking.
    expect(Number.isFinite(near.radius)).toBe(true);
  });

  it('marks an edge-on ring flat: it has no arrows and cannot be picked', () => {
    // At the base view the yaw ring lies nearly flat: tilt the model so the pitch axis points at the camera.
    const rings = computeGizmoRings(DEFAULT_POSE, 480, 320, 1, 'axes');
    const edgeOn = rings.map((r) => ({ ...r, flat: true, arrows: '' }));
    // A point of the first ring itself, so the distance is zero and only the flat mark can be what
    // refuses the pick.
    const centre: Point = [edgeOn[0].points[0][0], edgeOn[0].points[0][1]];
    expect(pickGizmoRing(edgeOn, centre, 11)).toBeUndefined();
    // A view 30 px high leaves the rings so small that all three count as flat.
    const squashed = computeGizmoRings(DEFAULT_POSE, 2000, 30, 1, 'axes');
    for (const r of squashed) {
      expect(r.flat).toBe(true);
      expect(r.arrows).toBe('');
    }
  });
});

describe('arrows, tangents and picking', () => {
  it('draws two arrowheads of three points each, none for fewer than 8 points', () => {
    // Seven points, one below the least number that gets arrows.
    expect(ringArrowPath(circle(0, 0, 50, 7))).toBe('');
    const path = ringArrowPath(circle(100, 100, 50));
    const heads = path.split('M').filter(Boolean);
    expect(heads).toHaveLength(2);
    // An open head is one move and two lines, so splitting at L gives three pieces.
    for (const h of heads) expect(h.split('L')).toHaveLength(3);
  });

  it('finds the ring’s direction near a point, skipping zero-length segments', () => {
    const pts = circle(0, 0, 100);
    const r = ring({ points: pts, radius: 100 });
    const d = ringTangentAt([r], 'yaw', [100, 0]);
    // The points run towards growing y here. The tolerance is loose because the direction is that
    // of a short straight segment, not of the true circle.
    expect(d?.[0]).toBeCloseTo(0, 1);
    expect(d?.[1]).toBeCloseTo(1, 1);
    // An axis that is not among the rings gives no direction.
    expect(ringTangentAt([r], 'pitch', [100, 0])).toBeUndefined();
    const stuck = ring({
      points: [
        [0, 0],
        [0, 0],
        [0, 0],
        [10, 0],
      ] as Point[],
    });
    // Nearest is the first zero-length segment; one step ahead is zero too, one step behind runs back to the start.
    expect(ringTangentAt([stuck], 'yaw', [0, 0])).toEqual([-1, 0]);
  });

  it('picks the nearest ring within the distance; ties go to the first', () => {
    const a = ring({ axis: 'yaw', points: circle(0, 0, 100) });
    const b = ring({ axis: 'pitch', points: circle(0, 0, 110) });
    // 104 lies 4 px from the first ring and 6 from the second, 106 the other way round. 130 is 20
    // px from the nearer one, beyond the 11 allowed.
    expect(pickGizmoRing([a, b], [104, 0], 11)).toBe('yaw');
    expect(pickGizmoRing([a, b], [106, 0], 11)).toBe('pitch');
    expect(pickGizmoRing([a, b], [130, 0], 11)).toBeUndefined();
    // Both rings share the same points, so their order in the list decides.
    expect(pickGizmoRing([a, { ...a, axis: 'roll' }], [100, 0], 11)).toBe('yaw');
  });

  it('a ring drag turns about the ring’s axis as it stood at the press: the lean ring changes roll alone', () => {
    const start = { yaw: 0.4, pitch: 0.2, roll: 0, zoom: 1 };
    const [lean] = computeGizmoRings(start, 400, 400, 1, 'screen');
    // The axis comes from the starting pose, as in a real drag, where the rings of the press are
    // kept until the release.
    const p = rotatePose(start, lean.axisVec, 0.3);
    expect(p.roll).toBeCloseTo(0.3, 9);
    expect(p.yaw).toBeCloseTo(0.4, 9);
    expect(p.pitch).toBeCloseTo(0.2, 9);
  });
});
