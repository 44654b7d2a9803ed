// What the properties panel shows for a layer and what it stores back: sizes in picture pixels, stroke widths in
// thousandths of the picture height, fill and stroke switched off by "transparent".
import { DEFAULT_PAINT_WIDTH, type OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { DEFAULT_TEXT_SIZE, fontSizeFromPixels, fontSizeToPixels } from '../../services/overlays/richText.ts';

const SECTION_TITLES: Readonly<Record<string, string>> = {
  text: 'Text',
  rectangle: 'Rectangle',
  circle: 'Circle',
  image: 'Generated Image',
  paint: 'Paint',
  group: 'Layer',
};

export function sectionTitle(type: string): string {
  return SECTION_TITLES[type] ?? 'Line';
}

/** The pixel basis when the picture's height is not known yet. */
export const DEFAULT_PIXEL_BASIS = 1080;

export function pixelBasisOf(pixelBasis?: number): number {
  return typeof pixelBasis === 'number' && pixelBasis > 0 ? pixelBasis : DEFAULT_PIXEL_BASIS;
}

/** The size field's number: the stored fraction in whole pixels of the basis, at least 1. */
export function shownTextSize(fontSize: unknown, basis: number): number {
  const size = typeof fontSize === 'number' && Number.isFinite(fontSize) ? fontSize : DEFAULT_TEXT_SIZE;
  return fontSizeToPixels(size, basis);
}

/** The stored size for a number from the stepper; null for one to ignore. */
export function storedTextSize(px: number, basis: number): number | null {
  return fontSizeFromPixels(px, basis);
}

/** The width shown for a layer drawn with no width of its own. */
export const FALLBACK_STROKE_WIDTH = 0.003;
export const MIN_STROKE_WIDTH = 0.0005;

/** New layers' widths by kind, which the width reset goes back to. */
const DEFAULT_STROKE_WIDTHS: Readonly<Record<string, number>> = {
  rectangle: 0.015,
  circle: 0.015,
  line: 0.008,
  paint: DEFAULT_PAINT_WIDTH,
};

export function defaultStrokeWidth(type: string): number {
  return DEFAULT_STROKE_WIDTHS[type] ?? FALLBACK_STROKE_WIDTH;
}

export function shownStrokeWidth(strokeWidth: unknown): number {
  const w = typeof strokeWidth === 'number' && strokeWidth > 0 ? strokeWidth : FALLBACK_STROKE_WIDTH;
  return Math.round(w * 1000);
}

/** The stored width for a number from the stepper; null for one to ignore. */
export function storedStrokeWidth(shown: number): number | null {
  if (!Number.isFinite(shown)) return null;
  return Math.max(MIN_STROKE_WIDTH, shown / 1000);
}

/** The fill or stroke toggle: off turns on as white, not as the colour the picker showed. */
export function toggledPaint(current: unknown): string {
  return current === 'transparent' ? '#ffffff' : 'transparent';
}

export function shownFill(fill: unknown): string {
  if (fill === 'transparent') return '#000000';
  return typeof fill === 'string' && fill ? fill : '#000000';
}

export function shownShapeStroke(stroke: unknown): string {
  if (stroke === 'transparent') return '#000000';
  return typeof stroke === 'string' && stroke ? stroke : '#ffffff';
}

export function shownLineColour(layer: Pick<OverlayLayer, 'stroke' | 'color'>): string {
  return layer.stroke || layer.color || '#ffffff';
}

/** A colour as a colour field takes it (#rrggbb); what it cannot show reads as black, as the field would. */
export function pickerColour(colour: string): string {
  const hex = colour.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(hex)) return hex;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(hex);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`;
  return '#000000';
}

/** The read-out beside the mask sliders: thousandths of the picture height. */
export function maskReadout(value: number): number {
  return Math.round(value * 1000);
}

export const FADE_RANGE = { min: 0, max: 0.08, step: 0.002, fallback: 0.025 } as const;
export const EDGE_RANGE = { min: -0.05, max: 0.05, step: 0.002, fallback: 0 } as const;
