/*
 * Checks the library's records of generated results: history rows, the media index and the ledger
 * of paid calls. Each test gets a new library with two projects, so an effect on one project can
 * be told from a leak into the other. Most tests write through the library's functions and read
 * back through its lists. Raw SQL is used where the stored form matters or where the functions
 * could not produce the state. The rule that a task's item is booked once is tested on both
 * history and the ledger.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import * as lib from './index.ts';
import { removeTempDirs, tempDir, writeFile } from './testSupport.ts';

let P: string;
let Q: string;
beforeEach(() => {
  lib.initLibrary(tempDir());
  P = lib.createProject('P').id;
  Q = lib.createProject('Q').id;
});
afterAll(() => {
  lib.closeDb();
  removeTempDirs();
});

const MINUTE = 60_000;
/**
 * Searches both projects, so a test can fetch a row without assuming which project holds it. An id
 * in neither gives undefined.
 */
const row = (id: string) =>
  lib.listHistoryByProject(P).find((h) => h.id === id) ?? lib.listHistoryByProject(Q).find((h) => h.id === id);

describe('history upsert', () => {
  it('a second write keeps the first project and creation time and replaces every other column', async () => {
    lib.insertHistory({
      id: 'h1',
      projectId: P,
      src: '/a.png',
      modelName: 'M',
      cost: 0.1,
      prompt: 'cat',
      promptNotes: [{ id: 'n', title: 'T', text: 'x' }],
      modelSettings: { steps: 4 },
      deletedAt: 5,
    });
    const first = row('h1');
    // Lets the clock move on, so a creation time rewritten by the second write would differ from
    // the first.
    await new Promise((r) => setTimeout(r, 5));
    // Names the other project and leaves out most fields. The row must stay with P, and the fields
    // left out must become null instead of keeping their old values.
    lib.insertHistory({ id: 'h1', projectId: Q, src: '/b.png', status: 'completed' });
    const second = lib.listHistoryByProject(P)[0];
    expect(lib.listHistoryByProject(Q)).toEqual([]);
    expect(second).toMatchObject({
      id: 'h1',
      projectId: P,
      createdAt: first?.createdAt,
      src: '/b.png',
      status: 'completed',
      modelName: null,
      cost: null,
      prompt: null,
      promptNotes: null,
      modelSettings: null,
      deletedAt: null,
    });
  });

  it('dates a generation by its launch and anything else by its first write', () => {
    const before = Date.now();
    lib.insertHistory({ id: 'g', projectId: P, src: '', generationStartedAt: 1234 });
    lib.insertHistory({ id: 'u', projectId: P, src: '/u.png' });
    // The launch time given is used as it stands, however old, while the entry without one is
    // dated no earlier than the moment before the insert.
    expect(row('g')?.createdAt).toBe(1234);
    expect(row('u')?.createdAt).toBeGreaterThanOrEqual(before);
  });

  it('stores flags as 1 and 0 and reads them as booleans', () => {
    lib.insertHistory({ id: 'f', projectId: P, src: '', isFavorite: true });
    // Read by raw SQL because the mapped row would hide the stored form. The flag that was not
    // given must be 0 and not NULL.
    expect(lib.queryGet('SELECT is_favorite, gen_fill FROM history WHERE id = ?', ['f'])).toEqual({
      is_favorite: 1,
      gen_fill: 0,
    });
    expect(row('f')).toMatchObject({ isFavorite: true, genFill: false });
  });

  it('reads JSON columns back parsed, and a malformed one as null without breaking the list', () => {
    lib.insertHistory({ id: 'j', projectId: P, src: '', promptNotes: [], modelSettings: { a: 1 } });
    // Sends the settings through the partial update as well, so both write paths have to serialize
    // JSON alike.
    lib.updateHistory('j', { modelSettings: { a: 2 } });
    expect(row('j')).toMatchObject({ promptNotes: [], modelSettings: { a: 2 } });
    lib.insertHistory({ id: 'bad', projectId: P, src: '' });
    // The library's own writes turn values into valid JSON, so the broken text has to come from a
    // separate connection. One column gets malformed text, the other an empty string.
    const db = new Database(join(lib.getLibraryRoot(), 'library.db'));
    db.prepare("UPDATE history SET prompt_notes = '[oops', model_settings = '' WHERE id = 'bad'").run();
    db.close();
    expect(row('bad')).toMatchObject({ promptNotes: null, modelSettings: null });
    // The sound row in the same listing must still come back with its parsed settings.
    expect(row('j')?.modelSettings).toEqual({ a: 2 });
  });

  it('relocates URLs that name another project when this project holds the file', () => {
    writeFile(join(lib.getProjectMediaDir(P), 'images', 'a.png'));
    writeFile(join(lib.getProjectMediaDir(P), 'models', 'm.glb'));
    // P's folder holds a.png and m.glb but no absent.png. The first and third URLs therefore
    // switch to P, while the second keeps pointing at Q.
    lib.insertHistory({
      id: 'r',
      projectId: P,
      src: `/media/${Q}/images/a.png`,
      originalUrl: `/media/${Q}/images/absent.png`,
      modelUrl: `/media/${Q}/models/m.glb`,
    });
    expect(row('r')).toMatchObject({
      src: `/media/${P}/images/a.png`,
      originalUrl: `/media/${Q}/images/absent.png`,
      modelUrl: `/media/${P}/models/m.glb`,
    });
  });

  it('refuses an entry without a text src or of an unknown project', () => {
    expect(() => lib.insertHistory({ id: 'x', projectId: P } as any)).toThrow();
    expect(() => lib.insertHistory({ id: 'x', projectId: 'nobody', src: '' })).toThrow(/FOREIGN KEY/);
    // Neither refused insert may leave a row behind.
    expect(row('x')).toBeUndefined();
  });

  it('insertHistoryMany writes all in one go or none at all', () => {
    expect(lib.insertHistoryMany([])).toBe(0);
    expect(
      lib.insertHistoryMany([
        { id: 'b1', projectId: P, src: '' },
        { id: 'b2', projectId: Q, src: '' },
      ]),
    ).toBe(2);
    // c1 is valid and comes before the failing row, so its absence below shows that the whole
    // batch was rolled back and not merely stopped.
    expect(() =>
      lib.insertHistoryMany([
        { id: 'c1', projectId: P, src: '' },
        { id: 'c2', projectId: 'nobody', src: '' },
        { id: 'c3', projectId: P, src: '' },
      ]),
    ).toThrow(/FOREIGN KEY/);
    // Here the second entry fails for its numeric src instead of its project, and d1 must vanish
    // in the same way.
    expect(() =>
      lib.insertHistoryMany([{ id: 'd1', projectId: P, src: '' }, { id: 'd2', projectId: P, src: 7 } as any]),
    ).toThrow();
    expect(lib.queryAll('SELECT id FROM history ORDER BY id')).toEqual([{ id: 'b1' }, { id: 'b2' }]);
  });
});

