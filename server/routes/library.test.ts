/*
 * Sends real HTTP requests to one started server and checks the answers of the project, folder and
 * preset routes. Requests go through `call`; where the answer alone does not prove what was
 * stored, the tests read `srv.lib`, the same library the server works on. The server and its
 * database live for the whole run, so rows made in one test are still there in the next. Tests
 * therefore find their records by id or inside a folder of their own, and the few that count rows
 * depend on earlier tests having cleaned up. One group makes the database itself refuse changes,
 * to see the failure answers.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { jpeg, jsonCall, png, startTestServer, type TestServer } from '../testSupport.ts';

/**
 * Set once before the first test. `describe` bodies and `it.each` tables are evaluated earlier,
 * while this is still undefined, so it may be read only inside tests and hooks.
 */
let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer();
});

/**
 * Reads `srv.base` when called, not when defined, which is why it can be declared before the
 * server has started.
 */
const call = (method: string, path: string, body?: unknown) => jsonCall(srv.base, method, path, body);

describe('projects', () => {
  it('creates with the default name, trims names and puts a project in a folder', async () => {
    const plain = await call('POST', '/api/projects', {});
    expect(plain.status).toBe(201);
    // `toEqual` refuses extra keys, so this also pins that the answer to a new project carries no
    // folder, document or preview field.
    expect(plain.body).toEqual({
      id: expect.any(String),
      name: 'Untitled Project',
      createdAt: expect.any(Number),
      updatedAt: expect.any(Number),
    });
    // Three blanks trim to an empty text, which counts as no name at all.
    const blank = await call('POST', '/api/projects', { name: '   ' });
    expect(blank.body.name).toBe('Untitled Project');
    const noBody = await call('POST', '/api/projects');
    expect(noBody).toMatchObject({ status: 201, body: { name: 'Untitled Project' } });

    const folder = (await call('POST', '/api/folders', { name: 'Shoots' })).body;
    const inFolder = await call('POST', '/api/projects', { name: '  Beach  ', folderId: folder.id });
    expect(inFolder.body.name).toBe('Beach');
    // The folder was made in this test, so its list must hold exactly this one project.
    const listed = (await call('GET', `/api/projects?folder_id=${folder.id}`)).body;
    expect(listed.map((p: any) => p.id)).toEqual([inFolder.body.id]);
    // `root` stands for projects outside a folder. The shared database may hold others there,
    // hence a check for absence instead of an exact list.
    const root = (await call('GET', '/api/projects?folder_id=root')).body;
    expect(root.map((p: any) => p.id)).not.toContain(inFolder.body.id);
    // The text `null` in the query means the same as `root`. Nothing is written between the two
    // reads, so the lists must agree in content and order.
    expect((await call('GET', '/api/projects?folder_id=null')).body).toEqual(root);
  });

  it('a refused folder answers 500 and leaves the new project at the root', async () => {
    // The project is stored before the folder is applied, so the foreign key failure does not undo
    // it. A client that repeats the request after this 500 ends up with two projects.
    const res = await call('POST', '/api/projects', { name: 'Orphan', folderId: 'no-such-folder' });
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/^Failed to create project: .*FOREIGN KEY/);
    const root = (await call('GET', '/api/projects?folder_id=root')).body;
    // The 500 answer carries no id, so the project has to be found by its name.
    expect(root.some((p: any) => p.name === 'Orphan')).toBe(true);
  });

  it('reads, saves, renames and stamps updatedAt', async () => {
    const { id } = (await call('POST', '/api/projects', { name: 'Doc' })).body;
    const doc = { nodes: [{ id: 'n1', type: 'prompt', data: { text: 'hi' } }], spent: 1.5 };
    // One save can carry the document, the preview and a new name together. The preview is plain
    // text to the server: `'[]'` comes back as the same string, not as an array.
    const saved = await call('PUT', `/api/project/${id}`, { flowData: doc, previewImage: '[]', name: 'Doc 2' });
    expect(saved).toEqual({ status: 200, body: { success: true, updatedAt: expect.any(Number) } });
    const read = await call('GET', `/api/project/${id}`);
    expect(read.status).toBe(200);
    // `updatedAt` must equal the value the save answered, which shows that reading a project does
    // not stamp it.
    expect(read.body).toEqual({
      id,
      name: 'Doc 2',
      createdAt: expect.any(Number),
      updatedAt: saved.body.updatedAt,
      flowData: doc,
      previewImage: '[]',
    });
    // Two saves within the same clock tick would get equal stamps and fail the strict comparison
    // below.
    await new Promise((r) => setTimeout(r, 5));
    // An empty body still counts as a save: it moves `updatedAt` but leaves the document alone.
    const empty = await call('PUT', `/api/project/${id}`, {});
    expect(empty.body.updatedAt).toBeGreaterThan(saved.body.updatedAt);
    expect((await call('GET', `/api/project/${id}`)).body.flowData).toEqual(doc);
    // A missing `flowData` keeps the stored document, while an explicit null clears it. Code that
    // treats the two alike would break one of these checks.
    await call('PUT', `/api/project/${id}`, { flowData: null });
    expect((await call('GET', `/api/project/${id}`)).body.flowData).toBeNull();
  });

  // The bodies for PUT and move are valid on purpose, so the 404 can come only from the unknown id
  // and not from a body check.
  it.each([
    ['GET', '/api/project/nope', undefined],
    ['PUT', '/api/project/nope', { name: 'x' }],
    ['DELETE', '/api/project/nope', undefined],
    ['POST', '/api/project/nope/trash', undefined],
    ['POST', '/api/project/nope/restore', undefined],
    ['POST', '/api/project/nope/move', { folderId: null }],
    ['POST', '/api/project/nope/duplicate', undefined],
    ['POST', '/api/project/nope/reset-cost', undefined],
  ])('%s %s answers 404 "Project not found"', async (method, path, body) => {
    expect(await call(method, path, body)).toEqual({ status: 404, body: { error: 'Project not found' } });
  });

  it('moves: folder id or null, anything else refused', async () => {
    const { id } = (await call('POST', '/api/projects', { name: 'Mover' })).body;
    const folder = (await call('POST', '/api/folders', { name: 'Target' })).body;
    // No body, a missing field and a number are refused alike. A missing `folderId` is not read as
    // null, since null is a real request: move to the root.
    for (const body of [undefined, {}, { folderId: 3 }]) {
      expect(await call('POST', `/api/project/${id}/move`, body)).toEqual({
        status: 400,
        body: { error: 'folderId must be string or null' },
      });
    }
    expect((await call('POST', `/api/project/${id}/move`, { folderId: folder.id })).body).toEqual({ success: true });
    expect((await call('GET', `/api/projects?folder_id=${folder.id}`)).body.map((p: any) => p.id)).toEqual([id]);
    await call('POST', `/api/project/${id}/move`, { folderId: null });
    expect((await call('GET', `/api/projects?folder_id=${folder.id}`)).body).toEqual([]);
    // `'ghost'` is a string and so passes the body check; the move itself then fails, which gives
    // 500 instead of 400.
    const refused = await call('POST', `/api/project/${id}/move`, { folderId: 'ghost' });
    expect(refused.status).toBe(500);
    expect(refused.body.error).toMatch(/^Failed to move project: /);
  });

  it('trash, restore, list the Trash and empty it', async () => {
    const a = (await call('POST', '/api/projects', { name: 'Trash A' })).body;
    const b = (await call('POST', '/api/projects', { name: 'Trash B' })).body;
    expect((await call('POST', `/api/project/${a.id}/trash`)).body).toEqual({ success: true });
    // Taken from the library so that the second trash call can be compared with the first stamp.
    const firstTrashedAt = srv.lib.getProject(a.id)?.trashedAt;
    // Without the pause a renewed stamp could equal the old one, and the check would pass by
    // accident. It also sets the times of A and B apart for the order checked below.
    await new Promise((r) => setTimeout(r, 5));
    await call('POST', `/api/project/${a.id}/trash`);
    expect(srv.lib.getProject(a.id)?.trashedAt).toBe(firstTrashedAt);
    await call('POST', `/api/project/${b.id}/trash`);

    const trash = (await call('GET', '/api/projects?trash=1')).body.map((p: any) => p.id);
    // The project trashed last comes first. A keeps its first time although it was trashed twice.
    expect(trash).toEqual([b.id, a.id]);
    // The value `1` selects the Trash, `true` does not: this list leaves out the trashed project.
    const notTrash = (await call('GET', '/api/projects?trash=true')).body.map((p: any) => p.id);
    expect(notTrash).not.toContain(a.id);

    expect((await call('POST', `/api/project/${a.id}/restore`)).body).toEqual({ success: true });
    expect((await call('GET', '/api/projects')).body.map((p: any) => p.id)).toContain(a.id);
    // A was restored just before, so B is the one project left to delete. The count also relies on
    // earlier tests leaving nothing in the Trash.
    expect(await call('DELETE', '/api/projects/trash')).toEqual({ status: 200, body: { success: true, deleted: 1 } });
    // Emptying an empty Trash is a success with a count of 0, not an error.
    expect(await call('DELETE', '/api/projects/trash')).toEqual({ status: 200, body: { success: true, deleted: 0 } });
    expect(srv.lib.getProject(b.id)).toBeNull();
  });

  it('deletes a project with its media folder; duplicates into the same folder', async () => {
    const folder = (await call('POST', '/api/folders', { name: 'Dup' })).body;
    const src = (await call('POST', '/api/projects', { name: 'Shoot', folderId: folder.id })).body;
    const dup = await call('POST', `/api/project/${src.id}/duplicate`);
    expect(dup.status).toBe(201);
    // The copy gets its own id and the suffix " (Copy)". The source has no preview, so the field
    // is present as null.
    expect(dup.body).toEqual({
      id: expect.any(String),
      name: 'Shoot (Copy)',
      createdAt: expect.any(Number),
      updatedAt: expect.any(Number),
      previewImage: null,
    });
    // Sorted because the order of the list is not what is tested here.
    expect((await call('GET', `/api/projects?folder_id=${folder.id}`)).body.map((p: any) => p.name).sort()).toEqual([
      'Shoot',
      'Shoot (Copy)',
    ]);
    expect(await call('DELETE', `/api/project/${dup.body.id}`)).toEqual({ status: 200, body: { success: true } });
    expect(srv.lib.getProject(dup.body.id)).toBeNull();
  });

  it('patches a task into a stored document and resets the cost', async () => {
    const { id } = (await call('POST', '/api/projects', { name: 'Task' })).body;
    const doc = {
      spent: 2,
      nodes: [{ id: 'n', type: 'imageGenV3', data: { taskId: 't1', status: 'generating' }, style: { width: 10 } }],
    };
    await call('PUT', `/api/project/${id}`, { flowData: doc });
    // In turn: nothing sent, an empty task id, no patch, and a patch that is text instead of an
    // object.
    for (const body of [{}, { taskId: '', dataPatch: {} }, { taskId: 't1' }, { taskId: 't1', dataPatch: 'x' }]) {
      expect(await call('PATCH', `/api/project/${id}/task`, body)).toEqual({
        status: 400,
        body: { error: 'taskId and dataPatch required' },
      });
    }
    // An empty patch object is valid, so this request passes the body check and fails on the
    // search for a node with that task id. The one message covers both a missing project and a
    // missing node.
    const missing = await call('PATCH', `/api/project/${id}/task`, { taskId: 'other', dataPatch: {} });
    expect(missing).toEqual({ status: 404, body: { error: 'Project or task node not found' } });
    // The patch is merged into the node, not put in its place. `spentDelta` is text here, which
    // must neither fail the request nor change the cost.
    const ok = await call('PATCH', `/api/project/${id}/task`, {
      taskId: 't1',
      dataPatch: { status: 'completed', taskId: null },
      style: { height: 20 },
      spentDelta: 'a lot',
    });
    expect(ok).toEqual({ status: 200, body: { success: true, updatedAt: expect.any(Number) } });
    const stored = srv.lib.getProject(id)?.flowData as any;
    // A null in the patch is stored as null instead of removing the key. From now on the node can
    // no longer be found under `t1`.
    expect(stored.nodes[0].data).toEqual({ taskId: null, status: 'completed' });
    // The old width survives beside the new height, so style is merged key by key as well.
    expect(stored.nodes[0].style).toEqual({ width: 10, height: 20 });
    expect(stored.spent).toBe(2);

    expect(await call('POST', `/api/project/${id}/reset-cost`)).toEqual({ status: 200, body: { success: true } });
    // The cost goes from 2 to 0 inside the stored document, where it is kept as `spent`.
    expect((srv.lib.getProject(id)?.flowData as any)?.spent).toBe(0);
  });
});

