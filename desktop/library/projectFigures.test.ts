/*
 * Checks that the figures stored in project_figures agree with what parsing the project documents
 * would give. Documents are changed through the library and through a second connection to the
 * same database file, then the stored row, the list and a freshly computed list are compared. Each
 * test starts with a new library whose directory is kept in a shared variable, because the second
 * connection has to find the same file.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import * as lib from './index.ts';
import { docFigures } from './projectDocs.ts';
import { removeTempDirs, tempDir } from './testSupport.ts';

// The project list keeps each document's figures beside it; these tests hold the list to the answers it
// would give by reading every document.

let root: string;
// The directory is remembered so that tests can open its database directly or initialise the same
// library again.
beforeEach(() => {
  root = tempDir();
  lib.initLibrary(root);
});
afterAll(() => {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // an open file.
  lib.closeDb();
  removeTempDirs();
});

/** Another connection to the same file, as an older build of the app or any other writer would use. */
function foreign<T>(work: (db: Database.Database) => T): T {
  const db = new Database(join(root, 'library.db'));
  try {
    return work(db);
  } finally {
    // Closes the connection even when the work throws, so a failed test leaves no handle on the
    // file.
    db.close();
  }
}

/** The list as it is answered by parsing every stored document. */
function listFromDocuments(): Record<string, unknown>[] {
  // Ledger totals per project, used only where a document has no usable spent of its own.
  const costs = new Map(
    lib
      .queryAll<{ project_id: string; total: number }>(
        'SELECT project_id, SUM(cost) AS total FROM api_calls WHERE project_id IS NOT NULL GROUP BY project_id',
      )
      .map((r) => [r.project_id, r.total ?? 0]),
  );
  return lib
    .queryAll<{ id: string; flow_data: string | null }>(
      'SELECT id, flow_data FROM projects WHERE trashed_at IS NULL ORDER BY updated_at DESC',
    )
    .map((row) => {
      // Computed from the raw text, without looking at project_figures, so a stale stored row
      // would show up as a difference. A spent of 0 still wins over the ledger, because ?? falls
      // through only on null and undefined.
      const f = docFigures(row.flow_data);
      return {
        id: row.id,
        nodeCount: f.nodeCount,
        generatingCount: f.generatingCount,
        cost: f.spent ?? costs.get(row.id) ?? 0,
      };
    });
}

/**
 * Reduces the summaries to the four fields the comparison list has, keeping the order so that it
 * is compared too.
 */
function listed(): Record<string, unknown>[] {
  return lib.listProjects().map((p) => ({
    id: p.id,
    nodeCount: p.nodeCount,
    generatingCount: p.generatingCount,
    cost: p.cost,
  }));
}

/**
 * Gives undefined when the project has no figures row, which is how a dropped row is recognised.
 */
function storedFigures(id: string) {
  return lib.queryGet('SELECT node_count, generating_count, spent FROM project_figures WHERE project_id = ?', [id]);
}

/**
 * Builds a node that adds one to the generating count for itself and one for each item id:
 * generating('t1', ['i1', 'i2']) counts as 3.
 */
const generating = (taskId: string, items: string[] = []) => ({
  id: `n_${taskId}`,
  type: 'generateImageV3',
  data: { status: 'generating', taskId, items: items.map((t) => ({ taskId: t, status: 'generating' })) },
});

