// @vitest-environment happy-dom
// The pages' REST clients against the real local server over a temporary library, and against a small
// loopback server for the answer shapes the library routes never give (HTML pages, empty bodies).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testSupport.ts';
import { pointPagesAt } from '../../testing/pageServer.ts';
import { apiRequest } from './apiRequest.ts';
import { mediaApi, uploadFile } from './media.ts';
import { foldersApi, projectsApi } from './projects.ts';
import { promptNotesApi } from './promptNotes.ts';

/**
 * One server and one library serve the whole file, so projects and folders made by a test are
 * still there for later ones.
 */
let server: TestServer;
const pointAt = pointPagesAt;

beforeAll(async () => {
  server = await startTestServer();
  pointAt(server.base);
});

describe('projectsApi and foldersApi', () => {
  it('lists all, root-only and per-folder projects, and the Trash', async () => {
    const folder = await foldersApi.create('Clients');
    const inFolder = await projectsApi.create('In folder', folder.id);
    const atRoot = await projectsApi.create('At root');
    const trashed = await projectsApi.create('Gone');
    await projectsApi.trash(trashed.id);

    // Sorting both sides makes the comparison about membership, not about the order in which the
    // server lists projects.
    const ids = (list: { id: string }[]) => list.map((p) => p.id).sort();
    // The exact match needs a library with no other projects, so this test depends on running
    // before those that create more.
    expect(ids(await projectsApi.list())).toEqual([inFolder.id, atRoot.id].sort());
    // Null and a left-out argument differ: null asks for projects outside any folder, no argument
    // for all that are not in the Trash.
    expect(ids(await projectsApi.list(null))).toEqual([atRoot.id]);
    expect(ids(await projectsApi.list(folder.id))).toEqual([inFolder.id]);
    expect(ids(await projectsApi.listTrash())).toEqual([trashed.id]);

    await projectsApi.restore(trashed.id);
    expect(await projectsApi.listTrash()).toEqual([]);
  });

  it('renames, duplicates, moves and resets cost; get answers null for a missing project', async () => {
    const p = await projectsApi.create('Draft');
    await projectsApi.updateName(p.id, 'Final');
    expect((await projectsApi.get(p.id))?.name).toBe('Final');
    // Duplicating after the rename shows that the copy's name builds on the current name, not on
    // the one given at creation.
    const copy = await projectsApi.duplicate(p.id);
    expect(copy.name).toBe('Final (Copy)');

    const f = await foldersApi.create('Moved here');
    await projectsApi.moveToFolder(p.id, f.id);
    expect((await projectsApi.list(f.id)).map((x) => x.id)).toEqual([p.id]);
    // Null as the target moves the project back to the root.
    await projectsApi.moveToFolder(p.id, null);
    expect((await projectsApi.list(f.id)).length).toBe(0);

    // The cost shown in the list follows the spent value of the saved flow, so saving 2.5 here is
    // what gives resetCost something to clear.
    await projectsApi.saveFlowData(p.id, { nodes: [], edges: [], spent: 2.5 });
    expect((await projectsApi.list()).find((x) => x.id === p.id)?.cost).toBe(2.5);
    await projectsApi.resetCost(p.id);
    expect((await projectsApi.list()).find((x) => x.id === p.id)?.cost).toBe(0);

    // Deletes directly, without a stop in the Trash. A project that is gone is answered with null,
    // not with an error.
    await projectsApi.delete(copy.id);
    expect(await projectsApi.get(copy.id)).toBeNull();
    expect(await projectsApi.get('no-such-project')).toBeNull();
  });

  it('empties the Trash and answers the count deleted', async () => {
    for (const name of ['t1', 't2', 't3']) await projectsApi.trash((await projectsApi.create(name)).id);
    // Counted instead of assumed to be 3, so projects already in the Trash would not break the
    // test.
    const before = (await projectsApi.listTrash()).length;
    expect((await projectsApi.emptyTrash()).deleted).toBe(before);
    expect(await projectsApi.listTrash()).toEqual([]);
  });

  it('renames, reorders and deletes folders; a missing folder fails with the route error', async () => {
    const a = await foldersApi.create('A');
    const b = await foldersApi.create('B');
    await foldersApi.rename(a.id, 'A2');
    await foldersApi.reorder([b.id, a.id]);
    // Folders from earlier tests are still in the list, so only these two are kept. Filtering
    // preserves the server's order, which is what the reorder changed.
    const names = (await foldersApi.list()).filter((f) => f.id === a.id || f.id === b.id).map((f) => f.name);
    expect(names).toEqual(['B', 'A2']);
    await foldersApi.delete(b.id);
    // The second delete of the same id finds nothing, and the route's own error text reaches the
    // caller.
    await expect(foldersApi.delete(b.id)).rejects.toThrow('Folder not found');
  });

  it('URL-encodes ids into paths', async () => {
    // Left raw, the dots and slash would be resolved as a step up the path and reach another
    // route. The project error shows that the id arrived as one path segment.
    await expect(projectsApi.updateName('../folders', 'x')).rejects.toThrow('Project not found');
  });
});