describe('thumbnail substitution on the project read', () => {
  it('answers thumbnails where they exist and leaves the stored document alone', async () => {
    const { id } = (await call('POST', '/api/projects', { name: 'Pictures' })).body;
    // The pictures are written straight to disk, so the test decides which of them have a
    // thumbnail: `a.png` and `c.jpg` do, `b.png` does not.
    const dir = join(srv.lib.getMediaRoot(), id, 'images');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a.png'), await png(1200, 900));
    writeFileSync(join(dir, 'a_thumb.jpg'), await jpeg(800, 600));
    writeFileSync(join(dir, 'b.png'), await png(300, 200));
    // Stored as 40 by 30, but orientation tag 6 means a quarter turn, so it is shown as 30 by 40.
    writeFileSync(join(dir, 'c.jpg'), await jpeg(40, 30, { orientation: 6 }));
    writeFileSync(join(dir, 'c_thumb.jpg'), await jpeg(30, 40));
    const m = `/media/${id}/images`;
    // Nodes 1, 6 and 7 should change. The others have no thumbnail (2), name a file that is not
    // there (3), are not of type image (4), point to another host (5) or climb out with `..` (8).
    const nodes = [
      { id: '1', type: 'image', data: { src: `${m}/a.png` } },
      { id: '2', type: 'image', data: { src: `${m}/b.png` } },
      { id: '3', type: 'image', data: { src: `${m}/a_mid.jpg` } },
      { id: '4', type: 'video', data: { src: `${m}/a.png` } },
      { id: '5', type: 'image', data: { src: 'https://example.com/a.png' } },
      { id: '6', type: 'image', data: { src: `${m}/c.jpg`, originalUrl: '/kept', originalWidth: 0 } },
      { id: '7', type: 'image', data: { src: `${m}/a.png`, originalWidth: 11, originalHeight: 22 } },
      // A document string must not reach outside the media root.
      { id: '8', type: 'image', data: { src: `/media/../../${id}/images/a.png` } },
    ];
    await call('PUT', `/api/project/${id}`, { flowData: { nodes } });
    const read = (await call('GET', `/api/project/${id}`)).body.flowData.nodes;
    // The node now shows the thumbnail, while the address and the measured size of the full
    // picture move into the `original` fields.
    expect(read[0].data).toEqual({
      src: `${m}/a_thumb.jpg`,
      originalUrl: `${m}/a.png`,
      originalWidth: 1200,
      originalHeight: 900,
    });
    expect(read[1].data).toEqual(nodes[1].data);
    expect(read[2].data).toEqual(nodes[2].data);
    expect(read[3].data).toEqual(nodes[3].data);
    expect(read[4].data).toEqual(nodes[4].data);
    // An `originalUrl` already in the document is kept, but a width of 0 counts as unknown and is
    // measured. The result is the upright 30 by 40.
    expect(read[5].data).toEqual({
      src: `${m}/c_thumb.jpg`,
      originalUrl: '/kept',
      originalWidth: 30,
      originalHeight: 40,
    });
    // 11 by 22 is not the real size of `a.png`. That it survives shows that known sizes are not
    // measured again.
    expect(read[6].data).toEqual({
      src: `${m}/a_thumb.jpg`,
      originalUrl: `${m}/a.png`,
      originalWidth: 11,
      originalHeight: 22,
    });
    expect(read[7].data).toEqual(nodes[7].data);
    // Substitution happens in the answer alone; the library still holds the nodes as they were
    // saved.
    expect((srv.lib.getProject(id)?.flowData as any)?.nodes).toEqual(nodes);
  });
});

