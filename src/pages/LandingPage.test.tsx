// @vitest-environment happy-dom
// The Project Library screen against the real local server over a temporary library, with the main process's
// side of the bridge stood in by the test (the browser tests run the whole application).
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useParams } from 'react-router-dom';
import { toast as sonner, Toaster } from 'sonner';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../server/testSupport.ts';
import type { McpClientStatus } from '../../shared/assistant.ts';
import type { PageSettings } from '../../shared/bridge.ts';
import type { LibraryApi } from '../../shared/library.ts';
import { SettingsProvider } from '../state/SettingsContext.tsx';
import { useUiStore } from '../state/uiStore.ts';
import { type FakeBridge, installFakeBridge } from '../testing/fakeBridge.ts';
import { pointPagesAt } from '../testing/pageServer.ts';
import { ConfirmDialogHost } from '../ui/dialogs/ConfirmDialogHost.tsx';
import { LandingPage } from './LandingPage.tsx';

/**
 * `lib` is the server's own library object, so a test seeds data and checks results without going
 * through the page. One server serves all the tests here, which is why what they store has to be
 * cleared between them.
 */
let lib: LibraryApi;
/**
 * Set by `mount` and back to null after each test; the checks read it with `?.` because of that
 * null.
 */
let bridge: FakeBridge | null = null;

beforeAll(async () => {
  const server = await startTestServer();
  lib = server.lib;
  pointPagesAt(server.base);
});

/**
 * Projects go in two passes because the trashed ones are listed separately, through the `trashed`
 * option. Folders come last, when no project is left inside them.
 */
function clearLibrary() {
  for (const p of lib.listProjects()) lib.deleteProject(p.id);
  for (const p of lib.listProjects(undefined, { trashed: true })) lib.deleteProject(p.id);
  for (const f of lib.listFolders()) lib.deleteFolder(f.id);
}

// The page reads its stored view, sort and layout when it mounts, so a key left by one test would
// decide what the next one shows. Tests that need a certain view write it after this and before
// `mount`.
beforeEach(() => {
  clearLibrary();
  localStorage.clear();
});
afterEach(() => {
  // Toasts live in one page-wide store; start each test without the last one's.
  sonner.dismiss();
  // The page is unmounted while the bridge is still installed, so effects that clean up on unmount
  // run against the same bridge they started with.
  cleanup();
  bridge?.remove();
  bridge = null;
});

/**
 * Stands in for the real editor route and prints the id from the address, so a test can tell not
 * just that an editor opened but for which project.
 */
function Editor() {
  const { projectId } = useParams();
  return <p>Editor {projectId}</p>;
}

type Handlers = Parameters<typeof installFakeBridge>[0];

/**
 * Installs the bridge first and renders second, because the settings provider and the page may ask
 * it for answers as soon as they mount. A test's own handlers are spread after the defaults and so
 * win over them. A call with no handler here, such as `importProject`, counts for the page as
 * missing from the desktop side.
 */
function mount(handlers: Handlers = {}, settings: PageSettings = {}) {
  bridge = installFakeBridge(
    {
      // Answers with the same object on each call. A test whose settings change while it runs
      // passes a `getSettings` of its own instead.
      getSettings: () => settings,
      setActiveProvider: () => true,
      mcpClientsList: () => ({ doorOpen: false, forced: false, clients: [] }),
      ...handlers,
    },
    ['onExportProgress', 'onWebhookUpdate'],
  );
  return render(
    <SettingsProvider>
      <MemoryRouter initialEntries={['/']}>
        <Routes>
          <Route path="/" element={<LandingPage />} />
          <Route path="/editor/:projectId" element={<Editor />} />
        </Routes>
      </MemoryRouter>
      <Toaster />
      <ConfirmDialogHost />
    </SettingsProvider>,
  );
}

/**
 * The cast hides a null: until the list has loaded there is no such element. Tests therefore wait
 * for `item(name)` to be truthy before they click it or look inside it.
 */
