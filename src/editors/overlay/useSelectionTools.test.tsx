// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawPaintStroke, usePaintStroke } from './usePaintStroke.ts';
import { drawSelection, type SelectionDrawing, useSelectionTools } from './useSelectionTools.ts';

/** A 2D context that records what is done to it. */
function recorder() {
  // One list takes method calls and property writes in the order they happen, so a test can assert
  // on either kind with the same matcher.
  const calls: Array<[string, ...unknown[]]> = [];
  const ctx = new Proxy(
    {},
    {
      // Whatever name is read, the answer is a function that logs its call, so the drawing code
      // can use any context method without a stub for it. The logged entry is the method name
      // followed by its arguments.
      get:
        (_t, name: string) =>
        (...args: unknown[]) =>
          calls.push([name, ...args]),
      set: (_t, name: string, value) => {
        calls.push([`set ${name}`, value]);
        // A set trap has to return true; in module code, which is strict, a falsy result turns the
        // assignment into a TypeError.
        return true;
      },
    },
  ) as unknown as CanvasRenderingContext2D;
  return { ctx, calls };
}

/**
 * The state in which nothing is drawn. Tests spread it and override only the fields that matter to
 * them.
 */
const none: SelectionDrawing = {
  lassoPoints: [],
  isDrawingLasso: false,
  rectStart: null,
  rectEnd: null,
  isDrawingRect: false,
  selection: null,
  phase: 0,
};

describe('drawing the selection', () => {
  it('outlines and fills a closed selection in the gold dashes, sized for the zoom', () => {
    const { ctx, calls } = recorder();
    drawSelection(
      ctx,
      {
        ...none,
        phase: 6,
        selection: {
          type: 'rect',
          points: [
            { x: 0, y: 0 },
            { x: 1, y: 0 },
            { x: 1, y: 1 },
          ],
          bounds: { x: 0, y: 0, w: 1, h: 1 },
        },
      },
      200,
      100,
      2,
    );
    expect(calls).toContainEqual(['set strokeStyle', '#d4a843']);
    expect(calls).toContainEqual(['set lineWidth', 2]);
    // At zoom 2 the lengths are halved: line width 4 / 2 = 2, dashes 8 / 2 = 4 and 5 / 2 = 2.5,
    // and phase 6 gives the offset -6 / 2 = -3.
    expect(calls).toContainEqual(['setLineDash', [4, 2.5]]);
    expect(calls).toContainEqual(['set lineDashOffset', -3]);
    expect(calls).toContainEqual(['set fillStyle', 'rgba(212, 168, 67, 0.1)']);
    // The third point (1, 1) lands on (200, 100), which shows x scaled by the width and y by the
    // height.
    expect(calls).toContainEqual(['lineTo', 200, 100]);
    expect(calls.map((c) => c[0])).toEqual(expect.arrayContaining(['closePath', 'fill', 'stroke']));
  });

  it('draws an open lasso of two or more points and a rectangle being dragged, nothing for one point', () => {
    const lasso = recorder();
    drawSelection(lasso.ctx, { ...none, isDrawingLasso: true, lassoPoints: [{ x: 0.1, y: 0.1 }] }, 100, 100);
    // One point fails the length check, so no stroke is logged. The recorder is used again below,
    // where the count of 1 therefore comes from the second call alone.
    expect(lasso.calls.filter((c) => c[0] === 'stroke')).toHaveLength(0);
    drawSelection(
      lasso.ctx,
      {
        ...none,
        isDrawingLasso: true,
        lassoPoints: [
          { x: 0.1, y: 0.1 },
          { x: 0.5, y: 0.2 },
        ],
      },
      100,
      100,
    );
    expect(lasso.calls.filter((c) => c[0] === 'stroke')).toHaveLength(1);
    // A lasso still being drawn stays open; only a finished selection gets its last point joined
    // to its first.
    expect(lasso.calls.filter((c) => c[0] === 'closePath')).toHaveLength(0);
    const rect = recorder();
    drawSelection(
      rect.ctx,
      { ...none, isDrawingRect: true, rectStart: { x: 0.6, y: 0.5 }, rectEnd: { x: 0.2, y: 0.1 } },
      100,
      100,
    );
    // Dropping the method name leaves x, y, width and height. If no rectangle was drawn, the empty
    // fallback makes the comparison fail instead of the destructuring throw.
    const [, ...box] = rect.calls.find((c) => c[0] === 'strokeRect') ?? [];
    // The drag runs up and to the left, from (60, 50) to (20, 10), yet the box starts at the
    // smaller corner with positive sides of 40. Rounding absorbs floating-point error such as 0.6
    // - 0.2.
    expect(box.map((n) => Math.round(n as number))).toEqual([20, 10, 40, 40]);
  });
});

