import type {
  AppliedPreset,
  HistoryEntry,
  HistoryEntryInput,
  HistoryPatch,
  ModelSettings,
  PendingGeneration,
} from '../../shared/library.ts';
import { getDb, inTransaction, parseJsonColumn, toJsonColumn } from './db.ts';
import { localizeMediaUrl } from './paths.ts';

export const HISTORY_UPSERT_SQL = `INSERT INTO history (
  id, project_id, src, original_url, media_type, model_name, model_id, width, height, file_size, status, task_id,
  api_endpoint, api_type, generation_started_at, error_message, cost, generator_node_id, output_node_id, prompt,
  prompt_notes, model_settings, model_url, gen_fill, is_favorite, deleted_at, created_at, item_id
) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET
  src = excluded.src, original_url = excluded.original_url, media_type = excluded.media_type,
  model_name = excluded.model_name, model_id = excluded.model_id, width = excluded.width, height = excluded.height,
  file_size = excluded.file_size, status = excluded.status, task_id = excluded.task_id,
  api_endpoint = excluded.api_endpoint, api_type = excluded.api_type,
  generation_started_at = excluded.generation_started_at, error_message = excluded.error_message,
  cost = excluded.cost, generator_node_id = excluded.generator_node_id, output_node_id = excluded.output_node_id,
  prompt = excluded.prompt, prompt_notes = excluded.prompt_notes, model_settings = excluded.model_settings,
  model_url = excluded.model_url, gen_fill = excluded.gen_fill, is_favorite = excluded.is_favorite,
  deleted_at = excluded.deleted_at, item_id = excluded.item_id`;

const LOST_MESSAGE = 'Lost (recovered after restart)';
export const STALE_GENERATION_LIMIT_MS = 15 * 60 * 1000;

function flag(value: unknown): 0 | 1 {
  return value === true || value === 1 ? 1 : 0;
}

function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

function localizedOrNull(url: unknown, projectId: string): unknown {
  if (url === undefined || url === null) return null;
  return typeof url === 'string' ? localizeMediaUrl(url, projectId) : url;
}

/** The 28 values of the upsert, in its column order. */
export function historyUpsertParams(entry: HistoryEntryInput, now = Date.now()): unknown[] {
  if (typeof entry?.src !== 'string') throw new Error('History entry needs a text src');
  const projectId = entry.projectId;
  const startedAt = orNull(entry.generationStartedAt);
  return [
    entry.id,
    projectId,
    localizeMediaUrl(entry.src, projectId),
    localizedOrNull(entry.originalUrl, projectId),
    orNull(entry.mediaType),
    orNull(entry.modelName),
    orNull(entry.modelId),
    orNull(entry.width),
    orNull(entry.height),
    orNull(entry.fileSize),
    orNull(entry.status),
    orNull(entry.taskId),
    orNull(entry.apiEndpoint),
    orNull(entry.apiType),
    startedAt,
    orNull(entry.errorMessage),
    orNull(entry.cost),
    orNull(entry.generatorNodeId),
    orNull(entry.outputNodeId),
    orNull(entry.prompt),
    toJsonColumn(entry.promptNotes),
    toJsonColumn(entry.modelSettings),
    localizedOrNull(entry.modelUrl, projectId),
    flag(entry.genFill),
    flag(entry.isFavorite),
    orNull(entry.deletedAt),
    startedAt ?? now,
    orNull(entry.itemId),
  ];
}

interface HistoryRow {
  id: string;
  project_id: string;
  src: string;
  original_url: string | null;
  media_type: string | null;
  model_name: string | null;
  model_id: string | null;
  width: number | null;
  height: number | null;
  file_size: number | null;
  status: string | null;
  task_id: string | null;
  api_endpoint: string | null;
  api_type: string | null;
  generation_started_at: number | null;
  error_message: string | null;
  cost: number | null;
  generator_node_id: string | null;
  output_node_id: string | null;
  prompt: string | null;
  prompt_notes: string | null;
  model_settings: string | null;
  gen_fill: number | null;
  model_url: string | null;
  created_at: number;
  deleted_at: number | null;
  is_favorite: number | null;
  item_id: string | null;
}

