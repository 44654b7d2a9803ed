// The server on a disk that fills up: a real small file system (tmpfs) under the library, filled to the last
// byte. Saves and uploads answer 507 "The disk is full", naming no path, store nothing half-made, and work
// again once space is freed. Needs the rights to mount; skipped where they are missing.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaSettings } from './routes/media.ts';
import { jsonCall, png, startTestServer, type TestServer } from './testSupport.ts';

/**
 * The folder and the mount are made while the module loads, since `describe.skipIf` needs
 * `mounted` before any hook runs. A platform other than Linux, or a mount that exits with anything
 * but 0, leaves the flag false.
 */
const mountPoint = mkdtempSync(join(tmpdir(), 'qm-full-disk-'));
const mounted =
  process.platform === 'linux' &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mountPoint]).status === 0;
// A skipped suite never reaches its `afterAll`, so the unmounted folder has to be removed here.
if (!mounted) rmSync(mountPoint, { recursive: true, force: true });
const filler = join(mountPoint, 'filler');

/** Writes until the disk refuses another byte. */
function fillDisk(): void {
  // Flag `w` creates the filler anew after a test has deleted it, so this can be called again.
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    // Leaves only by an exception: ENOSPC is the expected end, and anything else is rethrown.
    for (;;) writeSync(fd, block);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  // The last small pieces too, so no page is left for the next write.
  try {
    for (;;) writeSync(fd, Buffer.alloc(512, 1));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
}

const noPath = (text: string) => expect(text).not.toMatch(/\/(tmp|home|root|var)\b|qm-full-disk|quillmesh-uploads/);

describe.skipIf(!mounted)('the server on a full disk', () => {
  let srv: TestServer;
  let projectId: string;

  beforeAll(async () => {
    const library = join(mountPoint, 'library');
    mkdirSync(library);
    srv = await startTestServer({ root: library });
    // Uploads are pointed at the same small file system; left elsewhere, they would never meet the
    // full disk.
    mediaSettings.uploadBaseDir = join(mountPoint, 'uploads');
    mkdirSync(join(mediaSettings.uploadBaseDir, 'quillmesh-uploads'), { recursive: true });
    projectId = srv.lib.createProject('Full').id;
    // Comes last: the server's start, the upload folder and the project record all need room to be
    // written.
    fillDisk();
  });
  afterAll(() => {
    // The unmount goes first, because a folder that is still a mount point cannot be removed; `-l`
    // detaches it even while files on it are open.
    spawnSync('umount', ['-l', mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('answers a save with 507 and the cause, keeps the stored document, and saves once space is back', async () => {
    const doc = {
      nodes: [
        { id: 'promptText_1', type: 'promptText', position: { x: 0, y: 0 }, data: { text: 'x'.repeat(200_000) } },
      ],
      edges: [],
    };
    const refused = await jsonCall(srv.base, 'PUT', `/api/project/${projectId}`, { flowData: doc });
    expect(refused.status).toBe(507);
    expect(refused.body.error).toBe('Failed to save project: The disk is full');
    // The project was created without a document, so null shows that the refused save left nothing
    // behind.
    expect(srv.lib.getProject(projectId)?.flowData ?? null).toBeNull();

    // `fillDisk` has closed its descriptor, so deleting the file gives the space back at once; an
    // open one would keep it occupied.
    unlinkSync(filler);
    const saved = await jsonCall(srv.base, 'PUT', `/api/project/${projectId}`, { flowData: doc });
    expect(saved.status).toBe(200);
    expect((srv.lib.getProject(projectId)?.flowData as typeof doc | undefined)?.nodes[0].id).toBe('promptText_1');
    // Refills the disk for the upload cases below, which rely on running after this test.
    fillDisk();
  });

  it.each([
    ['a file uploaded as a form', 'form'],
    ['a picture sent as base64', 'base64'],
  ])('answers %s with 507 "The disk is full", naming no path', async (_name, how) => {
    const pic = await png(400, 300);
    let res: Response;
    if (how === 'form') {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(pic)], { type: 'image/png' }), 'drop.png');
      // No content type is set by hand: `fetch` derives it from the form, including the boundary
      // the server needs.
      res = await fetch(`${srv.base}/api/media?project_id=${projectId}&type=images`, { method: 'POST', body: form });
    } else {
      res = await fetch(`${srv.base}/api/media?project_id=${projectId}&type=images`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: pic.toString('base64'), filename: 'drop.png' }),
      });
    }
    const body = (await res.json()) as { error: string };
    expect(res.status).toBe(507);
    expect(body.error).toBe('The disk is full');
    noPath(body.error);
  });
});
