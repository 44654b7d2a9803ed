/*
 * Keeps prompt notes and their folders in two library tables, translating between snake_case rows
 * and camelCase objects. Both creators assign the id, the cleaned text and the next sort order
 * before inserting, and return the object they built instead of reading the row back. The lists
 * sort by that order first and by name or title second, and the reorder calls hand the wanted id
 * sequence to the numbering shared with the other folders.
 */
import { randomUUID } from 'node:crypto';
import type { PresetFolder, PromptNote, PromptNoteInput, PromptNotePatch } from '../../shared/library.ts';
import { getDb } from './db.ts';
import { nextSortOrder, renumber } from './folders.ts';

const DEFAULT_FOLDER_NAME = 'Untitled Folder';

interface NoteFolderRow {
  id: string;
  name: string;
  sort_order: number;
  created_at: number;
}

interface NoteRow {
  id: string;
  folder_id: string | null;
  title: string;
  text: string;
  sort_order: number;
  created_at: number;
  updated_at: number;
}

function rowToNoteFolder(row: NoteFolderRow): PresetFolder {
  return { id: row.id, name: row.name, sortOrder: row.sort_order, createdAt: row.created_at };
}

function rowToNote(row: NoteRow): PromptNote {
  return {
    id: row.id,
    folderId: row.folder_id,
    title: row.title,
    text: row.text,
    sortOrder: row.sort_order,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Only undefined and null become an empty string; other values are converted first, so 0 gives '0'
 * and ' a ' gives 'a'.
 */
function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

export function listNoteFolders(): PresetFolder[] {
  const rows = getDb()
    .prepare('SELECT * FROM note_folders ORDER BY sort_order ASC, name COLLATE NOCASE ASC')
    .all() as NoteFolderRow[];
  return rows.map(rowToNoteFolder);
}

export function createNoteFolder(name?: string | null): PresetFolder {
  const db = getDb();
  // A name of spaces trims to an empty string, which is falsy, so the default name is used for it
  // as well as for a missing name.
  const folder: PresetFolder = {
    id: randomUUID(),
    name: trimmedText(name) || DEFAULT_FOLDER_NAME,
    sortOrder: nextSortOrder('note_folders'),
    createdAt: Date.now(),
  };
  db.prepare('INSERT INTO note_folders (id, name, sort_order, created_at) VALUES (?, ?, ?, ?)').run(
    folder.id,
    folder.name,
    folder.sortOrder,
    folder.createdAt,
  );
  return folder;
}

export function renameNoteFolder(id: string, name: string): boolean {
  // The type is checked before the database is opened, so a bad name throws without running a
  // statement.
  if (typeof name !== 'string') throw new Error('Folder name must be text');
  return getDb().prepare('UPDATE note_folders SET name = ? WHERE id = ?').run(name.trim(), id).changes > 0;
}

/** Its presets stay and become ungrouped. */
export function deleteNoteFolder(id: string): boolean {
  return getDb().prepare('DELETE FROM note_folders WHERE id = ?').run(id).changes > 0;
}

export function reorderNoteFolders(orderedIds: string[]): void {
  renumber('note_folders', orderedIds);
}

export function listPromptNotes(): PromptNote[] {
  const rows = getDb()
    .prepare('SELECT * FROM prompt_notes ORDER BY sort_order ASC, title COLLATE NOCASE ASC')
    .all() as NoteRow[];
  return rows.map(rowToNote);
}

export function createPromptNote(input: PromptNoteInput): PromptNote {
  const db = getDb();
  // One clock reading serves both dates, so a new note starts with createdAt equal to updatedAt.
  const now = Date.now();
  const note: PromptNote = {
    id: randomUUID(),
    folderId: input?.folderId ?? null,
    title: trimmedText(input?.title),
    text: trimmedText(input?.text),
    sortOrder: nextSortOrder('prompt_notes'),
    createdAt: now,
    updatedAt: now,
  };
  db.prepare(
    `INSERT INTO prompt_notes (id, folder_id, title, text, sort_order, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(note.id, note.folderId, note.title, note.text, note.sortOrder, note.createdAt, note.updatedAt);
  return note;
}

/** Writes the present fields with a new updated_at; false when the patch holds none or the id is unknown. */
export function updatePromptNote(id: string, patch: PromptNotePatch): boolean {
  const db = getDb();
  const sets: string[] = [];
  const values: unknown[] = [];
  // Undefined means "leave as it is", while null is a real value that takes the note out of its
  // folder.
  if (patch?.folderId !== undefined) {
    sets.push('folder_id = ?');
    values.push(patch.folderId ?? null);
  }
  if (patch?.title !== undefined) {
    sets.push('title = ?');
    values.push(trimmedText(patch.title));
  }
  if (patch?.text !== undefined) {
    sets.push('text = ?');
    values.push(trimmedText(patch.text));
  }
  if (sets.length === 0) return false;
  // Added after the empty check, so a patch without fields does not stamp the note.
  sets.push('updated_at = ?');
  values.push(Date.now());
  // Column names come from the literals above, and values were pushed in the same order, with the
  // id last for WHERE. For { folderId: null, title: ' A ' } the SET list is folder_id, title,
  // updated_at and the bound values are null, 'A', the time, then the id.
  return db.prepare(`UPDATE prompt_notes SET ${sets.join(', ')} WHERE id = ?`).run(...values, id).changes > 0;
}

export function deletePromptNote(id: string): boolean {
  return getDb().prepare('DELETE FROM prompt_notes WHERE id = ?').run(id).changes > 0;
}

export function reorderPromptNotes(orderedIds: string[]): void {
  renumber('prompt_notes', orderedIds);
}
