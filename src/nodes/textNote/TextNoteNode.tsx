// The text note: a free-standing label of sanitised rich text. A double click edits it in place; the
// toolbar over it sets bold, font, size and alignment; Escape or moving the focus away commits.
import { type NodeProps, NodeResizer } from '@xyflow/react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CanvasNode } from '../../core/graph/types.ts';
import { useDiscDrop } from '../../kit/discPlacement.ts';
import { type KitNode, useKitNodes } from '../../kit/nodeRelay.ts';
import { useViewZoom } from '../../kit/viewRelay.ts';
import { loadFontList } from '../../services/overlays/fontFamilies.ts';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { useFontList } from '../../ui/overlayHooks.ts';
import { Select } from '../../ui/Select.tsx';
import {
  applyFontName,
  applyFontSize,
  caretToEnd,
  formatAtCaret,
  insertPlainText,
  rangeInside,
  takeFormattingTarget,
} from './textNoteEditing.ts';
import {
  emptyTextNoteHtml,
  readTextNoteFormat,
  sanitizeTextNoteHtml,
  storedTextNoteHtml,
  type TextNoteFormat,
  textNoteSizeOptions,
  textNoteToolbarScale,
} from './textNoteHtml.ts';
import './textNote.css';

const hasSizedWidth = ([node]: readonly (KitNode | undefined)[]): boolean => {
  const w = node?.style?.width;
  return typeof w === 'number' && w > 0;
};

type Action = (area: HTMLElement) => void;

/** Stores the new content and drops an older note's plain-text fields. */
function commitHtml(nodeId: string, html: string): void {
  safeSetNodes((nodes) =>
    nodes.map((n) => {
      if (n.id !== nodeId) return n;
      const { text: _t, variant: _v, ...rest } = n.data ?? {};
      return { ...n, data: { ...rest, html } };
    }),
  );
}

const ALIGN_BUTTONS = [
  { align: 'left', title: 'Align left', command: 'justifyLeft', path: 'M2 3h10M2 6h6M2 9h10M2 12h6' },
  { align: 'center', title: 'Align center', command: 'justifyCenter', path: 'M2 3h10M4 6h6M2 9h10M4 12h6' },
  { align: 'right', title: 'Align right', command: 'justifyRight', path: 'M2 3h10M6 6h6M2 9h10M6 12h6' },
] as const;

/** Outside the note and outside any open menu of its toolbar (menus are drawn in a layer of their own). */
const leftNote = (root: HTMLElement | null, target: EventTarget | null): boolean =>
  !(target instanceof Node) ||
  (!root?.contains(target) && !(target instanceof Element && target.closest('.qm-select-menu')));

