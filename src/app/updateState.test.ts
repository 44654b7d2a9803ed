/*
 * Runs the update rules without a component or a bridge. The first group feeds events through the
 * reducer and compares the resulting states, including those that must come back as the same
 * object. The second takes pushed numbers through the reducer into the progress line and the bar,
 * so the clean-up of odd values is tested together with the text the user reads.
 */
import { describe, expect, it } from 'vitest';
import {
  formatMegabytes,
  IDLE,
  progressBarPercent,
  progressLine,
  type UpdateEvent,
  type UpdateState,
  updateReducer,
} from './updateState.ts';

const MiB = 1024 * 1024;
/**
 * Folds the events in order, each one applied to the state the last one left, starting from idle
 * unless told otherwise.
 */
const run = (events: UpdateEvent[], from: UpdateState = IDLE) => events.reduce(updateReducer, from);
const available: UpdateEvent = { type: 'available', version: '2.4.0' };

describe('update states', () => {
  it('moves available → downloading → ready, keeping the version', () => {
    // Progress alone moves an offer to downloading; no `startDownload` is needed. The version
    // comes from the offer, as progress carries none.
    const downloading = run([available, { type: 'progress', percent: 40, transferred: 4 * MiB, total: 10 * MiB }]);
    expect(downloading).toEqual({
      kind: 'downloading',
      version: '2.4.0',
      percent: 40,
      transferred: 4 * MiB,
      total: 10 * MiB,
      indeterminate: false,
    });
    expect(updateReducer(downloading, { type: 'downloaded', version: '2.4.0' })).toEqual({
      kind: 'ready',
      version: '2.4.0',
    });
  });

  it.each<[string, UpdateState]>([
    ['idle', IDLE],
    ['ready', { kind: 'ready', version: '1' }],
    ['error', { kind: 'error', message: 'x' }],
  ])('ignores progress while %s', (_name, state) => {
    // `toBe` asks for the very same object, which lets React skip a render for an ignored push.
    expect(updateReducer(state, { type: 'progress', percent: 50, transferred: 1, total: 2 })).toBe(state);
  });

  it('takes an error and a finished download from any state', () => {
    expect(run([{ type: 'error', message: 'feed unreachable' }])).toEqual({
      kind: 'error',
      message: 'feed unreachable',
    });
    expect(run([{ type: 'downloaded', version: '3.0.0' }])).toEqual({ kind: 'ready', version: '3.0.0' });
  });

  it('starts a download at 0 of 0 bytes, indeterminate, and fails with the answer or "Download failed"', () => {
    // With neither a total nor a percent yet, the share is unknown and the bar is indeterminate.
    const started = run([available, { type: 'startDownload' }]);
    expect(started).toEqual({
      kind: 'downloading',
      version: '2.4.0',
      percent: 0,
      transferred: 0,
      total: 0,
      indeterminate: true,
    });
    expect(updateReducer(started, { type: 'downloadFailed', error: undefined })).toEqual({
      kind: 'error',
      message: 'Download failed',
    });
    expect(updateReducer(started, { type: 'downloadFailed', error: 'Try again in a few minutes' })).toEqual({
      kind: 'error',
      message: 'Try again in a few minutes',
    });
  });

  it('dismisses to idle', () => {
    // Dismissing returns the shared constant itself, not an equal copy.
    expect(run([available, { type: 'dismiss' }])).toBe(IDLE);
  });
});

describe('download progress', () => {
  // Each row holds the push, the line and the bar's percent. A NaN total is read as 0, so 62.4
  // stands alone as "62%"; a pushed 12.6 beats the 50 the bytes would give; 104 stays in the text
  // but is cut to 100 for the bar.
  it.each([
    [
      '5 MiB of 10 MiB, no percent',
      { percent: undefined, transferred: 5 * MiB, total: 10 * MiB },
      '50% · 5.0 MB / 10.0 MB',
      50,
    ],
    ['percent 0, 3 MiB, no total', { percent: 0, transferred: 3 * MiB, total: undefined }, '3.0 MB downloaded', 0],
    ['nothing yet', { percent: 0, transferred: 0, total: 0 }, 'Starting…', 0],
    ['a percent without a total', { percent: 62.4, transferred: 0, total: Number.NaN }, '62%', 62],
    ['the pushed percent wins', { percent: 12.6, transferred: 5 * MiB, total: 10 * MiB }, '13% · 5.0 MB / 10.0 MB', 13],
    ['a percent over 100 fills the bar', { percent: 104, transferred: 1, total: 1 }, '104% · 0.0 MB / 0.0 MB', 100],
  ])('%s', (_name, push, line, bar) => {
    const state = run([available, { type: 'progress', ...push }]);
    // Narrows the type for the two calls below and stops the test if the push was ignored.
    if (state.kind !== 'downloading') throw new Error('not downloading');
    expect(progressLine(state)).toBe(line);
    // The dialog sets no width while indeterminate; the rows write that as 0.
    expect(state.indeterminate ? 0 : progressBarPercent(state.percent)).toBe(bar);
  });

  it('formats sizes as mebibytes with one decimal', () => {
    expect(formatMegabytes(5 * MiB)).toBe('5.0 MB');
    // 1.25 is exact in binary, and `toFixed` takes the larger neighbour on a tie, hence 1.3.
    expect(formatMegabytes(1.25 * MiB)).toBe('1.3 MB');
    expect(formatMegabytes(0)).toBe('0.0 MB');
  });
});
