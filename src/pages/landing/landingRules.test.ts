/*
 * Checks the library's pure rules without rendering a page: display formats, validation of stored
 * preferences, sorting and searching, view titles and messages, and the arithmetic of the loading
 * bar and the first draw. Most cases are tables of input and expected output, so a new edge case
 * is usually one more row. Two small builders supply complete projects and folders, and no state
 * is shared between tests apart from a fixed list that the sorting tests only read.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectFolder, ProjectSummary } from '../../../shared/library.ts';
import {
  formatCost,
  formatLibraryDate,
  formatMediaSize,
  formatNodeCount,
  formatProjectCount,
  previewThumbs,
} from './format.ts';
import { parseCardSize, parseLayout, parseSidebarWidth, parseSort, parseView, serializeView } from './libraryPrefs.ts';
import {
  emptyTrashMessage,
  fallbackView,
  fillGlides,
  firstMountCount,
  folderNotEmptyMessage,
  gatherThumbs,
  loadPercent,
  pageTitleFor,
  shownProjects,
} from './libraryView.ts';

/**
 * Builds a complete project from the fields a test cares about. The overrides are spread last so
 * they win over the defaults, and the name falls back to the id.
 */
const project = (p: Partial<ProjectSummary> & { id: string }): ProjectSummary => ({
  name: p.id,
  createdAt: 0,
  updatedAt: 0,
  previewImage: null,
  folderId: null,
  nodeCount: 0,
  mediaSize: 0,
  generatingCount: 0,
  cost: 0,
  trashedAt: null,
  unreadable: false,
  ...p,
});
const folder = (id: string, name: string): ProjectFolder => ({ id, name, createdAt: 0, sortOrder: 0 });

describe('formats', () => {
  // The boundaries matter here: 1023 is still bytes while 1024 moves up a unit, and 1536 / 1024
  // gives 1.5. Kilobytes and megabytes show one decimal, gigabytes two.
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.0 MB'],
    [1024 ** 3, '1.00 GB'],
    [2.5 * 1024 ** 3, '2.50 GB'],
  ])('formatMediaSize(%j) is %j', (bytes, text) => expect(formatMediaSize(bytes as number)).toBe(text));

  // 0.004 is above zero but below a cent, so it gets three decimals; 0.01 is already a full cent
  // and gets two, as does an exact zero.
  it.each([
    [0.004, '$0.004'],
    [0, '$0.00'],
    [undefined, '$0.00'],
    [0.01, '$0.01'],
    [1.5, '$1.50'],
    [12.345, '$12.35'],
  ])('formatCost(%j) is %j', (usd, text) => expect(formatCost(usd as number)).toBe(text));

  it('counts nodes and projects with the plural for all but one', () => {
    expect([0, 1, 2].map(formatNodeCount)).toEqual(['0 nodes', '1 node', '2 nodes']);
    expect(formatNodeCount(undefined)).toBe('0 nodes');
    expect([0, 1, 5].map(formatProjectCount)).toEqual(['0 projects', '1 project', '5 projects']);
  });

  it('dates read "—" for nothing, else day, short month and year in the locale', () => {
    expect(formatLibraryDate(0)).toBe('—');
    expect(formatLibraryDate(null)).toBe('—');
    // The expected text comes from the same locale and time zone as the result, so the test holds
    // on any machine. 9e15 lies beyond the 8.64e15 ms a Date can hold, where both sides must read
    // as an invalid date instead of throwing.
    for (const ms of [Date.UTC(2024, 2, 5, 12), Date.UTC(1999, 11, 31, 23), 9e15]) {
      expect(formatLibraryDate(ms)).toBe(
        new Date(ms).toLocaleDateString(undefined, { day: '2-digit', month: 'short', year: 'numeric' }),
      );
    }
  });

  // Text that is not JSON, or JSON that is not an array, gives an empty list. In the long row the
  // entry without a src takes up none of the four places, so /d.png still fits and /e.png is cut.
  it.each([
    [null, []],
    ['not json', []],
    ['{"src":"/a.png"}', []],
    ['[]', []],
    [
      '[{"src":"/a.png","w":1,"h":1},{"w":2},{"src":"/b.png"},{"src":"/c.png"},{"src":"/d.png"},{"src":"/e.png"}]',
      ['/a.png', '/b.png', '/c.png', '/d.png'],
    ],
  ])('previewThumbs(%j)', (text, urls) => expect(previewThumbs(text)).toEqual(urls));
});

