// The background's frame loop on a scripted clock: frames at the pace, each in an animation frame where the
// thread has them, none once stopped, and an extra one at once after a resize only while waiting for the next.
import { describe, expect, it } from 'vitest';
import { createFrameLoop, type FrameScope } from './backgroundPainter.ts';

/** A clock whose timers and animation frames run only when the test advances it. */
function scriptedScope(withFrames: boolean) {
  let clock = 1000;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const frames = new Map<number, (now: number) => void>();
  const scope: FrameScope = {
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: clock + ms, fn });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (id) => timers.delete(id as unknown as number),
    now: () => clock,
    ...(withFrames
      ? {
          requestAnimationFrame: (fn: (now: number) => void) => {
            const id = nextId++;
            frames.set(id, fn);
            return id;
          },
          cancelAnimationFrame: (id: number) => frames.delete(id),
        }
      : {}),
  };
  /** Runs the animation frames asked for so far. */
  const frame = () => {
    const due = [...frames.values()];
    frames.clear();
    for (const fn of due) fn(clock);
  };
  /** Moves the clock on, running the timers that fall due and then the frames they ask for. */
  const advance = (ms: number) => {
    const end = clock + ms;
    for (;;) {
      const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      clock = due[1].at;
      due[1].fn();
      frame();
    }
    clock = end;
  };
  return { scope, frame, advance, pending: () => timers.size + frames.size };
}

/** A loop drawing at a 100 ms pace on a scripted clock, and the times of the frames it drew. */
function scriptedLoop(withFrames: boolean) {
  const s = scriptedScope(withFrames);
  const drawn: number[] = [];
  const loop = createFrameLoop((t) => drawn.push(t), s.scope, 100);
  return { s, drawn, loop };
}

describe('createFrameLoop', () => {
  it.each([
    ['with animation frames', true],
    ['without them (a worker that has none)', false],
  ])('%s: draws at once, then every frame time, with the time since it was made', (_name, withFrames) => {
    const { s, drawn, loop } = scriptedLoop(withFrames);
    s.advance(50);
    loop.run();
    s.frame();
    expect(drawn).toEqual([50]);
    s.advance(250);
    expect(drawn).toEqual([50, 150, 250]);
    // A second run while running starts no second chain.
    loop.run();
    s.frame();
    s.advance(100);
    expect(drawn).toEqual([50, 150, 250, 350]);
  });

  it('draws nothing once stopped and leaves nothing scheduled, and runs again on demand', () => {
    const { s, drawn, loop } = scriptedLoop(true);
    loop.run();
    s.frame();
    loop.stop();
    expect(s.pending()).toBe(0);
    s.advance(1000);
    expect(drawn).toEqual([0]);
    // Run again, it draws at once; stopped while waiting for the pace, it draws nothing more.
    loop.run();
    s.frame();
    s.advance(99);
    loop.stop();
    s.advance(1);
    s.frame();
    expect(drawn).toEqual([0, 1000]);
    // Stopped while its animation frame is asked for: that frame draws nothing.
    loop.run();
    loop.stop();
    s.frame();
    s.advance(500);
    expect(drawn).toEqual([0, 1000]);
    expect(s.pending()).toBe(0);
  });

  it('after a resize draws at once while waiting for the next frame, and not twice while a frame is asked for', () => {
    const { s, drawn, loop } = scriptedLoop(true);
    loop.now();
    s.frame();
    expect(drawn).toEqual([]);
    loop.run();
    loop.now();
    s.frame();
    expect(drawn).toEqual([0]);
    s.advance(40);
    loop.now();
    s.frame();
    expect(drawn).toEqual([0, 40]);
    // The pace starts again from the extra frame.
    s.advance(99);
    expect(drawn).toEqual([0, 40]);
    s.advance(1);
    expect(drawn).toEqual([0, 40, 140]);
  });
});
