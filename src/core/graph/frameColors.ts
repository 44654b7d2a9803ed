// The frame node's palette and the colours a frame is drawn with.
import { hexToRgba, isHexColour } from './hexToRgba.ts';

export interface FrameColor {
  id: string;
  swatch: string;
  base: string;
  /** A body gradient drawn instead of the tinted base. */
  body?: string;
}

const plain = (hex: string): FrameColor => ({ id: hex, swatch: hex, base: hex });

export const FRAME_COLOR_LIST: readonly FrameColor[] = Object.freeze(
  ['#C4C4C4', '#E2B007', '#36A9B3', '#46B17B', '#E5604D'].map(plain),
);

export const FRAME_COLOR_BY_ID: Readonly<Record<string, FrameColor>> = Object.freeze(
  Object.fromEntries(FRAME_COLOR_LIST.map((c) => [c.id, c])),
);

export const DEFAULT_FRAME_COLOR = FRAME_COLOR_LIST[0].id;

export interface FrameColorScheme {
  swatch: string;
  body: string;
  border: string;
  borderHover: string;
  isGradient: boolean;
}

/** Colours of a frame of the given colour id, selected (`active`) or not. */
export function frameColorScheme(colorId: string | null | undefined, active: boolean): FrameColorScheme {
  const id = typeof colorId === 'string' ? colorId : '';
  const entry: FrameColor | undefined = Object.hasOwn(FRAME_COLOR_BY_ID, id) ? FRAME_COLOR_BY_ID[id] : undefined;
  // An id that only looks like a colour but is not one falls back to the default, so a damaged document
  // still draws a visible frame.
  const base = entry ? entry.base : id.startsWith('#') && isHexColour(id) ? id : DEFAULT_FRAME_COLOR;

  if (base === DEFAULT_FRAME_COLOR) {
    // The themes define these variables, so the default frame follows light and dark.
    return {
      swatch: entry?.swatch ?? base,
      body: 'var(--frame-default-body, rgba(196, 196, 196, 0.10))',
      border: active ? 'var(--frame-default-border-active)' : 'var(--frame-default-border)',
      borderHover: active ? 'var(--frame-default-border-active-hover)' : 'var(--frame-default-border-hover)',
      isGradient: false,
    };
  }
  const gradient = entry?.body;
  return {
    swatch: entry?.swatch ?? base,
    body: gradient ?? hexToRgba(base, 0.1),
    border: hexToRgba(base, active ? 0.95 : 0.55),
    borderHover: hexToRgba(base, active ? 1 : 0.85),
    isGradient: gradient !== undefined,
  };
}
