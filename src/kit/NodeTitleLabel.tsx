// A node's inline-renamable title: a press selects, a double click edits, Enter and Escape both commit.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';

export interface NodeTitleLabelProps {
  value: string;
  placeholder: string;
  onCommit: (text: string) => void;
  onSelect?: () => void;
  onDeleteEmpty?: () => void;
  readOnly?: boolean;
  className?: string;
  title?: string;
}

/** Width in characters: the longer of 6 and the draft (or the placeholder when empty), plus one. */
export const titleWidthCh = (draft: string, placeholder: string): number =>
  Math.max(6, (draft === '' ? placeholder : draft).length) + 1;

export function NodeTitleLabel(p: NodeTitleLabelProps) {
  const readOnly = !!p.readOnly;
  const [draft, setDraft] = useState(p.value);
  const [editing, setEditing] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => setDraft(p.value), [p.value]);
  useEffect(() => {
    if (readOnly) setEditing(false);
  }, [readOnly]);
  useEffect(() => {
    if (!editing) return;
    input.current?.focus();
    input.current?.select();
  }, [editing]);

  const width = { width: `${titleWidthCh(draft, p.placeholder)}ch` };
  const tooltip = readOnly ? undefined : (p.title ?? 'Click to select · double-click to rename');
  const classes = ['qm-node-title-label', 'nodrag', p.className].filter(Boolean).join(' ');

  if (editing) {
    const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
      if (e.key === 'Enter' || e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        e.currentTarget.blur();
        return;
      }
      if ((e.key === 'Delete' || e.key === 'Backspace') && draft === '' && p.onDeleteEmpty) {
        e.preventDefault();
        e.stopPropagation();
        p.onDeleteEmpty();
        return;
      }
      // Typing in the field is not a canvas shortcut.
      e.stopPropagation();
    };
    return (
      <input
        ref={input}
        className={`${classes} is-editing`}
        style={width}
        value={draft}
        spellCheck={false}
        aria-label="Title"
        onChange={(e) => setDraft(e.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => {
          setEditing(false);
          if (draft !== p.value) p.onCommit(draft);
        }}
      />
    );
  }
  const blank = draft.trim() === '';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a double click renames; the press only selects
    <span
      className={`${classes}${blank ? ' is-placeholder' : ''}`}
      style={width}
      title={tooltip}
      onPointerDown={() => p.onSelect?.()}
      onDoubleClick={(e) => {
        e.stopPropagation();
        if (!readOnly) setEditing(true);
      }}
    >
      {blank ? p.placeholder : draft}
    </span>
  );
}
