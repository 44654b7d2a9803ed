// How a 3D model is looked at: the stored pose, the fixed base view every pose is measured from, the camera
// distance that fits a model into a frame, the rotation maths behind the viewer's rings, the plain-surface
// colours, and the per-page table that tells a host whether its saved still still shows its view.
// Loaded with the page; the on-demand scene module takes its maths from here so both share one copy.

export interface ModelPose {
  yaw: number;
  pitch: number;
  /** Absent reads as 0 everywhere. */
  roll?: number;
  zoom: number;
}

export type Vec3 = readonly [number, number, number];
/** Row-major 3 × 3 matrix acting on column vectors. */
export type Mat3 = readonly [Vec3, Vec3, Vec3];

export const DEFAULT_POSE: Readonly<Required<ModelPose>> = Object.freeze({ yaw: 0, pitch: 0, roll: 0, zoom: 1 });
export const MODEL_FOV = 35;
export const ZOOM_MIN = 0.2;
export const ZOOM_MAX = 5;
export const MODEL_SIZE_MIN = 0.2;
export const MODEL_SIZE_MAX = 5;
export const DEFAULT_RENDER_SIZE = Object.freeze({ width: 1920, height: 1080 });

const BETA = 0.22 * Math.PI;
const PHI = 0.28;

export const ORBIT_BASE = Object.freeze({
  azimuth: BETA,
  elevation: PHI,
  /** From the model's centre to the camera. */
  V: [Math.sin(BETA) * Math.cos(PHI), Math.sin(PHI), Math.cos(BETA) * Math.cos(PHI)] as Vec3,
  R: [Math.cos(BETA), 0, -Math.sin(BETA)] as Vec3,
  U: [-Math.sin(BETA) * Math.sin(PHI), Math.cos(PHI), -Math.cos(BETA) * Math.sin(PHI)] as Vec3,
  W: [0, 1, 0] as Vec3,
  /** V without its height. */
  H: [Math.sin(BETA), 0, Math.cos(BETA)] as Vec3,
});

export interface SurfaceColorChoice {
  id: string | null;
  swatch: string;
  label: string;
}

export const SURFACE_COLORS: readonly SurfaceColorChoice[] = Object.freeze([
  { id: null, swatch: '#D9D9D9', label: 'The object’s own colour' },
  { id: '#E2B007', swatch: '#E2B007', label: 'Gold' },
  { id: '#36A9B3', swatch: '#36A9B3', label: 'Teal' },
  { id: '#46B17B', swatch: '#46B17B', label: 'Green' },
  { id: '#E5604D', swatch: '#E5604D', label: 'Red' },
]);

// Poses differ from 0.0001 on; the slack keeps a decimal difference of exactly 0.0001 (1.0001 − 1 comes out a
// hair below it in floating point) on the side of different.
const EPS = 0.0001 - 1e-12;
const TWO_PI = Math.PI * 2;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function clampPose(pose: ModelPose | null | undefined): Required<ModelPose> {
  const p = pose ?? DEFAULT_POSE;
  const zoom = Number.isFinite(p.zoom) ? p.zoom : 1;
  return { yaw: p.yaw, pitch: p.pitch, roll: p.roll ?? 0, zoom: clamp(zoom, ZOOM_MIN, ZOOM_MAX) };
}

export function samePose(a: ModelPose | null | undefined, b: ModelPose | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return (
    Math.abs(a.yaw - b.yaw) < EPS &&
    Math.abs(a.pitch - b.pitch) < EPS &&
    Math.abs((a.roll ?? 0) - (b.roll ?? 0)) < EPS &&
    Math.abs(a.zoom - b.zoom) < EPS
  );
}

export function fitDistance(radius: number, aspect: number): number {
  const v = (MODEL_FOV * Math.PI) / 180;
  const h = 2 * Math.atan(Math.tan(v / 2) * Math.max(aspect, 0.001));
  return (radius / Math.sin(Math.min(v, h) / 2)) * 1.08;
}

function mul(a: Mat3, b: Mat3): Mat3 {
  const row = (r: number): Vec3 => [
    a[r][0] * b[0][0] + a[r][1] * b[1][0] + a[r][2] * b[2][0],
    a[r][0] * b[0][1] + a[r][1] * b[1][1] + a[r][2] * b[2][1],
    a[r][0] * b[0][2] + a[r][1] * b[1][2] + a[r][2] * b[2][2],
  ];
  return [row(0), row(1), row(2)];
}

