// The labelled control rows of a card's settings panel: toggles, On/Off, slider, toggles-or-dropdown and
// the aspect-ratio dropdown. Every press stays inside the node (nodrag, nowheel, nopan).
import type { ReactNode } from 'react';
import { PROJECT_ASPECT_RATIOS } from '../core/cards/aspectRatioUtils.ts';
import { useUiStore } from '../state/uiStore.ts';
import { Select } from '../ui/Select.tsx';
import { AspectRatioIcon } from './AspectRatioIcon.tsx';

/**
 * Builds the labelled rows of a settings panel, all controlled: each shows the value it is given
 * and reports a choice through a callback, except the project ratio select, which is bound to the
 * ui store. Options may be numbers or text, so they are compared as text, but a handler gets back
 * the original option with its type. The toggle, On/Off and dropdown rows share one frame that
 * places the label, while the slider lays out its own. A row that may take either form passes its
 * props on to the toggle group when the options are few enough.
 */
export type OptionValue = string | number;

/**
 * Put on the toggle buttons and the slider input themselves, but on a wrapper around the dropdowns
 * of the rows.
 */
const KEEP = 'nodrag nowheel nopan';
const asText = (v: OptionValue): string => String(v);

/**
 * The label is visible text in two of the styles. In the hidden style it moves to `aria-label`, so
 * the group still has a name for assistive technology.
 */
function ControlRow(props: { label: string; labelStyle: 'stacked' | 'inline' | 'hidden'; children: ReactNode }) {
  const { label, labelStyle } = props;
  return (
    <div className="control-row">
      <fieldset
        className={`control-group control-group--${labelStyle}`}
        aria-label={labelStyle === 'hidden' ? label : undefined}
      >
        {labelStyle === 'stacked' && <span className="control-label">{label}:</span>}
        {labelStyle === 'inline' && (
          <span className="control-label control-label--inline">{`${label}:\u00a0\u00a0`}</span>
        )}
        {props.children}
      </fieldset>
    </div>
  );
}

/**
 * The value may be an option or its text form, so a stored "8" still selects the number 8.
 */
export function ToggleGroupControl<T extends OptionValue>(props: {
  label: string;
  options: readonly T[];
  value?: T | string | null;
  onChange: (value: T) => void;
  formatOption?: (value: T) => string;
  inlineLabel?: boolean;
  hideLabel?: boolean;
}) {
  const format = props.formatOption ?? asText;
  // Only null and undefined fall back to the first option; 0 and an empty text count as given. The
  // fallback affects display alone: `onChange` is not called for it.
  const shown = props.value ?? props.options[0];
  // `hideLabel` wins when both label flags are set.
  const style = props.hideLabel ? 'hidden' : props.inlineLabel ? 'inline' : 'stacked';
  return (
    <ControlRow label={props.label} labelStyle={style}>
      <div className="control-toggles">
        {props.options.map((option) => {
          const active = shown !== undefined && asText(option) === asText(shown);
          return (
            <button
              key={asText(option)}
              type="button"
              className={`control-toggle ${KEEP}${active ? ' is-active' : ''}`}
              aria-pressed={active}
              onClick={() => props.onChange(option)}
            >
              {format(option)}
            </button>
          );
        })}
      </div>
    </ControlRow>
  );
}

/**
 * The button texts serve as React keys, so the two labels must differ.
 */
export function OnOffToggleControl(props: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  onLabel?: string;
  offLabel?: string;
}) {
  // The order of this array is the order on screen, with false first.
  const pair: [boolean, string][] = [
    [false, props.offLabel ?? 'Off'],
    [true, props.onLabel ?? 'On'],
  ];
  return (
    <ControlRow label={props.label} labelStyle="stacked">
      <div className="control-toggles">
        {pair.map(([v, text]) => (
          <button
            key={text}
            type="button"
            className={`control-toggle ${KEEP}${props.value === v ? ' is-active' : ''}`}
            aria-pressed={props.value === v}
            onClick={() => props.onChange(v)}
          >
            {text}
          </button>
        ))}
      </div>
    </ControlRow>
  );
}

/** The share of a slider's track painted as filled, in percent with two decimals. */
export function sliderFillPercent(value: number, min: number, max: number): number {
  // Written as a negation so that a NaN bound also ends here, as does a range whose ends are equal
  // or reversed; the division below then always has a positive divisor.
  if (!(max > min)) return 0;
  // Clamped to 0…1, so 50 in a range of 1 to 20 gives 1 and not about 2.58.
  const share = Math.max(0, Math.min(1, (value - min) / (max - min)));
  // Scaling by 10,000 before rounding keeps two decimals: 0.236842 becomes 2368, then 23.68.
  return Math.round(share * 10_000) / 100;
}

/**
 * The text beside the slider formats the value as given, while the painted share is clamped, so a
 * value outside the range shows its true number next to an empty or full track.
 */
