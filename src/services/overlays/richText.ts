// Rich text of text layers: the run model (a plain text plus optional styled spans), the page-wide slots
// through which the inline text editor and the property controls talk, and the layout that measures and wraps
// a text layer into lines. Run operations are pure: they answer new records and never change their inputs.
//
// The Layer Composer's code knows the same operations under other names; they are exported at the end as
// aliases of these functions, so both editors share one engine.
import type { OverlayLayer, TextRun } from '../../core/overlay/overlayTypes.ts';
import { cssFontFamily } from './fontFamilies.ts';

export type { TextRun } from '../../core/overlay/overlayTypes.ts';

// ---------------------------------------------------------------------------------------------------------
// Typography

export const TEXT_STYLE_KEYS = ['fontFamily', 'fontWeight', 'fontSize', 'color'] as const;
export type TextStyleKey = (typeof TEXT_STYLE_KEYS)[number];
/** Style keys to set; a key given with no value is removed from the run. */
export type TextStylePatch = { [K in TextStyleKey]?: TextRun[K] | undefined };

export interface TextRange {
  start: number;
  end: number;
}

export const DEFAULT_TEXT_BOX = { x: 0.1, y: 0.1, width: 0.4, height: 0.15 } as const;
export const DEFAULT_TEXT_SIZE = 0.06;
export const MIN_TEXT_SIZE = 0.004;
export const MAX_TEXT_SIZE = 1;
export const DEFAULT_LINE_HEIGHT = 1.2;
export const LINE_HEIGHT_CHOICES: readonly number[] = [0.8, 0.9, 1, 1.1, 1.2, 1.4, 1.6, 2];
export const TEXT_SIZE_MARKS: readonly number[] = [14, 18, 24, 32, 38, 48, 64, 84, 128, 192, 256];
export const DEFAULT_TEXT_COLOR = '#ffffff';

export const FONT_WEIGHTS: readonly { label: string; value: string }[] = [
  { label: 'Thin', value: '100' },
  { label: 'Extra Light', value: '200' },
  { label: 'Light', value: '300' },
  { label: 'Regular', value: '400' },
  { label: 'Medium', value: '500' },
  { label: 'Semibold', value: '600' },
  { label: 'Bold', value: '700' },
  { label: 'Extra Bold', value: '800' },
  { label: 'Black', value: '900' },
];

export function isTextStyleKey(key: string): key is TextStyleKey {
  return (TEXT_STYLE_KEYS as readonly string[]).includes(key);
}

/** The weight a picker shows: one of the nine values ("bold" is "700"; anything unknown reads as "400"). */
export function normaliseFontWeight(weight?: string | null): string {
  const w = (weight ?? '').trim();
  if (w === 'bold') return '700';
  if (FONT_WEIGHTS.some((f) => f.value === w)) return w;
  return '400';
}

export function lineHeightOf(layer: Pick<OverlayLayer, 'lineHeight'>): number {
  return typeof layer.lineHeight === 'number' && layer.lineHeight > 0 ? layer.lineHeight : DEFAULT_LINE_HEIGHT;
}

/** The line-spacing offer: the fixed choices, with the layer's own other value put in its sorted place. */
export function lineHeightChoices(own?: number): number[] {
  const list = [...LINE_HEIGHT_CHOICES];
  if (typeof own === 'number' && own > 0 && !list.includes(own)) list.push(own);
  return list.sort((a, b) => a - b);
}

/** A size as the size controls show it: whole pixels of the basis (the picture height), at least 1. */
export function fontSizeToPixels(size: number, basis: number): number {
  return Math.max(1, Math.round(size * basis));
}

/** An entered pixel size as a stored size, held within the limits; null (ignored) for a value that is no number. */
export function fontSizeFromPixels(px: number, basis: number): number | null {
  if (!Number.isFinite(px) || !Number.isFinite(basis) || basis <= 0) return null;
  return Math.min(MAX_TEXT_SIZE, Math.max(MIN_TEXT_SIZE, Math.round(px) / basis));
}

function baseFontSize(layer: Pick<OverlayLayer, 'fontSize'>): number {
  return typeof layer.fontSize === 'number' && layer.fontSize > 0 ? layer.fontSize : DEFAULT_TEXT_SIZE;
}

// ---------------------------------------------------------------------------------------------------------
// Run model

/** The layer's runs, or one run of its whole text when it has none (an empty list counts as none). */
export function layerRuns(layer: Pick<OverlayLayer, 'runs' | 'text'>): TextRun[] {
  if (Array.isArray(layer.runs) && layer.runs.length > 0) return layer.runs.map((r) => ({ ...r }));
  return [{ text: layer.text ?? '' }];
}

