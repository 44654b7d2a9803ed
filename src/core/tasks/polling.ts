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
  GENERATION_TTL_MS,
});
