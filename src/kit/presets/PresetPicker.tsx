// The preset bar under a prompt field: opens the Presets dialog and lists the applied presets, which can be
// edited, removed and reordered. It keeps no copy of the list: every change goes out through `onChange`.
// It must stand directly after its prompt text area: the dictation button finds its field that way.
import { useState } from 'react';
import { type AppliedPreset, appliedSummary } from '../../core/cards/presets.ts';
import { countLabel } from '../../core/format/countLabel.ts';
import { moveItem } from '../../core/format/listMove.ts';
import { useLiveReorder } from '../../ui/useLiveReorder.ts';
import { DictationButton } from '../dictation/DictationButton.tsx';
import { PresetLibraryView } from './PresetLibrary.tsx';
import { appliedCountLabel } from './presetRules.ts';
import './presets.css';
import { cx } from '../../ui/cx.ts';

export interface PresetPickerProps {
  value: AppliedPreset[];
  onChange: (list: AppliedPreset[]) => void;
  /** Shows the dictation button of the prompt field above. */
  mic?: boolean;
}

export function PresetPicker({ value, onChange, mic = true }: PresetPickerProps) {
  const list = Array.isArray(value) ? value : [];
  const [dialog, setDialog] = useState<{ editId: string | null } | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const drag = useLiveReorder();
  const n = list.length;
  const open = listOpen && n > 0;

  const classes = [
    'qm-preset-picker',
    'prompt-field-tools',
    'nodrag',
    open ? 'is-list-open' : '',
    n >= 2 ? 'has-many' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div className={classes}>
      <div className="qm-preset-picker__bar">
        <button
          type="button"
          className="qm-preset-picker__open"
          aria-label="Open the Preset Library"
          onClick={() => setDialog({ editId: null })}
        >
          <span aria-hidden="true">+</span> Presets
        </button>
        {n > 0 ? (
          <button
            type="button"
            className="qm-preset-picker__toggle"
            aria-expanded={open}
            aria-label={open ? 'Collapse the applied presets' : `Show the ${countLabel(n, 'applied preset')}`}
            onClick={() => setListOpen((v) => !v)}
          >
            {open ? appliedCountLabel(n) : appliedSummary(list)}
          </button>
        ) : null}
      </div>
      {open ? (
        <ul className="qm-preset-picker__list nowheel" onWheel={(e) => e.stopPropagation()}>
          {list.map((entry, index) => (
            <li
              // Entries carry no key of their own; the position is their identity while dragging.
              // biome-ignore lint/suspicious/noArrayIndexKey: applied entries may repeat and may lack an id
              key={index}
              className={cx('qm-preset-picker__entry', drag.dragging === index && 'is-dragging')}
              draggable
              onDragStart={(e) => {
                drag.start(index);
                e.dataTransfer.effectAllowed = 'move';
                e.dataTransfer.setData('text/plain', String(index));
              }}
              onDragEnter={() => {
                const step = drag.enter(index);
                if (step) onChange(moveItem(list, step.from, step.to));
              }}
              onDragOver={(e) => e.preventDefault()}
              onDragEnd={() => drag.end()}
            >
              <span className="qm-preset-picker__texts">
                {entry.title ? <span className="qm-preset-picker__title">{entry.title}</span> : null}
                {entry.text ? <span className="qm-preset-picker__text">{entry.text}</span> : null}
              </span>
              <button
                type="button"
                className="qm-presets__mini"
                aria-label="Edit preset"
                title="Edit preset"
                onClick={() => setDialog({ editId: entry.id ?? null })}
              >
                ✎
              </button>
              <button
                type="button"
                className="qm-presets__mini"
                aria-label="Remove preset"
                title="Remove preset"
                onClick={() => onChange(list.filter((_, i) => i !== index))}
              >
                −
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {mic ? (
        <span className="qm-preset-picker__mic">
          <DictationButton />
        </span>
      ) : null}
      {dialog ? (
        <PresetLibraryView
          value={list}
          onChange={onChange}
          initialEditPresetId={dialog.editId}
          onClose={() => setDialog(null)}
        />
      ) : null}
    </div>
  );
}