export function runsText(runs: readonly TextRun[]): string {
  return runs.map((r) => r.text).join('');
}

export function sameRunStyle(a: TextRun, b: TextRun): boolean {
  return TEXT_STYLE_KEYS.every((k) => a[k] === b[k]);
}

/** Runs without empty ones, neighbours of equal style joined; never shares records with the input. */
export function mergeRuns(runs: readonly TextRun[]): TextRun[] {
  const out: TextRun[] = [];
  for (const run of runs) {
    if (!run.text) continue;
    const last = out[out.length - 1];
    if (last && sameRunStyle(last, run)) last.text += run.text;
    else out.push({ ...run });
  }
  return out;
}

export function patchRunStyle(run: TextRun, patch: TextStylePatch): TextRun {
  const next: TextRun = { ...run };
  for (const key of Object.keys(patch) as TextStyleKey[]) {
    const value = patch[key];
    if (value === undefined || value === null) delete next[key];
    else (next as unknown as Record<string, unknown>)[key] = value;
  }
  return next;
}

export function stripRunStyles(runs: readonly TextRun[], keys: readonly string[]): TextRun[] {
  return mergeRuns(
    runs.map((r) => {
      const copy: TextRun = { ...r };
      for (const k of keys) delete (copy as unknown as Record<string, unknown>)[k];
      return copy;
    }),
  );
}

/** The parts of the runs inside [start, end), in order, not merged. */
export function sliceRuns(runs: readonly TextRun[], start: number, end: number): TextRun[] {
  const out: TextRun[] = [];
  let a = 0;
  for (const run of runs) {
    const b = a + run.text.length;
    if (!(b <= start || a >= end)) {
      out.push({ ...run, text: run.text.slice(Math.max(0, start - a), Math.min(run.text.length, end - a)) });
    }
    a = b;
  }
  return out;
}

export interface NormalisedRuns {
  text: string;
  /** Present only while some run differs in style from the layer; an explicit undefined drops it on merge. */
  runs: TextRun[] | undefined;
}

/** Runs as a text layer stores them: the text, and the runs only while one of them differs from the layer. */
export function normaliseRuns(runs: readonly TextRun[], layer: Partial<OverlayLayer>): NormalisedRuns {
  const merged = mergeRuns(runs);
  const text = runsText(merged);
  const differs = merged.some((run) =>
    TEXT_STYLE_KEYS.some((k) => run[k] !== undefined && run[k] !== (layer as Record<string, unknown>)[k]),
  );
  return { text, runs: differs ? merged : undefined };
}

/** The value a style key has on every character of the range; undefined when the range mixes values. */
export function rangeStyleValue(
  layer: Partial<OverlayLayer>,
  range: TextRange | null | undefined,
  key: TextStyleKey,
): string | number | undefined {
  const base = layer[key];
  if (!range || range.end <= range.start || !Array.isArray(layer.runs) || layer.runs.length === 0) return base;
  let a = 0;
  let seen = false;
  let candidate: string | number | undefined;
  for (const run of layer.runs) {
    const b = a + run.text.length;
    if (!(b <= range.start || a >= range.end)) {
      const value = run[key] ?? base;
      if (!seen) {
        seen = true;
        candidate = value;
      } else if (value !== candidate) {
        return undefined;
      }
    }
    a = b;
  }
  return seen ? candidate : base;
}

/** The patch applied to the characters of the range (ordered, held at 0), runs split at its ends. */
export function styleRunRange(runs: readonly TextRun[], range: TextRange, patch: TextStylePatch): TextRun[] {
  const s = Math.max(0, Math.min(range.start, range.end));
  const e = Math.max(range.start, range.end);
  if (e <= s) return runs.map((r) => ({ ...r }));
  const out: TextRun[] = [];
  let a = 0;
  for (const run of runs) {
    const len = run.text.length;
    const b = a + len;
    if (b <= s || a >= e) {
      out.push({ ...run });
    } else {
      const i = Math.max(0, s - a);
      const j = Math.min(len, e - a);
      if (i > 0) out.push({ ...run, text: run.text.slice(0, i) });
      out.push(patchRunStyle({ ...run, text: run.text.slice(i, j) }, patch));
      if (j < len) out.push({ ...run, text: run.text.slice(j) });
    }
    a = b;
  }
  return mergeRuns(out);
}

/**
 * Runs for an edited text: the unchanged prefix and suffix keep their styles, and the inserted middle takes
 * the style of the character just before the change (the first character for a change at the very start).
 */
