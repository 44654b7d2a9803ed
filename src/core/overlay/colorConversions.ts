// RGB and HSV conversions of the colour picker: hue in degrees 0 … 360, saturation and value 0 … 1.

export interface Rgb {
  /**
   * Channels run 0 … 255 and may carry fractions, which are rounded only when written as hex.
   */
  r: number;
  g: number;
  b: number;
}

export interface Hsv {
  h: number;
  s: number;
  v: number;
}

/**
 * Anchored at both ends, so four or five digits fail instead of matching in part.
 */
const HEX = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

export function clamp01(n: number): number {
  // Infinity gives 0 here too, not 1.
  if (!Number.isFinite(n)) return 0;
  return Math.min(1, Math.max(0, n));
}

/** True for three or six hexadecimal digits with an optional "#", blanks around allowed. */
export function isHexColor(text: string): boolean {
  return HEX.test(String(text ?? '').trim());
}

/** Three or six hex digits, "#" optional; anything else reads as white. */
export function hexToRgb(text: string): Rgb {
  const m = HEX.exec(String(text ?? '').trim());
  if (!m) return { r: 255, g: 255, b: 255 };
  // Short form doubles each digit: "0f8" becomes "00ff88".
  const digits =
    m[1].length === 3
      ? m[1]
          .split('')
          .map((c) => c + c)
          .join('')
      : m[1];
  const n = Number.parseInt(digits, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

function channel(n: number): string {
  // Limiting comes before rounding, and a non-finite channel counts as 0.
  const c = Math.round(Math.min(255, Math.max(0, Number.isFinite(n) ? n : 0)));
  return c.toString(16).padStart(2, '0');
}

export function rgbToHex({ r, g, b }: Rgb): string {
  return `#${channel(r)}${channel(g)}${channel(b)}`;
}

export function rgbToHsv({ r, g, b }: Rgb): Hsv {
  const rr = r / 255;
  const gg = g / 255;
  const bb = b / 255;
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const d = max - min;
  let h = 0;
  if (d > 0) {
    // The remainder keeps its sign in JavaScript, so this can be negative when blue exceeds green;
    // the added 360 below corrects that.
    if (max === rr) h = ((gg - bb) / d) % 6;
    else if (max === gg) h = (bb - rr) / d + 2;
    else h = (rr - gg) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  // Black has no largest channel to divide by, so its saturation is set to 0.
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

export function hsvToHex(h: number, s: number, v: number): string {
  // The second remainder brings negative hues into range: −30 becomes 330, and 360 becomes 0.
  const hue = (((Number.isFinite(h) ? h : 0) % 360) + 360) % 360;
  const sat = clamp01(s);
  const val = clamp01(v);
  // For 210, 0.5, 0.8: c = 0.4, x = 0.2 and m = 0.4, so the channels are 0.4, 0.6 and 0.8, or
  // #6699cc.
  const c = val * sat;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = val - c;
  const [r, g, b] =
    hue < 60
      ? [c, x, 0]
      : hue < 120
        ? [x, c, 0]
        : hue < 180
          ? [0, c, x]
          : hue < 240
            ? [0, x, c]
            : hue < 300
              ? [x, 0, c]
              : [c, 0, x];
  return rgbToHex({ r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255 });
}
