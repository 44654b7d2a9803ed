/*
 * Exercises the library's project functions against a real database and real media files in a
 * temporary directory. The tests go through creation, listing, Trash, folders, duplication,
 * pasting media and patching tasks, and check rows and files as well as return values. Every test
 * starts from a new library, so totals, sort orders and complete lists can be compared exactly.
 * Short pauses separate steps whose order depends on millisecond timestamps.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as lib from './index.ts';
import { removeTempDirs, tempDir, writeFile } from './testSupport.ts';

// A new directory for each test means that no project, folder or sort number carries over from the
// one before.
beforeEach(() => {
  lib.initLibrary(tempDir());
});
afterAll(() => {
  lib.closeDb();
  removeTempDirs();
});

/**
 * Builds a path on disk, whereas the /media/<id>/ strings in these tests are the URLs stored in
 * documents and rows.
 */
const mediaFile = (projectId: string, ...parts: string[]) => join(lib.getProjectMediaDir(projectId), ...parts);
/**
 * Falls back to an empty object, so a missing document fails an expectation instead of throwing on
 * property access.
 */
const docOf = (id: string): any => lib.getProject(id)?.flowData ?? {};

describe('creating and saving projects', () => {
  it('createProject trims the name, defaults it, and makes the four buckets', () => {
    const p = lib.createProject('  Shoot  ');
    expect(p).toMatchObject({ name: 'Shoot', flowData: null, previewImage: null, trashedAt: null });
    expect(p.createdAt).toBe(p.updatedAt);
    // Sorted because the order in which a directory is read is not guaranteed.
    expect(readdirSync(lib.getProjectMediaDir(p.id)).sort()).toEqual(['audio', 'images', 'models', 'videos']);
    expect(lib.getProject(p.id)).toEqual(p);
    expect(lib.createProject().name).toBe('Untitled Project');
    expect(lib.createProject('').name).toBe('Untitled Project');
    expect(lib.createProject('   ').name).toBe('Untitled Project');
  });

  it('insertProject stores exactly what it is given', () => {
    // The spaces around the name survive here, unlike in createProject, and no default or trimming
    // is applied.
    const p = lib.insertProject({ name: '  Imported ', flowData: { nodes: [], spent: 2 }, previewImage: '[]' });
    expect(lib.getProject(p.id)).toMatchObject({
      name: '  Imported ',
      flowData: { nodes: [], spent: 2 },
      previewImage: '[]',
    });
    expect(existsSync(join(lib.getProjectMediaDir(p.id), 'models'))).toBe(true);
    expect(lib.insertProject({ name: 'Bare', flowData: null }).flowData).toBeNull();
  });

  it('updateProject writes present fields, always stamps, and clears with null', async () => {
    const p = lib.createProject('A');
    // Without the pause both stamps could fall in the same millisecond, and the strict comparison
    // below would fail at random.
    await new Promise((r) => setTimeout(r, 5));
    // An empty patch still writes updated_at, and the returned stamp is the one stored.
    const stamp = lib.updateProject(p.id, {});
    expect(stamp).toBeGreaterThan(p.updatedAt);
    expect(lib.getProject(p.id)).toMatchObject({ name: 'A', updatedAt: stamp });
    lib.updateProject(p.id, { name: 'B', flowData: { nodes: [1] }, previewImage: 'prev' });
    expect(lib.getProject(p.id)).toMatchObject({ name: 'B', flowData: { nodes: [1] }, previewImage: 'prev' });
    // Null clears a field, while the name, absent from this patch, keeps its value 'B'.
    lib.updateProject(p.id, { flowData: null, previewImage: null });
    expect(lib.getProject(p.id)).toMatchObject({ name: 'B', flowData: null, previewImage: null });
    expect(lib.updateProject('missing', { name: 'x' })).toBeNull();
  });

  it('a stored document that cannot be parsed fails the read but not the list', () => {
    const p = lib.createProject('Broken');
    lib.insertApiCall({ projectId: p.id, apiType: 'wavespeed', endpoint: '/e', cost: 0.4 });
    // Written below the library, as a damaged file would hold it.
    const db = new Database(join(lib.getLibraryRoot(), 'library.db'));
    db.prepare('UPDATE projects SET flow_data = ? WHERE id = ?').run('{not json', p.id);
    db.close();
    // Reading one project parses its document and lets the error out, so the caller learns of the
    // damage.
    expect(() => lib.getProject(p.id)).toThrow(SyntaxError);
    // The list must survive one damaged project: it counts nothing for it and takes the cost of
    // 0.4 from the ledger.
    expect(lib.listProjects()[0]).toMatchObject({ id: p.id, nodeCount: 0, generatingCount: 0, cost: 0.4 });
    expect(lib.patchTaskInProject(p.id, 't', { a: 1 })).toBeNull();
  });
});

