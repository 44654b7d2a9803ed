/*
 * Exercises the file handlers the way a page reaches them: `call` sends a member name and
 * arguments through a fresh bridge registry, and the handlers work on a fake context with real
 * files in a temporary folder. Answers for the dialogs are queued in `files.replies` before the
 * call, and each dialog that opens is recorded in `files.calls`; with no reply queued, a save or
 * folder dialog counts as cancelled. While a batch is in progress, saves and downloads go straight
 * into its folder under unique names and no dialog opens. The batch is shared module state, so it
 * has to be ended between tests.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow, DesktopRuntime } from '../../runtime/types.ts';
import { type BridgeRegistry, createBridgeRegistry } from '../bridge/registry.ts';
import { removeTempDirs, tempDir } from '../library/testSupport.ts';
import {
  batchSaveFolder,
  endBatchSave,
  installDownloadHandler,
  registerFileHandlers,
  reserveUniquePath,
} from './files.ts';
import { configureFilesContext, type DownloadItem, filesContextFromRuntime, lazyFilesContext } from './filesContext.ts';
import { fakePage, makeTestFiles, senderOf, type TestFiles } from './filesTestSupport.ts';

let registry: BridgeRegistry;
let files: TestFiles;
let dir: string;
let removeDownloads: () => void;
const page = fakePage();
/**
 * Goes through the registry with a sender built from the fake page, so the registration of each
 * member is covered along with its handler.
 */
const call = (member: string, ...args: unknown[]) => registry.dispatchRequest(member, senderOf(page.page), args);
const bytes = (text: string) => new TextEncoder().encode(text);

// The handlers and the download listener must share one context, since the tests steer both
// through `files`.
beforeEach(() => {
  dir = tempDir('qm-files-');
  registry = createBridgeRegistry();
  files = makeTestFiles();
  registerFileHandlers(files.ctx, registry);
  removeDownloads = installDownloadHandler(files.ctx);
});
// The batch outlives the registry and the context. One left open would make the next test save
// into an old folder without asking, and its dialog expectations would fail.
afterEach(() => {
  removeDownloads();
  endBatchSave();
  vi.restoreAllMocks();
});
afterAll(() => removeTempDirs());

