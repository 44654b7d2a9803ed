/*
 * Runs the document routes against a real test server and compares both the HTTP answers and the
 * text stored in the database. The main group runs twice, with the size threshold at its default
 * and at 1, so each expectation must hold on either path. All tests share one server and create
 * the projects they change, which keeps them apart. The last group mixes the two paths to check
 * the order of saves.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jpeg, jsonCall, rawRequest, startTestServer, type TestServer } from '../testSupport.ts';
import { documentSettings } from './projectDocuments.ts';

// One project's document read and saved, on the event loop or in the document worker: the same answers
// either way, and a stored document the editor cannot read is never handed to it to be replaced.

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
/**
 * Taken at load, before a test changes the setting, so it holds the default threshold of 2 * 1024
 * * 1024 = 2097152 bytes.
 */
const inline = documentSettings.workerFromBytes;
// The setting is shared module state; without this reset a lowered threshold would leak into the
// next test.
afterEach(() => {
  documentSettings.workerFromBytes = inline;
});

const call = (method: string, path: string, body?: unknown) => jsonCall(srv.base, method, path, body);
/**
 * The number is the threshold in bytes: these small documents stay far below the default, and with
 * 1 any document that is not empty is large enough for the worker.
 */
const ways: [string, number][] = [
  ['on the event loop', inline],
  ['in the document worker', 1],
];

/**
 * Writes through a connection of its own, past the save route, so a test can store text that is
 * not a valid document.
 */
function storeText(id: string, text: string): void {
  const db = new Database(join(srv.root, 'library.db'));
  try {
    db.prepare('UPDATE projects SET flow_data = ? WHERE id = ?').run(text, id);
  } finally {
    db.close();
  }
}
const storedText = (id: string) =>
  srv.lib.queryGet<{ flow_data: string }>('SELECT flow_data FROM projects WHERE id = ?', [id])?.flow_data;

/** A PUT whose body is given as text, so that it can be anything. */
const putText = (id: string, text: string) =>
  rawRequest(
    srv.port,
    'PUT',
    `/api/project/${id}`,
    {
      host: `127.0.0.1:${srv.port}`,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(text)),
    },
    text,
  );

/**
 * The html repeats the id, so a comparison of whole documents also shows which note was kept.
 */
const note = (id: string) => ({ id, type: 'textNote', position: { x: 0, y: 0 }, data: { html: id } });