describe('one booking per task and item', () => {
  // Builds a finished row of task t1. The src follows the id, so two rows for one item differ in
  // their file and can collide on task and item alone.
  const done = (id: string, itemId: string | undefined, extra: Record<string, unknown> = {}) => ({
    id,
    projectId: P,
    src: `/media/${P}/images/${id}.png`,
    status: 'completed',
    taskId: 't1',
    itemId,
    ...extra,
  });

  // Each case is written after h1 has booked item mmi_1_0 of task t1. The columns are the new
  // row's id, its item, overriding fields and whether the write is accepted. A refusal needs a
  // completed row with the same task and the same item under a different id; changing one of these
  // lets the row through.
  it.each([
    ['another item of the task', 'h2', 'mmi_1_1', {}, true],
    ['the same item again under another id', 'h2', 'mmi_1_0', {}, false],
    ['the same item, failed', 'h2', 'mmi_1_0', { status: 'error' }, true],
    ['the same item of another task', 'h2', 'mmi_1_0', { taskId: 't2' }, true],
    ['a row that names no item', 'h2', undefined, {}, true],
    ['the booking row itself, saved again', 'h1', 'mmi_1_0', { cost: 0.5 }, true],
  ])('a history row of %s', (_label, id, itemId, extra, written) => {
    expect(lib.insertHistory(done('h1', 'mmi_1_0'))).toBe(true);
    const entry = done(id, itemId, extra);
    expect(lib.insertHistory(entry as never)).toBe(written);
    // Compares the status too, so in the case that reuses h1 the match is with the row as last
    // saved.
    expect(lib.listHistoryByProject(P).some((h) => h.id === id && h.status === entry.status)).toBe(written);
    // Whatever the second write did, the first booking must keep its item.
    expect(row('h1')?.itemId).toBe('mmi_1_0');
  });

  it('a save of many rows leaves out the second booking and writes the rest', () => {
    lib.insertHistory(done('h1', 'mmi_1_0'));
    // The count covers rows really written. A repeated booking is passed over without an error,
    // unlike an invalid row, which undoes the whole batch.
    expect(lib.insertHistoryMany([done('h2', 'mmi_1_0'), done('h3', 'mmi_1_1')] as never)).toBe(1);
    expect(
      lib
        .listHistoryByProject(P)
        .map((h) => h.id)
        .sort(),
    ).toEqual(['h1', 'h3']);
  });

  // The last column is null for a refused entry. SQL treats NULLs as distinct in a unique index,
  // so a missing task or item does not collide with an earlier entry.
  it.each([
    ['a second success of the same task and item', { taskId: 't1', itemId: 'i1', status: 'success' }, null],
    ['a success of another item', { taskId: 't1', itemId: 'i2', status: 'success' }, 'written'],
    ['a failure of the same item', { taskId: 't1', itemId: 'i1', status: 'error' }, 'written'],
    ['a success that names no item', { taskId: 't1', status: 'success' }, 'written'],
    ['a success that names no task', { itemId: 'i1', status: 'success' }, 'written'],
  ])('the ledger takes %s: %s', (_label, row, outcome) => {
    const first = lib.insertApiCall({
      projectId: P,
      apiType: 'w',
      endpoint: '/e',
      cost: 0.04,
      ...{ taskId: 't1', itemId: 'i1', status: 'success' },
    });
    expect(first).toEqual(expect.any(Number));
    // Inside this test `row` is the case's fields and hides the helper of that name. Spread last,
    // they complete the second ledger entry.
    const id = lib.insertApiCall({ projectId: P, apiType: 'w', endpoint: '/e', cost: 0.04, ...row });
    // The new id is not fixed in advance, so any number is reduced to 'written' before comparing.
    expect(id === null ? null : 'written').toBe(outcome);
    // An accepted entry makes two calls and 0.04 + 0.04 = 0.08. A refused one must add neither
    // cost nor a call, leaving 0.04 and 1.
    expect(lib.getProjectCost(P)).toEqual({
      projectId: P,
      totalCost: outcome ? 0.08 : 0.04,
      callCount: outcome ? 2 : 1,
    });
    expect(lib.listApiCallsByProject(P).find((c) => c.id === first)).toMatchObject({ taskId: 't1', itemId: 'i1' });
  });
});

