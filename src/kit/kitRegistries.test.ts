// The node kit's small page-wide registries and timers: viewport settling, card arrow-key steppers, the
// chrome extents and the mode veil's timing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCardStepper, getCardArrowKeys, registerCardArrowKeys } from './cardArrowKeys.ts';
import { discShift } from './discPlacement.ts';
import { twinScale } from './labelLayer.tsx';
import { VEIL_LIMIT_MS, VEIL_QUICK_MS, veilRecheckIn, veilUp } from './modeSwitchVeil.ts';
import { clearNodeChromeExtent, getNodeChromeExtent, setNodeChromeExtent } from './nodeChromeExtents.ts';
import { announceViewport, isViewportMoving, lastSettledViewport, onViewportSettle } from './viewportSettle.ts';

afterEach(() => {
  // Puts the real clock back even when a case fails halfway, so fake timers don't reach the next
  // one.
  vi.useRealTimers();
});

describe('viewport settle', () => {
  it('calls listeners once, 150 ms after the last change, with the last viewport; a throwing one is logged', () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered ahead of the recording listener, so the case also shows that a throw does not
    // keep later listeners from being called.
    const offBad = onViewportSettle(() => {
      throw new Error('boom');
    });
    const off = onViewportSettle((v) => seen.push(v.zoom));
    announceViewport({ x: 1, y: 2, zoom: 0.5 });
    vi.advanceTimersByTime(100);
    // Comes 100 ms after the first change and starts the wait again: the listeners run at 250 ms,
    // not at 150 ms, and see only zoom 0.75.
    announceViewport({ x: 3, y: 4, zoom: 0.75 });
    expect(isViewportMoving()).toBe(true);
    vi.advanceTimersByTime(149);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([0.75]);
    expect(isViewportMoving()).toBe(false);
    expect(lastSettledViewport()).toEqual({ x: 3, y: 4, zoom: 0.75 });
    expect(err).toHaveBeenCalledWith('[viewportSettle] listener failed:', expect.any(Error));
    off();
    offBad();
    // With both listeners removed, a further change that has had time to settle must add nothing
    // to the recorded zooms.
    announceViewport({ x: 0, y: 0, zoom: 1 });
    vi.advanceTimersByTime(200);
    expect(seen).toEqual([0.75]);
    err.mockRestore();
  });
});

describe('card arrow keys', () => {
  // The stepper reads count and current through a callback, so a case can change the state between
  // steps. Selecting only records the index and leaves current alone, like a card that has not
  // redrawn yet.
  const card = (count: number, current: number) => {
    const state = { count, current, asked: [] as number[] };
    const stepper = createCardStepper(() => ({
      count: state.count,
      current: state.current,
      select: (i) => state.asked.push(i),
    }));
    return { state, stepper };
  };

  it('ArrowRight on the last of three selects the first; Left on the first selects the last', () => {
    const a = card(3, 2);
    a.stepper(1);
    expect(a.state.asked).toEqual([0]);
    const b = card(3, 0);
    b.stepper(-1);
    expect(b.state.asked).toEqual([2]);
  });

  // Current stays 0 during the three steps, so without a remembered index each would ask for 1
  // again. Once current reaches 3, the step back starts from there and asks for 2.
  it('fast repeats step on from the pending index until the card redraws', () => {
    const a = card(5, 0);
    a.stepper(1);
    a.stepper(1);
    a.stepper(1);
    expect(a.state.asked).toEqual([1, 2, 3]);
    a.state.current = 3; // the card caught up: the memory goes
    a.stepper(-1);
    expect(a.state.asked).toEqual([1, 2, 3, 2]);
  });

  // Index 3 of 3 lies outside the valid range 0 to 2, so there is no item to step from, and a
  // single item has nowhere to go.
  it('does nothing on a card drafting its fourth result (index 3 of 3) or with one item', () => {
    const drafting = card(3, 3);
    drafting.stepper(1);
    const single = card(1, 0);
    single.stepper(1);
    expect(drafting.state.asked).toEqual([]);
    expect(single.state.asked).toEqual([]);
  });

  // The remover of the first registration runs after the second has taken over the same id, so it
  // may not simply delete by id.
  it('removing a registration leaves a newer one in place', () => {
    const one = () => {};
    const two = () => {};
    const offOne = registerCardArrowKeys('n1', one);
    registerCardArrowKeys('n1', two);
    offOne();
    expect(getCardArrowKeys('n1')).toBe(two);
  });
});

describe('chrome extents', () => {
  it('stores a copy only when a value differs, and forgets on clear', () => {
    setNodeChromeExtent('c1', { x: 4, top: 40, bottom: 60 });
    const first = getNodeChromeExtent('c1');
    setNodeChromeExtent('c1', { x: 4, top: 40, bottom: 60 });
    // Compares identity, not content: an equal extent must keep the stored object, so a reader
    // comparing references sees no change.
    expect(getNodeChromeExtent('c1')).toBe(first);
    setNodeChromeExtent('c1', { x: 4, top: 41, bottom: 60 });
    expect(getNodeChromeExtent('c1')).toEqual({ x: 4, top: 41, bottom: 60 });
    clearNodeChromeExtent('c1');
    expect(getNodeChromeExtent('c1')).toBeUndefined();
  });
});

describe('mode veil timing', () => {
  // The boundary is exclusive: at exactly 120 ms the veil is already down for settled media.
  it.each([
    [0, true],
    [119, true],
    [120, false],
  ])('settled media: up at %d ms is %s', (t, up) => {
    expect(veilUp(t, true)).toBe(up);
  });

  it.each([
    [500, true],
    [1999, true],
    [2000, false],
  ])('unsettled media: up at %d ms is %s (never past the limit)', (t, up) => {
    expect(veilUp(t, false)).toBe(up);
  });

  // At 0 the next boundary is the quick one. At 500 that has passed, so the wait is what remains
  // to the limit. The extra millisecond makes the recheck land beyond the boundary.
  it('looks again 1 ms past the next boundary', () => {
    expect(veilRecheckIn(0)).toBe(VEIL_QUICK_MS + 1);
    expect(veilRecheckIn(500)).toBe(VEIL_LIMIT_MS - 500 + 1);
  });
});

describe('overview labels', () => {
  // The scale is text with two decimals. It is the same at zooms 1 and 0.5, and again at 0.1 and
  // 0.05, so it is held at both ends.
  it.each([
    [1, '1.00'],
    [0.5, '1.00'],
    [0.25, '2.40'],
    [0.1, '5.00'],
    [0.05, '5.00'],
  ])('the twin scale at zoom %d is %s', (zoom, scale) => {
    expect(twinScale(zoom)).toBe(scale);
  });

  // The disc's right edge is at 30 + 22 = 52. A button at 54 gives 54 - 52 - 8 = -6, while one at
  // 72 gives 12, which is capped to 0 because the disc never moves right.
  it.each([
    ['a bar button 20 px right of the disc leaves it in place', 72, 30, 22, 0],
    ['a button 2 px right of the disc moves it 6 px left', 54, 30, 22, -6],
    ['an overlapping button moves it clear by 8 px', 40, 30, 22, -20],
  ])('%s', (_, barLeft, discLeft, discWidth, shift) => {
    expect(discShift(barLeft, discLeft, discWidth)).toBe(shift);
  });
});
