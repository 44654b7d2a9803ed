/*
 * Stores the project folders and their order, and assigns projects to them. Order lives in a
 * sort_order column spaced by a fixed step: new rows go one step past the highest, and a reorder
 * rewrites the listed rows from the first step up. Those two helpers take the table name, so they
 * also serve the note tables. A project points to its folder through folder_id, where null means
 * the root.
 */
import { randomUUID } from 'node:crypto';
import type { ProjectFolder } from '../../shared/library.ts';
import { getDb, inTransaction } from './db.ts';

const DEFAULT_FOLDER_NAME = 'Untitled Folder';
export const SORT_STEP = 1024;

interface FolderRow {
  id: string;
  name: string;
  created_at: number;
  sort_order: number;
}

function rowToFolder(row: FolderRow): ProjectFolder {
  return { id: row.id, name: row.name, createdAt: row.created_at, sortOrder: row.sort_order };
}

/**
 * The declared type does not bind callers at run time, so anything but a string is refused here
 * before the update runs.
 */
function requireName(name: unknown): string {
  if (typeof name !== 'string') throw new Error('Folder name must be text');
  return name.trim();
}

/**
 * Rewrites the sort orders of the listed rows as 1024, 2048, … in the given order, after dropping ids that
 * name no row. `table` is one of our own table names, never input.
 */
export function renumber(table: 'folders' | 'note_folders' | 'prompt_notes', orderedIds: unknown): void {
  const db = getDb();
  if (!Array.isArray(orderedIds)) return;
  const exists = db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`);
  // Unknown ids go before numbering, so they leave no gap: ['b', 'ghost', 'a'] gives b 1024 and a
  // 2048. Rows not listed keep their old order, and an id listed twice ends at its last position.
  const ids = orderedIds.filter((id) => typeof id === 'string' && exists.get(id) !== undefined) as string[];
  const update = db.prepare(`UPDATE ${table} SET sort_order = ? WHERE id = ?`);
  inTransaction(db, () => {
    ids.forEach((id, i) => {
      update.run((i + 1) * SORT_STEP, id);
    });
  });
}

export function nextSortOrder(table: 'folders' | 'note_folders' | 'prompt_notes'): number {
  // The maximum is NULL for an empty table, so the first row gets 1024.
  const max = getDb().prepare(`SELECT MAX(sort_order) FROM ${table}`).pluck().get() as number | null;
  return (max ?? 0) + SORT_STEP;
}

export function listFolders(): ProjectFolder[] {
  // Folders with equal sort orders fall back to their names, ignoring ASCII case, so the list
  // stays stable.
  const rows = getDb()
    .prepare('SELECT id, name, created_at, sort_order FROM folders ORDER BY sort_order ASC, name COLLATE NOCASE ASC')
    .all() as FolderRow[];
  return rows.map(rowToFolder);
}

export function createFolder(name?: string | null): ProjectFolder {
  const db = getDb();
  // A missing, non-text or blank name falls back to the default, so creation does not fail over
  // the name as renaming can.
  const folder: ProjectFolder = {
    id: randomUUID(),
    name: (typeof name === 'string' ? name.trim() : '') || DEFAULT_FOLDER_NAME,
    createdAt: Date.now(),
    sortOrder: nextSortOrder('folders'),
  };
  db.prepare('INSERT INTO folders (id, name, created_at, sort_order) VALUES (?, ?, ?, ?)').run(
    folder.id,
    folder.name,
    folder.createdAt,
    folder.sortOrder,
  );
  return folder;
}

export function renameFolder(id: string, name: string): boolean {
  return getDb().prepare('UPDATE folders SET name = ? WHERE id = ?').run(requireName(name), id).changes > 0;
}

export function reorderFolders(orderedIds: string[]): void {
  renumber('folders', orderedIds);
}

/** Moves the folder's projects (those in the Trash too) to the root, then deletes the folder. */
export function deleteFolder(id: string): boolean {
  const db = getDb();
  return inTransaction(db, () => {
    db.prepare('UPDATE projects SET folder_id = NULL WHERE folder_id = ?').run(id);
    // The result speaks of the folder row alone: an unknown id gives false.
    return db.prepare('DELETE FROM folders WHERE id = ?').run(id).changes > 0;
  });
}

export function moveProjectToFolder(projectId: string, folderId: string | null): boolean {
  // True means the project exists, even when it was already in that folder, since SQLite counts
  // matched rows and not changed values.
  return (
    getDb()
      .prepare('UPDATE projects SET folder_id = ? WHERE id = ?')
      .run(folderId ?? null, projectId).changes > 0
  );
}