describe('partial update', () => {
  it('sets only the named columns, with JSON and flags stored as such and no relocation', () => {
    writeFile(join(lib.getProjectMediaDir(P), 'images', 'a.png'));
    lib.insertHistory({
      id: 'h',
      projectId: P,
      src: '',
      status: 'generating',
      promptNotes: [{ id: 'n', title: 't', text: 'x' }],
    });
    // P holds a.png, so an insert with this src would have been relocated to P. The update must
    // store the URL as given, and it must ignore projectId, which is no column it may change.
    expect(
      lib.updateHistory('h', {
        status: 'completed',
        src: `/media/${Q}/images/a.png`,
        isFavorite: true,
        promptNotes: null,
        cost: 0.2,
        projectId: Q,
      }),
    ).toBe(true);
    expect(row('h')).toMatchObject({
      projectId: P,
      status: 'completed',
      src: `/media/${Q}/images/a.png`,
      isFavorite: true,
      promptNotes: null,
      cost: 0.2,
    });
  });

  // None of these patches names a column the update accepts, so there is nothing to set, and the
  // row must stay the same down to its id and creation time.
  it.each([
    ['only genFill', { genFill: true }],
    ['only unknown fields', { nope: 1, createdAt: 5, id: 'z' }],
    ['empty', {}],
  ])('returns false and changes nothing for a patch with %s', (_label, patch) => {
    lib.insertHistory({ id: 'h', projectId: P, src: '/s' });
    const before = row('h');
    expect(lib.updateHistory('h', patch)).toBe(false);
    expect(row('h')).toEqual(before);
  });

  it('returns false for an unknown id', () => {
    expect(lib.updateHistory('missing', { status: 'x' })).toBe(false);
  });
});