export function SliderControl(props: {
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onChange: (value: number) => void;
  formatValue?: (value: number) => string;
  showFill?: boolean;
}) {
  const format = props.formatValue ?? ((v: number) => v.toFixed(1));
  const fill = sliderFillPercent(props.value, props.min, props.max);
  return (
    <div className="control-row">
      <div className="control-group control-group--slider">
        <span className="control-label control-label--nowrap">{`${props.label}: ${format(props.value)}`}</span>
        <input
          type="range"
          className={`control-slider ${KEEP}`}
          aria-label={props.label}
          min={props.min}
          max={props.max}
          step={props.step}
          value={props.value}
          style={
            props.showFill
              ? {
                  background: `linear-gradient(to right, var(--qm-text-faint) 0%, var(--qm-text-faint) ${fill}%, var(--qm-surface-2) ${fill}%, var(--qm-surface-2) 100%)`,
                }
              : undefined
          }
          onChange={(e) => {
            // An input's value is text. Parsing keeps the handler's contract of a number, and a
            // text that does not parse is dropped instead of being passed on as NaN.
            const v = Number.parseFloat(e.currentTarget.value);
            if (Number.isFinite(v)) props.onChange(v);
          }}
        />
      </div>
    </div>
  );
}

/**
 * Takes one of three forms: a disabled dropdown when locked, toggles for few options, a dropdown
 * for more. Without a value the forms differ: toggles mark the first option as active, while the
 * dropdown is given null.
 */
export function OptionControl<T extends OptionValue>(props: {
  label: string;
  options: readonly T[];
  value?: T | string | null;
  onChange: (value: T) => void;
  formatOption?: (value: T) => string;
  maxToggle?: number;
  locked?: string;
}) {
  const format = props.formatOption ?? asText;
  const maxToggle = props.maxToggle ?? 4;
  // Tested against undefined, so an empty text locks the row too. The single option's value only
  // has to equal the `value` passed with it; it never reaches the caller's `onChange`.
  if (props.locked !== undefined) {
    return (
      <ControlRow label={props.label} labelStyle="inline">
        <div className={KEEP}>
          <Select
            options={[{ value: 'locked', label: props.locked }]}
            value="locked"
            onChange={() => {}}
            disabled
            ariaLabel={props.label}
          />
        </div>
      </ControlRow>
    );
  }
  // With the default of 4, three options give toggles and five give a dropdown. With a limit of 0
  // only an empty list still goes to the toggle group.
  if (props.options.length <= maxToggle && !(maxToggle === 0 && props.options.length > 0)) {
    return <ToggleGroupControl {...props} inlineLabel />;
  }
  return (
    <ControlRow label={props.label} labelStyle="inline">
      <div className={KEEP}>
        <Select
          options={props.options.map((o) => ({ value: asText(o), label: format(o) }))}
          value={props.value === undefined || props.value === null ? null : asText(props.value)}
          onChange={(text) => {
            // The dropdown works in text, so the choice is mapped back to the option it came from:
            // "10" returns the number 10. If two options share a text, the first one is returned,
            // and a text that matches none is ignored.
            const chosen = props.options.find((o) => asText(o) === text);
            if (chosen !== undefined) props.onChange(chosen);
          }}
          ariaLabel={props.label}
        />
      </div>
    </ControlRow>
  );
}

/**
 * Ratios are text already, so the dropdown's choice goes to the handler with no mapping back. The
 * icon of the current ratio also leads the closed dropdown and is derived from `value`, so both
 * change together.
 */
export function AspectRatioControl(props: {
  label?: string;
  options: readonly string[];
  value: string;
  onChange: (value: string) => void;
}) {
  const label = props.label ?? 'Aspect Ratio';
  return (
    <ControlRow label={label} labelStyle="inline">
      <div className={KEEP}>
        <Select
          options={props.options.map((r) => ({
            value: r,
            label: r,
            icon: <AspectRatioIcon ratio={r} strokeWidth={1.5} />,
          }))}
          value={props.value}
          onChange={props.onChange}
          leading={<AspectRatioIcon ratio={props.value} strokeWidth={1.5} />}
          ariaLabel={label}
        />
      </div>
    </ControlRow>
  );
}

/**
 * Takes no props: the ratio and its setter come from the ui store, so a choice made here reaches
 * whatever else reads that store field.
 */
export function ProjectAspectRatioSelect() {
  const ratio = useUiStore((s) => s.projectAspectRatio);
  const setRatio = useUiStore((s) => s.setProjectAspectRatio);
  return (
    <Select
      className="qm-toolbar-aspect"
      options={PROJECT_ASPECT_RATIOS.map((r) => ({ value: r, label: r, icon: <AspectRatioIcon ratio={r} /> }))}
      value={ratio}
      onChange={setRatio}
      leading={<AspectRatioIcon ratio={ratio} />}
      ariaLabel="Project aspect ratio"
    />
  );
}