const rx = (a: number): Mat3 => [
  [1, 0, 0],
  [0, Math.cos(a), -Math.sin(a)],
  [0, Math.sin(a), Math.cos(a)],
];
const ry = (a: number): Mat3 => [
  [Math.cos(a), 0, Math.sin(a)],
  [0, 1, 0],
  [-Math.sin(a), 0, Math.cos(a)],
];
const rz = (a: number): Mat3 => [
  [Math.cos(a), -Math.sin(a), 0],
  [Math.sin(a), Math.cos(a), 0],
  [0, 0, 1],
];

export function poseMatrix(pose: ModelPose | null | undefined): Mat3 {
  const p = clampPose(pose);
  const g = mul(mul(rz(p.roll), rx(p.pitch)), ry(p.yaw));
  return mul(mul(ry(BETA), g), ry(-BETA));
}

/** Where the model's own x, y and z axes point in the world. */
export function poseAxes(pose: ModelPose | null | undefined): { x: Vec3; y: Vec3; z: Vec3 } {
  const m = poseMatrix(pose);
  const col = (c: number): Vec3 => [m[0][c], m[1][c], m[2][c]];
  return { x: col(0), y: col(1), z: col(2) };
}

export function axisAngleMatrix(axis: Vec3, angle: number): Mat3 {
  const len = Math.hypot(axis[0], axis[1], axis[2]) || 1;
  const x = axis[0] / len;
  const y = axis[1] / len;
  const z = axis[2] / len;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  return [
    [t * x * x + c, t * x * y - s * z, t * x * z + s * y],
    [t * x * y + s * z, t * y * y + c, t * y * z - s * x],
    [t * x * z - s * y, t * y * z + s * x, t * z * z + c],
  ];
}

export function unwrapAngle(angle: number, near: number): number {
  const d = angle - near;
  const k = Math.floor(d / TWO_PI + 0.5);
  return near + d - TWO_PI * k;
}

export function matrixToPose(m: Mat3, zoom: number, previous?: ModelPose | null): Required<ModelPose> {
  const g = mul(mul(ry(-BETA), m), ry(BETA));
  const s = g[2][1];
  let pitch = Math.asin(clamp(s, -1, 1));
  let yaw: number;
  let roll: number;
  if (Math.abs(s) < 0.9999999) {
    yaw = Math.atan2(-g[2][0], g[2][2]);
    roll = Math.atan2(-g[0][1], g[1][1]);
  } else {
    yaw = Math.atan2(g[0][2], g[0][0]);
    roll = 0;
  }
  if (previous) {
    const p = clampPose(previous);
    yaw = unwrapAngle(yaw, p.yaw);
    pitch = unwrapAngle(pitch, p.pitch);
    roll = unwrapAngle(roll, p.roll);
  }
  return clampPose({ yaw, pitch, roll, zoom });
}

export function rotatePose(pose: ModelPose | null | undefined, axis: Vec3, angle: number): Required<ModelPose> {
  const p = clampPose(pose);
  if (angle === 0) return p;
  return matrixToPose(mul(axisAngleMatrix(axis, angle), poseMatrix(p)), p.zoom, p);
}

export function modelSizeFromZoom(zoom: number): number {
  return clamp(1 / zoom, MODEL_SIZE_MIN, MODEL_SIZE_MAX);
}

/** A saved still never shows the model closer than the fitted framing. */
export function snapshotPose<P extends ModelPose>(pose: P): P {
  return pose.zoom < 1 ? { ...pose, zoom: 1 } : pose;
}

export function sameSurfaceColor(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a || null) === (b || null);
}

// ---- the still-view table: one per page, never saved, never shrinks ----

export interface ModelViewStill {
  pose: ModelPose;
  textured: boolean;
  color: string | null;
  version: number;
}

const stills = new Map<string, ModelViewStill>();

export function recordModelViewStill(
  key: string,
  pose: ModelPose,
  version: number,
  textured = true,
  color: string | null = null,
): void {
  const stored = stills.get(key)?.version ?? 0;
  stills.set(key, { pose: { ...pose }, textured, color: color || null, version: Math.max(version, stored) });
}

export function seedModelViewStill(key: string, pose: ModelPose, textured = true, color: string | null = null): void {
  const version = stills.get(key)?.version ?? 0;
  stills.set(key, { pose: { ...pose }, textured, color: color || null, version });
}

export function hasModelViewStill(key: string): boolean {
  return stills.has(key);
}

export function modelViewStillStale(
  key: string,
  pose: ModelPose | null | undefined,
  textured = true,
  color: string | null = null,
): boolean {
  const entry = stills.get(key);
  if (!entry || !pose) return false;
  return !samePose(entry.pose, pose) || entry.textured !== textured || !sameSurfaceColor(entry.color, color);
}

export function nextModelViewStillVersion(key: string, given?: number | null): number {
  return Math.max(stills.get(key)?.version ?? 0, given ?? 0) + 1;
}
