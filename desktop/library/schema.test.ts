/*
 * Checks the library's on-disk contract through its public functions: the schema, the default
 * content, reopening, and the refusal of writes through the query functions. The tests share one
 * library and depend on file order: the first group needs it unopened, the second opens it, and
 * the rest use it while it is still open, with the projects earlier tests left in it. Separate
 * read-only connections look at the database file where the library's own view would not be
 * enough.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import * as lib from './index.ts';
import { removeTempDirs, tempDir } from './testSupport.ts';

// The database is closed first, because some platforms refuse to delete a file that is still open.
afterAll(() => {
  lib.closeDb();
  removeTempDirs();
});

// The column contract of a version-21 library, in the order a new library receives them.
const EXPECTED_COLUMNS: Record<string, string[]> = {
  schema_version: ['version'],
  projects: ['id', 'name', 'created_at', 'updated_at', 'flow_data', 'preview_image', 'folder_id', 'trashed_at'],
  folders: ['id', 'name', 'created_at', 'sort_order'],
  media: [
    'id',
    'project_id',
    'filename',
    'url',
    'media_type',
    'mime',
    'size',
    'width',
    'height',
    'thumbnail_url',
    'created_at',
  ],
  history: [
    'id',
    'project_id',
    'src',
    'original_url',
    'media_type',
    'model_name',
    'model_id',
    'width',
    'height',
    'file_size',
    'status',
    'task_id',
    'api_endpoint',
    'api_type',
    'generation_started_at',
    'error_message',
    'cost',
    'generator_node_id',
    'output_node_id',
    'prompt',
    'prompt_notes',
    'model_settings',
    'gen_fill',
    'model_url',
    'created_at',
    'deleted_at',
    'is_favorite',
    'item_id',
  ],
  api_calls: [
    'id',
    'project_id',
    'timestamp',
    'api_type',
    'endpoint',
    'model_id',
    'cost',
    'output_url',
    'task_id',
    'status',
    'error_code',
    'error_category',
    'provider',
    'item_id',
  ],
  note_folders: ['id', 'name', 'sort_order', 'created_at'],
  prompt_notes: ['id', 'folder_id', 'title', 'text', 'sort_order', 'created_at', 'updated_at'],
  project_figures: ['project_id', 'node_count', 'generating_count', 'spent', 'doc_state'],
};

/**
 * Maps each index to its table. Only names starting with idx_ are compared, so the indexes SQLite
 * makes itself for keys do not count.
 */
const EXPECTED_INDEXES: Record<string, string> = {
  idx_projects_updated_at: 'projects',
  idx_folders_sort_order: 'folders',
  idx_media_project_created: 'media',
  idx_history_project: 'history',
  idx_history_task_item: 'history',
  idx_api_calls_project: 'api_calls',
  idx_api_calls_booking: 'api_calls',
  idx_api_calls_model: 'api_calls',
  idx_api_calls_provider: 'api_calls',
  idx_prompt_notes_folder: 'prompt_notes',
};

/**
 * Takes the schema text and every row of the expected tables, in a fixed order, so that two
 * snapshots can be compared as plain values. It uses its own connection and therefore works while
 * the library is closed.
 */
function snapshot(dbPath: string) {
  const db = new Database(dbPath, { readonly: true });
  try {
    const master = db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all();
    const rows: Record<string, unknown[]> = {};
    // Table names cannot be bound as parameters, so they are put into the text; they come only
    // from the constant above.
    for (const t of Object.keys(EXPECTED_COLUMNS)) rows[t] = db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all();
    return { master, rows };
  } finally {
    db.close();
  }
}

