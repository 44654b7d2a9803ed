/*
 * Exercises bundle export, zip extraction and project import against a real library on disk, so
 * assertions read back files, rows and archive bytes rather than mocks. Before a test runs, a
 * fresh library, a work folder and a private temporary folder are set up; tests then share these
 * through module variables. Export tests start from a fixture project and inspect the archive, and
 * the round-trip test feeds that archive back into import. Failure tests check what is left
 * behind: the destination folder, the temporary folder and the project list. The last group calls
 * the reference rewriting functions directly on small documents.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as lib from '../library/index.ts';
import { removeTempDirs, tempDir, writeFile } from '../library/testSupport.ts';
import {
  bundleFileName,
  collectMediaPaths,
  EXPORT_READ_CHUNK,
  exportProjectToZip,
  extractZipTo,
  importProjectFromFile,
  isZipFile,
  rewriteExtractedExportData,
} from './index.ts';
import { makeZip, rawEntries, readEntry, writeClashBundle } from './testZip.ts';

let work: string;
let tmp: string;
/**
 * Read once at load time, before any hook overwrites the variable, so afterEach can put back the
 * value the process started with.
 */
const savedTmp = process.env.TMPDIR;

beforeEach(() => {
  lib.initLibrary(tempDir());
  work = tempDir('qm-bundle-work-');
  // Import's temporary folders land here, so the tests can see exactly what is left behind.
  tmp = tempDir('qm-bundle-tmp-');
  process.env.TMPDIR = tmp;
});
afterEach(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was not set at the start has to be deleted instead.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  vi.restoreAllMocks();
});
afterAll(() => {
  // The database is closed before the temporary folders go, because initLibrary was given one of
  // those folders to work in.
  lib.closeDb();
  removeTempDirs();
});

const media = (id: string, ...parts: string[]) => join(lib.getProjectMediaDir(id), ...parts);
/**
 * Comparing this with 0 proves that a failed import left no project, which holds only because
 * beforeEach opens the library in a new folder for the test.
 */
const projectCount = () => lib.listProjects().length;
const docOf = (project: lib.ProjectRecord | null): any => project?.flowData ?? {};

/** A project with two pictures, a clip, a thumbnail only the preview names, and references that stay put. */
function fixtureProject(bigVideoBytes = 4096) {
  // The slash and the colon make the name unusable as a file name, so the same fixture also covers
  // the file name replacement while the document keeps the true name.
  const p = lib.createProject('a/b:c');
  const picture = randomBytes(3000);
  const clip = randomBytes(bigVideoBytes);
  writeFile(media(p.id, 'images', 'pic.png'), picture);
  writeFile(media(p.id, 'images', 'pic_thumb.jpg'), 'thumb');
  writeFile(media(p.id, 'videos', 'clip.mp4'), clip);
  writeFile(media(p.id, 'images', 'unreferenced.png'), 'nobody names me');
  // The nodes cover one case after another: n1 nests a reference in an array, n2 repeats the
  // picture and has prose containing "media/", n3 names a file that is not on disk, n4 holds
  // another project's path and a data URL, and n5 uses a path as an object key.
  const doc = {
    nodes: [
      {
        id: 'n1',
        data: { src: `/media/${p.id}/images/pic.png`, items: [{ media: `/media/${p.id}/videos/clip.mp4` }] },
      },
      { id: 'n2', data: { src: `/media/${p.id}/images/pic.png`, note: 'media/ in a prompt stays a word' } },
      { id: 'n3', data: { src: `/media/${p.id}/images/gone.png` } },
      { id: 'n4', data: { src: '/media/other-project/images/x.png', inline: 'data:image/png;base64,AAAA' } },
      { id: 'n5', data: { [`/media/${p.id}/images/pic.png`]: 'a key, never rewritten' } },
    ],
    edges: [],
  };
  // The preview is stored as JSON text, not as an object. Export collects media from flowData
  // alone, so the thumbnail named here has its path rewritten but is not packed.
  lib.updateProject(p.id, {
    flowData: doc,
    previewImage: JSON.stringify([{ src: `/media/${p.id}/images/pic_thumb.jpg`, w: 10 }]),
  });
  return { id: p.id, picture, clip };
}

