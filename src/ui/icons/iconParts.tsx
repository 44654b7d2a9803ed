// Line drawings on a 24-unit square, stroked in the current text colour with round ends and joins, no
// fill unless said, hidden from accessibility tools (the control around an icon carries the name).
import type { ReactNode } from 'react';

/**
 * The values are bare shapes without an svg element, so the same drawing can go straight into Icon
 * or be combined with more shapes in a larger drawing. The elements are created once at module
 * load and may appear in several places at the same time. Editing a drawing here changes it
 * wherever it is reused. The satisfies clause checks the values yet keeps the exact key names.
 */
export const ICON_PARTS = {
  workflow: (
    <>
      <rect x="9" y="3" width="12" height="12" rx="2.5" />
      <path d="M6 9H5.5A2.5 2.5 0 0 0 3 11.5v7A2.5 2.5 0 0 0 5.5 21h7a2.5 2.5 0 0 0 2.5-2.5V18" />
    </>
  ),
  frame: <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />,
  folder: (
    <path d="M3 7.5A2.5 2.5 0 0 1 5.5 5h3.6l2 2.2h7.4A2.5 2.5 0 0 1 21 9.7v7.8a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z" />
  ),
  trash: (
    <>
      <path d="M4 7h16" />
      <path d="M9.5 7V5a1.5 1.5 0 0 1 1.5-1.5h2A1.5 1.5 0 0 1 14.5 5v2" />
      <path d="M6 7l1 12a2 2 0 0 0 2 1.8h6a2 2 0 0 0 2-1.8l1-12" />
      <path d="M10 11v6M14 11v6" />
    </>
  ),
  inbox: (
    <>
      <path d="M3 13l2.6-7.1A1.5 1.5 0 0 1 7 5h10a1.5 1.5 0 0 1 1.4.9L21 13v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
      <path d="M3 13h5l1.5 2.5h5L16 13h5" />
    </>
  ),
  enter: (
    <>
      <path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" />
      <path d="M3 12h11M10 8l4 4-4 4" />
    </>
  ),
  eye: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  pencil: (
    <>
      <path d="M15.5 4.5l4 4L8 20H4v-4z" />
      <path d="M13.5 6.5l4 4" />
    </>
  ),
  grid: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="1.5" />
      <rect x="13" y="4" width="7" height="7" rx="1.5" />
      <rect x="4" y="13" width="7" height="7" rx="1.5" />
      <rect x="13" y="13" width="7" height="7" rx="1.5" />
    </>
  ),
  gear: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </>
  ),
  document: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5M9 13h6M9 17h4" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  alertCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  dots: (
    <>
      <circle cx="5.5" cy="12" r="1.2" />
      <circle cx="12" cy="12" r="1.2" />
      <circle cx="18.5" cy="12" r="1.2" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="15" r="4" />
      <path d="M11 12l8.5-8.5M16 7l2.5 2.5M14 9l2 2" />
    </>
  ),
  server: (
    <>
      <rect x="4" y="4" width="16" height="7" rx="2" />
      <rect x="4" y="13" width="16" height="7" rx="2" />
      <path d="M8 7.5h.01M8 16.5h.01" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * A union of the exact keys above, so a misspelt key fails to compile. It would widen to plain
 * string if ICON_PARTS were annotated as a Record instead of checked with satisfies.
 */
export type IconPartKey = keyof typeof ICON_PARTS;

export interface IconProps {
  /**
   * Placed directly inside the svg, so it must hold SVG shapes drawn in the 0 to 24 coordinates.
   * An attribute set on a shape itself, such as fill, wins over the one it would inherit from the
   * svg.
   */
  paths: ReactNode;
  /** Pixels, or a CSS length such as "1em". */
  size?: number | string;
  /**
   * Measured in units of the 24-unit square, so the line thins as the icon shrinks: 1.5 at 20
   * pixels gives 1.5 × 20 / 24 = 1.25 pixels on screen.
   */
  strokeWidth?: number;
  /**
   * Goes on the svg element itself; no class is set when it is omitted.
   */
  className?: string;
}

/** The stroked icon wrapper of the pages: 20 pixels unless sized otherwise. */
export function Icon({ paths, size = 20, strokeWidth = 1.5, className }: IconProps) {
  // The shapes inherit fill, stroke and caps from the svg, which is why the drawings carry almost
  // no styling. The fixed viewBox does the scaling for any size. The round caps also draw the dots
  // of alertCircle and server: those lines are 0.01 units long and would all but vanish with flat
  // ends.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {paths}
    </svg>
  );
}