describe('history Trash, deletion and pending generations', () => {
  it('trashes, lists, restores and empties per project', () => {
    lib.insertHistory({ id: 'a', projectId: P, src: '' });
    lib.insertHistory({ id: 'b', projectId: P, src: '' });
    lib.insertHistory({ id: 'c', projectId: Q, src: '' });
    expect(lib.setHistoryDeleted('a', 100)).toBe(true);
    expect(lib.setHistoryDeleted('b', 200)).toBe(true);
    expect(lib.setHistoryDeleted('c', 300)).toBe(true);
    expect(lib.setHistoryDeleted('missing', 1)).toBe(false);
    // The most recently trashed comes first: b at 200 before a at 100.
    expect(lib.listTrashedByProject(P).map((h) => h.id)).toEqual(['b', 'a']);
    // A null time takes the row out of the Trash, so emptying P's Trash afterwards removes a
    // alone.
    expect(lib.setHistoryDeleted('b', null)).toBe(true);
    expect(lib.deleteTrashedByProject(P)).toBe(1);
    expect(lib.listHistoryByProject(P).map((h) => h.id)).toEqual(['b']);
    // Q's trashed row shows that emptying is limited to the project named.
    expect(lib.listTrashedByProject(Q).map((h) => h.id)).toEqual(['c']);
    expect(lib.deleteHistory('b')).toBe(true);
    expect(lib.deleteHistory('b')).toBe(false);
  });

  it('lists every generating row with a task id, Trash included', () => {
    lib.insertHistory({
      id: 'p1',
      projectId: P,
      src: '',
      status: 'generating',
      taskId: 't1',
      genFill: true,
      cost: 0.1,
    });
    // Being in the Trash does not end a running task, so this row is expected in the result. The
    // next two are not: p3 has no task id and p4 is already completed.
    lib.insertHistory({ id: 'p2', projectId: Q, src: '', status: 'generating', taskId: 't2', deletedAt: 5 });
    lib.insertHistory({ id: 'p3', projectId: P, src: '', status: 'generating' });
    lib.insertHistory({ id: 'p4', projectId: P, src: '', status: 'completed', taskId: 't4' });
    // Sorted here so that the test does not depend on the order in which the rows are returned.
    const pending = lib.listPendingGenerations().sort((a, b) => a.id.localeCompare(b.id));
    expect(pending.map((p) => [p.id, p.taskId, p.projectId])).toEqual([
      ['p1', 't1', P],
      ['p2', 't2', Q],
    ]);
    expect(pending[0]).toMatchObject({ genFill: true, cost: 0.1, outputNodeId: null });
  });
});

describe('stale-generation sweep', () => {
  it('ends rows generating for more than 15 minutes and leaves the rest', () => {
    const now = Date.now();
    // Two rows lie beyond the limit, one of them with a message already. One is a minute short of
    // it, and one has no start time, so its age cannot be told.
    const rows = [
      { id: 's16', started: now - 16 * MINUTE, message: null },
      { id: 's16msg', started: now - 16 * MINUTE, message: 'Provider said no' },
      { id: 's14', started: now - 14 * MINUTE, message: null },
      { id: 'nostart', started: null, message: null },
    ];
    for (const r of rows) {
      lib.insertHistory({
        id: r.id,
        projectId: P,
        src: '',
        status: 'generating',
        generationStartedAt: r.started,
        errorMessage: r.message,
      });
    }
    lib.insertHistory({
      id: 'done',
      projectId: P,
      src: '',
      status: 'completed',
      generationStartedAt: now - 60 * MINUTE,
    });

    // Counts s16 and s16msg. The completed row is an hour old, but age matters for generating rows
    // alone.
    expect(lib.sweepStaleGenerations()).toBe(2);
    expect(row('s16')).toMatchObject({ status: 'error', errorMessage: 'Lost (recovered after restart)' });
    // A message that is already there says more than the general one, so the sweep must not
    // replace it.
    expect(row('s16msg')).toMatchObject({ status: 'error', errorMessage: 'Provider said no' });
    expect(row('s14')).toMatchObject({ status: 'generating', errorMessage: null });
    expect(row('nostart')).toMatchObject({ status: 'generating', errorMessage: null });
    expect(row('done')).toMatchObject({ status: 'completed' });
    expect(lib.sweepStaleGenerations()).toBe(0);
    // The argument replaces the limit, in milliseconds. At ten minutes the 14-minute row is too
    // old, while the row without a start time still does not count.
    expect(lib.sweepStaleGenerations(10 * MINUTE)).toBe(1);
    expect(row('s14')?.status).toBe('error');
  });
});

describe('media index', () => {
  it('keeps one row per url and answers the existing one', () => {
    const a = lib.insertMedia({
      projectId: P,
      filename: 'a.png',
      url: `/media/${P}/images/a.png`,
      mediaType: 'image',
      size: 3,
      width: 10,
    });
    // Same URL but size 99 and no width. The first row must come back unchanged, with size 3 and
    // width 10, so a repeated insert does not act as an update.
    const b = lib.insertMedia({
      projectId: P,
      filename: 'a.png',
      url: `/media/${P}/images/a.png`,
      mediaType: 'image',
      size: 99,
    });
    expect(b).toEqual(a);
    expect(a).toMatchObject({ mime: null, width: 10, height: null, thumbnailUrl: null, size: 3 });
    expect(lib.queryGet('SELECT COUNT(*) AS n FROM media')).toEqual({ n: 1 });
    expect(lib.deleteMediaByUrl(a.url)).toBe(true);
    expect(lib.deleteMediaByUrl(a.url)).toBe(false);
    expect(() =>
      lib.insertMedia({
        projectId: 'nobody',
        filename: 'x',
        url: '/media/nobody/images/x',
        mediaType: 'image',
        size: 1,
      }),
    ).toThrow(/FOREIGN KEY/);
  });
});

