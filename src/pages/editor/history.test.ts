/*
 * Pins down the rules by which history lists are stored, merged, completed, patched and cleaned
 * up. The helpers are called with plain lists and return new lists or the entries they touched, so
 * no store or server is needed. Several return both the list and what was written, and the tests
 * rely on that pair to tell a real change from a repeated one.
 */
import { describe, expect, it } from 'vitest';
import {
  addImageToHistoryIn,
  backfillHistoryPrompts,
  entriesToTrash,
  historyEntryToRow,
  mediaUrlsToDelete,
  mergeSavedHistory,
  registerPendingIn,
  rowToHistoryEntry,
  updateHistoryEntryIn,
} from './history.ts';

describe('history rules', () => {
  it('maps an entry to its 27-field row and back, the item it books included', () => {
    // Fields the entry lacks still appear in the row: taskId as null and src as an empty string.
    // createdAt is the exception and is left out, although the entry has one.
    const row = historyEntryToRow('p', { id: 'h', prompt: 'x', createdAt: 5 });
    expect(Object.keys(row)).toHaveLength(27);
    expect(historyEntryToRow('p', { id: 'h', itemId: 'mmi_1_0' })).toMatchObject({ itemId: 'mmi_1_0' });
    expect(rowToHistoryEntry({ id: 'h', src: '', itemId: 'mmi_1_0' })).toEqual({ id: 'h', src: '', itemId: 'mmi_1_0' });
    expect(row).toMatchObject({ id: 'h', projectId: 'p', src: '', prompt: 'x', taskId: null });
    expect(row).not.toHaveProperty('createdAt');
    // On the way back the null columns must not turn into null fields; toEqual would accept
    // undefined ones. A createdAt on the row is taken over.
    expect(rowToHistoryEntry({ ...row, createdAt: 9 })).toEqual({ id: 'h', src: '', prompt: 'x', createdAt: 9 });
  });

  it('merges a saved list: local entries adopt stored URLs, deleted ids never come back', () => {
    // One entry for each local case: an inline picture still to be replaced, a stored path to be
    // kept, and an entry deleted meanwhile.
    const local = [
      { id: 'a', src: 'data:x' },
      { id: 'b', src: '/media/p/images/b.png' },
      { id: 'gone', src: 'x' },
    ];
    // a brings the stored URL, b a different path that must lose to the local one, c is unknown
    // locally, and gone2 is deleted though the saved list still has it.
    const saved = [
      { id: 'a', src: '/media/p/images/a.png', originalUrl: '/media/p/images/a.png' },
      { id: 'b', src: '/media/p/images/other.png' },
      { id: 'c', src: '/media/p/images/c.png' },
      { id: 'gone2', src: 'y' },
    ];
    expect(mergeSavedHistory(local, saved, new Set(['gone', 'gone2'])).map((e) => [e.id, e.src])).toEqual([
      ['a', '/media/p/images/a.png'],
      ['b', '/media/p/images/b.png'],
      ['c', '/media/p/images/c.png'],
    ]);
  });

  it('back-fills a prompt from the image node showing the entry’s picture', () => {
    // h1 shows a thumbnail, so it is its originalUrl that matches the node's picture. h2 matches
    // by src but has a prompt of its own, which must survive.
    const out = backfillHistoryPrompts(
      [
        { id: 'h1', src: '/media/p/images/a_thumb.jpg', originalUrl: '/media/p/images/a.png' },
        { id: 'h2', src: '/media/p/images/a.png', prompt: 'mine' },
      ],
      [{ type: 'image', data: { src: '/media/p/images/a.png', prompt: 'a fox' } }],
    );
    expect(out.entries.map((e) => e.prompt)).toEqual(['a fox', 'mine']);
    // Only entries that received a prompt are reported, so a caller can store those and skip the
    // rest.
    expect(out.changed.map((e) => e.id)).toEqual(['h1']);
  });

  it('a task finishing twice completes its entry once and then changes nothing', () => {
    const pending = registerPendingIn([], { taskId: 't1', modelId: 'm', startedAt: 10 });
    // The id is built from the task id and createdAt comes from startedAt, here 10.
    expect(pending.list[0]).toMatchObject({ id: 'pending_t1', status: 'generating', createdAt: 10 });
    // Registering the same task again must write nothing, or one generation would show up as two
    // entries.
    expect(registerPendingIn(pending.list, { taskId: 't1' }).written).toBeNull();
    const done = addImageToHistoryIn(
      [{ ...pending.list[0], errorMessage: 'old' }],
      '/media/p/images/r.png',
      undefined,
      { taskId: 't1' },
    );
    expect(done.list[0]).toMatchObject({ status: 'completed', originalUrl: '/media/p/images/r.png' });
    expect(done.list[0]).not.toHaveProperty('errorMessage');
    const again = addImageToHistoryIn(done.list, '/media/p/images/r.png', undefined, { taskId: 't1' });
    expect(again.written).toBeNull();
    // Identity, not equality: an unchanged list must come back as the same array.
    expect(again.list).toBe(done.list);
    const fresh = addImageToHistoryIn(again.list, '/media/p/images/new.png', undefined, {}, 77);
    // The 77 passed as the time becomes part of the id, and the new entry stands first in the
    // list.
    expect(fresh.list[0].id).toMatch(/^hist_77_[a-z0-9]{1,8}$/);
  });
});

