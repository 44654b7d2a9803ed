// Damaged project documents in the real application: one the editor reads only in part opens with every entry
// that holds data, says once what was left out, and its stored original is kept beside the project before
// the first save over it; one that cannot be read at all is never replaced by a new project's card, and the
// Project Library marks it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProject, type StoredFlow, storedFlow } from './canvasHarness.ts';
import {
  browserAvailable,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  toastTexts,
  waitFor,
} from './landingHarness.ts';

/**
 * The text repeats the id, so a note can be recognised by its content as well.
 */
const note = (id: string, x: number) => ({
  id,
  type: 'textNote',
  position: { x, y: 0 },
  data: { html: `<p>${id}</p>` },
});

describe.skipIf(!browserAvailable())('damaged project documents', () => {
  let app: LandingApp;
  // A function rather than a constant, because `app` has no value until `beforeAll` has run.
  const dbFile = () => join(app.userData, 'library', 'library.db');
  // Reads the column as raw text straight from the database, past the application's own parsing,
  // so comparisons are character for character. A missing row and an empty column both give null.
  // The connection is opened read-only and closed even when the query throws.
  const storedText = (id: string) => {
    const db = new Database(dbFile(), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT flow_data FROM projects WHERE id = ?').pluck().get(id) as string | null) ?? null;
    } finally {
      db.close();
    }
  };
  const create = async (name: string) =>
    (await app.api<{ id: string }>('/api/projects', { method: 'POST', body: JSON.stringify({ name }) })).id;

  beforeAll(async () => {
    // The pages must be built before the launch, since the application is started on them.
    ensurePagesBuilt();
    app = await launchLandingApp();
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('a document read in part opens with what it holds, says once what was left out, and keeps the original', async () => {
    const id = await create('Read in part');
    // Eight entries: four complete notes, one without an id, one without a type, and two (`null`
    // and 42) that hold no data at all. Only the last two are to be dropped, which gives the 2 in
    // the notice and 8 − 2 = 6 nodes on the canvas.
    const flowData = {
      nodes: [
        note('textNote_1', 0),
        note('textNote_2', 300),
        { type: 'textNote', position: { x: 600, y: 0 }, data: { html: '<p>no id</p>' } },
        { id: 'promptText_4', position: { x: 900, y: 0 }, data: { text: 'no type' } },
        null,
        note('textNote_3', 1200),
        42,
        note('textNote_5', 1500),
      ],
      edges: [],
    };
    await app.api(`/api/project/${id}`, { method: 'PUT', body: JSON.stringify({ flowData }) });
    // Has to be read before the project is opened, because the save that follows the opening
    // replaces this text.
    const original = storedText(id);

    await openProject(app, id, 'textNote_1');
    const message =
      '2 entries of this project could not be read and are left out. The original document is kept as a backup beside the project.';
    await waitFor(async () => (await toastTexts(app)).includes(message), 'the notice of what was left out');
    const shown = await app.eval('active', () =>
      [...document.querySelectorAll('.react-flow__node')].map((n) => n.getAttribute('data-id')),
    );
    expect(shown).toHaveLength(6);
    // Five ids are known in advance. The sixth node was stored without one, so only the count
    // above covers it here.
    expect(shown).toEqual(
      expect.arrayContaining(['textNote_1', 'textNote_2', 'promptText_4', 'textNote_3', 'textNote_5']),
    );

    // The save that follows the opening writes the six; the eight stand in the backup beside the project.
    const saved = (await waitFor(
      async () => {
        // The stored flow still lists eight entries until the editor saves, so a length of six
        // marks the first save.
        const flow = await storedFlow(app, id);
        return flow && flow.nodes.length === 6 ? flow : null;
      },
      'the first save',
      15_000,
    )) as StoredFlow;
    // The missing type is saved as an empty string and the text survives. The note without an id
    // is found by its content, and must have received an id of the usual numbered form.
    expect(saved.nodes.find((n) => n.id === 'promptText_4')).toMatchObject({ type: '', data: { text: 'no type' } });
    expect(saved.nodes.find((n) => n.data.html === '<p>no id</p>')?.id).toMatch(/^textNote_\d+$/);
    const dir = join(app.userData, 'library', 'media', id);
    const backups = readdirSync(dir).filter((f) => f.startsWith('document-backup-'));
    expect(backups).toHaveLength(1);
    // Compared with the text read from the database earlier, not with `flowData`, so even a
    // reformatted copy would fail.
    expect(readFileSync(join(dir, backups[0]), 'utf8')).toBe(original);
    // Counted after the save, so a notice repeated by saving would show up as a second toast.
    expect((await toastTexts(app)).filter((t) => t === message)).toHaveLength(1);
  });

  it('a document that cannot be read stays as it is, does not open, and is marked in the Project Library', async () => {
    const asString = await create('Stored as a string');
    // Here `flowData` is a string that contains a document, not an object, although its content
    // would parse.
    await app.api(`/api/project/${asString}`, { method: 'PUT', body: JSON.stringify({ flowData: '{"nodes":[]}' }) });
    const truncated = await create('Cut short');
    const whole = JSON.stringify({ nodes: [note('textNote_1', 0), note('textNote_2', 300)], edges: [] });
    const db = new Database(dbFile(), { fileMustExist: true });
    try {
      // The first 70 characters end inside the first note's position, just after `"y":0`, so the
      // text is not valid JSON. It goes directly into the database because the project request
      // carries a whole `flowData` value.
      db.prepare('UPDATE projects SET flow_data = ? WHERE id = ?').run(whole.slice(0, 70), truncated);
    } finally {
      db.close();
    }
    // Taken after both documents are in their damaged state and before either is opened, so any
    // write caused by an attempt to open them changes the comparison.
    const before = [storedText(asString), storedText(truncated)];

    for (const id of [asString, truncated]) {
      // By way of the Project Library, as a person opens a project.
      await app.eval('active', () => {
        location.hash = '#/';
      });
      // Both conditions matter: the library must be there and the canvas gone, so that each
      // attempt starts from the library and not from an editor still on screen.
      await waitFor(
        () =>
          app.eval('active', () => !!document.querySelector('.qm-library') && !document.querySelector('.react-flow')),
        'the Project Library',
        15_000,
      );
      await app.eval(
        'active',
        (pid: string) => {
          location.hash = `#/editor/${pid}`;
        },
        id,
      );
      await waitFor(async () => (await toastTexts(app)).includes('Failed to load project'), 'the load failure');
      await waitFor(
        () =>
          app.eval('active', () => !!document.querySelector('.qm-library') && !document.querySelector('.react-flow')),
        'the Project Library again',
        15_000,
      );
    }
    expect([storedText(asString), storedText(truncated)]).toEqual(before);

    const marks = await waitFor(
      () =>
        app.eval('active', () => {
          const items = [...document.querySelectorAll<HTMLElement>('[data-project-name]')];
          // Null keeps the wait going until the list includes the project created last in this
          // test, so a half-filled or older list is not judged.
          if (!items.some((i) => i.dataset.projectName === 'Cut short')) return null;
          // Each project name maps to a pair: the badge's text or null, and whether the entry
          // mentions "node" or "nodes" as a word. The readable project from the first test serves
          // as the contrast, so this test relies on that one having run in the same application.
          return Object.fromEntries(
            items.map((i) => [
              i.dataset.projectName,
              [i.querySelector('.qm-unreadable-badge')?.textContent ?? null, /\bnodes?\b/.test(i.textContent ?? '')],
            ]),
          );
        }),
      'the library list',
      15_000,
    );
    // Marked, and with no node count ("0 nodes") that the document does not tell.
    expect(marks).toMatchObject({
      'Stored as a string': ['Cannot be read', false],
      'Cut short': ['Cannot be read', false],
      'Read in part': [null, true],
    });
  });

  it("going from one project's editor straight to another's never writes the first one's graph into the second", async () => {
    const first = await create('Open first');
    await app.api(`/api/project/${first}`, {
      method: 'PUT',
      body: JSON.stringify({ flowData: { nodes: [note('textNote_8', 0)], edges: [] } }),
    });
    const second = await create('Opened from the editor');
    const db = new Database(dbFile(), { fileMustExist: true });
    try {
      // A document the editor cannot read: nothing the page does may change what is stored.
      db.prepare('UPDATE projects SET flow_data = ? WHERE id = ?').run('{"nodes":[{"id":"textNote_1"', second);
    } finally {
      db.close();
    }
    // Read after the damaged text is in place, so it is the state that must survive the visit.
    const before = storedText(second);
    // The first project must be fully open, with its note on the canvas, or there would be no
    // graph that could be carried over into the second.
    await openProject(app, first, 'textNote_8', { viaLibrary: true });
    // Straight from the open editor, as a link or an assistant's command leads the tab.
    await app.eval(
      'active',
      (pid: string) => {
        location.hash = `#/editor/${pid}`;
      },
      second,
    );
    await waitFor(async () => (await toastTexts(app)).includes('Failed to load project'), 'the load failure');
    // A wrong save might come after the failure notice, so the stored text is compared only after
    // a further second and a half.
    await new Promise((r) => setTimeout(r, 1500));
    expect(storedText(second)).toBe(before);
    // The first project is checked too: its own note must still be there, unaffected by the failed
    // change of project.
    expect((await storedFlow(app, first))?.nodes.map((n) => n.id)).toEqual(['textNote_8']);
  });
});
