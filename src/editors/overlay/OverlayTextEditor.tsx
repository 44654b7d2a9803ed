// A text layer edited where it stands: an editable element laid exactly over the layer, holding its runs as
// styled spans. Every edit is reported at once as plain text plus runs read back from the element; the element
// is rewritten only when the layer changed in some other way, so the caret stays put while typing.
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { OverlayLayer, TextRun } from '../../core/overlay/overlayTypes.ts';
import { cssFontFamily } from '../../services/overlays/fontFamilies.ts';
import {
  DEFAULT_LINE_HEIGHT,
  DEFAULT_TEXT_COLOR,
  DEFAULT_TEXT_SIZE,
  getActiveTextSelection,
  layerRuns,
  lineHeightOf,
  normaliseRuns,
  registerLiveStyleApplier,
  runsText,
  setActiveTextSelection,
  type TextStyleKey,
} from '../../services/overlays/richText.ts';
import {
  clearRunStyleOnElement,
  editorContentToRuns,
  editorTextOffset,
  readEditorSelection,
  restoreEditorSelection,
  runsToEditorHtml,
  setRunStyleOnElement,
  styledElementsIn,
} from './textEditorMarkup.ts';
import './overlayText.css';

export interface OverlayTextEditorProps {
  layer: OverlayLayer;
  surface: { width: number; height: number };
  scale?: number;
  onChange: (text: string, runs: TextRun[]) => void;
  onDone: () => void;
  onMove?: (x: number, y: number) => void;
  onMoveStart?: () => void;
}

/** Presses inside these keep the editing going (the toolbar, its menus and the colour picker). */
export function isTextToolsTarget(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('[data-qm-text-tools], .qm-select-menu, .qm-color-popover');
}

const FRAME_OUTSET = 10;

