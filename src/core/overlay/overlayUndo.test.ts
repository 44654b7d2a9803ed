/*
 * Covers the undo history of overlay layers and how it coexists with image generation that
 * finishes on its own schedule. Steps are recorded from the list as it was before a change plus a
 * time in milliseconds, and changes close together merge into one step. Restoring a snapshot and
 * adopting results both reconcile two lists, so that progress or a finished result is not lost to
 * older data.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayLayer } from './overlayTypes.ts';
import {
  adoptGenerationResults,
  emptyUndoState,
  type OverlayUndoState,
  recordUndoStep,
  restoreOverlaySnapshot,
  UNDO_LIMIT,
} from './overlayUndo.ts';

const L = (id: string, extra: Partial<OverlayLayer> = {}): OverlayLayer => ({
  id,
  type: 'rectangle',
  name: id,
  visible: true,
  x: 0,
  y: 0,
  width: 0.1,
  height: 0.1,
  ...extra,
});

/**
 * Threads the state through one recorded change per time; each entry is the list before that
 * change.
 */
const steps = (times: number[], held = false): OverlayUndoState => {
  let s = { ...emptyUndoState(), groupHeld: held };
  times.forEach((t, i) => {
    s = recordUndoStep(s, [L(`before${i}`)], t);
  });
  return s;
};

describe('undo steps', () => {
  // The gap runs from the previous change, not from the start of the step: 17 changes 600 ms apart
  // span 9600 ms and still make one. A gap of exactly 700 ms already splits.
  it.each([
    ['500 ms then 900 ms apart', [0, 500, 1400], 2],
    ['every 600 ms for ten seconds', Array.from({ length: 17 }, (_, i) => i * 600), 1],
    ['exactly 700 ms apart', [0, 700, 1400], 3],
  ])('changes %s make the expected steps', (_, times, count) => {
    expect(steps(times).undo).toHaveLength(count);
  });

  it('joins everything while the group is held, however far apart', () => {
    let s = recordUndoStep(emptyUndoState(), [L('a')], 0);
    s = { ...s, groupHeld: true };
    s = recordUndoStep(s, [L('b')], 5000);
    expect(s.undo).toHaveLength(1);
    // One step returns to the list before the first change of the step.
    expect(s.undo[0][0].id).toBe('a');
  });

  it('empties redo on a new step and drops the oldest beyond the limit', () => {
    let s: OverlayUndoState = { ...emptyUndoState(), redo: [[L('r')]] };
    s = recordUndoStep(s, [L('x0')], 0);
    expect(s.redo).toEqual([]);
    // Changes 1000 ms apart never merge, so with x0 this records one step more than the limit and
    // x0 falls off.
    for (let i = 1; i <= UNDO_LIMIT; i++) s = recordUndoStep(s, [L(`x${i}`)], i * 1000);
    expect(s.undo).toHaveLength(UNDO_LIMIT);
    expect(s.undo[0][0].id).toBe('x1');
  });
});

describe('restoring a snapshot', () => {
  it('keeps a fill that started after the snapshot, at the end, with its progress', () => {
    const fill = L('fill', { type: 'image', status: 'generating', taskId: 't1', generationStartedAt: 7 });
    // The snapshot comes first, the current list second. Of the layers missing from the snapshot,
    // the running fill is carried over and b is dropped.
    const out = restoreOverlaySnapshot([L('a', { x: 0.5 })], [L('a', { x: 0.9 }), fill, L('b')]);
    expect(out.map((l) => l.id)).toEqual(['a', 'fill']);
    expect(out[0].x).toBe(0.5);
    expect(out[1]).toBe(fill);
  });

  it('never rewinds a result that arrived, and never brings back a layer removed while generating', () => {
    const then = L('f', { type: 'image', status: 'generating', taskId: 't1', x: 0.1 });
    const now = L('f', { type: 'image', status: 'completed', imageSrc: 'done.png', cost: 0.03, x: 0.4 });
    const [restored] = restoreOverlaySnapshot([then], [now]);
    // Geometry returns to the snapshot's 0.1, while the generation fields stay with the current
    // layer.
    expect(restored).toMatchObject({ status: 'completed', imageSrc: 'done.png', cost: 0.03, x: 0.1 });
    expect(restored).not.toHaveProperty('taskId');
    expect(restoreOverlaySnapshot([then], [])).toEqual([]);
    const finished = L('g', { type: 'image', status: 'completed' });
    // A finished layer does come back after removal; only one still generating in the snapshot
    // stays gone.
    expect(restoreOverlaySnapshot([finished], [])).toEqual([finished]);
  });
});

describe('adopting results from node data', () => {
  const gen = L('f', { type: 'image', status: 'generating', taskId: 't1', cost: 0.05 });

  it('takes a finished result over without touching the rest, keeping the cost when none comes', () => {
    const other = L('o');
    const { layers, changed, rewrite } = adoptGenerationResults(
      [other, gen],
      [{ ...gen, status: 'completed', imageSrc: 'crop.png', taskId: undefined }, L('only-there')],
    );
    expect(changed).toBe(true);
    expect(rewrite).toBe(false);
    expect(layers[0]).toBe(other);
    // Incoming layers unknown to the current list are not added; only matching ones are updated.
    expect(layers).toHaveLength(2);
    expect(layers[1]).toMatchObject({ status: 'completed', imageSrc: 'crop.png', cost: 0.05 });
    expect(layers[1]).not.toHaveProperty('taskId');
  });

  it('asks for a rewrite when node data still shows generating what the store has finished', () => {
    const current = [{ ...gen, status: 'error' as const, errorMessage: 'x' }];
    // Here the incoming data is behind, so the current list stays and the caller is told to write
    // it out again.
    const r = adoptGenerationResults(current, [gen]);
    expect(r).toEqual({ layers: current, changed: false, rewrite: true });
  });

  it('answers the same list for equal data or no list', () => {
    const current = [gen];
    expect(adoptGenerationResults(current, [gen]).layers).toBe(current);
    expect(adoptGenerationResults(current, undefined).changed).toBe(false);
  });
});
