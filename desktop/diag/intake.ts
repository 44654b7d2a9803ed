// The pages' batches arrive as one-way bridge messages. A page is not trusted to be well-behaved: a batch is
// cut to its first 200 entries and anything malformed is dropped without an answer.
import { type DiagLog, processDiagLog } from './log.ts';

export const MAX_BATCH_ENTRIES = 200;

/** One page event as pages send it. */
export interface DiagLogEntry {
  scope: string;
  event: string;
  fields?: Record<string, string | number | boolean | null>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Writes a page's batch under the sending page's label ("T<id>", "shell" or "r?", from the tab list).
 * Answers how many lines were queued.
 */
export function receiveDiagBatch(label: string, payload: unknown, log: DiagLog = processDiagLog()): number {
  if (!Array.isArray(payload)) return 0;
  let written = 0;
  for (const entry of payload.slice(0, MAX_BATCH_ENTRIES)) {
    if (!isObject(entry) || typeof entry.scope !== 'string' || typeof entry.event !== 'string') continue;
    log.diagLog(label, entry.scope, entry.event, isObject(entry.fields) ? entry.fields : undefined);
    written += 1;
  }
  return written;
}
