// The properties of the selected overlay layer, by kind. Text values are read under the live text selection,
// so with part of a text selected the panel shows (and styles) that part.
import { memo, type ReactNode, useEffect, useRef } from 'react';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { PromptFieldTools } from '../../kit/dictation/PromptFieldTools.tsx';
import { cssFontFamily, loadFontList } from '../../services/overlays/fontFamilies.ts';
import {
  DEFAULT_TEXT_SIZE,
  FONT_WEIGHTS,
  normaliseFontWeight,
  rangeStyleValue,
  TEXT_SIZE_MARKS,
  type TextStyleKey,
} from '../../services/overlays/richText.ts';
import { cx } from '../../ui/cx.ts';
import { useFontList, useTextSelectionRange } from '../../ui/overlayHooks.ts';
import { Select, type SelectOption } from '../../ui/Select.tsx';
import {
  defaultStrokeWidth,
  EDGE_RANGE,
  FADE_RANGE,
  maskReadout,
  pickerColour,
  pixelBasisOf,
  sectionTitle,
  shownFill,
  shownLineColour,
  shownShapeStroke,
  shownStrokeWidth,
  shownTextSize,
  storedStrokeWidth,
  storedTextSize,
  toggledPaint,
} from './layerPropertyValues.ts';
import { Stepper } from './Stepper.tsx';
import './overlayPanels.css';

/**
 * The panel never edits the layer. Changes leave as a key and a value in stored units (shares of
 * the picture, not shown pixels), and the panel shows them once the parent passes the layer back.
 */
export interface OverlayLayerPropertiesProps {
  selectedLayer: OverlayLayer;
  onUpdateProp: (key: string, value: unknown) => void;
  /**
   * Called with true when a mask slider is pressed and with false once when that drag ends,
   * including when the slider is unmounted in mid-drag.
   */
  onMaskAdjustingChange?: (adjusting: boolean) => void;
  /** The picture's height in px, the basis of the pixel sizes. */
  pixelBasis?: number;
}

export const GROUP_HINT =
  'New paint strokes and shapes are added to this layer while it is selected. Toggle its eye to show or hide the whole set.';

function Field({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <div className="overlay-prop-field">
      {label ? <div className="overlay-prop-label">{label}</div> : null}
      {children}
    </div>
  );
}

/**
 * The browser's colour input takes only #rrggbb, so other stored forms are converted for display.
 * Showing a converted colour does not store it; only a pick by the user does.
 */
function ColourInput({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <input
      className="overlay-prop-color"
      type="color"
      aria-label={label}
      value={pickerColour(value)}
      onChange={(e) => onChange(e.currentTarget.value)}
    />
  );
}

function AlignIcon({ align }: { align: 'left' | 'center' | 'right' }) {
  // Two full-width lines are common to the three icons, and this adds the two short ones. In the
  // 24-unit box they run from 4 to 14 for left, 7 to 17 for centre and 10 to 20 for right.
  const short = { left: 'M4 10h10M4 18h10', center: 'M7 10h10M7 18h10', right: 'M10 10h10M10 18h10' }[align];
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d={`M4 6h16M4 14h16 ${short}`} strokeLinecap="round" />
    </svg>
  );
}

function FontField({ family, onChange }: { family: string | undefined; onChange: (family: string) => void }) {
  const fonts = useFontList();
  // An empty or missing family shows the first known font. If the list is empty as well, nothing
  // is selected.
  const shown = family || fonts[0];
  // A layer can name a font that is not in the list, for example before the installed fonts are
  // loaded. It is put in front, so the picker still shows the real family and not a blank.
  const names = shown && !fonts.includes(shown) ? [shown, ...fonts] : fonts;
  const options: SelectOption[] = names.map((name) => ({
    value: name,
    label: name,
    labelStyle: { fontFamily: cssFontFamily(name) },
  }));
  // Listening in the capture phase starts the load before the picker inside handles the same
  // press. The list may arrive later, and the font hook then supplies it on a new render.
  return (
    // Installed fonts are asked for only once someone reaches for the list.
    <div className="overlay-prop-font" onPointerDownCapture={() => void loadFontList()}>
      <Select
        options={options}
        value={shown}
        onChange={onChange}
        ariaLabel="Font"
        searchable
        searchPlaceholder="Search fonts…"
      />
    </div>
  );
}

/**
 * Style values come from the selected characters where they agree, while the wording, alignment
 * and case belong to the whole layer and are read from it directly.
 */