describe.each(ways)('a project document %s', (_way, from) => {
  it('is saved and read back with its pictures answered by their thumbnails', async () => {
    documentSettings.workerFromBytes = from;
    const { id } = (await call('POST', '/api/projects', { name: 'Round trip' })).body;
    const images = join(srv.lib.getMediaRoot(), id, 'images');
    writeFileSync(join(images, 'a.jpg'), await jpeg(40, 30));
    // The sizes differ on purpose: the 40 by 30 expected below can only come from the original,
    // not from this 4 by 3 thumbnail.
    writeFileSync(join(images, 'a_thumb.jpg'), await jpeg(4, 3));
    const picture = {
      id: 'image_1',
      type: 'image',
      position: { x: 0, y: 0 },
      data: { src: `/media/${id}/images/a.jpg` },
    };
    const doc = { nodes: [note('n1'), picture], edges: [], spent: 0.5 };
    const saved = await call('PUT', `/api/project/${id}`, { flowData: doc, name: 'Saved', previewImage: '[]' });
    expect(saved).toEqual({ status: 200, body: { success: true, updatedAt: expect.any(Number) } });
    // The stored text keeps the original picture address; thumbnails are put in on reading only.
    expect(JSON.parse(storedText(id) ?? '')).toEqual(doc);
    const read = await call('GET', `/api/project/${id}`);
    expect(read).toEqual({
      status: 200,
      body: {
        id,
        name: 'Saved',
        createdAt: expect.any(Number),
        updatedAt: saved.body.updatedAt,
        previewImage: '[]',
        flowData: {
          ...doc,
          nodes: [
            note('n1'),
            {
              ...picture,
              data: {
                src: `/media/${id}/images/a_thumb.jpg`,
                originalUrl: `/media/${id}/images/a.jpg`,
                originalWidth: 40,
                originalHeight: 30,
              },
            },
          ],
        },
      },
    });
  });

  // The second text is cut after 40 characters, inside a property name, so it does not parse. The
  // other two are valid JSON of the wrong shape and are caught by the inspection of the parsed
  // value. All three end in the same message.
  it.each([
    ['a JSON string', JSON.stringify('{"nodes":[]}')],
    ['a truncated document', JSON.stringify({ nodes: [note('a'), note('b')] }).slice(0, 40)],
    ['nodes that are not a list', JSON.stringify({ nodes: { a: note('a') } })],
  ])('that is %s is refused and stays as it is', async (_name, text) => {
    documentSettings.workerFromBytes = from;
    const { id } = (await call('POST', '/api/projects', { name: 'Unreadable' })).body;
    storeText(id, text);
    expect(await call('GET', `/api/project/${id}`)).toEqual({
      status: 500,
      body: { error: 'Failed to read project: the stored document cannot be read' },
    });
    // Compared as raw text, so even a rewrite with equal content would fail.
    expect(storedText(id)).toBe(text);
  });

  it('read only in part is answered as stored, and kept beside the project before the first save over it', async () => {
    documentSettings.workerFromBytes = from;
    const { id } = (await call('POST', '/api/projects', { name: 'In part' })).body;
    // One good node beside a null, a number and an object without an id: enough for the document
    // to be answered, though not every entry is usable.
    const text = JSON.stringify({ nodes: [note('a'), null, 42, { data: { html: 'no id' } }], edges: [] });
    storeText(id, text);
    expect((await call('GET', `/api/project/${id}`)).body.flowData).toEqual(JSON.parse(text));
    expect((await call('PUT', `/api/project/${id}`, { flowData: { nodes: [note('a')], edges: [] } })).status).toBe(200);
    const dir = srv.lib.getProjectMediaDir(id);
    // The save above drops three stored entries, so the earlier document has to survive as exactly
    // one backup file.
    expect(readdirSync(dir).filter((f) => f.startsWith('document-backup-'))).toHaveLength(1);
  });

  // The second body is valid JSON and fails only the check for an object or list. The third nests
  // 1100 lists inside an object, 1101 levels in all.
  it.each<[string, string, number, string]>([
    ['malformed JSON', '{"flowData": {', 400, 'Malformed JSON body'],
    ['a body that is no object', '"flowData"', 400, 'Malformed JSON body'],
    [
      'a body nested too deeply',
      `{"flowData":${'['.repeat(1100)}${']'.repeat(1100)}}`,
      400,
      'JSON body nested too deeply',
    ],
  ])('refuses %s and changes nothing', async (_name, text, status, error) => {
    documentSettings.workerFromBytes = from;
    const { id } = (await call('POST', '/api/projects', { name: 'Refused' })).body;
    // A good save first gives the refused body something it could damage.
    await call('PUT', `/api/project/${id}`, { flowData: { nodes: [note('kept')] } });
    const res = await putText(id, text);
    // The worker's own parse message does not show here: the error handler answers by the fault's
    // type, so both paths give the same text.
    expect([res.status, res.json()]).toEqual([status, { error }]);
    expect(JSON.parse(storedText(id) ?? '')).toEqual({ nodes: [note('kept')] });
  });

  it('of a project the library does not have answers 404', async () => {
    documentSettings.workerFromBytes = from;
    // With no row there is no size to compare, so this read is answered on the event loop even
    // with a threshold of 1.
    expect(await call('GET', '/api/project/nope')).toEqual({ status: 404, body: { error: 'Project not found' } });
    expect(await call('PUT', '/api/project/nope', { flowData: { nodes: [] } })).toEqual({
      status: 404,
      body: { error: 'Project not found' },
    });
  });
});

describe('saves of one project', () => {
  it('are applied in the order they arrived, a large one in the worker and a small one after it', async () => {
    const { id } = (await call('POST', '/api/projects', { name: 'Order' })).body;
    // Each note takes at least 75 bytes as JSON, so 2000 of them exceed 150000 bytes, well over
    // the 10000 set below, while the single note of the second save stays under it.
    const large = { nodes: Array.from({ length: 2000 }, (_, i) => note(`n${i}`)), edges: [] };
    documentSettings.workerFromBytes = 10_000;
    // Not awaited, so the second save is sent while this one may still be under way.
    const first = call('PUT', `/api/project/${id}`, { flowData: large });
    const second = call('PUT', `/api/project/${id}`, { flowData: { nodes: [note('last')], edges: [] } });
    expect((await first).status).toBe(200);
    expect((await second).status).toBe(200);
    // Had the small save overtaken the large one, the 2000 notes would be stored here instead.
    expect(JSON.parse(storedText(id) ?? '')).toEqual({ nodes: [note('last')], edges: [] });
  });
});
