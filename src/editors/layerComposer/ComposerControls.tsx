// The two controls the composer's properties are built of: a number box with hold-to-repeat step buttons and a
// range slider, each recording one undo step per gesture on the canvas history. Both record under the key their
// caller gives, the same key the window records the resulting patches under, so a held button or a slider
// drag folds into the one step of its start.
import { useRef } from 'react';
import { undoHistory } from '../../canvas/undoHistory.ts';
import { useRepeatPress } from '../overlay/useRepeatPress.ts';

/**
 * Moves a value by one button step, ten times as far with shift. Rounding to a tenth removes
 * floating-point residue: 0.1 plus 0.2 comes back as 0.3. It also means a step finer than a tenth
 * does not survive.
 */
export function stepValue(
  value: number,
  direction: 1 | -1,
  stepBy: number,
  shift: boolean,
  min?: number,
  max?: number,
): number {
  let next = Math.round((value + stepBy * (shift ? 10 : 1) * direction) * 10) / 10;
  // Bounds are applied after rounding, so a limit such as 2.55 is returned exactly: 2.5 plus 0.1
  // rounds to 2.6 and is cut to 2.55.
  if (typeof min === 'number') next = Math.max(min, next);
  if (typeof max === 'number') next = Math.min(max, next);
  return next;
}

export interface NumberStepperFieldProps {
  label: string;
  value: number;
  onChange: (value: number) => void;
  suffix?: string;
  /**
   * Goes to the input's own step attribute, and serves the buttons too when stepBy is absent.
   */
  step?: number;
  disabled?: boolean;
  stepBy?: number;
  min?: number;
  max?: number;
  /**
   * The reset button is rendered only when this is given.
   */
  onReset?: () => void;
  resetTitle?: string;
  /** The undo coalescing key of this control's changes. */
  undoKey?: string;
}

/**
 * Rounds for display only: 3.14159 shows as 3.1, while the buttons still step from the full value.
 * A value that is not finite shows as 0.
 */
const shown = (v: number) => (Number.isFinite(v) ? Math.round(v * 10) / 10 : 0);

/**
 * The caller owns the value; the buttons and the box only report through onChange. A press records
 * at most one undo step here, however many repeats it makes.
 */
export function NumberStepperField({
  label,
  value,
  onChange,
  suffix,
  step = 1,
  disabled = false,
  stepBy,
  min,
  max,
  onReset,
  resetTitle,
  undoKey,
}: NumberStepperFieldProps) {
  const by = stepBy ?? step;
  // Holds the number the next repeat starts from, so a held button keeps counting even if the
  // parent has not rendered again between two repeats. Each render sets it back to the caller's
  // value.
  const latest = useRef(value);
  latest.current = value;
  const pressed = useRef(false);
  const stepOnce = (d: 1 | -1) => (shift: boolean, first: boolean) => {
    // A new press clears the flag, so its first real change records a step again.
    if (first) pressed.current = false;
    const next = stepValue(latest.current, d, by, shift, min, max);
    // At a limit nothing changes, so neither an undo step nor a change is sent.
    if (next === latest.current) return;
    // The step is recorded on the first repeat that changes the value, and before onChange, so
    // that history is taken ahead of the change.
    if (!pressed.current) {
      pressed.current = true;
      undoHistory.pushState(undoKey ? { coalesce: undoKey } : undefined);
    }
    latest.current = next;
    onChange(next);
  };
  const minus = useRepeatPress(stepOnce(-1));
  const plus = useRepeatPress(stepOnce(1));
  const reset = resetTitle ?? `Reset ${label}`;
  return (
    <div className="qm-comp-field">
      <span className="qm-comp-field-label">{label}</span>
      <button
        type="button"
        className="qm-comp-step"
        tabIndex={-1}
        disabled={disabled}
        title="Decrease — hold to keep going, ⇧ for ×10"
        aria-label={`Decrease ${label}`}
        {...minus}
      >
        −
      </button>
      <input
        type="number"
        className="qm-comp-number"
        aria-label={label}
        step={step}
        min={min}
        max={max}
        disabled={disabled}
        value={shown(value)}
        onChange={(e) => {
          // Text that does not parse, such as an emptied box, is ignored. A parsed number goes on
          // as typed, without the rounding and bounds of stepValue.
          const n = Number.parseFloat(e.currentTarget.value);
          if (Number.isFinite(n)) onChange(n);
        }}
      />
      {suffix ? <span className="qm-comp-suffix">{suffix}</span> : null}
      <button
        type="button"
        className="qm-comp-step"
        tabIndex={-1}
        disabled={disabled}
        title="Increase — hold to keep going, ⇧ for ×10"
        aria-label={`Increase ${label}`}
        {...plus}
      >
        +
      </button>
      {onReset ? (
        <button
          type="button"
          className="qm-comp-reset"
          tabIndex={-1}
          disabled={disabled}
          title={reset}
          aria-label={reset}
          onClick={() => {
            // Recorded before the caller resets, for the same order as in a button press.
            undoHistory.pushState(undoKey ? { coalesce: undoKey } : undefined);
            onReset();
          }}
        >
          <svg
            viewBox="0 0 24 24"
            width="13"
            height="13"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            aria-hidden="true"
          >
            <path d="M4 12a8 8 0 1 0 2.4-5.7" strokeLinecap="round" />
            <path d="M4 4v4.5h4.5" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
      ) : null}
    </div>
  );
}

export interface UndoableRangeSliderProps {
  value: number;
  min: number;
  max: number;
  step?: number;
  disabled?: boolean;
  onChange: (value: number) => void;
  ariaLabel: string;
  undoKey?: string;
  /** Told when the pointer or a key lets go (the 3D size commits there). */
  onRelease?: () => void;
}

/**
 * Other keys, such as Tab passing through the slider, leave the history alone.
 */
const UNDO_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);

/**
 * Records at the start of a gesture, on pointer down or a listed key, and then lets onChange
 * report the values without recording. Key repeat calls push again each time; the shared undoKey
 * is what ties those calls together.
 */
export function UndoableRangeSlider({
  value,
  min,
  max,
  step = 1,
  disabled = false,
  onChange,
  ariaLabel,
  undoKey,
  onRelease,
}: UndoableRangeSliderProps) {
  // Only the thumb is clamped: 140 on a 0 to 100 slider sits at 100, and the caller's value stays
  // 140 until the user moves it. A value that is not finite sits at min.
  const shownValue = Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : min;
  const push = () => undoHistory.pushState(undoKey ? { coalesce: undoKey } : undefined);
  return (
    <input
      type="range"
      className="qm-comp-slider"
      aria-label={ariaLabel}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      value={shownValue}
      onPointerDown={push}
      onPointerUp={onRelease}
      onKeyDown={(e) => {
        if (UNDO_KEYS.has(e.key)) push();
      }}
      onKeyUp={onRelease}
      onChange={(e) => {
        const n = Number.parseFloat(e.currentTarget.value);
        if (Number.isFinite(n)) onChange(n);
      }}
    />
  );
}
