// The path of a "rounded" wire: one cubic Bézier whose control points reach out of each handle's side,
// further for long wires and, for wires that run backwards, bent down so they loop around the nodes.
export type HandleSide = 'left' | 'right' | 'top' | 'bottom';

const reach = (d: number): number => Math.max(50, d >= 0 ? 0.6 * d : 9 * Math.sqrt(-d));
const fmt = (n: number): string => String(Math.round(n * 100) / 100);

export function roundedEdgePath(
  sx: number,
  sy: number,
  sourceSide: HandleSide,
  tx: number,
  ty: number,
  targetSide: HandleSide,
): string {
  const fs = sourceSide === 'left' ? -1 : 1;
  const ft = targetSide === 'left' ? -1 : 1;
  const ds = fs * (tx - sx);
  const dt = ft * (sx - tx);
  const rs = reach(ds);
  const rt = reach(dt);
  let cy1 = sy;
  let cy2 = ty;
  if (ds < 0 || dt < 0) {
    const bend = 0.6 * Math.max(rs, rt) * (ty < sy ? -1 : 1);
    cy1 += bend;
    cy2 += bend;
  }
  const c1x = sx + fs * rs;
  const c2x = tx + ft * rt;
  return `M ${fmt(sx)} ${fmt(sy)} C ${fmt(c1x)} ${fmt(cy1)}, ${fmt(c2x)} ${fmt(cy2)}, ${fmt(tx)} ${fmt(ty)}`;
}
