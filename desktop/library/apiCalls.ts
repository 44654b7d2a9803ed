import type { ApiCallInput, ApiCallRecord, ProjectCost } from '../../shared/library.ts';
import { getDb, inTransaction, isRecord } from './db.ts';
import { figuresOf, storeProjectFigures } from './projectDocs.ts';

const DEFAULT_LIST_LIMIT = 500;

interface ApiCallRow {
  id: number;
  project_id: string | null;
  timestamp: number;
  api_type: string;
  endpoint: string;
  model_id: string | null;
  cost: number;
  output_url: string | null;
  task_id: string | null;
  status: string | null;
  error_code: number | null;
  error_category: string | null;
  provider: string | null;
  item_id: string | null;
}

function rowToApiCall(row: ApiCallRow): ApiCallRecord {
  return {
    id: row.id,
    projectId: row.project_id,
    timestamp: row.timestamp,
    apiType: row.api_type,
    endpoint: row.endpoint,
    modelId: row.model_id,
    cost: row.cost,
    outputUrl: row.output_url,
    taskId: row.task_id,
    status: row.status,
    errorCode: row.error_code,
    errorCategory: row.error_category,
    provider: row.provider,
    itemId: row.item_id ?? null,
  };
}

/** A crash test's hook: told of every success the ledger has just booked, before anything else runs. */
export const ledgerStages: { onBooked: ((row: { taskId: string | null; itemId: string | null }) => void) | null } = {
  onBooked: null,
};

/**
 * Writes one ledger row and returns its number. The apiType carries the provider id when none is given. A
 * success of a task and item already booked is refused (null): a result is paid once, also when a crash
 * made the page finalize it again.
 */
export function insertApiCall(input: ApiCallInput): number | null {
  const db = getDb();
  const info = db
    .prepare(
      `INSERT INTO api_calls (project_id, timestamp, api_type, endpoint, model_id, cost, output_url, task_id, status,
                              error_code, error_category, provider, item_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    )
    .run(
      input.projectId ?? null,
      input.timestamp ?? Date.now(),
      input.apiType,
      input.endpoint,
      input.modelId ?? null,
      input.cost ?? 0,
      input.outputUrl ?? null,
      input.taskId ?? null,
      input.status ?? null,
      input.errorCode ?? null,
      input.errorCategory ?? null,
      input.provider || input.apiType || 'wavespeed',
      input.itemId ?? null,
    );
  if (info.changes === 0) return null;
  if (input.status === 'success')
    ledgerStages.onBooked?.({ taskId: input.taskId ?? null, itemId: input.itemId ?? null });
  return Number(info.lastInsertRowid);
}

export function listApiCallsByProject(projectId: string, limit?: number): ApiCallRecord[] {
  const db = getDb();
  const max =
    typeof limit === 'number' && Number.isFinite(limit) && limit >= 0 ? Math.floor(limit) : DEFAULT_LIST_LIMIT;
  const rows = db
    .prepare('SELECT * FROM api_calls WHERE project_id = ? ORDER BY timestamp DESC, id DESC LIMIT ?')
    .all(projectId, max) as ApiCallRow[];
  return rows.map(rowToApiCall);
}

export function getProjectCost(projectId: string): ProjectCost {
  const row = getDb()
    .prepare('SELECT COALESCE(SUM(cost), 0) AS total, COUNT(*) AS n FROM api_calls WHERE project_id = ?')
    .get(projectId) as { total: number; n: number };
  return { projectId, totalCost: row.total, callCount: row.n };
}

/** Clears the project's cost everywhere it is read: the document's `spent` and every ledger row's cost. */
export function resetProjectCost(projectId: string): boolean {
  const db = getDb();
  return inTransaction(db, () => {
    const row = db.prepare('SELECT flow_data FROM projects WHERE id = ?').get(projectId) as
      | { flow_data: string | null }
      | undefined;
    if (!row) return false;
    if (typeof row.flow_data === 'string' && row.flow_data !== '') {
      let doc: unknown;
      try {
        doc = JSON.parse(row.flow_data);
      } catch {
        doc = undefined;
      }
      if (isRecord(doc)) {
        doc.spent = 0;
        // updated_at stays, so a reset does not move the project in lists ordered by it.
        db.prepare('UPDATE projects SET flow_data = ? WHERE id = ?').run(JSON.stringify(doc), projectId);
        storeProjectFigures(db, projectId, figuresOf(doc));
      }
    }
    db.prepare('UPDATE api_calls SET cost = 0 WHERE project_id = ?').run(projectId);
    return true;
  });
}