describe('promptNotesApi', () => {
  it('creates, updates, moves, reorders and deletes presets and their folders', async () => {
    const folder = await promptNotesApi.createFolder('Lighting');
    const a = await promptNotesApi.createNote({ folderId: folder.id, title: '', text: 'soft light' });
    const b = await promptNotesApi.createNote({ folderId: null, title: '', text: 'hard light' });
    // One update changes both the folder and the text. After it both presets share a folder, so
    // the reorder below can be read from a single filtered list.
    await promptNotesApi.updateNote(b.id, { folderId: folder.id, text: 'rim light' });
    await promptNotesApi.reorderNotes([b.id, a.id]);
    let { folders, notes } = await promptNotesApi.list();
    expect(folders.some((f) => f.id === folder.id && f.name === 'Lighting')).toBe(true);
    const mine = notes.filter((n) => n.folderId === folder.id);
    expect(mine.map((n) => n.text)).toEqual(['rim light', 'soft light']);

    await promptNotesApi.renameFolder(folder.id, 'Light');
    const second = await promptNotesApi.createFolder('Second');
    await promptNotesApi.reorderFolders([second.id, folder.id]);
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ folders } = await promptNotesApi.list());
    // Compares positions only, so other folders in the list do not matter.
    expect(folders.map((f) => f.id).indexOf(second.id)).toBeLessThan(folders.map((f) => f.id).indexOf(folder.id));

    await promptNotesApi.deleteFolder(folder.id);
    ({ notes } = await promptNotesApi.list());
    // Deleting a folder keeps its presets and moves them out of it, which is why the preset can
    // still be deleted on its own below.
    expect(notes.find((n) => n.id === a.id)?.folderId).toBeNull();
    await promptNotesApi.deleteNote(a.id);
    await expect(promptNotesApi.deleteNote(a.id)).rejects.toThrow('Preset not found');
  });
});

describe('mediaApi', () => {
  it('stores inline data, lists it, and uploads a file with multipart', async () => {
    const p = await projectsApi.create('Media');
    const png1x1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // The bare base64 text goes in without a data URL prefix. The same bytes are decoded further
    // down to build the File for the multipart path.
    const stored = await mediaApi.upload(p.id, png1x1, 'dot.png');
    expect(stored.success).toBe(true);
    expect(stored.url).toMatch(new RegExp(`^/media/${p.id}/images/`));
    expect((await mediaApi.list(p.id)).map((m) => m.url)).toContain(stored.url);

    const file = new File([Buffer.from(png1x1, 'base64')], 'dropped.png', { type: 'image/png' });
    const up = await uploadFile(p.id, file, 'images', () => {});
    expect(up.success).toBe(true);
    // The stored name is left open except for the extension, which must still be .png.
    expect(up.url).toMatch(new RegExp(`^/media/${p.id}/images/.+\\.png$`));
  });

  it('fails a media request for no project with the route error', async () => {
    await expect(mediaApi.list('')).rejects.toThrow('Project ID required');
  });
});

describe('answers the library routes never give', () => {
  let odd: Server;
  let oddBase: string;
  // Runs after the file-level setup, so the pages are moved from the real server to this one just
  // for the tests of this block.
  beforeAll(async () => {
    odd = createServer((req, res) => {
      const url = req.url ?? '';
      if (url.startsWith('/api/html')) {
        res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad gateway</html>');
      } else if (url.startsWith('/api/empty-json')) {
        // Valid JSON without an error field, so the client has only the status to build its
        // message from.
        res.writeHead(500, { 'Content-Type': 'application/json' }).end('{}');
      } else if (url.startsWith('/api/error-json')) {
        // The charset parameter checks that the client recognises JSON by more than an exact match
        // on the content type.
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' }).end('{"error":"disk full"}');
      } else if (url.startsWith('/api/project/html')) {
        res.writeHead(500, { 'Content-Type': 'text/html' }).end('<p>oops</p>');
      } else if (url.startsWith('/api/media')) {
        // The project id picks the answer, so a test chooses a case by what it passes as the
        // project. The host is a filler, needed because URL cannot parse a bare path alone.
        const kind = new URL(url, 'http://x').searchParams.get('project_id');
        // Discards the upload's body. An unread request never emits its end event, so without this
        // no answer would be sent.
        req.resume();
        req.on('end', () => {
          // The empty and garbage answers carry status 200, so the client has to fail on the body
          // alone.
          if (kind === 'empty') res.writeHead(200).end('');
          else if (kind === 'garbage') res.writeHead(200).end('not json at all');
          else res.writeHead(413, { 'Content-Type': 'application/json' }).end('{}');
        });
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system choose a free port. The port is known only once the server listens,
    // so the address is read after this wait.
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
    oddBase = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
    pointAt(oddBase);
  });
  afterAll(() => {
    odd.close();
    // Points the pages back at the library server, so a block added after this one would not talk
    // to a closed port.
    pointAt(server.base);
  });

  // A string given to toThrow matches as a substring, so these rows pin the text the message must
  // contain.
  it.each([
    ['html', 'Server returned non-JSON response (502). The server may be overloaded.'],
    ['empty-json', 'API error: 500'],
    ['error-json', 'disk full'],
  ])('apiRequest on %s fails with %j', async (path, message) => {
    await expect(apiRequest(path)).rejects.toThrow(message);
  });

  it('get of a project fails with the status when the error page is not JSON', async () => {
    // Unlike apiRequest, which names the non-JSON answer, this call reports just the status for an
    // HTML error page.
    await expect(projectsApi.get('html')).rejects.toThrow('API error: 500');
  });

  it.each([
    ['empty', 'Empty response from server'],
    ['garbage', 'Invalid response from server: not json at all'],
    ['status', 'API error: 413'],
  ])('uploadFile answered %s fails with %j', async (kind, message) => {
    // The file's content does not matter here, since the server drops it and answers by project
    // id.
    const file = new File(['abc'], 'a.png', { type: 'image/png' });
    await expect(uploadFile(kind, file)).rejects.toThrow(message);
  });
});