describe('batch saving', () => {
  it('numbers names already taken on disk or in the batch, and keeps every save inside its folder', async () => {
    // This file is on disk before the batch starts, so the first save already has to become
    // `clip_01.mp4`.
    writeFileSync(join(dir, 'clip.mp4'), 'original');
    expect(await call('beginBatchSave', dir)).toBe(true);
    const answers = [];
    for (const n of [1, 2, 3]) answers.push(await call('saveFile', bytes(`take ${n}`), 'clip.mp4'));
    expect(answers).toEqual(
      ['clip_01.mp4', 'clip_02.mp4', 'clip_03.mp4'].map((f) => ({ saved: true, filePath: join(dir, f) })),
    );
    expect(readFileSync(join(dir, 'clip_02.mp4'), 'utf8')).toBe('take 2');
    expect(readFileSync(join(dir, 'clip.mp4'), 'utf8')).toBe('original');
    // Folder parts are dropped from a suggested name, in POSIX and Windows notation alike, so
    // `../../x.bin` lands in the batch folder as `x.bin`. A name of just `..` leaves nothing
    // usable and becomes `untitled`.
    expect(await call('saveFile', bytes('x'), '../../x.bin')).toEqual({ saved: true, filePath: join(dir, 'x.bin') });
    expect(await call('saveFile', bytes('w'), 'C:\\Users\\me\\w.bin')).toEqual({
      saved: true,
      filePath: join(dir, 'w.bin'),
    });
    expect(await call('saveFile', bytes('u'), '..')).toEqual({ saved: true, filePath: join(dir, 'untitled') });
    // No dialog may open during a batch; the folder was agreed on when it began.
    expect(files.calls).toEqual([]);
  });

  it('counts past 99 and splits the extension at the last dot, never at a leading one', async () => {
    expect(await call('beginBatchSave', dir)).toBe(true);
    // The first call takes the plain name and the other 99 take `_01` to `_99`, so the next one is
    // `_100`: two digits are a minimum width, not a limit. Nothing is written to disk, which shows
    // that a reservation alone blocks a name.
    for (let n = 0; n < 100; n++) reserveUniquePath(dir, 'f.tar.gz');
    expect(reserveUniquePath(dir, 'f.tar.gz')).toBe(join(dir, 'f.tar_100.gz'));
    // The dot in `.env` opens the name and does not start an extension, so the number goes at the
    // end instead of before the dot.
    reserveUniquePath(dir, '.env');
    expect(reserveUniquePath(dir, '.env')).toBe(join(dir, '.env_01'));
    reserveUniquePath(dir, 'README');
    expect(reserveUniquePath(dir, 'README')).toBe(join(dir, 'README_01'));
  });

  it('a new batch forgets the reservations; only files on disk count then', async () => {
    expect(await call('beginBatchSave', dir)).toBe(true);
    expect(reserveUniquePath(dir, 'z.bin')).toBe(join(dir, 'z.bin'));
    expect(reserveUniquePath(dir, 'z.bin')).toBe(join(dir, 'z_01.bin'));
    expect(await call('endBatchSave')).toBe(true);
    expect(batchSaveFolder()).toBeNull();
    expect(await call('beginBatchSave', dir)).toBe(true);
    // `z.bin` was reserved twice but never written, so the new batch may hand out the plain name
    // again.
    expect(reserveUniquePath(dir, 'z.bin')).toBe(join(dir, 'z.bin'));
  });

  it('a dangling link counts as taken', async () => {
    // The target does not exist, so a check that follows links would report the name as free. The
    // link itself has to count, because writing to that path would go through it.
    symlinkSync(join(dir, 'nowhere', 'target'), join(dir, 'link.bin'));
    expect(await call('beginBatchSave', dir)).toBe(true);
    expect(reserveUniquePath(dir, 'link.bin')).toBe(join(dir, 'link_01.bin'));
  });

  // `FILE` and `MISSING` are placeholders: the table is built while tests are collected, before
  // `beforeEach` has made `dir`, so the real paths are put together inside the test.
  it.each([
    ['a relative path', 'some/folder'],
    ['an empty value', ''],
    ['no string', 42],
    ['a file', 'FILE'],
    ['a missing folder', 'MISSING'],
  ])('refuses %s and leaves the batch in progress alone', async (_label, value) => {
    writeFileSync(join(dir, 'file.txt'), 'x');
    const arg = value === 'FILE' ? join(dir, 'file.txt') : value === 'MISSING' ? join(dir, 'missing') : value;
    expect(await call('beginBatchSave', dir)).toBe(true);
    // A refused folder must not end or redirect the running batch; the folder set just before is
    // still the current one.
    expect(await call('beginBatchSave', arg)).toBe(false);
    expect(batchSaveFolder()).toBe(dir);
  });

  it('two downloads of one batch that arrive together get different names', async () => {
    writeFileSync(join(dir, 'clip.mp4'), 'original');
    expect(await call('beginBatchSave', dir)).toBe(true);
    // All three start before any is awaited, so the files of the earlier ones cannot be relied on
    // to block a name. Each name must be reserved when the download arrives, which is also why the
    // third one's text is found in `clip_03.mp4`.
    const first = files.startDownload('clip.mp4', 'one');
    const second = files.startDownload('nested/../clip.mp4', 'two');
    const third = files.startDownload('clip.mp4', 'three');
    expect([await first.settled(), await second.settled(), await third.settled()]).toEqual([
      'completed',
      'completed',
      'completed',
    ]);
    expect(readdirSync(dir).sort()).toEqual(['clip.mp4', 'clip_01.mp4', 'clip_02.mp4', 'clip_03.mp4']);
    expect(readFileSync(join(dir, 'clip_03.mp4'), 'utf8')).toBe('three');
    expect(files.calls).toEqual([]);
  });

  it('a batch path that cannot be set is logged and the download cancelled', async () => {
    expect(await call('beginBatchSave', dir)).toBe(true);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let state: DownloadItem['state'] = 'pending';
    // Built by hand because `setSavePath` has to reject. `state` is a getter over the local
    // variable, so the handler and the assertions both see the change made by `cancel`.
    const item: DownloadItem = {
      url: 'blob:x',
      suggestedFilename: 'a.bin',
      page: null,
      savePath: null,
      get state() {
        return state;
      },
      setSavePath: () => Promise.reject(new Error('the browser refused the path')),
      cancel: async () => {
        state = 'cancelled';
      },
    };
    files.emitDownload(item);
    // `emitDownload` is not awaited and the rejection is handled later, so the test polls until
    // the cancellation has come through.
    await vi.waitFor(() => expect(state).toBe('cancelled'));
    expect(logged).toHaveBeenCalledWith('Failed to set batch save path:', expect.any(Error));
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('saving bytes', () => {
  // A view must be written by its own offset and length, not by the buffer beneath it.
  // `subarray(2, 6)` of `xxpartyy` is `part`, and the data view takes 2 bytes from offset 2 of
  // `--dv--`, which is `dv`. Writing the whole underlying buffer would add the neighbouring bytes;
  // small Node buffers can share a pool in the same way.
  it.each([
    ['a view over part of a buffer', () => new Uint8Array(Buffer.from('xxpartyy')).subarray(2, 6), 'part'],
    ['a byte buffer', () => new TextEncoder().encode('whole').buffer, 'whole'],
    ['a Node buffer', () => Buffer.from('node'), 'node'],
    ['a data view', () => new DataView(new TextEncoder().encode('--dv--').buffer, 2, 2), 'dv'],
  ])('takes %s exactly', async (_label, make, expected) => {
    const target = join(dir, 'out.bin');
    files.replies.push({ filePath: target });
    expect(await call('saveFile', make(), 'suggested.bin')).toEqual({ saved: true, filePath: target });
    expect(readFileSync(target, 'utf8')).toBe(expected);
    expect(files.calls[0]).toMatchObject({
      kind: 'save',
      window: files.window,
      options: { defaultPath: 'suggested.bin' },
    });
  });

  // Each row is an array of arguments, so `[[1, 2, 3]]` passes the list as a single value. Neither
  // a plain list nor an object with a `length` counts as bytes, and the refusal comes before any
  // dialog opens.
  it.each([['text'], [[1, 2, 3]], [null], [{ length: 3 }]])('refuses %j, naming the accepted forms', async (data) => {
    const answer = (await call('saveFile', data, 'x.bin')) as { saved: boolean; error: string };
    expect(answer.saved).toBe(false);
    expect(answer.error).toMatch(/ArrayBuffer.*typed array.*Buffer/);
    expect(files.calls).toEqual([]);
  });

  it('without a window, or when cancelled, writes nothing', async () => {
    // No reply is queued, so the dialog counts as cancelled. The empty suggested name still has to
    // reach it as `untitled`.
    expect(await call('saveFile', bytes('a'), '')).toEqual({ saved: false, canceled: true });
    expect(files.calls[0].options.defaultPath).toBe('untitled');
    files.setWindow(null);
    // A missing window is answered as an error, not as a cancellation, so the page can tell the
    // two apart.
    expect(await call('saveFile', bytes('a'), 'x.bin')).toEqual({ saved: false, error: 'No active window' });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a failed write answers the error and leaves an earlier file untouched', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    files.replies.push({ filePath: join(dir, 'missing', 'x.bin') });
    const missing = (await call('saveFile', bytes('a'), 'x.bin')) as { saved: false; error: string };
    expect(missing.error).toMatch(/ENOENT/);
    // A folder standing at the chosen path cannot be replaced by a file.
    mkdirSync(join(dir, 'taken'));
    // Gives the folder some content, so the test can show that the failed save did not empty or
    // replace it.
    writeFileSync(join(dir, 'taken', 'inside.txt'), 'kept');
    files.replies.push({ filePath: join(dir, 'taken') });
    expect(await call('saveFile', bytes('b'), 'taken')).toMatchObject({ saved: false, error: expect.any(String) });
    expect(readFileSync(join(dir, 'taken', 'inside.txt'), 'utf8')).toBe('kept');
    // The listing also proves that the failed write left no partial or temporary file beside the
    // target.
    expect(readdirSync(dir)).toEqual(['taken']);
  });

  it('replaces a file the user chose to overwrite', async () => {
    const target = join(dir, 'old.bin');
    writeFileSync(target, 'old');
    files.replies.push({ filePath: target });
    expect(await call('saveFile', bytes('new'), 'old.bin')).toEqual({ saved: true, filePath: target });
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['old.bin']);
  });
});

describe('downloads outside a batch', () => {
  it('asks where to save with the suggested name, and cancels when the user does', async () => {
    const target = join(dir, 'picked.png');
    files.replies.push({ filePath: target });
    const saved = files.startDownload('photo.png', 'pixels', page.page);
    expect(await saved.settled()).toBe('completed');
    expect(readFileSync(target, 'utf8')).toBe('pixels');
    expect(files.calls[0]).toMatchObject({ kind: 'save', window: files.window, options: { defaultPath: 'photo.png' } });

    // The reply queue is empty by now, so this dialog is cancelled and the download must be
    // cancelled with it, leaving no file behind.
    const cancelled = files.startDownload('other.png', 'x', page.page);
    expect(await cancelled.settled()).toBe('cancelled');
    expect(readdirSync(dir)).toEqual(['picked.png']);
  });

  it.each([
    ['../../evil.png', 'evil.png'],
    ['C:\\Users\\me\\pic.png', 'pic.png'],
  ])('proposes only the base name of %j in the save dialog', async (suggested, proposed) => {
    // No reply is needed, because the point is the name proposed in the dialog; the download
    // simply ends as cancelled.
    const d = files.startDownload(suggested, 'x', page.page);
    expect(await d.settled()).toBe('cancelled');
    expect(files.calls[0].options.defaultPath).toBe(proposed);
  });

  // With nowhere to ask and no batch folder to fall back on, the download is dropped instead of
  // being saved under a guessed path.
  it('is cancelled when there is no window to ask on', async () => {
    files.setWindow(null);
    const d = files.startDownload('a.bin', 'x');
    expect(await d.settled()).toBe('cancelled');
    expect(files.calls).toEqual([]);
  });
});

describe('pickers and the message box', () => {
  it('the folder picker offers to make a folder and titles itself', async () => {
    // A cancelled picker answers null, and a call without a title uses the default one, as the
    // first recorded options show.
    expect(await call('pickFolder')).toBeNull();
    files.replies.push({ filePaths: [dir] });
    expect(await call('pickFolder', 'Save clips to folder')).toBe(dir);
    expect(files.calls.map((c) => c.options)).toEqual([
      { title: 'Select folder', properties: ['openDirectory', 'createDirectory'] },
      { title: 'Save clips to folder', properties: ['openDirectory', 'createDirectory'] },
    ]);
    files.setWindow(null);
    expect(await call('pickFolder', 'x')).toBeNull();
    expect(files.calls).toHaveLength(2);
  });

  // The filter's extension is taken from the base name and falls back to `mp4` when there is none:
  // `folder/render` proposes `render` unchanged but filters on `mp4`. A missing or empty
  // suggestion proposes `timeline.mp4`.
  it.each([
    ['clip.webm', 'clip.webm', 'webm'],
    ['folder/render', 'render', 'mp4'],
    [undefined, 'timeline.mp4', 'mp4'],
    ['', 'timeline.mp4', 'mp4'],
    ['a\\b\\cut.mov', 'cut.mov', 'mov'],
  ])('the save-path picker for %j proposes %s with the extension %s', async (suggested, name, ext) => {
    files.replies.push({ filePath: join(dir, 'chosen') });
    // The chosen path comes back exactly as picked; no extension is added to it.
    expect(await call('pickSavePath', suggested)).toBe(join(dir, 'chosen'));
    expect(files.calls[0].options).toEqual({ defaultPath: name, filters: [{ name: 'MP4 Video', extensions: [ext] }] });
  });

  it('the save-path picker answers null when cancelled or without a window', async () => {
    expect(await call('pickSavePath', 'a.mp4')).toBeNull();
    files.setWindow(null);
    expect(await call('pickSavePath', 'a.mp4')).toBeNull();
    expect(files.calls).toHaveLength(1);
  });

  // A title takes the main text and pushes the message into `detail`; without a title the message
  // itself is the main text. An empty label falls back to `OK`. `defaultId` and `cancelId` are
  // positions in `buttons`, so an alert with its single button has 0 for both.
  it.each([
    ['no record', undefined, { type: 'warning', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1, message: '' }],
    ['only alert', { alert: true }, { type: 'info', buttons: ['OK'], defaultId: 0, cancelId: 0, message: '' }],
    [
      'a title and a message',
      { title: 'Delete?', message: 'It cannot be undone.', confirmLabel: 'Delete', cancelLabel: 'Keep' },
      {
        type: 'warning',
        buttons: ['Delete', 'Keep'],
        defaultId: 0,
        cancelId: 1,
        message: 'Delete?',
        detail: 'It cannot be undone.',
      },
    ],
    [
      'a message alone',
      { message: 'Saved.', confirmLabel: '' },
      { type: 'warning', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1, message: 'Saved.' },
    ],
  ])('the message box with %s', async (_label, input, expected) => {
    await call('showMessageBox', input);
    expect(files.calls[0]).toEqual({ kind: 'message', window: files.window, options: expected });
  });

  it('a confirmation answers whether the first button was chosen; an alert always answers true', async () => {
    // Three replies serve the first three calls. The fourth finds none and must still answer true,
    // because an alert offers no choice to report.
    files.replies.push({ response: 0 }, { response: 1 }, { response: 0 });
    expect(await call('showMessageBox', {})).toBe(true);
    expect(await call('showMessageBox', {})).toBe(false);
    expect(await call('showMessageBox', { alert: true })).toBe(true);
    expect(await call('showMessageBox', { alert: true })).toBe(true);
    // Without a window the box still comes up, free of one.
    files.setWindow(null);
    // The other dialogs do nothing without a window, but this one still opens, with null as its
    // window. No reply is left for it, and an unanswered confirmation counts as a refusal.
    expect(await call('showMessageBox', {})).toBe(false);
    expect(files.calls.at(-1)?.window).toBeNull();
  });
});

describe('the system shell', () => {
  // Links that are neither http nor https, text that is not a URL and values that are not strings
  // all answer false. The empty action list shows that nothing was handed to the system before the
  // refusal.
  it.each([
    ['file:///etc/passwd'],
    ['mailto:x'],
    ['quillmesh://open'],
    ['javascript:alert(1)'],
    ['not a url'],
    [''],
    [42],
  ])('openExternal refuses %j and opens nothing', async (url) => {
    expect(await call('openExternal', url)).toBe(false);
    expect(files.shell.actions).toEqual([]);
  });

  it('openExternal hands http and https links over', async () => {
    expect(await call('openExternal', 'https://example.org')).toBe(true);
    expect(await call('openExternal', 'http://127.0.0.1:3001/help')).toBe(true);
    // The first target has gained a trailing slash: what is handed over is the parsed form of the
    // link, not the text the page sent.
    expect(files.shell.actions.map((a) => [a.kind, a.target])).toEqual([
      ['openExternal', 'https://example.org/'],
      ['openExternal', 'http://127.0.0.1:3001/help'],
    ]);
  });

  it('showInFinder reveals the path and answers true', async () => {
    const target = join(dir, 'a.mp4');
    expect(await call('showInFinder', target)).toBe(true);
    expect(files.shell.actions).toMatchObject([{ kind: 'showItemInFolder', target }]);
  });
});

describe('the context over the runtime', () => {
  it('finds the window that shows a page, and needs the three services', () => {
    const shown = fakePage(1).page;
    const hidden = fakePage(2).page;
    // The window has a page of its own and shows another in a view. Both must lead back to it,
    // while `hidden` belongs to neither and gives null.
    const win = { page: fakePage(3).page, isDestroyed: () => false, getViews: () => [{ page: shown }] };
    const runtime = {
      dialogs: files.ctx.dialogs,
      shell: files.ctx.shell,
      downloads: files.ctx.downloads,
      getWindows: () => [win],
    } as unknown as DesktopRuntime;
    const ctx = configureFilesContext(runtime, () => win as unknown as AppWindow);
    expect(ctx.windowOfPage(shown)).toBe(win);
    expect(ctx.windowOfPage(win.page)).toBe(win);
    expect(ctx.windowOfPage(hidden)).toBeNull();
    // The lazy context reads what `configureFilesContext` has just stored, so the configuring call
    // has to come first.
    expect(lazyFilesContext.getWindow()).toBe(win);
    expect(lazyFilesContext.shell).toBe(files.ctx.shell);
    // A runtime without the services is refused when the context is built, not later when a
    // handler first needs one.
    expect(() => filesContextFromRuntime({ getWindows: () => [] } as unknown as DesktopRuntime, () => null)).toThrow(
      /dialogs, shell or downloads/,
    );
  });
});
