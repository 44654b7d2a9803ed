// Offset walks along the chain of positioned parents, for measurements that must ignore the canvas zoom.

type OffsetProperty = 'offsetTop' | 'offsetLeft';

/** The property summed from the element up to the ancestor; null when the chain does not reach it. */
export function offsetWithin(el: HTMLElement, ancestor: HTMLElement, property: OffsetProperty): number | null {
  let sum = 0;
  let at: HTMLElement | null = el;
  while (at && at !== ancestor) {
    sum += at[property];
    const parent: Element | null = at.offsetParent;
    if (!parent) return null;
    at = parent as HTMLElement;
  }
  return at === ancestor ? sum : null;
}

export const offsetLeftWithin = (el: HTMLElement, ancestor: HTMLElement): number | null =>
  offsetWithin(el, ancestor, 'offsetLeft');

export const offsetFromAncestor = offsetWithin;
