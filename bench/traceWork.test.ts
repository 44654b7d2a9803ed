/*
 * Checks how workPerMove divides main-thread time among pointer moves and how traceEvents reads a
 * trace file, on small traces built by hand. The helpers take milliseconds and store microseconds,
 * the unit workPerMove divides back out, so inputs and expected figures read in the same unit.
 * Events land on one shared thread unless a test passes another.
 */
import { describe, expect, it } from 'vitest';
import { type TraceEvent, traceEvents, workPerMove } from './traceWork.ts';

const MAIN = { pid: 1, tid: 1 };
const move = (ms: number, at = MAIN): TraceEvent => ({
  ...at,
  name: 'EventDispatch',
  ph: 'X',
  ts: ms * 1000,
  dur: 100,
  args: { data: { type: 'pointermove' } },
});
/**
 * Without cpu the event carries no tdur, and workPerMove then takes the CPU time to equal the wall
 * time.
 */
const task = (from: number, to: number, cpu?: number, at = MAIN): TraceEvent => ({
  ...at,
  name: 'ThreadControllerImpl::RunTask',
  ph: 'X',
  ts: from * 1000,
  dur: (to - from) * 1000,
  ...(cpu === undefined ? {} : { tdur: cpu * 1000 }),
});
const event = (name: string, from: number, to: number): TraceEvent => ({
  ...MAIN,
  name,
  ph: 'X',
  ts: from * 1000,
  dur: (to - from) * 1000,
});

describe('workPerMove', () => {
  it('splits the busy time into steps from one move to the next, tasks that span a step counted in both', () => {
    const work = workPerMove([
      move(0),
      move(16),
      move(32),
      task(1, 5),
      // 12..20 spans the second move: 4 ms in each step.
      task(12, 20),
      // Before the first move and after the last: outside the drag.
      task(-10, -2),
      task(40, 50),
    ]);
    // Step 0 to 16 holds 1..5 and 12..16, so 8 ms; step 16 to 32 holds only 16..20, so 4 ms.
    expect(work?.busy).toEqual([8, 4]);
    expect(work?.span).toBe(32);
  });

  it('counts the CPU time of a task that waited on a loaded machine apart from its wall time', () => {
    const work = workPerMove([move(0), move(20), task(2, 12, 4)]);
    expect(work?.busy).toEqual([10]);
    expect(work?.cpu[0]).toBeCloseTo(4);
  });

  it('reads the moves of the thread that dispatched the most, ignoring other renderers', () => {
    const other = { pid: 2, tid: 2 };
    const work = workPerMove([move(0), move(10), move(20), move(5, other), task(0, 8), task(0, 9, undefined, other)]);
    expect(work?.busy).toEqual([8, 0]);
  });

  it('splits by kind counting only the outermost event, the rest of the busy time as other', () => {
    const work = workPerMove([
      move(0),
      move(20),
      task(0, 18),
      event('FunctionCall', 1, 6),
      // Style forced inside script counts as script.
      event('UpdateLayoutTree', 2, 3),
      event('UpdateLayoutTree', 7, 9),
      event('Layout', 9, 10),
      event('Paint', 11, 14),
    ]);
    // The move's own dispatch (0.1 ms) is script too.
    const expected = { script: 5.1, style: 2, layout: 1, paint: 3, other: 6.9 };
    // Script is 0.1 + 5; the kinds add up to 11.1 of the 18 busy ms, leaving 6.9 as other. The
    // move at 20 ms sits on the window's end and is not counted.
    for (const [kind, ms] of Object.entries(expected)) expect(work?.byKind[kind]).toBeCloseTo(ms);
  });

  it('answers null without two moves, and reads both trace file forms', () => {
    expect(workPerMove([move(0), task(0, 5)])).toBeNull();
    const events = [move(0), move(10)];
    expect(traceEvents(JSON.stringify(events))).toEqual(events);
    expect(traceEvents(JSON.stringify({ traceEvents: events }))).toEqual(events);
  });
});
