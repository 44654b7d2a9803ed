/*
 * Drives the library's read tools through an assistant connected to a real server and compares
 * their text replies, mostly character for character. One server and one library serve every
 * suite, so order matters: the empty-library checks come first, then the second suite seeds
 * projects, ledger rows and history in its own setup. Its tests only read that data, except the
 * last one, which adds rows with times relative to now. The expected sums, dates and counts all
 * follow from the seeded rows, so changing one seed row can shift several replies. The closing
 * suite checks the two exported number helpers directly, without a tool call.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryEntryInput } from '../../shared/library.ts';
import type { TestServer } from '../testSupport.ts';
import { percent, readLimit } from './libraryTools.ts';
import { startAssistant, type TestAssistant } from './testAssistant.ts';

/**
 * Both variables are filled in `beforeAll`, after the test tables have been built. An `it.each`
 * table that read them would find undefined, so tests that need the library folder or a generated
 * id are written out on their own.
 */
let assistant: TestAssistant;
let srv: TestServer;

// Starts a single server for the whole file. Nothing resets the library between suites, so rows
// written by one test are there for the next.
beforeAll(async () => {
  assistant = await startAssistant();
  srv = assistant.srv;
});

afterAll(async () => {
  await assistant.close();
});

/** One tool call as an assistant makes it: the reply's text and whether it carries the error flag. */
const call = (name: string, args: Record<string, unknown> = {}) => assistant.call(name, args);

/**
 * For calls that must succeed. Tests that expect a failure use `call` and look at `isError`
 * themselves.
 */
async function text(name: string, args: Record<string, unknown> = {}): Promise<string> {
  const reply = await call(name, args);
  // The reply text is passed as the assertion message, so a tool that fails unexpectedly shows its
  // own error instead of just "expected true to be false".
  expect(reply.isError, reply.text).toBe(false);
  return reply.text;
}

/**
 * Gives milliseconds since the epoch, the unit the library stores. The seeds write their times
 * with a Z, so they mean the same instant in whatever time zone the tests run.
 */
const at = (iso: string) => Date.parse(iso);

/** Writes the library does not offer (old rows, fixed times), on a connection of the test's own. */
function raw(sql: string, ...params: unknown[]): void {
  // Opens the same database file the server is using. The statement commits on its own, so the
  // server's connection sees the change at its next query.
  const db = new Database(join(srv.lib.getLibraryRoot(), 'library.db'));
  try {
    db.prepare(sql).run(...params);
  } finally {
    // Closed even when the statement throws, so a failing seed does not leave a handle on a file
    // the server still has to close.
    db.close();
  }
}

// Vitest runs suites in the order they are written, and the next suite seeds only in its own
// `beforeAll`. Moving this one below it, or seeding at file level, would break these expectations.
describe('an empty library', () => {
  // The tool name is also the test title. `failure_report` answers with one section here because
  // its categories and recent messages are left out when they have no rows, while the table by
  // model is printed even when empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['list_projects', {}, '(nessun risultato)\n\n0 di 0 progetti.'],
    ['search_library', {}, '(nessun risultato)\n\n0 di 0 risultati.'],
    ['cost_report', {}, '(nessun risultato)\n\nTotale complessivo: $0.000 su 0 chiamate.'],
    ['failure_report', {}, '## Errori per modello\n(nessun risultato)'],
    ['get_generation', { query: 'fox' }, 'Nessuna generazione trovata per "fox".'],
  ])('%s', async (name, args, expected) => {
    expect(await text(name, args)).toBe(expected);
  });

  // Stands apart from the table above because its last line holds the library folder, known only
  // once the server runs. With no history the first and last dates are NULL and print as dashes.
  it('library_stats shows no span and names the library folder', async () => {
    expect(await text('library_stats')).toBe(
      [
        '0 progetti · 0 generazioni · $0.000 su 0 chiamate',
        'dal — al —',
        '',
        '(nessun risultato)',
        '',
        '(nessun risultato)',
        '',
        `libreria: ${srv.lib.getLibraryRoot()}`,
      ].join('\n'),
    );
  });
});

