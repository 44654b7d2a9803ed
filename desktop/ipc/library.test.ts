/*
 * Runs the library's bridge handlers against a real library in a temporary folder, so that
 * answers, rows and files on disk can be compared after a request. Requests go through the
 * registry's dispatch with a fake page as sender, and dialogs take their answers from a queue of
 * replies in the test context. Library, registry and context are made anew before each test, while
 * the fake page is shared and has its list of sent messages emptied. The database is closed and
 * the folders are removed once, after the last test.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BridgeRegistry, createBridgeRegistry } from '../bridge/registry.ts';
import { ZIP_PROJECT_FILENAME } from '../bundles/index.ts';
import { rawEntries } from '../bundles/testZip.ts';
import * as lib from '../library/index.ts';
import { removeTempDirs, tempDir, writeFile } from '../library/testSupport.ts';
import { fakePage, makeTestFiles, senderOf, type TestFiles } from './filesTestSupport.ts';
import { registerLibraryHandlers } from './library.ts';
import { deleteMediaFile } from './libraryMedia.ts';

let registry: BridgeRegistry;
let files: TestFiles;
let work: string;
const page = fakePage();

/**
 * Reads `registry` when it runs, so it reaches the one built for the current test. The arguments
 * are untyped on purpose: a test can send the wrong kinds of value, as a page could.
 */
const call = (member: string, ...args: unknown[]) => registry.dispatchRequest(member, senderOf(page.page), args);
/**
 * Asks the library for the project's folder, so the tests look in the same place that
 * deleteMediaFile resolves its paths against.
 */
const media = (id: string, ...parts: string[]) => join(lib.getProjectMediaDir(id), ...parts);

beforeEach(() => {
  // A new folder for each test keeps rows and files of one test out of the next, which the exact
  // listings below depend on.
  lib.initLibrary(tempDir());
  work = tempDir('qm-ipc-work-');
  registry = createBridgeRegistry();
  files = makeTestFiles();
  registerLibraryHandlers(files.ctx, registry);
  // Empties the array in place, because `page` lives as long as the file and pushes of an earlier
  // export would be counted again.
  page.sent.length = 0;
});
// Undoes the console spies even after a failed test, so a silenced console.error cannot hide the
// output of a later one.
afterEach(() => vi.restoreAllMocks());
afterAll(() => {
  // The database closes before the folders go, since Windows does not normally let a file be
  // removed while it is open.
  lib.closeDb();
  removeTempDirs();
});

