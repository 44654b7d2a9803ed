// The editor page in the real application: headless Chromium, pages built as `npm start` builds them, a
// temporary user-data folder. What a person sees (overlay, title, header) and what the library stored.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTO_SAVE_MAX_WAIT_MS } from '../src/canvas/project/AutoSaveWatcher.tsx';
import {
  browserAvailable,
  clickOn,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  toastTexts,
  typeText,
  waitFor,
} from './landingHarness.ts';

/**
 * This folder has a fixed name and no teardown removes it, so the screenshot can be looked at
 * after a run. The recursive option also lets the call pass when an earlier run already made the
 * folder.
 */
const SHOTS = join(tmpdir(), 'qm-editor-shots');
mkdirSync(SHOTS, { recursive: true });

// A 2×2 PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEIGBkYGBgYAAAN+gH/0f4s7QAAAABJRU5ErkJggg==';

/**
 * The part of a project's answer that the tests read. A project may hold no document, and a
 * document may lack its node list, so readers go through both with optional chaining.
 */
interface Stored {
  name: string;
  flowData: { nodes?: { id: string; data: Record<string, unknown> }[] } | null;
}

/**
 * The three requests depend on each other: the upload needs the project's id, and the image node
 * needs the URL the upload answers. The ids given to the nodes matter too, because textOf and the
 * typing tests look for promptText_3 by name.
 */
async function makeProject(app: LandingApp, name: string): Promise<string> {
  const { id } = await app.api<{ id: string }>('/api/projects', { method: 'POST', body: JSON.stringify({ name }) });
  const media = await app.api<{ url: string }>(`/api/media?project_id=${id}&type=images`, {
    method: 'POST',
    body: JSON.stringify({ data: PNG_BASE64, filename: 'pic.png' }),
  });
  await app.api(`/api/project/${id}`, {
    method: 'PUT',
    body: JSON.stringify({
      flowData: {
        nodes: [
          // Saved at the box of its 2 × 2 picture, so measuring it changes nothing and the idle saves stay two.
          {
            id: 'image_2',
            type: 'image',
            position: { x: 0, y: 0 },
            style: { width: 380, height: 380 },
            data: { src: media.url },
          },
          { id: 'promptText_3', type: 'promptText', position: { x: 400, y: 0 }, data: { text: '' } },
        ],
        edges: [],
      },
    }),
  });
  return id;
}

const stored = (app: LandingApp, id: string) => app.api<Stored>(`/api/project/${id}`);
/**
 * Reads the words from the library and not from the page, so a match proves that a save arrived.
 * With no document or no such node it answers undefined, which lets a polling wait try again
 * instead of throwing.
 */
const textOf = async (app: LandingApp, id: string) =>
  (await stored(app, id)).flowData?.nodes?.find((n) => n.id === 'promptText_3')?.data.text;

/** Watches the page from now on: flowData PUTs to the project and what the loading overlay shows. */
function watchPage(app: LandingApp, projectId: string) {
  // The function runs inside the page and cannot see variables of the test, so the project id
  // travels as an argument. The address changes last, after the fetch wrapper and the observer are
  // in place; otherwise the first save or the first overlay text could be missed. Changing only
  // the hash keeps the document loaded, so both stay in force while the editor opens.
  return app.eval(
    'active',
    (id: string) => {
      const w = window as unknown as { __qmWatch?: { puts: number[]; overlay: [string, number][] } };
      const watch = { puts: [] as number[], overlay: [] as [string, number][] };
      w.__qmWatch = watch;
      const inner = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        // Counts saves of the document alone: a PUT to the same project whose body carries no
        // flowData is passed on without being counted.
        if (init?.method === 'PUT' && url.includes(`/api/project/${id}`) && String(init.body).includes('"flowData"')) {
          watch.puts.push(performance.now());
        }
        return inner(input, init);
      };
      // Runs after each batch of DOM changes but adds an entry just when the mark differs from the
      // last one. Each entry's time is therefore when that text was first seen, however many
      // unrelated changes follow it. Once the overlay has left the page, nothing more is added.
      const seen = () => {
        const overlay = document.querySelector('.qm-loading-overlay');
        if (!overlay) return;
        const status = overlay.querySelector('.qm-loading-status')?.textContent ?? '';
        // The finished overlay can still read "Loading media… 100%". The prefix turns that into
        // "done:Loading media… 100%", a different mark, so the moment of finishing gets its own
        // time.
        const mark = overlay.classList.contains('is-done') ? `done:${status}` : status;
        if (watch.overlay.at(-1)?.[0] !== mark) watch.overlay.push([mark, performance.now()]);
      };
      // The finished state is a class, so attributes have to be watched as well as children;
      // character data covers a percentage rewritten inside an existing text node.
      new MutationObserver(seen).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      location.hash = `#/editor/${id}`;
    },
    projectId,
  );
}