export function rowToHistory(row: HistoryRow): HistoryEntry {
  return {
    id: row.id,
    projectId: row.project_id,
    src: row.src,
    originalUrl: row.original_url,
    mediaType: row.media_type,
    modelName: row.model_name,
    modelId: row.model_id,
    width: row.width,
    height: row.height,
    fileSize: row.file_size,
    status: row.status,
    taskId: row.task_id,
    apiEndpoint: row.api_endpoint,
    apiType: row.api_type,
    generationStartedAt: row.generation_started_at,
    errorMessage: row.error_message,
    cost: row.cost,
    generatorNodeId: row.generator_node_id,
    outputNodeId: row.output_node_id,
    prompt: row.prompt,
    promptNotes: parseJsonColumn<AppliedPreset[]>(row.prompt_notes),
    modelSettings: parseJsonColumn<ModelSettings>(row.model_settings),
    modelUrl: row.model_url,
    genFill: Boolean(row.gen_fill),
    isFavorite: Boolean(row.is_favorite),
    deletedAt: row.deleted_at,
    createdAt: row.created_at,
    itemId: row.item_id ?? null,
  };
}

/**
 * Whether another row already books this entry's success: completed, of the same task and item. Such an entry
 * (a second download of a result the library holds) is not written, so a task and item are booked once.
 */
function bookedElsewhere(db: ReturnType<typeof getDb>, entry: HistoryEntryInput): boolean {
  if (entry?.status !== 'completed' || !entry.taskId || !entry.itemId) return false;
  return (
    db
      .prepare("SELECT 1 FROM history WHERE task_id = ? AND item_id = ? AND status = 'completed' AND id <> ? LIMIT 1")
      .get(entry.taskId, entry.itemId, entry.id) !== undefined
  );
}

/** Writes one entry; false when another row already books the same task and item. */
export function insertHistory(entry: HistoryEntryInput): boolean {
  const db = getDb();
  const params = historyUpsertParams(entry);
  if (bookedElsewhere(db, entry)) return false;
  db.prepare(HISTORY_UPSERT_SQL).run(...params);
  return true;
}

/** The autosave path: every entry in one transaction, all or none; answers how many were written. */
export function insertHistoryMany(entries: HistoryEntryInput[]): number {
  const db = getDb();
  if (!Array.isArray(entries) || entries.length === 0) return 0;
  const stmt = db.prepare(HISTORY_UPSERT_SQL);
  let written = 0;
  inTransaction(db, () => {
    const now = Date.now();
    for (const entry of entries) {
      const params = historyUpsertParams(entry, now);
      if (bookedElsewhere(db, entry)) continue;
      stmt.run(...params);
      written += 1;
    }
  });
  return written;
}

// Patch field → column, with how its value is stored. Only these can be set by a partial update.
const PATCH_COLUMNS: Record<string, [column: string, kind?: 'json' | 'flag']> = {
  src: ['src'],
  originalUrl: ['original_url'],
  mediaType: ['media_type'],
  modelName: ['model_name'],
  modelId: ['model_id'],
  width: ['width'],
  height: ['height'],
  fileSize: ['file_size'],
  status: ['status'],
  taskId: ['task_id'],
  apiEndpoint: ['api_endpoint'],
  apiType: ['api_type'],
  generationStartedAt: ['generation_started_at'],
  errorMessage: ['error_message'],
  cost: ['cost'],
  generatorNodeId: ['generator_node_id'],
  outputNodeId: ['output_node_id'],
  prompt: ['prompt'],
  promptNotes: ['prompt_notes', 'json'],
  modelSettings: ['model_settings', 'json'],
  modelUrl: ['model_url'],
  isFavorite: ['is_favorite', 'flag'],
  deletedAt: ['deleted_at'],
  itemId: ['item_id'],
};

export function updateHistory(id: string, patch: HistoryPatch): boolean {
  const db = getDb();
  if (typeof patch !== 'object' || patch === null) return false;
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined || !Object.hasOwn(PATCH_COLUMNS, field)) continue;
    const [column, kind] = PATCH_COLUMNS[field];
    sets.push(`${column} = ?`);
    values.push(kind === 'json' ? toJsonColumn(value) : kind === 'flag' ? flag(value) : value);
  }
  if (sets.length === 0) return false;
  return db.prepare(`UPDATE history SET ${sets.join(', ')} WHERE id = ?`).run(...values, id).changes > 0;
}

