// The text note's stored HTML: an allow-list of a few elements and four style declarations. Everything
// else is unwrapped to its text or dropped, on every load, paste and commit, so content that reached a
// project by any road (an older file, pasted nodes, an assistant's edit) can never run or load anything.
import { SYSTEM_FONT_NAME, SYSTEM_FONT_STACK } from '../../services/overlays/fontFamilies.ts';

export const TEXT_NOTE_SIZES: readonly number[] = Object.freeze([14, 18, 24, 38, 48, 64, 84, 128]);
export const TEXT_NOTE_DEFAULT_SIZE = 38;
export const TEXT_NOTE_ALLOWED: ReadonlySet<string> = new Set([
  'DIV',
  'P',
  'BR',
  'SPAN',
  'B',
  'STRONG',
  'I',
  'EM',
  'U',
]);

const ALIGNS: ReadonlySet<string> = new Set(['left', 'center', 'right', 'justify']);
const WEIGHTS: ReadonlySet<string> = new Set(['bold', '100', '200', '300', '400', '500', '600', '700', '800', '900']);

type Check = (value: string) => boolean;
// In this order; each is kept only when its value passes.
const DECLARATIONS: ReadonlyArray<[string, Check]> = [
  // Letters of any script (with their combining marks): "微软雅黑" and "Café" are font names too.
  ['font-family', (v) => v.length < 200 && /^[\p{L}\p{M}0-9_\s\-'",.]+$/u.test(v)],
  ['font-size', (v) => /^\d+(\.\d+)?px$/.test(v)],
  ['font-weight', (v) => WEIGHTS.has(v)],
  ['text-align', (v) => ALIGNS.has(v)],
];

/** Keeps only the allowed declarations of an allowed element and removes every attribute. */
export function sanitizeTextNoteStyles(el: HTMLElement): void {
  const style = el.style;
  const align = (el.getAttribute('align') ?? '').trim().toLowerCase();
  if (ALIGNS.has(align) && !style.getPropertyValue('text-align')) style.setProperty('text-align', align);
  const kept: string[] = [];
  for (const [name, check] of DECLARATIONS) {
    const value = style.getPropertyValue(name).trim();
    if (value && check(value)) kept.push(`${name}: ${value}`);
  }
  for (const attr of [...el.attributes]) el.removeAttribute(attr.name);
  if (kept.length > 0) el.setAttribute('style', kept.join('; '));
}

function sanitizeChildren(parent: Node): void {
  for (const child of [...parent.childNodes]) {
    if (child.nodeType === 3) continue; // text stays
    if (child.nodeType !== 1) {
      child.remove();
      continue;
    }
    const el = child as Element;
    // An element of another namespace (svg, math) is never one of ours, whatever its name.
    const html = el.namespaceURI === 'http://www.w3.org/1999/xhtml';
    if (html && TEXT_NOTE_ALLOWED.has(el.tagName)) {
      sanitizeTextNoteStyles(el as HTMLElement);
      sanitizeChildren(el);
      continue;
    }
    // A template's content lives in a fragment of its own, not among its children: it goes unread.
    sanitizeChildren(el);
    el.replaceWith(...el.childNodes);
  }
}

/** The HTML reduced to the allowed subset (parsed inert: nothing in it runs or loads while parsing). */
export function sanitizeTextNoteHtml(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  const doc = new DOMParser().parseFromString(html, 'text/html');
  sanitizeChildren(doc.body);
  return doc.body.innerHTML;
}

/** The first family of a font-family list, trimmed and unquoted; "System" when there is none. */
export function firstFontFamily(list: string | null | undefined): string {
  const first = (list ?? '').split(',')[0]?.trim() ?? '';
  const bare = first.replace(/^(['"])(.*)\1$/, '$2').trim();
  return bare || SYSTEM_FONT_NAME;
}

export interface TextNoteFormat {
  bold: boolean;
  align: 'left' | 'center' | 'right';
  fontSize: number;
  fontFamily: string;
}

const BOLD_WEIGHTS: ReadonlySet<string> = new Set(['bold', '600', '700', '800', '900']);

/** The toolbar state a stored note shows out of editing. */
export function readTextNoteFormat(html: string | null | undefined): TextNoteFormat {
  const doc = new DOMParser().parseFromString(typeof html === 'string' ? html : '', 'text/html');
  const styled = [...doc.body.querySelectorAll<HTMLElement>('[style]')];
  const first = (prop: string) => styled.map((el) => el.style.getPropertyValue(prop).trim()).find(Boolean) ?? '';
  const size = Math.round(Number.parseFloat(first('font-size')));
  const family = first('font-family');
  const align = first('text-align');
  const bold =
    doc.body.querySelector('b, strong') !== null ||
    styled.some((el) => BOLD_WEIGHTS.has(el.style.getPropertyValue('font-weight').trim()));
  return {
    bold,
    align: align === 'center' || align === 'right' ? align : 'left',
    fontSize: Number.isFinite(size) && size !== 0 ? size : TEXT_NOTE_DEFAULT_SIZE,
    fontFamily: family ? firstFontFamily(family) : SYSTEM_FONT_NAME,
  };
}

const escapeHtml = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** An older note's plain `text` as HTML: small notes at 15 px / 400, titles at 38 px / 600. */
export function legacyTextNoteHtml(data: { text?: unknown; variant?: unknown }): string {
  if (typeof data.text !== 'string') return '';
  const small = data.variant === 'note';
  const body = escapeHtml(data.text).replace(/\r?\n/g, '<br>');
  return `<div style="font-size: ${small ? 15 : 38}px; font-weight: ${small ? 400 : 600}">${body}</div>`;
}

/** The CSS family list of "Open Sans" followed by the platform stack. */
const OPEN_SANS_FAMILY = `"Open Sans", ${SYSTEM_FONT_STACK}`;

/** The starting content of an empty note: one line in Open Sans at 38 px. */
export function emptyTextNoteHtml(): string {
  const family = OPEN_SANS_FAMILY.replaceAll('"', '&quot;');
  return `<div style="font-family: ${family}; font-size: ${TEXT_NOTE_DEFAULT_SIZE}px"><br></div>`;
}

/** The stored content of a note: its `html`, else an older note's converted text, else empty. */
export function storedTextNoteHtml(data: { html?: unknown; text?: unknown; variant?: unknown }): string {
  if (typeof data.html === 'string') return data.html;
  return legacyTextNoteHtml(data);
}

/** The toolbar's counter-scale: 1 / zoom held between 1 and 2.5, two decimals. */
export function textNoteToolbarScale(zoom: number): number {
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return Math.round(Math.min(2.5, Math.max(1, 1 / z)) * 100) / 100;
}

/** The size menu's entries: the standard sizes plus the current one in its sorted place. */
export function textNoteSizeOptions(current: number): number[] {
  if (!Number.isFinite(current) || current <= 0 || TEXT_NOTE_SIZES.includes(current)) return [...TEXT_NOTE_SIZES];
  return [...TEXT_NOTE_SIZES, current].sort((a, b) => a - b);
}

/** The font shown for a computed family list: "System" for the platform stack. */
export function shownFontFamily(computed: string): string {
  const first = firstFontFamily(computed);
  return first === firstFontFamily(SYSTEM_FONT_STACK) ? SYSTEM_FONT_NAME : first;
}
