// The in-place text editor's element and the run model: spans written from runs, runs read back from whatever
// the platform made of the element while typing (line-break elements, blocks for Enter), and character offsets
// that count a line break or a new block as one character, so a selection survives a rewrite.
import type { TextRun } from '../../core/overlay/overlayTypes.ts';
import { cssFontFamily } from '../../services/overlays/fontFamilies.ts';
import type { TextStyleKey } from '../../services/overlays/richText.ts';

export const RUN_STYLE_ATTRIBUTES: Readonly<Record<TextStyleKey, { attribute: string; property: string }>> = {
  fontFamily: { attribute: 'data-ff', property: 'font-family' },
  fontWeight: { attribute: 'data-fw', property: 'font-weight' },
  fontSize: { attribute: 'data-fs', property: 'font-size' },
  color: { attribute: 'data-c', property: 'color' },
};

const STYLE_KEYS = Object.keys(RUN_STYLE_ATTRIBUTES) as TextStyleKey[];
const STYLED_SELECTOR = STYLE_KEYS.map((k) => `[${RUN_STYLE_ATTRIBUTES[k].attribute}]`).join(',');

export function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export function escapeHtmlAttribute(text: string): string {
  return escapeHtml(text).replaceAll('"', '&quot;');
}

function displayValue(key: TextStyleKey, value: unknown, pictureHeight: number, scale: number): string {
  if (key === 'fontFamily') return cssFontFamily(String(value));
  if (key === 'fontSize') return `${Number(value) * pictureHeight * scale}px`;
  return String(value);
}

let scratch: HTMLElement | null = null;

/**
 * The display styles of a run as a style text. The values go through the page's own style parser, so a
 * family or colour from an imported project can only ever be that one property's value, never more rules.
 */
function styleText(run: TextRun, pictureHeight: number, scale: number): string {
  scratch ??= document.createElement('span');
  scratch.removeAttribute('style');
  for (const key of STYLE_KEYS) {
    const value = run[key];
    if (value === undefined || value === null) continue;
    scratch.style.setProperty(RUN_STYLE_ATTRIBUTES[key].property, displayValue(key, value, pictureHeight, scale));
  }
  return scratch.style.cssText;
}

/** One span per run, attributes in the order data-ff, data-fw, data-fs, data-c, style; nothing between. */
export function runsToEditorHtml(runs: readonly TextRun[], pictureHeight: number, scale: number): string {
  return runs
    .map((run) => {
      let attrs = '';
      for (const key of STYLE_KEYS) {
        const value = run[key];
        if (value === undefined || value === null) continue;
        attrs += ` ${RUN_STYLE_ATTRIBUTES[key].attribute}="${escapeHtmlAttribute(String(value))}"`;
      }
      attrs += ` style="${escapeHtmlAttribute(styleText(run, pictureHeight, scale))}"`;
      return `<span${attrs}>${escapeHtml(run.text)}</span>`;
    })
    .join('');
}

const isBlock = (node: Node): boolean => node.nodeName === 'DIV' || node.nodeName === 'P';

function styleOf(start: Element | null, root: Element): Partial<TextRun> {
  const style: Partial<TextRun> = {};
  const found = new Set<TextStyleKey>();
  for (let el = start; el && el !== root; el = el.parentElement) {
    for (const key of STYLE_KEYS) {
      if (found.has(key)) continue;
      const raw = el.getAttribute(RUN_STYLE_ATTRIBUTES[key].attribute);
      if (raw === null) continue;
      if (key === 'fontSize') {
        const n = Number(raw);
        if (raw.trim() === '' || !Number.isFinite(n)) continue;
        style.fontSize = n;
      } else {
        style[key] = raw;
      }
      found.add(key);
    }
  }
  return style;
}

/** The runs the element holds, in order, not merged: text nodes, line breaks and new blocks as "\n". */
export function editorContentToRuns(root: Element): TextRun[] {
  const runs: TextRun[] = [];
  const push = (text: string, styleFrom: Element | null) => {
    if (text) runs.push({ ...styleOf(styleFrom, root), text });
  };
  const walk = (parent: Node) => {
    for (const child of Array.from(parent.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        push(child.nodeValue ?? '', child.parentElement);
      } else if (child.nodeName === 'BR') {
        push('\n', child.parentElement);
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        if (isBlock(child) && !(parent === root && child === root.firstChild)) push('\n', child as Element);
        walk(child);
      }
    }
  };
  walk(root);
  return runs;
}

