/*
 * Pins down the pose maths, the camera fitting and the still-view table of the 3D model viewer.
 * Poses are turned into matrices and back, and compared either as angles or, where several poses
 * describe one orientation, as matrices. The table tests share one module-level map that nothing
 * empties between them, so each uses keys of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  axisAngleMatrix,
  clampPose,
  DEFAULT_POSE,
  fitDistance,
  hasModelViewStill,
  type Mat3,
  type ModelPose,
  matrixToPose,
  modelSizeFromZoom,
  modelViewStillStale,
  nextModelViewStillVersion,
  ORBIT_BASE,
  poseAxes,
  poseMatrix,
  recordModelViewStill,
  rotatePose,
  samePose,
  sameSurfaceColor,
  seedModelViewStill,
  snapshotPose,
  unwrapAngle,
} from './model3dPose.ts';

// A small seeded generator, so a failing case can be run again.
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and the final division by 2^32 puts every
  // result in 0 … 1, with 1 itself excluded.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Multiplies a row-major matrix by a column vector: each result component is the dot product of
 * one row with v.
 */
const apply = (m: Mat3, v: readonly number[]) => m.map((row) => row[0] * v[0] + row[1] * v[1] + row[2] * v[2]);

describe('pose values', () => {
  it.each([
    [
      { yaw: 7, pitch: -4, zoom: 10 },
      { yaw: 7, pitch: -4, roll: 0, zoom: 5 },
    ],
    [
      { yaw: 7, pitch: -4, roll: 1, zoom: 0.1 },
      { yaw: 7, pitch: -4, roll: 1, zoom: 0.2 },
    ],
    [
      { yaw: -30, pitch: 0, zoom: 1.5 },
      { yaw: -30, pitch: 0, roll: 0, zoom: 1.5 },
    ],
  ])('clampPose(%j)', (pose, want) => {
    // Only zoom is limited, to 0.2 … 5. A yaw of 7, more than a whole turn, passes unchanged
    // because stored angles may run past ±π, and a missing roll is filled in as 0.
    expect(clampPose(pose)).toEqual(want);
  });

  it.each([
    [null, null, true],
    [undefined, null, true],
    [DEFAULT_POSE, null, false],
    [null, DEFAULT_POSE, false],
    [{ yaw: 0, pitch: 0, zoom: 1 }, { yaw: 0, pitch: 0, roll: 0, zoom: 1 }, true],
    [{ yaw: 0, pitch: 0, zoom: 1 }, { yaw: 0.0001, pitch: 0, zoom: 1 }, false],
    [{ yaw: 0, pitch: 0, zoom: 1 }, { yaw: 0, pitch: 0.0001, zoom: 1 }, false],
    [{ yaw: 0, pitch: 0, zoom: 1 }, { yaw: 0, pitch: 0, roll: 0.0001, zoom: 1 }, false],
    [{ yaw: 0, pitch: 0, zoom: 1 }, { yaw: 0, pitch: 0, zoom: 1.0001 }, false],
    [{ yaw: 0, pitch: 0, zoom: 1 }, { yaw: 0.00009, pitch: -0.00009, roll: 0.00009, zoom: 1.00009 }, true],
  ])('samePose(%j, %j) is %s', (a, b, want) => {
    // Two absent poses are the same, while an absent one never equals the default pose. A
    // difference of 0.0001 in any one field already counts, whereas 0.00009 in all four at once
    // doesn't.
    expect(samePose(a, b)).toBe(want);
  });

  it('snapshot pose, model size and surface colours', () => {
    // A zoom of 1 or more returns the pose as it is, so no roll is added to a pose without one.
    // Below 1, only the zoom is raised.
    expect(snapshotPose({ yaw: 1, pitch: 2, zoom: 1.4 })).toEqual({ yaw: 1, pitch: 2, zoom: 1.4 });
    expect(snapshotPose({ yaw: 1, pitch: 2, roll: 3, zoom: 0.5 })).toEqual({ yaw: 1, pitch: 2, roll: 3, zoom: 1 });
    // The size is 1 / zoom held in 0.2 … 5: zoom 0.1 would give 10 and is held at 5, zoom 10 would
    // give 0.1 and is held at 0.2.
    expect([0.1, 0.5, 2, 10].map(modelSizeFromZoom)).toEqual([5, 2, 0.5, 0.2]);
    expect(sameSurfaceColor(null, undefined)).toBe(true);
    expect(sameSurfaceColor('', null)).toBe(true);
    expect(sameSurfaceColor('#E2B007', '#E2B007')).toBe(true);
    expect(sameSurfaceColor('#E2B007', null)).toBe(false);
  });
});