/**
 * Gives what has been gathered up to the moment of the call. A test that waits for further saves
 * has to call it again afterwards.
 */
const readWatch = (app: LandingApp) =>
  app.eval(
    'active',
    () => (window as unknown as { __qmWatch: { puts: number[]; overlay: [string, number][] } }).__qmWatch,
  );

/**
 * Ready means that a node is drawn and the overlay is gone, so the project must contain at least
 * one node. An empty project would run into the 30 s limit, which is why the viewport test has a
 * wait of its own.
 */
const openEditor = async (app: LandingApp, id: string) => {
  await app.eval(
    'active',
    (pid: string) => {
      location.hash = `#/editor/${pid}`;
    },
    id,
  );
  await waitFor(
    () =>
      app.eval(
        'active',
        () => !!document.querySelector('.react-flow__node') && !document.querySelector('.qm-loading-overlay'),
      ),
    'the editor',
    30_000,
  );
};

describe.skipIf(!browserAvailable())('the editor page', () => {
  let app: LandingApp;
  let userData: string;
  let projectId: string;

  // The pages must exist before the application starts. The folder and the project are kept for
  // the whole suite, because later tests start the application again on the same folder and build
  // on words typed earlier.
  beforeAll(async () => {
    ensurePagesBuilt();
    userData = mkdtempSync(join(tmpdir(), 'qm-editor-e2e-'));
    app = await launchLandingApp({ userData });
    projectId = await makeProject(app, 'Harbour at dusk');
  }, 120_000);
  // The application stops before its folder is deleted, as it may still hold files there. It can
  // be undefined here when the launch itself failed.
  afterAll(async () => {
    await app?.stop();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('opens under the loading overlay, titles the window, and saves exactly twice while idle', async () => {
    // This both starts the watch and opens the project. It has to be the first opening, or the
    // overlay and the first save would have gone by unrecorded.
    await watchPage(app, projectId);
    await waitFor(() => app.eval('active', () => !!document.querySelector('.react-flow__node')), 'the canvas', 30_000);
    await waitFor(
      () => app.eval('active', () => !document.querySelector('.qm-loading-overlay')),
      'the overlay to go',
      30_000,
    );
    expect(await app.eval('active', () => document.title)).toBe('Harbour at dusk');
    await waitFor(
      () =>
        app.eval('bar', () =>
          [...document.querySelectorAll('.qm-tab-title')].some((t) => t.textContent === 'Harbour at dusk'),
        ),
      'the tab label',
    );
    await app.screenshot(join(SHOTS, 'editor.png'));

    const watch = await readWatch(app);
    const marks = watch.overlay.map(([mark]) => mark);
    expect(marks[0]).toBe('Loading project…');
    // Finds the first percentage shown, whatever its number, since how far the loading has come
    // when the page is first observed may differ from run to run.
    const media = watch.overlay.find(([mark]) => /^Loading media… \d+%$/.test(mark));
    const done = watch.overlay.find(([mark]) => mark.startsWith('done:'));
    expect(media).toBeTruthy();
    expect(done?.[0]).toBe('done:Loading media… 100%');
    // The prefetch started just before its first percentage showed; the overlay holds at least 600 ms from then.
    expect((done?.[1] ?? 0) - (media?.[1] ?? 0)).toBeGreaterThan(550);

    // Idle: the migrated document is saved at once and again when the graph has settled, about 3 s later.
    await new Promise((r) => setTimeout(r, 7000));
    // The array has been filling since before the editor opened, so the count includes the save
    // made on opening. The 7 s wait outlasts the 4.5 s allowed between the two saves, leaving time
    // for an unwanted third to show up.
    const { puts } = await readWatch(app);
    expect(puts).toHaveLength(2);
    expect(puts[1] - puts[0]).toBeLessThan(4500);
  }, 60_000);

  it('shows the header tooltips and the realtime dot', async () => {
    // Reads the editor that the first test left open in the active tab; nothing is opened here, so
    // the order of the tests matters.
    const tips = await app.eval('active', () =>
      [...document.querySelectorAll('.qm-editor-header [data-tip]')].map((e) => e.getAttribute('data-tip')),
    );
    for (const tip of [
      'Home',
      'Save project',
      'Undo (Ctrl+Z)',
      'Redo (Ctrl+Shift+Z)',
      'Timeline',
      'Project Media Library',
      'Add Node',
    ]) {
      expect(tips).toContain(tip);
    }
    expect(
      await app.eval('active', () => document.querySelector('.qm-realtime-dot')?.getAttribute('aria-label')),
    ).toMatch(/^Realtime /);
  });

  it('answers an unknown project with "Project not found" and the Project Library', async () => {
    await app.eval('active', () => {
      location.hash = '#/editor/no-such-project';
    });
    await waitFor(async () => (await toastTexts(app)).some((t) => t.includes('Project not found')), 'the toast');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-library')), 'the Project Library');
  }, 30_000);

  it('opens an empty project at its saved viewport and keeps that viewport in the next save', async () => {
    const { id } = await app.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Empty at a corner' }),
    });
    // All three numbers differ from an untouched viewport of 0, 0 and zoom 1, so a reset or a fit
    // to the content could not pass for the saved one.
    const saved = { x: 321, y: 123, zoom: 0.5 };
    await app.api(`/api/project/${id}`, {
      method: 'PUT',
      body: JSON.stringify({ flowData: { nodes: [], edges: [], viewport: saved } }),
    });
    // Taken after the PUT above and before the editor opens, so that a later change of this value
    // can be put down to the editor's own save.
    const before = (await app.api<{ updatedAt: number }>(`/api/project/${id}`)).updatedAt;
    await app.eval(
      'active',
      (pid: string) => {
        location.hash = `#/editor/${pid}`;
      },
      id,
    );
    await waitFor(
      () =>
        app.eval(
          'active',
          () => !!document.querySelector('.react-flow__viewport') && !document.querySelector('.qm-loading-overlay'),
        ),
      'the empty editor',
      30_000,
    );
    // Reads the viewport from the drawn transform: "translate(321px, 123px) scale(0.5)" becomes x
    // 321, y 123, zoom 0.5. When the pattern does not match, the raw text is returned, so the
    // failed comparison shows what was there.
    const shown = await app.eval('active', () => {
      const t = (document.querySelector('.react-flow__viewport') as HTMLElement).style.transform;
      const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(t);
      return m ? { x: Number(m[1]), y: Number(m[2]), zoom: Number(m[3]) } : t;
    });
    expect(shown).toEqual(saved);
    // Opening saves the loaded document at once: the stored viewport is still the saved one.
    const after = await waitFor(async () => {
      // Null keeps the wait going until the time stamp moves; then the whole record is handed out,
      // so the viewport checked below belongs to that same save.
      const record = await app.api<{ updatedAt: number; flowData: { viewport?: unknown } }>(`/api/project/${id}`);
      return record.updatedAt !== before ? record : null;
    }, 'the save after opening');
    expect(after?.flowData.viewport).toEqual(saved);
  }, 60_000);

  it('keeps what was typed when the app is killed right after its save, and restarts with it', async () => {
    await openEditor(app, projectId);
    await clickOn(app, '.react-flow__node[data-id="promptText_3"] textarea');
    await typeText(app, 'gulls');
    // The kill must come after the words have reached the library, because this test is about what
    // survives a finished save. Words still waiting for one are the subject of the last test.
    await waitFor(async () => (await textOf(app, projectId)) === 'gulls', 'the typed words stored', 15_000);
    await new Promise((r) => setTimeout(r, 200));
    await app.kill();

    // The shared variable is replaced, so the following tests and the teardown work with the new
    // instance and not the killed one.
    app = await launchLandingApp({ userData });
    await openEditor(app, projectId);
    const value = await app.eval(
      'active',
      () =>
        (document.querySelector('.react-flow__node[data-id="promptText_3"] textarea') as HTMLTextAreaElement | null)
          ?.value,
    );
    expect(value).toBe('gulls');
  }, 120_000);

  it('stores the newer document when a tab is closed while an automatic save runs', async () => {
    // The project opens in a second tab, so that closing it leaves the first one and the
    // application keeps running to answer the reads below.
    await app.eval('bar', () => {
      (window as unknown as { desktopBridge: { tabsCreate: () => Promise<boolean> } }).desktopBridge.tabsCreate();
    });
    await waitFor(() => app.eval('bar', () => document.querySelectorAll('.qm-tab').length === 2), 'a second tab');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-library')), 'the new tab');
    await openEditor(app, projectId);
    await clickOn(app, '.react-flow__node[data-id="promptText_3"] textarea');
    // The click may put the caret anywhere in "gulls", the text left by the test before. End moves
    // it behind the last letter, so the result can be compared as the exact string "gulls one
    // two".
    await app.press('End');
    await typeText(app, ' one');
    // The automatic save of " one" is due 3 s after the last key; type on and close while it runs.
    await new Promise((r) => setTimeout(r, 3000));
    await typeText(app, ' two');
    await app.eval('bar', () => {
      (document.querySelector('.qm-tab.is-active .qm-tab-close') as HTMLButtonElement).click();
    });
    await waitFor(() => app.eval('bar', () => document.querySelectorAll('.qm-tab').length === 1), 'the tab closed');
    await waitFor(async () => (await textOf(app, projectId)) === 'gulls one two', 'the newest words stored', 15_000);
    // Nothing older lands afterwards.
    await new Promise((r) => setTimeout(r, 2000));
    // Read a second time after the pause: if the automatic save holding just "gulls one" finished
    // late and overwrote the newer text, it would show here.
    expect(await textOf(app, projectId)).toBe('gulls one two');
  }, 90_000);
  it('keeps a word typed into a 400 KiB project when its tab is closed at once, ten times in a row', async () => {
    const { id } = await app.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Heavy harbour' }),
    });
    await app.api(`/api/project/${id}`, {
      method: 'PUT',
      body: JSON.stringify({
        flowData: {
          nodes: [
            { id: 'promptText_3', type: 'promptText', position: { x: 0, y: 0 }, data: { text: '' } },
            // Far more than the browser keeps alive in a request sent while a page goes.
            {
              id: 'promptText_4',
              type: 'promptText',
              position: { x: 400, y: 0 },
              data: { text: '', log: 'x'.repeat(400 * 1024) },
            },
          ],
          edges: [],
        },
      }),
    });
    const words: string[] = [];
    for (let i = 0; i < 10; i++) {
      await app.eval('bar', () => {
        (window as unknown as { desktopBridge: { tabsCreate: () => Promise<boolean> } }).desktopBridge.tabsCreate();
      });
      await waitFor(() => app.eval('bar', () => document.querySelectorAll('.qm-tab').length === 2), 'a second tab');
      await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-library')), 'the new tab');
      await openEditor(app, id);
      await clickOn(app, '.react-flow__node[data-id="promptText_3"] textarea');
      // The very end: a long line wraps, and End alone stops at the end of its first row.
      await app.press('Control+End');
      // The leading space parts the words, so after ten rounds the field holds " tide0 tide1 …
      // tide9", which trims and splits back into the list. The number tells each round's word from
      // those already stored.
      const word = `tide${i}`;
      await typeText(app, ` ${word}`);
      words.push(word);
      // At once: no autosave has had its 3 s.
      await app.eval('bar', () => {
        (document.querySelector('.qm-tab.is-active .qm-tab-close') as HTMLButtonElement).click();
      });
      await waitFor(() => app.eval('bar', () => document.querySelectorAll('.qm-tab').length === 1), 'the tab closed');
      await waitFor(
        async () => String(await textOf(app, id)).includes(word),
        `"${word}" stored after the close`,
        15_000,
      );
    }
    const stored = (await app.api<Stored>(`/api/project/${id}`)).flowData?.nodes ?? [];
    // The long log must still have its 409,600 characters, which shows that the closing saves
    // carried the whole document and not a shortened one.
    expect(String(stored.find((n) => n.id === 'promptText_4')?.data.log)).toHaveLength(400 * 1024);
    // Reopened: the canvas of the project shown before answers for a node of the same id until the route has
    // changed, so the words are awaited.
    await openEditor(app, id);
    const value = await waitFor(
      () =>
        app.eval('active', () => {
          const area = document.querySelector(
            '.react-flow__node[data-id="promptText_3"] textarea',
          ) as HTMLTextAreaElement | null;
          return area?.value.includes('tide') ? area.value : null;
        }),
      'the reopened words',
    );
    // Compares the full list in order, so a round that lost or overwrote the word of an earlier
    // one fails even though its own word was stored.
    expect(value?.trim().split(' ')).toEqual(words);
  }, 180_000);

  it('saves typing that goes on with short pauses, so a kill loses nothing older than the longest wait', async () => {
    const typed = await makeProject(app, 'Typing on');
    await openEditor(app, typed);
    await clickOn(app, '.react-flow__node[data-id="promptText_3"] textarea');
    // A word a second for 18 s: the quiet delay of 3 s never passes.
    const words: { word: string; at: number }[] = [];
    // The start time is noted before typing, and the pause fills up what is left of the second:
    // 200 ms of typing is followed by 800 ms of rest. Typing that takes longer than a second gets
    // no pause.
    for (let i = 0; i < 18; i++) {
      const at = Date.now();
      const word = `w${i}`;
      await typeText(app, `${word} `);
      words.push({ word, at });
      await new Promise((r) => setTimeout(r, Math.max(0, at + 1000 - Date.now())));
    }
    const killedAt = Date.now();
    await app.kill();

    app = await launchLandingApp({ userData });
    // Asked from the library without opening the project, so no page can add to the text after the
    // restart.
    const text = String(await textOf(app, typed));
    // The longest wait, and five seconds for the save to reach the library on a busy machine.
    const due = words.filter((w) => killedAt - w.at > AUTO_SAVE_MAX_WAIT_MS + 5000);
    // Guards against a loop over nothing. At the kill, about 18 s after the start, w4 is about 14
    // s old, so five words are due only while the longest wait is under about 9 s. A longer wait
    // would need more words typed.
    expect(due.length).toBeGreaterThanOrEqual(5);
    for (const { word } of due) expect(text.split(' ')).toContain(word);
  }, 120_000);
});
