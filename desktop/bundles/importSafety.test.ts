// Bundles made to break the import: malformed or hostile archives, linked folders, other tools' archives.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as lib from '../library/index.ts';
import { removeTempDirs, tempDir, writeFile } from '../library/testSupport.ts';
import { importProjectFromFile } from './index.ts';
import { headerOffsets, makeZip } from './testZip.ts';
import { MAX_EXPANSION_RATIO, RATIO_FREE_BYTES } from './zip.ts';

let work: string;
let tmp: string;
/**
 * Read while the module loads, before the first beforeEach replaces it.
 */
const savedTmp = process.env.TMPDIR;

beforeEach(() => {
  lib.initLibrary(tempDir());
  work = tempDir('qm-safety-work-');
  tmp = tempDir('qm-safety-tmp-');
  // os.tmpdir() reads TMPDIR on each call, so imports in this process unpack below tmp. A test can
  // then see whether anything was left behind.
  process.env.TMPDIR = tmp;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  vi.restoreAllMocks();
});
afterAll(() => {
  // The database has to be closed before its folder goes.
  lib.closeDb();
  removeTempDirs();
});

/**
 * A minimal project with a single node, whose src is the one media reference that the import has
 * to rewrite.
 */
const doc = (name: string, src: string) =>
  JSON.stringify({ name, flowData: { nodes: [{ id: 'n', data: { src } }], edges: [] }, previewImage: null });
const projectFile = { name: 'project.quillmesh', data: doc('Bundle', './media/images/a.png') };

/** Patches one archive: `edit` gets the bytes and the header offsets, and changes the bytes in place. */
async function patched(
  entries: Parameters<typeof makeZip>[0],
  edit: (bytes: Buffer, at: ReturnType<typeof headerOffsets>) => void,
): Promise<Buffer> {
  const bytes = await makeZip(entries);
  // The archive is written well formed first and then damaged at known offsets, so each case
  // breaks just the field it is about.
  edit(bytes, headerOffsets(bytes));
  return bytes;
}

/** Where an entry's data begins, from its local header. */
const dataAt = (bytes: Buffer, local: number) =>
  local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);

/**
 * A failed import must leave no trace in three places: the project list, the library's media
 * folder and the temporary folder.
 */
async function expectNothingImported(path: string, message: RegExp | string): Promise<void> {
  await expect(importProjectFromFile(path)).rejects.toThrow(message);
  expect(lib.listProjects()).toEqual([]);
  expect(readdirSync(lib.getMediaRoot())).toEqual([]);
  expect(readdirSync(tmp)).toEqual([]);
}