describe('stored preferences', () => {
  // Each damaged or unknown value falls back to all projects: a numeric folder id, an unknown
  // kind, and an array, which passes as an object but has no kind. A stray id on a view that takes
  // none is dropped.
  it.each([
    [null, { kind: 'all' }],
    ['not json', { kind: 'all' }],
    ['{"kind":"trash"}', { kind: 'trash' }],
    ['{"kind":"unsorted","id":"x"}', { kind: 'unsorted' }],
    ['{"kind":"folder","id":"f1"}', { kind: 'folder', id: 'f1' }],
    ['{"kind":"folder","id":5}', { kind: 'all' }],
    ['{"kind":"shared"}', { kind: 'all' }],
    ['["trash"]', { kind: 'all' }],
  ])('view %j → %j', (raw, view) => expect(parseView(raw)).toEqual(view));

  it('a view is stored as JSON that reads back the same', () => {
    for (const v of [{ kind: 'all' }, { kind: 'folder', id: 'f' }] as const)
      expect(parseView(serializeView(v))).toEqual(v);
  });

  // A size out of range is replaced by the default, not moved to the nearest bound: 149 gives 360,
  // not 150. Sizes within range keep their fraction.
  it.each([
    ['149', 360],
    ['361', 360],
    ['text', 360],
    ['', 360],
    [null, 360],
    ['150', 150],
    ['255.5', 255.5],
  ])('card size %j → %d', (raw, px) => expect(parseCardSize(raw)).toBe(px));

  // Unlike the card size, a width out of range is clamped: 100 becomes 236 and 900 becomes 480.
  // Only missing or non-numeric text gives the default of 240, and fractions are rounded.
  it.each([
    ['100', 236],
    ['900', 480],
    [null, 240],
    ['abc', 240],
    ['300.6', 301],
  ])('sidebar width %j → %d', (raw, px) => expect(parseSidebarWidth(raw)).toBe(px));

  it('sort and layout fall back to their defaults', () => {
    expect(parseSort('cost')).toBe('cost');
    expect(parseSort('random')).toBe('updated');
    expect(parseLayout('list')).toBe('list');
    expect(parseLayout('tiles')).toBe('grid');
  });
});

describe('the shown list', () => {
  // Projects a and b share an update time, and c and d share the default cost of 0, so these pairs
  // show whether ties keep their order.
  const list = [
    project({ id: 'a', name: 'Zebra', updatedAt: 5, createdAt: 1, mediaSize: 10, cost: 0.5 }),
    project({ id: 'b', name: 'éclair', updatedAt: 5, createdAt: 3, cost: 2 }),
    project({ id: 'c', name: 'apple', updatedAt: 9, createdAt: 2, mediaSize: 30 }),
    project({ id: 'd', name: 'Banana', updatedAt: 1, createdAt: 4, mediaSize: 20 }),
  ];
  const ids = (l: ProjectSummary[]) => l.map((p) => p.id);

  it('sorts by each key, keeping the server order for ties', () => {
    expect(ids(shownProjects(list, '', 'updated'))).toEqual(['c', 'a', 'b', 'd']);
    expect(ids(shownProjects(list, '', 'created'))).toEqual(['d', 'b', 'c', 'a']);
    expect(ids(shownProjects(list, '', 'size'))).toEqual(['c', 'd', 'a', 'b']);
    expect(ids(shownProjects(list, '', 'cost'))).toEqual(['b', 'a', 'c', 'd']);
  });

  // By code points the order would be Banana, Zebra, apple, éclair, as capitals come before small
  // letters and é after z.
  it('sorts names by locale rules: accents and letter case do not go by code points', () => {
    expect(shownProjects(list, '', 'name').map((p) => p.name)).toEqual(['apple', 'Banana', 'éclair', 'Zebra']);
  });

  // The search is trimmed and lowercased to "an", which only "Banana" contains.
  it('searches names without case; a search of blanks filters nothing', () => {
    expect(ids(shownProjects(list, '  AN ', 'updated'))).toEqual(['d']);
    expect(shownProjects(list, '   ', 'updated').length).toBe(4);
  });

  // The second project repeats /m/2.jpg and the third has an unreadable preview; neither adds an
  // entry, and the order is that of first appearance.
  it('gathers each thumbnail once over every loaded project', () => {
    const withThumbs = [
      project({ id: 'x', previewImage: '[{"src":"/m/1.jpg"},{"src":"/m/2.jpg"}]' }),
      project({ id: 'y', previewImage: '[{"src":"/m/2.jpg"}]' }),
      project({ id: 'z', previewImage: 'garbage' }),
    ];
    expect(gatherThumbs(withThumbs)).toEqual(['/m/1.jpg', '/m/2.jpg']);
  });
});