describe('the figures kept beside each project', () => {
  it('are written with the document by every writer of the library, so they are never stale', () => {
    const p = lib.createProject('Writers');
    expect(storedFigures(p.id)).toEqual({ node_count: 0, generating_count: 0, spent: null });

    // The second node has no data, so it raises the node count to 2 but adds nothing to the three
    // generating entries.
    lib.updateProject(p.id, { flowData: { spent: 1.5, nodes: [generating('t1', ['i1', 'i2']), { id: 'x' }] } });
    expect(storedFigures(p.id)).toEqual({ node_count: 2, generating_count: 3, spent: 1.5 });

    // Completing item i1 takes the generating count from 3 to 2, and the increase of 0.25 takes
    // spent from 1.5 to 1.75.
    lib.patchTaskInProject(p.id, 'i1', { status: 'completed' }, null, 0.25);
    expect(storedFigures(p.id)).toEqual({ node_count: 2, generating_count: 2, spent: 1.75 });

    lib.insertApiCall({ projectId: p.id, apiType: 'image', endpoint: 'e', cost: 3 });
    lib.resetProjectCost(p.id);
    expect(storedFigures(p.id)).toEqual({ node_count: 2, generating_count: 2, spent: 0 });

    // A change of name alone must leave the figures standing.
    lib.updateProject(p.id, { name: 'Renamed' });
    expect(storedFigures(p.id)).toEqual({ node_count: 2, generating_count: 2, spent: 0 });

    lib.updateProject(p.id, { flowData: null });
    expect(storedFigures(p.id)).toEqual({ node_count: 0, generating_count: 0, spent: null });

    const imported = lib.insertProject({ name: 'Imported', flowData: { nodes: [generating('t9')], spent: 4 } });
    expect(storedFigures(imported.id)).toEqual({ node_count: 1, generating_count: 1, spent: 4 });
    expect(listed()).toEqual(listFromDocuments());
  });

  it('answer exactly what reading the documents answers, odd documents included', () => {
    // Covers values that can break counting: null and numeric nodes, data that is an array, items
    // that is a string, nodes that is not an array. NaN becomes null in JSON, so that document has
    // no spent and its cost comes from the ledger.
    const docs: unknown[] = [
      null,
      { nodes: [] },
      { spent: 'lots', nodes: [generating('a'), null, 7, { data: [] }, { data: { items: 'none' } }] },
      { spent: Number.NaN, nodes: [generating('b', ['c'])] },
      { nodes: { length: 3 } },
      ['not', 'a', 'record'],
      'a bare string',
    ];
    for (const [i, doc] of docs.entries()) {
      const p = lib.createProject(`Odd ${i}`);
      lib.updateProject(p.id, { flowData: doc });
      // Each project gets a different ledger cost, from 0.5 to 6.5, so a cost taken from the wrong
      // project cannot pass unnoticed.
      lib.insertApiCall({ projectId: p.id, apiType: 'image', endpoint: 'e', cost: i + 0.5 });
    }
    const expected = listFromDocuments();
    expect(listed()).toEqual(expected);
    // Worked out again from nothing, they are the same.
    foreign((db) => db.exec('DELETE FROM project_figures'));
    expect(listed()).toEqual(expected);
  });

  it('a document written by anyone else drops its figures, and the list works them out again', () => {
    const p = lib.createProject('Elsewhere');
    lib.updateProject(p.id, { flowData: { nodes: [generating('a')] } });
    expect(lib.listProjects()[0]).toMatchObject({ nodeCount: 1, generatingCount: 1, cost: 0 });
    foreign((db) =>
      db
        .prepare('UPDATE projects SET flow_data = ? WHERE id = ?')
        .run(JSON.stringify({ spent: 2, nodes: [{ id: 'a' }, { id: 'b' }, generating('c', ['d'])] }), p.id),
    );
    // The foreign write removed the row, so nothing outdated can be read before the next listing.
    expect(storedFigures(p.id)).toBeUndefined();
    expect(lib.listProjects()[0]).toMatchObject({ nodeCount: 3, generatingCount: 2, cost: 2 });
    // Listing has written the recomputed figures back: three nodes, node c and its item d
    // generating, and the document's own spent of 2.
    expect(storedFigures(p.id)).toEqual({ node_count: 3, generating_count: 2, spent: 2 });
    // Unreadable text counts nothing, and the cost comes from the ledger.
    foreign((db) => db.prepare("UPDATE projects SET flow_data = '{broken' WHERE id = ?").run(p.id));
    lib.insertApiCall({ projectId: p.id, apiType: 'image', endpoint: 'e', cost: 0.5 });
    expect(lib.listProjects()[0]).toMatchObject({ nodeCount: 0, generatingCount: 0, cost: 0.5 });
  });

  it('go with their project when it is deleted', () => {
    const p = lib.createProject('Gone');
    lib.updateProject(p.id, { flowData: { nodes: [{ id: 'a' }] } });
    lib.deleteProject(p.id);
    // Counts the whole table, which is enough because this was the only project in the library.
    expect(lib.queryGet('SELECT COUNT(*) AS n FROM project_figures')).toEqual({ n: 0 });
  });

  it('a library from before the figures lists its projects as before and keeps their figures', () => {
    const a = lib.createProject('Old A');
    lib.updateProject(a.id, { flowData: { spent: 0.75, nodes: [generating('a', ['b']), { id: 'c' }] } });
    const b = lib.createProject('Old B');
    lib.updateProject(b.id, { flowData: { nodes: [{ id: 'x' }] } });
    // Taken while the figures table still exists, as the answer the upgraded library has to
    // repeat.
    const expected = lib.listProjects();
    lib.closeDb();
    // Back to a version-18 library: no figures table, no trigger.
    foreign((db) =>
      db.exec(`
        DROP TRIGGER trg_project_figures_stale;
        DROP TABLE project_figures;
        UPDATE schema_version SET version = 18;
      `),
    );
    // Opening the same directory again runs the upgrade from version 18 and brings the table back.
    lib.initLibrary(root);
    expect(lib.queryGet('SELECT version FROM schema_version')).toEqual({ version: 21 });
    expect(lib.listProjects()).toEqual(expected);
    expect(lib.queryGet('SELECT COUNT(*) AS n FROM project_figures')).toEqual({ n: 2 });
    expect(storedFigures(a.id)).toEqual({ node_count: 2, generating_count: 2, spent: 0.75 });
  });
});