describe('malformed bundles', () => {
  // The 2000 equal bytes deflate very well, and the sizes written in the cases below are worked
  // out from this length.
  const picture = Buffer.alloc(2000, 7);
  // Each case holds a label, a builder and the expected message. A string has to occur within the
  // error's message, and a pattern has to match it. The archives are built by functions because a
  // later test builds them all again.
  const cases: [string, () => Promise<Buffer>, RegExp | string][] = [
    [
      'a file where another entry needs a folder',
      () =>
        makeZip([
          projectFile,
          { name: 'media/images/x', data: 'file' },
          { name: 'media/images/x/y.txt', data: 'below the file' },
          { name: 'media/images/a.png', data: picture },
        ]),
      'The bundle is damaged: "media/images/x" is a file, but "media/images/x/y.txt" needs a folder there',
    ],
    [
      'a folder entry first, then a file of the same name',
      () =>
        makeZip([
          projectFile,
          { name: 'media/images/x/y.txt', data: 'below' },
          { name: 'media/images/x', data: 'file' },
        ]),
      /The bundle is damaged: "media\/images\/x" is a file/,
    ],
    [
      'one name twice',
      () =>
        makeZip([
          projectFile,
          { name: 'media/images/a.png', data: picture },
          { name: 'media/images/a.png', data: 'b' },
        ]),
      'The bundle is damaged: "media/images/a.png" appears more than once',
    ],
    [
      'a truncated archive',
      async () => {
        // Dropping the last 40 bytes cuts into the directory records at the end of the archive,
        // which a reader needs to find the entries.
        const bytes = await makeZip([projectFile, { name: 'media/images/a.png', data: picture }]);
        return bytes.subarray(0, bytes.length - 40);
      },
      /^The bundle is damaged: /,
    ],
    [
      'a stored entry whose sizes disagree',
      () =>
        patched([projectFile, { name: 'media/images/a.png', data: picture }], (bytes, at) => {
          // Offset 24 of a central header is the unpacked size. It now says 2010 while the packed
          // size still says 2000, and for a stored entry the two must be equal.
          bytes.writeUInt32LE(picture.length + 10, at.central[1] + 24);
        }),
      /^The bundle is damaged: .*size mismatch/,
    ],
    [
      'a deflated entry that unpacks to more than its recorded size',
      () =>
        patched([projectFile, { name: 'media/images/a.png', data: picture, compress: true }], (bytes, at) => {
          // Records 100 bytes for data that inflates to 2000, so extraction has to stop on what
          // really comes out and not rely on the header.
          bytes.writeUInt32LE(100, at.central[1] + 24);
        }),
      'The bundle is damaged: "media/images/a.png" holds more than its recorded 100 bytes',
    ],
    [
      'a deflated entry that unpacks to less than its recorded size',
      () =>
        patched([projectFile, { name: 'media/images/a.png', data: picture, compress: true }], (bytes, at) => {
          // The opposite case: 2005 bytes are recorded and only 2000 arrive, which shows only once
          // the data has ended.
          bytes.writeUInt32LE(picture.length + 5, at.central[1] + 24);
        }),
      `The bundle is damaged: "media/images/a.png" holds ${picture.length} of its recorded ${picture.length + 5} bytes`,
    ],
    [
      'entry data that runs past the end of the file',
      () =>
        patched([projectFile, { name: 'media/images/a.png', data: picture }], (bytes, at) => {
          // Offset 20 is the packed size and 24 the unpacked one. Both get the same value, so the
          // entry passes the check for disagreeing sizes and fails because its data would end
          // beyond the file.
          bytes.writeUInt32LE(10_000_000, at.central[1] + 20);
          bytes.writeUInt32LE(10_000_000, at.central[1] + 24);
        }),
      /^The bundle is damaged: "media\/images\/a.png": file data overflows/,
    ],
    [
      'one flipped byte in a stored picture',
      () =>
        patched([projectFile, { name: 'media/images/a.png', data: picture }], (bytes, at) => {
          // The data starts after the 30 fixed bytes of the local header, the name and the extra
          // field. With the 18-byte name media/images/a.png and no extra field that is local + 48.
          // The length stays the same, so only the checksum can reveal the change.
          bytes[dataAt(bytes, at.local[1]) + 1000] ^= 0x01;
        }),
      'The bundle is damaged: "media/images/a.png" does not match its checksum',
    ],
    [
      'one flipped byte in the deflated document',
      () =>
        patched([{ ...projectFile, compress: true }], (bytes, at) => {
          // Changes one bit of the recorded checksum at offset 16 and leaves the packed data
          // alone, so inflating succeeds and the comparison itself is tested. The shift by 0 makes
          // the XOR result unsigned again, because writeUInt32LE rejects negative numbers.
          bytes.writeUInt32LE((bytes.readUInt32LE(at.central[0] + 16) ^ 0x100) >>> 0, at.central[0] + 16);
        }),
      'The bundle is damaged: "project.quillmesh" does not match its checksum',
    ],
    ['an empty archive', () => makeZip([]), 'Invalid archive: missing project.quillmesh'],
    [
      'an entry that unpacks to about a thousand times its packed size',
      () =>
        makeZip([projectFile, { name: 'media/images/bomb.png', data: Buffer.alloc(4 * 1024 ** 2), compress: true }]),
      `The bundle is damaged: "media/images/bomb.png" unpacks to more than ${MAX_EXPANSION_RATIO} times its packed size`,
    ],
    [
      'entries each small enough, that together unpack to far more than the archive',
      () =>
        makeZip([
          projectFile,
          ...Array.from({ length: 8 }, (_, i) => ({
            name: `media/images/part${i}.png`,
            data: Buffer.alloc(RATIO_FREE_BYTES),
            compress: true,
          })),
        ]),
      `The bundle is damaged: the archive unpacks to more than ${MAX_EXPANSION_RATIO} times its own size`,
    ],
  ];

  // Each case runs against a new library and a new temporary folder from beforeEach, so the
  // emptiness checks see this import alone.
  it.each(cases)('%s imports nothing and answers a clear error', async (_label, build, message) => {
    const path = join(work, 'bad.quillmesh');
    writeFileSync(path, await build());
    await expectNothingImported(path, message);
  });

  // All the damaged archives go through one library in turn, which would expose state that a
  // failed import leaves behind for the next.
  it('a good bundle still imports after every damaged one', async () => {
    for (const [, build] of cases) {
      const path = join(work, 'bad.quillmesh');
      writeFileSync(path, await build());
      // The errors are ignored here because the test above already checks each of them.
      await importProjectFromFile(path).catch(() => {});
    }
    const good = join(work, 'good.quillmesh');
    writeFileSync(good, await makeZip([projectFile, { name: 'media/images/a.png', data: picture, compress: true }]));
    const id = await importProjectFromFile(good);
    expect(readFileSync(join(lib.getProjectMediaDir(id), 'images', 'a.png'))).toEqual(picture);
    // Exactly one project may exist, so none of the failed imports has added one unseen.
    expect(lib.listProjects().map((p) => p.id)).toEqual([id]);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('a document that packs far beyond the ratio still imports while it stays small', async () => {
    // Spaces take one byte each, so the padding brings the document close to RATIO_FREE_BYTES; the
    // 1000 bytes held back leave room for the short project text itself.
    const padded = JSON.stringify({ ...JSON.parse(projectFile.data), pad: ' '.repeat(RATIO_FREE_BYTES - 1000) });
    const path = join(work, 'padded.quillmesh');
    writeFileSync(path, await makeZip([{ name: 'project.quillmesh', data: padded, compress: true }]));
    // Confirms the premise: the document really is larger than the allowed ratio times the
    // archive. Without this the test could pass without reaching the exemption for small sizes.
    expect(readFileSync(path).length * MAX_EXPANSION_RATIO).toBeLessThan(padded.length);
    const id = await importProjectFromFile(path);
    expect(lib.getProject(id)?.name).toBe('Bundle');
  });
});

describe('archives of other tools', () => {
  /** A bundle folder on disk, zipped by Info-ZIP as a user would, with deflated entries. */
  function infoZip(folder: string, out: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): string {
    // Zipping "." from inside the folder keeps the entry names relative to the bundle's root, so
    // project.quillmesh sits at the top level where the import looks for it.
    execFileSync('zip', ['-q', '-r', ...args, out, '.'], { cwd: folder, env: { ...process.env, ...env } });
    return out;
  }

  it('reads UTF-8 names written without the UTF-8 flag, so references still meet their files', async () => {
    const folder = join(work, 'bundle');
    const picture = Buffer.alloc(5000, 3);
    writeFile(join(folder, 'media', 'images', 'caffè ☕.png'), picture);
    writeFile(join(folder, 'project.quillmesh'), doc('Caffè', './media/images/caffè ☕.png'));
    const path = infoZip(folder, join(work, 'rezipped.zip'), [], { LC_ALL: 'C', LANG: 'C' });
    // The tool wrote the bytes as they are and left the flag off: what makes this case.
    const { central } = headerOffsets(readFileSync(path));
    // Offset 8 of a central header holds the flags, and 0x800 is the bit that declares a name to
    // be UTF-8. Each result is either 0 or 0x800, so the check requires the bit to be unset on all
    // entries.
    expect(central.map((at) => readFileSync(path).readUInt16LE(at + 8) & 0x800)).not.toContain(0x800);

    const id = await importProjectFromFile(path);
    const project = lib.getProject(id);
    expect(project?.name).toBe('Caffè');
    const src = (project?.flowData as any)?.nodes[0].data.src;
    expect(src).toBe(`/media/${id}/images/caffè ☕.png`);
    expect(readFileSync(join(lib.getProjectMediaDir(id), 'images', 'caffè ☕.png'))).toEqual(picture);
    // The media row, the reference and the file on disk must agree on the name; decoding it
    // differently in one place would break the link between them.
    expect(lib.listMediaByProject(id).map((m) => m.url)).toEqual([src]);
  });

  it('an encrypted bundle is refused in words that name the entry and the password', async () => {
    const folder = join(work, 'bundle');
    writeFile(join(folder, 'media', 'images', 'a.png'), 'pic');
    writeFile(join(folder, 'project.quillmesh'), doc('Secret', './media/images/a.png'));
    // The password applies to both files and the order in which zip stores them is not fixed here,
    // so the pattern accepts either name.
    const path = infoZip(folder, join(work, 'locked.zip'), ['-P', 'secret']);
    await expectNothingImported(
      path,
      /^The bundle cannot be read: "(media\/images\/a\.png|project\.quillmesh)" is protected by a password/,
    );
  });

  it.each([
    [12, 'BZIP2 (method 12)'],
    [14, 'LZMA (method 14)'],
    [77, 'method 77'],
  ])('compression method %i is refused naming the entry and the method', async (method, label) => {
    // The method number stands at offset 8 in the local header and 10 in the central one. Both are
    // changed so the headers agree, while the data stays as it was: the refusal has to come from
    // the number alone.
    const bytes = await patched([projectFile, { name: 'media/images/a.png', data: 'pic' }], (b, at) => {
      b.writeUInt16LE(method, at.local[1] + 8);
      b.writeUInt16LE(method, at.central[1] + 10);
    });
    const path = join(work, 'odd.zip');
    writeFileSync(path, bytes);
    await expectNothingImported(path, `The bundle cannot be read: "media/images/a.png" is compressed with ${label}`);
  });
});

describe('linked files in unpacked bundles and legacy folders', () => {
  let secretDir: string;
  // Runs after the outer beforeEach, so the library and the work folder already exist. The folder
  // made here lies outside the bundle and stands for files the user never meant to import.
  beforeEach(() => {
    secretDir = tempDir('qm-safety-secret-');
    // Placed under images with a picture's extension, so that following a link would bring it in
    // looking like ordinary media.
    writeFile(join(secretDir, 'images', 'id_rsa.png'), 'PRIVATE KEY');
    writeFile(join(secretDir, 'id_rsa'), 'PRIVATE KEY');
  });

  /** Every file below the library's media folder with its content. */
  function libraryFiles(): string[] {
    // Contents are collected and not names, so a copy under another name is found too. A link is
    // not a directory to this listing, so it would be read through, and a link carried into the
    // library would show up as well.
    const out: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else out.push(readFileSync(p, 'utf8'));
      }
    };
    walk(lib.getMediaRoot());
    return out;
  }

  it.each([
    [
      'an unpacked bundle whose media folder is a link',
      (folder: string) => symlinkSync(secretDir, join(folder, 'media')),
      'Unpacked.quillmesh',
    ],
    [
      'an unpacked bundle with a linked file and a linked folder inside',
      (folder: string) => {
        // A real file beside the links shows that links are skipped one by one and the rest of the
        // folder is still copied.
        writeFile(join(folder, 'media', 'images', 'real.png'), 'mine');
        symlinkSync(join(secretDir, 'id_rsa'), join(folder, 'media', 'images', 'key.png'));
        symlinkSync(secretDir, join(folder, 'media', 'videos'));
      },
      'Unpacked.quillmesh',
    ],
    [
      'a legacy file whose named media folder is a link',
      (folder: string) => {
        mkdirSync(join(folder, 'quillmesh_media'));
        // The import looks for quillmesh_media/Old because of the file name. It finds the link
        // there, since a link to a folder passes as a folder.
        symlinkSync(secretDir, join(folder, 'quillmesh_media', 'Old'));
      },
      'Old.quillmesh',
    ],
    [
      'a legacy file whose quillmesh_media folder is a link',
      (folder: string) => {
        // Here Old is a real folder that is reached through a linked parent. Checking Old alone
        // would reveal no link, so the whole way down from the project file has to be checked.
        mkdirSync(join(secretDir, 'Old'));
        writeFile(join(secretDir, 'Old', 'images', 'k.png'), 'PRIVATE KEY');
        symlinkSync(secretDir, join(folder, 'quillmesh_media'));
      },
      'Old.quillmesh',
    ],
  ])('%s copies no linked file and warns', async (_label, arrange, fileName) => {
    const folder = join(work, 'bundle');
    mkdirSync(folder);
    arrange(folder);
    // The form of the reference goes with the layout: ./media/ belongs to an unpacked bundle,
    // /media/Old/ to a legacy file.
    const ref = fileName === 'Old.quillmesh' ? '/media/Old/images/id_rsa.png' : './media/images/id_rsa.png';
    const path = writeFile(join(folder, fileName), doc('Linked', ref));
    // Silences the warnings and records them for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const id = await importProjectFromFile(path);
    // A link does not make the import fail; the project arrives without the linked media.
    expect(lib.getProject(id)?.name).toBe('Linked');
    expect(libraryFiles()).not.toContain('PRIVATE KEY');
    // The media rows are checked as well as the files, so no row may name something that was never
    // copied.
    expect(lib.listMediaByProject(id).every((m) => !m.url.includes('id_rsa') && !m.url.includes('key.png'))).toBe(true);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[import] symbolic link not copied: '))).toBe(true);
    // Only the case with links inside the media folder creates real.png, so the others skip this
    // check.
    if (existsSync(join(folder, 'media', 'images', 'real.png'))) {
      expect(readFileSync(join(lib.getProjectMediaDir(id), 'images', 'real.png'), 'utf8')).toBe('mine');
    }
  });
});
