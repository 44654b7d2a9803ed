// Measures a card's action bar and the strip under it after every render and publishes how far the card's
// chrome reaches outside its box, so the canvas's proximity test and selection bounds cover it. Writes
// CSS variables and attributes only when their values change.
import { type RefObject, useEffect, useLayoutEffect } from 'react';
import { BAR_EDGE_MARGIN, clearNodeChromeExtent, setNodeChromeExtent } from './nodeChromeExtents.ts';
import { offsetWithin } from './offsets.ts';

function setAttr(el: HTMLElement, name: string, on: boolean): void {
  if (on && el.getAttribute(name) !== '1') el.setAttribute(name, '1');
  else if (!on && el.hasAttribute(name)) el.removeAttribute(name);
}

/** One measuring pass over a card's root (exported for the layout test). */
export function measureCardBar(nodeId: string, root: HTMLElement): void {
  setAttr(root, 'data-bar-stacked', root.offsetWidth < root.offsetHeight);
  const bar = root.querySelector<HTMLElement>('.multi-media-overlay-top');
  if (!bar) return;
  const visible = [...bar.children].filter((c): c is HTMLElement => c instanceof HTMLElement && c.offsetWidth > 0);
  if (visible.length === 0) return;
  // The help badge widens while its label is revealed on hover; measuring then would make the extents jump.
  if (bar.querySelector('.qm-node-help__btn:hover, .qm-help-badge__button:hover')) return;
  const rects = visible.map((c) => c.getBoundingClientRect());
  const scale = bar.offsetWidth > 0 ? bar.getBoundingClientRect().width / bar.offsetWidth || 1 : 1;
  const left = Math.min(...rects.map((r) => r.left));
  const right = Math.max(...rects.map((r) => r.right));
  const barWidth = Math.ceil((right - left) / scale);
  const wanted = `${barWidth}px`;
  if (root.style.getPropertyValue('--qm-bar-w') !== wanted) root.style.setProperty('--qm-bar-w', wanted);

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
  setNodeChromeExtent(nodeId, { x, top: Math.max(0, top), bottom: Math.max(0, bottom) });

  const railed =
    !!rail &&
    railTop !== null &&
    (railTop < BAR_EDGE_MARGIN || rootH - (railTop + rail.offsetHeight) < BAR_EDGE_MARGIN);
  setAttr(root, 'data-column-railed', railed);
}

/** Called by a card on every render with its node id and its root element. */
export function useCardBarLayout(nodeId: string, rootRef: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root) measureCardBar(nodeId, root);
  });
  useEffect(() => () => clearNodeChromeExtent(nodeId), [nodeId]);
}
