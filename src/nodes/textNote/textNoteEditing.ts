// The editing steps of the text note on its editable area: where the caret goes, what a formatting action
// applies to, and the marking of a size or font through the page's editing commands, each mark then
// replaced by a SPAN of the allowed subset.
import { cssFontFamily } from '../../services/overlays/fontFamilies.ts';
import { shownFontFamily, type TextNoteFormat } from './textNoteHtml.ts';

const MARK_FONT = 'qm-mark-font';
const MARK_SIZE = '7';

/** Puts the caret at the end of the area's last DIV or P (else of the area). */
export function caretToEnd(area: HTMLElement): void {
  const blocks = area.querySelectorAll('div, p');
  const last = blocks.length > 0 ? blocks[blocks.length - 1] : area;
  const range = document.createRange();
  range.selectNodeContents(last);
  range.collapse(false);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

/** The selection's range when it lies entirely inside the area, else null. */
export function rangeInside(area: HTMLElement): Range | null {
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0) return null;
  const range = sel.getRangeAt(0);
  return area.contains(range.startContainer) && area.contains(range.endContainer) ? range : null;
}

/** A non-empty selection inside the area stays the target; otherwise everything is selected. */
export function takeFormattingTarget(area: HTMLElement): void {
  area.focus();
  const range = rangeInside(area);
  if (range && !range.collapsed) return;
  const all = document.createRange();
  all.selectNodeContents(area);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(all);
}

/** Replaces every mark element by a SPAN with the given style, keeping its content, and selects them. */
function replaceMarks(area: HTMLElement, selector: string, property: string, value: string): void {
  const marks = [...area.querySelectorAll<HTMLElement>(selector)];
  const spans: HTMLElement[] = [];
  for (const mark of marks) {
    const span = document.createElement('span');
    span.style.setProperty(property, value);
    span.append(...mark.childNodes);
    // The new value wins over what the marked text carried before.
    for (const inner of span.querySelectorAll<HTMLElement>('[style]')) inner.style.removeProperty(property);
    mark.replaceWith(span);
    spans.push(span);
  }
  if (spans.length === 0) return;
  const range = document.createRange();
  range.setStartBefore(spans[0]);
  range.setEndAfter(spans[spans.length - 1]);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

/** Wraps the selected text in SPANs of the given pixel size. */
export function applyFontSize(area: HTMLElement, px: number): void {
  document.execCommand('styleWithCSS', false, 'false');
  document.execCommand('fontSize', false, MARK_SIZE);
  replaceMarks(area, `font[size="${MARK_SIZE}"]`, 'font-size', `${px}px`);
}

/** Wraps the selected text in SPANs of the given font's CSS family list. */
export function applyFontName(area: HTMLElement, name: string): void {
  document.execCommand('styleWithCSS', false, 'false');
  document.execCommand('fontName', false, MARK_FONT);
  replaceMarks(area, `font[face="${MARK_FONT}"]`, 'font-family', cssFontFamily(name));
}

/** The toolbar state at the caret, from the editing commands and the computed style there. */
export function formatAtCaret(area: HTMLElement, fallback: TextNoteFormat): TextNoteFormat {
  const align = document.queryCommandState('justifyCenter')
    ? 'center'
    : document.queryCommandState('justifyRight')
      ? 'right'
      : 'left';
  const next: TextNoteFormat = { ...fallback, bold: document.queryCommandState('bold'), align };
  const range = rangeInside(area);
  if (!range) return next;
  const node = range.startContainer;
  const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
  if (!el || !area.contains(el)) return next;
  const style = getComputedStyle(el);
  const size = Math.round(Number.parseFloat(style.fontSize));
  if (Number.isFinite(size) && size !== 0) next.fontSize = size;
  next.fontFamily = shownFontFamily(style.fontFamily);
  return next;
}

/** Inserts plain text at the caret as if typed. */
export function insertPlainText(text: string): void {
  document.execCommand('insertText', false, text);
}
