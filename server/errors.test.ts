// Request bodies from a careless or hostile client: one that declares far more than any route takes, one
// that stops sending halfway, and multipart parts the reader cannot parse.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BODY_RECEIVE_MS, bodySettings, JSON_BODY_LIMIT_BYTES } from './errors.ts';
import { mediaSettings } from './routes/media.ts';
import { startTestServer, type TestServer } from './testSupport.ts';

let srv: TestServer;
let projectId: string;
let uploadBase: string;

beforeAll(async () => {
  srv = await startTestServer();
  projectId = srv.lib.createProject('Bodies').id;
  uploadBase = mkdtempSync(join(tmpdir(), 'qm-bodies-upload-'));
  // A folder of this suite's own, so the multipart tests can list what an upload left behind.
  mediaSettings.uploadBaseDir = uploadBase;
});
afterEach(() => {
  // `bodySettings` is shared with the running server, so a shortened deadline would carry over
  // into later tests.
  bodySettings.receiveMs = BODY_RECEIVE_MS;
});
afterAll(() => rmSync(uploadBase, { recursive: true, force: true }));

/**
 * `status` is 0 when the answer has no HTTP/1.1 status line, and `json` is null when its body does
 * not parse.
 */
interface Exchange {
  status: number;
  json: unknown;
  /** The server ended the connection after its answer. */
  closed: boolean;
}

/**
 * One request over a bare socket: the head as given, then each piece of the body in turn, a pause after
 * each. The socket stays open after the last piece; the answer is read until the server closes.
 */
function exchange(head: string[], pieces: (string | Buffer)[], pauseMs = 0): Promise<Exchange> {
  // Settles only on a socket error or close. A refused body is answered with `Connection: close`
  // by the server itself; a request expected to get through must send that header, or the
  // kept-alive connection would hold the promise open.
  return new Promise((resolve, reject) => {
    const socket = connect(srv.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the head; the rest is joined again in case the body holds the
      // same sequence.
      const [top, ...rest] = text.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(top ?? '')?.[1] ?? 0);
      let json: unknown = null;
      try {
        json = JSON.parse(rest.join('\r\n\r\n'));
      } catch {
        // not JSON: left null
      }
      resolve({ status, json, closed: true });
    });
    socket.once('connect', async () => {
      socket.write(`${[...head, `Host: 127.0.0.1:${srv.port}`].join('\r\n')}\r\n\r\n`);
      for (const piece of pieces) {
        // The wait comes before each write, the first included, so the head goes out ahead of any
        // body bytes.
        await new Promise((r) => setTimeout(r, pauseMs));
        // The server may have closed during the wait, and writing to a destroyed socket would
        // raise an error in place of the answer already received.
        if (!socket.destroyed) socket.write(piece);
      }
    });
  });
}

/**
 * Read from the library directly, so the check does not depend on another request.
 */
const projectName = () => srv.lib.getProject(projectId)?.name;

describe('JSON and form bodies', () => {
  it.each([
    ['a JSON body', `PUT /api/project/${projectId} HTTP/1.1`, 'application/json'],
    ['a form body', `PUT /api/project/${projectId} HTTP/1.1`, 'application/x-www-form-urlencoded'],
  ])('%s declared above the cap is refused with 413 at once, before any of it arrives', async (_l, line, type) => {
    // One byte above the cap, 524288001, is the smallest length refused, as the comparison is
    // strict. No pieces are sent, so the answer can rest on the header alone.
    const res = await exchange([line, `Content-Type: ${type}`, `Content-Length: ${JSON_BODY_LIMIT_BYTES + 1}`], []);
    expect(res).toEqual({ status: 413, json: { error: 'Request body too large' }, closed: true });
    expect(projectName()).toBe('Bodies');
  });

  it('a body that stops arriving answers 408 once the receive deadline passes, and changes nothing', async () => {
    // Must be set before the request, because the server reads the value when it starts that
    // request's timer.
    bodySettings.receiveMs = 300;
    const body = JSON.stringify({ name: 'Changed' });
    // The body has 18 bytes and 5 are sent, so the server is left waiting for 13 that never come.
    // The socket stays open, which makes the deadline the thing that ends the exchange.
    const res = await exchange(
      [`PUT /api/project/${projectId} HTTP/1.1`, 'Content-Type: application/json', `Content-Length: ${body.length}`],
      [body.slice(0, 5)],
    );
    expect(res).toEqual({ status: 408, json: { error: 'Request body not received in time' }, closed: true });
    expect(projectName()).toBe('Bodies');
  });

  it('a body within the cap that arrives in pieces before the deadline is read as before', async () => {
    bodySettings.receiveMs = 5_000;
    const body = JSON.stringify({ name: 'In pieces' });
    // The 20 bytes go out as 4, 5 and 11 with 30 ms before each, about 90 ms in all and far below
    // the 5 s deadline.
    const res = await exchange(
      [
        `PUT /api/project/${projectId} HTTP/1.1`,
        'Content-Type: application/json',
        `Content-Length: ${body.length}`,
        'Connection: close',
      ],
      [body.slice(0, 4), body.slice(4, 9), body.slice(9)],
      30,
    );
    expect(res.status).toBe(200);
    expect(projectName()).toBe('In pieces');
    // The other tests expect the name `Bodies`, so it is put back.
    srv.lib.updateProject(projectId, { name: 'Bodies' });
  });
});

describe('multipart bodies the reader cannot parse', () => {
  const boundary = 'qmboundary7f3a';
  // Builds one part without the closing boundary: the first case appends that itself, and the
  // second omits it to get a truncated body.
  const part = (disposition: string, data: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; ${disposition}\r\nContent-Type: image/png\r\n\r\n${data}\r\n`;
  it.each([
    [
      'a file name with a NUL',
      `--${boundary}\r\nContent-Disposition: form-data; name="project_id"\r\n\r\n${'P'}\r\n${part('name="file"; filename="a\u0000b.png"', 'png')}--${boundary}--\r\n`,
      'Malformed part header',
    ],
    ['a body cut before its closing boundary', part('name="file"; filename="a.png"', 'png'), 'Unexpected end of form'],
  ])('%s answers 400 with the reason, and stores nothing', async (_label, text, reason) => {
    // The table is built before `beforeAll` has created the project, so `P` holds the place of its
    // id until now. Only the first capital P is replaced, and the second case has none. Taking
    // `Content-Length` from the buffer makes it match the bytes sent, so the cut body is complete
    // as far as HTTP is concerned.
    const body = Buffer.from(text.replace('P', projectId), 'latin1');
    const res = await exchange(
      [
        'POST /api/media HTTP/1.1',
        `Content-Type: multipart/form-data; boundary=${boundary}`,
        `Content-Length: ${body.length}`,
        'Connection: close',
      ],
      [body],
    );
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: `Malformed multipart body: ${reason}` });
    const stored = readdirSync(join(srv.lib.getMediaRoot()), { recursive: true, withFileTypes: true });
    // Folders are left out, since only a stored file would count as a leftover.
    expect(stored.filter((e) => !e.isDirectory()).map((e) => e.name)).toEqual([]);
    const uploads = join(uploadBase, 'quillmesh-uploads');
    // The upload subfolder may never have been created; its absence counts as empty, where listing
    // it would throw.
    expect(readdirSync(uploadBase).includes('quillmesh-uploads') ? readdirSync(uploads) : []).toEqual([]);
  });
});
