// Where the rings of a fanned side stand, what their badges read, and the drag distances of numbered slots.
// Positions are plain style lengths so that a node computes them once per drawing.

/** Pointer travel, in canvas units, that moves a dragged ring by one slot. */
export const SLOT_PITCH = 34;
/** Sideways travel, in canvas units, beyond which a release detaches the wire. */
export const DETACH_DISTANCE = 56;
/** How long the canvas re-measures a node's handles after its layout changed. */
export const HANDLE_SETTLE_MS = 360;
/** How long a removed input ring stays drawn, fading. */
export const LEAVING_HANDLE_MS = 220;
/** Fan gap and group gap of cards, Prompt Concat and Workflow nodes, in px. */
export const CARD_FAN_GAP_PX = 52;
export const CARD_FAN_GROUP_GAP_PX = 20;

export type RingGlyph = 'prompt' | 'image' | 'video' | 'audio' | 'generated';

const round4 = (x: number): number => {
  const r = Math.round(x * 10_000) / 10_000;
  return Object.is(r, -0) ? 0 : r;
};

/** The counted group breaks: 0 ≤ b < n − 1, each once. */
function countedBreaks(count: number, breaks: number | readonly number[] | null | undefined): number[] {
  const list = breaks === null || breaks === undefined ? [] : typeof breaks === 'number' ? [breaks] : breaks;
  return [...new Set(list.filter((b) => Number.isInteger(b) && b >= 0 && b < count - 1))];
}

/**
 * The top of ring `index` of `count`: the middle of the side plus the ring's fan gaps, plus group gaps that
 * keep the groups centred. A break b separates ring b from ring b + 1.
 */
export function fanHandleTop(index: number, count: number, breaks?: number | readonly number[] | null): string {
  const counted = countedBreaks(count, breaks);
  const a = round4(index - (count - 1) / 2);
  const below = counted.filter((b) => b < index).length;
  const g = round4(below - counted.reduce((sum, b) => sum + (count - 1 - b) / count, 0));
  if (a === 0 && g === 0) return '50%';
  let out = 'calc(50%';
  if (a !== 0) out += ` ${a < 0 ? '-' : '+'} ${Math.abs(a)} * var(--fan-gap)`;
  if (g !== 0) out += ` ${g < 0 ? '-' : '+'} ${Math.abs(g)} * var(--fan-group-gap)`;
  return `${out})`;
}

const GLYPH_LETTER: Partial<Record<RingGlyph, string>> = { prompt: 'P', image: 'I', video: 'V', audio: 'A' };

/** A ring's badge: a number label whole, another label's first letter, else the glyph's letter. */
export function handleBadgeText(label: string | null | undefined, glyph: RingGlyph | null | undefined): string {
  if (label) return /^\d+$/.test(label) ? label : label.charAt(0).toUpperCase();
  return (glyph && GLYPH_LETTER[glyph]) || '';
}

/** A ring's tip: the given tip, "Add Image" for an add ring, else the title up to its first " — ". */
export function handleTip(opts: {
  tip?: string | null;
  isAdd?: boolean;
  glyph: RingGlyph;
  title?: string | null;
}): string {
  if (opts.tip) return opts.tip;
  if (opts.isAdd) return `Add ${opts.glyph.charAt(0).toUpperCase()}${opts.glyph.slice(1)}`;
  const title = opts.title ?? '';
  const cut = title.indexOf(' — ');
  return cut >= 0 ? title.slice(0, cut) : title;
}

/** The URL with the query parameter v set to the version; a version that is not a number changes nothing. */
export function withVersion(url: string, version: unknown): string {
  if (typeof version !== 'number' || !Number.isFinite(version)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}v=${version}`;
}