describe('the project list', () => {
  it('filters by folder and Trash and orders as the screen shows them', async () => {
    const folder = lib.createFolder('F');
    const root1 = lib.createProject('root1');
    const inFolder = lib.createProject('inFolder');
    lib.moveProjectToFolder(inFolder.id, folder.id);
    const trashedA = lib.createProject('trashedA');
    const trashedB = lib.createProject('trashedB');
    lib.moveProjectToFolder(trashedB.id, folder.id);
    // Makes sure the next update gets a later stamp than the projects made above, so root1 has to
    // be listed before inFolder.
    await new Promise((r) => setTimeout(r, 3));
    lib.updateProject(root1.id, {});
    lib.trashProject(trashedA.id);
    // Separates the two trash dates, so that trashedB, trashed last, has to come first.
    await new Promise((r) => setTimeout(r, 3));
    lib.trashProject(trashedB.id);

    const names = (list: lib.ProjectSummary[]) => list.map((p) => p.name);
    // Null asks for projects outside any folder, a folder id for that folder's projects, and
    // undefined for both together. None of the three includes the Trash.
    expect(names(lib.listProjects(null))).toEqual(['root1']);
    expect(names(lib.listProjects(folder.id))).toEqual(['inFolder']);
    expect(names(lib.listProjects())).toEqual(['root1', 'inFolder']);
    expect(names(lib.listProjects(undefined, { trashed: true }))).toEqual(['trashedB', 'trashedA']);
    // In the Trash the folder argument makes no difference: trashedB belongs to a folder and is
    // listed even though null was passed.
    expect(names(lib.listProjects(null, { trashed: true }))).toEqual(['trashedB', 'trashedA']);
    // Trashing keeps the folder id, which restoring later relies on.
    expect(lib.listProjects(undefined, { trashed: true })[0].folderId).toBe(folder.id);
  });

  it('derives node count, generating count, media size and cost', () => {
    // The document's spent decides whenever it is a number, even 0, so the ledger sum of 3 is
    // ignored in the first case. Without one the ledger is added up: 0.5 + 0.25 = 0.75.
    const cases = [
      { name: 'spent zero', doc: { nodes: [{}, {}], spent: 0 }, ledger: [1, 2], cost: 0 },
      { name: 'spent set', doc: { nodes: [], spent: 3.25 }, ledger: [1], cost: 3.25 },
      { name: 'no spent', doc: { nodes: [{}] }, ledger: [0.5, 0.25], cost: 0.75 },
      { name: 'nothing', doc: null, ledger: [], cost: 0 },
      { name: 'nodes not a list', doc: { nodes: {}, spent: 'x' }, ledger: [], cost: 0 },
    ];
    for (const c of cases) {
      const p = lib.createProject(c.name);
      if (c.doc) lib.updateProject(p.id, { flowData: c.doc });
      for (const cost of c.ledger) lib.insertApiCall({ projectId: p.id, apiType: 'wavespeed', endpoint: '/x', cost });
    }
    // Expected to count 4 generating: the first node itself, two of its three items, and one item
    // in a node that is done. An item counts whatever the status of its node. All four entries of
    // the list count as nodes, including the bare string.
    const gen = lib.createProject('generating');
    lib.updateProject(gen.id, {
      flowData: {
        nodes: [
          {
            data: {
              status: 'generating',
              items: [{ status: 'generating' }, { status: 'done' }, { status: 'generating' }],
            },
          },
          { data: { status: 'done', items: [{ status: 'generating' }] } },
          { type: 'no-data' },
          'junk',
        ],
      },
    });
    // Only the rows are inserted, without files, so the media size of 123 must come from the
    // recorded sizes 100 and 23.
    lib.insertMedia({
      projectId: gen.id,
      filename: 'a',
      url: `/media/${gen.id}/images/a`,
      mediaType: 'image',
      size: 100,
    });
    lib.insertMedia({
      projectId: gen.id,
      filename: 'b',
      url: `/media/${gen.id}/videos/b`,
      mediaType: 'video',
      size: 23,
    });

    // Looked up by name because these projects are created too quickly for their order to be
    // relied on.
    const byName = Object.fromEntries(lib.listProjects().map((p) => [p.name, p]));
    // The second argument labels the assertion, so a failure names the case it belongs to.
    for (const c of cases) expect(byName[c.name].cost, c.name).toBe(c.cost);
    expect(byName['spent zero'].nodeCount).toBe(2);
    expect(byName['nodes not a list'].nodeCount).toBe(0);
    expect(byName.generating).toMatchObject({ nodeCount: 4, generatingCount: 4, mediaSize: 123 });
    expect(byName.nothing).toMatchObject({ nodeCount: 0, generatingCount: 0, mediaSize: 0 });
  });
});

