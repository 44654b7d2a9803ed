// The picture a dragged project shows: a chip with a small copy of its thumbnail and its name.

export function buildProjectDragImage(item: HTMLElement, name: string): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'qm-drag-image';
  // Kept far outside the window instead of hidden: an element has to be rendered for the browser
  // to take a drag picture of it.
  Object.assign(wrap.style, {
    position: 'fixed',
    top: '-10000px',
    left: '-10000px',
    pointerEvents: 'none',
    padding: '34px',
    background: 'transparent',
  });
  const chip = document.createElement('div');
  chip.className = 'qm-drag-chip';
  const thumb = item.querySelector('.qm-thumb');
  // A deep copy, so the class and icon sizes set below leave the card itself untouched; an item
  // without a thumbnail gets an empty box.
  const copy = thumb ? (thumb.cloneNode(true) as HTMLElement) : document.createElement('div');
  copy.classList.add('qm-drag-chip__thumb');
  for (const svg of Array.from(copy.querySelectorAll('svg'))) {
    svg.setAttribute('width', '18');
    svg.setAttribute('height', '18');
  }
  const label = document.createElement('span');
  label.className = 'qm-drag-chip__name';
  label.textContent = name;
  chip.append(copy, label);
  wrap.append(chip);
  document.body.append(wrap);
  // The element is still attached to the body; the caller must remove it once the drag picture is
  // taken, or one is left behind per drag.
  return wrap;
}