describe('media-file deletion', () => {
  // The nested folder and the address without its first slash both point at files that exist, so a
  // false there comes from the form of the address and not from a missing file.
  it.each([
    ['a parent step', (p: string) => `/media/${p}/images/../x.png`],
    ['no file part', (p: string) => `/media/${p}/images`],
    ['an empty file part', (p: string) => `/media/${p}/images/`],
    ['an unknown bucket', (p: string) => `/media/${p}/docs/x.png`],
    ['a nested folder', (p: string) => `/media/${p}/images/sub/x.png`],
    ['a backslash', (p: string) => `/media/${p}/images/sub\\x.png`],
    ['no leading /media/', (p: string) => `media/${p}/images/x.png`],
    ['no project id', () => '/media//images/x.png'],
  ])('refuses %s and deletes nothing', async (_label, make) => {
    const p = lib.createProject('P');
    writeFile(media(p.id, 'images', 'x.png'));
    writeFile(media(p.id, 'images', 'sub', 'x.png'));
    expect(await call('deleteMediaFile', make(p.id))).toBe(false);
    // The answer alone would not do: deleteMediaFile also answers false when a step after the
    // unlink throws, so the files themselves are looked at.
    expect(existsSync(media(p.id, 'images', 'x.png'))).toBe(true);
    expect(existsSync(media(p.id, 'images', 'sub', 'x.png'))).toBe(true);
  });

  // Each value sits in an array of its own because it.each spreads an inner array into the test's
  // arguments.
  it.each([[null], [42], [''], [{}]])('refuses %j', async (value) => {
    expect(await call('deleteMediaFile', value)).toBe(false);
  });

  // No file is written here, so the unlink is skipped and control goes straight on to deleting the
  // row by its URL.
  it('answers true for a file already gone and still removes its row', async () => {
    const p = lib.createProject('P');
    const url = `/media/${p.id}/videos/gone.mp4`;
    lib.insertMedia({ projectId: p.id, filename: 'gone.mp4', url, mediaType: 'video', size: 3 });
    expect(await call('deleteMediaFile', url)).toBe(true);
    expect(lib.listMediaByProject(p.id)).toEqual([]);
  });

  it('takes a picture with its derived copies; a derived copy or another bucket goes alone', async () => {
    const p = lib.createProject('P');
    // Derived names swap the extension for a suffix and .jpg: a.png gives a_thumb.jpg and
    // a_mid.jpg. `raw` covers a name with no extension, whose thumbnail is raw_thumb.jpg.
    for (const name of [
      'a.png',
      'a_thumb.jpg',
      'a_mid.jpg',
      'b_thumb.jpg',
      'b.png',
      'b_mid.jpg',
      'raw',
      'raw_thumb.jpg',
    ])
      writeFile(media(p.id, 'images', name));
    writeFile(media(p.id, 'videos', 'clip.mp4'));
    writeFile(media(p.id, 'videos', 'clip_thumb.jpg'));
    lib.insertMedia({
      projectId: p.id,
      filename: 'a.png',
      url: `/media/${p.id}/images/a.png`,
      mediaType: 'image',
      size: 1,
    });

    expect(deleteMediaFile(`/media/${p.id}/images/a.png`)).toBe(true);
    // This name parses as a derived copy, so the step that removes neighbours is skipped and b.png
    // and b_mid.jpg stay.
    expect(deleteMediaFile(`/media/${p.id}/images/b_thumb.jpg`)).toBe(true);
    expect(deleteMediaFile(`/media/${p.id}/images/raw`)).toBe(true);
    // Only the images bucket has its derived copies removed, so clip_thumb.jpg outlives its clip.
    expect(deleteMediaFile(`/media/${p.id}/videos/clip.mp4`)).toBe(true);
    // Of eight files, a.png takes two copies with it, b_thumb.jpg goes alone and `raw` takes one
    // copy, which leaves two.
    expect(readdirSync(media(p.id, 'images')).sort()).toEqual(['b.png', 'b_mid.jpg']);
    expect(readdirSync(media(p.id, 'videos'))).toEqual(['clip_thumb.jpg']);
    expect(lib.listMediaByProject(p.id)).toEqual([]);
  });
});