describe('folders', () => {
  it('creates, renames, reorders and deletes', async () => {
    const blank = await call('POST', '/api/folders', { name: '   ' });
    expect(blank).toMatchObject({ status: 201, body: { name: 'Untitled Folder', id: expect.any(String) } });
    // A number is turned into text, not refused: `textField` makes `'5'` of 5.
    const five = await call('POST', '/api/folders', { name: 5 });
    expect(five.body.name).toBe('5');

    // The name is checked before the folder is looked up, so a blank name gives 400 even for an
    // unknown id. With a real name the same id gives 404.
    expect(await call('PUT', '/api/folders/x', { name: '   ' })).toEqual({
      status: 400,
      body: { error: 'Name required' },
    });
    expect(await call('PUT', '/api/folders/x', {})).toEqual({ status: 400, body: { error: 'Name required' } });
    expect(await call('PUT', '/api/folders/x', { name: 'Real' })).toEqual({
      status: 404,
      body: { error: 'Folder not found' },
    });
    expect(await call('PUT', `/api/folders/${five.body.id}`, { name: ' Five ' })).toEqual({
      status: 200,
      body: { success: true },
    });

    // These answers also depend on route order: `mountFolderRoutes` registers `/reorder` before
    // `/:id`. The other way round, "reorder" would be taken for a folder id and the answer would
    // be "Name required".
    for (const body of [{ orderedIds: [1] }, { orderedIds: 'a' }, {}, { orderedIds: ['a', null] }]) {
      expect(await call('PUT', '/api/folders/reorder', body)).toEqual({
        status: 400,
        body: { error: 'orderedIds must be an array of strings' },
      });
    }
    // An unknown id is skipped without using up a place. The two real folders get 1024 and 2048;
    // had `ghost` counted, the second would stand at 3072.
    expect(await call('PUT', '/api/folders/reorder', { orderedIds: [five.body.id, 'ghost', blank.body.id] })).toEqual({
      status: 200,
      body: { success: true },
    });
    const listed = (await call('GET', '/api/folders')).body;
    // Folders from other tests are in the list too, so the two are looked up by id.
    const byId = new Map(listed.map((f: any) => [f.id, f]));
    expect((byId.get(five.body.id) as any).sortOrder).toBe(1024);
    expect((byId.get(five.body.id) as any).name).toBe('Five');
    expect((byId.get(blank.body.id) as any).sortOrder).toBe(2048);

    expect(await call('DELETE', `/api/folders/${five.body.id}`)).toEqual({ status: 200, body: { success: true } });
    expect(await call('DELETE', `/api/folders/${five.body.id}`)).toEqual({
      status: 404,
      body: { error: 'Folder not found' },
    });
  });
});

