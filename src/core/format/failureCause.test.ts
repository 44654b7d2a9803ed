/*
 * Runs a table of thrown values through failureCause and compares the whole returned sentence, so
 * both the choice of cause and the clean-up of the remaining text are pinned.
 */
import { describe, expect, it } from 'vitest';
import { failureCause } from './failureCause.ts';

describe('the cause of a failed save or upload', () => {
  // The ENOSPC row carries quoted paths too, but the full-disk test comes before any path is
  // stripped, so the fixed sentence wins. "Failed to save project: database is locked" matches
  // neither pattern: it loses its prefix and gains a capital.
  it.each([
    ['the library on a full disk', new Error('Failed to save project: The disk is full'), 'The disk is full'],
    ['SQLite on a full disk', new Error('Failed to save project: database or disk is full'), 'The disk is full'],
    [
      'an upload onto a full disk',
      new Error(
        "ENOSPC: no space left on device, copyfile '/tmp/quillmesh-uploads/1.png' -> '/lib/media/p/images/x.png'",
      ),
      'The disk is full',
    ],
    ['a quota', new Error('EDQUOT: disk quota exceeded, write'), 'The disk is full'],
    ['the server gone', new TypeError('Failed to fetch'), 'The library cannot be reached'],
    ['an upload cut off', new Error('Network error during upload'), 'The library cannot be reached'],
    ['a reason of the library', new Error('Failed to save project: database is locked'), 'Database is locked'],
    [
      'a reason naming a path',
      new Error("EACCES: permission denied, open '/home/u/lib/x'"),
      'EACCES: permission denied, open',
    ],
    ['a project gone', new Error('Project not found'), 'Project not found'],
    ['nothing said', new Error(''), 'The library gave no reason'],
    ['not an error', undefined, 'The library gave no reason'],
  ])('%s', (_name, error, cause) => {
    // Exact equality also catches a leftover comma or space where a path was cut out.
    expect(failureCause(error)).toBe(cause);
  });
});