describe('history', () => {
  it('empties the Trash with its files, each once, skipping what is not a library file', async () => {
    const p = lib.createProject('P');
    const url = (f: string) => `/media/${p.id}/images/${f}`;
    for (const f of ['one.png', 'one_thumb.jpg', 'two.png', 'keep.png']) writeFile(media(p.id, 'images', f));
    writeFile(media(p.id, 'models', 'm.glb'));
    // deleteMediaFile reports a failed unlink through console.warn and still answers true, so this
    // spy is what would reveal a file that could not be removed.
    const unlink = vi.spyOn(console, 'warn');
    // The thumbnail is collected as a candidate before its picture. It goes first, and deleting
    // one.png then finds no copy left, which must pass quietly.
    lib.insertHistory({ id: 'h1', projectId: p.id, src: url('one_thumb.jpg'), originalUrl: url('one.png') });
    // Both fields hold the same address; the candidates are a Set, so two.png is handled once.
    lib.insertHistory({ id: 'h2', projectId: p.id, src: url('two.png'), originalUrl: url('two.png') });
    // Neither the web address nor the data URL starts with the media prefix, so only modelUrl
    // yields a file to delete.
    lib.insertHistory({
      id: 'h3',
      projectId: p.id,
      src: 'https://cdn.example/x.png',
      originalUrl: 'data:image/png;base64,AA',
      modelUrl: `/media/${p.id}/models/m.glb`,
    });
    // This row is never trashed, so its file does not even become a candidate.
    lib.insertHistory({ id: 'h4', projectId: p.id, src: url('keep.png') });
    for (const id of ['h1', 'h2', 'h3']) expect(await call('trashHistory', id)).toBe(true);

    // The count is of rows, not files: three rows go here, and four files with them.
    expect(await call('emptyTrash', p.id)).toEqual({ deleted: 3 });
    expect(readdirSync(media(p.id, 'images'))).toEqual(['keep.png']);
    expect(readdirSync(media(p.id, 'models'))).toEqual([]);
    expect(lib.listHistoryByProject(p.id).map((h) => h.id)).toEqual(['h4']);
    expect(unlink).not.toHaveBeenCalled();
    // An empty project id is answered in the handler, before the library is asked for anything.
    expect(await call('emptyTrash', '')).toEqual({ deleted: 0 });
  });

  it('empties the Trash but keeps each file another row or the page still names', async () => {
    const p = lib.createProject('P');
    const other = lib.createProject('Other');
    const url = (f: string) => `/media/${p.id}/images/${f}`;
    const names = [
      'free.png',
      'free_thumb.jpg',
      'row.png',
      'elsewhere.png',
      'page.png',
      'shown.png',
      'shown_thumb.jpg',
    ];
    for (const f of names) writeFile(media(p.id, 'images', f));
    writeFile(media(p.id, 'videos', 'clip.mp4'));
    // Trashed: one file nothing else names, and five that something does.
    lib.insertHistory({ id: 't1', projectId: p.id, src: url('free.png'), originalUrl: url('free.png') });
    lib.insertHistory({ id: 't2', projectId: p.id, src: url('row.png') });
    lib.insertHistory({ id: 't3', projectId: p.id, src: url('elsewhere.png') });
    lib.insertHistory({ id: 't4', projectId: p.id, src: url('page.png'), modelUrl: `/media/${p.id}/videos/clip.mp4` });
    lib.insertHistory({ id: 't5', projectId: p.id, src: url('shown.png') });
    for (const id of ['t1', 't2', 't3', 't4', 't5']) await call('trashHistory', id);
    // A live row of the project, and a row of another project, still name two of them.
    lib.insertHistory({ id: 'live', projectId: p.id, src: url('row.png') });
    // The address stands in originalUrl and not in src, so the search for other users of a file
    // has to cover that column too.
    lib.insertHistory({ id: 'far', projectId: other.id, src: '/x.png', originalUrl: url('elsewhere.png') });

    // The page still shows page.png and the clip, and the thumbnail of shown.png, which keeps its picture.
    const keep = [url('page.png'), `/media/${p.id}/videos/clip.mp4`, url('shown_thumb.jpg'), 42];
    // The 42 in the list is passed over, as only strings join the named addresses. All five rows
    // go although four of their pictures stay, because keeping a file does not keep its trashed
    // row.
    expect(await call('emptyTrash', p.id, keep)).toEqual({ deleted: 5 });
    // Only free.png and its thumbnail are missing. Had shown.png been deleted, shown_thumb.jpg
    // would have gone with it, although the page names just the thumbnail.
    expect(readdirSync(media(p.id, 'images')).sort()).toEqual(
      ['elsewhere.png', 'page.png', 'row.png', 'shown.png', 'shown_thumb.jpg'].sort(),
    );
    expect(readdirSync(media(p.id, 'videos'))).toEqual(['clip.mp4']);
    expect(lib.listHistoryByProject(p.id).map((h) => h.id)).toEqual(['live']);
    expect(lib.listHistoryByProject(other.id).map((h) => h.id)).toEqual(['far']);
  });

  it('a keep list in another form keeps nothing but what rows name', async () => {
    const p = lib.createProject('P');
    const file = `/media/${p.id}/images/a.png`;
    writeFile(media(p.id, 'images', 'a.png'));
    lib.insertHistory({ id: 't', projectId: p.id, src: file });
    await call('trashHistory', 't');
    // The same address inside an array would have kept the file. As a bare string it is replaced
    // by an empty list, and nothing else names a.png.
    expect(await call('emptyTrash', p.id, file)).toEqual({ deleted: 1 });
    expect(existsSync(media(p.id, 'images', 'a.png'))).toBe(false);
  });

  it('a batch drops entries without their keys and writes the rest', async () => {
    const p = lib.createProject('P');
    // Entry b has no projectId and is filtered out before the library sees the batch, so it cannot
    // make the write of a and c fail.
    const answer = await call('insertHistoryBatch', [
      { id: 'a', projectId: p.id, src: '/x' },
      { id: 'b', src: '/y' },
      { id: 'c', projectId: p.id, src: '/z' },
    ]);
    expect(answer).toEqual({ written: 2 });
    expect(
      lib
        .listHistoryByProject(p.id)
        .map((h) => h.id)
        .sort(),
    ).toEqual(['a', 'c']);
    // Something that is not a list still gets an answer of the usual shape, with a count of zero.
    expect(await call('insertHistoryBatch', 'nope')).toEqual({ written: 0 });
  });

  it('rows move to the Trash and back, and a library failure rejects the request', async () => {
    const p = lib.createProject('P');
    expect(await call('insertHistory', { id: 'h', projectId: p.id, src: '/a' })).toBe(true);
    expect(await call('trashHistory', 'h')).toBe(true);
    // A trashed row is still listed: the Trash is a timestamp on the row, and restoring sets it
    // back to null.
    expect(lib.listHistoryByProject(p.id)[0].deletedAt).toEqual(expect.any(Number));
    expect(await call('restoreHistory', 'h')).toBe(true);
    expect(lib.listHistoryByProject(p.id)[0].deletedAt).toBeNull();
    expect(await call('updateHistory', 'h', { status: 'completed' })).toBe(true);
    expect(await call('deleteHistory', 'h')).toBe(true);
    // The second call finds no row, so the answer tells whether something was really removed.
    expect(await call('deleteHistory', 'h')).toBe(false);
    // A row naming no project breaks the table's link: that is the library's failure, not a refusal.
    await expect(call('insertHistory', { id: 'x', projectId: 'no-such-project', src: '/a' })).rejects.toThrow();
  });

  // Each row holds a member, its argument list and the expected answer. The empty answer keeps to
  // the kind the member normally gives, such as a list for listings and null for a cost, and the
  // request must not reject.
  it.each([
    ['listHistory', [42], []],
    ['listMedia', [''], []],
    ['insertHistory', [{ projectId: 'p' }], false],
    ['insertHistory', ['text'], false],
    ['updateHistory', ['', { status: 'x' }], false],
    ['updateHistory', ['h', 'patch'], false],
    ['updateHistory', ['h', ['a']], false],
    ['deleteHistory', [null], false],
    ['trashHistory', [7], false],
    ['restoreHistory', [undefined], false],
    ['insertApiCall', [{ apiType: 'x' }], null],
    ['insertApiCall', [{ apiType: 1, endpoint: '/e' }], null],
    ['insertApiCall', [null], null],
    ['listApiCalls', [null], []],
    ['getProjectCost', [''], null],
    ['copyMediaForPaste', [1, 'b', []], { copied: [] }],
    ['importProjectFromPath', [''], { error: 'Invalid path' }],
    ['importProjectFromPath', [5], { error: 'Invalid path' }],
  ])('%s with malformed arguments %j answers %j', async (member, args, expected) => {
    expect(await call(member, ...args)).toEqual(expected);
  });
});