describe('the marching ants', () => {
  let frames: Array<() => void>;
  beforeEach(() => {
    frames = [];
    // The new length returned by push serves as the frame handle. The cancel stub ignores handles
    // and drops everything queued, which is enough because the hook keeps at most one frame
    // pending.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {
      frames = [];
    });
  });
  afterEach(() => vi.unstubAllGlobals());
  const tick = () => {
    // The queue is swapped out before its callbacks run. The loop queues its next frame from
    // inside the callback, and iterating over the live array would then never end.
    const now = frames;
    frames = [];
    for (const f of now) f();
  };

  it('redraw every frame only while a selection exists, then once more when it goes', () => {
    const redraw = vi.fn();
    const { result } = renderHook(() => useSelectionTools({ redrawRef: { current: redraw } }));
    expect(result.current.selectionTool).toBe('pointer');
    // Mounting has already caused one redraw, since the effect redraws once whenever nothing is
    // animating. Clearing the mock starts the count at zero.
    redraw.mockClear();
    tick();
    expect(redraw).not.toHaveBeenCalled();
    act(() =>
      result.current.setActiveSelection({
        type: 'rect',
        points: [{ x: 0, y: 0 }],
        bounds: { x: 0, y: 0, w: 0.5, h: 0.5 },
      }),
    );
    redraw.mockClear();
    tick();
    tick();
    tick();
    // Three ticks give three redraws because each frame queues exactly one successor.
    expect(redraw).toHaveBeenCalledTimes(3);
    redraw.mockClear();
    act(() => result.current.resetSelection());
    expect(result.current.activeSelection).toBeNull();
    // This single redraw comes from the effect's idle branch and wipes the last outline off the
    // canvas.
    expect(redraw).toHaveBeenCalledTimes(1);
    tick();
    expect(redraw).toHaveBeenCalledTimes(1);
    // An empty queue proves that the loop was cancelled, not merely silent.
    expect(frames).toHaveLength(0);
  });
});

describe('the stroke in progress', () => {
  it('draws one round polyline at width × picture height, nothing for an empty stroke', () => {
    const { ctx, calls } = recorder();
    drawPaintStroke(ctx, [], 100, 200, '#ff0000', 0.01);
    // Nothing at all may be logged, so an empty stroke has to return before it sets any style.
    expect(calls).toEqual([]);
    drawPaintStroke(
      ctx,
      [
        { x: 0.1, y: 0.1 },
        { x: 0.5, y: 0.5 },
      ],
      100,
      200,
      '#ff0000',
      0.01,
    );
    // The width is a fraction of the picture height: 0.01 × 200 = 2. Measured against the width of
    // 100 it would be 1.
    expect(calls).toContainEqual(['set lineWidth', 2]);
    expect(calls).toContainEqual(['set lineCap', 'round']);
    expect(calls).toContainEqual(['set lineJoin', 'round']);
    expect(calls).toContainEqual(['moveTo', 10, 20]);
    expect(calls).toContainEqual(['lineTo', 50, 100]);
  });

  it('resets the painting session', () => {
    const { result } = renderHook(() => usePaintStroke());
    // The session is filled in an act of its own, so the state is committed before the reset and
    // there is something to undo.
    act(() => {
      result.current.setIsPainting(true);
      result.current.setCurrentStroke([{ x: 0.1, y: 0.2 }]);
    });
    act(() => result.current.resetPaintSession());
    expect(result.current.isPainting).toBe(false);
    expect(result.current.currentStroke).toEqual([]);
  });
});
