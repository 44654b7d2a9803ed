// The 3D view's gizmo and gestures as pure geometry: the rings drawn around the model for a pose and view size
// (projected with the fixed base camera, so they turn with the model's own axes), their arrowheads, picking,
// the ring direction under the pointer, and the rules of a model drag and the zoom buttons.
import {
  clampPose,
  fitDistance,
  MODEL_FOV,
  type ModelPose,
  ORBIT_BASE,
  poseAxes,
  type Vec3,
  ZOOM_MAX,
  ZOOM_MIN,
} from '../../core/model3d/model3dPose.ts';

export type RingAxis = 'yaw' | 'pitch' | 'roll';
export type GizmoMode = 'axes' | 'screen';
export type Point = readonly [number, number];

/**
 * One ring in view pixels. The two path strings carry the half nearer the camera and the half
 * behind, while picking and tangents use the points, whose last entry joins back to the first
 * without being repeated.
 */
export interface GizmoRing {
  axis: RingAxis;
  axisVec: Vec3;
  front: string;
  back: string;
  points: Point[];
  radius: number;
  flat: boolean;
  arrows: string;
}

/**
 * Radians per dragged pixel: 100 px turns the model by 1.1 rad, about 63 degrees.
 */
export const TURN_RATE = 0.011;
export const SETTLE_DELAY_MS = 800;
export const RING_SEGMENTS = 96;
export const RING_RADIUS_AXES = 0.85;
export const RING_RADIUS_SCREEN = 1;
export const RING_PICK_PX = 11;
export const GIZMO_ON_PX = 16;
export const GIZMO_STAY_PX = 80;
export const FLAT_RING_PX = 22;
export const ARROW_PX = 5;
export const ZOOM_STEP = 1.3;
/** The extra distance the 3D node and the 3D card give their views: room for the ring. */
export const MODEL_VIEW_AIR = 1.18;

const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
/**
 * One point of a circle with radius k, spanned by the vectors a and b; c and s are the cosine and
 * sine of its angle.
 */
const combo = (c: number, a: Vec3, s: number, b: Vec3, k: number): Vec3 => [
  k * (c * a[0] + s * b[0]),
  k * (c * a[1] + s * b[1]),
  k * (c * a[2] + s * b[2]),
];
const f1 = (n: number) => (Math.round(n * 10) / 10).toString();

