/*
 * Keeps projects as rows of the projects table, each paired with a media folder on disk. Wherever
 * flow_data is written, a matching project_figures row goes into the same transaction, so a
 * listing can show node counts and cost without parsing documents. New rows are inserted after
 * their media folder is in place, and a deleted row goes before its folder does. Calls fail until
 * the library has been opened, since they go through getDb.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileSync } from '../../shared/fsAtomic.ts';
import type {
  InsertProjectInput,
  ListProjectsOptions,
  ProjectPatch,
  ProjectRecord,
  ProjectSummary,
  StoredFlowData,
} from '../../shared/library.ts';
import { isThumbFile, parseMediaUrl, projectMediaPrefix, thumbCandidate } from '../../shared/media.ts';
import type { DocumentState } from '../../shared/storedDocument.ts';
import { type Db, getDb, inTransaction, isRecord, toJsonColumn } from './db.ts';
import { copyDirRecursive, copyFileIfAbsent, isRegularFile } from './fileCopy.ts';
import { moveProjectToFolder } from './folders.ts';
import { indexProjectMediaFromDisk } from './indexing.ts';
import { insertMedia, type MediaRow } from './media.ts';
import {
  ensureProjectMediaDirs,
  getMediaRoot,
  getProjectMediaDir,
  isValidProjectId,
  removeProjectMediaDir,
} from './paths.ts';
import {
  applyTaskPatch,
  type DocFigures,
  docFigures,
  figuresOf,
  rewriteFlowDataMediaIds,
  storeProjectFigures,
} from './projectDocs.ts';

export { rewriteFlowDataMediaIds };

const DEFAULT_PROJECT_NAME = 'Untitled Project';

/**
 * Times are epoch milliseconds. A null flow_data means no document has been stored yet, and a null
 * trashed_at marks a project that is not in the trash.
 */
interface ProjectRow {
  id: string;
  name: string;
  created_at: number;
  updated_at: number;
  flow_data: string | null;
  preview_image: string | null;
  folder_id: string | null;
  trashed_at: number | null;
}

/** Parses the stored document; a parse failure is thrown, as a record that cannot be read is a real fault. */
function rowToProject(row: ProjectRow): ProjectRecord {
  // The truthiness test below turns an empty text into a null document as well, so JSON.parse is
  // not handed an empty string, which it would reject. folder_id is not carried over, which is why
  // duplicateProject reads that column by itself.
  return {
    id: row.id,
    name: row.name,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    flowData: row.flow_data ? (JSON.parse(row.flow_data) as StoredFlowData) : null,
    previewImage: row.preview_image,
    trashedAt: row.trashed_at,
  };
}

/**
 * The SQL passed in must name its columns project_id and total. SUM gives NULL when every value in
 * a group is NULL, hence the fallback to 0. A project with no rows is absent from the map, so the
 * caller supplies its own default.
 */
function totalsBy(sql: string): Map<string, number> {
  const totals = new Map<string, number>();
  for (const row of getDb().prepare(sql).all() as { project_id: string; total: number }[]) {
    totals.set(row.project_id, row.total ?? 0);
  }
  return totals;
}

/** The listing's columns: every one but the document, which the list never reads. */
const LIST_COLUMNS = 'id, name, created_at, updated_at, preview_image, folder_id, trashed_at';

type ListRow = Omit<ProjectRow, 'flow_data'>;

/**
 * A null spent means the document gave no spending figure. It is turned into undefined so that the
 * listing falls back to the summed API calls, whereas a stored 0 counts as a real figure.
 */
interface FiguresRow {
  project_id: string;
  node_count: number;
  generating_count: number;
  spent: number | null;
  doc_state: DocumentState;
}

