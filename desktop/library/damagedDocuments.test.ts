/*
 * Exercises what happens when a project's stored document is damaged and the library then saves
 * over it or lists it. Each test starts from a fresh library in a temporary folder and plants raw
 * text in the projects table through a connection of its own. It then goes through the library's
 * public functions and checks backup files, stored text or the listing's `unreadable` mark. Two
 * degrees of damage are kept apart: a document read in part and one that cannot be read at all.
 * Both get a backup, but the list marks the second kind alone.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import * as lib from './index.ts';
import { removeTempDirs, tempDir } from './testSupport.ts';

// A stored document the editor reads only in part, or not at all, is never lost to a save over it: the
// original is kept beside the project first, and the project list says which documents cannot be read.

let root: string;
beforeEach(() => {
  root = tempDir();
  lib.initLibrary(root);
});
afterAll(() => {
  lib.closeDb();
  removeTempDirs();
});

/** Stores the text as it stands, as a bundle of an older version or any other writer could have. */
function storeText(id: string, text: string): void {
  // A connection of its own bypasses updateProject, which would store the text as a JSON value and
  // might make a backup that the tests would then count.
  const db = new Database(join(root, 'library.db'));
  try {
    db.prepare('UPDATE projects SET flow_data = ? WHERE id = ?').run(text, id);
  } finally {
    // Closed even when the update throws, so no second handle on the database file outlives the
    // call.
    db.close();
  }
}

/**
 * Returns the contents and not the names, so one comparison shows both how many backups exist and
 * that each holds the exact original text.
 */
const backupsOf = (id: string) =>
  readdirSync(lib.getProjectMediaDir(id))
    .filter((name) => name.startsWith('document-backup-'))
    .map((name) => readFileSync(join(lib.getProjectMediaDir(id), name), 'utf8'));

const note = (id: string) => ({ id, type: 'textNote', position: { x: 0, y: 0 }, data: { html: id } });
/**
 * Valid JSON with one usable node, 'a'. The other four entries lack an id, lack a type, are null
 * or are a number. Cut to 60 characters the same text stops inside the list and no longer parses.
 */
const DAMAGED = JSON.stringify({
  nodes: [note('a'), { type: 'textNote', data: { html: 'no id' } }, { id: 'c', data: { text: 'no type' } }, null, 42],
  edges: [],
});

describe('a damaged stored document', () => {
  it.each([
    ['entries the editor leaves out', DAMAGED],
    ['a JSON string', JSON.stringify('{"nodes":[]}')],
    ['a truncated document', DAMAGED.slice(0, 60)],
  ])('%s is kept beside the project before the first save over it, once', (_name, text) => {
    const p = lib.createProject('Damaged');
    storeText(p.id, text);
    // The damage does not block the save: the backup is made and the new document is stored in the
    // same call.
    expect(lib.updateProject(p.id, { flowData: { nodes: [note('a')], edges: [] } })).not.toBeNull();
    expect(backupsOf(p.id)).toEqual([text]);
    expect(lib.getProject(p.id)?.flowData).toEqual({ nodes: [note('a')], edges: [] });
    // The new document reads whole: later saves keep nothing more.
    lib.updateProject(p.id, { flowData: { nodes: [], edges: [] } });
    expect(backupsOf(p.id)).toEqual([text]);
  });

  it('a whole document, a rename and a preview keep no backup', () => {
    const p = lib.createProject('Whole');
    lib.updateProject(p.id, { flowData: { nodes: [note('a')], edges: [] } });
    lib.updateProject(p.id, { flowData: { nodes: [], edges: [] } });
    // The stored document is damaged here, yet the next call carries no flowData. Nothing replaces
    // the document, so there is nothing to preserve.
    storeText(p.id, DAMAGED);
    lib.updateProject(p.id, { name: 'Renamed', previewImage: '[]' });
    expect(backupsOf(p.id)).toEqual([]);
  });

  it('a save whose backup cannot be written is refused and leaves the stored document', () => {
    const p = lib.createProject('No room');
    storeText(p.id, DAMAGED);
    rmSync(lib.getProjectMediaDir(p.id), { recursive: true });
    // A file where the project's folder should be: nothing can be written there.
    writeFileSync(lib.getProjectMediaDir(p.id), 'x');
    // The folder's path is now a plain file, so the backup has nowhere to go. The throw has to
    // come before the row is updated, or the only copy of the text would be lost.
    expect(() => lib.updateProject(p.id, { flowData: { nodes: [] } })).toThrow();
    expect(lib.queryGet<{ flow_data: string }>('SELECT flow_data FROM projects WHERE id = ?', [p.id])).toEqual({
      flow_data: DAMAGED,
    });
  });

  it('the project list marks a document that cannot be read, and only that one', () => {
    // Each case gives a name, the stored text (null leaves the project as created) and the
    // expected mark. DAMAGED expects false because its node list can still be read.
    const cases: [string, string | null, boolean][] = [
      ['none', null, false],
      ['whole', JSON.stringify({ nodes: [note('a')] }), false],
      ['in part', DAMAGED, false],
      ['a JSON string', JSON.stringify('text'), true],
      ['truncated', DAMAGED.slice(0, 60), true],
      ['nodes not a list', JSON.stringify({ nodes: { a: 1 } }), true],
    ];
    const ids = new Map<string, string>();
    for (const [name, text] of cases) {
      const p = lib.createProject(name);
      ids.set(name, p.id);
      if (text !== null) storeText(p.id, text);
    }
    const listed = new Map(lib.listProjects().map((s) => [s.id, s]));
    // The name stands on both sides of the comparison so that a failure shows which case broke.
    for (const [name, , unreadable] of cases)
      expect([name, listed.get(ids.get(name) ?? '')?.unreadable]).toEqual([name, unreadable]);
    // Written through the library itself, the same.
    const p = lib.createProject('Written');
    lib.updateProject(p.id, { flowData: 'a bare string' as never });
    expect(lib.listProjects().find((s) => s.id === p.id)?.unreadable).toBe(true);
    lib.updateProject(p.id, { flowData: { nodes: [] } });
    expect(lib.listProjects().find((s) => s.id === p.id)?.unreadable).toBe(false);
  });

  it('a library from before the mark works its figures out again and marks what it cannot read', () => {
    const p = lib.createProject('Old');
    storeText(p.id, JSON.stringify('text'));
    lib.listProjects();
    lib.closeDb();
    // The library is closed first, then its file is taken back to version 19: project_figures
    // loses its mark column and holds one row with zero counts. That row says nothing about
    // readability, so the true expected below can only come from reading the document again on
    // reopening.
    const db = new Database(join(root, 'library.db'));
    db.exec(`
      DROP TABLE project_figures;
      CREATE TABLE project_figures (project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
        node_count INTEGER NOT NULL, generating_count INTEGER NOT NULL, spent REAL);
      INSERT INTO project_figures VALUES ('${p.id}', 0, 0, NULL);
      UPDATE schema_version SET version = 19;
    `);
    db.close();
    lib.initLibrary(root);
    expect(lib.listProjects().find((s) => s.id === p.id)?.unreadable).toBe(true);
    expect(existsSync(join(root, 'library.db'))).toBe(true);
  });
});
