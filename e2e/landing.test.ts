// The Project Library in the real application: headless Chromium, pages built as `npm start` builds them, a
// temporary user-data folder (so a temporary library) per run. The tests act through real clicks and keys where
// a person would, and read what the page shows and what the library stored.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserAvailable,
  clickOn,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  pageText,
  toastTexts,
  typeText,
  waitFor,
} from './landingHarness.ts';

/**
 * One fixed folder shared by successive runs, so new screenshots replace the earlier ones. It lies
 * outside the folders that the teardown deletes, so the pictures can be looked at after a run.
 */
const SHOTS = join(tmpdir(), 'qm-landing-shots');
mkdirSync(SHOTS, { recursive: true });

interface Summary {
  id: string;
  name: string;
  folderId: string | null;
  cost: number;
  trashedAt: number | null;
}

/**
 * Goes through the HTTP API, so a page that is already open does not learn of the project; call
 * reloadLibrary afterwards. Without folderId, JSON.stringify drops the undefined field and the
 * body holds just the name.
 */
async function createProject(app: LandingApp, name: string, folderId?: string): Promise<string> {
  const p = await app.api<{ id: string }>('/api/projects', {
    method: 'POST',
    body: JSON.stringify({ name, folderId }),
  });
  return p.id;
}

/** Reloads the tab, as switching back to the library would, and waits for the lists to show. */
async function reloadLibrary(app: LandingApp): Promise<void> {
  // The mark lives on the current window object and disappears with it, which lets the wait below
  // tell the new page from the old one. The reload sits in a timer so that this eval can return
  // its result before its page goes away.
  await app.eval('active', () => {
    (window as unknown as { __old?: boolean }).__old = true;
    setTimeout(() => location.reload(), 0);
  });
  // The old page would also pass the ready and list checks, so the missing mark is what proves
  // that the reload happened. The loading display must be gone too, because the library element
  // alone does not mean that its lists are filled.
  await waitFor(
    () =>
      app.eval(
        'active',
        () =>
          !(window as unknown as { __old?: boolean }).__old &&
          document.readyState === 'complete' &&
          !!document.querySelector('.qm-library') &&
          !document.querySelector('.qm-lib-loading'),
      ),
    'the library to load',
    30_000,
  );
}