describe('export', () => {
  it('writes the document deflated first, then each referenced file once, stored as a stream', async () => {
    const { id, picture, clip } = fixtureProject();
    const dest = join(work, bundleFileName('a/b:c'));
    expect(dest.endsWith('a_b_c.quillmesh')).toBe(true);
    await exportProjectToZip(id, dest);

    const entries = await rawEntries(dest);
    // The document comes first because its buffer is queued before the media. Of the fixture's
    // files, pic.png appears once despite two references, gone.png drops out when statSync throws,
    // and the thumbnail and unreferenced.png are absent because flowData does not name them.
    expect(entries.map((e) => e.name)).toEqual(['project.quillmesh', 'media/images/pic.png', 'media/videos/clip.mp4']);
    // In the zip format, method 8 is deflate and method 0 is stored without compression.
    expect(entries[0].method).toBe(8);
    for (const e of entries.slice(1)) {
      expect(e.method).toBe(0);
      // Flag bit 3 says that the checksum and sizes follow the data in a descriptor. A streamed
      // entry has its header written before its bytes are read, which is why the three local
      // fields below are zero.
      expect(e.flags & 0x08).toBe(0x08);
      expect([e.localCrc, e.localCompressedSize, e.localUncompressedSize]).toEqual([0, 0, 0]);
    }
    expect(entries[1].uncompressedSize).toBe(picture.length);
    expect(entries[2].uncompressedSize).toBe(clip.length);
    expect(await readEntry(dest, 'media/videos/clip.mp4')).toEqual(clip);

    // A standard tool reads the true sizes from the central directory.
    const listing = execFileSync('unzip', ['-lv', dest], { encoding: 'utf8' });
    expect(listing).toMatch(
      new RegExp(`\\s${picture.length}\\s+Stored\\s+${picture.length}\\s.*media/images/pic\\.png`),
    );
    expect(listing).toMatch(new RegExp(`\\s${clip.length}\\s+Stored\\s+${clip.length}\\s.*media/videos/clip\\.mp4`));
    expect(listing).toMatch(/Defl:\w\s.*project\.quillmesh/);
    // The -t option makes unzip read every entry and compare checksums; a non-zero exit status
    // makes execFileSync throw.
    expect(() => execFileSync('unzip', ['-tq', dest])).not.toThrow();

    const text = (await readEntry(dest, 'project.quillmesh'))?.toString('utf8') ?? '';
    const portable = JSON.parse(text);
    // Object.keys returns string keys in insertion order, so this pins the order of the fields in
    // the exported JSON as well as their presence.
    expect(Object.keys(portable)).toEqual(['version', 'name', 'createdAt', 'updatedAt', 'flowData', 'previewImage']);
    expect(text).toContain('\n  "version": 1,');
    const stored = lib.getProject(id);
    expect(portable).toMatchObject({
      version: 1,
      name: 'a/b:c',
      createdAt: stored?.createdAt,
      updatedAt: stored?.updatedAt,
    });
    const nodes = portable.flowData.nodes;
    expect(nodes[0].data).toEqual({ src: './media/images/pic.png', items: [{ media: './media/videos/clip.mp4' }] });
    // Rewriting looks at the path prefix and not at the disk, so the reference to the missing file
    // becomes relative even though no such entry was packed.
    expect(nodes[2].data.src).toBe('./media/images/gone.png');
    expect(nodes[3].data).toEqual({ src: '/media/other-project/images/x.png', inline: 'data:image/png;base64,AAAA' });
    expect(Object.keys(nodes[4].data)).toEqual([`/media/${id}/images/pic.png`]);
    expect(portable.previewImage).toBe('[{"src":"./media/images/pic_thumb.jpg","w":10}]');
    // A leftover .partial file would show up here; the finished archive must have been renamed to
    // its final name.
    expect(readdirSync(work)).toEqual(['a_b_c.quillmesh']);
  });

  it('reports progress as whole percents of the media bytes, rising by 0.01 up to 1', async () => {
    // The clip is 128 pieces of 64 KiB, 8388608 bytes, and the picture adds 3000. One full piece
    // is therefore about 0.78% of the total, below the 1% step that the later assertions depend
    // on.
    const { id } = fixtureProject(128 * EXPORT_READ_CHUNK);
    const seen: number[] = [];
    await exportProjectToZip(id, join(work, 'p.quillmesh'), (f) => seen.push(f));
    expect(seen.length).toBeGreaterThan(90);
    // The 3000 picture bytes round down to 0%, so the first report is 0. Counting from 0 to 100
    // gives at most 101 different values, and repeats of the same percent are not reported.
    expect(seen.length).toBeLessThanOrEqual(101);
    for (const f of seen) expect(Math.round(f * 100) / 100).toBe(f);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
    // Reads are far smaller than 1% of the total here, so no percent is skipped after the first.
    for (let i = 1; i < seen.length; i++) expect(Math.round((seen[i] - seen[i - 1]) * 100)).toBe(1);
    expect(seen.at(-1)).toBe(1);
  });

  it('a project without a document exports only its JSON entry and reports no progress', async () => {
    const p = lib.createProject('Empty');
    writeFile(media(p.id, 'images', 'loose.png'), 'x');
    const dest = join(work, 'e.quillmesh');
    const seen: number[] = [];
    await exportProjectToZip(p.id, dest, (f) => seen.push(f));
    expect((await rawEntries(dest)).map((e) => e.name)).toEqual(['project.quillmesh']);
    expect(JSON.parse((await readEntry(dest, 'project.quillmesh'))?.toString() ?? '').flowData).toBeNull();
    // With no document there are no media paths, so no file stream is opened and the byte counter
    // is never called; not even a final 1 is sent.
    expect(seen).toEqual([]);
  });

  it('names: unsafe characters become "_", an empty name becomes project', () => {
    expect(bundleFileName('a/b:c')).toBe('a_b_c.quillmesh');
    // Replacement is one for one: the nine characters give nine underscores, and runs are not
    // merged.
    expect(bundleFileName('<>:"/\\|?*')).toBe('_________.quillmesh');
    expect(bundleFileName('')).toBe('project.quillmesh');
  });

  it('fails for an unknown project and leaves nothing at the destination', async () => {
    const dest = join(work, 'x.quillmesh');
    // The project lookup throws before the output stream is created, so there is no partial file
    // to clean up.
    await expect(exportProjectToZip('no-such-id', dest)).rejects.toThrow('Project not found');
    expect(readdirSync(work)).toEqual([]);
  });

  it('a failure mid-write keeps an earlier file at the path and leaves no partial file', async () => {
    const { id } = fixtureProject();
    const dest = join(work, 'keep.quillmesh');
    writeFileSync(dest, 'the earlier bundle');
    // Not awaited on purpose: an async function runs synchronously up to its first await, so the
    // clip has already been measured at 4096 bytes when the next statement appends 4 more.
    // Awaiting here would let the export finish before the file grows.
    const running = exportProjectToZip(id, dest);
    // The sizes were taken when the export began; a file that grows afterwards cannot be packed as measured.
    appendFileSync(media(id, 'videos', 'clip.mp4'), 'more');
    await expect(running).rejects.toThrow();
    // The rename is the step that would replace this file, and it is not reached when packing
    // fails; the partial file beside it is deleted instead.
    expect(readFileSync(dest, 'utf8')).toBe('the earlier bundle');
    expect(readdirSync(work)).toEqual(['keep.quillmesh']);
  });

  it('a destination folder that does not exist fails without leaving anything', async () => {
    const { id } = fixtureProject();
    await expect(exportProjectToZip(id, join(work, 'missing', 'x.quillmesh'))).rejects.toThrow(/ENOENT/);
    expect(readdirSync(work)).toEqual([]);
  });
});

