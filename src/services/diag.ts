// The page's diagnostic queue: small structured events are batched and handed to the main process's log
// in one-way messages, so no realtime or watcher callback ever waits on the main process.
import { getBridge } from './bridge.ts';

export type DiagFieldValue = string | number | boolean | null;

export interface DiagLogEntry {
  scope: string;
  event: string;
  fields?: Record<string, DiagFieldValue>;
}

export const DIAG_FLUSH_BATCH = 25;
export const DIAG_FLUSH_DELAY_MS = 1000;
/** The oldest events go first when the main process cannot keep up. */
export const DIAG_QUEUE_CAP = 500;
/** Build switch for the diagnostics card of Settings (the main process holds the same switch). */
export const SHOW_DIAGNOSTICS_UI = false;
/** Build switch for the realtime status light. */
export const SHOW_REALTIME_LED = true;

interface DiagBridge {
  diagLog?: (entries: DiagLogEntry[]) => unknown;
}

let queue: DiagLogEntry[] = [];
let pending: ReturnType<typeof setTimeout> | null = null;

function bridge(): DiagBridge | null {
  const candidate = getBridge() as DiagBridge | null;
  return candidate && typeof candidate.diagLog === 'function' ? candidate : null;
}

/** Hands everything queued to the main process in one message. */
export function flushDiagEvents(): void {
  if (pending !== null) {
    clearTimeout(pending);
    pending = null;
  }
  if (queue.length === 0) return;
  const batch = queue;
  queue = [];
  const target = bridge();
  // Outside the desktop shell there is nowhere to send them.
  if (!target) return;
  try {
    const sent = target.diagLog?.(batch);
    if (sent && typeof (sent as Promise<unknown>).catch === 'function') (sent as Promise<unknown>).catch(() => {});
  } catch {
    // lost; diagnostics never disturb the page
  }
}

/** Queues one event; never waits and never throws. */
export function logDiagEvent(scope: string, event: string, fields?: Record<string, DiagFieldValue>): void {
  queue.push(fields === undefined ? { scope, event } : { scope, event, fields });
  if (queue.length > DIAG_QUEUE_CAP) queue.splice(0, queue.length - DIAG_QUEUE_CAP);
  if (queue.length >= DIAG_FLUSH_BATCH) {
    flushDiagEvents();
    return;
  }
  if (pending === null) pending = setTimeout(flushDiagEvents, DIAG_FLUSH_DELAY_MS);
}

function register(): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushDiagEvents();
    });
  }
  window.addEventListener('pagehide', flushDiagEvents);
  window.addEventListener('beforeunload', flushDiagEvents);
  window.addEventListener('online', () => {
    logDiagEvent('net', 'online');
    flushDiagEvents();
  });
  window.addEventListener('offline', () => {
    logDiagEvent('net', 'offline');
    flushDiagEvents();
  });
}

register();
