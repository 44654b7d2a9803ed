// Files in and out on the real runtime: bytes a page saves (large ones cross the bridge in chunks), downloads
// a page starts, project export and import through the runtime's own dialogs, and links handed to the shell.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeRegistry } from '../desktop/bridge/registry.ts';
import { installDownloadHandler, registerFileHandlers } from '../desktop/ipc/files.ts';
import { configureFilesContext } from '../desktop/ipc/filesContext.ts';
import { registerLibraryHandlers } from '../desktop/ipc/library.ts';
import * as lib from '../desktop/library/index.ts';
import { shell } from '../desktop/shell/index.ts';
import type { DialogsTestHook } from '../runtime/services/dialogs.ts';
import { browserAvailable, type ShellApp, startShellApp } from './shellHarness.ts';

/** Fills `n` bytes in the page and saves them; answers the save's result and the bytes' SHA-256. */
function saveFromPage() {
  // The returned function runs in the page, so it may use its argument and the page's globals but
  // nothing from this module. That is why size and name come in as one object.
  return async (a: { n: number; name: string }) => {
    const bytes = new Uint8Array(a.n);
    // The bytes vary with their position: byte 0 is 0, byte 1 is 31, and byte 512 is 1, because
    // 512 × 31 is a multiple of 256 and the shift adds one. Neighbouring blocks of 512 bytes
    // therefore differ.
    for (let i = 0; i < a.n; i++) bytes[i] = (i * 31 + (i >> 9)) & 0xff;
    // The digest is taken from the page's own copy, so comparing it with the file on disk covers
    // the whole way across the bridge.
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const bridge = (window as unknown as { desktopBridge: Record<string, (...x: unknown[]) => Promise<unknown>> })
      .desktopBridge;
    const result = await bridge.saveFile(bytes, a.name);
    return { result, hex };
  };
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe.skipIf(!browserAvailable())('files in and out on the real runtime', () => {
  let app: ShellApp;
  let out: string;
  let dialogs: DialogsTestHook;
  // Starts as an empty function so that the teardown can call it even when the setup failed before
  // the handler was installed.
  let removeDownloads: () => void = () => {};

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'qm-files-e2e-'));
    app = await startShellApp({
      // The library and the file handling are set up before the shell starts, so they are ready
      // when the first page asks. The main window is passed as a function and looked up when
      // needed, since it need not exist yet.
      beforeShell: async (runtime, userData) => {
        lib.initLibrary(join(userData, 'library'));
        configureFilesContext(runtime, () => shell.mainWindow);
        removeDownloads = installDownloadHandler();
        // Start-up may already register these; the test adds them only where it does not.
        if (!bridgeRegistry.hasHandler('saveFile')) registerFileHandlers();
        if (!bridgeRegistry.hasHandler('exportProject')) registerLibraryHandlers();
      },
    });
    // Without the hook nobody could answer the dialogs, so the setup stops with a clear message
    // instead of letting tests wait for their time limit.
    const hook = app.runtime.testControl?.use<DialogsTestHook>('dialogs');
    if (!hook) throw new Error('no dialogs test hook');
    dialogs = hook;
  }, 60_000);
  // The application stops before the library's database is closed, so that requests still running
  // do not find it gone.
  afterAll(async () => {
    removeDownloads();
    await app?.stop();
    lib.closeDb();
    rmSync(out, { recursive: true, force: true });
  });

  it('a batch saves large bytes and downloads under numbered names, with no dialog', async () => {
    const page = app.tabPage(0);
    // Takes the plain name in advance, so the batch has to number its first file: clip_01.mp4.
    writeFileSync(join(out, 'clip.mp4'), 'already here');
    expect(await app.call(page, 'beginBatchSave', out)).toBe(true);

    // 3 MiB and 17 bytes make 3,145,745 bytes, large enough to be sent in pieces, with an odd
    // remainder at the end that must arrive too.
    const saved = (await app.evaluate(page, saveFromPage(), {
      n: 3 * 1024 * 1024 + 17,
      name: 'clip.mp4',
    })) as { result: { saved: boolean; filePath: string }; hex: string };
    expect(saved.result).toEqual({ saved: true, filePath: join(out, 'clip_01.mp4') });
    expect(sha256(join(out, 'clip_01.mp4'))).toBe(saved.hex);

    await app.evaluate(
      page,
      () => {
        // Both clicks happen in one run of the script and ask for the same name. They must get
        // different numbers although neither file may be on disk yet when the second starts.
        for (const text of ['first', 'second']) {
          const a = document.createElement('a');
          a.href = URL.createObjectURL(new Blob([text]));
          a.download = 'clip.mp4';
          document.body.append(a);
          a.click();
        }
      },
      null,
    );
    // Each download takes its number as it starts; the second may finish first.
    await app.waitFor(
      () => existsSync(join(out, 'clip_02.mp4')) && existsSync(join(out, 'clip_03.mp4')),
      'both downloads to land',
    );
    // Sorted by content, because the check is that both texts arrived, not which of the two names
    // each one got.
    const texts = ['clip_02.mp4', 'clip_03.mp4'].map((f) => readFileSync(join(out, f), 'utf8')).sort();
    expect(texts).toEqual(['first', 'second']);
    expect(await app.call(page, 'endBatchSave')).toBe(true);
    expect(dialogs.pending()).toEqual([]);
  });

  it('outside a batch a download asks where to go, in the runtime dialog', async () => {
    const page = app.tabPage(0);
    await app.evaluate(
      page,
      () => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['picked']));
        a.download = 'photo.png';
        document.body.append(a);
        a.click();
      },
      null,
    );
    // The click returns without waiting for the download, so the test waits here for the dialog.
    // The suggested name comes from the link's download attribute; the answer uses another name to
    // show that the choice decides.
    const request = await dialogs.next({ kind: 'save' });
    expect(request.options).toMatchObject({ defaultPath: 'photo.png' });
    await dialogs.answer(request, { filePath: join(out, 'chosen.png') });
    await app.waitFor(() => existsSync(join(out, 'chosen.png')), 'the download to land');
    expect(readFileSync(join(out, 'chosen.png'), 'utf8')).toBe('picked');
  });

  it('exports a project with progress pushed to the asking page, and imports the bundle again', async () => {
    const page = app.tabPage(0);
    // The colon tests the suggested file name: "Trip: day 1" is offered as "Trip_ day
    // 1.quillmesh".
    const p = lib.createProject('Trip: day 1');
    // The 2 MiB video gives the export enough to copy for more than ten progress reports, which
    // the test counts below.
    writeFileSync(join(lib.getProjectMediaDir(p.id), 'videos', 'v.mp4'), Buffer.alloc(2 * 1024 * 1024, 7));
    lib.updateProject(p.id, { flowData: { nodes: [{ data: { src: `/media/${p.id}/videos/v.mp4` } }] } });

    // Not awaited yet: the call finishes only after the save dialog has been answered, so awaiting
    // it here would block the test for good. The import below follows the same pattern.
    const exporting = app.call(page, 'exportProject', p.id);
    const save = await dialogs.next({ kind: 'save' });
    expect(save.options).toMatchObject({ title: 'Export Project', defaultPath: 'Trip_ day 1.quillmesh' });
    const dest = join(out, 'trip.quillmesh');
    await dialogs.answer(save, { filePath: dest });
    expect(await exporting).toEqual({ ok: true, filePath: dest });
    const progress = (await app.got(page, 'onExportProgress')) as { id: string; fraction: number }[];
    expect(progress.length).toBeGreaterThan(10);
    expect(progress.every((e) => e.id === p.id)).toBe(true);
    expect(progress.at(-1)?.fraction).toBe(1);
    // The partial file must be gone once the export has answered, leaving just the finished bundle
    // under the chosen name.
    expect(readdirSync(out)).not.toContain('trip.quillmesh.partial');

    const importing = app.call(page, 'importProject');
    const open = await dialogs.next({ kind: 'open' });
    expect(open.options).toMatchObject({ title: 'Import Project' });
    await dialogs.answer(open, { filePaths: [dest] });
    const answer = (await importing) as { id: string };
    // The original is still in the library, so the import has to take a new id. The media path
    // inside the document contains the project's id and must be rewritten to the new one, or the
    // copy would point at the original's files.
    expect(answer.id).not.toBe(p.id);
    expect(lib.getProject(answer.id)?.flowData).toEqual({
      nodes: [{ data: { src: `/media/${answer.id}/videos/v.mp4` } }],
    });
  });

  it('hands only web links to the system browser', async () => {
    const page = app.tabPage(0);
    expect(await app.call(page, 'openExternal', 'file:///etc/passwd')).toBe(false);
    expect(await app.call(page, 'openExternal', 'mailto:x')).toBe(false);
    expect(await app.call(page, 'openExternal', 'https://example.org')).toBe(true);
    // One recorded entry shows that the two refused addresses did not reach the shell. The slash
    // at the end comes from the address being parsed and written out in its normal form.
    expect(app.runtime.testControl?.recorded('shell:openExternal')).toEqual(['https://example.org/']);
  });
});
