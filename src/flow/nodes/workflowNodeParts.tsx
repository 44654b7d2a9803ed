// Pieces the three Workflow node types share: the Workflow mark, an inline-renamable title and the data
// patch they write through the safe node writer.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { safeSetNodes } from '../canvasRegistries.ts';

/** Merges a patch into one node's data. */
export function patchNodeData(nodeId: string, patch: Record<string, unknown>): void {
  safeSetNodes((nodes) => nodes.map((n) => (n.id === nodeId ? { ...n, data: { ...n.data, ...patch } } : n)));
}

export function WorkflowMark() {
  return (
    <svg className="qm-workflow-mark" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <rect x="1.5" y="2.5" width="5" height="4" rx="1" fill="none" stroke="currentColor" strokeWidth="1.3" />
      <rect x="9.5" y="9.5" width="5" height="4" rx="1" fill="none" stroke="currentColor" strokeWidth="1.3" />
      <path d="M4 6.5v2.5a2 2 0 0 0 2 2h3.5" fill="none" stroke="currentColor" strokeWidth="1.3" />
    </svg>
  );
}

/** A title that a double click makes editable; Enter, Escape and leaving the field commit it. */
export function InlineTitle(p: {
  value: string;
  placeholder: string;
  readOnly: boolean;
  onCommit: (text: string) => void;
  className?: string;
}) {
  const [draft, setDraft] = useState(p.value);
  const [editing, setEditing] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => setDraft(p.value), [p.value]);
  useEffect(() => {
    if (p.readOnly) setEditing(false);
  }, [p.readOnly]);
  useEffect(() => {
    if (!editing) return;
    input.current?.focus();
    input.current?.select();
  }, [editing]);
  const classes = ['qm-workflow-title', 'nodrag', p.className].filter(Boolean).join(' ');
  if (editing) {
    const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
      // Typing in the field is never a canvas shortcut.
      e.stopPropagation();
      if (e.key === 'Enter' || e.key === 'Escape') {
        e.preventDefault();
        e.currentTarget.blur();
      }
    };
    return (
      <input
        ref={input}
        className={`${classes} is-editing`}
        value={draft}
        spellCheck={false}
        aria-label="Title"
        onChange={(e) => setDraft(e.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => {
          setEditing(false);
          if (draft.trim() !== p.value.trim()) p.onCommit(draft.trim());
        }}
      />
    );
  }
  const blank = draft.trim() === '';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a double click renames; a press only selects the node
    <span
      className={`${classes}${blank ? ' is-placeholder' : ''}`}
      title={p.readOnly ? undefined : 'Double-click to rename'}
      onDoubleClick={(e) => {
        e.stopPropagation();
        if (!p.readOnly) setEditing(true);
      }}
    >
      {blank ? p.placeholder : draft}
    </span>
  );
}
