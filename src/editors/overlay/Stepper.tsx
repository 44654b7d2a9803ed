// A number with minus and plus buttons that repeat while held, a typed field and a slider. It reports every
// change as a number; the caller rounds it and holds it to its own limits.
import { useState } from 'react';
import { cx } from '../../ui/cx.ts';
import { useRepeatPress } from './useRepeatPress.ts';
import './overlayPanels.css';

export interface StepperSlider {
  min: number;
  max: number;
  log?: boolean;
  marks?: readonly number[];
}

export interface StepperProps {
  className?: string;
  ariaLabel: string;
  value: number;
  step: number;
  min?: number;
  max?: number;
  slider: StepperSlider;
  /**
   * `fromButton` is true for the step buttons, whose press leaves the focus where it was, and
   * false while the field is typed in or the slider dragged, which must keep the focus.
   */
  onChange: (value: number, fromButton: boolean) => void;
  onReset?: () => void;
  resetTitle?: string;
}

/** Positions of a logarithmic slider run 0 … LOG_STEPS. */
export const LOG_STEPS = 1000;
/** Shift held at the press steps ten times as far. */
export const SHIFT_FACTOR = 10;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Where a value stands on the slider: itself on a linear one, 0 … LOG_STEPS on a logarithmic one. */
export function sliderPosition(value: number, slider: StepperSlider): number {
  if (!slider.log) return clamp(value, slider.min, slider.max);
  const lo = Math.max(slider.min, Number.EPSILON);
  const hi = Math.max(slider.max, lo);
  if (hi === lo) return 0;
  const v = clamp(value, lo, hi);
  return (Math.log(v / lo) / Math.log(hi / lo)) * LOG_STEPS;
}

/** The value at a slider position, the inverse of `sliderPosition`. */
export function sliderValue(position: number, slider: StepperSlider): number {
  if (!slider.log) return position;
  const lo = Math.max(slider.min, Number.EPSILON);
  const hi = Math.max(slider.max, lo);
  return lo * (hi / lo) ** (clamp(position, 0, LOG_STEPS) / LOG_STEPS);
}

/** A slider let go this close to a mark (in thousandths of its travel) lands on the mark. */
export const MARK_SNAP = 0.012;

/** Where a value stands along the slider's travel, 0 … 1. */
function travel(value: number, slider: StepperSlider): number {
  const pos = sliderPosition(value, slider);
  if (slider.log) return pos / LOG_STEPS;
  return slider.max > slider.min ? (pos - slider.min) / (slider.max - slider.min) : 0;
}

/** The value a slider position stands for, drawn onto a mark it lies close to. */
export function sliderPick(position: number, slider: StepperSlider): number {
  const v = sliderValue(position, slider);
  const at = travel(v, slider);
  for (const mark of slider.marks ?? []) if (Math.abs(travel(mark, slider) - at) <= MARK_SNAP) return mark;
  return v;
}

/** The value one press of a step button gives: `direction` is +1 or −1; held to `min` … `max` when given. */
export function steppedValue(
  value: number,
  direction: 1 | -1,
  step: number,
  shift: boolean,
  min?: number,
  max?: number,
): number {
  const next = value + direction * step * (shift ? SHIFT_FACTOR : 1);
  return clamp(next, min ?? Number.NEGATIVE_INFINITY, max ?? Number.POSITIVE_INFINITY);
}

function ResetIcon() {
  return (
    <svg
      width="13"
      height="13"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M4 12a8 8 0 1 0 2.4-5.7" strokeLinecap="round" />
      <path d="M4 4v4.5h4.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function Stepper({
  className,
  ariaLabel,
  value,
  step,
  min,
  max,
  slider,
  onChange,
  onReset,
  resetTitle,
}: StepperProps) {
  // What is typed while the field has the focus; the value from outside shows again when it loses it.
  const [draft, setDraft] = useState<string | null>(null);
  const minus = useRepeatPress((shift) => onChange(steppedValue(value, -1, step, shift, min, max), true));
  const plus = useRepeatPress((shift) => onChange(steppedValue(value, 1, step, shift, min, max), true));
  const marks = slider.marks ?? [];

  return (
    <div className={cx('qm-stepper', className)}>
      <div className="qm-stepper-row">
        <button
          type="button"
          className="qm-stepper-btn"
          aria-label={`Decrease ${ariaLabel.toLowerCase()}`}
          title="Decrease (hold to keep going, ⇧ for ×10)"
          {...minus}
        >
          −
        </button>
        <input
          className="qm-stepper-field"
          type="text"
          inputMode="decimal"
          spellCheck={false}
          aria-label={ariaLabel}
          value={draft ?? String(value)}
          onFocus={(e) => setDraft(e.currentTarget.value)}
          onBlur={() => setDraft(null)}
          onChange={(e) => {
            const text = e.currentTarget.value;
            setDraft(text);
            const n = Number(text.replace(',', '.'));
            if (text.trim() !== '' && Number.isFinite(n)) onChange(n, false);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
        <button
          type="button"
          className="qm-stepper-btn"
          aria-label={`Increase ${ariaLabel.toLowerCase()}`}
          title="Increase (hold to keep going, ⇧ for ×10)"
          {...plus}
        >
          +
        </button>
        {onReset ? (
          <button
            type="button"
            className="qm-stepper-reset"
            title={resetTitle}
            aria-label={resetTitle ?? 'Reset'}
            onClick={onReset}
          >
            <ResetIcon />
          </button>
        ) : null}
      </div>
      <input
        className="qm-stepper-slider"
        type="range"
        aria-label={`${ariaLabel} slider`}
        min={slider.log ? 0 : slider.min}
        max={slider.log ? LOG_STEPS : slider.max}
        step={slider.log ? 1 : step}
        value={sliderPosition(value, slider)}
        onChange={(e) => onChange(sliderPick(Number(e.currentTarget.value), slider), false)}
      />
      {marks.length > 0 ? (
        <div className="qm-stepper-marks" aria-hidden="true">
          {marks.map((m) => (
            <span
              key={m}
              className="qm-stepper-mark"
              style={{ left: `${travel(m, slider) * 100}%` }}
              title={String(m)}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}
