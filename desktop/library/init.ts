import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { closeDb, setConnection, setLibraryRootPath } from './db.ts';
import { MIGRATION_STEPS, type MigrationStep, runMigrations } from './migrations.ts';
import { BASE_SCHEMA } from './schema.ts';

/** Opens (or creates) the library under `root` and brings its schema up to date. */
export function initLibrary(root: string, steps: readonly MigrationStep[] = MIGRATION_STEPS): void {
  if (typeof root !== 'string' || root.trim() === '') throw new Error('Library root must be a folder path');
  closeDb();
  const absRoot = resolve(root);
  setLibraryRootPath(absRoot);
  mkdirSync(join(absRoot, 'media'), { recursive: true });
  const db = new Database(join(absRoot, 'library.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    for (const sql of BASE_SCHEMA) db.exec(sql);
    // The connection must be the module's before the steps run: indexing and relocation read the root and files.
    setConnection(db);
    runMigrations(db, steps);
  } catch (err) {
    setConnection(null);
    db.close();
    throw err;
  }
}