export function replaceRunsText(runs: readonly TextRun[], newText: string): TextRun[] {
  const old = runsText(runs);
  if (old === newText) return runs.map((r) => ({ ...r }));
  let p = 0;
  const maxP = Math.min(old.length, newText.length);
  while (p < maxP && old.charCodeAt(p) === newText.charCodeAt(p)) p++;
  let q = 0;
  while (
    q < old.length - p &&
    q < newText.length - p &&
    old.charCodeAt(old.length - 1 - q) === newText.charCodeAt(newText.length - 1 - q)
  )
    q++;
  const inserted = newText.slice(p, newText.length - q);
  const template = sliceRuns(runs, Math.max(0, p - 1), p + 1)[0] ?? sliceRuns(runs, p, p + 1)[0] ?? runs[0];
  const parts = [...sliceRuns(runs, 0, p)];
  if (inserted) parts.push({ ...(template ?? { text: '' }), text: inserted });
  parts.push(...sliceRuns(runs, old.length - q, old.length));
  return mergeRuns(parts);
}

/**
 * The patch for setting one property of a text layer: a style key goes to the active selection when it
 * covers only part of the text, else to the whole layer with every run forgetting that key; a new text is
 * fitted into the runs.
 */
export function applyTextLayerProp(layer: OverlayLayer, key: string, value: unknown): Partial<OverlayLayer> {
  if (key === 'text' && Array.isArray(layer.runs) && layer.runs.length > 0) {
    return normaliseRuns(replaceRunsText(layer.runs, value == null ? '' : String(value)), layer);
  }
  if (!isTextStyleKey(key)) return { [key]: value } as Partial<OverlayLayer>;
  const runs = layerRuns(layer);
  const selection = getActiveTextSelection(layer.id);
  if (selection && selection.end - selection.start < runsText(runs).length) {
    return normaliseRuns(styleRunRange(runs, selection, { [key]: value } as TextStylePatch), layer);
  }
  const changed = { ...layer, [key]: value } as OverlayLayer;
  return { [key]: value, ...normaliseRuns(stripRunStyles(runs, [key]), changed) } as Partial<OverlayLayer>;
}

// ---------------------------------------------------------------------------------------------------------
// Page-wide slots: the selection being edited and the open editor's live style applier

let activeSelection: { layerId: string; range: Readonly<TextRange> } | null = null;
const selectionListeners = new Set<() => void>();

export function setActiveTextSelection(layerId: string, range?: TextRange | null): void {
  if (range && range.end > range.start && layerId) {
    activeSelection = { layerId, range: Object.freeze({ start: range.start, end: range.end }) };
  } else if (activeSelection && activeSelection.layerId === layerId) {
    activeSelection = null;
  } else {
    return;
  }
  for (const listener of [...selectionListeners]) listener();
}

/** The selected range of that layer's open editor, or null when the slot holds another layer or nothing. */
export function getActiveTextSelection(layerId: string): Readonly<TextRange> | null {
  if (!layerId || !activeSelection || activeSelection.layerId !== layerId) return null;
  return activeSelection.range;
}

export function subscribeTextSelection(listener: () => void): () => void {
  selectionListeners.add(listener);
  return () => {
    selectionListeners.delete(listener);
  };
}

export type LiveStyleApplier = (key: TextStyleKey, value: unknown) => boolean;
let liveApplier: { layerId: string; apply: LiveStyleApplier } | null = null;

/** With a function, the open editor of that layer styles in place; with none, withdraws only its own. */
export function registerLiveStyleApplier(layerId: string, apply: LiveStyleApplier | null | undefined): void {
  if (apply) liveApplier = { layerId, apply };
  else if (liveApplier && liveApplier.layerId === layerId) liveApplier = null;
}

export function applyLiveStyle(layerId: string, key: string, value: unknown): boolean {
  if (!liveApplier || liveApplier.layerId !== layerId || !isTextStyleKey(key)) return false;
  return liveApplier.apply(key, value);
}

// ---------------------------------------------------------------------------------------------------------
// Layout and measuring

/** What layout needs of a 2D drawing context. */
export type MeasuringContext = Pick<CanvasRenderingContext2D, 'font' | 'measureText'>;

export interface TextSegment {
  text: string;
  /** Offset from the line's left edge, px. */
  x: number;
  width: number;
  fontSize: number;
  ascent: number;
  font: string;
  color: string;
}

export interface TextLine {
  segments: TextSegment[];
  width: number;
  top: number;
  height: number;
  baseline: number;
}

