/*
 * Pins how loosely shaped task records are sorted into done, failed or neither, and which output
 * strings are read from them. The table runs one record through the three readers together, so a
 * done status without outputs shows up as neither; the remaining cases cover list precedence and
 * the finished result.
 */
import { describe, expect, it } from 'vitest';
import { isTaskCompleted, isTaskFailed, taskOutputs, toCompletedResult } from './taskStatus.ts';

describe('task classification', () => {
  it.each([
    // record, completed, failed, outputs
    [{ status: '  Success ', output: 'https://x/a.png' }, true, false, ['https://x/a.png']],
    [{ status: 'completed', outputs: ['u1', 2, 'u2'] }, true, false, ['u1', 'u2']],
    [{ status: 'succeeded', output: ['o1'] }, true, false, ['o1']],
    [{ status: 'completed' }, false, false, []],
    [{ status: 'completed', output: '' }, false, false, []],
    [{ status: 'ERROR' }, false, true, []],
    [{ status: 'failed', outputs: ['x'] }, false, true, ['x']],
    [{ status: 'processing', outputs: ['x'] }, false, false, ['x']],
    [{}, false, false, []],
    [null, false, false, []],
  ])('%j → completed %s, failed %s', (record, completed, failed, outputs) => {
    // Both flags are checked because false for both is a valid answer, meaning the watch goes on.
    expect(isTaskCompleted(record)).toBe(completed);
    expect(isTaskFailed(record)).toBe(failed);
    expect(taskOutputs(record)).toEqual(outputs);
  });

  it('outputs win over output when both are lists', () => {
    expect(taskOutputs({ outputs: ['a'], output: ['b'] })).toEqual(['a']);
  });

  it('builds the uniform finished result, with cost only when it is a number', () => {
    expect(toCompletedResult({ status: 'success', output: 'u', cost: 0.02 })).toEqual({
      data: { status: 'completed', outputs: ['u'], cost: 0.02 },
    });
    // A cost given as text is left out, not converted.
    expect(toCompletedResult({ status: 'success', outputs: ['u'], cost: '0.02' })).toEqual({
      data: { status: 'completed', outputs: ['u'] },
    });
  });
});