const item = (name: string) => document.querySelector(`[data-project-name="${name}"]`) as HTMLElement;
/**
 * `getByText` throws on no match and also on several, so this waits until exactly one element has
 * the text.
 */
const shows = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeTruthy());
/**
 * The selector limits the match to elements inside a toast, so the same words elsewhere on the
 * page, in a dialog for instance, don't satisfy it.
 */
const toast = (text: string) =>
  waitFor(() => expect(screen.getByText(text, { selector: '[data-sonner-toast] *' })).toBeTruthy());
/**
 * A fresh object for each event, whose `getData` answers with nothing. A drop can thus succeed
 * only if the page remembers the dragged project in its own state, which is what it does with
 * `dragProjectId`.
 */
const dt = () => ({ effectAllowed: '', dropEffect: '', setData: () => {}, getData: () => '', setDragImage: () => {} });
/**
 * Looks inside the dialog because words like "Delete" and "Reset Cost" also occur in buttons and
 * menus outside it. The dialog has to be on screen already, so callers wait for `.qm-dialog`
 * first.
 */
const confirmButton = (label: string) =>
  within(document.querySelector('.qm-dialog') as HTMLElement).getByRole('button', { name: label });

/**
 * Waits for the project to be listed, then opens its menu through the button. `fireEvent` flushes
 * React's updates before it returns, so the menu can be read at once with no second wait.
 */
async function openMenu(name: string) {
  await waitFor(() => expect(item(name)).toBeTruthy());
  fireEvent.click(within(item(name)).getByRole('button', { name: 'More actions' }));
  return document.querySelector('.qm-context-menu') as HTMLElement;
}
const menuLabels = (menu: HTMLElement) =>
  [...menu.querySelectorAll('.qm-context-menu-label')].map((e) => e.textContent);