describe('folder routes when the library fails', () => {
  // Triggers on a second connection make every change of the folder tables fail inside the server's library.
  const kinds = [
    { base: '/api/folders', table: 'folders', noun: 'folder' },
    { base: '/api/prompt-notes/folders', table: 'note_folders', noun: 'note folder' },
  ];

  it.each(kinds)('each $noun route names its operation in the 500 answer', async ({ base, table, noun }) => {
    // Made before the triggers exist. SQLite fires a trigger per affected row, so without a real
    // row the update and the delete would touch nothing and answer 404 instead of 500.
    const made = await call('POST', base, { name: 'Before' });
    expect(made.status).toBe(201);
    // Opens the same database file the server uses, so triggers created here act on the server's
    // statements as well.
    const db = new Database(join(srv.root, 'library.db'));
    const ops = ['INSERT', 'UPDATE', 'DELETE'];
    try {
      for (const op of ops) {
        // RAISE(ABORT) fails the statement with the given text, which must then appear after
        // "Failed to ...: " in the answer.
        db.exec(`CREATE TRIGGER refuse_${op} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      }
      // The last entry is the operation as `guarded` words it, for example "reorder note folders"
      // for the second kind.
      const cases: [string, string, unknown, string][] = [
        ['POST', base, { name: 'x' }, `create ${noun}`],
        ['PUT', `${base}/reorder`, { orderedIds: [made.body.id] }, `reorder ${noun}s`],
        ['PUT', `${base}/${made.body.id}`, { name: 'x' }, `rename ${noun}`],
        ['DELETE', `${base}/${made.body.id}`, undefined, `delete ${noun}`],
      ];
      for (const [method, path, body, what] of cases) {
        expect(await call(method, path, body), `${method} ${path}`).toEqual({
          status: 500,
          body: { error: `Failed to ${what}: refused` },
        });
      }
    } finally {
      // Runs even when a check above failed, because later tests write to the same tables. IF
      // EXISTS covers a failure before the three triggers were made.
      for (const op of ops) db.exec(`DROP TRIGGER IF EXISTS refuse_${op}`);
      db.close();
    }
    // Shows that the row outlived the refused delete and that the route works again. It also
    // clears the folder away, which the exact folder list in the presets test needs.
    expect(await call('DELETE', `${base}/${made.body.id}`)).toEqual({ status: 200, body: { success: true } });
  });
});

describe('presets', () => {
  it('lists the defaults and manages presets and preset folders', async () => {
    // Exact names and counts hold only while earlier tests leave no preset or preset folder
    // behind.
    const list = (await call('GET', '/api/prompt-notes')).body;
    expect(list.folders.map((f: any) => f.name)).toEqual(['Style', 'Background', 'Print Film', 'Camera Lens']);
    expect(list.notes).toHaveLength(15);

    expect(await call('POST', '/api/prompt-notes', { title: '  ', text: ' ' })).toEqual({
      status: 400,
      body: { error: 'A title or some text is required' },
    });
    // Either field is enough. The missing text is stored as an empty string, the missing folder as
    // null.
    const onlyTitle = await call('POST', '/api/prompt-notes', { title: ' Moody ' });
    expect(onlyTitle).toMatchObject({ status: 201, body: { title: 'Moody', text: '', folderId: null } });

    // Creating with a blank name falls back to the default, whereas renaming to a blank name is
    // refused below.
    const folder = await call('POST', '/api/prompt-notes/folders', { name: '' });
    expect(folder).toMatchObject({ status: 201, body: { name: 'Untitled Folder' } });
    expect(await call('PUT', `/api/prompt-notes/folders/${folder.body.id}`, { name: ' ' })).toEqual({
      status: 400,
      body: { error: 'Name required' },
    });
    expect(await call('PUT', '/api/prompt-notes/folders/ghost', { name: 'x' })).toEqual({
      status: 404,
      body: { error: 'Note folder not found' },
    });
    // Moves the preset and changes its text in one request; the number 5 is stored as the text
    // `'5'`.
    expect(await call('PUT', `/api/prompt-notes/${onlyTitle.body.id}`, { folderId: folder.body.id, text: 5 })).toEqual({
      status: 200,
      body: { success: true },
    });
    const moved = srv.lib.listPromptNotes().find((n) => n.id === onlyTitle.body.id);
    expect(moved).toMatchObject({ folderId: folder.body.id, text: '5' });
    expect(await call('PUT', '/api/prompt-notes/ghost', { title: 'x' })).toEqual({
      status: 404,
      body: { error: 'Preset not found' },
    });
    // An update that names no field is refused, unlike the empty save of a project, which
    // succeeds.
    expect((await call('PUT', `/api/prompt-notes/${onlyTitle.body.id}`, {})).status).toBe(400);

    for (const path of ['/api/prompt-notes/reorder', '/api/prompt-notes/folders/reorder']) {
      expect(await call('PUT', path, { orderedIds: [true] })).toEqual({
        status: 400,
        body: { error: 'orderedIds must be an array of strings' },
      });
      // An empty list holds no entry that is not a string, so it is valid and succeeds.
      expect(await call('PUT', path, { orderedIds: [] })).toEqual({ status: 200, body: { success: true } });
    }
    await call('PUT', '/api/prompt-notes/reorder', { orderedIds: [onlyTitle.body.id] });
    expect(srv.lib.listPromptNotes().find((n) => n.id === onlyTitle.body.id)?.sortOrder).toBe(1024);

    expect(await call('DELETE', `/api/prompt-notes/folders/${folder.body.id}`)).toEqual({
      status: 200,
      body: { success: true },
    });
    // Deleting a folder keeps its presets: they lose the folder and stand at the top level.
    expect(srv.lib.listPromptNotes().find((n) => n.id === onlyTitle.body.id)?.folderId).toBeNull();
    expect(await call('DELETE', `/api/prompt-notes/folders/${folder.body.id}`)).toEqual({
      status: 404,
      body: { error: 'Note folder not found' },
    });
    expect(await call('DELETE', `/api/prompt-notes/${onlyTitle.body.id}`)).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(await call('DELETE', `/api/prompt-notes/${onlyTitle.body.id}`)).toEqual({
      status: 404,
      body: { error: 'Preset not found' },
    });
  });

  it('a preset in a folder that does not exist answers 500 with the database message', async () => {
    const res = await call('POST', '/api/prompt-notes', { title: 't', folderId: 'ghost' });
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/^Failed to create preset: .*FOREIGN KEY/);
  });
});