function TextProperties({
  layer,
  onUpdateProp,
  basis,
}: {
  layer: OverlayLayer;
  onUpdateProp: (k: string, v: unknown) => void;
  basis: number;
}) {
  const range = useTextSelectionRange(layer.id);
  // The value under the selection comes first. Where that yields nothing, as when the selection
  // mixes two colours, the layer's own value is shown. The ?? keeps an empty string, which is why
  // the family and colour below add their own || fallback.
  const shown = (key: TextStyleKey) => rangeStyleValue(layer, range, key) ?? layer[key];
  const family = shown('fontFamily') as string | undefined;
  const weight = shown('fontWeight') as string | undefined;
  const colour = (shown('color') as string | undefined) || '#ffffff';
  const align = layer.align ?? 'left';
  // Shared by the stepper and its reset button, so typed, stepped and default sizes are rounded
  // and limited alike. On a 1080 px basis, 65 stores 65 / 1080.
  const setSize = (px: number) => {
    const size = storedTextSize(px, basis);
    // Null stands for input that is not a finite number. Passing it on would overwrite a good
    // size, so the stored one is kept.
    if (size !== null) onUpdateProp('fontSize', size);
  };
  // The size slider covers 8 to 400 px, but the stepper itself has a minimum of 1 and no maximum,
  // so larger sizes can be typed. The upper limit comes from the stored share, which stops at 1,
  // the full height of the basis.
  return (
    <>
      <Field>
        <textarea
          className="overlay-prop-text"
          rows={2}
          placeholder="Enter text..."
          value={layer.text ?? ''}
          onChange={(e) => onUpdateProp('text', e.currentTarget.value)}
        />
        <PromptFieldTools />
      </Field>
      <Field label="Font">
        <FontField family={family} onChange={(f) => onUpdateProp('fontFamily', f)} />
      </Field>
      <Field label="Font Weight">
        <select
          className="overlay-prop-select"
          aria-label="Font Weight"
          value={normaliseFontWeight(weight)}
          onChange={(e) => onUpdateProp('fontWeight', e.currentTarget.value)}
        >
          {FONT_WEIGHTS.map((w) => (
            <option key={w.value} value={w.value}>
              {w.label}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Size">
        <Stepper
          ariaLabel="Font size"
          value={shownTextSize(shown('fontSize'), basis)}
          step={1}
          min={1}
          slider={{ min: 8, max: 400, log: true, marks: TEXT_SIZE_MARKS }}
          onChange={setSize}
          onReset={() => setSize(Math.round(DEFAULT_TEXT_SIZE * basis))}
          resetTitle="Reset size to the default"
        />
      </Field>
      <Field label="Color">
        <ColourInput label="Color" value={colour} onChange={(v) => onUpdateProp('color', v)} />
      </Field>
      <Field label="Align">
        <div className="overlay-prop-buttons">
          {(['left', 'center', 'right'] as const).map((a) => (
            <button
              key={a}
              type="button"
              className={cx('overlay-prop-btn', align === a && 'active')}
              aria-pressed={align === a}
              title={`Align ${a}`}
              aria-label={`Align ${a}`}
              onClick={() => onUpdateProp('align', a)}
            >
              <AlignIcon align={a} />
            </button>
          ))}
        </div>
      </Field>
      <Field label="Text Case">
        <div className="overlay-prop-buttons">
          {(
            [
              ['AA', 'uppercase', 'Upper case'],
              ['aa', 'lowercase', 'Lower case'],
            ] as const
          ).map(([label, textCase, title]) => {
            // The two case buttons act as a pair with an off state: pressing the lit one stores
            // "none", pressing the other one swaps the case. A missing textCase lights neither.
            const on = layer.textCase === textCase;
            return (
              <button
                key={textCase}
                type="button"
                className={cx('overlay-prop-btn', on && 'active')}
                aria-pressed={on}
                title={title}
                onClick={() => onUpdateProp('textCase', on ? 'none' : textCase)}
              >
                {label}
              </button>
            );
          })}
        </div>
      </Field>
    </>
  );
}

/**
 * Takes the raw stored paint, not the colour the swatch shows. A transparent paint is displayed as
 * black, so judging by the swatch would read it as on.
 */
function PaintToggle({ value, title, onToggle }: { value: unknown; title: string; onToggle: () => void }) {
  // A missing paint counts as on, in step with toggledPaint, which turns undefined into
  // "transparent" on the first press.
  const off = value === 'transparent';
  return (
    <button
      type="button"
      className={cx('overlay-prop-btn', 'overlay-prop-toggle', off && 'active')}
      title={title}
      aria-pressed={!off}
      onClick={onToggle}
    >
      {off ? 'Off' : 'On'}
    </button>
  );
}

/**
 * Used for shape strokes and for brush strokes; the wording comes from the caller and the default
 * width from the layer's type.
 */
function WidthStepper({
  layer,
  onUpdateProp,
  ariaLabel,
  resetTitle,
}: {
  layer: OverlayLayer;
  onUpdateProp: (k: string, v: unknown) => void;
  ariaLabel: string;
  resetTitle: string;
}) {
  // Converts the shown number to the stored one, a thousandth of it: 15 becomes 0.015. Unusable
  // input gives null and leaves the width as it was.
  const set = (shown: number) => {
    const w = storedStrokeWidth(shown);
    if (w !== null) onUpdateProp('strokeWidth', w);
  };
  // The slider stops at 20 for finer control, while the buttons and typing go on to 60. The reset
  // skips the conversion above because the default is already in stored units: 0.015 for a
  // rectangle, then shown as 15.
  return (
    <Stepper
      ariaLabel={ariaLabel}
      value={shownStrokeWidth(layer.strokeWidth)}
      step={1}
      min={1}
      max={60}
      slider={{ min: 1, max: 20 }}
      onChange={set}
      onReset={() => onUpdateProp('strokeWidth', defaultStrokeWidth(layer.type))}
      resetTitle={resetTitle}
    />
  );
}

function ShapeProperties({
  layer,
  onUpdateProp,
}: {
  layer: OverlayLayer;
  onUpdateProp: (k: string, v: unknown) => void;
}) {
  // Each swatch and its toggle write the same key. Picking a colour while the paint is off
  // therefore replaces "transparent" and turns it on again, with no second press needed.
  return (
    <>
      <Field label="Fill">
        <div className="overlay-prop-inline">
          <ColourInput label="Fill colour" value={shownFill(layer.fill)} onChange={(v) => onUpdateProp('fill', v)} />
          <PaintToggle
            value={layer.fill}
            title="Toggle fill"
            onToggle={() => onUpdateProp('fill', toggledPaint(layer.fill))}
          />
        </div>
      </Field>
      <Field label="Stroke">
        <div className="overlay-prop-inline">
          <ColourInput
            label="Stroke colour"
            value={shownShapeStroke(layer.stroke)}
            onChange={(v) => onUpdateProp('stroke', v)}
          />
          <PaintToggle
            value={layer.stroke}
            title="Toggle stroke"
            onToggle={() => onUpdateProp('stroke', toggledPaint(layer.stroke))}
          />
        </div>
      </Field>
      <Field label="Stroke Width">
        <WidthStepper
          layer={layer}
          onUpdateProp={onUpdateProp}
          ariaLabel="Stroke width"
          resetTitle="Reset stroke width to the default"
        />
      </Field>
    </>
  );
}

/**
 * A range input that also reports when a drag begins and ends. Values flow out on each change,
 * while the drag state is kept in refs because nothing drawn here depends on it.
 */
function MaskSlider({
  label,
  range,
  value,
  onChange,
  onAdjusting,
}: {
  label: string;
  range: { min: number; max: number; step: number };
  value: number;
  onChange: (v: number) => void;
  onAdjusting?: (adjusting: boolean) => void;
}) {
  // True between a press and its end. It pairs the reports: a second press cannot send true twice,
  // and a second ending cannot send false twice.
  const adjusting = useRef(false);
  const latest = useRef(onAdjusting);
  // Refreshed on each render, because the end function below is kept from the first render and
  // would otherwise go on calling that render's callback.
  latest.current = onAdjusting;
  // Kept in a ref so that adding and removing the window listener use the very same function; a
  // new function per render could not be removed. It reads only refs, so being old does no harm.
  const end = useRef(() => {
    // A release is often followed by a blur, and unmounting calls this as well. Whichever comes
    // first ends the drag, and the later ones stop here.
    if (!adjusting.current) return;
    adjusting.current = false;
    window.removeEventListener('pointerup', end.current);
    latest.current?.(false);
  });
  // Ends a drag still running when the slider goes away, for example when another layer gets
  // selected. Without it the window listener would stay behind and the caller would go on
  // believing the mask is being adjusted.
  useEffect(() => () => end.current(), []);
  return (
    <Field label={label}>
      <div className="overlay-prop-inline">
        <input
          className="overlay-prop-range"
          type="range"
          aria-label={label}
          min={range.min}
          max={range.max}
          step={range.step}
          value={value}
          onPointerDown={() => {
            if (adjusting.current) return;
            adjusting.current = true;
            // The release may land outside the slider.
            window.addEventListener('pointerup', end.current);
            // Sent after the flag and the listener are in place, so a release that follows at once
            // is still caught and matched with false.
            latest.current?.(true);
          }}
          onBlur={() => end.current()}
          onChange={(e) => onChange(Number(e.currentTarget.value))}
        />
        <output className="overlay-prop-readout">{maskReadout(value)}</output>
      </div>
    </Field>
  );
}

function ImageProperties({
  layer,
  onUpdateProp,
  onMaskAdjustingChange,
}: {
  layer: OverlayLayer;
  onUpdateProp: (k: string, v: unknown) => void;
  onMaskAdjustingChange?: (adjusting: boolean) => void;
}) {
  // Both sliders report to the same callback, which is not told which one moved. The ?? applies
  // the fallback only to a missing value, so a stored 0 stays 0: a fade of 0 means no fade, not
  // the default 0.025.
  return (
    <>
      <MaskSlider
        label="Fade"
        range={FADE_RANGE}
        value={layer.featherRadius ?? FADE_RANGE.fallback}
        onChange={(v) => onUpdateProp('featherRadius', v)}
        onAdjusting={onMaskAdjustingChange}
      />
      <MaskSlider
        label="Edge (In / Out)"
        range={EDGE_RANGE}
        value={layer.maskExpand ?? EDGE_RANGE.fallback}
        onChange={(v) => onUpdateProp('maskExpand', v)}
        onAdjusting={onMaskAdjustingChange}
      />
      {layer.imageSrc ? <img className="overlay-prop-image" src={layer.imageSrc} alt="Generated" /> : null}
    </>
  );
}

function LayerControls({
  layer,
  onUpdateProp,
  onMaskAdjustingChange,
  basis,
}: {
  layer: OverlayLayer;
  onUpdateProp: (k: string, v: unknown) => void;
  onMaskAdjustingChange?: (a: boolean) => void;
  basis: number;
}) {
  // Chooses the controls by layer type. The mask callback is needed only for images and the pixel
  // basis only for text, so the other branches do not receive them.
  switch (layer.type) {
    case 'group':
      return <p className="overlay-prop-hint">{GROUP_HINT}</p>;
    case 'text':
      return <TextProperties layer={layer} onUpdateProp={onUpdateProp} basis={basis} />;
    case 'rectangle':
    case 'circle':
      return <ShapeProperties layer={layer} onUpdateProp={onUpdateProp} />;
    case 'image':
      return (
        <ImageProperties layer={layer} onUpdateProp={onUpdateProp} onMaskAdjustingChange={onMaskAdjustingChange} />
      );
    // Lines and paint strokes land here, as does a type not named above. That matches
    // sectionTitle, which also falls back to "Line", so the heading and the controls agree.
    default:
      // The colour is read from stroke, then color, then white, but written to stroke alone. One
      // pick is therefore enough to override an older color value.
      return (
        <>
          <Field label="Color">
            <ColourInput label="Color" value={shownLineColour(layer)} onChange={(v) => onUpdateProp('stroke', v)} />
          </Field>
          <Field label="Width">
            <WidthStepper
              layer={layer}
              onUpdateProp={onUpdateProp}
              ariaLabel="Brush width"
              resetTitle="Reset width to the default"
            />
          </Field>
        </>
      );
  }
}

export const OverlayLayerProperties = memo(function OverlayLayerProperties({
  selectedLayer,
  onUpdateProp,
  onMaskAdjustingChange,
  pixelBasis,
}: OverlayLayerPropertiesProps) {
  // The controls are keyed by layer id, so choosing another layer mounts them afresh, even one of
  // the same type. Half-typed numbers cannot carry over to the new layer, and a mask drag in
  // progress is ended. The basis passes through pixelBasisOf first, so a missing or zero height
  // still gives usable sizes.
  return (
    <section className="overlay-props" aria-label={sectionTitle(selectedLayer.type)}>
      <h3 className="overlay-panel-title">{sectionTitle(selectedLayer.type)}</h3>
      <LayerControls
        key={selectedLayer.id}
        layer={selectedLayer}
        onUpdateProp={onUpdateProp}
        onMaskAdjustingChange={onMaskAdjustingChange}
        basis={pixelBasisOf(pixelBasis)}
      />
    </section>
  );
});

/** The name the Layer Composer's annotations know it by. */
export const OverlayPropertiesPanel = OverlayLayerProperties;