describe('base view and fitting', () => {
  it('holds the five base vectors', () => {
    // Rounding to six decimals lets the vectors be compared exactly with short literals.
    const six = (v: readonly number[]) => v.map((x) => Math.round(x * 1e6) / 1e6);
    expect(six(ORBIT_BASE.V)).toEqual([0.6126, 0.276356, 0.740506]);
    expect(six(ORBIT_BASE.R)).toEqual([0.770513, 0, -0.637424]);
    expect(six(ORBIT_BASE.U)).toEqual([-0.176156, 0.961055, -0.212936]);
    expect(six(ORBIT_BASE.H)).toEqual([0.637424, 0, 0.770513]);
  });

  it.each([
    [1, 3.5916],
    [16 / 9, 3.5916],
    [9 / 16, 6.1845],
    [0.5, 6.9353],
  ])('fitDistance(1, %f) ≈ %f', (aspect, want) => {
    // The narrower of the two view angles decides. From a square frame upwards that is the
    // vertical 35°, so 1 and 16 / 9 give the same 1.08 / sin(17.5°) ≈ 3.5916. A portrait frame is
    // limited by its width and needs more distance.
    expect(fitDistance(1, aspect)).toBeCloseTo(want, 3);
  });

  it('takes a zero or negative aspect as 0.001 and answers a large finite distance', () => {
    for (const aspect of [0, -2]) {
      const d = fitDistance(1, aspect);
      expect(Number.isFinite(d)).toBe(true);
      expect(d).toBeCloseTo(fitDistance(1, 0.001), 6);
      expect(d).toBeGreaterThan(1000);
    }
  });
});

describe('rotation maths', () => {
  it('turns a pose into its matrix and back for pitches strictly inside ±90°, however far yaw and roll ran', () => {
    const next = random(33);
    for (let i = 0; i < 2000; i++) {
      // Between −3 and 3 whole turns, added to a pitch that stays just inside ±90°. Closer to 90°
      // matrixToPose would take its other branch, which gives up roll.
      const whole = Math.round((next() - 0.5) * 6) * 2 * Math.PI;
      const pose: ModelPose = {
        yaw: (next() - 0.5) * 40,
        pitch: (next() - 0.5) * 0.999 * Math.PI + whole,
        roll: (next() - 0.5) * 40,
        zoom: 0.2 + next() * 4.8,
      };
      // A matrix holds no count of whole turns. Passing the pose itself as the previous one lets
      // unwrapAngle put them back, so yaw and roll of up to ±20 radians return unchanged.
      const back = matrixToPose(poseMatrix(pose), pose.zoom, pose);
      expect(back.yaw).toBeCloseTo(pose.yaw, 7);
      expect(back.pitch).toBeCloseTo(pose.pitch, 7);
      expect(back.roll).toBeCloseTo(pose.roll ?? 0, 7);
      expect(back.zoom).toBe(pose.zoom);
    }
  });

  it.each([Math.PI / 2, -Math.PI / 2])('at pitch %f puts the whole turn into yaw with roll 0', (pitch) => {
    const pose = { yaw: 0.4, pitch, roll: 0.3, zoom: 1 };
    const m = poseMatrix(pose);
    // Here yaw and roll turn about the same line, so only their combination can be read back: 0.4
    // + 0.3 = 0.7 at +90° and 0.4 − 0.3 = 0.1 at −90°.
    const back = matrixToPose(m, 1, pose);
    expect(back.roll).toBe(0);
    expect(back.pitch).toBeCloseTo(pitch, 6);
    // The same orientation, expressed without roll.
    const again = poseMatrix(back);
    for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) expect(again[r][c]).toBeCloseTo(m[r][c], 6);
    // Unwrapped near the previous roll: a previous roll of 4 turns gives roll 4 turns.
    expect(matrixToPose(m, 1, { ...pose, roll: 8 * Math.PI }).roll).toBeCloseTo(8 * Math.PI, 9);
  });

  it('is the turn by yaw about W, then pitch about R, then roll about H, all fixed in the world', () => {
    const pose = { yaw: 0.7, pitch: -0.4, roll: 1.1, zoom: 1 };
    const { W, R, H } = ORBIT_BASE;
    const byParts = [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ].map((e) =>
      apply(
        axisAngleMatrix(H, pose.roll),
        apply(axisAngleMatrix(R, pose.pitch), apply(axisAngleMatrix(W, pose.yaw), e)),
      ),
    );
    const m = poseMatrix(pose);
    // byParts[c] is where base vector c ends up, which is column c of the matrix, hence the
    // swapped indexes.
    for (let c = 0; c < 3; c++) for (let r = 0; r < 3; r++) expect(m[r][c]).toBeCloseTo(byParts[c][r], 9);
  });

  it('rotatePose: by 0 gives the clamped pose; about H only roll moves; about the model’s y only yaw moves', () => {
    const p = { yaw: 0.5, pitch: 0.3, zoom: 9 };
    // An angle of 0 returns before any matrix work, so exact equality holds here, while the cases
    // below need a tolerance.
    expect(rotatePose(p, ORBIT_BASE.H, 0)).toEqual({ yaw: 0.5, pitch: 0.3, roll: 0, zoom: 5 });
    // Roll is the last of the three world-fixed turns, so a further turn about H simply adds to
    // it.
    const leaned = rotatePose(p, ORBIT_BASE.H, 0.25);
    expect(leaned.roll).toBeCloseTo(0.25, 9);
    expect(leaned.yaw).toBeCloseTo(0.5, 9);
    expect(leaned.pitch).toBeCloseTo(0.3, 9);
    const q = { yaw: 0.5, pitch: 0.3, roll: 0.2, zoom: 1 };
    // Yaw is the first turn, so turning about the model's own y as it now points adds to yaw
    // alone: 0.5 + 0.6 = 1.1.
    const spun = rotatePose(q, poseAxes(q).y, 0.6);
    expect(spun.yaw).toBeCloseTo(1.1, 9);
    expect(spun.pitch).toBeCloseTo(0.3, 9);
    expect(spun.roll).toBeCloseTo(0.2, 9);
    // A long drag stays continuous past ±π.
    let r: ModelPose = DEFAULT_POSE;
    // Each step unwraps against the roll before it, so 40 × 0.3 adds up to 12. Read from the
    // matrix alone, the roll would come out as 12 − 4π ≈ −0.57 and the drag would jump.
    for (let i = 0; i < 40; i++) r = rotatePose(r, ORBIT_BASE.H, 0.3);
    expect(r.roll).toBeCloseTo(12, 9);
  });

  it.each([
    [7, 0, 7 - 2 * Math.PI],
    [-7, 0, -7 + 2 * Math.PI],
    [0.1, 20, 0.1 + 6 * Math.PI],
    // Halves go upward: π near 0 is a half turn up, so one whole turn comes off.
    [Math.PI, 0, -Math.PI],
  ])('unwrapAngle(%f, %f)', (angle, near, want) => {
    // The result is the equivalent angle within half a turn of the second argument. For 0.1 near
    // 20 the gap is −19.9, about −3.17 turns, which rounds to −3, so three turns are added: about
    // 18.95.
    expect(unwrapAngle(angle, near)).toBeCloseTo(want, 9);
  });

  it('divides a zero-length axis by 1', () => {
    // Dividing by the real length would be 0 / 0 and fill the matrix with NaN.
    expect(axisAngleMatrix([0, 0, 0], 1).every((row) => row.every(Number.isFinite))).toBe(true);
  });
});