describe('Trash and deletion', () => {
  it('trashing twice keeps the first date; restoring answers true also out of the Trash', async () => {
    const p = lib.createProject('T');
    expect(lib.trashProject(p.id)).toBe(true);
    const first = lib.getProject(p.id)?.trashedAt;
    // Lets the clock move on, so a second trashing that overwrote the date would be noticed.
    await new Promise((r) => setTimeout(r, 3));
    expect(lib.trashProject(p.id)).toBe(true);
    expect(lib.getProject(p.id)?.trashedAt).toBe(first);
    expect(lib.restoreProject(p.id)).toBe(true);
    // The answer tells whether the project exists, not whether anything changed, so a second
    // restore is still true.
    expect(lib.restoreProject(p.id)).toBe(true);
    expect(lib.getProject(p.id)?.trashedAt).toBeNull();
    expect(lib.trashProject('missing')).toBe(false);
    expect(lib.restoreProject('missing')).toBe(false);
  });

  it('restoring goes back to the folder, or to the root once the folder is gone', () => {
    const f = lib.createFolder('F');
    const p = lib.createProject('P');
    lib.moveProjectToFolder(p.id, f.id);
    lib.trashProject(p.id);
    // The folder is deleted while the project is in the Trash, so the restore has no folder to
    // return to.
    expect(lib.deleteFolder(f.id)).toBe(true);
    lib.restoreProject(p.id);
    expect(lib.listProjects(null).map((x) => x.id)).toEqual([p.id]);
  });

  it('deleting removes the row, its media and history rows and folder, and keeps the ledger rows', () => {
    const p = lib.createProject('Gone');
    writeFile(mediaFile(p.id, 'images', 'a.png'));
    // Indexing reads the directory, so the file has to be written first.
    lib.indexProjectMediaFromDisk(p.id);
    lib.insertHistory({ id: 'h1', projectId: p.id, src: `/media/${p.id}/images/a.png` });
    const callId = lib.insertApiCall({ projectId: p.id, apiType: 'wavespeed', endpoint: '/e', cost: 1 });
    // A second project shows that deletion removes only the directory of the project it was given.
    const keep = lib.createProject('Keep');

    expect(lib.deleteProject(p.id)).toBe(true);
    expect(lib.getProject(p.id)).toBeNull();
    expect(existsSync(lib.getProjectMediaDir(p.id))).toBe(false);
    expect(existsSync(lib.getProjectMediaDir(keep.id))).toBe(true);
    expect(lib.listMediaByProject(p.id)).toEqual([]);
    expect(lib.listHistoryByProject(p.id)).toEqual([]);
    // The ledger row outlives the project with its link set to null, so money already spent stays
    // on record.
    expect(lib.queryGet('SELECT project_id, cost FROM api_calls WHERE id = ?', [callId])).toEqual({
      project_id: null,
      cost: 1,
    });
    // The row is gone, so a repeated deletion reports false instead of throwing.
    expect(lib.deleteProject(p.id)).toBe(false);
  });

  it('emptyTrash deletes every trashed project and counts them', () => {
    // An empty Trash is a normal case and gives a count of 0.
    expect(lib.emptyTrash()).toBe(0);
    const a = lib.createProject('a');
    const b = lib.createProject('b');
    const c = lib.createProject('c');
    lib.trashProject(a.id);
    lib.trashProject(b.id);
    expect(lib.emptyTrash()).toBe(2);
    // Project c was never trashed and has to be the only one left.
    expect(lib.listProjects().map((p) => p.id)).toEqual([c.id]);
    expect(existsSync(lib.getProjectMediaDir(a.id))).toBe(false);
  });
});

