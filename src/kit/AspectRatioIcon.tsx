// The little ratio rectangles of aspect-ratio pickers, and the model-type glyphs of model pickers.
import { parseRatio } from '../core/cards/aspectRatioUtils.ts';

/**
 * Draws two families of small outline icons. A ratio string is parsed and fitted into a square box
 * as whole-pixel numbers, which the ratio icon then insets for its stroke; a model kind is first
 * narrowed to one of five glyphs, and only that glyph is drawn. Both take their colour from the
 * surrounding text and are hidden from assistive technology, so any label must come from the
 * control around them.
 */
export const ASPECT_ICON_BOX = 16;

/** Halves round up, as Math.round does for positive numbers. */
const roundUp = (x: number): number => Math.floor(x + 0.5);

/** The rectangle of a ratio inside the 16 × 16 box, at whole-pixel offsets. */
export function aspectIconRect(ratio: string): { x: number; y: number; width: number; height: number } {
  const r = parseRatio(ratio);
  // NaN, infinity, zero and negative values all become 1, a full square, which also keeps the
  // division below from running on zero.
  const value = Number.isFinite(r) && r > 0 ? r : 1;
  // The longer side fills the box and the other is scaled. A value of 1.5 gives width 16 and
  // height 11 (10.67 rounded); the spare 5 pixels put y at 3, so the odd pixel goes above.
  const width = value >= 1 ? ASPECT_ICON_BOX : roundUp(ASPECT_ICON_BOX * value);
  const height = value >= 1 ? roundUp(ASPECT_ICON_BOX / value) : ASPECT_ICON_BOX;
  return {
    x: roundUp((ASPECT_ICON_BOX - width) / 2),
    y: roundUp((ASPECT_ICON_BOX - height) / 2),
    width,
    height,
  };
}

export function AspectRatioIcon({ ratio, strokeWidth = 1 }: { ratio: string; strokeWidth?: number }) {
  // A stroke is centred on its path, so the half-pixel inset puts the outer edge of a 1-wide
  // stroke on whole pixels. A ratio of 40 rounds the height to 0, and the clamp below then stops
  // the inset from making it -1.
  const rect = aspectIconRect(ratio);
  return (
    <svg
      className="qm-aspect-icon"
      width={ASPECT_ICON_BOX}
      height={ASPECT_ICON_BOX}
      viewBox={`0 0 ${ASPECT_ICON_BOX} ${ASPECT_ICON_BOX}`}
      aria-hidden="true"
      focusable="false"
      data-ratio={ratio}
    >
      <rect
        x={rect.x + 0.5}
        y={rect.y + 0.5}
        width={Math.max(0, rect.width - 1)}
        height={Math.max(0, rect.height - 1)}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        shapeRendering={strokeWidth <= 1 ? 'crispEdges' : 'geometricPrecision'}
      />
    </svg>
  );
}

export type ModelKind = 'text' | 'multi' | 'stack' | 'frames' | 'image';

/** The glyph drawn for a model kind; anything unknown draws the picture. */
export const modelKindGlyph = (kind: string): ModelKind =>
  kind === 'text' || kind === 'multi' || kind === 'stack' || kind === 'frames' ? kind : 'image';

export function ModelTypeIcon({ kind }: { kind: string }) {
  // `data-kind` carries this resolved glyph, not the kind passed in, so an unknown kind shows up
  // there as `image`.
  const glyph = modelKindGlyph(kind);
  // The round caps matter to the `frames` glyph: its 0.01-long segments show as dots only because
  // of them.
  const common = {
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth: 1.2,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
  };
  return (
    <svg
      className="qm-model-type-icon"
      width={16}
      height={16}
      viewBox="0 0 16 16"
      aria-hidden="true"
      focusable="false"
      data-kind={glyph}
    >
      {glyph === 'text' && (
        <g {...common}>
          <path d="M3 4.5h10M3 8h10M3 11.5h6" />
        </g>
      )}
      {glyph === 'multi' && (
        <g {...common}>
          <rect x="2.5" y="4.5" width="8" height="9" rx="1" />
          <path d="M5.5 4.5V3.5a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1h-2" />
        </g>
      )}
      {glyph === 'stack' && (
        <g {...common}>
          <rect x="2.5" y="5.5" width="9" height="8" rx="1" />
          <path d="M4.5 3.5h8a1 1 0 0 1 1 1v7" />
          <path d="M3 12l3-3 2 2 1.5-1.5 2 2" />
        </g>
      )}
      {glyph === 'frames' && (
        <g {...common}>
          <rect x="1.5" y="4" width="6" height="8" rx="0.8" />
          <rect x="8.5" y="4" width="6" height="8" rx="0.8" />
          <path d="M3 5.5h.01M3 10.5h.01M6 5.5h.01M6 10.5h.01M10 5.5h.01M10 10.5h.01M13 5.5h.01M13 10.5h.01" />
        </g>
      )}
      {glyph === 'image' && (
        <g {...common}>
          <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
          <circle cx="6" cy="6.2" r="1.3" />
          <path d="M2.5 12l3.5-3.5 2.5 2.5 2-2 3 3" />
        </g>
      )}
    </svg>
  );
}
