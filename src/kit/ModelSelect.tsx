// The labelled model picker of the generator cards (also their "Provider" picker).
import type { ReactNode } from 'react';
import { Select } from '../ui/Select.tsx';

/**
 * Passes a list of options to the shared `Select`, adding the chosen option's icon as leading
 * content and, unless `bare` is set, a labelled row around it. It keeps no state: a choice leaves
 * through `onChange`, and the caller hands back the new `value`.
 */
export interface ModelSelectOption {
  value: string;
  label: string;
  icon?: ReactNode;
}

export interface ModelSelectProps {
  label?: string;
  options: readonly ModelSelectOption[];
  value: string | null | undefined;
  onChange: (value: string) => void;
  disabled?: boolean;
  placeholder?: string;
  /** Only the control, without its settings row. */
  bare?: boolean;
}

export function ModelSelect({
  label = 'Model',
  options,
  value,
  onChange,
  disabled = false,
  placeholder = 'Select Model',
  bare = false,
}: ModelSelectProps) {
  // A null value, or one that is not in the list, finds nothing, and the control gets no icon.
  const selected = options.find((o) => o.value === value);
  const control = (
    <Select
      options={options}
      value={value}
      onChange={onChange}
      disabled={disabled}
      placeholder={placeholder}
      leading={selected?.icon}
      ariaLabel={label}
    />
  );
  if (bare) return control;
  return (
    <div className="qm-settings-row qm-model-select">
      <span className="qm-settings-row-label">{`${label}:\u00a0\u00a0`}</span>
      {control}
    </div>
  );
}