describe('folders', () => {
  it('create, list, rename, reorder and delete', () => {
    expect(lib.createFolder('  ').name).toBe('Untitled Folder');
    const b = lib.createFolder(' b ');
    const a = lib.createFolder('A');
    // New folders are numbered in steps of 1024 in the order they were created, and the names are
    // stored trimmed.
    expect(lib.listFolders().map((f) => [f.name, f.sortOrder])).toEqual([
      ['Untitled Folder', 1024],
      ['b', 2048],
      ['A', 3072],
    ]);
    expect(lib.renameFolder(b.id, '  Bee ')).toBe(true);
    expect(lib.renameFolder('missing', 'x')).toBe(false);
    // This list holds an unknown id and names one folder twice. The call must not throw, and the
    // numbers expected afterwards equal those from before it.
    lib.reorderFolders([a.id, 'nope', b.id, a.id]);
    const orders = Object.fromEntries(lib.listFolders().map((f) => [f.name, f.sortOrder]));
    expect(orders).toEqual({ 'Untitled Folder': 1024, Bee: 2048, A: 3072 });
    // Only the listed folders are renumbered: A gets 1024 and Bee 2048, while Untitled Folder
    // keeps its 1024. A and Untitled Folder now tie, and the name puts A first.
    lib.reorderFolders([a.id, b.id]);
    expect(lib.listFolders().map((f) => f.name)).toEqual(['A', 'Untitled Folder', 'Bee']);
    // The next number follows the highest one in use, so 2048 + 1024 gives 3072.
    expect(lib.createFolder('next').sortOrder).toBe(3072);
  });

  it('folders of equal order list by name without regard to case', () => {
    const x = lib.createFolder('beta');
    const y = lib.createFolder('Alpha');
    // Each reorder numbers its one folder 1024, so both end with the same order.
    lib.reorderFolders([x.id]);
    lib.reorderFolders([y.id]);
    // By creation alone beta would come first; with equal numbers the name decides.
    expect(lib.listFolders().map((f) => f.name)).toEqual(['Alpha', 'beta']);
  });

  it('deleting a folder moves its projects, trashed ones too, to the root', () => {
    const f = lib.createFolder('F');
    const active = lib.createProject('active');
    const trashed = lib.createProject('trashed');
    lib.moveProjectToFolder(active.id, f.id);
    lib.moveProjectToFolder(trashed.id, f.id);
    lib.trashProject(trashed.id);
    expect(lib.deleteFolder(f.id)).toBe(true);
    // The second call finds no row and answers false.
    expect(lib.deleteFolder(f.id)).toBe(false);
    // Read straight from the table, because one project is in the Trash and the ordinary list
    // would leave it out.
    expect(lib.queryAll('SELECT folder_id FROM projects')).toEqual([{ folder_id: null }, { folder_id: null }]);
  });

  it('moving to a folder that does not exist fails and changes nothing', () => {
    const p = lib.createProject('P');
    // The refusal comes from the database's foreign key, so the error reaches the caller as SQLite
    // words it.
    expect(() => lib.moveProjectToFolder(p.id, 'no-folder')).toThrow(/FOREIGN KEY/);
    expect(lib.listProjects(null).map((x) => x.id)).toEqual([p.id]);
    // Null is always an acceptable folder, so here only the unknown project makes the result
    // false.
    expect(lib.moveProjectToFolder('missing', null)).toBe(false);
  });
});

