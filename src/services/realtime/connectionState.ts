// The realtime connection state every page publishes, derived from the hosted client's socket and the
// device channel, and the timings of the channel's upkeep.

export type RealtimeConnectionState =
  'unavailable' | 'initialized' | 'connecting' | 'connected' | 'disconnected' | 'closing' | 'failed';

export const REALTIME_STATE_READ_MS = 1000;
export const REALTIME_WATCHDOG_MS = 15_000;
export const REALTIME_STUCK_MS = 60_000;
export const REALTIME_BACKOFF_MS: readonly number[] = [5000, 10_000, 20_000, 30_000, 60_000];
export const REALTIME_CLOSED_RETRY_MS = 1000;
export const REALTIME_FOCUS_THROTTLE_MS = 5000;
export const REALTIME_SAFETY_POLL_MS = 60_000;
export const REALTIME_EVICTION_PASSES = 3;
/** Pending-list reloads caused by pushes for unknown tasks: at most one per this period. */
export const UNKNOWN_PUSH_RELOAD_MS = 1000;

/** What the manager reads of the hosted client's realtime service. */
export interface RealtimeSocketLike {
  connectionState(): string;
}

/** The realtime client's own connection state; "unknown" when it has none or it cannot be read. */
export function realtimeSocketState(realtime: RealtimeSocketLike | null | undefined): string {
  if (!realtime || typeof realtime.connectionState !== 'function') return 'unknown';
  try {
    const state = realtime.connectionState();
    return typeof state === 'string' && state ? state : 'unknown';
  } catch {
    // a client in a broken state reads as unknown
    return 'unknown';
  }
}

export function deriveConnectionState(input: {
  configured: boolean;
  realtime: RealtimeSocketLike | null | undefined;
  channelState: string | null;
}): RealtimeConnectionState {
  if (!input.configured || !input.realtime) return 'unavailable';
  const socket = realtimeSocketState(input.realtime);
  if (socket !== 'open') {
    if (socket === 'connecting') return 'connecting';
    if (socket === 'closing') return 'closing';
    if (socket === 'closed') return 'disconnected';
    return 'initialized';
  }
  if (input.channelState === 'joined') return 'connected';
  if (input.channelState === 'joining' || input.channelState === null) return 'connecting';
  return 'failed';
}

/** The rebuild delay after a failed subscription, by attempt count (the last value repeats). */
export function backoffDelay(attempt: number): number {
  return REALTIME_BACKOFF_MS[Math.min(Math.max(0, attempt), REALTIME_BACKOFF_MS.length - 1)];
}
