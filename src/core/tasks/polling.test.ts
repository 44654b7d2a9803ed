import { describe, expect, it } from 'vitest';
import { firstPollDelay, pollPeriod, pollWeight } from './polling.ts';

const WAVESPEED = { supportsWebhook: true, pollInterval: 30_000 };
const RUNWARE = { supportsWebhook: false, pollInterval: 4_000 };

describe('when a watch queries', () => {
  it.each([
    // provider, channel connected, task age at the watch's start (null: unknown), first delay, period
    ['WaveSpeed, channel connected', WAVESPEED, true, 0, 30_000, 60_000],
    ['WaveSpeed, no channel: as often as Runware', WAVESPEED, false, 0, 4_000, 4_000],
    ['WaveSpeed, no channel, an older data without a start time', WAVESPEED, false, null, 4_000, 4_000],
    ['WaveSpeed, channel connected, a task 40 s old', WAVESPEED, true, 40_000, 0, 60_000],
    ['WaveSpeed, no channel, a task 40 s old', WAVESPEED, false, 40_000, 0, 4_000],
    ['Runware, whatever the channel', RUNWARE, true, 0, 4_000, 4_000],
    ['Runware without a channel', RUNWARE, false, 10_000, 4_000, 4_000],
  ] as const)('%s', (_name, provider, connected, ageMs, first, period) => {
    expect(firstPollDelay({ ...provider, connected, ageMs })).toBe(first);
    expect(pollPeriod({ ...provider, connected })).toBe(period);
  });
});

describe('what one scheduled query takes from the budget', () => {
  it.each([
    // a query at the provider's interval, or slower, counts one poll; a short one its part of a poll
    [30_000, 30_000, 30_000],
    [60_000, 30_000, 30_000],
    [4_000, 30_000, 4_000],
    [4_000, 4_000, 4_000],
  ])('at a %i ms period with a %i ms interval: %i', (period, interval, weight) => {
    expect(pollWeight(period, interval)).toBe(weight);
  });
});
