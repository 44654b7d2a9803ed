// Measures a card's action bar and the strip under it after every render (the cards of one commit together)
// and publishes how far the card's chrome reaches outside its box, so the canvas's proximity test and
// selection bounds cover it. Writes CSS variables and attributes only when their values change.
import { type RefObject, useEffect, useLayoutEffect } from 'react';
import { BAR_EDGE_MARGIN, clearNodeChromeExtent, setNodeChromeExtent } from './nodeChromeExtents.ts';
import { offsetWithin } from './offsets.ts';

function setAttr(el: HTMLElement, name: string, on: boolean): void {
  if (on && el.getAttribute(name) !== '1') el.setAttribute(name, '1');
  else if (!on && el.hasAttribute(name)) el.removeAttribute(name);
}

interface Bar {
  bar: HTMLElement;
  barWidth: number;
}

/** The bar and its width in canvas pixels; null where the pass stops (no bar, nothing shown, a hovered badge). */
function readBar(root: HTMLElement): Bar | null {
  const bar = root.querySelector<HTMLElement>('.multi-media-overlay-top');
  if (!bar) return null;
  const visible = [...bar.children].filter((c): c is HTMLElement => c instanceof HTMLElement && c.offsetWidth > 0);
  if (visible.length === 0) return null;
  // The help badge widens while its label is revealed on hover; measuring then would make the extents jump.
  if (bar.querySelector('.qm-node-help__btn:hover, .qm-help-badge__button:hover')) return null;
  const rects = visible.map((c) => c.getBoundingClientRect());
  const scale = bar.offsetWidth > 0 ? bar.getBoundingClientRect().width / bar.offsetWidth || 1 : 1;
  const left = Math.min(...rects.map((r) => r.left));
  const right = Math.max(...rects.map((r) => r.right));
  return { bar, barWidth: Math.ceil((right - left) / scale) };
}

/** How far the card's chrome reaches outside its box, and whether its input column rides its edge. */
function readExtents(root: HTMLElement, { bar, barWidth }: Bar) {
  const rootW = root.offsetWidth;
  const rootH = root.offsetHeight;
  const strip = root.querySelector<HTMLElement>('.giv3-below');
  const stripMargin = strip ? Number.parseFloat(getComputedStyle(strip).marginTop) || 0 : 0;
  const stripScroll = strip ? strip.scrollWidth : 0;
  const rail = root.querySelector<HTMLElement>('.qm-input-extent');
  const railTop = rail ? offsetWithin(rail, root, 'offsetTop') : null;
  let top = bar.offsetHeight;
  let bottom = strip ? Math.round(stripMargin + strip.offsetHeight) : 0;
  if (rail && railTop !== null) {
    top = Math.max(top, Math.round(-railTop));
    bottom = Math.max(bottom, Math.round(railTop + rail.offsetHeight - rootH));
  }
  const x = Math.max(0, Math.round((Math.max(barWidth, stripScroll) - rootW) / 2));
  const railed =
    !!rail &&
    railTop !== null &&
    (railTop < BAR_EDGE_MARGIN || rootH - (railTop + rail.offsetHeight) < BAR_EDGE_MARGIN);
  return { extent: { x, top: Math.max(0, top), bottom: Math.max(0, bottom) }, railed };
}

/**
 * Measuring passes over several cards: each round reads every card before it writes any, so one card's
 * writes do not make the next card's reads lay the whole canvas out again (hundreds of times as a large
 * project opens). A card's own reads still follow its own earlier writes, as in a pass over it alone.
 */
export function measureCardBars(cards: readonly { nodeId: string; root: HTMLElement }[]): void {
  const stacked = cards.map(({ root }) => root.offsetWidth < root.offsetHeight);
  cards.forEach(({ root }, i) => {
    setAttr(root, 'data-bar-stacked', stacked[i]);
  });
  const bars = cards.map(({ root }) => readBar(root));
  cards.forEach(({ root }, i) => {
    const b = bars[i];
    if (!b) return;
    const wanted = `${b.barWidth}px`;
    if (root.style.getPropertyValue('--qm-bar-w') !== wanted) root.style.setProperty('--qm-bar-w', wanted);
  });
  const measured = cards.map(({ root }, i) => {
    const b = bars[i];
    return b ? readExtents(root, b) : null;
  });
  cards.forEach(({ nodeId, root }, i) => {
    const m = measured[i];
    if (!m) return;
    setNodeChromeExtent(nodeId, m.extent);
    setAttr(root, 'data-column-railed', m.railed);
  });
}

/** One measuring pass over a card's root (exported for the layout test). */
export function measureCardBar(nodeId: string, root: HTMLElement): void {
  measureCardBars([{ nodeId, root }]);
}

// The cards rendered in one commit, measured together once its layout effects have run, before the frame.
const pending = new Map<HTMLElement, string>();
let flushing = false;
function flush(): void {
  flushing = false;
  const cards = [...pending].filter(([root]) => root.isConnected).map(([root, nodeId]) => ({ nodeId, root }));
  pending.clear();
  measureCardBars(cards);
}

/** Called by a card on every render with its node id and its root element. */
export function useCardBarLayout(nodeId: string, rootRef: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    pending.set(root, nodeId);
    if (!flushing) {
      flushing = true;
      queueMicrotask(flush);
    }
  });
  useEffect(() => () => clearNodeChromeExtent(nodeId), [nodeId]);
}