describe('a task failing', () => {
  // Two entries share t1, one completed and one still open, as when a task yields several items;
  // the t2 entry must stay untouched by both patches.
  const list = [
    { id: 'pending_t1', src: '/media/p/images/a.png', taskId: 't1', status: 'completed', itemId: 'a' },
    { id: 'hist_2', src: '', taskId: 't1', status: 'generating' },
    { id: 'hist_3', src: '', taskId: 't2', status: 'generating' },
  ];
  // The error patch reaches only hist_2, while a cost patch reaches both t1 entries, completed or
  // not.
  it.each([
    ['marks its open entries and leaves those its other items completed', { status: 'error' }, ['hist_2']],
    ['still patches every entry of the task otherwise', { cost: 0.1 }, ['pending_t1', 'hist_2']],
  ])('%s', (_label, patch, touched) => {
    const out = updateHistoryEntryIn(list, 't1', patch);
    expect(out.written.map((e) => e.id)).toEqual(touched);
    expect(out.list.find((e) => e.id === 'pending_t1')?.status).toBe('completed');
  });
});

describe('deleting an entry', () => {
  it('keeps a file that another entry still names', () => {
    // Carries three URLs: a thumbnail shared with b, an original of its own, and an external
    // modelUrl that appears in neither result.
    const a = {
      id: 'a',
      src: '/media/p/images/x_thumb.jpg',
      originalUrl: '/media/p/images/x.png',
      modelUrl: 'https://x',
    };
    const b = { id: 'b', src: '/media/p/images/x_thumb.jpg', originalUrl: '/media/p/images/y.png' };
    // With b in the list only the original may go; once a is alone, the thumbnail goes as well.
    expect(mediaUrlsToDelete(a, [a, b])).toEqual(['/media/p/images/x.png']);
    expect(mediaUrlsToDelete(a, [a])).toEqual(['/media/p/images/x.png', '/media/p/images/x_thumb.jpg']);
  });
});

describe('trash from the canvas', () => {
  it('takes unfinished entries of the tasks and entries showing the media, compared by their tails', () => {
    // gen qualifies by its task and pic by its picture. done has the task but is completed and
    // shows other media, and trashed shows the picture but is already deleted.
    const list = [
      { id: 'gen', taskId: 't1', status: 'generating' },
      { id: 'done', taskId: 't1', status: 'completed', src: '/media/p/images/other.png' },
      { id: 'pic', src: '/media/p/images/a_thumb.jpg', originalUrl: '/media/p/images/a.png' },
      { id: 'trashed', src: '/media/p/images/a.png', deletedAt: 5 },
    ];
    // The short images/a.png matches the longer /media/p/images/a.png because only the ends are
    // compared.
    expect(entriesToTrash(list, { taskIds: ['t1'], urls: ['images/a.png'] }).map((e) => e.id)).toEqual(['gen', 'pic']);
    // Nothing to look for selects nothing, rather than the whole list.
    expect(entriesToTrash(list, { taskIds: [], urls: [] })).toEqual([]);
  });
});

describe('recording a finished result', () => {
  // An unfinished entry of t1; rows that pass it with that task id complete it instead of adding a
  // new one.
  const open = { id: 'pending_t1', taskId: 't1', status: 'generating', src: '' };
  // The two rows without an original differ on purpose: a new entry stores none, while an open
  // entry falls back to the picture itself.
  it.each([
    [
      'a new entry stores the given original',
      [],
      '/media/p/images/r_thumb.jpg',
      '/media/p/images/r.png',
      {},
      '/media/p/images/r.png',
    ],
    ['a new entry given no original stores none', [], '/media/p/images/r.png', undefined, {}, undefined],
    [
      'the extra fields may override the original',
      [],
      '/media/p/images/r.png',
      '/media/p/images/a.png',
      { originalUrl: '/media/p/images/b.png' },
      '/media/p/images/b.png',
    ],
    [
      'an open entry of the task takes the given original',
      [open],
      '/media/p/images/r_thumb.jpg',
      '/media/p/images/r.png',
      { taskId: 't1' },
      '/media/p/images/r.png',
    ],
    [
      'an open entry given no original takes the picture',
      [open],
      '/media/p/images/r.png',
      undefined,
      { taskId: 't1' },
      '/media/p/images/r.png',
    ],
  ])('%s', (_name, list, src, originalUrl, extra, expected) => {
    const { written } = addImageToHistoryIn(list, src, originalUrl, extra, 5);
    expect(written?.src).toBe(src);
    expect(written?.originalUrl).toBe(expected);
    // The check above also passes for a key present with the value undefined, so the key's absence
    // is tested separately.
    if (expected === undefined) expect(written).not.toHaveProperty('originalUrl');
  });
});
