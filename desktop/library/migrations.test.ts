import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import * as lib from './index.ts';
import { MIGRATION_STEPS, type MigrationStep } from './migrations.ts';
import { removeTempDirs, tempDir, writeFile } from './testSupport.ts';

afterEach(() => {
  lib.closeDb();
  vi.restoreAllMocks();
});
afterAll(removeTempDirs);

const P = 'proj-p';
const Q = 'proj-q';

/** A library as an older version left it at schema version 4, before folders had an order and history grew. */
function buildVersion4(root: string): string {
  const dbPath = join(root, 'library.db');
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE schema_version (version INTEGER PRIMARY KEY);
    INSERT INTO schema_version (version) VALUES (4);
    CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL, flow_data TEXT, preview_image TEXT);
    CREATE INDEX idx_projects_updated_at ON projects(updated_at DESC);
    CREATE TABLE folders (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL);
    ALTER TABLE projects ADD COLUMN folder_id TEXT REFERENCES folders(id) ON DELETE SET NULL;
    CREATE TABLE media (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      filename TEXT NOT NULL, url TEXT NOT NULL UNIQUE, media_type TEXT NOT NULL, mime TEXT, size INTEGER NOT NULL,
      width INTEGER, height INTEGER, thumbnail_url TEXT, created_at INTEGER NOT NULL);
    CREATE INDEX idx_media_project_created ON media(project_id, created_at DESC);
    CREATE TABLE history (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      src TEXT NOT NULL, original_url TEXT, media_type TEXT, model_name TEXT, model_id TEXT, width INTEGER,
      height INTEGER, file_size INTEGER, status TEXT, task_id TEXT, api_endpoint TEXT, api_type TEXT,
      generation_started_at INTEGER, error_message TEXT, cost REAL, generator_node_id TEXT, output_node_id TEXT,
      created_at INTEGER NOT NULL);
    CREATE INDEX idx_history_project ON history(project_id, created_at DESC);
    CREATE TABLE api_calls (id INTEGER PRIMARY KEY AUTOINCREMENT,
      project_id TEXT REFERENCES projects(id) ON DELETE SET NULL, timestamp INTEGER NOT NULL,
      api_type TEXT NOT NULL, endpoint TEXT NOT NULL, model_id TEXT, cost REAL NOT NULL DEFAULT 0, output_url TEXT,
      task_id TEXT, status TEXT, error_code INTEGER, error_category TEXT);
    CREATE INDEX idx_api_calls_project ON api_calls(project_id, timestamp DESC);
    CREATE INDEX idx_api_calls_model ON api_calls(model_id);
  `);
  const ins = (sql: string, ...rows: unknown[][]) => {
    const stmt = db.prepare(sql);
    for (const r of rows) stmt.run(...r);
  };
  ins(
    'INSERT INTO folders (id, name, created_at) VALUES (?, ?, ?)',
    ['f-beta', 'beta', 100],
    ['f-Alpha', 'Alpha', 200],
    ['f-alpha', 'alpha', 300],
  );
  ins(
    'INSERT INTO projects (id, name, created_at, updated_at, flow_data, folder_id) VALUES (?, ?, ?, ?, ?, ?)',
    [P, 'Old P', 1, 2, '{"nodes":[{"id":"n1"}],"spent":1.5}', 'f-beta'],
    [Q, 'Old Q', 3, 4, null, null],
  );
  ins(
    'INSERT INTO media (id, project_id, filename, url, media_type, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ['m1', P, 'known.png', `/media/${P}/images/known.png`, 'image', 'image/png', 10, 50],
  );
  ins(
    `INSERT INTO history (id, project_id, src, original_url, generation_started_at, created_at, status)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ['pending_t1', P, '', null, 1700000000123, 9, 'generating'],
    ['hist_1690000000000_ab12', P, `/media/${Q}/images/moved.png`, `/media/${Q}/images/moved.png`, null, 9, 'done'],
    ['hist_0_zero', P, `/media/${Q}/images/missing.png`, null, null, 9, null],
    ['upload_7', Q, './media/images/x.png', null, null, 777, null],
  );
  ins(
    'INSERT INTO api_calls (project_id, timestamp, api_type, endpoint, cost) VALUES (?, ?, ?, ?, ?)',
    [P, 10, 'image', '/v1/x', 0.25],
    [Q, 11, 'video', '/v1/y', 0.75],
  );
  db.close();
  // Files on disk: one already indexed, one never indexed, a thumbnail, and P's own copy of a file Q names.
  writeFile(join(root, 'media', P, 'images', 'known.png'), 'k');
  writeFile(join(root, 'media', P, 'images', 'new.png'), 'new!');
  writeFile(join(root, 'media', P, 'images', 'new_thumb.jpg'), 't');
  writeFile(join(root, 'media', P, 'images', 'moved.png'), 'm');
  writeFile(join(root, 'media', P, 'videos', 'clip.mp4'), 'vvv');
  return dbPath;
}