/** The stored figures of the listed projects; any that are missing are worked out from their documents and kept. */
function figuresFor(db: Db, rows: ListRow[]): Map<string, DocFigures> {
  const stored = new Map<string, DocFigures>();
  // The whole table is read whichever rows are listed, so the map can hold projects outside the
  // current list. That does no harm, because it is only looked up by id.
  for (const f of db.prepare('SELECT * FROM project_figures').all() as FiguresRow[]) {
    stored.set(f.project_id, {
      nodeCount: f.node_count,
      generatingCount: f.generating_count,
      spent: f.spent ?? undefined,
      state: f.doc_state,
    });
  }
  const missing = rows.filter((row) => !stored.has(row.id));
  if (missing.length === 0) return stored;
  const readDoc = db.prepare('SELECT flow_data FROM projects WHERE id = ?').pluck();
  try {
    // One transaction covers all the missing projects instead of one commit each. Within the loop
    // the map is filled before the row is written, so a failed write still leaves that project's
    // figures available to this call.
    inTransaction(db, () => {
      for (const row of missing) {
        const figures = docFigures(readDoc.get(row.id) as string | null);
        stored.set(row.id, figures);
        storeProjectFigures(db, row.id, figures);
      }
    });
  } catch (err) {
    // Keeping them is only a saving: the figures worked out so far still answer this list.
    console.warn('[db] keeping project figures failed:', err);
    // Picks up the projects the aborted loop never reached. With three missing and a write that
    // fails on the first, the map already holds that one and the other two are worked out here,
    // without being stored.
    for (const row of missing) {
      if (!stored.has(row.id)) stored.set(row.id, docFigures(readDoc.get(row.id) as string | null));
    }
  }
  return stored;
}

/**
 * An undefined folderId lists every project outside the trash, null lists those in no folder, and
 * a string lists that one folder. The trashed option wins over folderId and sorts by the time of
 * trashing instead of the last update.
 */
export function listProjects(folderId?: string | null, opts?: ListProjectsOptions): ProjectSummary[] {
  const db = getDb();
  let rows: ListRow[];
  if (opts?.trashed) {
    rows = db
      .prepare(`SELECT ${LIST_COLUMNS} FROM projects WHERE trashed_at IS NOT NULL ORDER BY trashed_at DESC`)
      .all() as ListRow[];
  } else if (folderId === undefined) {
    rows = db
      .prepare(`SELECT ${LIST_COLUMNS} FROM projects WHERE trashed_at IS NULL ORDER BY updated_at DESC`)
      .all() as ListRow[];
  } else if (folderId === null) {
    rows = db
      .prepare(
        `SELECT ${LIST_COLUMNS} FROM projects WHERE trashed_at IS NULL AND folder_id IS NULL ORDER BY updated_at DESC`,
      )
      .all() as ListRow[];
  } else {
    rows = db
      .prepare(
        `SELECT ${LIST_COLUMNS} FROM projects WHERE trashed_at IS NULL AND folder_id = ? ORDER BY updated_at DESC`,
      )
      .all(folderId) as ListRow[];
  }
  // One aggregate per table for the whole library, not one query per project.
  const sizes = totalsBy('SELECT project_id, SUM(size) AS total FROM media GROUP BY project_id');
  // Calls that belong to no project are left out, as they would otherwise form a group of their
  // own under a null key.
  const costs = totalsBy(
    'SELECT project_id, SUM(cost) AS total FROM api_calls WHERE project_id IS NOT NULL GROUP BY project_id',
  );
  const allFigures = figuresFor(db, rows);
  return rows.map((row) => {
    const figures = allFigures.get(row.id) ?? docFigures(null);
    // The document's own spending wins over the logged calls, and ?? lets a 0 through. With spent
    // undefined and calls adding up to 1.5 the cost is 1.5; with spent 0 it stays 0 whatever the
    // calls say.
    return {
      id: row.id,
      name: row.name,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      previewImage: row.preview_image,
      folderId: row.folder_id,
      nodeCount: figures.nodeCount,
      mediaSize: sizes.get(row.id) ?? 0,
      generatingCount: figures.generatingCount,
      cost: figures.spent ?? costs.get(row.id) ?? 0,
      trashedAt: row.trashed_at,
      unreadable: figures.state === 'unreadable',
    };
  });
}

/**
 * Trashed projects are returned too, since trashed_at is not checked. Null means only that no row
 * has this id; a document that is not valid JSON throws instead.
 */
export function getProject(id: string): ProjectRecord | null {
  const row = getDb().prepare('SELECT * FROM projects WHERE id = ?').get(id) as ProjectRow | undefined;
  return row ? rowToProject(row) : null;
}

