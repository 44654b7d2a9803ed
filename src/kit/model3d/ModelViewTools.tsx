// The 3D view's surface tools: the Texture switch, the plain colours and the reset button. Presses and double
// clicks on the bar never reach the view or the canvas.
import type { SyntheticEvent } from 'react';
import { SURFACE_COLORS, sameSurfaceColor } from '../../core/model3d/model3dPose.ts';
import { cx } from '../../ui/cx.ts';

/**
 * Drawn in the current text colour and hidden from screen readers, so a button using it must carry
 * its own label.
 */
export function ResetViewIcon({ size = 15 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M19.5 8.5A8 8 0 1 0 20 14" />
      <path d="M20.5 3.5v5h-5" />
      <circle cx="12" cy="12" r="2" fill="currentColor" stroke="none" />
    </svg>
  );
}

/**
 * The bar is a child of the view's box, so without this a press would bubble up to it, and a
 * double click on a tool would open the preview.
 */
const keepToSelf = (e: SyntheticEvent) => e.stopPropagation();

/**
 * A missing callback removes its control: no `onTexturedChange` means no Texture switch, no
 * `onSurfaceColorChange` means no swatches. The reset button has no such condition, so `onReset`
 * is required.
 */
export interface ModelViewToolsProps {
  textured: boolean;
  onTexturedChange?: (textured: boolean) => void;
  /**
   * Null is a value of its own here, matching the swatch whose id is null.
   */
  surfaceColor?: string | null;
  onSurfaceColorChange?: (color: string | null) => void;
  onReset: () => void;
  className?: string;
}

/**
 * Keeps no state. A click only proposes the new value, and the switch or swatch changes once the
 * owner passes it back in. The swatches also need `textured` to be false, as a plain colour does
 * not apply while the model shows its own surface.
 */
export function ModelViewTools({
  textured,
  onTexturedChange,
  surfaceColor,
  onSurfaceColorChange,
  onReset,
  className,
}: ModelViewToolsProps) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keeps presses on the tools from the view and the canvas
    <div
      className={cx('qm-model3d-tools nodrag nowheel', className)}
      onPointerDown={keepToSelf}
      onMouseDown={keepToSelf}
      onDoubleClick={keepToSelf}
    >
      {onTexturedChange ? (
        <button
          type="button"
          className={cx('qm-model3d-texture', textured && 'is-on')}
          aria-pressed={textured}
          title={
            textured
              ? 'Showing the object with its own surface — switch it off for a plain one'
              : 'Showing the object plain — switch it on for its own surface'
          }
          onClick={() => onTexturedChange(!textured)}
        >
          <span>Texture</span>
          <span className="qm-model3d-texture-value">{textured ? 'Yes' : 'No'}</span>
        </button>
      ) : null}
      {!textured && onSurfaceColorChange ? (
        <div className="qm-model3d-swatches" role="radiogroup" aria-label="Object colour">
          {SURFACE_COLORS.map((c) => {
            // Compared through the helper rather than with ===, so the same rule for equal colours
            // holds here as elsewhere.
            const checked = sameSurfaceColor(c.id, surfaceColor);
            return (
              // biome-ignore lint/a11y/useSemanticElements: a swatch is a round button filled with its colour
              <button
                key={c.label}
                type="button"
                role="radio"
                aria-checked={checked}
                aria-label={c.label}
                title={c.label}
                className={cx('qm-model3d-swatch', checked && 'is-checked', c.id === null && 'is-own')}
                style={{ background: c.swatch }}
                onClick={() => onSurfaceColorChange(c.id)}
              />
            );
          })}
        </div>
      ) : null}
      <button
        type="button"
        className="qm-model3d-reset"
        aria-label="Reset the view"
        title="Reset the view"
        onClick={onReset}
      >
        <ResetViewIcon />
      </button>
    </div>
  );
}