export function OverlayTextEditor({
  layer,
  surface,
  scale = 1,
  onChange,
  onDone,
  onMove,
  onMoveStart,
}: OverlayTextEditorProps) {
  const ref = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const lastMarkup = useRef<string | null>(null);
  // The last selection seen inside the element, and one to put back when the focus returns to it.
  const lastSelection = useRef<{ start: number; end: number } | null>(null);
  const pendingSelection = useRef<{ start: number; end: number } | null>(null);
  const openedFor = useRef<string | null>(null);
  const move = useRef<{ x: number; y: number; px: number; py: number; zoom: number } | null>(null);
  const W = surface.width;
  const H = surface.height;

  const latest = useRef({ layer, H, scale, onChange, onDone });
  latest.current = { layer, H, scale, onChange, onDone };

  const markup = runsToEditorHtml(layerRuns(layer), H, scale);

  // Content: rewritten only when the layer's markup is not what the element already shows.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || markup === lastMarkup.current) return;
    const selection = readEditorSelection(el);
    el.innerHTML = markup;
    lastMarkup.current = markup;
    if (selection) restoreEditorSelection(el, selection);
    // The focus is in a field of the toolbar: the caret comes back with the focus.
    else pendingSelection.current = lastSelection.current;
  }, [markup]);

  // Opening: focus, select everything, publish it as the layer's selection.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || openedFor.current === layer.id) return;
    openedFor.current = layer.id;
    el.focus({ preventScroll: true });
    const selection = window.getSelection();
    if (selection) {
      const range = document.createRange();
      range.selectNodeContents(el);
      selection.removeAllRanges();
      selection.addRange(range);
    }
    setActiveTextSelection(layer.id, { start: 0, end: runsText(layerRuns(latest.current.layer)).length });
  }, [layer.id]);

  const report = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const { layer: current, H: h, scale: s } = latest.current;
    const runs = editorContentToRuns(el);
    const normal = normaliseRuns(runs, current);
    lastMarkup.current = runsToEditorHtml(normal.runs ?? [{ text: normal.text }], h, s);
    latest.current.onChange(runsText(runs), runs);
  }, []);

  // The selection of this layer, kept published while the editor is open.
  useEffect(() => {
    const id = layer.id;
    const onSelectionChange = () => {
      const el = ref.current;
      if (!el) return;
      const range = readEditorSelection(el);
      if (!range) return;
      lastSelection.current = range;
      pendingSelection.current = null;
      const start = Math.min(range.start, range.end);
      const end = Math.max(range.start, range.end);
      setActiveTextSelection(id, end > start ? { start, end } : null);
    };
    document.addEventListener('selectionchange', onSelectionChange);
    return () => {
      document.removeEventListener('selectionchange', onSelectionChange);
      setActiveTextSelection(id, null);
    };
  }, [layer.id]);

  // The live style applier: a style chosen in a panel goes to just the selected characters.
  useEffect(() => {
    const id = layer.id;
    const takeRange = (): Range | null => {
      const el = ref.current;
      const selection = window.getSelection();
      if (!el || !selection || selection.rangeCount === 0) return null;
      const range = selection.getRangeAt(0);
      return !range.collapsed && el.contains(range.commonAncestorContainer) ? range : null;
    };
    const apply = (key: TextStyleKey, value: unknown): boolean => {
      const el = ref.current;
      if (!el) return false;
      // Setting a selection inside the element focuses it; a field of the tools being typed in keeps the focus.
      const before = document.activeElement;
      const keepFocus = before instanceof HTMLElement && !el.contains(before) && isTextToolsTarget(before);
      let range = takeRange();
      // A caret inside the element is the user's current choice (no letters); the published selection
      // stands in only when the focus has left the text.
      const own = readEditorSelection(el);
      if (!range && own && own.start === own.end) return false;
      if (!range) {
        const published = getActiveTextSelection(id);
        if (!published || published.end <= published.start) return false;
        restoreEditorSelection(el, published);
        range = takeRange();
        if (!range) return false;
      }
      // Wrapping a range that crosses a block the platform made for Enter would move that block inside the
      // new span, where it reads as one more line break: the element goes back to spans only first.
      if (el.querySelector('div, p, br')) {
        const start = editorTextOffset(el, range.startContainer, range.startOffset);
        const end = editorTextOffset(el, range.endContainer, range.endOffset);
        el.innerHTML = runsToEditorHtml(editorContentToRuns(el), latest.current.H, latest.current.scale);
        restoreEditorSelection(el, { start, end });
        range = takeRange();
        if (!range) return false;
      }
      const span = document.createElement('span');
      span.appendChild(range.extractContents());
      for (const inner of styledElementsIn(span)) clearRunStyleOnElement(inner, key);
      setRunStyleOnElement(span, key, value, latest.current.H, latest.current.scale);
      range.insertNode(span);
      el.normalize();
      const selection = window.getSelection();
      if (selection) {
        const whole = document.createRange();
        whole.selectNodeContents(span);
        selection.removeAllRanges();
        selection.addRange(whole);
      }
      if (keepFocus && document.activeElement !== before) before.focus({ preventScroll: true });
      report();
      return true;
    };
    registerLiveStyleApplier(id, apply);
    return () => registerLiveStyleApplier(id, null);
  }, [layer.id, report]);

  // Ending: a press anywhere else in the window, from the tick after opening.
  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      const target = event.target;
      if (isTextToolsTarget(target)) return;
      if (target instanceof Node && (ref.current?.contains(target) || frameRef.current?.contains(target))) return;
      latest.current.onDone();
    };
    const timer = window.setTimeout(() => window.addEventListener('pointerdown', onPress, true), 0);
    return () => {
      window.clearTimeout(timer);
      window.removeEventListener('pointerdown', onPress, true);
    };
  }, []);

  const onMouseDown = (event: React.MouseEvent) => {
    event.stopPropagation();
    if (event.button !== 0 || event.shiftKey || event.detail > 1) return;
    const selection = window.getSelection();
    if (!selection || selection.isCollapsed) return;
    // A click inside a selection puts the caret there instead of starting to drag the selected text.
    const caret = document.caretRangeFromPoint?.(event.clientX, event.clientY);
    if (!caret || !ref.current?.contains(caret.startContainer)) return;
    event.preventDefault();
    selection.collapse(caret.startContainer, caret.startOffset);
  };

  const onPaste = (event: React.ClipboardEvent) => {
    event.preventDefault();
    const text = event.clipboardData.getData('text/plain');
    if (text) document.execCommand('insertText', false, text);
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      latest.current.onDone();
    }
  };

  const size = typeof layer.fontSize === 'number' && layer.fontSize > 0 ? layer.fontSize : DEFAULT_TEXT_SIZE;
  const color = layer.color ?? DEFAULT_TEXT_COLOR;
  const left = layer.x * W * scale;
  const top = layer.y * H * scale;
  const width = layer.width * W * scale;
  const minHeight = size * H * scale * DEFAULT_LINE_HEIGHT;

  const editor = (
    // biome-ignore lint/a11y/useSemanticElements: a rich-text field; no native element holds styled spans
    <div
      ref={ref}
      className="overlay-text-editor nodrag nopan nowheel"
      role="textbox"
      tabIndex={0}
      aria-multiline="true"
      aria-label="Text"
      contentEditable
      suppressContentEditableWarning
      spellCheck={false}
      style={{
        position: onMove ? 'relative' : 'absolute',
        left: onMove ? undefined : left,
        top: onMove ? undefined : top,
        width,
        minHeight,
        fontFamily: cssFontFamily(layer.fontFamily),
        fontWeight: layer.fontWeight ?? 'normal',
        fontSize: `${size * H * scale}px`,
        lineHeight: lineHeightOf(layer),
        color,
        caretColor: color,
        textAlign: layer.align ?? 'left',
        textTransform:
          layer.textCase === 'uppercase' ? 'uppercase' : layer.textCase === 'lowercase' ? 'lowercase' : undefined,
      }}
      onInput={report}
      onFocus={() => {
        const pending = pendingSelection.current;
        pendingSelection.current = null;
        if (pending && ref.current) restoreEditorSelection(ref.current, pending);
      }}
      onPaste={onPaste}
      onKeyDown={onKeyDown}
      onMouseDown={onMouseDown}
      onPointerDown={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onDragStart={(e) => e.preventDefault()}
    />
  );

  if (!onMove) return editor;

  const onFramePointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || event.target !== event.currentTarget) return;
    event.preventDefault();
    event.stopPropagation();
    onMoveStart?.();
    const frame = event.currentTarget;
    frame.setPointerCapture(event.pointerId);
    const onScreen = frame.getBoundingClientRect().width;
    const zoom = frame.offsetWidth > 0 && onScreen > 0 ? onScreen / frame.offsetWidth : 1;
    move.current = { x: latest.current.layer.x, y: latest.current.layer.y, px: event.clientX, py: event.clientY, zoom };
    frame.classList.add('is-dragging');
  };
  const onFramePointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const m = move.current;
    if (!m) return;
    onMove(m.x + (event.clientX - m.px) / (W * scale * m.zoom), m.y + (event.clientY - m.py) / (H * scale * m.zoom));
  };
  const onFrameRelease = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!move.current) return;
    move.current = null;
    event.currentTarget.classList.remove('is-dragging');
    try {
      event.currentTarget.releasePointerCapture(event.pointerId);
    } catch {
      // a capture already gone needs no release
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drag handle around the text, moved by the pointer only
    <div
      ref={frameRef}
      className="overlay-text-move-frame nodrag nopan"
      style={{
        left: left - FRAME_OUTSET,
        top: top - FRAME_OUTSET,
        width: width + 2 * FRAME_OUTSET,
        minHeight: minHeight + 2 * FRAME_OUTSET,
        padding: FRAME_OUTSET,
      }}
      onPointerDown={onFramePointerDown}
      onPointerMove={onFramePointerMove}
      onPointerUp={onFrameRelease}
      onPointerCancel={onFrameRelease}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      {editor}
    </div>
  );
}