/** A version-4 library taken to version 6 by hand: the preset tables, then `between`, then the folder order. */
function buildVersion6(root: string, between: string): void {
  const raw = new Database(buildVersion4(root));
  raw.exec(`
    CREATE TABLE note_folders (id TEXT PRIMARY KEY, name TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL);
    CREATE TABLE prompt_notes (id TEXT PRIMARY KEY, folder_id TEXT REFERENCES note_folders(id) ON DELETE SET NULL,
      title TEXT NOT NULL, text TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL);
    ${between}
    ALTER TABLE folders ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0;
    UPDATE schema_version SET version = 6;
  `);
  raw.close();
}

function columnsOf(table: string): string[] {
  return lib.queryAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]).map((r) => r.name);
}

function columnSets(): Record<string, string[]> {
  const tables = lib
    .queryAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .map((r) => r.name);
  return Object.fromEntries(tables.sort().map((t) => [t, columnsOf(t).sort()]));
}

describe('upgrading a version-4 library', () => {
  it('reaches version 21 with the same columns as a new library and keeps its rows', () => {
    const fresh = tempDir();
    lib.initLibrary(fresh);
    const freshColumns = columnSets();
    lib.closeDb();

    const root = tempDir();
    buildVersion4(root);
    lib.initLibrary(root);
    expect(lib.queryGet('SELECT version FROM schema_version')).toEqual({ version: 21 });
    expect(columnSets()).toEqual(freshColumns);
    // Columns added by later steps stand at the end of their table.
    expect(columnsOf('history').slice(-8)).toEqual([
      'deleted_at',
      'prompt',
      'prompt_notes',
      'model_settings',
      'gen_fill',
      'is_favorite',
      'model_url',
      'item_id',
    ]);
    expect(columnsOf('api_calls').slice(-2)).toEqual(['provider', 'item_id']);
    expect(
      lib.queryGet<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'idx_media_project'")?.n,
    ).toBe(0);

    const projects = lib.listProjects();
    expect(projects.map((p) => [p.id, p.name, p.folderId, p.nodeCount, p.cost]).sort()).toEqual([
      [P, 'Old P', 'f-beta', 1, 1.5],
      [Q, 'Old Q', null, 0, 0.75],
    ]);
    expect(lib.getProject(P)?.flowData).toEqual({ nodes: [{ id: 'n1' }], spent: 1.5 });

    // Folders numbered by name without regard to case, then by creation.
    expect(lib.listFolders().map((f) => [f.name, f.sortOrder])).toEqual([
      ['Alpha', 1024],
      ['alpha', 2048],
      ['beta', 3072],
    ]);

    // Older ledger rows count as WaveSpeed calls.
    expect(lib.listApiCallsByProject(P).map((c) => [c.cost, c.provider])).toEqual([[0.25, 'wavespeed']]);
    expect(lib.getProjectCost(Q)).toEqual({ projectId: Q, totalCost: 0.75, callCount: 1 });

    // Files that were never indexed are indexed; the indexed one keeps its row.
    const media = lib.listMediaByProject(P);
    expect(media.map((m) => m.filename).sort()).toEqual(['clip.mp4', 'known.png', 'moved.png', 'new.png']);
    expect(media.find((m) => m.filename === 'known.png')).toMatchObject({ id: 'm1', size: 10, createdAt: 50 });
    expect(media.find((m) => m.filename === 'new.png')).toMatchObject({
      mediaType: 'image',
      mime: 'image/png',
      size: 4,
      thumbnailUrl: `/media/${P}/images/new_thumb.jpg`,
    });
    expect(media.find((m) => m.filename === 'clip.mp4')).toMatchObject({ mediaType: 'video', mime: 'video/mp4' });

    // History: creation times repaired, stale URLs relocated where P holds the file.
    const history = Object.fromEntries(lib.listHistoryByProject(P).map((h) => [h.id, h]));
    expect(history.pending_t1.createdAt).toBe(1700000000123);
    expect(history.hist_1690000000000_ab12).toMatchObject({
      createdAt: 1690000000000,
      src: `/media/${P}/images/moved.png`,
      originalUrl: `/media/${P}/images/moved.png`,
      promptNotes: null,
      genFill: false,
      isFavorite: false,
      deletedAt: null,
    });
    expect(history.hist_0_zero).toMatchObject({ createdAt: 9, src: `/media/${Q}/images/missing.png` });
    expect(lib.listHistoryByProject(Q)[0]).toMatchObject({ createdAt: 777, src: './media/images/x.png' });

    // The defaults are seeded once.
    expect(lib.listNoteFolders()).toHaveLength(4);
    expect(lib.listPromptNotes()).toHaveLength(15);
  });

  it('a stop after a step but before its version is written repeats that step cleanly', () => {
    const root = tempDir();
    buildVersion4(root);
    const stopAt = 8;
    const faulty: MigrationStep[] = MIGRATION_STEPS.map((step) =>
      step.version === stopAt
        ? {
            version: step.version,
            run(db) {
              step.run(db);
              throw new Error('simulated stop');
            },
          }
        : step,
    );
    expect(() => lib.initLibrary(root, faulty)).toThrow('simulated stop');
    expect(() => lib.listProjects()).toThrow('Library DB not initialized');

    const raw = new Database(join(root, 'library.db'), { readonly: true });
    expect(raw.prepare('SELECT version FROM schema_version').pluck().get()).toBe(stopAt - 1);
    const historyCols = (raw.pragma('table_info(history)') as { name: string }[]).map((c) => c.name);
    expect(historyCols).not.toContain('deleted_at');
    expect(raw.prepare('SELECT COUNT(*) FROM prompt_notes').pluck().get()).toBe(15);
    raw.close();

    lib.initLibrary(root);
    expect(lib.queryGet('SELECT version FROM schema_version')).toEqual({ version: 21 });
    expect(columnsOf('history')).toContain('deleted_at');
    // Steps before the stop are not run twice: the seed stays at fifteen presets, the folders keep their order.
    expect(lib.listPromptNotes()).toHaveLength(15);
    expect(lib.listFolders().map((f) => f.sortOrder)).toEqual([1024, 2048, 3072]);
  });

  it('a library whose step work landed without its version number (older writer) upgrades cleanly', () => {
    const root = tempDir();
    const dbPath = buildVersion4(root);
    // As if step 5 had added and numbered sort_order, and step 8 its column, before a stop left version 4.
    const raw = new Database(dbPath);
    raw.exec('ALTER TABLE folders ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0');
    raw.exec("UPDATE folders SET sort_order = CASE id WHEN 'f-beta' THEN 1024 WHEN 'f-Alpha' THEN 2048 ELSE 3072 END");
    raw.exec('ALTER TABLE history ADD COLUMN deleted_at INTEGER');
    raw.exec("UPDATE history SET deleted_at = 5 WHERE id = 'upload_7'");
    raw.close();

    lib.initLibrary(root);
    expect(lib.queryGet('SELECT version FROM schema_version')).toEqual({ version: 21 });
    // The existing order is kept rather than renumbered.
    expect(lib.listFolders().map((f) => f.name)).toEqual(['beta', 'Alpha', 'alpha']);
    expect(lib.listTrashedByProject(Q).map((h) => h.deletedAt)).toEqual([5]);
  });

  it('a failing preset seed leaves no preset and no new folder, and the library still reaches 21', () => {
    const root = tempDir();
    // Version 6 with the preset tables and a trigger that refuses the seed's third preset.
    buildVersion6(
      root,
      `CREATE TRIGGER refuse_third AFTER INSERT ON prompt_notes WHEN (SELECT COUNT(*) FROM prompt_notes) >= 3
        BEGIN SELECT RAISE(ABORT, 'disk full'); END;`,
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    lib.initLibrary(root);
    expect(lib.queryGet('SELECT version FROM schema_version')).toEqual({ version: 21 });
    expect(lib.listPromptNotes()).toEqual([]);
    expect(lib.listNoteFolders()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[db] default preset seed failed (continuing):', expect.any(Error));
  });

  it('the seed reuses a folder of the same name and skips presets that already exist', () => {
    const root = tempDir();
    buildVersion6(
      root,
      `INSERT INTO note_folders VALUES ('mine', ' style ', 5000, 1);
      INSERT INTO prompt_notes VALUES ('n1', NULL, ' KODAK 2383 ', 'x', 7000, 1, 1);
      INSERT INTO prompt_notes VALUES ('n2', NULL, 'print film', ' kodak 2383 ', 8000, 1, 1);`,
    );
    lib.initLibrary(root);
    const folders = lib.listNoteFolders();
    expect(folders.map((f) => [f.name, f.sortOrder])).toEqual([
      [' style ', 5000],
      ['Background', 6024],
      ['Print Film', 7048],
      ['Camera Lens', 8072],
    ]);
    const notes = lib.listPromptNotes();
    expect(notes).toHaveLength(2 + 14);
    const styleNotes = notes.filter((n) => n.folderId === 'mine').map((n) => [n.title, n.sortOrder]);
    expect(styleNotes).toEqual([
      ['3D Animation', 9024],
      ['Photorealistic', 10048],
    ]);
    expect(notes.filter((n) => n.text === 'Kodak 2383')).toEqual([]);
  });
});

describe('creation-time repair', () => {
  it.each([
    ['started time wins', 'x1', 1234, 5, 1234],
    ['hist_ id with trailing text', 'hist_1700000000999abc', null, 5, 1700000000999],
    ['hist_ id of zero keeps its time', 'hist_0', null, 5, 5],
    ['other ids keep their time', 'upload_99', null, 5, 5],
    ['non-positive start is no start', 'hist_42', 0, 5, 5],
  ])('%s', (_label, id, startedAt, createdAt, expected) => {
    const root = tempDir();
    const dbPath = buildVersion4(root);
    const raw = new Database(dbPath);
    raw
      .prepare('INSERT INTO history (id, project_id, src, generation_started_at, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, Q, '', startedAt, createdAt);
    raw.close();
    lib.initLibrary(root);
    expect(lib.queryGet('SELECT created_at FROM history WHERE id = ?', [id])).toEqual({ created_at: expected });
  });
});
