// The one classification of task records (provider results and realtime pushes): done, failed or neither.

export const TASK_DONE_STATUSES: ReadonlySet<string> = new Set(['completed', 'succeeded', 'success']);
/**
 * Must share no word with the done set, or one record could be both completed and failed.
 */
export const TASK_FAILED_STATUSES: ReadonlySet<string> = new Set(['failed', 'error']);

/**
 * Fields are unknown because records come from outside; the functions below narrow them before
 * use.
 */
export interface TaskRecord {
  status?: unknown;
  outputs?: unknown;
  output?: unknown;
  cost?: unknown;
  error?: unknown;
  [key: string]: unknown;
}

export interface CompletedResult {
  data: { status: 'completed'; outputs: string[]; cost?: number };
}

/**
 * Drops entries that are not strings, so ['u1', 2, 'u2'] becomes ['u1', 'u2'].
 */
const texts = (list: unknown[]): string[] => list.filter((v): v is string => typeof v === 'string');

/**
 * Trimming and lower-casing turn '  Success ' into 'success'. A missing status becomes empty text,
 * which is in neither set.
 */
export function normalizedTaskStatus(record: TaskRecord | null | undefined): string {
  if (!record || record.status === undefined || record.status === null) return '';
  return String(record.status).trim().toLowerCase();
}

export function taskOutputs(record: TaskRecord | null | undefined): string[] {
  if (!record) return [];
  // An outputs list wins even when it is empty; output is then not looked at.
  if (Array.isArray(record.outputs)) return texts(record.outputs);
  if (Array.isArray(record.output)) return texts(record.output);
  if (typeof record.output === 'string' && record.output !== '') return [record.output];
  return [];
}

/** Done only with something to show: a "completed" record without outputs keeps its watchers waiting. */
export function isTaskCompleted(record: TaskRecord | null | undefined): boolean {
  return TASK_DONE_STATUSES.has(normalizedTaskStatus(record)) && taskOutputs(record).length > 0;
}

/**
 * Unlike completion, failure does not depend on outputs.
 */
export function isTaskFailed(record: TaskRecord | null | undefined): boolean {
  return TASK_FAILED_STATUSES.has(normalizedTaskStatus(record));
}

/**
 * Writes 'completed' without looking at the record's status, so callers need to test
 * isTaskCompleted first.
 */
export function toCompletedResult(record: TaskRecord | null | undefined): CompletedResult {
  const data: CompletedResult['data'] = { status: 'completed', outputs: taskOutputs(record) };
  if (record && typeof record.cost === 'number') data.cost = record.cost;
  return { data };
}