describe('a library in use', () => {
  // Maps the short keys used in the seeds to the ids the library generated. It is filled during
  // setup, so it can be read inside a test body but not in an `it.each` table.
  const ids: Record<string, string> = {};

  // Seeds six projects, eight ledger rows and seven history rows. One project is trashed, one is
  // deleted and one history row is trashed, which leaves 4 projects and 6 generations to list,
  // while the spend still covers all 8 calls: $2.63.
  beforeAll(() => {
    const lib = srv.lib;
    // Builds a document with exactly n nodes, the number the "Nodi" column should show for that
    // project.
    const doc = (n: number) => ({
      nodes: Array.from({ length: n }, (_, i) => ({ id: `n${i}`, type: 'promptText' })),
      edges: [],
    });
    const make = (key: string, name: string, flowData: unknown, updated: string) => {
      // The id is kept first because the update on the next line needs it. The fixed `updated_at`
      // decides both the listing order and the date shown, which would otherwise depend on when
      // the test runs.
      ids[key] = lib.insertProject({ name, flowData }).id;
      raw('UPDATE projects SET updated_at = ? WHERE id = ?', at(updated), ids[key]);
    };
    make('poster', 'Poster campagna', doc(3), '2025-03-05T12:00:00Z');
    make('spot', 'Spot video', doc(1), '2025-03-10T12:00:00Z');
    make('trashed', 'Bozza cestinata', doc(2), '2025-03-08T12:00:00Z');
    make('empty', 'Vuoto', doc(2), '2025-03-01T12:00:00Z');
    // The name holds both LIKE wildcards, to prove that filters treat them as plain characters.
    // The document is valid JSON whose `nodes` is a string rather than an array, so it must count
    // 0 nodes.
    make('sale', '50%_off', { nodes: 'none' }, '2025-02-01T12:00:00Z');
    make('gone', 'Cancellato poi', doc(1), '2025-01-01T12:00:00Z');
    // Trashing takes the project out of `list_projects` and the project count. Its history and
    // ledger rows stay in the searches and reports, under its name.
    lib.trashProject(ids.trashed);
    // A document that no longer parses counts no nodes, and is listed all the same.
    raw("UPDATE projects SET flow_data = 'not json {' WHERE id = ?", ids.empty);

    // Inside this setup `call` writes a ledger row and hides the outer `call`, which runs a tool.
    // The extra fields are spread last, so a seed can replace the default `apiType` and
    // `endpoint`.
    const call = (projectId: string | null, when: string, fields: Record<string, unknown>) =>
      lib.insertApiCall({ projectId, apiType: 'wavespeed', endpoint: 'x/y', timestamp: at(when), ...fields });
    // With the failed call below and the trashed project's call, this model has 4 calls: 3 × $0.04
    // + $0 = $0.12. That gives the average of $0.030 and the failure rate of 25% seen in the
    // reports.
    call(ids.poster, '2025-03-01T10:00:00Z', { modelId: 'google_nano-banana-pro', cost: 0.04, status: 'success' });
    call(ids.poster, '2025-03-02T10:00:00Z', { modelId: 'google_nano-banana-pro', cost: 0.04, status: 'success' });
    // A failed call that cost nothing still counts in the average: this project's $0.08 over 3
    // calls gives $0.027, not $0.040.
    call(ids.poster, '2025-03-02T11:00:00Z', {
      modelId: 'google_nano-banana-pro',
      cost: 0,
      status: 'error',
      errorCategory: 'provider',
    });
    call(ids.spot, '2025-02-15T10:00:00Z', { modelId: 'bytedance_seedance-2-0', cost: 0.8, status: 'success' });
    // Similar in name to the row above but with a different model id, so the report by model keeps
    // the two apart. It is the single seed outside the default provider.
    call(ids.spot, '2025-03-03T10:00:00Z', {
      modelId: 'runware_seedance-2-0',
      cost: 0.5,
      status: 'success',
      provider: 'runware',
      apiType: 'runware',
    });
    call(ids.trashed, '2025-01-20T10:00:00Z', { modelId: 'google_nano-banana-pro', cost: 0.04, status: 'success' });
    // Has no model id, so the reports by model have to fall back on the endpoint as its name.
    call(ids.gone, '2025-03-04T10:00:00Z', {
      endpoint: 'wavespeed-ai/any-llm',
      cost: 0.01,
      status: 'error',
      errorCategory: 'request',
    });
    // Deleted only after its ledger row was written. The row outlives the project, still counts in
    // the totals and appears under "(cancellato)" in the report by project.
    lib.deleteProject(ids.gone);
    // A ledger row from before providers were recorded.
    raw(
      `INSERT INTO api_calls (project_id, timestamp, api_type, endpoint, model_id, cost, status, provider)
       VALUES (?, ?, 'wavespeed', 'google/veo3.1', 'google_veo-3-1', 1.2, 'success', NULL)`,
      ids.spot,
      at('2025-03-06T10:00:00Z'),
    );

    // Fills in what most rows share. The entry is spread after the defaults so it can replace
    // them, and the time comes after the entry so it is the one from the second argument. The
    // dates in the replies follow from it.
    const history = (entry: Partial<HistoryEntryInput> & { id: string; projectId: string }, when: string) =>
      lib.insertHistory({
        src: `/media/${entry.id}.png`,
        status: 'completed',
        mediaType: 'image',
        ...entry,
        generationStartedAt: at(when),
      });
    // The complete row, with every optional field the detail view prints apart from an error and a
    // mesh. Its original differs from `src`, which is what makes the "originale" line appear.
    history(
      {
        id: 'h1',
        projectId: ids.poster,
        prompt: 'a red fox in the snow',
        modelName: 'Nano Banana Pro',
        modelId: 'google_nano-banana-pro',
        width: 1024,
        height: 576,
        cost: 0.04,
        taskId: 't-1',
        apiEndpoint: 'google/nano-banana-pro/text-to-image',
        apiType: 'wavespeed',
        modelSettings: { aspect_ratio: '16:9', resolution: '1k' },
        promptNotes: [{ id: 'pn1', title: 'Cinematic', text: 'wide lens' }],
        originalUrl: '/media/h1-original.png',
      },
      '2025-03-01T10:00:00Z',
    );
    // Has a model id but no name, so listings and the detail heading must show the id instead.
    history(
      { id: 'h2', projectId: ids.poster, prompt: 'a red fox at dusk', modelId: 'google_nano-banana-pro' },
      '2025-03-02T10:00:00Z',
    );
    // The reverse case: a name without an id, which the model filter must still match. Its empty
    // preset list must not produce a "Preset" heading.
    history(
      {
        id: 'h3',
        projectId: ids.poster,
        prompt: 'a broken fox',
        status: 'error',
        errorMessage: 'Content flagged by the provider',
        modelName: 'Nano Banana Pro',
        promptNotes: [],
      },
      '2025-03-02T11:00:00Z',
    );
    history(
      {
        id: 'h4',
        projectId: ids.spot,
        prompt: 'waves at night',
        mediaType: 'video',
        modelName: 'Seedance 2.0',
        width: 1920,
        height: 1080,
        cost: 0.8,
        modelUrl: null,
      },
      '2025-03-03T10:00:00Z',
    );
    history(
      { id: 'h5', projectId: ids.trashed, prompt: 'a fox in the forest', modelId: 'google_nano-banana-pro' },
      '2025-01-20T10:00:00Z',
    );
    // Newer than the other seeded fox prompts and in the Trash after the next statement. A search
    // that forgot the Trash would return this row first.
    history(
      {
        id: 'h6',
        projectId: ids.poster,
        prompt: 'a fox sent to the Trash',
        taskId: 't-trash',
        modelName: 'Old',
        status: 'error',
        errorMessage: 'late',
      },
      '2025-03-04T10:00:00Z',
    );
    // Marks the row as trashed without removing it: searches and counts skip it, but an exact id
    // or task id finds it, and its message still appears in the failure report.
    lib.setHistoryDeleted('h6', at('2025-03-05T10:00:00Z'));
    // Settings stored by an older build as text that is no JSON.
    raw("UPDATE history SET model_settings = 'seed=4; steps=20' WHERE id = 'h4'");
    // Has neither model name nor model id, so its heading falls back to "generazione" and its
    // model cell stays blank. It is an image with a mesh attached, an hour later than the other
    // row of that day.
    history(
      {
        id: 'h7',
        projectId: ids.spot,
        prompt: 'a cube',
        mediaType: 'image',
        modelUrl: '/media/models/cube.glb',
        src: '/media/h7.png',
      },
      '2025-03-03T11:00:00Z',
    );
  });

  /** The body lines of the first table in a reply. */
  const rowsOf = (reply: string) => {
    // Finds the rule under the header and takes the lines after it up to the next blank one, so
    // neither header nor footer is included. It relies on the table being followed by an empty
    // line or by the end of the reply.
    const lines = reply.split('\n');
    const rule = lines.findIndex((l) => l.startsWith('─'));
    // A table without rows has no rule. The first line is then "(nessun risultato)", which the
    // callers compare with when they expect no matches.
    if (rule === -1) return lines.slice(0, 1);
    const end = lines.indexOf('', rule);
    return lines.slice(rule + 1, end === -1 ? undefined : end);
  };

  describe('list_projects', () => {
    // "Gen." and "Costo" come from the ledger, not the history: the first project shows 3 calls
    // and $0.80 + $0.50 + $1.20 = $2.50, though it has only two history rows.
    it('lists the projects outside the Trash, newest first, with nodes, ledger rows and spend', async () => {
      expect(await text('list_projects')).toBe(
        [
          'Progetto         Nodi  Gen.   Costo  Modificato',
          '───────────────  ────  ────  ──────  ──────────',
          'Spot video          1     3   $2.50  2025-03-10',
          'Poster campagna     3     3  $0.080  2025-03-05',
          'Vuoto               0     0  $0.000  2025-03-01',
          '50%_off             0     0  $0.000  2025-02-01',
          '',
          '4 di 4 progetti.',
        ].join('\n'),
      );
    });

    // "CAMPAGNA" matches because LIKE ignores the case of ASCII letters. "r_c" would match the "r
    // c" in "Poster campagna" if the underscore were a wildcard, so an empty result proves it is
    // escaped. The total stays 4 throughout, since it ignores both filter and limit.
    it.each<[string, Record<string, unknown>, string[], string]>([
      ['a name filter still counts every project', { query: 'CAMPAGNA' }, ['Poster campagna'], '1 di 4 progetti.'],
      ['a percent sign is the sign itself', { query: '%' }, ['50%_off'], '1 di 4 progetti.'],
      ['an underscore is the sign itself', { query: 'r_c' }, [], '0 di 4 progetti.'],
      ['a limit', { limit: 1 }, ['Spot video'], '1 di 4 progetti.'],
      [
        'an empty filter is none',
        { query: '', limit: 0 },
        ['Spot video', 'Poster campagna', 'Vuoto', '50%_off'],
        '4 di 4 progetti.',
      ],
    ])('%s', async (_label, args, names, last) => {
      const reply = await text('list_projects', args);
      // Columns are at least two spaces apart while these names contain single spaces only, so the
      // first piece is the whole name.
      expect(rowsOf(reply).map((l) => l.split(/\s{2,}/)[0])).toEqual(names.length > 0 ? names : ['(nessun risultato)']);
      expect(reply.split('\n').at(-1)).toBe(last);
    });
  });

  describe('search_library', () => {
    // Two rows share 2025-03-03, and the one from 11:00 comes before the one from 10:00, so
    // sorting uses the full time and not the printed date. The trashed row of 2025-03-04 is
    // absent.
    it('finds the rows outside the Trash, a trashed project’s among them, newest first', async () => {
      expect(await text('search_library')).toBe(
        [
          'Data        Tipo   Modello                 Dim         Costo  Progetto         Prompt',
          '──────────  ─────  ──────────────────────  ─────────  ──────  ───────────────  ─────────────────────',
          '2025-03-03  image                          —          $0.000  Spot video       a cube',
          '2025-03-03  video  Seedance 2.0            1920×1080  $0.800  Spot video       waves at night',
          '2025-03-02  image  Nano Banana Pro         —          $0.000  Poster campagna  a broken fox',
          '2025-03-02  image  google_nano-banana-pro  —          $0.000  Poster campagna  a red fox at dusk',
          '2025-03-01  image  Nano Banana Pro         1024×576   $0.040  Poster campagna  a red fox in the snow',
          '2025-01-20  image  google_nano-banana-pro  —          $0.000  Bozza cestinata  a fox in the forest',
          '',
          '6 di 6 risultati.',
        ].join('\n'),
      );
    });

    // Takes the last piece of the line and not a fixed position, because a blank model cell merges
    // with the gaps around it and leaves one piece fewer.
    const promptsOf = (reply: string) => rowsOf(reply).map((l) => l.split(/\s{2,}/).at(-1));

    // A bare end date stands for the start of that day, so `until` 2025-03-03 leaves out the rows
    // of 10:00 and 11:00 on that date. Unlike in `list_projects`, the second number counts the
    // rows that match the filters: a limit of 2 gives "2 di 6".
    it.each<[string, Record<string, unknown>, string[], string]>([
      [
        'prompt words within a project',
        { query: 'FOX', project: 'poster' },
        ['a broken fox', 'a red fox at dusk', 'a red fox in the snow'],
        '3 di 3 risultati.',
      ],
      [
        'a model by id or name',
        { model: 'nano' },
        ['a broken fox', 'a red fox at dusk', 'a red fox in the snow', 'a fox in the forest'],
        '4 di 4 risultati.',
      ],
      ['a media type', { media_type: 'video' }, ['waves at night'], '1 di 1 risultati.'],
      ['a status', { status: 'error' }, ['a broken fox'], '1 di 1 risultati.'],
      [
        'a span whose end date leaves that day out',
        { since: '2025-03-02', until: '2025-03-03' },
        ['a broken fox', 'a red fox at dusk'],
        '2 di 2 risultati.',
      ],
      ['a limit below the matches', { limit: 2 }, ['a cube', 'waves at night'], '2 di 6 risultati.'],
      ['filters AND-ed', { query: 'fox', media_type: 'video' }, [], '0 di 0 risultati.'],
      ['a percent sign is the sign itself', { query: '%' }, [], '0 di 0 risultati.'],
      ['a time that reads as nothing sets no bound', { since: 'someday', limit: 1 }, ['a cube'], '1 di 6 risultati.'],
    ])('%s', async (_label, args, prompts, last) => {
      const reply = await text('search_library', args);
      expect(promptsOf(reply)).toEqual(prompts.length > 0 ? prompts : ['(nessun risultato)']);
      expect(reply.split('\n').at(-1)).toBe(last);
    });

    // Compares text and error flag together. An unknown project must fail the call and not pass as
    // a search without results.
    it('a project that is not found fails the call', async () => {
      expect(await call('search_library', { project: 'zzz' })).toEqual({
        text: 'Errore in search_library: nessun progetto trovato per "zzz"',
        isError: true,
      });
    });
  });

  describe('get_generation', () => {
    // Fixes the order of the sections and the blank lines between them. The settings are laid out
    // afresh with two spaces, while the preset list is printed as it was stored.
    it('by exact task id: the whole detail, settings as indented JSON', async () => {
      expect(await text('get_generation', { query: 't-1' })).toBe(
        [
          '# Nano Banana Pro',
          '2025-03-01 · progetto "Poster campagna" · completed · $0.040',
          'image 1024×576 · endpoint google/nano-banana-pro/text-to-image · provider wavespeed',
          '',
          '## Prompt',
          'a red fox in the snow',
          '',
          '## Preset',
          '[{"id":"pn1","title":"Cinematic","text":"wide lens"}]',
          '',
          '## Impostazioni',
          '```json',
          '{',
          '  "aspect_ratio": "16:9",',
          '  "resolution": "1k"',
          '}',
          '```',
          '',
          'file: /media/h1.png',
          'originale: /media/h1-original.png',
          'task: t-1',
        ].join('\n'),
      );
    });

    // For "fox" the newest match is the trashed row named "Old". Getting "Nano Banana Pro" shows
    // that the text search skips the Trash, while the two exact lookups above reach into it.
    it.each<[string, Record<string, unknown>, string]>([
      ['an exact task id finds a row in the Trash', { query: 't-trash' }, '# Old'],
      ['an exact id finds a row in the Trash', { query: 'h6' }, '# Old'],
      ['prompt words find the newest row outside the Trash', { query: 'fox' }, '# Nano Banana Pro'],
      ['a model id stands in for a missing name', { query: 'dusk' }, '# google_nano-banana-pro'],
      ['neither gives "generazione"', { query: 'cube' }, '# generazione'],
    ])('%s', async (_label, args, first) => {
      expect((await text('get_generation', args)).split('\n')[0]).toBe(first);
    });

    it('a failed row shows its error and leaves out an empty preset list', async () => {
      const reply = await text('get_generation', { query: 'broken' });
      expect(reply).toContain('## Errore\nContent flagged by the provider');
      expect(reply).toContain('2025-03-02 · progetto "Poster campagna" · error · $0.000');
      expect(reply).not.toContain('## Preset');
    });

    // This row has no endpoint, API type, original or task id. The first two print as dashes, the
    // last two leave no line at all, so the reply has to end with the file.
    it('settings that are no JSON stand between the fences as stored; no original, no task', async () => {
      const reply = await text('get_generation', { query: 'waves' });
      expect(reply).toContain('video 1920×1080 · endpoint — · provider —');
      expect(reply).toContain('## Impostazioni\n```json\nseed=4; steps=20\n```');
      expect(reply.endsWith('file: /media/h4.png')).toBe(true);
    });

    // The blank lines on both sides are part of the check: the mesh forms a paragraph of its own
    // before the file line.
    it('a mesh is named', async () => {
      expect(await text('get_generation', { query: 'cube' })).toContain('\n\nmesh 3D: /media/models/cube.glb\n\nfile:');
    });

    // Newer fox prompts exist in another project, so the January row can only come up if the
    // project filter holds. The id is known at run time only, which keeps this case out of the
    // table above.
    it('within a project named by id, a trashed one too', async () => {
      expect((await text('get_generation', { query: 'fox', project: ids.trashed })).split('\n')[1]).toBe(
        '2025-01-20 · progetto "Bozza cestinata" · completed · $0.000',
      );
    });

    // An assistant should read "nothing found" as an answer and a missing query as a mistake in
    // its call, hence the different flags.
    it('nothing found is an ordinary reply; no query is an error', async () => {
      expect(await call('get_generation', { query: 'unicorn' })).toEqual({
        text: 'Nessuna generazione trovata per "unicorn".',
        isError: false,
      });
      expect((await call('get_generation', {})).isError).toBe(true);
    });
  });

  describe('cost_report', () => {
    // Rows are sorted by total, not by number of calls. A model without failures shows a blank
    // cell instead of 0.
    it('by model: highest spend first, errors named, the grand total', async () => {
      expect(await text('cost_report')).toBe(
        [
          'Modello                 Gen.  Errori   Medio  Totale',
          '──────────────────────  ────  ──────  ──────  ──────',
          'google_veo-3-1             1           $1.20   $1.20',
          'bytedance_seedance-2-0     1          $0.800  $0.800',
          'runware_seedance-2-0       1          $0.500  $0.500',
          'google_nano-banana-pro     4       1  $0.030  $0.120',
          'wavespeed-ai/any-llm       1       1  $0.010  $0.010',
          '',
          'Totale complessivo: $2.63 su 8 chiamate.',
        ].join('\n'),
      );
    });

    // The expected figures come straight from the seeds: the default provider has $2.63 − $0.50 =
    // $2.13 over 7 calls, an average of $0.304, and March has $1.79 over 6. In the last case the
    // limit cuts the table to one row, yet the total still covers all 3 calls and $2.50.
    it.each<[string, Record<string, unknown>, string[], string]>([
      [
        'by provider: an old row without one is WaveSpeed’s',
        { group_by: 'provider' },
        [
          'Provider   Gen.  Errori   Medio  Totale',
          'wavespeed     7       2  $0.304   $2.13',
          'runware       1          $0.500  $0.500',
        ],
        'Totale complessivo: $2.63 su 8 chiamate.',
      ],
      [
        'by project: a trashed project under its name, a deleted one as "(cancellato)"',
        { group_by: 'project' },
        [
          'Progetto         Gen.  Errori   Medio  Totale',
          'Spot video          3          $0.833   $2.50',
          'Poster campagna     3       1  $0.027  $0.080',
          'Bozza cestinata     1          $0.040  $0.040',
          '(cancellato)        1       1  $0.010  $0.010',
        ],
        'Totale complessivo: $2.63 su 8 chiamate.',
      ],
      [
        'by Month, in capitals: the newest month first',
        { group_by: 'Month' },
        [
          'Mese     Gen.  Errori   Medio  Totale',
          '2025-03     6       2  $0.298   $1.79',
          '2025-02     1          $0.800  $0.800',
          '2025-01     1          $0.040  $0.040',
        ],
        'Totale complessivo: $2.63 su 8 chiamate.',
      ],
      [
        'a span whose end date leaves that day out',
        { group_by: 'month', since: '2025-03-02', until: '2025-03-04' },
        ['Mese     Gen.  Errori   Medio  Totale', '2025-03     3       1  $0.180  $0.540'],
        'Totale complessivo: $0.540 su 3 chiamate.',
      ],
      [
        'one project',
        { project: 'spot', limit: 1 },
        ['Modello         Gen.  Errori  Medio  Totale', 'google_veo-3-1     1          $1.20   $1.20'],
        'Totale complessivo: $2.50 su 3 chiamate.',
      ],
    ])('%s', async (_label, args, table, last) => {
      const reply = await text('cost_report', args);
      const lines = reply.split('\n');
      // Joins the header and the body rows and leaves out the rule, whose length only repeats the
      // column widths.
      expect([lines[0], ...rowsOf(reply)]).toEqual(table);
      expect(lines.at(-1)).toBe(last);
    });

    // The letter "o" also occurs in the trashed project's name, yet only the four projects outside
    // the Trash are offered as candidates.
    it.each<[Record<string, unknown>, string]>([
      [{ group_by: 'week' }, "Errore in cost_report: group_by dev'essere model | provider | project | month"],
      [
        { project: 'o' },
        'Errore in cost_report: "o" è ambiguo, 4 progetti corrispondono:\n  • Spot video\n  • Poster campagna\n  • Vuoto\n  • 50%_off',
      ],
    ])('%j fails', async (args, message) => {
      expect(await call('cost_report', args)).toEqual({ text: message, isError: true });
    });
  });

  describe('failure_report', () => {
    // Models and categories come from the ledger, the messages from the history. The two need not
    // match row by row: the trashed "Old" entry has a message but no model row of that name.
    it('errors by model with their rate, the categories, and the latest messages (the Trash’s too)', async () => {
      expect(await text('failure_report')).toBe(
        [
          '## Errori per modello',
          'Modello                 Gen.  Errori  Tasso',
          '──────────────────────  ────  ──────  ─────',
          'google_nano-banana-pro     4       1    25%',
          'wavespeed-ai/any-llm       1       1   100%',
          '',
          '## Categorie',
          'Categoria  N',
          '─────────  ─',
          'provider   1',
          'request    1',
          '',
          '## Messaggi recenti',
          '• 2025-03-04 [Old] late',
          '• 2025-03-02 [Nano Banana Pro] Content flagged by the provider',
        ].join('\n'),
      );
    });

    // The failure of 2025-03-02 falls before the start and drops out of all three sections,
    // leaving the call and the message of 2025-03-04.
    it('from a time on, each section within the limit', async () => {
      expect(await text('failure_report', { since: '2025-03-03', limit: 1 })).toBe(
        [
          '## Errori per modello',
          'Modello               Gen.  Errori  Tasso',
          '────────────────────  ────  ──────  ─────',
          'wavespeed-ai/any-llm     1       1   100%',
          '',
          '## Categorie',
          'Categoria  N',
          '─────────  ─',
          'request    1',
          '',
          '## Messaggi recenti',
          '• 2025-03-04 [Old] late',
        ].join('\n'),
      );
    });
  });

  // The scopes differ on purpose in the expected text: projects and generations leave out the
  // Trash, so the span ends on 2025-03-03 and not on the trashed row's 2025-03-04, while the 8
  // calls include those of trashed and deleted projects.
  it('library_stats: counts outside the Trash, the span, media and providers', async () => {
    expect(await text('library_stats')).toBe(
      [
        '4 progetti · 6 generazioni · $2.63 su 8 chiamate',
        'dal 2025-01-20 al 2025-03-03',
        '',
        'Media  N',
        '─────  ─',
        'image  5',
        'video  1',
        '',
        'Provider   Chiamate   Spesa',
        '─────────  ────────  ──────',
        'wavespeed         7   $2.13',
        'runware           1  $0.500',
        '',
        `libreria: ${srv.lib.getLibraryRoot()}`,
      ].join('\n'),
    );
  });

  // Last, as it adds rows: relative spans count back from now.
  it('"6m" reaches back 180 days and "1y" 365', async () => {
    const day = 24 * 60 * 60 * 1000;
    // Each limit has one row a day inside and one a day outside, so the moments that pass between
    // inserting and searching cannot move a row across it.
    for (const [id, daysBack] of [
      ['r179', 179],
      ['r181', 181],
      ['r364', 364],
      ['r366', 366],
    ] as const) {
      srv.lib.insertHistory({
        id,
        projectId: ids.sale,
        src: `/media/${id}.png`,
        prompt: `relative ${id}`,
        generationStartedAt: Date.now() - daysBack * day,
      });
    }
    // All four prompts contain "relative" and no other seed does, so the query keeps the remaining
    // history out of the result.
    const prompts = async (since: string) =>
      rowsOf(await text('search_library', { query: 'relative', since })).map((l) => l.split(/\s{2,}/).at(-1));
    expect(await prompts('6m')).toEqual(['relative r179']);
    expect(await prompts('1y')).toEqual(['relative r179', 'relative r181', 'relative r364']);
  });
});

describe('limits and rates', () => {
  // Zero and unreadable text fall back to the default, whereas a negative number is a real number
  // and is raised to 1. Fractions are cut, not rounded: 2.9 gives 2.
  it.each<[unknown, number, number, number]>([
    [undefined, 25, 200, 25],
    [0, 25, 200, 25],
    ['many', 25, 200, 25],
    [1000, 25, 200, 200],
    [1000, 15, 60, 60],
    [-5, 20, 100, 1],
    ['7', 20, 100, 7],
    [2.9, 20, 100, 2],
  ])('%j with default %i and most %i gives %i', (raw, fallback, max, limit) => {
    expect(readLimit(raw, fallback, max)).toBe(limit);
  });

  // 1 of 8 is 12.5% and must round up to 13%. The thirds check plain rounding in both directions.
  it.each<[number, number, string]>([
    [1, 8, '13%'],
    // 7 ÷ 40 × 100 is 17.499999999999996 in binary; counted in integers it is the half it is.
    [7, 40, '18%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [3, 3, '100%'],
  ])('%i errors in %i calls: %s', (errors, calls, rate) => {
    expect(percent(errors, calls)).toBe(rate);
  });
});
