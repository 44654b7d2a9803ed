/*
 * Exercises the slot rules on small hand-made wire lists, from closing gaps through aiming a drag
 * to releasing it. Wires are built with ids derived from their handles, so a renumbering shows in
 * both handle and id. Aims are tested as plain numbers, and the release tests then take
 * hand-written aims, so the two halves do not depend on each other. Where nothing should change,
 * the tests compare by identity, because the functions promise the same list back and not an equal
 * copy.
 */
import { describe, expect, it } from 'vitest';
import { wireIdFor } from '../core/graph/handleIds.ts';
import { aimDrag, compactRun, moveInRun, type RunEdge, releaseDrag, wiredRun } from './slotOrder.ts';

/**
 * The id is computed from the handles, which is the condition for it to follow when the wire moves
 * to another slot.
 */
const wire = (source: string, handle: string, target = 'card'): RunEdge => {
  const e = { source, target, sourceHandle: null, targetHandle: handle };
  return { ...e, id: wireIdFor(e) };
};
/**
 * With a base of 0 there are no fixed slots; tests that need them spread this and set slotBase to
 * 2.
 */
const IMG = { nodeId: 'card', prefix: 'target-image-', slotBase: 0 };
/**
 * Reads only the numbered run, so wires on fixed slots are absent, and sources must be unique or
 * one would hide another.
 */
const slotsOf = (edges: readonly RunEdge[], spec = IMG) =>
  Object.fromEntries(wiredRun(edges, spec).map((e) => [e.source, e.targetHandle]));

describe('compacting a run', () => {
  it('slots 0, 2 and 5 become 0, 1 and 2 in one pass, ids following the handles', () => {
    const edges = [wire('a', 'target-image-0'), wire('b', 'target-image-2'), wire('c', 'target-image-5')];
    const out = compactRun(edges, IMG);
    expect(slotsOf(out)).toEqual({ a: 'target-image-0', b: 'target-image-1', c: 'target-image-2' });
    expect(out[1]?.id).toBe(wireIdFor({ source: 'b', target: 'card', targetHandle: 'target-image-1' }));
    // Wire a already sits on slot 0, so the very same object comes back.
    expect(out[0]).toBe(edges[0]);
  });

  it('a compact run, other nodes, other prefixes and non-numbers are left alone', () => {
    const edges = [
      wire('a', 'target-image-0'),
      wire('b', 'target-image-1'),
      wire('p', 'target-prompt'),
      wire('x', 'target-image-7', 'other'),
      wire('v', 'target-video-3'),
      wire('z', 'target-image-2b'),
    ];
    // Every wire is a near miss: two are already compact, one goes to another node, two have other
    // prefixes, and "2b" is not digits only. Identity shows that no new list was made.
    expect(compactRun(edges, IMG)).toBe(edges);
  });

  it('fixed slots below the base keep their numbers', () => {
    const spec = { ...IMG, slotBase: 2 };
    const edges = [wire('first', 'target-image-0'), wire('a', 'target-image-4'), wire('b', 'target-image-6')];
    // The run starts at 2, so 4 and 6 become 2 and 3, while slot 0 lies below the base and is not
    // part of the run. List order is kept.
    const out = compactRun(edges, spec);
    expect(out.map((e) => e.targetHandle)).toEqual(['target-image-0', 'target-image-2', 'target-image-3']);
  });

  it('a wire id not built from its handles is kept', () => {
    const edges = [{ id: 'custom', source: 'a', target: 'card', targetHandle: 'target-image-3' }];
    expect(compactRun(edges, IMG)[0]).toMatchObject({ id: 'custom', targetHandle: 'target-image-0' });
  });
});

