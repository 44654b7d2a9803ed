// Task-watch timings shared by the watchers, the result nodes and the provider capability table. A WaveSpeed
// watch of 30 polls 30 seconds apart covers the same 15 minutes as the generation time-out.
import { GENERATION_TTL_MS } from '../graph/nodeConstants.ts';

export { GENERATION_TTL_MS };

export const POLLING_CONSTANTS = Object.freeze({
  FIRST_POLL_DELAY_MS: 30_000,
  WEBHOOK_POLL_INTERVAL_MS: 30_000,
  WEBHOOK_MAX_POLLS: 30,
  /** The same interval and count, as the image result nodes read them. */
  IMAGE_NODE_POLL_INTERVAL_MS: 30_000,
  IMAGE_NODE_MAX_POLLS: 30,
  MAX_CONSECUTIVE_POLL_ERRORS: 5,
  /** Polls while the realtime channel is connected, in case a push is lost. */
  REALTIME_SAFETY_POLL_MS: 60_000,
  /**
   * Polls of a webhook provider's task while no realtime channel is connected (no push can come): as often as
   * Runware's, so a finished picture is not held back for half a minute.
   */
  UNPUSHED_POLL_MS: 4_000,
  GENERATION_TTL_MS,
});

export interface WatchTiming {
  /** The provider calls the completion webhook, so a push can arrive through the realtime channel. */
  supportsWebhook: boolean;
  /** The realtime channel is connected now. */
  connected: boolean;
  /** The poll interval the watch was given (30 s for a webhook provider, else the provider's own). */
  pollInterval: number;
}

/** How long after its start a watch first queries; `ageMs` is the task's age then (null when unknown). */
export function firstPollDelay(t: WatchTiming & { ageMs: number | null }): number {
  if (t.ageMs !== null && t.ageMs > POLLING_CONSTANTS.FIRST_POLL_DELAY_MS) return 0;
  if (!t.supportsWebhook) return t.pollInterval;
  return t.connected ? POLLING_CONSTANTS.FIRST_POLL_DELAY_MS : POLLING_CONSTANTS.UNPUSHED_POLL_MS;
}

/** The period of a watch's repeating queries. */
export function pollPeriod(t: WatchTiming): number {
  if (!t.supportsWebhook) return t.pollInterval;
  return t.connected ? POLLING_CONSTANTS.REALTIME_SAFETY_POLL_MS : POLLING_CONSTANTS.UNPUSHED_POLL_MS;
}

/**
 * What one scheduled query takes from a budget of `maxPolls × pollInterval`: a query at the interval or slower
 * counts one poll, a quicker one only its part of a poll, so short polls end the watch no sooner in time.
 */
export function pollWeight(period: number, pollInterval: number): number {
  return Math.min(period, pollInterval);
}
