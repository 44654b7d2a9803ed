/*
 * Pins the string rules for media files in tables: buckets, file names, content types, derived
 * copies and `/media/` addresses. Many rows send one input through two or more functions, so that
 * answers which belong together are checked side by side. Names and URLs are treated as plain
 * text; no file has to exist.
 */
import { describe, expect, it } from 'vitest';
import {
  bucketOrImages,
  DEFAULT_EXT,
  derivedName,
  extensionOf,
  extFromContentType,
  folderFromContentType,
  isFlatFileName,
  isImageFile,
  isThumbFile,
  MEDIA_FOLDERS,
  mediaTypeFromFolder,
  mediaUrlOwner,
  mentionsDerivedCopy,
  mimeFromFileName,
  parseDerivedName,
  parseMediaUrl,
  safeExtension,
  splitMediaUrl,
  stemOf,
  thumbCandidate,
  thumbUrlFor,
} from './media.ts';

describe('buckets', () => {
  it('lists the four buckets in order, each with its kind and default extension', () => {
    expect(MEDIA_FOLDERS).toEqual(['images', 'videos', 'audio', 'models']);
    expect(MEDIA_FOLDERS.map((b) => [mediaTypeFromFolder(b), DEFAULT_EXT[b]])).toEqual([
      ['image', 'png'],
      ['video', 'mp4'],
      ['audio', 'mp3'],
      ['model', 'glb'],
    ]);
  });

  // `toString` is inherited by plain objects, so the row holds only because the lookup asks for
  // own properties. The number 42 goes to `mediaTypeFromFolder` as text, since that function takes
  // a string.
  it.each([
    ['videos', 'videos', 'video'],
    ['other', 'images', 'image'],
    ['../images', 'images', 'image'],
    ['toString', 'images', 'image'],
    [42, 'images', 'image'],
  ])('%j counts as bucket %s of kind %s', (value, bucket, kind) => {
    expect(bucketOrImages(value)).toBe(bucket);
    expect(mediaTypeFromFolder(String(value))).toBe(kind);
  });
});

// Only a dot after the first character of the last segment starts an extension. In `/root/a.b/c`
// the last dot lies in a folder name, so there is none; in `.hidden` the dot opens the segment, so
// the stem is the whole name. `trailing.` has an empty extension, yet its stem loses the dot. A
// backslash separates segments just as a slash does.
describe('file names', () => {
  // name, extension (case kept), stem, picture?, MIME type, thumbnail sibling
  it.each([
    ['photo.PNG', 'PNG', 'photo', true, 'image/png', 'photo_thumb.jpg'],
    ['archive.tar.gz', 'gz', 'archive.tar', false, null, 'archive.tar_thumb.jpg'],
    ['noext', '', 'noext', false, null, 'noext_thumb.jpg'],
    ['.hidden', '', '.hidden', false, null, '.hidden_thumb.jpg'],
    ['trailing.', '', 'trailing', false, null, 'trailing_thumb.jpg'],
    ['clip.MOV', 'MOV', 'clip', false, 'video/quicktime', 'clip_thumb.jpg'],
    ['mesh.obj', 'obj', 'mesh', false, 'model/obj', 'mesh_thumb.jpg'],
    ['/root/a.b/c', '', '/root/a.b/c', false, null, '/root/a.b/c_thumb.jpg'],
    ['C:\\pics\\x.webp', 'webp', 'C:\\pics\\x', true, 'image/webp', 'C:\\pics\\x_thumb.jpg'],
  ])('%s', (name, ext, stem, picture, mime, thumb) => {
    expect(extensionOf(name)).toBe(ext);
    expect(stemOf(name)).toBe(stem);
    expect(isImageFile(name)).toBe(picture);
    expect(mimeFromFileName(name)).toBe(mime);
    expect(thumbCandidate(name)).toBe(thumb);
  });

  // A kept extension keeps its case, but the list of active types is compared in lower case, so
  // `HTML` falls back to `mp4`. `m p4` fails on its space, and 17 letters are one over the limit
  // of 16.
  it.each([
    ['JPG', 'images', 'JPG'],
    ['svg', 'images', 'png'],
    ['HTML', 'videos', 'mp4'],
    ['m p4', 'videos', 'mp4'],
    ['', 'audio', 'mp3'],
    [null, 'models', 'glb'],
    ['a'.repeat(17), 'images', 'png'],
  ] as const)('a stored file with extension %j in %s gets .%s', (ext, bucket, expected) => {
    expect(safeExtension(ext, bucket)).toBe(expected);
  });

  // Two dots in a row are refused anywhere in the name, so `a..png` fails although it does not
  // lead out of the folder.
  it.each([
    ['a.png', true],
    ['', false],
    ['a/b.png', false],
    ['a\\b.png', false],
    ['..', false],
    ['a..png', false],
    ['a\0.png', false],
  ])('flat name %j: %s', (name, flat) => {
    expect(isFlatFileName(name)).toBe(flat);
  });
});