describe('the still-view table', () => {
  const pose = { yaw: 0.2, pitch: 0.1, zoom: 1 };

  it('trusts a key without an entry and numbers versions from what is stored and what the host keeps', () => {
    // Without an entry there is nothing to compare with, so the view counts as up to date, and
    // numbering starts at 0 + 1.
    expect(hasModelViewStill('n-fresh')).toBe(false);
    expect(modelViewStillStale('n-fresh', pose)).toBe(false);
    expect(nextModelViewStillVersion('n-fresh')).toBe(1);
    recordModelViewStill('n1', pose, 3);
    expect(hasModelViewStill('n1')).toBe(true);
    // The next version is one above the larger of the stored and the given number: 3 beats 1 and
    // gives 4, while 7 beats 3 and gives 8.
    expect(nextModelViewStillVersion('n1', 1)).toBe(4);
    expect(nextModelViewStillVersion('n1', 7)).toBe(8);
    // Recording a lower version keeps the stored 3, so version numbers never go back.
    recordModelViewStill('n1', pose, 2);
    expect(nextModelViewStillVersion('n1')).toBe(4);
  });

  it('sees a changed pose, flag or colour as stale, and a missing pose as not', () => {
    recordModelViewStill('n2', pose, 1, false, '#E2B007');
    expect(modelViewStillStale('n2', { ...pose, roll: 0 }, false, '#E2B007')).toBe(false);
    expect(modelViewStillStale('n2', { ...pose, yaw: 0.3 }, false, '#E2B007')).toBe(true);
    expect(modelViewStillStale('n2', pose, true, '#E2B007')).toBe(true);
    expect(modelViewStillStale('n2', pose, false, null)).toBe(true);
    // With no pose there is no view to compare, so even a changed flag and colour don't make the
    // still stale.
    expect(modelViewStillStale('n2', null, true, null)).toBe(false);
    // An empty colour is stored as null and therefore matches undefined below.
    recordModelViewStill('n3', pose, 1, true, '');
    expect(modelViewStillStale('n3', pose, true, undefined)).toBe(false);
  });

  it('seeds a failed view with the version it had, so the same render is not asked again', () => {
    recordModelViewStill('n4', pose, 5);
    // Seeding replaces the pose but keeps version 5, so the failed view no longer looks stale and
    // the next still is numbered 6.
    seedModelViewStill('n4', { ...pose, yaw: 1 });
    expect(modelViewStillStale('n4', { ...pose, yaw: 1 })).toBe(false);
    expect(nextModelViewStillVersion('n4')).toBe(6);
    seedModelViewStill('n5', pose, false);
    // A seed for an unknown key is stored with version 0, which leaves 1 for the first real still.
    expect(nextModelViewStillVersion('n5')).toBe(1);
    expect(modelViewStillStale('n5', pose, false)).toBe(false);
  });
});