// Has to stay ahead of the first initLibrary call. Two messages are expected: functions on the
// main connection name the library DB, while the query and path functions name just the library.
describe('before the library is opened', () => {
  it.each([
    ['listProjects', () => lib.listProjects(), 'Library DB not initialized'],
    ['insertHistory', () => lib.insertHistory({ id: 'h', projectId: 'p', src: '' }), 'Library DB not initialized'],
    ['listPromptNotes', () => lib.listPromptNotes(), 'Library DB not initialized'],
    ['indexProjectMediaFromDisk', () => lib.indexProjectMediaFromDisk('p'), 'Library DB not initialized'],
    ['queryAll', () => lib.queryAll('SELECT 1'), 'Library not initialized'],
    ['queryGet', () => lib.queryGet('SELECT 1'), 'Library not initialized'],
    ['getLibraryRoot', () => lib.getLibraryRoot(), 'Library not initialized'],
    ['getMediaRoot', () => lib.getMediaRoot(), 'Library not initialized'],
    ['getProjectMediaDir', () => lib.getProjectMediaDir('p'), 'Library not initialized'],
    ['ensureProjectMediaDirs', () => lib.ensureProjectMediaDirs('p'), 'Library not initialized'],
  ])('%s fails with the not-initialized message', (_name, call, message) => {
    expect(call).toThrow(message);
  });
});