describe('cost ledger', () => {
  it('fills the defaults', () => {
    const before = Date.now();
    // The cases follow the order of fallbacks: a given provider wins, then a non-empty apiType,
    // then 'wavespeed'. The empty apiType in the second case is what reaches the last one.
    const cases = [
      [{ projectId: P, apiType: 'runware', endpoint: '/r' }, 'runware'],
      [{ projectId: P, apiType: '', endpoint: '/w' }, 'wavespeed'],
      [{ projectId: P, apiType: 'wavespeed', endpoint: '/b', provider: 'blender' }, 'blender'],
    ] as const;
    for (const [input, provider] of cases) {
      const id = lib.insertApiCall(input);
      // The comparison with `before` is done in SQL, which gives 1 for true, so the changing
      // timestamp can be checked inside a fixed expected object.
      expect(
        lib.queryGet('SELECT provider, cost, timestamp >= ? AS fresh FROM api_calls WHERE id = ?', [before, id]),
      ).toEqual({
        provider,
        cost: 0,
        fresh: 1,
      });
    }
  });

  it('lists newest first, at most 500 without a limit, and ids only grow', () => {
    const ids: number[] = [];
    for (let i = 0; i < 505; i++)
      ids.push(lib.insertApiCall({ projectId: P, apiType: 'w', endpoint: '/e', timestamp: i, cost: 0.01 }) as number);
    // With 505 inserts in a row the ids are consecutive, so last minus first is 504.
    expect(ids[504] - ids[0]).toBe(504);
    const list = lib.listApiCallsByProject(P);
    // The timestamps run from 0 to 504, newest first, so the five rows left out are the oldest, 0
    // to 4.
    expect(list).toHaveLength(500);
    expect(list[0].timestamp).toBe(504);
    expect(lib.listApiCallsByProject(P, 3).map((c) => c.timestamp)).toEqual([504, 503, 502]);
    // Deleting the project must not erase what was spent: its 505 rows stay with a null project.
    // The next id must also lie above all of theirs, so a ledger number is not used again.
    lib.deleteProject(P);
    const next = lib.insertApiCall({ projectId: Q, apiType: 'w', endpoint: '/e' });
    expect(next).toBeGreaterThan(ids[504]);
    expect(lib.queryGet('SELECT COUNT(*) AS n FROM api_calls WHERE project_id IS NULL')).toEqual({ n: 505 });
  });

  it('resets a project cost in the document and the ledger without moving the project', () => {
    lib.updateProject(P, { flowData: { nodes: [], spent: 3.5 } });
    lib.insertApiCall({ projectId: P, apiType: 'w', endpoint: '/e', cost: 1 });
    lib.insertApiCall({ projectId: P, apiType: 'w', endpoint: '/e', cost: 2 });
    lib.insertApiCall({ projectId: Q, apiType: 'w', endpoint: '/e', cost: 4 });
    // Read after the ledger writes and before the reset, so that a reset which touched updated_at
    // would show up below.
    const updatedAt = lib.getProject(P)?.updatedAt;
    expect(lib.getProjectCost(P)).toEqual({ projectId: P, totalCost: 3, callCount: 2 });

    expect(lib.resetProjectCost(P)).toBe(true);
    expect(lib.getProject(P)).toMatchObject({ flowData: { nodes: [], spent: 0 }, updatedAt });
    // The rows keep their place with a cost of 0, so the total drops from 3 to 0 while the call
    // count stays 2.
    expect(lib.getProjectCost(P)).toEqual({ projectId: P, totalCost: 0, callCount: 2 });
    expect(lib.getProjectCost(Q).totalCost).toBe(4);
    expect(lib.resetProjectCost('missing')).toBe(false);
    // Asking the cost of an unknown project is no error: the sum over no rows is turned from NULL
    // into 0.
    expect(lib.getProjectCost('missing')).toEqual({ projectId: 'missing', totalCost: 0, callCount: 0 });
  });
});