describe('projects and the ledger', () => {
  it('renames with a trimmed name; a blank name changes nothing', async () => {
    const p = lib.createProject('Old');
    // Trimming comes before the test for emptiness, so three spaces count as blank.
    expect(await call('renameProject', p.id, '   ')).toBe(false);
    expect(await call('renameProject', p.id, 5)).toBe(false);
    expect(lib.getProject(p.id)?.name).toBe('Old');
    expect(await call('renameProject', p.id, '  New  ')).toBe(true);
    expect(lib.getProject(p.id)?.name).toBe('New');
    expect(await call('renameProject', 'missing', 'X')).toBe(false);
  });

  it('creates, lists, duplicates and deletes projects', async () => {
    // A name that is not a string is replaced by the default one; the request is not refused.
    const made = (await call('createProject', 12)) as { id: string; name: string };
    expect(made).toEqual({
      id: expect.any(String),
      name: 'Untitled Project',
      createdAt: expect.any(Number),
      updatedAt: expect.any(Number),
    });
    // toEqual passes over keys whose value is undefined, so the exact set of keys is checked on
    // its own.
    expect(Object.keys(made).sort()).toEqual(['createdAt', 'id', 'name', 'updatedAt']);
    const copy = (await call('duplicateProject', made.id)) as { id: string; name: string };
    expect(Object.keys(copy).sort()).toEqual(['createdAt', 'id', 'name', 'previewImage', 'updatedAt']);
    expect(copy.name).toBe('Untitled Project (Copy)');
    expect(await call('duplicateProject', 'missing')).toBeNull();
    // The project and its copy; the request for a missing id has added nothing.
    expect(((await call('listProjects')) as unknown[]).length).toBe(2);
    expect(await call('deleteProject', copy.id)).toBe(true);
    expect(await call('deleteProject', copy.id)).toBe(false);
  });

  it('lists at most 500 ledger rows unless a number says otherwise', async () => {
    const p = lib.createProject('P');
    // Just above the default limit of 500, so a listing that ignored the limit would show 502.
    for (let i = 0; i < 502; i++)
      lib.insertApiCall({ projectId: p.id, apiType: 'wavespeed', endpoint: '/e', cost: 0.01 });
    // The string '3' is not converted: only a real number replaces the default.
    expect(((await call('listApiCalls', p.id, '3')) as unknown[]).length).toBe(500);
    expect(((await call('listApiCalls', p.id)) as unknown[]).length).toBe(500);
    expect(((await call('listApiCalls', p.id, 3)) as unknown[]).length).toBe(3);
    const id = await call('insertApiCall', { projectId: p.id, apiType: 'runware', endpoint: '/r', cost: 0.5 });
    expect(id).toEqual(expect.any(Number));
    // The 502 rows of the loop and the one booked through the bridge; the listing limit has no
    // part in this count.
    expect(await call('getProjectCost', p.id)).toMatchObject({ projectId: p.id, callCount: 503 });
  });

  it('a failing copy for paste is logged and answers an empty list', async () => {
    const a = lib.createProject('A');
    const b = lib.createProject('B');
    writeFile(media(a.id, 'images', 'x.png'), 'x');
    const url = `/media/${a.id}/images/x.png`;
    // The answer holds the source address as it was asked for, not one in the receiving project.
    expect(await call('copyMediaForPaste', a.id, b.id, [url])).toEqual({ copied: [url] });
    expect(await call('copyMediaForPaste', a.id, b.id, 'not a list')).toEqual({ copied: [] });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With the database closed the copy throws. The next test opens a library of its own, so this
    // does not spill over.
    lib.closeDb();
    expect(await call('copyMediaForPaste', a.id, b.id, [url])).toEqual({ copied: [] });
    expect(err.mock.calls[0][0]).toBe('[main] copyMediaForPaste failed:');
  });
});