export function computeGizmoRings(
  pose: ModelPose | null | undefined,
  width: number,
  height: number,
  air: number,
  mode: GizmoMode,
): GizmoRing[] {
  // A view not laid out yet can measure zero; at least 1 px keeps the aspect and the projection
  // finite.
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const a = w / h;
  const zoom = clampPose(pose ?? undefined).zoom;
  // The camera distance is worked out for a model of radius 1, so ring radii are shares of the
  // model's radius. It repeats the product in `applyPose`; `air` has to match the `extra` drawn
  // with, or rings and model drift apart in size.
  const f = fitDistance(1, a) * zoom * air;
  const t = Math.tan(((MODEL_FOV / 2) * Math.PI) / 180);
  // The cap keeps the ring in front of the camera when zoomed close: with f = 1 the radius is at
  // most 0.7, so the divisor in `project` stays at 0.3 or more.
  const rho = Math.min(mode === 'screen' ? RING_RADIUS_SCREEN : RING_RADIUS_AXES, 0.7 * f);
  const { V, R, U, W, H } = ORBIT_BASE;

  // Perspective projection: sideways offsets shrink with distance, run from -1 to 1 across the
  // view, and then become pixels with y pointing down. Depth is measured from the model's centre,
  // so a point exactly level with it counts as front.
  const project = (p: Vec3): { x: number; y: number; front: boolean } => {
    const depth = dot(p, V);
    const dist = f - depth;
    const x = dot(p, R) / (dist * t * a);
    const y = dot(p, U) / (dist * t);
    return { x: ((x + 1) / 2) * w, y: ((1 - y) / 2) * h, front: depth >= 0 };
  };

  const ring = (axis: RingAxis, axisVec: Vec3, c: Vec3, s: Vec3): GizmoRing => {
    const projected = [];
    // The last sample repeats the first angle, which closes the drawn path; `points` drops it
    // again below.
    for (let k = 0; k <= RING_SEGMENTS; k++) {
      const th = (k / RING_SEGMENTS) * Math.PI * 2;
      projected.push(project(combo(Math.cos(th), c, Math.sin(th), s, rho)));
    }
    const parts = { front: '', back: '' };
    let side: 'front' | 'back' = projected[0].front ? 'front' : 'back';
    parts[side] += `M${f1(projected[0].x)} ${f1(projected[0].y)}`;
    for (let k = 1; k < projected.length; k++) {
      const q = projected[k];
      const xy = `${f1(q.x)} ${f1(q.y)}`;
      const now = q.front ? 'front' : 'back';
      // The path being left runs on to the new point, so front and back meet without a gap.
      parts[side] += ` L${xy}`;
      if (now !== side) {
        parts[now] += `${parts[now] ? ' ' : ''}M${xy}`;
        side = now;
      }
    }
    const points: Point[] = projected.slice(0, RING_SEGMENTS).map((q) => [q.x, q.y]);
    // Measured from the view's centre, the same origin `gizmoShows` uses for its pointer distance.
    let radius = 1;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const [x, y] of points) {
      radius = Math.max(radius, Math.hypot(x - w / 2, y - h / 2));
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
    // A ring seen nearly edge-on, say 200 by 15 px, gets no arrowheads and is skipped by
    // `pickGizmoRing`, though its paths are still drawn.
    const flat = Math.min(maxX - minX, maxY - minY) < FLAT_RING_PX;
    return {
      axis,
      axisVec,
      front: parts.front,
      back: parts.back,
      points,
      radius,
      flat,
      arrows: flat ? '' : ringArrowPath(points),
    };
  };

  // The screen ring ignores the pose's angles; only its zoom counts, through the camera distance.
  if (mode === 'screen') return [ring('roll', H, R, W)];
  const { x, y, z } = poseAxes(pose ?? undefined);
  // The spanning vectors keep the cyclic order x, y, z, so the three rings run in the same sense
  // about their axes. Arrowheads and `ringTangentAt` take their direction from this order, and
  // swapping a pair would reverse them.
  return [ring('yaw', y, z, x), ring('pitch', x, y, z), ring('roll', z, x, y)];
}

/**
 * Places two open arrowheads, one on the longest projected segment and one half a ring further on.
 * With 96 points and the longest at 10, the other sits at 58.
 */
export function ringArrowPath(points: readonly Point[]): string {
  const n = points.length;
  if (n < 8) return '';
  const seg = (i: number) => {
    const p = points[i];
    const q = points[(i + 1) % n];
    return [q[0] - p[0], q[1] - p[1]] as const;
  };
  let longest = 0;
  let best = -1;
  for (let i = 0; i < n; i++) {
    const [dx, dy] = seg(i);
    const len = Math.hypot(dx, dy);
    if (len > best) {
      best = len;
      longest = i;
    }
  }
  const heads: string[] = [];
  for (const i of [longest, (longest + Math.round(n / 2)) % n]) {
    const [dx, dy] = seg(i);
    const len = Math.hypot(dx, dy);
    // A segment without length has no direction, and dividing by it would put NaN into the path.
    if (len < 0.000001) continue;
    const ux = dx / len;
    const uy = dy / len;
    const [px, py] = points[i];
    // The tip lies 5 px ahead of the point and the base 2 px behind it. At (100, 50) heading right
    // this gives "M98 55 L105 50 L98 45".
    const tip = [px + ARROW_PX * ux, py + ARROW_PX * uy];
    const bx = px - 2 * ux;
    const by = py - 2 * uy;
    const b1 = [bx - ARROW_PX * uy, by + ARROW_PX * ux];
    const b2 = [bx + ARROW_PX * uy, by - ARROW_PX * ux];
    heads.push(`M${f1(b1[0])} ${f1(b1[1])} L${f1(tip[0])} ${f1(tip[1])} L${f1(b2[0])} ${f1(b2[1])}`);
  }
  return heads.join(' ');
}

