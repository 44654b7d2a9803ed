/*
 * Feeds lists of hover and drag events to the pure `nextHover` and checks what each one applies.
 * `run` passes the hold returned for one event into the next, so a case plays a whole gesture from
 * the idle state. Outside a drag, enter and leave apply at once; during a drag they only replace
 * the pending hover, which the drag's end applies. No hook is rendered and the UI store is not
 * written.
 */
import { describe, expect, it } from 'vitest';
import { type HoverEvent, type HoverHold, nextHover } from './heldHover.ts';

const idle: HoverHold = { dragging: false, pending: null };

/** Runs the events from an idle hold; answers each event's applied hover ('-' where none is set). */
function run(events: HoverEvent[]): (string | null)[] {
  // The hold must carry over between events, since the same leave applies null when idle and only
  // updates `pending` in a drag. Null clears the hover, so an event that sets nothing needs its
  // own mark.
  let hold = idle;
  return events.map((e) => {
    const next = nextHover(hold, e);
    hold = next.hold;
    return next.apply === undefined ? '-' : next.apply;
  });
}

describe('nextHover', () => {
  // For the selection dragged by its box over `c`: the start has no id, so it applies nothing and
  // keeps `c` as pending; leave makes pending null, enter makes it `c` again, and the end applies
  // `c`.
  it.each<[string, HoverEvent[], (string | null)[]]>([
    ['enter and leave apply at once outside a drag', [{ kind: 'enter', id: 'a' }, { kind: 'leave' }], ['a', null]],
    [
      'a node drag holds the dragged node through slips off it and onto others',
      [
        { kind: 'dragStart', id: 'a', hovered: 'a' },
        { kind: 'leave' },
        { kind: 'enter', id: 'b' },
        { kind: 'leave' },
        { kind: 'enter', id: 'a' },
      ],
      ['a', '-', '-', '-', '-'],
    ],
    [
      'the drag ends on the last reported hover: back on the dragged node',
      [
        { kind: 'dragStart', id: 'a', hovered: 'a' },
        { kind: 'leave' },
        { kind: 'enter', id: 'a' },
        { kind: 'dragEnd' },
      ],
      ['a', '-', '-', 'a'],
    ],
    [
      'the drag ends on the last reported hover: off every node',
      [{ kind: 'dragStart', id: 'a', hovered: 'a' }, { kind: 'leave' }, { kind: 'dragEnd' }],
      ['a', '-', null],
    ],
    [
      'the drag ends on the last reported hover: another node',
      [{ kind: 'dragStart', id: 'a', hovered: 'a' }, { kind: 'enter', id: 'b' }, { kind: 'dragEnd' }],
      ['a', '-', 'b'],
    ],
    [
      'a drag started from the pointer on a node the kit had not reported hovers that node',
      [{ kind: 'dragStart', id: 'a', hovered: null }, { kind: 'dragEnd' }],
      ['a', 'a'],
    ],
    [
      'a selection dragged by its box keeps the hover it found',
      [
        { kind: 'dragStart', id: null, hovered: 'c' },
        { kind: 'leave' },
        { kind: 'enter', id: 'c' },
        { kind: 'dragEnd' },
      ],
      ['-', '-', '-', 'c'],
    ],
    [
      'a selection drag with nothing reported during it ends on the hover it found',
      [{ kind: 'dragStart', id: null, hovered: null }, { kind: 'dragEnd' }],
      ['-', null],
    ],
    ['an end without a drag sets nothing', [{ kind: 'enter', id: 'a' }, { kind: 'dragEnd' }], ['a', '-']],
    [
      'after the drag, enter and leave apply at once again',
      [
        { kind: 'dragStart', id: 'a', hovered: 'a' },
        { kind: 'dragEnd' },
        { kind: 'leave' },
        { kind: 'enter', id: 'b' },
      ],
      ['a', 'a', null, 'b'],
    ],
  ])('%s', (_label, events, applied) => {
    expect(run(events)).toEqual(applied);
  });
});