describe('rewriteFlowDataMediaIds', () => {
  it('rewrites string values that begin with the source prefix, at any depth, never keys', () => {
    // Holds near misses beside real matches: a path in the middle of a string, a path used as a
    // key, and the id SX, which starts with S. The slash after the id in the prefix keeps SX from
    // matching.
    const doc = {
      a: '/media/S/images/a.png',
      '/media/S/key': 'x /media/S/images/b.png',
      list: [['/media/S/videos/v.mp4', { deep: ['/media/S/audio/s.mp3'] }], '/media/SX/images/c.png', 5, null],
    };
    const out = lib.rewriteFlowDataMediaIds(doc, 'S', 'D');
    // The same object comes back because the rewrite happens in place, so a caller that needs the
    // old paths has to copy first.
    expect(out).toBe(doc);
    expect(doc).toEqual({
      a: '/media/D/images/a.png',
      '/media/S/key': 'x /media/S/images/b.png',
      list: [['/media/D/videos/v.mp4', { deep: ['/media/D/audio/s.mp3'] }], '/media/SX/images/c.png', 5, null],
    });
    // A bare string has no container whose entry could be replaced, so it is returned unchanged
    // even though it begins with the prefix.
    expect(lib.rewriteFlowDataMediaIds('/media/S/images/a.png', 'S', 'D')).toBe('/media/S/images/a.png');
    expect(lib.rewriteFlowDataMediaIds(null, 'S', 'D')).toBeNull();
  });
});