describe('import and export through the dialogs', () => {
  it('import asks for one project file and answers null when cancelled or without a window', async () => {
    // No reply is queued, so the fake dialog reports a cancelled choice.
    expect(await call('importProject')).toBeNull();
    expect(files.calls[0]).toEqual({
      kind: 'open',
      window: files.window,
      options: {
        title: 'Import Project',
        properties: ['openFile'],
        filters: [{ name: 'Quillmesh Project', extensions: ['quillmesh', 'zip'] }],
      },
    });
    files.setWindow(null);
    expect(await call('importProject')).toBeNull();
    // Still one call: without a window the handler answers before it opens a dialog.
    expect(files.calls).toHaveLength(1);
  });

  it('import answers the new id, or the failure as its error', async () => {
    const json = writeFile(join(work, 'notes.json'), '{}');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    files.replies.push({ filePath: json });
    // The dialog's filter only narrows what is offered. The reply can carry any path, so the
    // refusal has to come from the import itself.
    expect(await call('importProject')).toEqual({ error: 'Unsupported import file: .json' });
    // A .quillmesh file may hold plain JSON instead of a zip, and it must import as well.
    const legacy = writeFile(join(work, 'Old.quillmesh'), JSON.stringify({ name: 'Old', flowData: { nodes: [] } }));
    files.replies.push({ filePath: legacy });
    const answer = (await call('importProject')) as { id: string };
    expect(lib.getProject(answer.id)?.name).toBe('Old');
    const again = (await call('importProjectFromPath', legacy)) as { id: string };
    // Importing the same file twice makes two projects and never reuses the first id.
    expect(again.id).not.toBe(answer.id);
  });

  it('export proposes a safe name, writes the bundle and pushes progress to the asking page', async () => {
    const p = lib.createProject('a/b:c');
    writeFile(media(p.id, 'videos', 'v.mp4'), Buffer.alloc(300 * 1024, 1));
    lib.updateProject(p.id, { flowData: { nodes: [{ data: { src: `/media/${p.id}/videos/v.mp4` } }] } });
    const dest = join(work, 'out.quillmesh');
    files.replies.push({ filePath: dest });
    expect(await call('exportProject', p.id)).toEqual({ ok: true, filePath: dest });
    // The slash and the colon of 'a/b:c' each become an underscore, so the proposed name cannot be
    // read as a folder path.
    expect(files.calls[0]).toEqual({
      kind: 'save',
      window: files.window,
      options: {
        title: 'Export Project',
        defaultPath: 'a_b_c.quillmesh',
        filters: [{ name: 'Quillmesh Project', extensions: ['quillmesh'] }],
      },
    });
    expect((await rawEntries(dest)).map((e) => e.name)).toEqual([ZIP_PROJECT_FILENAME, 'media/videos/v.mp4']);
    expect(page.sent.length).toBeGreaterThan(0);
    // The number of pushes and the fractions between are left open; only the last one is fixed, at
    // 1.
    for (const push of page.sent) {
      expect(push.channel).toBe('export:progress');
      expect(push.payload).toEqual({ id: p.id, fraction: expect.any(Number) });
    }
    expect(page.sent.at(-1)?.payload).toEqual({ id: p.id, fraction: 1 });
  });

  it('export answers null when cancelled, an error for an unknown project, and "project" for an empty name', async () => {
    const p = lib.createProject('x');
    // The name is emptied through the library because the renameProject handler refuses a blank
    // one.
    lib.updateProject(p.id, { name: '' });
    expect(await call('exportProject', p.id)).toBeNull();
    expect(files.calls[0].options.defaultPath).toBe('project.quillmesh');
    expect(await call('exportProject', 'missing')).toEqual({ error: 'Project not found' });
    files.setWindow(null);
    expect(await call('exportProject', p.id)).toBeNull();
  });

  it('a failed export answers its error and pushes nothing to a page that is gone', async () => {
    const p = lib.createProject('P');
    writeFile(media(p.id, 'images', 'a.png'), 'a');
    lib.updateProject(p.id, { flowData: { src: `/media/${p.id}/images/a.png` } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The parent folder does not exist, so the write fails after the dialog has already been
    // answered.
    files.replies.push({ filePath: join(work, 'no-folder', 'x.quillmesh') });
    const answer = (await call('exportProject', p.id)) as { error: string };
    expect(answer.error).toMatch(/ENOENT/);

    const gone = fakePage(9);
    gone.destroy();
    const dest = join(work, 'ok.quillmesh');
    // The destination already holds a file, and the export must succeed all the same.
    writeFileSync(dest, 'older');
    files.replies.push({ filePath: dest });
    // `call` would send as the shared page, so this request is dispatched directly with the
    // destroyed page as its sender.
    expect(await registry.dispatchRequest('exportProject', senderOf(gone.page), [p.id])).toEqual({
      ok: true,
      filePath: dest,
    });
    expect(gone.sent).toEqual([]);
  });
});
