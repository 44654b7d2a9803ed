// Opening a project whose stored document still shows results generating that the library has already
// booked: they are restored from their bookings before the canvas (and so any watcher) sees them, their
// ledger rows are asserted again (the library keeps one success per task and item, so a row that is there
// stays the only one) and the restored document is saved.
import { type BookedResult, restoreBookedDocument } from '../../core/tasks/bookedResults.ts';
import { logApiCall } from '../../services/costLedger.ts';
import { requestSave } from '../../state/projectSaver.ts';

export function restoreBookedOnLoad<D extends { nodes?: unknown; spent?: unknown }>(
  projectId: string,
  doc: D,
  historyRows: unknown,
  deps: { logApiCall?: typeof logApiCall; requestSave?: () => void } = {},
): { doc: D; restored: BookedResult[] } {
  const out = restoreBookedDocument(doc, Array.isArray(historyRows) ? historyRows : []);
  if (out.restored.length === 0) return out;
  console.info(`[finalize] ${out.restored.length} result(s) restored from their bookings on load`);
  const log = deps.logApiCall ?? logApiCall;
  for (const b of out.restored) {
    const apiType = b.apiType || 'wavespeed';
    void log({
      projectId,
      apiType,
      provider: apiType,
      endpoint: b.apiEndpoint || 'unknown',
      modelId: b.modelId,
      cost: b.cost,
      outputUrl: b.modelUrl ?? b.originalUrl,
      taskId: b.taskId,
      itemId: b.itemId,
    });
  }
  (deps.requestSave ?? requestSave)();
  return out;
}