export function deleteHistory(id: string): boolean {
  return getDb().prepare('DELETE FROM history WHERE id = ?').run(id).changes > 0;
}

export function setHistoryDeleted(id: string, deletedAt: number | null): boolean {
  return (
    getDb()
      .prepare('UPDATE history SET deleted_at = ? WHERE id = ?')
      .run(deletedAt ?? null, id).changes > 0
  );
}

export function listTrashedByProject(projectId: string): HistoryEntry[] {
  const rows = getDb()
    .prepare('SELECT * FROM history WHERE project_id = ? AND deleted_at IS NOT NULL ORDER BY deleted_at DESC')
    .all(projectId) as HistoryRow[];
  return rows.map(rowToHistory);
}

/**
 * Which of the given media addresses a history row outside the project's Trash still names (a live row of
 * the project, or any row of another project), in its picture, full-size or 3D file.
 */
export function historyMediaOutsideTrash(projectId: string, urls: readonly string[]): Set<string> {
  const named = new Set<string>();
  if (urls.length === 0) return named;
  const list = JSON.stringify([...new Set(urls)]);
  const rows = getDb()
    .prepare(
      `SELECT src, original_url, model_url FROM history
       WHERE NOT (project_id = ? AND deleted_at IS NOT NULL)
         AND (src IN (SELECT value FROM json_each(?)) OR original_url IN (SELECT value FROM json_each(?))
              OR model_url IN (SELECT value FROM json_each(?)))`,
    )
    .all(projectId, list, list, list) as Pick<HistoryRow, 'src' | 'original_url' | 'model_url'>[];
  const wanted = new Set(urls);
  for (const row of rows)
    for (const url of [row.src, row.original_url, row.model_url]) if (url && wanted.has(url)) named.add(url);
  return named;
}

export function deleteTrashedByProject(projectId: string): number {
  return getDb().prepare('DELETE FROM history WHERE project_id = ? AND deleted_at IS NOT NULL').run(projectId).changes;
}

export function listHistoryByProject(projectId: string): HistoryEntry[] {
  const rows = getDb()
    .prepare('SELECT * FROM history WHERE project_id = ? ORDER BY created_at DESC')
    .all(projectId) as HistoryRow[];
  return rows.map(rowToHistory);
}

export function listPendingGenerations(): PendingGeneration[] {
  const rows = getDb()
    .prepare(
      `SELECT id, task_id, project_id, output_node_id, generator_node_id, media_type, cost, model_id, model_name,
              api_endpoint, api_type, generation_started_at, gen_fill
       FROM history WHERE status = 'generating' AND task_id IS NOT NULL AND task_id <> ''`,
    )
    .all() as HistoryRow[];
  return rows.map((row) => ({
    id: row.id,
    taskId: row.task_id as string,
    projectId: row.project_id,
    outputNodeId: row.output_node_id,
    generatorNodeId: row.generator_node_id,
    mediaType: row.media_type,
    cost: row.cost,
    modelId: row.model_id,
    modelName: row.model_name,
    apiEndpoint: row.api_endpoint,
    apiType: row.api_type,
    generationStartedAt: row.generation_started_at,
    genFill: Boolean(row.gen_fill),
  }));
}

/** Ends generations left running by an earlier run; rows without a start time are left alone. */
export function sweepStaleGenerations(limitMs: number = STALE_GENERATION_LIMIT_MS): number {
  const db = getDb();
  const limit = typeof limitMs === 'number' && Number.isFinite(limitMs) ? limitMs : STALE_GENERATION_LIMIT_MS;
  const cutoff = Date.now() - limit;
  return db
    .prepare(
      `UPDATE history SET status = 'error', error_message = COALESCE(NULLIF(error_message, ''), ?)
       WHERE status = 'generating' AND generation_started_at IS NOT NULL AND generation_started_at < ?`,
    )
    .run(LOST_MESSAGE, cutoff).changes;
}