describe('duplicating', () => {
  // Builds a source with local media, a thumbnail, an external media row, paths nested in its
  // document and a preview. It ends up in the Trash, so the tests also cover duplicating a trashed
  // project.
  function makeShoot() {
    const folder = lib.createFolder('Work');
    const src = lib.createProject('Shoot');
    lib.moveProjectToFolder(src.id, folder.id);
    writeFile(mediaFile(src.id, 'images', 'a.png'), 'AAA');
    writeFile(mediaFile(src.id, 'images', 'a_thumb.jpg'), 't');
    writeFile(mediaFile(src.id, 'videos', 'v.mp4'), 'VV');
    lib.indexProjectMediaFromDisk(src.id);
    // This row points to a URL outside the project's media directory, so there is no local file
    // behind it to copy.
    lib.insertMedia({
      projectId: src.id,
      filename: 'ext',
      url: 'https://cdn.example/ext.png',
      mediaType: 'image',
      size: 1,
    });
    const m = `/media/${src.id}/`;
    lib.updateProject(src.id, {
      flowData: {
        spent: 1.25,
        nodes: [
          { id: 'n1', data: { src: `${m}images/a.png`, items: [{ media: [[`${m}videos/v.mp4`]] }] } },
          { id: 'n2', data: { note: `see ${m}images/a.png`, other: '/media/elsewhere/images/z.png' } },
        ],
      },
      previewImage: JSON.stringify([{ src: `${m}images/a_thumb.jpg` }, { src: `${m}images/a.png` }]),
    });
    lib.trashProject(src.id);
    return { folder, src };
  }

  it('gives "<name> (Copy)" in the same folder with rewritten paths, copied files and media rows', async () => {
    const { folder, src } = makeShoot();
    // Taken before the copy, to show later that its media rows carry their own creation dates.
    const before = Date.now();
    const copy = lib.duplicateProject(src.id);
    expect(copy).not.toBeNull();
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // the copy is null.
    if (!copy) return;
    const c = `/media/${copy.id}/`;
    expect(copy.name).toBe('Shoot (Copy)');
    expect(copy.trashedAt).toBeNull();
    // The source is in the Trash, so the copy is the only project this folder lists.
    expect(lib.listProjects(folder.id).map((p) => p.id)).toEqual([copy.id]);
    expect(copy.flowData).toEqual({
      spent: 1.25,
      nodes: [
        { id: 'n1', data: { src: `${c}images/a.png`, items: [{ media: [[`${c}videos/v.mp4`]] }] } },
        { id: 'n2', data: { note: `see /media/${src.id}/images/a.png`, other: '/media/elsewhere/images/z.png' } },
      ],
    });
    // The preview is JSON text, so its paths have to be rewritten inside the string as well.
    expect(JSON.parse(copy.previewImage ?? '')).toEqual([
      { src: `${c}images/a_thumb.jpg` },
      { src: `${c}images/a.png` },
    ]);
    // The source is untouched.
    expect(docOf(src.id).nodes[0].data.src).toBe(`/media/${src.id}/images/a.png`);

    expect(readFileSync(mediaFile(copy.id, 'images', 'a.png'), 'utf8')).toBe('AAA');
    expect(existsSync(mediaFile(copy.id, 'images', 'a_thumb.jpg'))).toBe(true);
    expect(readFileSync(mediaFile(copy.id, 'videos', 'v.mp4'), 'utf8')).toBe('VV');

    const rows = lib.listMediaByProject(copy.id);
    // Two rows are expected from three files and one external row: the thumbnail is no media of
    // its own and the external URL is not carried over.
    expect(rows.map((r) => r.url).sort()).toEqual([`${c}images/a.png`, `${c}videos/v.mp4`]);
    // The thumbnail appears as a URL on its image's row, and the size of 3 is the length of 'AAA'.
    expect(rows.find((r) => r.filename === 'a.png')).toMatchObject({ thumbnailUrl: `${c}images/a_thumb.jpg`, size: 3 });
    for (const r of rows) expect(r.createdAt).toBeGreaterThanOrEqual(before);
    // The size is 3 + 2 bytes for the image and the video, and the cost comes from the copied
    // spent of 1.25.
    expect(lib.listProjects(folder.id)[0]).toMatchObject({ mediaSize: 5, cost: 1.25 });

    // Duplicating a copy adds the suffix again and rewrites from the copy's id, not from the first
    // project's.
    const copyOfCopy = lib.duplicateProject(copy.id);
    expect(copyOfCopy?.name).toBe('Shoot (Copy) (Copy)');
    expect(JSON.stringify(copyOfCopy?.flowData)).toContain(`/media/${copyOfCopy?.id}/images/a.png`);
  });

  it('answers null for an unknown project and copies a project without document or media', () => {
    expect(lib.duplicateProject('missing')).toBeNull();
    const bare = lib.createProject('Bare');
    const copy = lib.duplicateProject(bare.id);
    expect(copy).toMatchObject({ name: 'Bare (Copy)', flowData: null, previewImage: null });
  });

  it('does not copy history or ledger rows', () => {
    const src = lib.createProject('H');
    lib.insertHistory({ id: 'h1', projectId: src.id, src: '' });
    lib.insertApiCall({ projectId: src.id, apiType: 'x', endpoint: '/e', cost: 2 });
    const copy = lib.duplicateProject(src.id);
    expect(lib.listHistoryByProject(copy?.id ?? '')).toEqual([]);
    // No ledger rows means the copy does not count the source's calls as its own.
    expect(lib.getProjectCost(copy?.id ?? '').callCount).toBe(0);
  });
});

