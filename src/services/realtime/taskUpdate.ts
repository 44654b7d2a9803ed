// The body of a "task_update" broadcast, in the relay's nested form or its older flat form, brought to the
// nested form every subscriber reads.

export interface TaskUpdateData {
  id?: string;
  status?: string;
  outputs?: unknown[];
  error?: string;
  cost?: number;
  [extra: string]: unknown;
}

export interface TaskUpdatePayload {
  data?: TaskUpdateData;
  [extra: string]: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The nested form: a usable `data` stays; a flat payload's fields are lifted into `data` (its cost is not). */
export function normalizeTaskUpdate(payload: unknown): TaskUpdatePayload {
  const p = isObject(payload) ? payload : {};
  const data = isObject(p.data) ? p.data : null;
  if (data && (typeof data.id === 'string' || typeof data.status === 'string')) return p as TaskUpdatePayload;
  const id = p.id ?? p.request_id ?? p.task_id;
  const lifted: Record<string, unknown> = { ...(data ?? {}) };
  for (const [key, value] of [
    ['id', id],
    ['status', p.status],
    ['outputs', p.outputs],
    ['error', p.error],
  ] as const) {
    if (value !== undefined) lifted[key] = value;
  }
  return { ...p, data: lifted as TaskUpdateData };
}

/** The task id a raw broadcast names (`id` of `data`, else `id`, `request_id`, `task_id`). */
export function broadcastTaskId(payload: unknown): unknown {
  const p = isObject(payload) ? payload : {};
  const data = isObject(p.data) ? p.data : {};
  return data.id ?? p.id ?? p.request_id ?? p.task_id;
}

export function broadcastStatus(payload: unknown): unknown {
  const p = isObject(payload) ? payload : {};
  const data = isObject(p.data) ? p.data : {};
  return data.status ?? p.status;
}
