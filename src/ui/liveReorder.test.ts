/*
 * Plays a drag by hand against the reorder gesture and applies each returned step to a real list
 * through moveItem, so the indices are checked against the order they produce.
 */
import { describe, expect, it } from 'vitest';
import { moveItem } from '../core/format/listMove.ts';
import { createLiveReorder } from './liveReorder.ts';

describe('the live reorder gesture', () => {
  it('moves the dragged entry as it enters others, following it, and tells the end whether it moved', () => {
    const seen: (number | null)[] = [];
    const drag = createLiveReorder((d) => seen.push(d));
    let list = ['a', 'b', 'c', 'd'];
    const enter = (i: number) => {
      const step = drag.enter(i);
      if (step) list = moveItem(list, step.from, step.to);
      return step;
    };
    expect(enter(1)).toBeNull(); // no drag yet
    drag.start(0);
    expect(enter(0)).toBeNull(); // onto itself
    expect(enter(2)).toEqual({ from: 0, to: 2 });
    expect(enter(3)).toEqual({ from: 2, to: 3 });
    expect(enter(-1)).toBeNull();
    expect(list).toEqual(['b', 'c', 'd', 'a']);
    expect(drag.dragging).toBe(3);
    expect(drag.end()).toEqual({ wasDragging: true, moved: true });
    expect(drag.end()).toEqual({ wasDragging: false, moved: false });
    // One report per change of index: the refused enters and the second end add nothing.
    expect(seen).toEqual([0, 2, 3, null]);

    // A new start clears the moved flag, so an earlier drag cannot leak into this result.
    drag.start(1);
    expect(drag.end()).toEqual({ wasDragging: true, moved: false });
  });
});
