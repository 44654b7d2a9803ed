/*
 * Reads the project list from a running test server after each kind of write: over HTTP, through
 * the server's own library object and from a second SQLite connection. The tests share one server
 * and its library, so they look projects up by id or compare with an earlier count instead of
 * expecting an empty list. The last case covers conditional requests.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { jsonCall, rawRequest, startTestServer, type TestServer } from '../testSupport.ts';
import { documentSettings } from './projectDocuments.ts';

// The project list is built once per change of the library: every change, whoever makes it, shows in the
// next answer.

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});

const call = (method: string, path: string, body?: unknown) => jsonCall(srv.base, method, path, body);
const list = async (query = '') => (await call('GET', `/api/projects${query}`)).body as Record<string, any>[];
/**
 * Gives undefined when the project is not in the list asked for, which the move, trash and delete
 * checks rely on.
 */
const summaryOf = async (id: string, query = '') => (await list(query)).find((p) => p.id === id);

describe('the cached project list', () => {
  it('shows each change of the library in the next answer', async () => {
    // Reading first also fills the cache, so the read after the create would be stale if the stamp
    // had not moved.
    const before = await list();
    const { id } = (await call('POST', '/api/projects', { name: 'Listed' })).body;
    expect((await list()).length).toBe(before.length + 1);

    await call('PUT', `/api/project/${id}`, { name: 'Renamed' });
    expect((await summaryOf(id))?.name).toBe('Renamed');

    const note = (n: string) => ({ id: n, type: 'textNote', position: { x: 0, y: 0 }, data: {} });
    await call('PUT', `/api/project/${id}`, { flowData: { nodes: [note('a'), note('b')], edges: [], spent: 0.5 } });
    expect(await summaryOf(id)).toMatchObject({ nodeCount: 2, cost: 0.5 });

    const folder = (await call('POST', '/api/folders', { name: 'Kept' })).body;
    await call('POST', `/api/project/${id}/move`, { folderId: folder.id });
    expect((await summaryOf(id, `?folder_id=${folder.id}`))?.folderId).toBe(folder.id);
    expect(await summaryOf(id, '?folder_id=root')).toBeUndefined();

    // Goes past the routes straight into the library, so a cache dropped by route handlers alone
    // would miss this project.
    const imported = srv.lib.insertProject({ name: 'Imported', flowData: { nodes: [note('x')] }, previewImage: null });
    expect((await summaryOf(imported.id))?.nodeCount).toBe(1);

    await call('POST', `/api/project/${id}/trash`);
    expect(await summaryOf(id)).toBeUndefined();
    expect((await summaryOf(id, '?trash=1'))?.name).toBe('Renamed');
    await call('POST', `/api/project/${id}/restore`);
    expect(await summaryOf(id)).toBeDefined();

    // The document of this project names no spending: the 0.25 comes from the recorded call, so a
    // write outside the project's document must renew the list too.
    srv.lib.insertApiCall({ projectId: imported.id, apiType: 'image', endpoint: 'e', cost: 0.25 });
    expect((await summaryOf(imported.id))?.cost).toBe(0.25);

    await call('DELETE', `/api/project/${id}`);
    expect(await summaryOf(id)).toBeUndefined();
    // Missing from both lists, so the project is gone and not merely moved to the Trash.
    expect(await summaryOf(id, '?trash=1')).toBeUndefined();
  });

  it('shows a document written by another connection to the library, and by the document worker', async () => {
    const { id } = (await call('POST', '/api/projects', { name: 'Elsewhere' })).body;
    // Puts the list with a count of 0 into the cache before the other connection writes.
    expect((await summaryOf(id))?.nodeCount).toBe(0);
    const db = new Database(join(srv.root, 'library.db'));
    try {
      db.prepare('UPDATE projects SET flow_data = ? WHERE id = ?').run(JSON.stringify({ nodes: [{ id: 'a' }] }), id);
    } finally {
      db.close();
    }
    expect((await summaryOf(id))?.nodeCount).toBe(1);

    // Three notes of 100 characters each make a body well above the limit of 100 bytes set below.
    const nodes = Array.from({ length: 3 }, (_, i) => ({
      id: `n${i}`,
      type: 'textNote',
      data: { html: 'x'.repeat(100) },
    }));
    const body = JSON.stringify({ flowData: { nodes, edges: [] } });
    // The setting is shared by the whole module, so it is put back even when the request fails.
    const saved = documentSettings.workerFromBytes;
    documentSettings.workerFromBytes = 100;
    try {
      const res = await fetch(`${srv.base}/api/project/${id}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(200);
    } finally {
      documentSettings.workerFromBytes = saved;
    }
    expect((await summaryOf(id))?.nodeCount).toBe(3);
  });

  it('answers the same validator while nothing changed, and a fresh list after a change', async () => {
    const host = { host: `127.0.0.1:${srv.port}` };
    const first = await rawRequest(srv.port, 'GET', '/api/projects', host);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\//);
    const again = await rawRequest(srv.port, 'GET', '/api/projects', { ...host, 'if-none-match': etag });
    expect([again.status, again.text]).toEqual([304, '']);
    await call('POST', '/api/projects', { name: 'Newer' });
    const changed = await rawRequest(srv.port, 'GET', '/api/projects', { ...host, 'if-none-match': etag });
    expect(changed.status).toBe(200);
    // The new project is expected at index 0, so this also holds the list to showing the newest
    // one first.
    expect(changed.json()[0].name).toBe('Newer');
  });
});