export interface TextLayout {
  lines: TextLine[];
  width: number;
  height: number;
  x: number;
  y: number;
  boxWidth: number;
}

export interface RunFont {
  font: string;
  size: number;
  color: string;
}

export function runFont(run: TextRun, layer: Partial<OverlayLayer>, pictureHeight: number): RunFont {
  const size = (run.fontSize ?? layer.fontSize ?? DEFAULT_TEXT_SIZE) * pictureHeight;
  const weight = run.fontWeight ?? layer.fontWeight ?? 'normal';
  const family = cssFontFamily(run.fontFamily ?? layer.fontFamily);
  return { font: `${weight} ${size}px ${family}`, size, color: run.color ?? layer.color ?? DEFAULT_TEXT_COLOR };
}

export function fontAscent(metrics: Partial<Pick<TextMetrics, 'fontBoundingBoxAscent'>>, size: number): number {
  const a = metrics.fontBoundingBoxAscent;
  return typeof a === 'number' && Number.isFinite(a) && a > 0 ? a : 0.8 * size;
}

export function alignedLineX(layout: TextLayout, line: Pick<TextLine, 'width'>, align?: string): number {
  if (align === 'center') return layout.x + (layout.boxWidth - line.width) / 2;
  if (align === 'right') return layout.x + layout.boxWidth - line.width;
  return layout.x;
}

interface Token {
  /** Index of the run it comes from; neighbouring tokens of one run are measured as one string. */
  run: number;
  text: string;
  isBreak: boolean;
}

function caseMap(textCase: string | undefined): (s: string) => string {
  if (textCase === 'uppercase') return (s) => s.toUpperCase();
  if (textCase === 'lowercase') return (s) => s.toLowerCase();
  return (s) => s;
}

function tokenise(runs: readonly TextRun[], textCase: string | undefined): Token[] {
  const map = caseMap(textCase);
  const tokens: Token[] = [];
  runs.forEach((r, run) => {
    map(r.text)
      .split('\n')
      .forEach((piece, i) => {
        if (i > 0) tokens.push({ run, text: '\n', isBreak: true });
        // Words end after each plain space; a second space in a row is a word of its own.
        let start = 0;
        for (let k = 0; k < piece.length; k++) {
          if (piece.charCodeAt(k) !== 32) continue;
          tokens.push({ run, text: piece.slice(start, k + 1), isBreak: false });
          start = k + 1;
        }
        if (start < piece.length) tokens.push({ run, text: piece.slice(start), isBreak: false });
      });
  });
  return tokens;
}

/** Measures, wraps and stacks a text layer into lines at a picture size in pixels. Words are never broken. */
export function layoutTextLayer(ctx: MeasuringContext, layer: OverlayLayer, W: number, H: number): TextLayout {
  const runs = layerRuns(layer);
  const fonts = runs.map((r) => runFont(r, layer, H));
  const lh = lineHeightOf(layer);
  const boxWidth = layer.width * W;
  const measure = (run: number, text: string): TextMetrics => {
    ctx.font = fonts[run].font;
    return ctx.measureText(text);
  };

  const lines: TextLine[] = [];
  let top = 0;
  const closeLine = (pending: Token[]) => {
    const groups: { run: number; text: string }[] = [];
    for (const token of pending) {
      const last = groups[groups.length - 1];
      if (last && last.run === token.run) last.text += token.text;
      else groups.push({ run: token.run, text: token.text });
    }
    let x = 0;
    const segments = groups.map(({ run, text }): TextSegment => {
      const f = fonts[run];
      const m = measure(run, text);
      const seg = {
        text,
        x,
        width: m.width,
        fontSize: f.size,
        ascent: fontAscent(m, f.size),
        font: f.font,
        color: f.color,
      };
      x += m.width;
      return seg;
    });
    const height =
      segments.length > 0 ? Math.max(...segments.map((s) => s.fontSize)) * lh : baseFontSize(layer) * H * lh;
    const baseline = segments.length > 0 ? Math.max(...segments.map((s) => s.ascent)) : 0;
    lines.push({ segments, width: x, top, height, baseline });
    top += height;
  };

  let pending: Token[] = [];
  // Width of the pending tokens: the closed groups plus the group of the last run, measured as one string.
  let doneWidth = 0;
  let group: { run: number; text: string; width: number } | null = null;
  const reset = () => {
    pending = [];
    doneWidth = 0;
    group = null;
  };
  for (const token of tokenise(runs, layer.textCase)) {
    if (token.isBreak) {
      closeLine(pending);
      reset();
      continue;
    }
    const g = group as { run: number; text: string; width: number } | null;
    let nextGroup: { run: number; text: string; width: number };
    let nextDone = doneWidth;
    if (g && g.run === token.run) {
      const text = g.text + token.text;
      nextGroup = { run: token.run, text, width: measure(token.run, text).width };
    } else {
      if (g) nextDone += g.width;
      nextGroup = { run: token.run, text: token.text, width: measure(token.run, token.text).width };
    }
    if (pending.length > 0 && nextDone + nextGroup.width > boxWidth) {
      closeLine(pending);
      reset();
      pending = [token];
      group = { run: token.run, text: token.text, width: measure(token.run, token.text).width };
      continue;
    }
    pending.push(token);
    doneWidth = nextDone;
    group = nextGroup;
  }
  closeLine(pending);

  return {
    lines,
    width: lines.reduce((m, l) => Math.max(m, l.width), 0),
    height: top,
    x: layer.x * W,
    y: layer.y * H,
    boxWidth,
  };
}

