/*
 * Checks how an error becomes the words and status of an answer. The first table holds errors that
 * carry a known storage code, directly or on their `cause`, and expects fixed wording with a
 * status. The second holds plain messages without a code, which must come back as they were except
 * for their file paths. `failureCause` is run on both tables, since it picks the storage wording
 * first and falls back to the stripped message.
 */
import { describe, expect, it } from 'vitest';
import { failureCause, storageFailure, withoutPaths } from './failureCause.ts';

/**
 * The code has to be a property of the error, as the lookup never reads it out of the message.
 */
const sysError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('the cause a failure answer names', () => {
  it.each([
    [
      'a copy onto a full disk',
      sysError(
        'ENOSPC',
        "ENOSPC: no space left on device, copyfile '/tmp/quillmesh-uploads/1_ab.png' -> '/home/u/library/media/p/images/x.png'",
      ),
      507,
      'The disk is full',
    ],
    ['a write over the quota', sysError('EDQUOT', 'EDQUOT: disk quota exceeded, write'), 507, 'The disk is full'],
    [
      'the library database on a full disk',
      sysError('SQLITE_FULL', 'database or disk is full'),
      507,
      'The disk is full',
    ],
    [
      'a folder that may not be written',
      sysError('EACCES', "EACCES: permission denied, mkdir '/srv/lib/media/p'"),
      500,
      'The library folder may not be written (permission denied)',
    ],
    [
      'an extended SQLite write error',
      sysError('SQLITE_IOERR_WRITE', 'disk I/O error'),
      500,
      'The disk of the library could not be read or written',
    ],
    [
      'a full disk wrapped in another error',
      Object.assign(new Error('Upload failed'), {
        cause: sysError('ENOSPC', 'ENOSPC: no space left on device, write'),
      }),
      507,
      'The disk is full',
    ],
  ])('%s', (_name, err, status, cause) => {
    // `SQLITE_IOERR_WRITE` is not in the table of causes itself; it is cut to `SQLITE_IOERR`
    // first. The wrapped error has no code of its own, so the search goes on into its `cause` and
    // finds `ENOSPC`.
    expect(storageFailure(err)).toEqual({ status, cause });
    expect(failureCause(err)).toBe(cause);
  });

  it.each([
    [
      'a missing file',
      "ENOENT: no such file or directory, open '/home/u/lib/media/p/x.png'",
      'ENOENT: no such file or directory, open',
    ],
    [
      'a rename across paths',
      "EXDEV: cross-device link not permitted, rename '/a/b' -> '/c/d'",
      'EXDEV: cross-device link not permitted, rename',
    ],
    ['a bare path', 'could not read /var/lib/qm/library.db now', 'could not read now'],
    [
      'a Windows path',
      "EBUSY: resource busy or locked, unlink 'C:\\Users\\u\\lib\\x.png'",
      'EBUSY: resource busy or locked, unlink',
    ],
    [
      'a web address stays',
      'Failed to download https://cdn.example/a/b.png: 404',
      'Failed to download https://cdn.example/a/b.png: 404',
    ],
    ['no path at all', 'Invalid base64 data', 'Invalid base64 data'],
  ])('%s loses its paths', (_name, message, expected) => {
    // For the rename, `'/a/b'` and then `-> '/c/d'` are removed, each with the space before it.
    // The web address stays because a bare path must start with a slash or drive letter at the
    // beginning or after a space.
    expect(withoutPaths(message)).toBe(expected);
    // Null even where the text starts with `EBUSY`, because these errors have no `code` property.
    expect(storageFailure(new Error(message))).toBeNull();
    expect(failureCause(new Error(message))).toBe(expected);
  });
});
