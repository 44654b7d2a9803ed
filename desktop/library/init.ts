import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { closeDb, setConnection, setLibraryRootPath } from './db.ts';
import { MIGRATION_STEPS, type MigrationStep, runMigrations } from './migrations.ts';
import { BASE_SCHEMA } from './schema.ts';

const DB_FILE = 'library.db';
/** Files SQLite keeps beside the database; it creates them with the database file's permissions. */
const DB_SIDE_FILES = ['-wal', '-shm', '-journal'];

/**
 * The library holds the user's prompts, documents and media: only its owner may list or read it. The folder
 * is made owner-only, and an existing one (of an earlier version) is tightened; the database file is made
 * owner-only before SQLite opens it, so the files it adds beside it follow.
 */
function makeOwnerOnly(absRoot: string): void {
  mkdirSync(absRoot, { recursive: true, mode: 0o700 });
  const dbPath = join(absRoot, DB_FILE);
  if (!existsSync(dbPath)) closeSync(openSync(dbPath, 'a', 0o600));
  if (process.platform === 'win32') return;
  chmodSync(absRoot, 0o700);
  chmodSync(dbPath, 0o600);
  for (const suffix of DB_SIDE_FILES) {
    if (existsSync(dbPath + suffix)) chmodSync(dbPath + suffix, 0o600);
  }
}

/** Opens (or creates) the library under `root` and brings its schema up to date. */
export function initLibrary(root: string, steps: readonly MigrationStep[] = MIGRATION_STEPS): void {
  if (typeof root !== 'string' || root.trim() === '') throw new Error('Library root must be a folder path');
  closeDb();
  const absRoot = resolve(root);
  setLibraryRootPath(absRoot);
  makeOwnerOnly(absRoot);
  mkdirSync(join(absRoot, 'media'), { recursive: true });
  const db = new Database(join(absRoot, DB_FILE));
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
