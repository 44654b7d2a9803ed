// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CardItem } from '../core/graph/cardItems.ts';
import { centredScrollLeft, NodeOutputStrip, stripSlots } from './NodeOutputStrip.tsx';

// Covers the strip at two levels: rendered slots with their clicks, and the pure functions that
// choose the active slot and the scroll offset. The arithmetic is tested through plain numbers, so
// those cases need no layout. Rendered cases use spies to see which index a click reports.
afterEach(cleanup);

const items = (n: number): CardItem[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `mmi_${i}`,
    mediaType: 'image',
    src: `/m/${i}.png`,
    status: 'completed',
  }));

describe('NodeOutputStrip', () => {
  it('labels 18 items and 2 pending slots up to 20/20 and offers no new slot', () => {
    const { container } = render(
      <NodeOutputStrip
        nodeId="card"
        items={items(18)}
        currentIndex={18}
        pending={2}
        onSelectIndex={vi.fn()}
        onDeleteItem={vi.fn()}
        srcFor={(item) => item.src}
      />,
    );
    // A pending label continues the item count: 18 + 0 + 1 gives 19 and 18 + 1 + 1 gives 20, both
    // over the total of 18 + 2.
    const pendingLabels = [...container.querySelectorAll('.is-pending .qm-output-strip__label')].map(
      (el) => el.textContent,
    );
    expect(pendingLabels).toEqual(['19/20', '20/20']);
    expect(container.querySelector('.is-new')).toBeNull();
  });

  it('offers the first-result slot on an empty card and starts drafting on a click', () => {
    const onSelectIndex = vi.fn();
    render(
      <NodeOutputStrip
        nodeId="c2"
        items={[]}
        currentIndex={0}
        onSelectIndex={onSelectIndex}
        onDeleteItem={vi.fn()}
        srcFor={(i) => i.src}
      />,
    );
    // The new slot reports `items.length`, here 0; an index equal to the item count means
    // drafting.
    fireEvent.click(screen.getByLabelText('Your first result will appear here'));
    expect(onSelectIndex).toHaveBeenCalledWith(0);
  });

  it('deletes through its own button without selecting, and hides it when read-only', () => {
    const onSelectIndex = vi.fn();
    const onDeleteItem = vi.fn();
    const { rerender } = render(
      <NodeOutputStrip
        nodeId="c3"
        items={items(2)}
        currentIndex={0}
        onSelectIndex={onSelectIndex}
        onDeleteItem={onDeleteItem}
        srcFor={(i) => i.src}
      />,
    );
    // The button sits inside a slot that selects on click, so without its `stopPropagation` this
    // click would also call `onSelectIndex`.
    fireEvent.click(screen.getAllByLabelText('Delete this output')[1]);
    expect(onDeleteItem).toHaveBeenCalledWith(1);
    expect(onSelectIndex).not.toHaveBeenCalled();
    rerender(
      <NodeOutputStrip
        nodeId="c3"
        readOnly
        items={items(2)}
        currentIndex={0}
        onSelectIndex={onSelectIndex}
        onDeleteItem={onDeleteItem}
        srcFor={(i) => i.src}
      />,
    );
    expect(screen.queryAllByLabelText('Delete this output')).toEqual([]);
  });

  // Arguments are item count, pending, current index, `pendingActive` and the expected slot. In
  // the first row 3 + 2 makes five slots, so the last is 4, although the current index is 1.
  it.each([
    ['the newest pending slot when the newest launch owns the frame', 3, 2, 1, true, 4],
    ['the new-result slot while drafting', 3, 0, 3, false, 3],
    ['the shown item otherwise', 3, 1, 1, false, 1],
  ])('makes active %s', (_label, count, pending, current, pendingActive, active) => {
    expect(stripSlots(count, pending, current, pendingActive).active).toBe(active);
  });
});

describe('centredScrollLeft', () => {
  // The offset is the centre minus half the view, held between 0 and `scrollWidth` minus the view:
  // 400 - 150 = 250 fits, 60 - 150 = -90 becomes 0, and 980 - 150 = 830 stops at 700. In the last
  // row 280 - 300 is negative, so the range shrinks to 0.
  it.each([
    ['a slot in the middle of a long strip', 400, 300, 1000, 250],
    ['a slot near the start stays at the start', 60, 300, 1000, 0],
    ['a slot near the end stops at the end of the range', 980, 300, 1000, 700],
    ['a strip that fits its slots never scrolls', 150, 300, 280, 0],
  ])('%s', (_, slotCentre, view, scrollWidth, expected) => {
    expect(centredScrollLeft(slotCentre, view, scrollWidth)).toBe(expected);
  });
});