describe('aiming a dragged ring', () => {
  // Three wired inputs from base 0 make slot 2 the last one a live move can reach, although four
  // inputs are allowed.
  const base = { startSlot: 0, slotBase: 0, numberedCount: 3, maxActiveInputs: 4 };
  // The rows at 56 and 60 pin the sideways limit between them; the negative one shows that
  // direction does not matter. Detaching is decided before the vertical travel is looked at, so
  // the 70 down is ignored there.
  it.each([
    [
      '70 down from slot 0 moves it live to slot 2',
      { dx: 0, dy: 70 },
      { detach: false, dropTarget: null, liveSlot: 2 },
    ],
    [
      'far down is clamped to the last wired slot',
      { dx: 10, dy: 500 },
      { detach: false, dropTarget: null, liveSlot: 2 },
    ],
    ['60 sideways detaches', { dx: 60, dy: 70 }, { detach: true, dropTarget: null, liveSlot: null }],
    ['56 sideways does not yet', { dx: -56, dy: 0 }, { detach: false, dropTarget: null, liveSlot: 0 }],
  ])('%s', (_, travel, aim) => {
    expect(aimDrag({ ...base, ...travel })).toEqual(aim);
  });

  it('a fixed slot aims at the add slot when the run has room, else at most the last fixed slot', () => {
    const fixed = { startSlot: 0, slotBase: 2, numberedCount: 1, dx: 0 };
    // One wired input is fewer than the 6 - 2 = 4 places, so the aim may go up to the add slot, 2
    // + 1 = 3.
    expect(aimDrag({ ...fixed, dy: 300, maxActiveInputs: 6 }).dropTarget).toBe(3);
    // Here 3 - 2 leaves one place and it is taken, so the limit falls back to fixed slot 1.
    expect(aimDrag({ ...fixed, dy: 300, maxActiveInputs: 3 }).dropTarget).toBe(1);
    // A travel of 5 rounds to no slot at all, and aiming at its own slot counts as no target.
    expect(aimDrag({ ...fixed, dy: 5, maxActiveInputs: 6 }).dropTarget).toBeNull();
  });

  it('a numbered wire aimed above the run targets a fixed slot', () => {
    // One slot up from 2 is 1, below the base, so it becomes a drop target and liveSlot is null:
    // the wire leaves the run only on release.
    expect(aimDrag({ dx: 0, dy: -34, startSlot: 2, slotBase: 2, numberedCount: 2, maxActiveInputs: 6 })).toEqual({
      detach: false,
      dropTarget: 1,
      liveSlot: null,
    });
  });
});

describe('moving and releasing', () => {
  const three = [wire('a', 'target-image-0'), wire('b', 'target-image-1'), wire('c', 'target-image-2')];

  it('slot 0 moved live to slot 2 shifts the others up', () => {
    // Wire a is taken out first and put back at position 2 of the remaining b and c, then all
    // three are numbered anew.
    const out = moveInRun(three, IMG, three[0]?.id ?? '', 2);
    expect(slotsOf(out)).toEqual({ b: 'target-image-0', c: 'target-image-1', a: 'target-image-2' });
  });

  it('a detaching release removes the wire', () => {
    // Only the sources are compared, since this branch filters the list without renumbering it.
    const out = releaseDrag(three, IMG, three[0]?.id ?? '', { detach: true, dropTarget: null });
    expect(out.map((e) => e.source)).toEqual(['b', 'c']);
  });

  it('the first frame dragged onto the add slot joins the run and empties the frame', () => {
    const spec = { ...IMG, slotBase: 2 };
    const edges = [wire('first', 'target-image-0'), wire('n', 'target-image-2')];
    // The run holds only n, so target 3 means position 1, behind it; renumbering from 2 leaves n
    // in place and gives first slot 3.
    const out = releaseDrag(edges, spec, edges[0]?.id ?? '', { detach: false, dropTarget: 3 });
    // Reads the whole list instead of using slotsOf, which would leave out wires on fixed slots.
    expect(Object.fromEntries(out.map((e) => [e.source, e.targetHandle]))).toEqual({
      first: 'target-image-3',
      n: 'target-image-2',
    });
  });

  it('a numbered wire dropped on the second frame swaps with the wire there', () => {
    const spec = { ...IMG, slotBase: 2 };
    const edges = [wire('last', 'target-image-1'), wire('n', 'target-image-2'), wire('m', 'target-image-3')];
    // Both handles change in one pass: n takes slot 1 and the wire there takes n's old slot 2. The
    // run is then 2 and 3, already compact.
    const out = releaseDrag(edges, spec, edges[1]?.id ?? '', { detach: false, dropTarget: 1 });
    expect(Object.fromEntries(out.map((e) => [e.source, e.targetHandle]))).toEqual({
      last: 'target-image-2',
      n: 'target-image-1',
      m: 'target-image-3',
    });
  });

  it('a numbered wire dropped on an empty frame leaves no gap in the run', () => {
    const spec = { ...IMG, slotBase: 2 };
    const edges = [wire('n', 'target-image-2'), wire('m', 'target-image-3')];
    // Nothing is there to take over slot 2, so the compacting after the drop moves m from 3 to 2.
    const out = releaseDrag(edges, spec, edges[0]?.id ?? '', { detach: false, dropTarget: 0 });
    expect(Object.fromEntries(out.map((e) => [e.source, e.targetHandle]))).toEqual({
      n: 'target-image-0',
      m: 'target-image-2',
    });
  });

  it('no target or an unknown wire changes nothing', () => {
    expect(releaseDrag(three, IMG, three[0]?.id ?? '', { detach: false, dropTarget: null })).toBe(three);
    // The wire is looked up before the detach flag is read, so an id that is not in the list
    // removes nothing.
    expect(releaseDrag(three, IMG, 'gone', { detach: true, dropTarget: null })).toBe(three);
  });
});
