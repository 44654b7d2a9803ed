/*
 * Checks which project ids may become folder names, when a media URL is pointed at a project's own
 * copy, and which files on disk turn into media rows. The tests share one temporary library,
 * opened before them and closed at the end, and write real files under its media folder because
 * the code under test looks at the disk. The indexing cases run the same expectations over a
 * direct call and over an asynchronous scan followed by a write, so both ways must agree.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as lib from './index.ts';
import { removeTempDirs, tempDir, writeFile } from './testSupport.ts';

let root: string;
// localizeMediaUrl hands back its input while no library root is set, so the relocation cases need
// an open library.
beforeAll(() => {
  root = tempDir();
  lib.initLibrary(root);
});
// The database is closed before its folder is deleted, since some platforms refuse to remove open
// files.
afterAll(() => {
  lib.closeDb();
  removeTempDirs();
});

describe('project ids that may become folder names', () => {
  // 255 characters is the longest id the pattern takes. 'a..b' passes the pattern and is refused
  // only by the separate check for two dots. 42 and null depend on the typeof check, because a
  // regular expression would test them as the strings '42' and 'null', which match.
  it.each([
    ['3f2b9c4e-1a2b-4c3d-8e9f-0a1b2c3d4e5f', true],
    ['old project_1.v2', true],
    ['a'.repeat(255), true],
    ['a'.repeat(256), false],
    ['', false],
    ['..', false],
    ['a..b', false],
    ['a/b', false],
    ['a\\b', false],
    ['ä', false],
    ['a\u0000b', false],
    [42, false],
    [null, false],
  ])('%j → %s', (id, valid) => {
    expect(lib.isValidProjectId(id)).toBe(valid);
  });

  it('getProjectMediaDir refuses an id that could leave the media root', () => {
    expect(lib.getProjectMediaDir('abc')).toBe(join(root, 'media', 'abc'));
    expect(() => lib.getProjectMediaDir('..')).toThrow('Invalid project id');
    // The id check runs before any mkdir, so a refused id leaves no folder behind.
    expect(() => lib.ensureProjectMediaDirs('../escape')).toThrow('Invalid project id');
  });
});

describe('localizeMediaUrl', () => {
  const P = 'proj-P';
  beforeAll(() => {
    writeFile(join(root, 'media', P, 'images', 'f.png'));
    writeFile(join(root, 'media', P, 'models', 'm.glb'));
    // This file lies directly in the media root, where '../../secret.png' from the project's
    // images folder would land. Because it exists, the unchanged answer for that URL can't be put
    // down to a missing file.
    writeFile(join(root, 'media', 'secret.png'));
  });

  // The lookup keeps the bucket of the URL: f.png exists under images only, so the videos URL with
  // the same name stays as it was.
  it.each([
    ['/media/Q/images/f.png', `/media/${P}/images/f.png`],
    ['/media/Q/images/absent.png', '/media/Q/images/absent.png'],
    ['/media/Q/models/m.glb', `/media/${P}/models/m.glb`],
    ['/media/Q/videos/f.png', '/media/Q/videos/f.png'],
    ['/media/Q/other/f.png', '/media/Q/other/f.png'],
    [`/media/${P}/images/f.png`, `/media/${P}/images/f.png`],
    ['./media/images/f.png', './media/images/f.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['https://cdn.example.com/media/Q/images/f.png', 'https://cdn.example.com/media/Q/images/f.png'],
    ['/media/Q/images/../../secret.png', '/media/Q/images/../../secret.png'],
    ['/media/Q/images/', '/media/Q/images/'],
    ['/media/Q/images/sub/f.png', '/media/Q/images/sub/f.png'],
  ])('%s → %s', (url, expected) => {
    expect(lib.localizeMediaUrl(url, P)).toBe(expected);
  });

  it('does not relocate to an id that is not a valid folder name', () => {
    // An invalid id gives the URL back here, whereas getProjectMediaDir throws for the same id.
    expect(lib.localizeMediaUrl('/media/Q/images/f.png', '..')).toBe('/media/Q/images/f.png');
  });
});

describe('indexing a project from disk', () => {
  // The import reads the folder ahead, off the event loop, and only writes the rows in its transaction.
  const roads: [string, (id: string) => number | Promise<number>][] = [
    ['at once', (id) => lib.indexProjectMediaFromDisk(id)],
    [
      'read ahead without holding the loop',
      async (id) => lib.indexMediaFiles(id, await lib.scanMediaFilesAsync(lib.getProjectMediaDir(id))),
    ],
  ];
  it.each(roads)(
    'indexes originals only, links thumbnails, and adds nothing on a second run (%s)',
    async (_road, index) => {
      const project = lib.createProject('Disk');
      const dir = lib.getProjectMediaDir(project.id);
      // Four bytes, which is the size expected of the row below.
      writeFile(join(dir, 'images', 'a.png'), 'aaaa');
      writeFile(join(dir, 'images', 'a_thumb.jpg'));
      writeFile(join(dir, 'images', 'a_mid.jpg'));
      writeFile(join(dir, 'images', 'b.webp'));
      writeFile(join(dir, 'models', 'x.glb'), 'glb');
      writeFile(join(dir, 'audio', 'clip.flac'));
      writeFile(join(dir, 'videos', 'noext'));
      // A file in a subfolder of a bucket and a symbolic link to an original must both stay out of
      // the index.
      mkdirSync(join(dir, 'videos', 'sub'));
      writeFile(join(dir, 'videos', 'sub', 'deep.mp4'));
      symlinkSync(join(dir, 'images', 'a.png'), join(dir, 'images', 'link.png'));

      // The five are a.png, b.webp, x.glb, clip.flac and noext; the _thumb and _mid files, the
      // nested video and the link add nothing to the count.
      expect(await index(project.id)).toBe(5);
      const byName = Object.fromEntries(lib.listMediaByProject(project.id).map((m) => [m.filename, m]));
      expect(Object.keys(byName).sort()).toEqual(['a.png', 'b.webp', 'clip.flac', 'noext', 'x.glb']);
      expect(byName['a.png']).toMatchObject({
        url: `/media/${project.id}/images/a.png`,
        mediaType: 'image',
        mime: 'image/png',
        size: 4,
        width: null,
        height: null,
        thumbnailUrl: `/media/${project.id}/images/a_thumb.jpg`,
      });
      expect(byName['b.webp']).toMatchObject({ mime: 'image/webp', thumbnailUrl: null });
      expect(byName['x.glb']).toMatchObject({ mediaType: 'model', mime: 'model/gltf-binary', thumbnailUrl: null });
      // The media type follows the folder and the MIME type follows the extension, so an unmapped
      // or absent extension gives null while the type is still set.
      expect(byName['clip.flac']).toMatchObject({ mediaType: 'audio', mime: null });
      expect(byName.noext).toMatchObject({ mediaType: 'video', mime: null });
      expect(byName['a.png'].createdAt).toBeGreaterThan(0);

      expect(await index(project.id)).toBe(0);
      expect(
        lib
          .listMediaByProject(project.id, 'image')
          .map((m) => m.filename)
          .sort(),
      ).toEqual(['a.png', 'b.webp']);
    },
  );

  // A missing folder counts as an empty one instead of raising an error.
  it('answers 0 for a project without a media folder', () => {
    expect(lib.indexProjectMediaFromDisk('no-such-folder')).toBe(0);
  });
});