describe('opening and creating', () => {
  it('warns and stays when another tab holds the project; otherwise opens the editor', async () => {
    const held = lib.createProject('Held');
    const free = lib.createProject('Free');
    // Any answer other than null means that a tab holds the project. The held one gets 7 and the
    // free one null, so one mounted page takes both branches.
    mount({ tabsFindProject: (id: string) => (id === held.id ? 7 : null) });
    await waitFor(() => expect(item('Held')).toBeTruthy());
    fireEvent.click(item('Held'));
    await toast('"Held" is already open in another tab');
    // Checked after the toast has appeared, when the click has been dealt with; checked earlier,
    // it would pass simply because nothing had happened yet.
    expect(screen.queryByText(/^Editor/)).toBeNull();
    fireEvent.click(item('Free'));
    await shows(`Editor ${free.id}`);
  });

  it('a new project made in a folder view lands in the folder, or at the root when "Unsorted (root)" is chosen', async () => {
    const folder = lib.createFolder('Work');
    // Must be stored before `mount`, since the view is taken from storage once per visit. The
    // value has the same shape as the page's own view object.
    localStorage.setItem('qm_dashboard_view', JSON.stringify({ kind: 'folder', id: folder.id }));
    mount();
    await shows('No projects yet');
    fireEvent.click(screen.getByRole('button', { name: /^New Project$/ }));
    const dialog = screen.getByRole('dialog');
    // The dialog starts from the folder being viewed, so the user needn't choose it again.
    expect(within(dialog).getByRole('button', { name: 'Folder' }).textContent).toContain('Work');
    // The spaces around the name are there to show trimming: `  In work  ` has to arrive in the
    // library as `In work`.
    fireEvent.change(within(dialog).getByPlaceholderText('Project Name...'), { target: { value: '  In work  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create & open' }));
    await waitFor(() => expect(lib.listProjects(folder.id).map((p) => p.name)).toEqual(['In work']));
    await shows(`Editor ${lib.listProjects(folder.id)[0].id}`);
  });

  it('an empty name makes an "Untitled Project"; choosing "Unsorted (root)" keeps it out of the folder', async () => {
    const folder = lib.createFolder('Work');
    localStorage.setItem('qm_dashboard_view', JSON.stringify({ kind: 'folder', id: folder.id }));
    mount();
    await shows('No projects yet');
    fireEvent.click(screen.getByRole('button', { name: /^New Project$/ }));
    const dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Folder' }));
    // Searched for on the whole screen rather than within the dialog, so the test holds wherever
    // the list of options is rendered.
    fireEvent.click(await screen.findByRole('option', { name: /Unsorted \(root\)/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create & open' }));
    // Passing null lists the projects at the root, while a folder id lists that folder's. Checking
    // both shows that the explicit choice beat the viewed folder, and that the empty name was
    // replaced.
    await waitFor(() => expect(lib.listProjects(null).map((p) => p.name)).toEqual(['Untitled Project']));
    expect(lib.listProjects(folder.id)).toEqual([]);
  });
});

describe('views and folders', () => {
  // The first column only fills the `%s` in the test's title; the second is what gets stored. One
  // row is valid JSON for a folder that doesn't exist, the other can't be parsed at all.
  it.each([
    ['a deleted folder', JSON.stringify({ kind: 'folder', id: 'gone' })],
    ['text that is not JSON', '{nope'],
  ])('a stored view naming %s shows All Projects', async (_what, stored) => {
    // With a folder in the library, the id `gone` is missing from a list that has an entry, not
    // merely from an empty one.
    lib.createFolder('Exists');
    localStorage.setItem('qm_dashboard_view', stored);
    mount();
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('All Projects'));
    // The fallback has to reach storage as well as the heading, or the next visit would start from
    // the bad value again. The exact string also pins down the stored form.
    await waitFor(() => expect(localStorage.getItem('qm_dashboard_view')).toBe('{"kind":"all"}'));
  });

  it('deleting the viewed folder goes to All Projects after the confirmation; another folder keeps the view', async () => {
    const a = lib.createFolder('A');
    lib.createFolder('B');
    localStorage.setItem('qm_dashboard_view', JSON.stringify({ kind: 'folder', id: a.id }));
    mount();
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('A'));
    // Folder B is not the one on screen, so its deletion must refresh the folder list and leave
    // the view on A.
    fireEvent.click(screen.getByRole('button', { name: 'Delete B' }));
    await waitFor(() => expect(document.querySelector('.qm-dialog')).not.toBeNull());
    expect(document.querySelector('.qm-dialog-lead, .qm-dialog-message')?.textContent).toBe('Delete folder "B"?');
    fireEvent.click(confirmButton('Delete'));
    await waitFor(() => expect(lib.listFolders().map((f) => f.name)).toEqual(['A']));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('A');

    // This time the viewed folder itself goes. The page can't stay on it, so it changes view
    // instead of reloading the same one.
    fireEvent.click(screen.getByRole('button', { name: 'Delete A' }));
    await waitFor(() => expect(document.querySelector('.qm-dialog')).not.toBeNull());
    fireEvent.click(confirmButton('Delete'));
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('All Projects'));
    expect(lib.listFolders()).toEqual([]);
  });

  it('a project dropped on All Projects leaves its folder; one dropped on Trash goes there with Undo', async () => {
    const f = lib.createFolder('F');
    const p = lib.createProject('Filed');
    lib.moveProjectToFolder(p.id, f.id);
    mount();
    await waitFor(() => expect(item('Filed')).toBeTruthy());
    const all = screen.getByRole('button', { name: 'All Projects' });
    // The events follow a browser's order: start, over, drop, end. The page accepts the drop only
    // because the start told it which project is being dragged.
    fireEvent.dragStart(item('Filed'), { dataTransfer: dt() });
    fireEvent.dragOver(all, { dataTransfer: dt() });
    expect(all.className).toContain('is-drop-target');
    fireEvent.drop(all, { dataTransfer: dt() });
    fireEvent.dragEnd(item('Filed'), { dataTransfer: dt() });
    await waitFor(() => expect(lib.listProjects(null).map((x) => x.name)).toEqual(['Filed']));
    // The highlight has to go once the drag is over; otherwise the entry would keep looking like a
    // target.
    expect(all.className).not.toContain('is-drop-target');

    // Waited for again because the move reloads the library, and the list may be replaced by the
    // loading display meanwhile.
    await waitFor(() => expect(item('Filed')).toBeTruthy());
    const trash = screen.getByRole('button', { name: 'Trash' });
    fireEvent.dragStart(item('Filed'), { dataTransfer: dt() });
    fireEvent.dragOver(trash, { dataTransfer: dt() });
    fireEvent.drop(trash, { dataTransfer: dt() });
    fireEvent.dragEnd(item('Filed'), { dataTransfer: dt() });
    await toast('“Filed” moved to Trash');
    expect(lib.listProjects(undefined, { trashed: true }).map((x) => x.name)).toEqual(['Filed']);
  });

  it('a folder view sums the cost of the shown projects; search shows "No matches"', async () => {
    const f = lib.createFolder('Paid');
    // Both amounts are exact in binary, so 1.25 + 0.5 gives 1.75 with no rounding involved.
    // Searching for `one` leaves only the first project, which also shows that letter case doesn't
    // matter.
    for (const [name, spent] of [
      ['One', 1.25],
      ['Two', 0.5],
    ] as const) {
      const p = lib.createProject(name);
      // A project's cost isn't set directly: it is recorded as `spent` in the flow data, and the
      // library reports it as `cost`.
      lib.updateProject(p.id, { flowData: { nodes: [], spent } });
      lib.moveProjectToFolder(p.id, f.id);
    }
    localStorage.setItem('qm_dashboard_view', JSON.stringify({ kind: 'folder', id: f.id }));
    mount();
    await shows('$1.75 spent');
    expect(screen.getByText('$1.75 spent').getAttribute('title')).toBe('Total generation cost across these projects');
    fireEvent.change(screen.getByPlaceholderText('Search projects…'), { target: { value: 'one' } });
    await shows('$1.25 spent');
    expect(screen.getByText('1 project')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Search projects…'), { target: { value: 'zzz' } });
    await shows('No matches');
    expect(screen.getByText('Try a different search term.')).toBeTruthy();
    // The button belongs to the empty library, not to an empty search result, where making a
    // project would not help.
    expect(screen.queryByRole('button', { name: '+ New Project' })).toBeNull();
  });
});

describe('project actions', () => {
  it('offers Reset Cost only for a project with cost, and resets it after the confirmation', async () => {
    const paid = lib.createProject('Paid');
    lib.updateProject(paid.id, { flowData: { nodes: [], spent: 0.75 } });
    lib.createProject('Free');
    mount();
    let menu = await openMenu('Free');
    // The full list in order, so an entry added, dropped or moved shows up here. With a cost of 0
    // there is no Reset Cost.
    expect(menuLabels(menu)).toEqual(['Open', 'Rename', 'Duplicate', 'Move to folder…', 'Export…', 'Move to Trash']);
    // Closes the first menu, so that the next `openMenu` can't pick up the old one: it returns the
    // first menu found in the page.
    fireEvent.keyDown(window, { key: 'Escape' });
    menu = await openMenu('Paid');
    expect(menuLabels(menu)).toContain('Reset Cost');
    fireEvent.click(within(menu).getByText('Reset Cost'));
    await waitFor(() => expect(document.querySelector('.qm-dialog')).not.toBeNull());
    expect(document.querySelector('.qm-dialog-message')?.textContent).toBe(
      "Reset the recorded generation cost of “Paid” to $0.00? This can't be undone.",
    );
    fireEvent.click(confirmButton('Reset Cost'));
    await toast('Cost reset');
    expect(lib.listProjects().find((p) => p.id === paid.id)?.cost).toBe(0);
  });

  it('in the Trash the menu offers Open, Restore and Delete Permanently, and items are not draggable', async () => {
    const p = lib.createProject('Binned');
    lib.trashProject(p.id);
    localStorage.setItem('qm_dashboard_view', JSON.stringify({ kind: 'trash' }));
    mount();
    await waitFor(() => expect(item('Binned')).toBeTruthy());
    // Dragging serves to file a project or throw it away, and a trashed project can do neither
    // until it is restored.
    expect(item('Binned').getAttribute('draggable')).toBe('false');
    expect(item('Binned').textContent).toContain('Trashed ');
    const menu = await openMenu('Binned');
    expect(menuLabels(menu)).toEqual(['Open', 'Restore', 'Delete Permanently']);
    fireEvent.click(within(menu).getByText('Delete Permanently'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(
      '"Binned" and all its files (preview, generated images, videos, audio) will be permanently removed',
    );
    // The menu entry says "Delete Permanently" and this button "Delete permanently". Names given
    // as strings match by case, so the two can't be mixed up.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete permanently' }));
    await toast('Project deleted');
    expect(lib.getProject(p.id)).toBeNull();
    await shows('The Trash is empty');
  });

  it('the move dialog marks the current place, which only closes; another destination moves the project', async () => {
    const f = lib.createFolder('Dest');
    lib.createProject('Mover');
    mount();
    await waitFor(() => expect(item('Mover')).toBeTruthy());
    fireEvent.click(within(item('Mover')).getByRole('button', { name: 'Move to folder' }));
    let dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Move “Mover”');
    // The project was made without a folder, so the root entry, "Unsorted", is the one marked as
    // current.
    const current = dialog.querySelector('[aria-current="true"]') as HTMLElement;
    expect(current.textContent).toContain('Unsorted');
    expect(current.textContent).toContain('Current');
    fireEvent.click(current);
    // Checked without waiting: choosing the current place has nothing to ask the server, so the
    // dialog closes within the click.
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(within(item('Mover')).getByRole('button', { name: 'Move to folder' }));
    dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByText('Dest'));
    await toast('Project moved');
    expect(lib.listProjects(f.id).map((p) => p.name)).toEqual(['Mover']);
  });

  it('renaming to blanks or the same name just closes; a new name is stored', async () => {
    const p = lib.createProject('Named');
    mount();
    // Blanks become an empty name once trimmed, and `Named` is what the project is called already.
    // Either way the dialog closes at once and the library keeps the name.
    for (const text of ['   ', 'Named']) {
      const menu = await openMenu('Named');
      fireEvent.click(within(menu).getByText('Rename'));
      const input = within(screen.getByRole('dialog')).getByRole('textbox');
      fireEvent.change(input, { target: { value: text } });
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Rename' }));
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    expect(lib.getProject(p.id)?.name).toBe('Named');
    const menu = await openMenu('Named');
    fireEvent.click(within(menu).getByText('Rename'));
    fireEvent.change(within(screen.getByRole('dialog')).getByRole('textbox'), { target: { value: ' Renamed ' } });
    // Submitting from the text box is the path the Enter key takes, while the loop above used the
    // button.
    fireEvent.submit(within(screen.getByRole('dialog')).getByRole('textbox'));
    await waitFor(() => expect(lib.getProject(p.id)?.name).toBe('Renamed'));
    await waitFor(() => expect(item('Renamed')).toBeTruthy());
  });

  it('duplicates with a toast', async () => {
    lib.createProject('Orig');
    mount();
    await waitFor(() => expect(item('Orig')).toBeTruthy());
    fireEvent.click(within(item('Orig')).getByRole('button', { name: 'Duplicate' }));
    await toast('Duplicated');
    await waitFor(() => expect(item('Orig (Copy)')).toBeTruthy());
  });
});

describe('import and export', () => {
  it('without the desktop bridge both refuse with a toast', async () => {
    lib.createProject('Lonely');
    // Mounted without `importProject` and `exportProject` handlers, which is what makes both
    // commands unavailable.
    mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Import Project' }));
    await toast('Import requires the desktop app');
    const menu = await openMenu('Lonely');
    fireEvent.click(within(menu).getByText('Export…'));
    await toast('Export requires the desktop app');
  });

  it("the File menu's import while the Trash is shown finds the project in no list and asks nothing", async () => {
    const imported = lib.createProject('Imported');
    // The recorded cost of 3 matters for the last check: even for a project with a cost, the
    // import opens no dialog while the Trash is shown.
    lib.updateProject(imported.id, { flowData: { nodes: [], spent: 3 } });
    localStorage.setItem('qm_dashboard_view', JSON.stringify({ kind: 'trash' }));
    mount({ importProject: () => ({ id: imported.id }) });
    await shows('The Trash is empty');
    // Raises the flag as the File menu would. `act` makes sure the page's effect has seen it
    // before the test goes on.
    act(() => useUiStore.getState().setPendingImport(true));
    await toast('Project imported');
    // The flag lives in a store that outlives the page; left raised, it would start another import
    // at the next mount.
    expect(useUiStore.getState().pendingImport).toBe(false);
    expect(document.querySelector('.qm-dialog')).toBeNull();
  });

  it('an import in a folder view files the project there; failures and cancels report as they should', async () => {
    const f = lib.createFolder('Inbox');
    // The project already exists at the root and the bridge only hands back its id. Moving it into
    // the folder is thus the page's own work.
    const imported = lib.createProject('Bundle');
    // One answer per click, taken from the front: a failure, a cancelled file choice (null), then
    // a success.
    const answers: unknown[] = [{ error: 'Not a project bundle' }, null, { id: imported.id }];
    localStorage.setItem('qm_dashboard_view', JSON.stringify({ kind: 'folder', id: f.id }));
    mount({ importProject: () => answers.shift() });
    const button = await screen.findByRole('button', { name: 'Import Project' });
    fireEvent.click(button);
    await toast('Import failed: Not a project bundle');
    fireEvent.click(button);
    // A cancel shows nothing to wait for, so the second call itself is the sign that it was
    // handled.
    await waitFor(() => expect(bridge?.callsOf('importProject').length).toBe(2));
    fireEvent.click(button);
    await toast('Project imported');
    expect(lib.listProjects(f.id).map((p) => p.name)).toEqual(['Bundle']);
  });

  it('export shows progress pushes of its own project in one toast, then the outcome under the same id', async () => {
    const p = lib.createProject('Shipped');
    // Takes the promise's resolver, so the export stays under way until the test calls `finish`
    // with an outcome.
    let finish: (v: unknown) => void = () => {};
    mount({ exportProject: () => new Promise((r) => (finish = r)) });
    const menu = await openMenu('Shipped');
    fireEvent.click(within(menu).getByText('Export…'));
    // A push sent before the page listens would be lost, so the test waits for the listener first.
    await waitFor(() => expect(bridge?.listeners('onExportProgress')).toBe(1));
    act(() => {
      // Progress for another project must be ignored; if it weren't, the toast would show 90%.
      bridge?.push('onExportProgress', { id: 'someone-else', fraction: 0.9 });
      bridge?.push('onExportProgress', { id: p.id, fraction: 0.426 });
    });
    await toast('Exporting “Shipped”… 43%');
    // A fraction above 1 is held at 100%. Before it, 0.426 was shown as 43%, rounded to a whole
    // percent.
    act(() => bridge?.push('onExportProgress', { id: p.id, fraction: 1.7 }));
    await toast('Exporting “Shipped”… 100%');
    expect(document.querySelectorAll('[data-sonner-toast]').length).toBe(1);
    act(() => finish({ error: 'disk full' }));
    await toast('Export failed: disk full');
    expect(screen.queryByText(/Exporting/)).toBeNull();
    // The listener has to go with the export, or each further export would add one more.
    await waitFor(() => expect(bridge?.listeners('onExportProgress')).toBe(0));
  });
});

describe('the Settings window', () => {
  // The list covers the cases that decide a switch: neither installed nor connected, installed but
  // not connected (twice, for the one-at-a-time check), and connected although no longer detected.
  const clients: McpClientStatus[] = [
    {
      id: 'claude-desktop',
      label: 'Claude Desktop',
      detected: false,
      connected: false,
      configPath: '',
      restartNote: 'Restart Claude Desktop.',
    },
    { id: 'codex', label: 'Codex', detected: true, connected: false, configPath: '', restartNote: 'Restart Codex.' },
    {
      id: 'cursor',
      label: 'Cursor',
      detected: true,
      connected: false,
      configPath: '',
      restartNote: 'Cursor picks it up on its next start.',
    },
    {
      id: 'windsurf',
      label: 'Windsurf',
      detected: false,
      connected: true,
      configPath: '',
      restartNote: 'Restart Windsurf.',
    },
  ];

  // The name is matched by its beginning only, so anything the button adds after "Settings"
  // doesn't break the lookup.
  function openSettings() {
    fireEvent.click(screen.getByRole('button', { name: /^Settings/ }));
    return screen.getByRole('dialog', { name: 'Settings' });
  }
  // Finds the card anew on each call by its exact title, so a re-render can't leave a test holding
  // an old element.
  const card = (title: string) =>
    [...document.querySelectorAll<HTMLElement>('.qm-set-card')].find(
      (c) => c.querySelector('.qm-set-card__title')?.textContent === title,
    ) as HTMLElement;

  it('with both keys offers the provider choice; clearing the Runware key while Runware is chosen goes back to WaveSpeed', async () => {
    // The bridge's side of the settings, changed by the handler below. `getSettings` gives out
    // copies, so the page sees a cleared key only by asking again.
    const stored: PageSettings = {
      wavespeedApiKeyEncrypted: true,
      providerApiKeysEncrypted: { runware: true },
      activeProvider: 'runware',
      webhookRegisteredAt: Date.UTC(2024, 0, 2, 3, 4),
    };
    mount(
      {
        getSettings: () => structuredClone(stored),
        setProviderApiKey: (_id: string, key: string) => {
          if (!key) stored.providerApiKeysEncrypted = {};
          return true;
        },
      },
      stored,
    );
    // The badge marks a chosen provider with no key. Its absence shows that the settings have
    // arrived, which the following steps rely on.
    await waitFor(() => expect(document.querySelector('.qm-settings-badge')).toBeNull());
    openSettings();
    expect(screen.getByRole('button', { name: 'Select API Provider' }).textContent).toContain('Runware');
    // the WaveSpeed key has no stored date: its registration time stands in
    fireEvent.click(within(card('WaveSpeed API Key')).getByRole('button', { expanded: false }));
    // The expected text is formatted in the same way as the page's, so the check doesn't depend on
    // the machine's time zone or language.
    expect(card('WaveSpeed API Key').textContent).toContain(
      `API key added · ${new Date(stored.webhookRegisteredAt as number).toLocaleString()}`,
    );

    fireEvent.click(within(card('Runware API Key')).getByRole('button', { expanded: false }));
    fireEvent.click(within(card('Runware API Key')).getByRole('button', { name: 'Clear API' }));
    await waitFor(() => expect(document.querySelector('.qm-dialog')).not.toBeNull());
    expect(document.querySelector('.qm-dialog-lead, .qm-dialog-message')?.textContent).toBe(
      'Clear the Runware API key from this device?',
    );
    fireEvent.click(confirmButton('Clear Key'));
    await toast('Runware API key cleared.');
    // Recorded calls are lists of arguments, so this looks for a call made with `wavespeed` alone.
    expect(bridge?.callsOf('setActiveProvider')).toContainEqual(['wavespeed']);
    // With one key left there is nothing to choose between, so the choice disappears.
    expect(screen.queryByText('Select API Provider:')).toBeNull();
  });

  it('switches assistant applications one at a time and notes the outcome until the window closes', async () => {
    let release: () => void = () => {};
    // A copy, because connecting changes an entry and the list in `clients` should stay as
    // written.
    const listing = clients.map((c) => ({ ...c }));
    mount({
      mcpClientsList: () => ({ doorOpen: true, forced: false, clients: listing.map((c) => ({ ...c })) }),
      mcpClientsConnect: async (ids: string[]) => {
        // Holds the connection open until the test calls `release`, which makes time to click a
        // second switch while the first is still working.
        await new Promise<void>((r) => (release = r));
        const c = listing.find((x) => x.id === ids[0]);
        if (c) c.connected = true;
        return [{ id: ids[0], label: c?.label ?? ids[0], ok: true, message: 'added to config.toml' }];
      },
      mcpClientsDisconnect: (ids: string[]) => [
        { id: ids[0], label: ids[0], ok: false, message: 'config.json: bad JSON — not touched' },
      ],
    });
    const dialog = openSettings();
    fireEvent.click(within(card('MCP Server')).getByRole('button', { expanded: false }));
    const sw = (label: string) => within(dialog).getByRole('switch', { name: `Connect ${label}` });
    await waitFor(() => expect(sw('Codex')).toBeTruthy());
    expect(card('MCP Server').textContent).toContain('1 connected');
    expect((sw('Claude Desktop') as HTMLButtonElement).disabled).toBe(true);
    expect(dialog.textContent).toContain('Not installed');
    // connected though no longer detected: still switchable
    expect((sw('Windsurf') as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(sw('Codex'));
    // The nesting reads: one call, with one argument, which is a list of one id.
    await waitFor(() => expect(bridge?.callsOf('mcpClientsConnect')).toEqual([[['codex']]]));
    // Clicked while Codex is still being connected. The later check that there has been just one
    // connect call shows that this click started nothing.
    fireEvent.click(sw('Cursor'));
    await act(async () => {
      release();
    });
    await shows('Connected. Restart Codex.');
    expect(bridge?.callsOf('mcpClientsConnect')).toEqual([[['codex']]]);
    await waitFor(() => expect(sw('Codex').getAttribute('aria-checked')).toBe('true'));

    fireEvent.click(sw('Windsurf'));
    // The failure text is shown as the bridge gave it, and the class sets it apart from a success
    // note.
    const failed = await screen.findByText('config.json: bad JSON — not touched');
    expect(failed.className).toContain('is-error');

    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    const again = openSettings();
    expect(within(again).queryByText('Connected. Restart Codex.')).toBeNull();
    // the card stays open across closing and reopening
    expect(within(card('MCP Server')).getByRole('button', { expanded: true })).toBeTruthy();
  });

  it('keeps Save disabled while the field is empty and reports a failed save', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mount({
      setApiKey: () => {
        // Stands for the main process failing to store the key; the message has to reach the user
        // unchanged.
        throw new Error('keychain locked');
      },
    });
    openSettings();
    fireEvent.click(within(card('WaveSpeed API Key')).getByRole('button', { expanded: false }));
    const save = within(card('WaveSpeed API Key')).getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.change(within(card('WaveSpeed API Key')).getByPlaceholderText('Enter your WaveSpeed API key…'), {
      target: { value: 'k-1' },
    });
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await toast('keychain locked');
    // The typed key stays in the field after the failure, so the user can try again without
    // entering it a second time.
    expect(
      (within(card('WaveSpeed API Key')).getByPlaceholderText('Enter your WaveSpeed API key…') as HTMLInputElement)
        .value,
    ).toBe('k-1');
    vi.restoreAllMocks();
  });
});