function TextNoteNodeView({ id, data, selected }: NodeProps<CanvasNode>) {
  const stored = storedTextNoteHtml(data);
  const safe = useMemo(() => sanitizeTextNoteHtml(stored), [stored]);
  const [editing, setEditing] = useState(() => safe === '');
  const [format, setFormat] = useState<TextNoteFormat>(() => readTextNoteFormat(safe));
  // The area holds an empty first line (a DIV with a BR) when empty, which :empty never matches.
  const [blank, setBlank] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const toolbar = useRef<HTMLDivElement>(null);
  const queued = useRef<Action | null>(null);
  const savedRange = useRef<Range | null>(null);
  const zoom = useViewZoom();
  const sizedWidth = useKitNodes([id], hasSizedWidth);
  const fonts = useFontList();

  // The toolbar shows the stored format again when the content changes or editing ends; the first drawing
  // already read it (reading it again there drew every note twice as a project opened).
  const formatRead = useRef({ safe, editing });
  useEffect(() => {
    const last = formatRead.current;
    formatRead.current = { safe, editing };
    if (editing || (last.safe === safe && !last.editing)) return;
    setFormat(readTextNoteFormat(safe));
  }, [safe, editing]);

  const commit = useCallback(() => {
    const el = area.current;
    if (!el) return;
    const next = (el.textContent ?? '').trim() === '' ? '' : sanitizeTextNoteHtml(el.innerHTML);
    setEditing(false);
    const current = typeof data.html === 'string' ? data.html : '';
    if (next !== current) commitHtml(id, next);
  }, [data.html, id]);

  // Entering editing: the sanitised content (or a fresh first line), focus, caret at the end, queued action.
  // Only entering editing fills the area; edits in progress are the area's own.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stored content is read once per editing session
  useEffect(() => {
    if (!editing) return;
    const el = area.current;
    if (!el) return;
    el.innerHTML = safe === '' ? emptyTextNoteHtml() : safe;
    setBlank(el.textContent === '');
    // A node just added is hidden until the canvas has measured it, and hidden elements take no focus:
    // the area is ready once the focus has landed.
    let frame: number | null = null;
    let tries = 0;
    const ready = () => {
      frame = null;
      el.focus();
      // Retried only while the canvas still hides the node; focus that went elsewhere on purpose stays there.
      if (document.activeElement !== el && getComputedStyle(el).visibility === 'hidden' && ++tries < 60) {
        frame = requestAnimationFrame(ready);
        return;
      }
      caretToEnd(el);
      setFormat((f) => formatAtCaret(el, f));
      const action = queued.current;
      queued.current = null;
      if (action) action(el);
    };
    ready();
    const onSelection = () => {
      if (area.current) setFormat((f) => formatAtCaret(el, f));
    };
    document.addEventListener('selectionchange', onSelection);
    return () => {
      document.removeEventListener('selectionchange', onSelection);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [editing]);

  // A press anywhere outside the note (and its menus) ends editing.
  useEffect(() => {
    if (!editing) return;
    const press = (e: PointerEvent) => {
      if (leftNote(root.current, e.target)) commit();
    };
    document.addEventListener('pointerdown', press, true);
    return () => document.removeEventListener('pointerdown', press, true);
  }, [editing, commit]);

  const run = (action: Action) => {
    const el = area.current;
    if (editing && el) {
      action(el);
      setFormat((f) => formatAtCaret(el, f));
      return;
    }
    queued.current = action;
    setEditing(true);
  };

  const saveSelection = () => {
    const el = area.current;
    savedRange.current = el ? (rangeInside(el)?.cloneRange() ?? null) : null;
  };
  const restoreSelection = (el: HTMLElement) => {
    const range = savedRange.current;
    el.focus();
    if (range && el.contains(range.startContainer) && el.contains(range.endContainer)) {
      const sel = window.getSelection();
      sel?.removeAllRanges();
      sel?.addRange(range);
    }
  };
  const withMenuSelection = (apply: (el: HTMLElement) => void) =>
    run((el) => {
      restoreSelection(el);
      takeFormattingTarget(el);
      apply(el);
      saveSelection();
    });

  const showToolbar = !!selected || editing;
  const scale = showToolbar ? textNoteToolbarScale(zoom) : 1;
  // The floating number sits level with the toolbar, at the size the toolbar has (or would have) at this zoom.
  useDiscDrop(toolbar, { up: showToolbar, scale, scaleAt: textNoteToolbarScale });
  const sizeOptions = textNoteSizeOptions(format.fontSize).map((n) => ({ value: String(n), label: String(n) }));
  const fontOptions = (fonts.includes(format.fontFamily) ? fonts : [format.fontFamily, ...fonts]).map((f) => ({
    value: f,
    label: f,
    labelStyle: { fontFamily: f === 'System' ? undefined : `"${f}"` },
  }));

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: focus leaving the note (toolbar included) ends editing
    <div
      ref={root}
      className={`qm-text-note${sizedWidth ? ' is-sized' : ''}${editing ? ' is-editing' : ''}`}
      data-testid="text-note"
      onBlur={(e) => {
        if (editing && e.relatedTarget && leftNote(root.current, e.relatedTarget)) commit();
      }}
    >
      <NodeResizer minWidth={100} minHeight={40} isVisible={!!selected} keepAspectRatio={false} />
      {/* Drawn hidden while not shown: the number disc keeps its place against it. Presses on it keep the
          text selection. */}
      <div
        ref={toolbar}
        className={`qm-text-note__toolbar nodrag nopan${showToolbar ? '' : ' is-hidden'}`}
        style={{ transform: `scale(${scale})` }}
        aria-hidden={!showToolbar}
        inert={!showToolbar}
        onMouseDown={(e) => {
          if (!(e.target instanceof HTMLInputElement)) e.preventDefault();
        }}
      >
        <button
          type="button"
          className={`qm-text-note__tool${format.bold ? ' active' : ''}`}
          title="Bold"
          aria-label="Bold"
          aria-pressed={format.bold}
          onClick={() =>
            run((el) => {
              takeFormattingTarget(el);
              document.execCommand('bold');
            })
          }
        >
          <b>B</b>
        </button>
        <span
          className="qm-text-note__menu"
          onPointerDownCapture={() => {
            saveSelection();
            void loadFontList();
          }}
        >
          <Select
            ariaLabel="Font"
            options={fontOptions}
            value={format.fontFamily}
            searchable
            searchPlaceholder="Search fonts…"
            onChange={(name) => withMenuSelection((el) => applyFontName(el, name))}
          />
        </span>
        <span
          className="qm-text-note__menu qm-text-note__menu--size"
          title="Font size"
          onPointerDownCapture={saveSelection}
        >
          <Select
            ariaLabel="Font size"
            options={sizeOptions}
            value={String(format.fontSize)}
            onChange={(v) => withMenuSelection((el) => applyFontSize(el, Number(v)))}
          />
        </span>
        {ALIGN_BUTTONS.map((b) => (
          <button
            key={b.align}
            type="button"
            className={`qm-text-note__tool${format.align === b.align ? ' active' : ''}`}
            title={b.title}
            aria-label={b.title}
            aria-pressed={format.align === b.align}
            onClick={() =>
              run((el) => {
                takeFormattingTarget(el);
                document.execCommand(b.command);
              })
            }
          >
            <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
              <path d={b.path} stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" fill="none" />
            </svg>
          </button>
        ))}
      </div>
      {editing ? (
        // biome-ignore lint/a11y/useSemanticElements: a rich-text area has no native element
        <div
          ref={area}
          className={`qm-text-note__area nodrag nowheel${blank ? ' is-blank' : ''}`}
          role="textbox"
          aria-multiline="true"
          aria-label="Label"
          tabIndex={0}
          contentEditable
          suppressContentEditableWarning
          spellCheck={false}
          data-placeholder="Label"
          onKeyDown={(e) => {
            e.stopPropagation();
            if (e.key === 'Escape') {
              e.preventDefault();
              commit();
            }
          }}
          onInput={(e) => setBlank(e.currentTarget.textContent === '')}
          onPaste={(e) => {
            e.preventDefault();
            insertPlainText(e.clipboardData.getData('text/plain'));
          }}
          onDrop={(e) => e.preventDefault()}
        />
      ) : safe === '' ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: a double click on the note edits it
        <div className="qm-text-note__content is-placeholder" onDoubleClick={() => setEditing(true)}>
          Label
        </div>
      ) : (
        // biome-ignore lint/a11y/noStaticElementInteractions: a double click on the note edits it
        <div
          className="qm-text-note__content"
          onDoubleClick={() => setEditing(true)}
          // biome-ignore lint/security/noDangerouslySetInnerHtml: the content was reduced to the allowed subset just above
          dangerouslySetInnerHTML={{ __html: safe }}
        />
      )}
    </div>
  );
}

export const TextNoteNode = memo(TextNoteNodeView);