function segmentDistanceSq(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = dx * dx + dy * dy;
  // Clamping keeps the nearest point between the segment's ends; a segment of no length is treated
  // as the single point a.
  const t = len > 0 ? Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len)) : 0;
  const x = a[0] + t * dx - p[0];
  const y = a[1] + t * dy - p[1];
  return x * x + y * y;
}

/**
 * Returns the unit direction of the segment nearest the pointer, in the ring's own point order. It
 * is undefined when the list lacks that axis or the ring has no usable segment.
 */
export function ringTangentAt(rings: readonly GizmoRing[], axis: RingAxis, point: Point): Point | undefined {
  const ring = rings.find((r) => r.axis === axis);
  if (!ring) return undefined;
  const pts = ring.points;
  const n = pts.length;
  if (n < 2) return undefined;
  let nearest = 0;
  let bestD = Infinity;
  for (let i = 0; i < n; i++) {
    const d = segmentDistanceSq(point, pts[i], pts[(i + 1) % n]);
    if (d < bestD) {
      bestD = d;
      nearest = i;
    }
  }
  const dirOf = (i: number): Point | undefined => {
    // The double remainder wraps negative indexes too: with 96 points, -1 becomes 95.
    const j = ((i % n) + n) % n;
    const a = pts[j];
    const b = pts[(j + 1) % n];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    return len > 0.000001 ? [(b[0] - a[0]) / len, (b[1] - a[1]) / len] : undefined;
  };
  const first = dirOf(nearest);
  if (first) return first;
  // When the nearest segment is too short for a direction, the search widens one step at a time
  // both ways, preferring the one ahead.
  for (let off = 1; off <= n / 2; off++) {
    const ahead = dirOf(nearest + off) ?? dirOf(nearest - off);
    if (ahead) return ahead;
  }
  return undefined;
}

export function pickGizmoRing(rings: readonly GizmoRing[], point: Point, distance: number): RingAxis | undefined {
  let best: RingAxis | undefined;
  // Distances are compared squared, and strictly: with a limit of 11 px the start value is 121,
  // and a pointer exactly 11 px away picks nothing. On a tie the earlier ring wins.
  let bestD = distance * distance;
  for (const ring of rings) {
    if (ring.flat) continue;
    const n = ring.points.length;
    for (let i = 0; i < n; i++) {
      const d = segmentDistanceSq(point, ring.points[i], ring.points[(i + 1) % n]);
      if (d < bestD) {
        bestD = d;
        best = ring.axis;
      }
    }
  }
  return best;
}

/** A drag on the model: the offset is turned by the start roll, so "right" stays right on screen. */
export function modelDragPose(start: ModelPose, dx: number, dy: number): Required<ModelPose> {
  const p = clampPose(start);
  // The offset counts from the start of the drag, not from the last move, because it is added to
  // the start pose. With a roll of a quarter turn, 100 px to the right gives u = 0 and v = 100, so
  // only the pitch changes, by 1.1 rad.
  const u = dx * Math.cos(p.roll) - dy * Math.sin(p.roll);
  const v = dx * Math.sin(p.roll) + dy * Math.cos(p.roll);
  return clampPose({ ...p, yaw: p.yaw + TURN_RATE * u, pitch: p.pitch + TURN_RATE * v });
}

/** "+" comes closer, "−" goes farther, within the zoom range. */
export function zoomStep(zoom: number, direction: 'in' | 'out'): number {
  // Zoom multiplies the camera distance, so a smaller value is closer: before clamping, 1 becomes
  // about 0.77 going in and 1.3 going out.
  const next = direction === 'in' ? zoom / ZOOM_STEP : zoom * ZOOM_STEP;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}

/** Whether the gizmo shows for a pointer `d` px from the view's centre, given whether it shows now. */
export function gizmoShows(on: boolean, d: number, largestRadius: number): boolean {
  // Two limits stop flicker at the edge: with a largest radius of 150 the gizmo appears at 166 px
  // and stays until the pointer passes 230 px.
  return on ? d <= largestRadius + GIZMO_STAY_PX : d <= largestRadius + GIZMO_ON_PX;
}