describe('content types', () => {
  // The type is cut at the first `;`, trimmed and lower-cased before either lookup. The bucket
  // needs only the prefix while the extension needs an exact entry, which is why `image/avif` has
  // a bucket but no extension.
  it.each([
    ['image/jpeg', 'images', 'jpg'],
    [' Image/PNG ; charset=x', 'images', 'png'],
    ['video/x-matroska', 'videos', 'mkv'],
    ['audio/x-wav', 'audio', 'wav'],
    ['model/gltf+json', 'models', 'gltf'],
    ['image/avif', 'images', null],
    ['application/octet-stream', null, null],
    [null, null, null],
  ])('%j → bucket %s, extension %s', (type, bucket, ext) => {
    expect(folderFromContentType(type)).toBe(bucket);
    expect(extFromContentType(type)).toBe(ext);
  });
});

// The exact form is narrower than the widest one: `a_MID.JPEG` counts as a derived copy, but
// parses to null because of its case and its extension.
describe('derived copies', () => {
  // name, widest test (indexing, paste), exact copy we write (media route, deletion)
  it.each([
    ['a_thumb.jpg', true, { base: 'a', kind: 'thumb' }],
    ['a_mid.jpg', true, { base: 'a', kind: 'mid' }],
    ['a_MID.JPEG', true, null],
    ['a_thumb.png', true, null],
    ['a_mid.webp', true, null],
    ['a_thumb.gif', false, null],
    ['thumb.jpg', false, null],
    ['a_thumbs.jpg', false, null],
    ['a.jpg', false, null],
  ])('%s', (name, widest, exact) => {
    expect(isThumbFile(name)).toBe(widest);
    expect(parseDerivedName(name)).toEqual(exact);
  });

  it('names copies beside their original and finds the mentions of one in a URL', () => {
    expect(derivedName('x.y.png', 'mid')).toBe('x.y_mid.jpg');
    expect(thumbUrlFor('/media/p/images/a.b.png')).toBe('/media/p/images/a.b_thumb.jpg');
    // Only the text after the last slash goes through the extension rule, so the dot in `p.q` is
    // not mistaken for one.
    expect(thumbUrlFor('/media/p.q/images/noext')).toBe('/media/p.q/images/noext_thumb.jpg');
    // The mention test looks for `_thumb.` or `_mid.` with any extension after it, so a gif
    // matches here though `isThumbFile` refuses it. The dot is what keeps `a_middle` out.
    expect(mentionsDerivedCopy('/media/p/images/a_thumb.gif')).toBe(true);
    expect(mentionsDerivedCopy('/media/p/images/a_middle.png')).toBe(false);
  });
});

// An address can have the right shape and still be refused: splitting only needs three non-empty
// segments, and parsing then checks the bucket, the file name and `..` in the project id.
describe('/media addresses', () => {
  // url, shape (split), safe parts (parse)
  it.each([
    ['/media/p/images/a.png', ['p', 'images', 'a.png'], true],
    ['/media/p/other/a.png', ['p', 'other', 'a.png'], false],
    ['/media/p/images/..', ['p', 'images', '..'], false],
    ['/media/../images/a.png', ['..', 'images', 'a.png'], false],
    ['/media/p/images/a\\b.png', ['p', 'images', 'a\\b.png'], false],
    ['/media/p/images/sub/a.png', null, false],
    ['/media/p/images/', null, false],
    ['/media//images/a.png', null, false],
    ['/media/p//a.png', null, false],
    ['./media/images/a.png', null, false],
    ['https://x.test/media/p/images/a.png', null, false],
    [42, null, false],
  ])('%j', (url, shape, safe) => {
    const split = splitMediaUrl(url);
    // `split &&` lets a null result through, to be compared with the null shape.
    expect(split && [split.projectId, split.bucket, split.file]).toEqual(shape);
    expect(parseMediaUrl(url) !== null).toBe(safe);
  });

  // The id ends at the next slash after the 7 characters of the prefix. `/media/p` has no such
  // slash, and in `/media//x` it stands at index 7 itself, which leaves an empty id; both give
  // null.
  it.each([
    ['/media/p/images/a.png', 'p'],
    ['/media/p', null],
    ['/media//x', null],
    ['/other/p/x', null],
  ])('owner of %s is %s', (url, owner) => {
    expect(mediaUrlOwner(url)).toBe(owner);
  });
});