/** What a node adds at its start: a line break 1, a block after a sibling 1. */
function leadCount(node: Node, root: Node): number {
  if (node.nodeName === 'BR') return 1;
  if (node !== root && isBlock(node) && node.previousSibling) return 1;
  return 0;
}

/** The character offset of a position (a node and an offset in it) inside the element. */
export function editorTextOffset(root: Node, node: Node, offset: number): number {
  let count = 0;
  let done = false;
  const walk = (parent: Node, limit: number) => {
    const children = Array.from(parent.childNodes);
    const end = Math.min(limit, children.length);
    for (let i = 0; i < end && !done; i++) {
      const child = children[i];
      if (child === node) {
        count += leadCount(child, root);
        if (child.nodeType === Node.TEXT_NODE) count += Math.min(offset, child.nodeValue?.length ?? 0);
        else walk(child, offset);
        done = true;
        return;
      }
      if (child.nodeType === Node.TEXT_NODE) count += child.nodeValue?.length ?? 0;
      else {
        count += leadCount(child, root);
        walk(child, Number.POSITIVE_INFINITY);
      }
    }
  };
  if (node === root) walk(root, offset);
  else walk(root, Number.POSITIVE_INFINITY);
  return count;
}

/** The first text position at or after the offset, else the end of the last text node passed. */
function positionOf(root: Node, target: number): { node: Node; offset: number } {
  let count = 0;
  let last: Text | null = null;
  let found: { node: Node; offset: number } | null = null;
  const walk = (parent: Node) => {
    for (const child of Array.from(parent.childNodes)) {
      if (found) return;
      if (child.nodeType === Node.TEXT_NODE) {
        const len = child.nodeValue?.length ?? 0;
        if (count + len >= target) {
          found = { node: child, offset: Math.max(0, Math.min(len, target - count)) };
          return;
        }
        count += len;
        last = child as Text;
      } else {
        count += leadCount(child, root);
        walk(child);
      }
    }
  };
  walk(root);
  if (found) return found;
  const lastText = last as Text | null;
  if (lastText) return { node: lastText, offset: lastText.nodeValue?.length ?? 0 };
  return { node: root, offset: 0 };
}

export function restoreEditorSelection(root: Element, range: { start: number; end: number }): void {
  const selection = window.getSelection();
  if (!selection) return;
  const a = positionOf(root, range.start);
  const b = positionOf(root, range.end);
  try {
    const r = document.createRange();
    r.setStart(a.node, a.offset);
    r.setEnd(b.node, b.offset);
    selection.removeAllRanges();
    selection.addRange(r);
  } catch {
    // a range the platform refuses leaves the selection as it was
  }
}

/** The window selection as character offsets, when both its ends lie inside the element. */
export function readEditorSelection(root: Element): { start: number; end: number } | null {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const r = selection.getRangeAt(0);
  if (!root.contains(r.startContainer) || !root.contains(r.endContainer)) return null;
  return {
    start: editorTextOffset(root, r.startContainer, r.startOffset),
    end: editorTextOffset(root, r.endContainer, r.endOffset),
  };
}

export function setRunStyleOnElement(
  el: HTMLElement,
  key: TextStyleKey,
  value: unknown,
  pictureHeight: number,
  scale: number,
): void {
  const { attribute, property } = RUN_STYLE_ATTRIBUTES[key];
  el.setAttribute(attribute, String(value));
  el.style.setProperty(property, displayValue(key, value, pictureHeight, scale));
}

export function clearRunStyleOnElement(el: HTMLElement, key: TextStyleKey): void {
  const { attribute, property } = RUN_STYLE_ATTRIBUTES[key];
  el.removeAttribute(attribute);
  el.style.removeProperty(property);
}

/** The elements inside a node that carry any run style. */
export function styledElementsIn(node: ParentNode): HTMLElement[] {
  return Array.from(node.querySelectorAll<HTMLElement>(STYLED_SELECTOR));
}