describe('copying media for a paste', () => {
  // Prepares two source projects and a destination that already holds a different v.mp4. A file in
  // the media root lies outside every project, and a nested model lies one level too deep to be
  // pasted.
  function setup() {
    const src = lib.createProject('Src');
    const dst = lib.createProject('Dst');
    const third = lib.createProject('Third');
    writeFile(mediaFile(src.id, 'images', 'a.png'), 'source-a');
    writeFile(mediaFile(src.id, 'images', 'a_thumb.jpg'), 'thumb-a');
    writeFile(mediaFile(src.id, 'images', 'b_thumb.jpg'), 'lonely-thumb');
    writeFile(mediaFile(src.id, 'videos', 'v.mp4'), 'source-v');
    writeFile(mediaFile(src.id, 'models', 'sub', 'deep.glb'));
    writeFile(mediaFile(third.id, 'images', 't.png'));
    writeFile(join(lib.getMediaRoot(), 'outside.png'), 'secret');
    writeFile(mediaFile(dst.id, 'videos', 'v.mp4'), 'already-here');
    return { src, dst, third };
  }

  it('copies the named files with their thumbnails, never overwriting, and indexes them', () => {
    const { src, dst, third } = setup();
    const s = `/media/${src.id}/`;
    // Only the first and third entries can be copied and the second repeats the first. The others
    // name another project, climb out with .., nest too deep, use an unknown bucket, lack a file
    // name, do not exist, use a backslash or are not strings.
    const urls = [
      `${s}images/a.png`,
      `${s}images/a.png`,
      `${s}videos/v.mp4`,
      `/media/${third.id}/images/t.png`,
      `${s}images/../../outside.png`,
      `${s}../outside.png`,
      `${s}models/sub/deep.glb`,
      `${s}other/a.png`,
      `${s}images/`,
      `${s}images/missing.png`,
      `${s}images\\a.png`,
      42,
      null,
    ];
    // Watches the console, since skipping unusable entries is expected to happen without a
    // warning.
    const warn = vi.spyOn(console, 'warn');
    // Each accepted URL is returned once. The video is included although its file was already
    // there, so the result means "available in the destination", not "copied just now".
    expect(lib.copyMediaForPaste(src.id, dst.id, urls)).toEqual([`${s}images/a.png`, `${s}videos/v.mp4`]);
    expect(warn).not.toHaveBeenCalled();
    expect(readFileSync(mediaFile(dst.id, 'images', 'a.png'), 'utf8')).toBe('source-a');
    expect(readFileSync(mediaFile(dst.id, 'images', 'a_thumb.jpg'), 'utf8')).toBe('thumb-a');
    // The destination's own content stays, because an existing file is never overwritten.
    expect(readFileSync(mediaFile(dst.id, 'videos', 'v.mp4'), 'utf8')).toBe('already-here');
    expect(existsSync(mediaFile(dst.id, 'images', 'outside.png'))).toBe(false);
    expect(existsSync(join(lib.getProjectMediaDir(dst.id), 'outside.png'))).toBe(false);
    expect(existsSync(mediaFile(dst.id, 'models', 'sub'))).toBe(false);

    const indexed = lib.listMediaByProject(dst.id);
    // The file that was already there is indexed along with the copied one.
    expect(indexed.map((m) => m.filename).sort()).toEqual(['a.png', 'v.mp4']);
    expect(indexed.find((m) => m.filename === 'a.png')?.thumbnailUrl).toBe(`/media/${dst.id}/images/a_thumb.jpg`);
  });

  it('a thumbnail pasted by itself brings no sibling of its own', () => {
    const { src, dst } = setup();
    const url = `/media/${src.id}/images/b_thumb.jpg`;
    // The name already ends in _thumb, so no b_thumb_thumb.jpg may be looked for or created.
    expect(lib.copyMediaForPaste(src.id, dst.id, [url])).toEqual([url]);
    expect(existsSync(mediaFile(dst.id, 'images', 'b_thumb.jpg'))).toBe(true);
    expect(existsSync(mediaFile(dst.id, 'images', 'b_thumb_thumb.jpg'))).toBe(false);
    // Derived files are never media of their own.
    expect(lib.listMediaByProject(dst.id, 'image')).toEqual([]);
  });

  it.each([
    ['source id ..', '..', 'dst'],
    ['destination id ..', 'src', '..'],
    ['id outside the allowed set', 'src/x', 'dst'],
    ['equal ids', 'src', 'src'],
  ])('answers an empty list for %s', (_label, srcKey, dstKey) => {
    const { src, dst } = setup();
    // The keys src and dst stand for the ids just created; other values such as '..' or 'src/x'
    // are passed on literally by the ?? below.
    const ids: Record<string, string> = { src: src.id, dst: dst.id };
    const s = ids[srcKey] ?? srcKey;
    const d = ids[dstKey] ?? dstKey;
    expect(lib.copyMediaForPaste(s, d, [`/media/${s}/images/a.png`])).toEqual([]);
  });

  it('answers an empty list for a list that is empty or not a list, or an unknown destination', () => {
    const { src, dst } = setup();
    expect(lib.copyMediaForPaste(src.id, dst.id, [])).toEqual([]);
    expect(lib.copyMediaForPaste(src.id, dst.id, 'not a list')).toEqual([]);
    expect(lib.copyMediaForPaste(src.id, 'not-a-project', [`/media/${src.id}/images/a.png`])).toEqual([]);
    // The destination is checked before anything is written, so an unknown id leaves no directory
    // behind.
    expect(existsSync(join(lib.getMediaRoot(), 'not-a-project'))).toBe(false);
  });
});

