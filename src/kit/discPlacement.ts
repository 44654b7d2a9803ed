// Placement of the floating number disc of nodes without a title bar: beside the node's top row of round
// buttons (`useDiscShift`), or level with the middle of a text note's toolbar (`useDiscDrop`).
import { type RefObject, useEffect, useLayoutEffect } from 'react';
import { offsetWithin } from './offsets.ts';
import { lastSettledViewport, onViewportSettle } from './viewportSettle.ts';

/** The disc clears the top bar by this much. */
const DISC_GAP_PX = 8;

function writeVar(el: HTMLElement, name: string, value: string | null): void {
  const had = el.style.getPropertyValue(name);
  if (value === null) {
    if (had) el.style.removeProperty(name);
  } else if (had !== value) el.style.setProperty(name, value);
}

/** How far left the disc moves so it stays 8 px clear of the bar's first button; never to the right. */
export function discShift(barChildLeft: number, discLeft: number, discWidth: number): number {
  return Math.min(0, Math.round(barChildLeft - (discLeft + discWidth) - DISC_GAP_PX));
}

/** Keeps the floating number of a media node clear of its top bar (after every render). */
export function useDiscShift(wrapperRef: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const wrapper = wrapperRef.current;
    const disc = wrapper?.firstElementChild as HTMLElement | null | undefined;
    const parent = wrapper?.parentElement;
    if (!wrapper || !disc || !parent || disc.offsetWidth === 0) return;
    const bar = parent.querySelector<HTMLElement>('.media-node-overlay-top, .multi-media-overlay-top');
    const scale = bar ? getComputedStyle(bar).getPropertyValue('--node-scale').trim() : '';
    writeVar(wrapper, '--node-scale', scale || null);
    let shift = 0;
    const first = bar
      ? [...bar.children].find((c): c is HTMLElement => c instanceof HTMLElement && c.offsetWidth > 0)
      : undefined;
    if (first) {
      const firstLeft = offsetWithin(first, parent, 'offsetLeft');
      const discLeft = offsetWithin(disc, parent, 'offsetLeft');
      if (firstLeft !== null && discLeft !== null) shift = discShift(firstLeft, discLeft, disc.offsetWidth);
    }
    writeVar(wrapper, '--qm-disc-shift', `${shift}px`);
  });
}

export interface DiscDropOptions {
  /** The node is selected or being edited. */
  up: boolean;
  /** The scale while up. */
  scale: number;
  /** The scale at a canvas zoom otherwise. */
  scaleAt: (zoom: number) => number;
}

/** Moves a text note's floating number level with the middle of its toolbar, scaled from its bottom left by `s`. */
export function useDiscDrop(elementRef: RefObject<HTMLElement | null>, { up, scale, scaleAt }: DiscDropOptions): void {
  const measure = (zoom: number) => {
    const el = elementRef.current;
    const node = el?.closest<HTMLElement>('.react-flow__node');
    if (!el || !node) return;
    const wrapper = [...node.children].find(
      (c): c is HTMLElement => c instanceof HTMLElement && c.classList.contains('qm-node-number--float'),
    );
    const disc = wrapper?.firstElementChild as HTMLElement | null | undefined;
    if (!wrapper || !disc || disc.offsetHeight === 0) return;
    const s = up ? scale : scaleAt(zoom);
    const elTop = offsetWithin(el, node, 'offsetTop');
    const discTop = offsetWithin(disc, node, 'offsetTop');
    if (elTop === null || discTop === null) return;
    const drop = Math.round((elTop + el.offsetHeight * (1 - s / 2) - (discTop + disc.offsetHeight / 2)) * 10) / 10;
    writeVar(wrapper, '--qm-disc-drop', `${drop}px`);
  };
  useLayoutEffect(() => measure(lastSettledViewport().zoom));
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-listens when the options change
  useEffect(() => {
    if (up) return;
    return onViewportSettle((v) => measure(v.zoom));
  }, [up, scale, scaleAt]);
}
