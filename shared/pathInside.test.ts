/*
 * Checks that only paths strictly below a folder count as inside it, for absolute paths and for
 * ones relative to the working folder.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInside } from './pathInside.ts';

describe('isInside', () => {
  // Made absolute by `resolve`, so on Windows it carries a drive letter.
  const root = resolve('/srv/lib/media');
  it.each([
    ['a file in the folder', join(root, 'a.png'), true],
    ['a file deeper down', join(root, 'p1', 'images', 'a.png'), true],
    ['a name that only starts with two dots', join(root, '..a.png'), true],
    ['the folder itself', root, false],
    ['the folder with a trailing separator', `${root}/`, false],
    ['its parent', resolve(root, '..'), false],
    ['a sibling sharing the prefix', `${root}-other/a.png`, false],
    ['a climb out through ..', join(root, 'p1', '..', '..', 'x'), false],
    ['an unrelated absolute path', resolve('/etc/passwd'), false],
  ])('%s', (_name, child, inside) => {
    expect(isInside(root, child)).toBe(inside);
  });

  it('resolves relative paths against the working folder on both sides', () => {
    expect(isInside('media', join('media', 'a'))).toBe(true);
    expect(isInside('media', resolve('media', 'a'))).toBe(true);
    // Here 'a' resolves to a sibling of 'media', and the relative path between them climbs out
    // first.
    expect(isInside('media', 'a')).toBe(false);
  });
});