let sharedContext: MeasuringContext | null = null;
let contextTried = false;

/** The one off-screen context used for measuring; when the platform gives none it is not asked again. */
export function measureContext(): MeasuringContext | null {
  if (contextTried) return sharedContext;
  contextTried = true;
  try {
    if (typeof OffscreenCanvas !== 'undefined') sharedContext = new OffscreenCanvas(1, 1).getContext('2d');
    if (!sharedContext && typeof document !== 'undefined')
      sharedContext = document.createElement('canvas').getContext('2d');
  } catch {
    // no drawing surface here: measuring falls back to the stored box
    sharedContext = null;
  }
  return sharedContext;
}

/** The height a text layer's `height` is set to, as a fraction of the picture height (at least one line). */
export function measureTextLayerHeight(layer: OverlayLayer, W: number, H: number): number {
  const ctx = measureContext();
  if (!ctx || !H) return layer.height;
  const layout = layoutTextLayer(ctx, layer, W, H);
  return Math.max(layout.height, baseFontSize(layer) * H * lineHeightOf(layer)) / H;
}

/** The area the laid-out text covers, in fractions; the layer's own box when it cannot be measured. */
export function textLayerBounds(
  layer: OverlayLayer,
  W: number,
  H: number,
): { x: number; y: number; width: number; height: number } {
  const own = { x: layer.x, y: layer.y, width: layer.width, height: layer.height };
  const ctx = measureContext();
  if (!ctx || !W || !H) return own;
  const layout = layoutTextLayer(ctx, layer, W, H);
  if (layout.width === 0) return own;
  const left = layer.x * W;
  const x =
    layer.align === 'center'
      ? left + (layout.boxWidth - layout.width) / 2
      : layer.align === 'right'
        ? left + layout.boxWidth - layout.width
        : left;
  return { x: x / W, y: layer.y, width: layout.width / W, height: layout.height / H };
}

// ---------------------------------------------------------------------------------------------------------
// The same engine under the names the Layer Composer's code uses

export const RUN_STYLE_KEYS = TEXT_STYLE_KEYS;
export const DEFAULT_FONT_SIZE = DEFAULT_TEXT_SIZE;
export const MIN_FONT_SIZE = MIN_TEXT_SIZE;
export const MAX_FONT_SIZE = MAX_TEXT_SIZE;
export const FONT_SIZE_MARKS = TEXT_SIZE_MARKS;
export const runsOf = layerRuns;
export const normalizeRuns = mergeRuns;
export const clearRunStyles = stripRunStyles;
export const compactRuns = normaliseRuns;
export const styleOfRange = rangeStyleValue;
export const applyStyleToRange = styleRunRange;
export const reconcileTextEdit = replaceRunsText;
export const setTextLayerProp = applyTextLayerProp;
export const layoutTextLines = layoutTextLayer;
export const lineOffsetX = alignedLineX;
export const normalizeFontWeight = normaliseFontWeight;
export const measureTextHeight = measureTextLayerHeight;
export const measureTextBounds = textLayerBounds;
export const registerStyleApplier = registerLiveStyleApplier;
export const applyStyleInEditor = applyLiveStyle;

export {
  cssFontFamily,
  currentFontList,
  DEFAULT_TEXT_FONT,
  FONT_PROBE_TEXT,
  GENERIC_FONT_FAMILIES,
  loadFontList,
  PROBE_FONT_FAMILIES,
  probeInstalledFonts,
  queryLocalFontFamilies,
  SYSTEM_FONT_NAME,
  SYSTEM_FONT_STACK,
  subscribeFontList,
} from './fontFamilies.ts';