describe('opening an empty root', () => {
  // Neither nested nor library exists yet, so opening must create the parent folders as well.
  const root = join(tempDir(), 'nested', 'library');

  it('creates the root, the media folder and a version-21 database with WAL and foreign keys', () => {
    lib.initLibrary(root);
    expect(existsSync(join(root, 'media'))).toBe(true);
    expect(existsSync(join(root, 'library.db'))).toBe(true);
    expect(lib.getLibraryRoot()).toBe(root);
    expect(lib.getMediaRoot()).toBe(join(root, 'media'));
    expect(lib.queryAll('SELECT version FROM schema_version')).toEqual([{ version: 21 }]);
    // The main connection enforces references: a history row for no project is refused.
    expect(() => lib.insertHistory({ id: 'h1', projectId: 'nobody', src: '' })).toThrow(/FOREIGN KEY/);
    // WAL mode is recorded in the file, so another connection can see it. Foreign key enforcement
    // belongs to each connection, which is why it is tested above by its effect.
    const db = new Database(join(root, 'library.db'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('holds exactly the columns and indexes of the schema', () => {
    const tables = lib
      .queryAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .map((r) => r.name)
      .sort();
    // Both sides are sorted, as the order of tables does not matter here; the order of columns
    // does and is compared as it stands.
    expect(tables).toEqual(Object.keys(EXPECTED_COLUMNS).sort());
    for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
      const actual = lib
        .queryAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table])
        .map((r) => r.name);
      expect(actual, table).toEqual(columns);
    }
    const indexes = lib.queryAll<{ name: string; tbl_name: string }>(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'",
    );
    expect(Object.fromEntries(indexes.map((i) => [i.name, i.tbl_name]))).toEqual(EXPECTED_INDEXES);
    // The key = 1 filter drops the rowid that SQLite appends to an index. A desc of 1 means
    // created_at runs from newest to oldest within a project.
    const historyIndex = lib.queryAll<{ name: string; desc: number }>(
      'SELECT name, desc FROM pragma_index_xinfo(?) WHERE key = 1',
      ['idx_history_project'],
    );
    expect(historyIndex).toEqual([
      { name: 'project_id', desc: 0 },
      { name: 'created_at', desc: 1 },
    ]);
  });

  // Runs before any test creates a project, so the empty project list holds only at this point in
  // the file.
  it('holds the default presets and nothing else', () => {
    expect(lib.listNoteFolders()).toHaveLength(4);
    expect(lib.listPromptNotes()).toHaveLength(15);
    expect(lib.listProjects()).toEqual([]);
    expect(lib.queryGet('SELECT COUNT(*) AS n FROM media')).toEqual({ n: 0 });
  });

  it('opening it again changes nothing', () => {
    lib.closeDb();
    // Both snapshots are taken with the library closed, so they compare the file before and after
    // a full open and close. A second seeding of the presets would show up as extra rows.
    const before = snapshot(join(root, 'library.db'));
    lib.initLibrary(root);
    lib.closeDb();
    expect(snapshot(join(root, 'library.db'))).toEqual(before);
    lib.initLibrary(root);
    expect(lib.listPromptNotes()).toHaveLength(15);
  });

  it('after closeDb the operations fail again while the root stays known', () => {
    lib.closeDb();
    expect(() => lib.listFolders()).toThrow('Library DB not initialized');
    expect(() => lib.queryAll('SELECT 1')).toThrow('Library not initialized');
    expect(lib.getLibraryRoot()).toBe(root);
    // Opened again because the groups below expect an open library.
    lib.initLibrary(root);
  });
});

describe('read-only queries', () => {
  it('bind parameters and return rows keyed by column or alias', () => {
    const p = lib.createProject('Alpha');
    lib.createProject('Beta');
    expect(lib.queryAll('SELECT name AS n FROM projects WHERE id = ?', [p.id])).toEqual([{ n: 'Alpha' }]);
    expect(lib.queryGet('SELECT name FROM projects WHERE name = ?', ['Beta'])).toEqual({ name: 'Beta' });
    expect(lib.queryGet('SELECT name FROM projects WHERE name = ?', ['none'])).toBeUndefined();
    // A value that looks like SQL stays a value.
    expect(lib.queryAll('SELECT id FROM projects WHERE name = ?', ["x' OR '1'='1"])).toEqual([]);
  });

  it.each([
    'DELETE FROM projects',
    "UPDATE projects SET name = 'x'",
    "INSERT INTO folders (id, name, created_at) VALUES ('f', 'f', 1)",
    'DROP TABLE history',
    'CREATE TABLE t (a)',
    'PRAGMA foreign_keys = OFF',
    'PRAGMA journal_mode = DELETE',
    'PRAGMA user_version = 7',
    'BEGIN',
    "ATTACH DATABASE ':memory:' AS other",
    'VACUUM',
    'WITH x AS (SELECT 1) DELETE FROM projects',
  ])('refuses %s and nothing is written', (sql) => {
    // Compared with a count taken now and not a fixed number, because earlier tests have left
    // projects behind.
    const before = lib.queryGet<{ n: number }>('SELECT COUNT(*) AS n FROM projects')?.n;
    // No message is asked for, as the refusal can come from the driver or from the check in the
    // query functions.
    expect(() => lib.queryAll(sql)).toThrow();
    expect(() => lib.queryGet(sql)).toThrow();
    expect(lib.queryGet<{ n: number }>('SELECT COUNT(*) AS n FROM projects')?.n).toBe(before);
    expect(lib.queryGet('SELECT version FROM schema_version')).toEqual({ version: 21 });
    // Settings of the library's own connection stay as they were.
    expect(() => lib.insertHistory({ id: 'hx', projectId: 'nobody', src: '' })).toThrow(/FOREIGN KEY/);
    const db = new Database(join(lib.getLibraryRoot(), 'library.db'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  // Writes and queries use different connections, so this shows that each query sees the latest
  // committed state. The second read would still return the old name if the query connection held
  // on to an earlier snapshot.
  it('sees rows written a moment before by the library', () => {
    const p = lib.createProject('Fresh');
    expect(lib.queryGet('SELECT name FROM projects WHERE id = ?', [p.id])).toEqual({ name: 'Fresh' });
    lib.updateProject(p.id, { name: 'Renamed' });
    expect(lib.queryGet('SELECT name FROM projects WHERE id = ?', [p.id])).toEqual({ name: 'Renamed' });
  });
});

it('the database file is a real SQLite file', () => {
  // The SQLite header string is 16 bytes long and ends in a zero byte; the first 15 are the
  // readable part.
  const header = readFileSync(join(lib.getLibraryRoot(), 'library.db')).subarray(0, 15).toString();
  expect(header).toBe('SQLite format 3');
});