describe('task patch for a closed project', () => {
  // Stores the document through updateProject, so each patch below starts from a saved project.
  function project(doc: unknown) {
    const p = lib.createProject('Task');
    lib.updateProject(p.id, { flowData: doc });
    return p.id;
  }

  it('prefers a node holding the task, merging data and style, and adds a positive spent', () => {
    // The card comes first in the list and its item holds the same task, yet the node holding it
    // directly has to win.
    const id = project({
      spent: 1,
      nodes: [
        { id: 'card', data: { items: [{ taskId: 't1', status: 'generating' }] } },
        { id: 'res', data: { taskId: 't1', status: 'generating', keep: 1 }, style: { width: 10, height: 5 } },
      ],
    });
    // The patch is merged: keep and width survive, status and height are replaced, and spent goes
    // from 1 to 1.5.
    const stamp = lib.patchTaskInProject(id, 't1', { status: 'done', taskId: null }, { height: 9 }, 0.5);
    expect(stamp).toEqual(expect.any(Number));
    const doc = lib.getProject(id)?.flowData as any;
    expect(doc.spent).toBe(1.5);
    expect(doc.nodes[1]).toEqual({
      id: 'res',
      data: { taskId: null, status: 'done', keep: 1 },
      style: { width: 10, height: 9 },
    });
    // Only one holder is patched per call, so the card item still has its task.
    expect(doc.nodes[0].data.items[0]).toEqual({ taskId: 't1', status: 'generating' });
    expect(lib.getProject(id)?.updatedAt).toBe(stamp);

    // The node no longer holds the task: the card item is next, and the style is not used there.
    expect(lib.patchTaskInProject(id, 't1', { status: 'done', taskId: null }, { color: 'red' }, 0)).not.toBeNull();
    const after = lib.getProject(id)?.flowData as any;
    expect(after.nodes[0]).toEqual({ id: 'card', data: { items: [{ taskId: null, status: 'done' }] } });
    expect(after.spent).toBe(1.5);
    // Both task ids are null by now, so nothing holds t1 and the answer is null.
    expect(lib.patchTaskInProject(id, 't1', { status: 'done' })).toBeNull();
  });

  it.each([
    ['no document', null],
    ['no node list', { nodes: 'x' }],
    ['not a record', [1, 2]],
    ['no holder', { nodes: [{ data: { taskId: 'other' } }] }],
  ])('answers null and writes nothing for %s', (_label, doc) => {
    const id = project(doc);
    const before = lib.getProject(id);
    expect(lib.patchTaskInProject(id, 't1', { status: 'done' })).toBeNull();
    // Compares the whole project, updatedAt included, so a patch that finds nothing must not even
    // stamp it.
    expect(lib.getProject(id)).toEqual(before);
  });

  it('starts spent from 0 when it is not a number and ignores non-positive increases', () => {
    const id = project({
      spent: 'n/a',
      nodes: [{ data: { taskId: 'a' } }, { data: { taskId: 'b' } }, { data: { taskId: 'c' } }],
    });
    // A spent that is not a number counts as 0, so 0 + 2 gives 2. An empty patch leaves the task
    // id in place and still adds the amount.
    lib.patchTaskInProject(id, 'a', {}, null, 2);
    expect(docOf(id).spent).toBe(2);
    // Tasks b and c are found, so only the amounts are refused: -1 is not positive and NaN is not
    // finite.
    lib.patchTaskInProject(id, 'b', {}, null, -1);
    lib.patchTaskInProject(id, 'c', {}, null, Number.NaN);
    expect(docOf(id).spent).toBe(2);
    expect(lib.patchTaskInProject('missing', 'a', {})).toBeNull();
  });

  it('never matches a node without a task id when the task id is empty', () => {
    // The node's task id is undefined, and the strict comparison keeps that apart from an empty
    // string. A loose test for "no id" on both sides would patch an unrelated node.
    const id = project({ nodes: [{ data: {} }] });
    expect(lib.patchTaskInProject(id, '', { x: 1 })).toBeNull();
  });
});