/** Every toast text the page shows from now on, kept by watching the page. */
async function watchToasts(app: LandingApp): Promise<void> {
  // Call this after reloadLibrary, since a reload discards both the observer and the list. A
  // second call on the same page starts an empty list.
  await app.eval('active', () => {
    const w = window as unknown as { __toastsSeen?: string[] };
    w.__toastsSeen = [];
    // The observer writes to this captured array, not to whatever the window property holds later.
    // After a second call the earlier observer therefore goes on filling its own old array, and no
    // text is counted twice in the new one.
    const seen = w.__toastsSeen;
    // Each toast element's texts as they change: the same text on another toast counts again.
    const last = new WeakMap<Element, string>();
    // Runs on each batch of page changes and compares every toast with the last text noted for
    // that element. A toast going from "10%" to "20%" adds two entries, while a change elsewhere
    // on the page adds none. Whitespace is collapsed so that markup between words does not matter.
    const scan = () => {
      for (const t of document.querySelectorAll('[data-sonner-toast]')) {
        const text = (t.textContent ?? '').replace(/\s+/g, ' ').trim();
        if (text && last.get(t) !== text) {
          last.set(t, text);
          seen.push(text);
        }
      }
    };
    // characterData is needed for toasts whose text node is edited in place, which adds or removes
    // no element. There is no scan at the start, so a toast already on screen is noted at the next
    // change of the page.
    new MutationObserver(scan).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
/**
 * Gives an empty list when watchToasts has not run on this page, so a check that some toast did
 * not appear means something only after that call.
 */
const toastsSeen = (app: LandingApp) =>
  app.eval('active', () => (window as unknown as { __toastsSeen?: string[] }).__toastsSeen ?? []);

/**
 * Looks at the toasts on screen at each poll, unlike toastsSeen, which also remembers those that
 * have gone. The text may be a part of the toast, and an older toast that is still showing matches
 * too.
 */
async function waitToast(app: LandingApp, text: string): Promise<string> {
  return (await waitFor(
    async () => (await toastTexts(app)).find((t) => t.includes(text)) ?? null,
    `the toast "${text}"`,
  )) as string;
}

/**
 * The name goes unescaped into a quoted attribute selector, so it must not contain a double quote.
 * Waiting for the menu lets chooseMenu follow directly.
 */
async function openMenuOf(app: LandingApp, name: string): Promise<void> {
  await clickOn(app, `[data-project-name="${name}"] .qm-more-btn`);
  await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-context-menu')), 'the project menu');
}

async function chooseMenu(app: LandingApp, label: string): Promise<void> {
  await clickOn(app, '.qm-context-menu-item', label);
}

/** Real requests the page made to a path, as the browser's resource timing lists them. */
function requestsTo(app: LandingApp, path: string): Promise<number> {
  // The path travels as an argument because the function runs inside the page and cannot see
  // variables of the test. Comparing pathname ignores host and query. The count starts again with
  // each page load, so compare two readings taken on the same page.
  return app.eval(
    'active',
    (p: string) => performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === p).length,
    path,
  );
}

/** A drag of one element onto another through the page's drag-and-drop events, as a pointer drag fires them. */
function dragInPage(app: LandingApp, from: string, to: string, where: 'upper' | 'lower' = 'upper'): Promise<void> {
  // Both selectors are resolved inside the page, and the first match of each is used. The returned
  // promise ends one frame after dragend, when the page has had a chance to draw the result.
  return app.eval(
    'active',
    async (a: { from: string; to: string; where: string }) => {
      const src = document.querySelector<HTMLElement>(a.from);
      const dst = document.querySelector<HTMLElement>(a.to);
      if (!src || !dst) throw new Error(`missing ${src ? a.to : a.from}`);
      // One DataTransfer serves the whole sequence, so what the page stores in it at dragstart is
      // there to read at drop.
      const data = new DataTransfer();
      const r = dst.getBoundingClientRect();
      // The point lies two pixels inside the upper or lower edge of the target, which is how the
      // caller picks "before" or "after" it. For a target from y 100 to y 140 that is 102 or 138.
      const at = { clientX: r.left + r.width / 2, clientY: a.where === 'upper' ? r.top + 2 : r.bottom - 2 };
      const fire = (el: Element, type: string) =>
        el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data, ...at }));
      const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(null)));
      fire(src, 'dragstart');
      // A frame between the steps lets the page render its answer to one event before the next
      // arrives, as it would during a drag by hand.
      await frame();
      fire(dst, 'dragenter');
      fire(dst, 'dragover');
      await frame();
      fire(dst, 'drop');
      // The source gets dragend after the target got drop, the order in which a browser fires
      // them.
      fire(src, 'dragend');
      await frame();
    },
    { from, to, where },
  );
}