export function createProject(name?: string | null): ProjectRecord {
  const db = getDb();
  // A name of blanks only trims to an empty string and so ends up as the default name, just like
  // null or undefined.
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const record: ProjectRecord = {
    id: randomUUID(),
    name: trimmed || DEFAULT_PROJECT_NAME,
    createdAt: Date.now(),
    updatedAt: 0,
    flowData: null,
    previewImage: null,
    trashedAt: null,
  };
  record.updatedAt = record.createdAt;
  // Done before the insert, so a folder that cannot be made leaves no row behind.
  ensureProjectMediaDirs(record.id);
  inTransaction(db, () => {
    db.prepare('INSERT INTO projects (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(
      record.id,
      record.name,
      record.createdAt,
      record.updatedAt,
    );
    // Stored along with the row, so the next listing does not find this project among those whose
    // figures are missing.
    storeProjectFigures(db, record.id, figuresOf(null));
  });
  return record;
}

export function insertProject(opts: InsertProjectInput): ProjectRecord {
  const id = randomUUID();
  ensureProjectMediaDirs(id);
  return insertProjectRow(id, opts);
}

/** The row alone, for a new id whose media folder the caller has already put in place (an import). */
export function insertProjectRow(id: string, opts: InsertProjectInput): ProjectRecord {
  // The id comes from the caller here and is also used to build media paths, so it is checked
  // before anything is written.
  if (!isValidProjectId(id)) throw new Error('Invalid project id');
  const db = getDb();
  const now = Date.now();
  const text = toJsonColumn(opts.flowData);
  inTransaction(db, () => {
    db.prepare(
      'INSERT INTO projects (id, name, created_at, updated_at, flow_data, preview_image) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, opts.name, now, now, text, opts.previewImage ?? null);
    // The figures follow what the column holds: when the text is null they are those of no
    // document, whatever the input was.
    storeProjectFigures(db, id, text === null ? figuresOf(null) : figuresOf(opts.flowData));
  });
  // Read back from the table, so the returned flowData is parsed from the stored JSON and is not
  // the caller's own object.
  return getProject(id) as ProjectRecord;
}

/** The stored state of a project's document: its kept figures, else worked out from the text. */
function storedDocumentState(
  db: Db,
  id: string,
): { state: DocumentState; text: string | null; updatedAt: number } | null {
  // The left join keeps a project that has no figures row yet; its doc_state is then null and the
  // state is worked out from the text below.
  const row = db
    .prepare(
      'SELECT p.updated_at, f.doc_state FROM projects p LEFT JOIN project_figures f ON f.project_id = p.id WHERE p.id = ?',
    )
    .get(id) as { updated_at: number; doc_state: DocumentState | null } | undefined;
  if (!row) return null;
  // A readable document is reported without loading its text, which keeps ordinary saves cheap.
  // Callers may therefore rely on text only for other states.
  if (row.doc_state === 'readable') return { state: 'readable', text: null, updatedAt: row.updated_at };
  const text = db.prepare('SELECT flow_data FROM projects WHERE id = ?').pluck().get(id) as string | null;
  return { state: docFigures(text).state, text, updatedAt: row.updated_at };
}

/**
 * Before a document is written over one the editor cannot read whole, the stored text is kept beside the
 * project, once per stored version; a backup that cannot be written stops the save.
 */
function keepDamagedOriginal(db: Db, id: string): void {
  const stored = storedDocumentState(db, id);
  if (!stored || stored.state === 'readable' || stored.text === null || !isValidProjectId(id)) return;
  // The name carries the updated_at of the stored version. A second attempt to save over that same
  // version finds the file and leaves it alone, while a later damaged version gets a file of its
  // own.
  const file = join(getProjectMediaDir(id), `document-backup-${stored.updatedAt}.json`);
  if (existsSync(file)) return;
  mkdirSync(getProjectMediaDir(id), { recursive: true });
  // The random part keeps temporary names from colliding, and mode 0o600 lets only the owning user
  // read or write the backup.
  replaceFileSync(file, stored.text, { tempPath: `${file}.${randomUUID()}.tmp`, mode: 0o600 });
  console.warn(`[db] kept the stored document of project ${id} as ${file} before a save over it`);
}

/** Writes the fields present in the patch and always stamps updated_at; null for an unknown project. */
export function updateProject(id: string, patch: ProjectPatch): number | null {
  const db = getDb();
  const sets: string[] = [];
  const values: unknown[] = [];
  // A patch that is not an object counts as an empty one, which still stamps updated_at.
  const p = isRecord(patch) ? patch : {};
  // Undefined leaves a column as it is. Each branch pushes one fixed column fragment and one
  // value, and the two lists must stay in step because the placeholders are bound by position,
  // with the id last.
  if (p.name !== undefined) {
    sets.push('name = ?');
    values.push(p.name);
  }
  let figures: DocFigures | null = null;
  if (p.flowData !== undefined) {
    const text = toJsonColumn(p.flowData);
    sets.push('flow_data = ?');
    values.push(text);
    figures = figuresOf(text === null ? null : p.flowData);
  }
  if (p.previewImage !== undefined) {
    sets.push('preview_image = ?');
    values.push(p.previewImage ?? null);
  }
  const now = Date.now();
  sets.push('updated_at = ?');
  values.push(now);
  const changed = inTransaction(db, () => {
    // Must run before the UPDATE, as it reads the old text and the old updated_at. If it throws,
    // the UPDATE is not reached. A patch without flowData skips it.
    if (figures) keepDamagedOriginal(db, id);
    const info = db.prepare(`UPDATE projects SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    // With an unknown id nothing was updated, so no figures are written for a project that does
    // not exist.
    if (info.changes > 0 && figures) storeProjectFigures(db, id, figures);
    return info.changes > 0;
  });
  return changed ? now : null;
}

/**
 * Changes one task inside the stored document, so the caller need not send the whole of it. There
 * is no await between the read and the write, so no other save in this process can slip in and be
 * overwritten. Returns the new updated_at, or null when the arguments are unusable, the project or
 * its document is absent, the JSON does not parse, or applyTaskPatch reports no success.
 */
export function patchTaskInProject(
  projectId: string,
  taskId: string,
  dataPatch: Record<string, unknown>,
  style?: Record<string, unknown> | null,
  spentDelta?: number,
): number | null {
  const db = getDb();
  if (typeof taskId !== 'string' || taskId === '' || !isRecord(dataPatch)) return null;
  const row = db.prepare('SELECT flow_data FROM projects WHERE id = ?').get(projectId) as
    | { flow_data: string | null }
    | undefined;
  if (!row?.flow_data) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(row.flow_data);
  } catch {
    return null;
  }
  // The patch is made on doc in place; the same object is then serialized and measured below.
  if (!applyTaskPatch(doc, taskId, dataPatch, style, spentDelta)) return null;
  const now = Date.now();
  inTransaction(db, () => {
    db.prepare('UPDATE projects SET flow_data = ?, updated_at = ? WHERE id = ?').run(
      JSON.stringify(doc),
      now,
      projectId,
    );
    storeProjectFigures(db, projectId, figuresOf(doc));
  });
  return now;
}

/**
 * COALESCE keeps the first time of trashing: a project trashed at 100 and again at 200 stays at
 * 100, and the second call still returns true because the row matched. updated_at is untouched, so
 * a restored project returns to its old place in the list.
 */
export function trashProject(id: string): boolean {
  return (
    getDb().prepare('UPDATE projects SET trashed_at = COALESCE(trashed_at, ?) WHERE id = ?').run(Date.now(), id)
      .changes > 0
  );
}

export function restoreProject(id: string): boolean {
  return getDb().prepare('UPDATE projects SET trashed_at = NULL WHERE id = ?').run(id).changes > 0;
}

/** Deletes the row (media and history rows go with it), then the project's media folder. */
export function deleteProject(id: string): boolean {
  const deleted = getDb().prepare('DELETE FROM projects WHERE id = ?').run(id).changes > 0;
  // The folder is removed only once a row was really deleted, and an id that is not valid never
  // reaches the removal.
  if (deleted && isValidProjectId(id)) removeProjectMediaDir(id);
  return deleted;
}

export function emptyTrash(): number {
  // The ids are gathered in full before the first delete, so no read is still open while rows go.
  // If one deletion throws, the earlier ones stand.
  const ids = getDb().prepare('SELECT id FROM projects WHERE trashed_at IS NOT NULL').pluck().all() as string[];
  let count = 0;
  for (const id of ids) if (deleteProject(id)) count++;
  return count;
}

/** Copies a project with its media; a copy that cannot be completed is removed again, so none is half made. */
export function duplicateProject(id: string): ProjectRecord | null {
  const db = getDb();
  const source = getProject(id);
  if (!source) return null;
  const folderId = db.prepare('SELECT folder_id FROM projects WHERE id = ?').pluck().get(id) as string | null;
  // The row has to exist first, because the folder move, the media rows and the final update all
  // refer to the copy's id. API calls are not copied, so the copy's cost comes from its document
  // or is 0.
  const copy = createProject(`${source.name} (Copy)`);
  try {
    if (folderId) moveProjectToFolder(copy.id, folderId);
    if (isValidProjectId(source.id)) copyDirRecursive(getProjectMediaDir(source.id), getProjectMediaDir(copy.id));

    const from = projectMediaPrefix(source.id);
    const to = projectMediaPrefix(copy.id);
    // A failure here is only logged and the copy goes on, unlike one in the outer block, which
    // removes the copy.
    try {
      const rows = db
        .prepare('SELECT * FROM media WHERE project_id = ? ORDER BY created_at DESC')
        .all(source.id) as MediaRow[];
      inTransaction(db, () => {
        for (const row of rows) {
          // Rows whose URL lies outside the source's own media are skipped; for the others only
          // the prefix changes and the rest of the URL is kept.
          if (!row.url.startsWith(from)) continue;
          insertMedia({
            projectId: copy.id,
            filename: row.filename,
            url: to + row.url.slice(from.length),
            mediaType: row.media_type,
            mime: row.mime,
            size: row.size,
            width: row.width,
            height: row.height,
            thumbnailUrl: row.thumbnail_url?.startsWith(from)
              ? to + row.thumbnail_url.slice(from.length)
              : row.thumbnail_url,
          });
        }
      });
    } catch (err) {
      console.warn('[db] duplicate media rows failed:', err);
    }

    // The rewrite works on a clone, so the source record stays as it was read.
    const flowData = source.flowData
      ? rewriteFlowDataMediaIds(structuredClone(source.flowData), source.id, copy.id)
      : null;
    const previewImage = source.previewImage != null ? source.previewImage.split(from).join(to) : null;
    updateProject(copy.id, { flowData, previewImage });
  } catch (err) {
    // A failed cleanup is only logged, so the caller still receives the error that broke the copy.
    try {
      deleteProject(copy.id);
    } catch (cleanupErr) {
      console.warn('[db] removing the unfinished duplicate failed:', cleanupErr);
    }
    throw err;
  }
  return getProject(copy.id);
}

/**
 * Copies the files behind pasted media URLs from one project into another and indexes them there. Returns
 * the given URLs whose files are now present in the destination; files already there are never replaced.
 */
export function copyMediaForPaste(srcProjectId: string, dstProjectId: string, mediaUrls: unknown): string[] {
  const db = getDb();
  if (!isValidProjectId(srcProjectId) || !isValidProjectId(dstProjectId) || srcProjectId === dstProjectId) return [];
  if (!Array.isArray(mediaUrls) || mediaUrls.length === 0) return [];
  // Files copied for a project the library does not hold would be orphans no list ever shows.
  if (db.prepare('SELECT 1 FROM projects WHERE id = ?').get(dstProjectId) === undefined) return [];
  ensureProjectMediaDirs(dstProjectId);
  const mediaRoot = getMediaRoot();
  const handled = new Set<string>();
  const copied: string[] = [];
  for (const url of mediaUrls) {
    // The list is unchecked input: entries that are not strings are passed over, and a repeated
    // URL is handled once, so the result has no duplicates.
    if (typeof url !== 'string' || handled.has(url)) continue;
    handled.add(url);
    const parts = parseMediaUrl(url);
    // Only URLs of the named source project are followed; one that points into a third project is
    // ignored.
    if (!parts || parts.projectId !== srcProjectId) continue;
    const { bucket, file } = parts;
    const srcDir = join(mediaRoot, srcProjectId, bucket);
    const dstDir = join(mediaRoot, dstProjectId, bucket);
    if (!isRegularFile(join(srcDir, file))) continue;
    copyFileIfAbsent(join(srcDir, file), join(dstDir, file));
    // Recorded even when the destination already had the file, as the result tells what is present
    // and not what was written.
    copied.push(url);
    // An image brings its thumbnail along if there is one. The thumbnail is not added to the
    // result, since the caller did not ask for it by URL.
    if (bucket === 'images' && !isThumbFile(file)) {
      const thumb = thumbCandidate(file);
      if (isRegularFile(join(srcDir, thumb))) copyFileIfAbsent(join(srcDir, thumb), join(dstDir, thumb));
    }
  }
  // Indexing runs once after the loop, and a failure is only logged because the files are already
  // in place.
  if (copied.length > 0) {
    try {
      indexProjectMediaFromDisk(dstProjectId);
    } catch (err) {
      console.warn('[db] copyMediaForPaste index failed:', err);
    }
  }
  return copied;
}