describe('views, folders and messages', () => {
  // An empty folder list is taken as not loaded yet, so the view must survive it, returned as the
  // very same object; otherwise a stored folder view would be lost at startup.
  it('falls back from a missing folder only once folders are known', () => {
    const v = { kind: 'folder', id: 'gone' } as const;
    expect(fallbackView(v, [])).toBe(v);
    expect(fallbackView(v, [folder('f', 'F')])).toEqual({ kind: 'all' });
    expect(fallbackView({ kind: 'folder', id: 'f' }, [folder('f', 'F')])).toEqual({ kind: 'folder', id: 'f' });
  });

  it('titles the page by the view', () => {
    const folders = [folder('f', 'Clients')];
    expect(pageTitleFor({ kind: 'all' }, folders)).toBe('Quillmesh: All Projects');
    expect(pageTitleFor({ kind: 'trash' }, folders)).toBe('Quillmesh: Trash');
    expect(pageTitleFor({ kind: 'folder', id: 'f' }, folders)).toBe('Quillmesh: Clients');
    // A folder that cannot be found leaves the bare application name.
    expect(pageTitleFor({ kind: 'folder', id: 'x' }, folders)).toBe('Quillmesh');
  });

  it('words the Trash and folder messages', () => {
    expect(emptyTrashMessage(3)).toBe(
      "Delete all 3 projects in the Trash, with every file they made? This can't be undone.",
    );
    expect(emptyTrashMessage(1)).toBe(
      "Delete the project in the Trash, with every file it made? This can't be undone.",
    );
    expect(folderNotEmptyMessage('A', 1)).toBe('Folder "A" is not empty (1 project)');
    expect(folderNotEmptyMessage('A', 2)).toBe('Folder "A" is not empty (2 projects)');
  });
});

describe('loading display percentage', () => {
  // 1 of 8 is 12.5 and rounds up to 13. Rounding also means 1249 of 1250 (99.92) already shows
  // 100, so 100 on display does not prove that loading has ended.
  it.each([
    [0, 0, 0],
    [0, 8, 0],
    [1, 8, 13],
    [1, 1250, 0],
    [7, 1250, 1],
    [1249, 1250, 100],
    [8, 8, 100],
  ])('%i of %i shows %i %%', (loaded, total, pct) => {
    expect(loadPercent({ loaded, total })).toBe(pct);
  });
});

describe('loading bar fill', () => {
  // The limit is a step of 5 percent, itself included: 40 to 45 glides, 41 to 44 jumps.
  it.each([
    [0, 25, true],
    [25, 50, true],
    [40, 45, true],
    [0, 1, false],
    [41, 44, false],
    [99, 100, false],
    [100, 100, false],
    // A fill that goes back (a new list) glides back as far as it would forward.
    [80, 0, true],
    [3, 0, false],
  ])('from %i %% to %i %%: glides %s', (from, to, glides) => {
    expect(fillGlides(from, to)).toBe(glides);
  });
});

describe("the cards drawn with the list's first draw", () => {
  // The list area's size, the layout, the card size: how many cards fill the window and a first scroll.
  it.each([
    // 1280 × 800 with the largest cards: 3 columns (3 × 360 + 2 × 18 ≤ 1280 < 4 × 360 + 3 × 18), rows of
    // 272 px at least, so 6 rows fill two screens; one more row stands half-seen at the bottom
    [{ width: 1280, height: 800 }, 'grid', 360, 3 * 7],
    // the smallest cards: 7 columns, rows of 147 px
    [{ width: 1280, height: 800 }, 'grid', 150, 7 * 12],
    // narrower than a card: one column still
    [{ width: 100, height: 800 }, 'grid', 360, 1 * 7],
    // the list layout: rows of 124 px
    [{ width: 1280, height: 800 }, 'list', 360, 14],
    // an area not laid out yet counts as a point: a row and the one below it
    [{ width: 0, height: 0 }, 'grid', 360, 2],
  ] as const)('%o %s %i px → %i', (area, layout, size, expected) => {
    expect(firstMountCount(area, layout, size)).toBe(expected);
  });

  // Computes the need independently of the tested function. For 640 × 480 and size 150 there are 3
  // columns of about 201 px and rows of about 198 px, so 3 rows or 9 cards must be covered; the
  // function answers 24.
  it('fills every window size it is asked for, with the cards as the grid lays them out', () => {
    for (const size of [150, 220, 360])
      for (const [w, h] of [
        [640, 480],
        [1920, 1080],
        [3840, 2160],
      ]) {
        const columns = Math.max(1, Math.floor((w + 18) / (size + 18)));
        // the tallest a row gets when the columns share out the spare width
        const widest = (w - (columns - 1) * 18) / columns;
        // The picture keeps 168:100, with 60 px taken for the text below it and 18 px for the gap.
        const tallestRow = (widest * 100) / 168 + 60 + 18;
        const rowsShown = Math.ceil(h / tallestRow);
        expect(firstMountCount({ width: w, height: h }, 'grid', size)).toBeGreaterThanOrEqual(columns * rowsShown);
      }
  });
});