describe('import of a bundle', () => {
  it('re-imports an export as a new project whose references and media index point at it', async () => {
    const { id, picture, clip } = fixtureProject();
    const dest = join(work, 'round.quillmesh');
    await exportProjectToZip(id, dest);
    // Taken just before the import so that createdAt can be shown to be the time of the import,
    // not a value carried over in the bundle.
    const before = Date.now();
    const newId = await importProjectFromFile(dest);

    expect(newId).not.toBe(id);
    const project = lib.getProject(newId);
    expect(project?.name).toBe('a/b:c');
    expect(project?.createdAt).toBeGreaterThanOrEqual(before);
    const nodes = docOf(project).nodes;
    expect(nodes[0].data).toEqual({
      src: `/media/${newId}/images/pic.png`,
      items: [{ media: `/media/${newId}/videos/clip.mp4` }],
    });
    expect(nodes[2].data.src).toBe(`/media/${newId}/images/gone.png`);
    // The document names other-project itself, so its references are taken as this project's too.
    expect(nodes[3].data.src).toBe(`/media/${newId}/images/x.png`);
    expect(nodes[3].data.inline).toBe('data:image/png;base64,AAAA');
    // The thumbnail path is mapped to the new project although the bundle holds no such file; the
    // text keeps its compact JSON form.
    expect(project?.previewImage).toBe(`[{"src":"/media/${newId}/images/pic_thumb.jpg","w":10}]`);

    expect(readFileSync(media(newId, 'images', 'pic.png'))).toEqual(picture);
    expect(readFileSync(media(newId, 'videos', 'clip.mp4'))).toEqual(clip);
    const indexed = lib.listMediaByProject(newId).map((m) => [m.url, m.size]);
    // Both sides are sorted because the order of the index rows is not part of what is being
    // checked.
    expect(indexed.sort()).toEqual(
      [
        [`/media/${newId}/images/pic.png`, picture.length],
        [`/media/${newId}/videos/clip.mp4`, clip.length],
      ].sort(),
    );
    expect(lib.listHistoryByProject(newId)).toEqual([]);
    expect(readdirSync(tmp)).toEqual([]);

    // The same bytes under an older extension import too, as a separate project.
    const asZip = join(work, 'round.zip');
    renameSync(dest, asZip);
    const third = await importProjectFromFile(asZip);
    expect(third).not.toBe(newId);
    expect(existsSync(media(third, 'videos', 'clip.mp4'))).toBe(true);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('takes "Imported Project" when the document has no name', async () => {
    const path = join(work, 'noname.bin');
    writeFileSync(path, await makeZip([{ name: 'project.quillmesh', data: JSON.stringify({ flowData: null }) }]));
    const id = await importProjectFromFile(path);
    expect(lib.getProject(id)?.name).toBe('Imported Project');
  });

  it.each([
    ['project.quillmesh in a sub-folder', [{ name: 'sub/project.quillmesh', data: '{"name":"x"}' }]],
    ['an empty archive', []],
  ])('refuses %s and creates no project', async (_label, entries) => {
    const path = join(work, 'bad.quillmesh');
    writeFileSync(path, await makeZip(entries));
    // The document is looked for at the archive's top level, so a copy in a sub-folder counts as
    // missing just as in an empty archive.
    await expect(importProjectFromFile(path)).rejects.toThrow('Invalid archive: missing project.quillmesh');
    expect(projectCount()).toBe(0);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('writes no entry outside its temporary folder', async () => {
    const path = join(work, 'evil.quillmesh');
    // The three rawName values point out of the extraction folder in different ways: a parent
    // step, a leading slash and a drive prefix. The ordinary picture beside them shows that
    // refused entries are skipped while the import carries on.
    writeFileSync(
      path,
      await makeZip([
        { name: 'project.quillmesh', data: '{"name":"Evil"}' },
        { name: 'xx/evil', rawName: '../evil', data: 'escaped' },
        { name: 'yyyyyyyyy', rawName: '/abs-evil', data: 'escaped' },
        { name: 'zzzzzzzzz', rawName: 'C:/evil-2', data: 'escaped' },
        { name: 'media/images/ok.png', data: 'fine' },
      ]),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = await importProjectFromFile(path);
    expect(existsSync(join(tmp, 'evil'))).toBe(false);
    expect(existsSync('/abs-evil')).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
    expect(readFileSync(media(id, 'images', 'ok.png'), 'utf8')).toBe('fine');
    // Other warnings may pass through the same spy, so the calls are filtered by their opening
    // text before the three refused entries are counted.
    expect(
      warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[import zip] entry not extracted')),
    ).toHaveLength(3);
  });

  it('a failure after the project row exists removes that project and its media folder', async () => {
    const path = await writeClashBundle(work);
    await expect(importProjectFromFile(path)).rejects.toThrow();
    expect(projectCount()).toBe(0);
    // The row lives in the database and the media on disk, so both are checked: an empty project
    // list alone would not reveal an orphaned folder.
    expect(readdirSync(lib.getMediaRoot())).toEqual([]);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("a document that is not JSON fails with the reader's message and creates nothing", async () => {
    const path = join(work, 'broken.quillmesh');
    writeFileSync(path, await makeZip([{ name: 'project.quillmesh', data: '{oops' }]));
    // Passing the class checks the type of the error, which leaves the test independent of the
    // exact wording of the JSON parser's message.
    await expect(importProjectFromFile(path)).rejects.toThrow(SyntaxError);
    expect(projectCount()).toBe(0);
  });
});

describe('unpacking', () => {
  it('checks the unpacked size against the cap and the free space before writing anything', async () => {
    const path = join(work, 'big.zip');
    writeFileSync(
      path,
      await makeZip([
        { name: 'a.bin', data: Buffer.alloc(5000) },
        { name: 'b.bin', data: 'x' },
      ]),
    );
    const dest = join(work, 'out');
    await expect(extractZipTo(path, dest, { maxTotalBytes: 4000 })).rejects.toThrow(/Archive too large: 5001 bytes/);
    // The entries unpack to 5000 + 1 = 5001 bytes, so 5000 free bytes are one short, while exactly
    // 5001 are accepted below.
    await expect(extractZipTo(path, dest, { freeBytes: () => 5000 })).rejects.toThrow(/Not enough disk space/);
    // The destination folder already exists at this point, as readdirSync would throw otherwise;
    // what the two refusals guarantee is that it is empty.
    expect(readdirSync(dest)).toEqual([]);
    const done = await extractZipTo(path, dest, { freeBytes: () => 5001 });
    expect(done).toMatchObject({ totalBytes: 5001, skipped: [] });
    expect(readdirSync(dest).sort()).toEqual(['a.bin', 'b.bin']);
  });

  it('tells zip files by their signature, whatever the name', async () => {
    const zip = join(work, 'z.txt');
    // An archive without entries starts with the end-of-central-directory record instead of a
    // local file header, so detection has to accept that signature too.
    writeFileSync(zip, await makeZip([]));
    writeFile(join(work, 'short'), 'PK');
    writeFile(join(work, 'text.zip'), 'hello world');
    expect(isZipFile(zip)).toBe(true);
    expect(isZipFile(join(work, 'short'))).toBe(false);
    expect(isZipFile(join(work, 'text.zip'))).toBe(false);
    // An absent path gives false rather than an exception.
    expect(isZipFile(join(work, 'absent'))).toBe(false);
  });
});

describe('import of plain project files', () => {
  it.each([
    ['notes.json', 'Unsupported import file: .json'],
    ['README', 'Unsupported import file: '],
  ])('refuses %s', async (name, message) => {
    const path = writeFile(join(work, name), '{"name":"x"}');
    // A string given to toThrow matches as a substring, so the README row, whose message ends
    // after the colon, checks the wording but not that the extension is empty.
    await expect(importProjectFromFile(path)).rejects.toThrow(message);
    expect(projectCount()).toBe(0);
  });

  it('imports an unpacked bundle with its sibling media folder', async () => {
    writeFile(join(work, 'media', 'images', 'p.png'), 'pic');
    // The upper-case extension must be recognised, and the empty name in the document must give
    // way to the file name without its extension, "Unpacked".
    const path = writeFile(
      join(work, 'Unpacked.QUILLMESH'),
      JSON.stringify({
        version: 1,
        name: '',
        flowData: {
          nodes: [{ data: { a: './media/images/p.png', b: 'media/images/p.png', c: '/media/old/images/p.png' } }],
        },
        previewImage: '["./media/images/p.png"]',
      }),
    );
    const id = await importProjectFromFile(path);
    const project = lib.getProject(id);
    expect(project?.name).toBe('Unpacked');
    const expected = `/media/${id}/images/p.png`;
    // Three spellings end up as one path: "./media/" and "media/" as relative forms, and
    // "/media/old/" because the document itself names that id.
    expect(docOf(project).nodes[0].data).toEqual({
      a: expected,
      b: expected,
      c: expected,
    });
    expect(project?.previewImage).toBe(`["${expected}"]`);
    expect(lib.listMediaByProject(id).map((m) => m.url)).toEqual([expected]);
  });

  it('imports a legacy file whose media sit in quillmesh_media/<file name>', async () => {
    writeFile(join(work, 'quillmesh_media', 'Vibe', 'images', 'shot.png'), 'png');
    writeFile(join(work, 'quillmesh_media', 'Vibe', 'images', 'shot_thumb.jpg'), 'thumb');
    // The media folder is called Vibe after the file, while the document's name is "Vibe session";
    // the folder is found by the former and the project is named by the latter.
    const path = writeFile(
      join(work, 'Vibe.quillmesh'),
      JSON.stringify({
        name: 'Vibe session',
        flowData: { nodes: [{ data: { src: '/media/Vibe/images/shot.png', old: '/media/abc-123/images/shot.png' } }] },
        previewImage: '["/media/Vibe/images/shot_thumb.jpg"]',
      }),
    );
    const id = await importProjectFromFile(path);
    const project = lib.getProject(id);
    expect(project?.name).toBe('Vibe session');
    expect(docOf(project).nodes[0].data).toEqual({
      src: `/media/${id}/images/shot.png`,
      old: `/media/${id}/images/shot.png`,
    });
    expect(project?.previewImage).toBe(`["/media/${id}/images/shot_thumb.jpg"]`);
    expect(readFileSync(media(id, 'images', 'shot.png'), 'utf8')).toBe('png');
    const rows = lib.listMediaByProject(id);
    // One row is expected for two files: the _thumb.jpg file is recorded as the thumbnail of
    // shot.png and gets no row of its own.
    expect(rows.map((m) => [m.url, m.thumbnailUrl])).toEqual([
      [`/media/${id}/images/shot.png`, `/media/${id}/images/shot_thumb.jpg`],
    ]);
  });

  it('falls back to the document name, then to the bare media folder', async () => {
    writeFile(join(work, 'quillmesh_media', 'Named', 'images', 'a.png'), 'a');
    const byName = await importProjectFromFile(
      writeFile(join(work, 'file1.quillmesh'), JSON.stringify({ name: 'Named', flowData: {} })),
    );
    expect(existsSync(media(byName, 'images', 'a.png'))).toBe(true);

    // A separate root is needed because work already holds a quillmesh_media folder with the Named
    // media from the first half of the test.
    const other = tempDir('qm-bundle-bare-');
    writeFile(join(other, 'quillmesh_media', 'images', 'b.png'), 'b');
    const bare = await importProjectFromFile(
      writeFile(join(other, 'file2.quillmesh'), JSON.stringify({ name: '../escape', flowData: {} })),
    );
    expect(existsSync(media(bare, 'images', 'b.png'))).toBe(true);
  });

  it('without a media folder warns and still creates the project', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const path = writeFile(
      join(work, 'Lonely.quillmesh'),
      JSON.stringify({ flowData: { nodes: [{ data: { src: '/media/Lonely/images/x.png' } }] } }),
    );
    const id = await importProjectFromFile(path);
    expect(warn).toHaveBeenCalledWith('[import quillmesh:legacy] no media folder found for "Lonely"');
    const project = lib.getProject(id);
    expect(project?.name).toBe('Lonely');
    // The reference moves to the new project id even though no file was copied for it.
    expect(docOf(project).nodes[0].data.src).toBe(`/media/${id}/images/x.png`);
  });

  it.each([
    ['not JSON', '{nope', SyntaxError],
    ['not a record', '[1,2]', 'Invalid project file'],
  ])('a file that is %s fails and creates nothing', async (_label, text, error) => {
    const path = writeFile(join(work, 'bad.quillmesh'), text);
    // The error column holds either a class or a message text, and the cast lets toThrow accept
    // both. "[1,2]" is valid JSON, so that row reaches the check on the document's shape.
    await expect(importProjectFromFile(path)).rejects.toThrow(error as never);
    expect(projectCount()).toBe(0);
  });
});

describe('reference rewriting', () => {
  it('collects project paths depth first, in document order, each once', () => {
    const doc = {
      b: ['/media/P/images/2.png', { x: '/media/P/images/1.png' }],
      a: '/media/P/images/2.png',
      c: '/media/Q/x',
    };
    // Key b was inserted before a, so 2.png is met first and then 1.png in the nested object. The
    // second 2.png under a is dropped as a repeat, and the Q path belongs to another project.
    expect(collectMediaPaths(doc, 'P')).toEqual(['/media/P/images/2.png', '/media/P/images/1.png']);
  });

  it('rewrites relative paths and the ids the document names, first rule winning', () => {
    // The last two strings must stay as they are: the web address has "media/" in the middle
    // rather than at the start, and "/media/" carries no id.
    const doc = { s: ['./media/a', 'media/b', '/media/old/c', 'https://x/media/d', '/media/'] };
    const out = rewriteExtractedExportData(doc, '{"p":"/media/stranger/x","q":"media/y"}', 'N');
    expect(out.flowData).toEqual({ s: ['/media/N/a', '/media/N/b', '/media/N/c', 'https://x/media/d', '/media/'] });
    // Ids are collected from the document only.
    expect(out.previewImage).toBe('{"p":"/media/stranger/x","q":"/media/N/y"}');
    // A null document stays null, and preview text that does not parse as JSON is returned
    // unchanged, even with "./media/x" inside it.
    expect(rewriteExtractedExportData(null, 'not json ./media/x', 'N')).toEqual({
      flowData: null,
      previewImage: 'not json ./media/x',
    });
  });
});