// These tests share one application and one library and must run in order: the first needs an
// empty library, and later ones count on the folders, projects and selected view left before them.
describe.skipIf(!browserAvailable())('Project Library: projects, folders, import and export', () => {
  let app: LandingApp;
  let files: string;
  // The long limit covers building the pages as well as starting the browser.
  beforeAll(async () => {
    ensurePagesBuilt();
    files = mkdtempSync(join(tmpdir(), 'qm-landing-files-'));
    app = await launchLandingApp();
  }, 180_000);
  afterAll(async () => {
    // Setup may have failed before the application or the folder existed, so both are checked;
    // otherwise the teardown would add an error of its own to the real one.
    await app?.stop();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it('an empty library offers a first project, and creating one opens it in the editor', async () => {
    await waitFor(async () => (await pageText(app)).includes('No projects yet'), 'the empty display');
    expect(await pageText(app)).toContain('Click "New Project" to create your first composition.');
    // The tab strip is a page of its own, reached as 'bar', while 'active' is the page in the
    // current tab. Turning a missing title into null keeps the wait polling.
    const tabTitle = await waitFor(
      async () =>
        (await app.eval('bar', () => [...document.querySelectorAll('.qm-tab')].map((t) => t.textContent ?? ''))).find(
          (t) => t.includes('Quillmesh: All Projects'),
        ) ?? null,
      'the tab title',
    );
    expect(tabTitle).toContain('Quillmesh: All Projects');

    await clickOn(app, '.qm-lib-empty button', '+ New Project');
    // typeText sends keys to whatever has the focus, so typing before the field is focused would
    // lose the name.
    await waitFor(() => app.eval('active', () => document.activeElement?.tagName === 'INPUT'), 'the name field');
    await typeText(app, 'First');
    await clickOn(app, '.qm-lib-dialog button', 'Create & open');
    // The wait hands back the hash itself, so the id in the route can be compared with the stored
    // project below.
    const hash = await waitFor(
      () => app.eval('active', () => (location.hash.startsWith('#/editor/') ? location.hash : null)),
      'the editor route',
    );
    const list = await app.api<Summary[]>('/api/projects');
    expect(list.map((p) => p.name)).toEqual(['First']);
    expect(hash).toBe(`#/editor/${list[0].id}`);
    // Returns to the library through the route, because the next test starts from there.
    await app.eval('active', () => {
      location.hash = '#/';
    });
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-library')), 'the library again');
  }, 60_000);

  it('Move to Trash offers Undo, which restores without a second toast; emptying asks about all 3', async () => {
    await createProject(app, 'Keep me');
    await reloadLibrary(app);
    await watchToasts(app);
    await clickOn(app, '[data-project-name="Keep me"] [aria-label="Move to Trash"]');
    await waitToast(app, '“Keep me” moved to Trash');
    let list = await app.api<Summary[]>('/api/projects');
    // The plain project list leaves out trashed projects; the Trash has its own query, used
    // further down.
    expect(list.some((p) => p.name === 'Keep me')).toBe(false);

    await clickOn(app, '[data-sonner-toast] button', 'Undo');
    // The toast itself names the project, so wait for its card, not for the text.
    await waitFor(
      () => app.eval('active', () => !!document.querySelector('[data-project-name="Keep me"]')),
      'the restored project',
    );
    list = await app.api<Summary[]>('/api/projects');
    expect(list.some((p) => p.name === 'Keep me')).toBe(true);
    // An absence cannot be waited for, so a late "restored" toast gets 400 ms to appear before the
    // list is checked.
    await new Promise((r) => setTimeout(r, 400));
    expect((await toastsSeen(app)).filter((t) => t.includes('restored'))).toEqual([]);

    // "Keep me" is out of the Trash again by now, so these three are its whole content and the
    // confirmation must say 3. The page learns of them when the Trash view is opened.
    for (const name of ['Old 1', 'Old 2', 'Old 3']) {
      const id = await createProject(app, name);
      await app.api(`/api/project/${id}/trash`, { method: 'POST' });
    }
    await clickOn(app, '.qm-side-item', 'Trash');
    await waitFor(async () => (await pageText(app)).includes('Old 3'), 'the Trash list');
    await clickOn(app, '.qm-lib-toolbar button', 'Empty Trash');
    const message = await waitFor(
      () => app.eval('active', () => document.querySelector('.qm-dialog-message')?.textContent ?? null),
      'the confirmation',
    );
    expect(message).toBe("Delete all 3 projects in the Trash, with every file they made? This can't be undone.");
    await clickOn(app, '.qm-dialog button', 'Empty Trash');
    await waitToast(app, 'Trash emptied — 3 projects deleted');
    expect(await app.api<Summary[]>('/api/projects?trash=1')).toEqual([]);
    await waitFor(async () => (await pageText(app)).includes('The Trash is empty'), 'the empty Trash');
  }, 60_000);

  it('a folder with a project refuses deletion; a folder dropped on its own place sends nothing; folders reorder', async () => {
    // The previous test ended in the Trash view.
    await clickOn(app, '.qm-side-item', 'All Projects');
    await clickOn(app, '.qm-lib-toolbar button', 'Create Folder');
    await waitFor(() => app.eval('active', () => document.activeElement?.tagName === 'INPUT'), 'the folder name field');
    await typeText(app, 'A');
    await app.press('Enter');
    await waitFor(
      async () => (await app.api<{ name: string }[]>('/api/folders')).some((f) => f.name === 'A'),
      'folder A',
    );
    // A is made through the form, B and C through the API, so the page shows the latter two only
    // after the reload below. This sequence also gives the order A, B, C that the checks rely on.
    for (const name of ['B', 'C']) {
      await app.api('/api/folders', { method: 'POST', body: JSON.stringify({ name }) });
    }
    const folders = await app.api<{ id: string; name: string }[]>('/api/folders');
    const a = folders.find((f) => f.name === 'A') as { id: string };
    await createProject(app, 'Inside A', a.id);
    await reloadLibrary(app);

    await clickOn(app, '.qm-folder-item[data-folder-name="A"]');
    await waitFor(async () => (await pageText(app)).includes('Inside A'), 'the folder view');
    // The click is made by script on the button inside the item. If the item or button is absent
    // nothing happens here, and the wait for the toast then fails.
    await app.eval('active', () => {
      const item = [...document.querySelectorAll('.qm-folder-item')].find((el) => el.textContent?.startsWith('A'));
      item?.querySelector<HTMLButtonElement>('button[title="Delete"]')?.click();
    });
    await waitToast(app, 'Folder "A" is not empty (1 project)');
    expect((await app.api<{ name: string }[]>('/api/folders')).map((f) => f.name)).toEqual(['A', 'B', 'C']);

    // B dropped just above itself and just below itself: the order stays and nothing is sent.
    const folderItem = (name: string) => `.qm-folder-item[data-folder-name="${name}"]`;
    // Earlier requests on this page may already be counted, so the check compares with this
    // reading and not with zero.
    const before = await requestsTo(app, '/api/folders/reorder');
    await dragInPage(app, folderItem('B'), folderItem('B'), 'upper');
    await dragInPage(app, folderItem('B'), folderItem('B'), 'lower');
    // A request appears in resource timing only once it has finished, so one sent by mistake needs
    // a moment to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(await requestsTo(app, '/api/folders/reorder')).toBe(before);

    // C dropped above A: the list shows and stores the new order.
    await dragInPage(app, folderItem('C'), folderItem('A'), 'upper');
    // The order is polled at the server first; the page is read afterwards, so both the stored and
    // the displayed order are checked.
    await waitFor(
      async () => (await app.api<{ name: string }[]>('/api/folders')).map((f) => f.name).join() === 'C,A,B',
      'the stored order',
    );
    const shown = await app.eval('active', () =>
      [...document.querySelectorAll('.qm-folder-item .qm-side-item__label')].map((e) => e.textContent),
    );
    expect(shown).toEqual(['C', 'A', 'B']);
  }, 60_000);

  it('shows costs in their formats and honours stored card size and sidebar width after validation', async () => {
    // The two amounts fall under different formats: 0.004 keeps three decimals, as two would show
    // it as zero, and 1.5 is padded to $1.50. The cost comes from the spent field of the saved
    // document.
    const cheap = await createProject(app, 'Cheap');
    const dear = await createProject(app, 'Dear');
    await app.api(`/api/project/${cheap}`, {
      method: 'PUT',
      body: JSON.stringify({ flowData: { nodes: [], spent: 0.004 } }),
    });
    await app.api(`/api/project/${dear}`, {
      method: 'PUT',
      body: JSON.stringify({ flowData: { nodes: [], spent: 1.5 } }),
    });
    // The page reads these at load, hence the reload after them. The view is set to all projects
    // because the previous test left folder A selected, and neither new project is in it. The
    // stored sizes 149 and 100 are not used as they stand: the checks expect 360 and 236.
    await app.eval('active', () => {
      localStorage.setItem('qm_dashboard_view', JSON.stringify({ kind: 'all' }));
      localStorage.setItem('qm_dashboard_layout', 'grid');
      localStorage.setItem('qm_dashboard_card_size', '149');
      localStorage.setItem('qm_sidebar_width', '100');
    });
    await reloadLibrary(app);
    // Columns are read from the inline style, since the computed style would give resolved pixel
    // tracks instead of the minmax expression. The sidebar is measured as drawn, and rounded
    // because layout widths can be fractional.
    const seen = await app.eval('active', () => {
      const cost = (name: string) =>
        document.querySelector(`[data-project-name="${name}"] [title="Total generation cost for this project"]`)
          ?.textContent;
      return {
        cheap: cost('Cheap'),
        dear: cost('Dear'),
        columns: (document.querySelector('.qm-grid') as HTMLElement).style.gridTemplateColumns,
        slider: (document.querySelector('input[aria-label="Card size"]') as HTMLInputElement).value,
        sidebar: Math.round((document.querySelector('.qm-sidebar') as HTMLElement).getBoundingClientRect().width),
      };
    });
    expect(seen).toEqual({
      cheap: '$0.004',
      dear: '$1.50',
      columns: 'repeat(auto-fill, minmax(360px, 1fr))',
      slider: '360',
      sidebar: 236,
    });
  }, 60_000);

  it('exports with only a final toast when there is no media, with progress when there is; imports ask about cost', async () => {
    // A project whose document carries 2.5 dollars of spend and no media.
    const plain = await createProject(app, 'Plain');
    await app.api(`/api/project/${plain}`, {
      method: 'PUT',
      body: JSON.stringify({ flowData: { nodes: [], spent: 2.5 } }),
    });
    // A project with a large media file its document points at.
    const big = await createProject(app, 'Big');
    // Filler bytes are enough, as the file is stored and exported but not played here. The 24 MB
    // give the export enough work to report progress along the way.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(24 * 1024 * 1024).fill(7)]), 'clip.mp4');
    // A multipart upload, sent with plain fetch so that the boundary header is set from the form.
    const res = await fetch(`http://127.0.0.1:${app.port}/api/media?project_id=${big}&type=videos`, {
      method: 'POST',
      body: form,
    });
    const stored = (await res.json()) as { url: string };
    // The src of this node ties the stored file to the document, so the export has media to pack.
    await app.api(`/api/project/${big}`, {
      method: 'PUT',
      body: JSON.stringify({ flowData: { nodes: [{ id: 'v1', type: 'videoResult', data: { src: stored.url } }] } }),
    });
    await reloadLibrary(app);
    await watchToasts(app);

    await openMenuOf(app, 'Plain');
    await chooseMenu(app, 'Export…');
    const plainFile = join(files, 'Plain.quillmesh');
    await app.dialog('save', { filePath: plainFile });
    await waitToast(app, 'Project exported');
    expect(statSync(plainFile).size).toBeGreaterThan(0);
    // Taken over the whole time since watchToasts, so a progress toast that came and went would be
    // found as well.
    expect((await toastsSeen(app)).filter((t) => t.includes('Exporting'))).toEqual([]);

    await openMenuOf(app, 'Big');
    await chooseMenu(app, 'Export…');
    await app.dialog('save', { filePath: join(files, 'Big.quillmesh') });
    // Waits for a second entry because the toast of the first export may still be on screen, and
    // waitToast would accept it at once.
    await waitFor(
      async () => (await toastsSeen(app)).filter((t) => t === 'Project exported').length === 2,
      'the second export',
      30_000,
    );
    // Progress rewrites the text of a toast, and the watcher keeps each version, so percentages
    // already replaced are still found here.
    const progress = (await toastsSeen(app)).filter((t) => /^Exporting “Big”… \d+%$/.test(t));
    expect(progress.length).toBeGreaterThan(0);

    // The picker is not the import yet: nothing says "Importing" while it is open, and a cancel changes nothing.
    const importButton = () =>
      app.eval('active', () => {
        // Found by the beginning of its label, so a button that changed to another "Import…" text
        // would still be found and fail the comparison instead of giving null.
        const b = [...document.querySelectorAll<HTMLButtonElement>('.qm-lib-toolbar button')].find((x) =>
          (x.textContent ?? '').startsWith('Import'),
        );
        return b ? { text: b.textContent, disabled: b.disabled } : null;
      });
    const projectsBefore = (await app.api<Summary[]>('/api/projects')).length;
    await clickOn(app, '.qm-lib-toolbar button', 'Import Project');
    await app.dialogShown('open');
    expect(await importButton()).toEqual({ text: 'Import Project', disabled: false });
    await app.press('Escape');
    // A second picker opens only once the first one's request has ended.
    await clickOn(app, '.qm-lib-toolbar button', 'Import Project');
    await app.dialogShown('open');
    // The prefix covers both "Importing…" and "Imported…", so neither a start nor a result may
    // have been announced for the cancelled picker.
    expect((await toastsSeen(app)).filter((t) => t.startsWith('Import'))).toEqual([]);
    expect(await importButton()).toEqual({ text: 'Import Project', disabled: false });
    expect((await app.api<Summary[]>('/api/projects')).length).toBe(projectsBefore);

    // Import the plain bundle back: it carries its cost, so the screen asks.
    await app.dialog('open', { filePaths: [plainFile] });
    const question = await waitFor(
      () => app.eval('active', () => document.querySelector('.qm-dialog-message')?.textContent ?? null),
      'the cost question',
    );
    expect(question).toBe(
      '“Plain” carries $2.50 of recorded generation cost. Reset it to $0.00, or keep the imported cost?',
    );
    const labels = await app.eval('active', () =>
      [...document.querySelectorAll('.qm-dialog button')].map((b) => b.textContent),
    );
    expect(labels).toEqual(['Keep Cost', 'Reset Cost']);
    await clickOn(app, '.qm-dialog button', 'Reset Cost');
    await waitToast(app, 'Imported — cost reset to $0.00');
    // The import adds a second project of the same name and leaves the first alone: the original
    // keeps 2.5 and the copy has 0. Sorting makes the check independent of the list order.
    const plains = (await app.api<Summary[]>('/api/projects')).filter((p) => p.name === 'Plain');
    expect(plains.map((p) => p.cost).sort()).toEqual([0, 2.5]);
    // Once the file was chosen the import showed that it runs.
    expect(await toastsSeen(app)).toContain('Importing project…');
    // A zip archive begins with the letters PK, so the exported bundle is a zip file.
    expect(readFileSync(plainFile).subarray(0, 2).toString('latin1')).toBe('PK');
  }, 90_000);
});

// Has an application of its own, because the first test needs settings without any key.
describe.skipIf(!browserAvailable())('Project Library: the Settings window', () => {
  let app: LandingApp;
  let home: string;
  beforeAll(async () => {
    // The home folder is looked up through HOME on Unix and USERPROFILE on Windows. Pointing both
    // at an empty folder keeps the assistants' configuration in the real home out of the test.
    ensurePagesBuilt();
    home = mkdtempSync(join(tmpdir(), 'qm-landing-home-'));
    app = await launchLandingApp({ env: { HOME: home, USERPROFILE: home } });
  }, 180_000);
  afterAll(async () => {
    await app?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('without keys shows "!", two unset cards and no provider choice; a saved key is stored encrypted', async () => {
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-settings-badge')), 'the "!" badge');
    await clickOn(app, '.qm-settings-btn');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-settings')), 'the Settings window');
    // Only the first two cards are compared below; the window has more, such as the MCP Server
    // card opened next.
    const badges = await app.eval('active', () =>
      [...document.querySelectorAll('.qm-set-card')].map((c) => ({
        title: c.querySelector('.qm-set-card__title')?.textContent,
        badge: c.querySelector('.qm-set-badge')?.textContent,
      })),
    );
    expect(badges.slice(0, 2)).toEqual([
      { title: 'WaveSpeed API Key', badge: 'Not set' },
      { title: 'Runware API Key', badge: 'Not set' },
    ]);
    expect(await pageText(app)).not.toContain('Select API Provider');

    // The assistant applications: all seven, the ones not installed marked so, their switches disabled.
    await clickOn(app, '.qm-set-card__title', 'MCP Server');
    // Null until exactly seven rows are present, so a partly drawn list is not taken for the
    // result.
    const rows = (await waitFor(async () => {
      const r = await app.eval('active', () =>
        [...document.querySelectorAll('.qm-mcp-row')].map((row) => ({
          label: row.querySelector('.qm-mcp-row__label')?.textContent,
          note: row.querySelector('.qm-mcp-row__note')?.textContent ?? '',
          disabled: (row.querySelector('[role="switch"]') as HTMLButtonElement).disabled,
        })),
      );
      return r.length === 7 ? r : null;
    }, 'the assistant applications')) as Array<{ label: string; note: string; disabled: boolean }>;
    expect(rows.map((r) => r.label)).toEqual([
      'Claude Desktop',
      'Claude Code',
      'Codex',
      'Cursor',
      'Windsurf',
      'Gemini CLI',
      'Google Antigravity',
    ]);
    // Which assistants count as installed can depend on the machine, so the test asks for at least
    // one missing and checks the switch of each missing one.
    const missing = rows.filter((r) => r.note === 'Not installed');
    expect(missing.length).toBeGreaterThan(0);
    for (const r of missing) expect(r.disabled).toBe(true);

    // Save a WaveSpeed key through the form.
    await clickOn(app, '.qm-set-card__title', 'WaveSpeed API Key');
    const saveDisabled = await app.eval(
      'active',
      () => (document.querySelector('.qm-set-keyform .qm-btn-primary') as HTMLButtonElement).disabled,
    );
    expect(saveDisabled).toBe(true);
    await clickOn(app, '.qm-set-keyform input');
    // The key stays a password field; the window's browser never offers to save it (no password manager).
    expect(
      await app.eval('active', () => (document.querySelector('.qm-set-keyform input') as HTMLInputElement).type),
    ).toBe('password');
    // Read from the browser's own profile on disk, since a page cannot see whether password saving
    // and autofill are turned off.
    const prefs = JSON.parse(readFileSync(join(app.userData, 'browser-profile', 'Default', 'Preferences'), 'utf8'));
    expect([prefs.credentials_enable_service, prefs.autofill?.profile_enabled]).toEqual([false, false]);
    const key = 'ws-test-key-0123456789';
    await typeText(app, key);
    await clickOn(app, '.qm-set-keyform button', 'Save');
    await waitToast(app, 'API key saved!');
    // querySelector takes the first card's badge, and the first card is WaveSpeed, as the
    // comparison above established.
    await waitFor(
      () =>
        app.eval('active', () => document.querySelector('.qm-set-card .qm-set-badge')?.textContent === 'Configured'),
      'the configured badge',
    );
    // The raw text is kept beside the parsed settings so that the key is searched for in the
    // entire file, not just in the encrypted field.
    const onDisk = readFileSync(join(app.userData, 'settings.json'), 'utf8');
    const settings = JSON.parse(onDisk) as { wavespeedApiKeyEncrypted?: string };
    expect(typeof settings.wavespeedApiKeyEncrypted).toBe('string');
    expect(onDisk).not.toContain(key);
    await app.screenshot(join(SHOTS, 'settings-dark.png'));
    // The badge goes once the provider in use has its key.
    await waitFor(() => app.eval('active', () => !document.querySelector('.qm-settings-badge')), 'the badge to go');
  }, 60_000);
});

describe.skipIf(!browserAvailable())('Project Library: a full library', () => {
  let app: LandingApp;
  beforeAll(async () => {
    ensurePagesBuilt();
    app = await launchLandingApp();
    // 200 projects in four folders, each with a preview made of a few coloured pictures.
    const sharp = (await import('sharp')).default;
    const folderIds: string[] = [];
    for (const name of ['Clients', 'Personal', 'Experiments', 'Archive']) {
      folderIds.push(
        (await app.api<{ id: string }>('/api/folders', { method: 'POST', body: JSON.stringify({ name }) })).id,
      );
    }
    const palette = [
      [214, 92, 64],
      [64, 140, 214],
      [90, 180, 120],
      [220, 180, 60],
      [150, 90, 200],
      [40, 40, 48],
    ];
    // Every fifth project goes in no folder, which makes the 40 that the Unsorted view must show.
    // The others follow i % 4, so i = 7 becomes "Project 008" in Archive. Three-digit names keep
    // the search "project 19" to 190 through 199; without padding, number 19 would match too.
    for (let i = 0; i < 200; i++) {
      const id = await createProject(
        app,
        `Project ${String(i + 1).padStart(3, '0')}`,
        i % 5 === 0 ? undefined : folderIds[i % 4],
      );
      // The last 40 projects get one to four pictures each. For i = 163 that is four, in palette
      // colours 1, 2, 3 and 4.
      if (i >= 160) {
        const entries: { src: string; w: number; h: number }[] = [];
        for (let k = 0; k < 1 + (i % 4); k++) {
          // Neighbouring palette entries, wrapping at the end; with at most four pictures and six
          // colours, no colour repeats within a preview.
          const [r, g, b] = palette[(i + k) % palette.length];
          const png = await sharp({ create: { width: 320, height: 200, channels: 3, background: { r, g, b } } })
            .png()
            .toBuffer();
          const stored = await app.api<{ url: string }>(`/api/media?project_id=${id}&type=images`, {
            method: 'POST',
            body: JSON.stringify({ data: png.toString('base64'), filename: `p${k}.png` }),
          });
          entries.push({ src: stored.url, w: 320, h: 200 });
        }
        // previewImage is a string that itself holds JSON, so the entries are encoded once for the
        // field and again with the body.
        await app.api(`/api/project/${id}`, {
          method: 'PUT',
          body: JSON.stringify({ previewImage: JSON.stringify(entries) }),
        });
      }
    }
    await reloadLibrary(app);
  }, 240_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('lists 200 projects, scrolls to the last, filters while typing, and switches layouts and themes', async () => {
    // Cards are added in steps, so the full count has to be waited for before scrolling or
    // counting.
    await waitFor(
      () => app.eval('active', () => document.querySelectorAll('.qm-card').length === 200),
      'the cards',
      30_000,
    );
    expect(await pageText(app)).toContain('200 projects');
    await app.screenshot(join(SHOTS, 'grid-dark.png'));

    // Scrolls as far as possible, waits a frame for layout, and checks that the last card ends
    // inside the list area. The extra pixel allows for fractional positions.
    const last = await app.eval('active', async () => {
      const area = document.querySelector('.qm-lib-list-area') as HTMLElement;
      area.scrollTop = area.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const items = [...document.querySelectorAll('.qm-card')];
      const lastCard = items[items.length - 1].getBoundingClientRect();
      return lastCard.bottom <= area.getBoundingClientRect().bottom + 1 && lastCard.top >= 0;
    });
    expect(last).toBe(true);

    await clickOn(app, 'input[aria-label="Search projects"]');
    await typeText(app, 'project 19');
    await waitFor(async () => (await pageText(app)).includes('10 projects'), 'the search result');
    const names = await app.eval('active', () =>
      [...document.querySelectorAll('.qm-item__name')].map((n) => n.textContent).sort(),
    );
    expect(names).toEqual(Array.from({ length: 10 }, (_, i) => `Project 19${i}`));
    // Ten presses, one for each character typed. The focus is still in the search field.
    for (let i = 0; i < 'Project 19'.length; i++) await app.press('Backspace');
    await waitFor(async () => (await pageText(app)).includes('200 projects'), 'the full list again');

    await clickOn(app, 'button[aria-label="List view"]');
    await waitFor(() => app.eval('active', () => document.querySelectorAll('.qm-row').length === 200), 'the list');
    await app.screenshot(join(SHOTS, 'list-dark.png'));

    // The switch is in the bar page while the theme is read from the library page, so this also
    // checks that the change reaches the tab.
    await clickOn(app, 'button', 'Switch to Light mode', 'bar');
    await waitFor(
      () => app.eval('active', () => document.documentElement.dataset.theme === 'light'),
      'the light theme',
    );
    // Gives the colours time to settle for the screenshot; the theme itself has already been
    // checked.
    await new Promise((r) => setTimeout(r, 500));
    await app.screenshot(join(SHOTS, 'list-light.png'));
    await clickOn(app, 'button[aria-label="Card view"]');
    await waitFor(() => app.eval('active', () => document.querySelectorAll('.qm-card').length === 200), 'the grid');
    await app.screenshot(join(SHOTS, 'grid-light.png'));
    await app.eval('active', () => localStorage.getItem('qm_dashboard_layout')).then((v) => expect(v).toBe('grid'));
  }, 120_000);

  it('draws the cards the window shows first and the rest a few frames later; a reload after an action keeps the scroll', async () => {
    // Watch the list from before it is loaded again: the first draw after the loading display goes.
    await app.eval('active', () => {
      const w = window as unknown as { qmFirstDraw?: { cards: number; filled: boolean } | null };
      w.qmFirstDraw = null;
      // Cards from before the switch are on screen when watching begins, so a draw counts only
      // after the loading display has been seen once.
      let loading = false;
      const look = () => {
        const shown = !document.querySelector('.qm-lib-loading');
        if (!shown) loading = true;
        if (!shown || !loading || w.qmFirstDraw) return;
        const area = (document.querySelector('.qm-lib-list-area') as HTMLElement).getBoundingClientRect();
        const cards = [...document.querySelectorAll('.qm-card')];
        // The list may be empty for a moment after loading ends; the first draw is the first one
        // with cards in it.
        if (cards.length === 0) return;
        const last = cards[cards.length - 1].getBoundingClientRect();
        // The last card starting at or below the bottom edge of the area means that the cards
        // drawn so far cover what is visible. Disconnecting keeps this one result.
        w.qmFirstDraw = { cards: cards.length, filled: last.top >= area.bottom };
        observer.disconnect();
      };
      const observer = new MutationObserver(look);
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await clickOn(app, '.qm-side-item', 'Unsorted');
    await waitFor(async () => (await pageText(app)).includes('40 projects'), 'the unsorted projects');
    await clickOn(app, '.qm-side-item', 'All Projects');
    const first = await waitFor(
      () => app.eval('active', () => (window as unknown as { qmFirstDraw?: unknown }).qmFirstDraw ?? null),
      'the first draw',
    );
    // fewer than all, and already past the bottom of the window: no gap shows while the rest is added
    expect(first).toMatchObject({ filled: true });
    expect((first as { cards: number }).cards).toBeLessThan(200);
    await waitFor(
      () => app.eval('active', () => document.querySelectorAll('.qm-card').length === 200),
      'every card',
      10_000,
    );

    // Scrolled to the end, an action reloads the list: it comes back whole, where it was.
    const kept = await app.eval('active', async () => {
      const area = document.querySelector('.qm-lib-list-area') as HTMLElement;
      // The browser limits scrollTop to the largest possible value, so the figure read back after
      // the frame is the real end position.
      area.scrollTop = area.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return area.scrollTop;
    });
    // A list too short to scroll would make the later comparison of positions meaningless.
    expect(kept).toBeGreaterThan(0);
    await watchToasts(app);
    await clickOn(app, '[data-project-name="Project 002"] [aria-label="Move to Trash"]');
    await waitToast(app, '“Project 002” moved to Trash');
    await waitFor(
      () => app.eval('active', () => document.querySelectorAll('.qm-card').length === 199),
      'the list without it',
    );
    const after = await app.eval('active', () => ({
      cards: document.querySelectorAll('.qm-card').length,
      top: (document.querySelector('.qm-lib-list-area') as HTMLElement).scrollTop,
    }));
    expect(after.cards).toBe(199);
    // Losing a card can shorten the grid by a row and move its end, so the position may differ by
    // less than 400 pixels.
    expect(Math.abs(after.top - kept)).toBeLessThan(400);
    // Puts the library back to its 200 projects.
    await clickOn(app, '[data-sonner-toast] button', 'Undo');
    await waitFor(async () => (await pageText(app)).includes('200 projects'), 'the project back');
  }, 60_000);
});
