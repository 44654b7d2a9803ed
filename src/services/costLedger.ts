// One cost-ledger row per provider call that finished or failed, written through the desktop bridge. A
// generation never waits on or fails because of its ledger row.
import type { ApiCallInput } from '../../shared/library.ts';
import { getBridge } from './bridge.ts';

export interface ApiCallLogRequest {
  projectId?: string | null;
  /** The provider id the call ran on. */
  apiType: string;
  /** The model endpoint; chat calls use "llm/chat/completions". */
  endpoint: string;
  modelId?: string | null;
  /** US dollars; failed calls are logged with 0. */
  cost?: number | null;
  outputUrl?: string | null;
  taskId?: string | null;
  /** The card item or result node a success books: the library takes one success per task and item. */
  itemId?: string | null;
  errorCode?: number | null;
  errorCategory?: string | null;
  provider?: string | null;
}

export type ApiCallLogResult = { success: true; log_id?: number } | { success: false; error: string };

const present = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

/** The row the bridge is given for a request, stamped with `now`. */
export function apiCallRow(request: ApiCallLogRequest, now: number): ApiCallInput {
  const failed = present(request.errorCode) || present(request.errorCategory);
  return {
    projectId: request.projectId ? request.projectId : null,
    apiType: request.apiType,
    endpoint: request.endpoint,
    modelId: request.modelId ?? null,
    cost: request.cost ?? 0,
    outputUrl: request.outputUrl ?? null,
    taskId: request.taskId ?? null,
    status: failed ? 'error' : 'success',
    errorCode: request.errorCode ?? null,
    errorCategory: request.errorCategory ?? null,
    provider: request.provider ?? request.apiType,
    itemId: request.itemId ?? null,
    timestamp: now,
  };
}

/** Writes one ledger row; never throws. Without the desktop shell nothing is recorded. */
export async function logApiCall(request: ApiCallLogRequest): Promise<ApiCallLogResult> {
  try {
    const insert = getBridge()?.insertApiCall;
    if (typeof insert !== 'function') return { success: true };
    const id = await insert(apiCallRow(request, Date.now()));
    return typeof id === 'number' ? { success: true, log_id: id } : { success: true };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}
