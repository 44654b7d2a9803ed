// @vitest-environment happy-dom
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FS_BINDING, listDirectory, makeFolder, pathKind } from './dialogs.ts';
import { hostUiScript } from './hostUi.ts';

type Shown = { show(spec: unknown): Promise<any>; close(id: string, r?: unknown): boolean; openIds(): string[] };
type Menus = {
  popup(spec: unknown): Promise<number[] | null>;
  close(id: string, path?: number[] | null): boolean;
  key(id: string, key: string): boolean;
  openIds(): string[];
};
const w = window as unknown as { __qmDialogs: Shown; __qmMenus: Menus; __qmHost: unknown };

let root: string;
/**
 * Ids reported through the 'shown' operation. The list is not emptied between tests, so a test
 * that waits for its id here needs one that no earlier test has used.
 */
const shownIds: string[] = [];

// The folder tree is built once and shared by the whole file. The save dialog only answers a path
// and writes nothing, so clip.mp4 never appears in it. The folder 'renders', made by a later test,
// does stay, so tests that compare the full listing of the root have to run before that one.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qm-hostui-'));
  writeFileSync(join(root, 'a.mp4'), 'a');
  writeFileSync(join(root, 'b.txt'), 'b');
  writeFileSync(join(root, '.hidden.mp4'), 'h');
  mkdirSync(join(root, 'sub'));
  writeFileSync(join(root, 'sub', 'inner.mp4'), 'i');
  // The host document's binding, answered by the same functions the main process uses.
  w.__qmHost = {
    // The scripts reach the disk only through this call. A wrong binding name or an unknown
    // operation rejects the call instead of answering something plausible.
    call: async (name: string, op: string, ...args: unknown[]) => {
      expect(name).toBe(FS_BINDING);
      if (op === 'list') return listDirectory(args[0], args[1] === true);
      if (op === 'stat') return pathKind(args[0]);
      if (op === 'mkdir') return makeFolder(args[0], args[1]);
      if (op === 'home') return root;
      // The void drops the new array length that push returns, so the script gets undefined as its
      // answer.
      if (op === 'shown') return void shownIds.push(String(args[0]));
      throw new Error(`unexpected ${op}`);
    },
  };
  // new Function runs the script text in the global scope, where it finds the happy-dom window and
  // document. Both scripts run once, after __qmHost is set, and the globals they install serve all
  // the tests below.
  new Function(hostUiScript('dialogHost.js'))();
  new Function(hostUiScript('menuHost.js'))();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  // This empties the page but settles no promise, so each test answers its own dialog or menu
  // before it ends. One left open could also spoil the exact openIds comparison in the message box
  // tests.
  document.body.textContent = '';
});

const tick = () => new Promise((r) => setTimeout(r, 5));
/**
 * Checks at once and then about every 5 ms, for up to 10 seconds. Any falsy result means try
 * again, so a check may end in an optional chain that gives undefined while the element is not
 * there yet.
 */
const until = async (check: () => unknown) => {
  for (const end = Date.now() + 10_000; Date.now() < end; ) {
    if (check()) return;
    await tick();
  }
  throw new Error('condition not met');
};
/**
 * Sends the key to the given target, else to the focused element, else to the body; a null target
 * falls through in the same way. The event bubbles, so handlers on an enclosing element see it,
 * and dispatch is synchronous, so they have started before press returns.
 */
const press = (key: string, mods: Partial<KeyboardEventInit> = {}, target?: Element | null) => {
  (target ?? document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods }),
  );
};
const names = () => [...document.querySelectorAll('.qm-rt-entry-name')].map((n) => n.textContent);
/**
 * The listing comes through the asynchronous binding, so a file dialog has no entries to read
 * right after show. Tests wait for this attribute before they look at names or press keys.
 */
const ready = () => until(() => document.querySelector('.qm-rt-file-browser[data-ready]'));

describe('message box', () => {
  const spec = (id: string, extra = {}) => ({
    id,
    kind: 'message',
    options: {
      type: 'warning',
      buttons: ['Delete', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      message: 'Delete project?',
      detail: 'It goes to the Trash.',
      ...extra,
    },
  });

  it('shows the texts and buttons, focuses the default, and tells the main process once it is drawn', async () => {
    // The promise settles only when the box is answered, so it is kept and awaited at the end. The
    // checks that follow run without any wait, which means show has to build and focus the box
    // before it first yields.
    const answer = w.__qmDialogs.show(spec('m1'));
    expect(document.querySelector('.qm-rt-mb-message')?.textContent).toBe('Delete project?');
    expect(document.querySelector('.qm-rt-mb-detail')?.textContent).toBe('It goes to the Trash.');
    expect([...document.querySelectorAll('.qm-rt-button')].map((b) => b.textContent)).toEqual(['Delete', 'Cancel']);
    expect(document.activeElement?.textContent).toBe('Delete');
    await until(() => shownIds.includes('m1'));
    press('Enter');
    expect(await answer).toEqual({ response: 0 });
    expect(document.querySelector('.qm-rt-backdrop')).toBeNull();
  });

  // Focus starts on button 0, the default. One step right gives 1; two steps left go from 0 round
  // to 1 and back to 0. The rows can share the id m2 because each one awaits its answer before the
  // next starts.
  it.each([
    ['Escape answers the cancel id', ['Escape'], { response: 1 }],
    ['an arrow then Enter answers the next button', ['ArrowRight', 'Enter'], { response: 1 }],
    ['arrows wrap around', ['ArrowLeft', 'ArrowLeft', 'Enter'], { response: 0 }],
  ])('%s', async (_label, keys, expected) => {
    const answer = w.__qmDialogs.show(spec('m2'));
    for (const k of keys) press(k);
    expect(await answer).toEqual(expected);
  });

  it('answers a click, and a close from the main process', async () => {
    const clicked = w.__qmDialogs.show(spec('m3'));
    (document.querySelectorAll('.qm-rt-button')[1] as HTMLElement).click();
    expect(await clicked).toEqual({ response: 1 });
    const closed = w.__qmDialogs.show(spec('m4'));
    expect(w.__qmDialogs.openIds()).toEqual(['m4']);
    expect(w.__qmDialogs.close('m4', { response: 0 })).toBe(true);
    expect(await closed).toEqual({ response: 0 });
    // The first close settled the promise with the result it was handed and forgot the id, so a
    // repeated close finds nothing and says so with false.
    expect(w.__qmDialogs.close('m4', { response: 0 })).toBe(false);
  });

  it('offers OK alone when no buttons are given and Escape then answers it', async () => {
    const answer = w.__qmDialogs.show({ id: 'm5', kind: 'message', options: { message: 'Done' } });
    expect([...document.querySelectorAll('.qm-rt-button')].map((b) => b.textContent)).toEqual(['OK']);
    // No cancelId is given here, so Escape falls to index 0, the only button there is.
    press('Escape');
    expect(await answer).toEqual({ response: 0 });
  });
});

describe('save dialog', () => {
  const save = (id: string, name: string, extra = {}) =>
    w.__qmDialogs.show({
      id,
      kind: 'save',
      sep: '/',
      start: { dir: root, name },
      options: { filters: [{ name: 'MP4 Video', extensions: ['mp4'] }], ...extra },
    });

  it('lists folders first and only files of the filter, without dot files, and saves under the typed name', async () => {
    const answer = save('s1', 'clip.mp4');
    await ready();
    // Of the five things created, .hidden.mp4 is left out although its extension fits, b.txt fails
    // the filter, and inner.mp4 sits one level down. The folder is exempt from the filter, or
    // there would be no way into it.
    expect(names()).toEqual(['sub', 'a.mp4']);
    expect((document.querySelector('.qm-rt-name') as HTMLInputElement).value).toBe('clip.mp4');
    expect(document.activeElement?.className).toBe('qm-rt-name');
    press('Enter');
    // No clip.mp4 exists in the root, so Enter answers at once without the replace question. The
    // folder in view comes back as dir next to the path, and it does so on a cancel too.
    expect(await answer).toEqual({ canceled: false, filePath: join(root, 'clip.mp4'), dir: root });
  });

  it("adds the filter's extension to a bare name", async () => {
    const answer = save('s2', 'clip');
    await ready();
    press('Enter');
    expect(await answer).toEqual({ canceled: false, filePath: join(root, 'clip.mp4'), dir: root });
  });

  it('asks before replacing a file; Escape leaves the question and the dialog stays', async () => {
    const answer = save('s3', 'a.mp4');
    await ready();
    press('Enter');
    await until(() => !document.querySelector<HTMLElement>('.qm-rt-confirm')?.hidden);
    expect(document.querySelector('.qm-rt-confirm')?.textContent).toContain('“a.mp4” already exists');
    // Escape acts on the innermost layer first: it hides the question, while the dialog keeps its
    // id and its promise stays open.
    press('Escape');
    expect(document.querySelector<HTMLElement>('.qm-rt-confirm')?.hidden).toBe(true);
    expect(w.__qmDialogs.openIds()).toContain('s3');
    // The key goes to the name field explicitly, so the test does not depend on where the focus
    // lands once the question is hidden.
    press('Enter', {}, document.querySelector('.qm-rt-name'));
    await until(() => !document.querySelector<HTMLElement>('.qm-rt-confirm')?.hidden);
    (document.querySelector('.qm-rt-danger') as HTMLElement).click();
    expect(await answer).toEqual({ canceled: false, filePath: join(root, 'a.mp4'), dir: root });
  });

  it('enters a folder typed as the name instead of saving over it', async () => {
    const answer = save('s4', 'sub');
    await ready();
    press('Enter');
    await until(() => names().includes('inner.mp4'));
    expect((document.querySelector('.qm-rt-path') as HTMLInputElement).value).toBe(join(root, 'sub'));
    // Setting the value fires no input event, so the dialog has to read the field at the moment
    // Enter is pressed rather than rely on a tracked copy.
    (document.querySelector('.qm-rt-name') as HTMLInputElement).value = 'x.mp4';
    press('Enter', {}, document.querySelector('.qm-rt-name'));
    // Both the path and dir follow the folder that was entered, not the one the dialog started in.
    expect(await answer).toEqual({ canceled: false, filePath: join(root, 'sub', 'x.mp4'), dir: join(root, 'sub') });
  });

  it('refuses an empty name or one with a separator, and Escape cancels', async () => {
    const answer = save('s5', '');
    await ready();
    press('Enter');
    // The empty name is refused within the key press itself, so no wait is needed here; the
    // message about the separator is polled for instead.
    expect(document.querySelector('.qm-rt-error')?.textContent).toBe('Type a name for the file');
    (document.querySelector('.qm-rt-name') as HTMLInputElement).value = '../evil.mp4';
    press('Enter', {}, document.querySelector('.qm-rt-name'));
    await until(() => document.querySelector('.qm-rt-error')?.textContent?.includes('separator'));
    press('Escape');
    expect(await answer).toEqual({ canceled: true, dir: root });
  });

  it('starts in the home folder when the start folder cannot be listed', async () => {
    const answer = w.__qmDialogs.show({
      id: 's6',
      kind: 'save',
      sep: '/',
      start: { dir: join(root, 'gone'), name: 'n.txt' },
    });
    await ready();
    expect((document.querySelector('.qm-rt-path') as HTMLInputElement).value).toBe(root);
    // No filters are passed, so b.txt is listed as well, while the dot file still stays out. The
    // root appears because the binding answers 'home' with it.
    expect(names()).toEqual(['sub', 'a.mp4', 'b.txt']);
    press('Escape');
    expect(await answer).toEqual({ canceled: true, dir: root });
  });
});

describe('open dialog', () => {
  it('moves with the arrows, enters folders with Enter, goes up with Backspace and opens a file', async () => {
    const answer = w.__qmDialogs.show({
      id: 'o1',
      kind: 'open',
      sep: '/',
      start: { dir: root, name: '' },
      options: { properties: ['openFile'] },
    });
    await ready();
    expect(names()).toEqual(['sub', 'a.mp4', 'b.txt']);
    // Nothing is selected at first, so the first step down lands on the top entry.
    press('ArrowDown');
    expect(document.querySelector('.qm-rt-selected')?.textContent).toBe('sub');
    press('Enter');
    await until(() => names().join() === 'inner.mp4');
    press('Backspace');
    await until(() => names().includes('b.txt'));
    // Going up leaves no selection behind: the three steps pass sub and a.mp4 and end on b.txt. If
    // sub were still selected, the same keys would not trace this way.
    press('ArrowDown');
    press('ArrowDown');
    press('ArrowDown');
    expect(document.querySelector('.qm-rt-selected')?.textContent).toBe('b.txt');
    press('Enter');
    expect(await answer).toEqual({ canceled: false, filePaths: [join(root, 'b.txt')], dir: root });
  });

  it('selects several files with Shift and the arrows when asked', async () => {
    const answer = w.__qmDialogs.show({
      id: 'o2',
      kind: 'open',
      sep: '/',
      start: { dir: root, name: 'a.mp4' },
      options: { properties: ['openFile', 'multiSelections'] },
    });
    await ready();
    // A start name that matches an entry selects it, which gives the Shift step its anchor:
    // extending down by one from a.mp4 adds b.txt.
    expect(document.querySelector('.qm-rt-selected')?.textContent).toBe('a.mp4');
    press('ArrowDown', { shiftKey: true });
    expect([...document.querySelectorAll('.qm-rt-selected')].map((n) => n.textContent)).toEqual(['a.mp4', 'b.txt']);
    press('Enter');
    expect(await answer).toEqual({
      canceled: false,
      filePaths: [join(root, 'a.mp4'), join(root, 'b.txt')],
      dir: root,
    });
  });

  it('picks a folder, making a new one on the way', async () => {
    const answer = w.__qmDialogs.show({
      id: 'o3',
      kind: 'open',
      sep: '/',
      start: { dir: root, name: '' },
      options: { properties: ['openDirectory', 'createDirectory'] },
    });
    await ready();
    // With openDirectory the files are left out of the list, so only the folder remains.
    expect(names()).toEqual(['sub']);
    (document.querySelector('.qm-rt-new-folder') as HTMLElement).click();
    const input = document.querySelector('.qm-rt-new-folder-name') as HTMLInputElement;
    input.value = 'renders';
    press('Enter', {}, input);
    // The folder is made through the binding and the list has to catch up, so the test waits until
    // the new entry is selected; the default button then answers that selection.
    await until(() => document.querySelector('.qm-rt-selected')?.textContent === 'renders');
    expect(statSync(join(root, 'renders')).isDirectory()).toBe(true);
    (document.querySelector('.qm-rt-default') as HTMLElement).click();
    // filePaths holds the selected folder, while dir is the folder it was picked from.
    expect(await answer).toEqual({ canceled: false, filePaths: [join(root, 'renders')], dir: root });
  });

  it('shows why a folder cannot be made and makes nothing', async () => {
    const answer = w.__qmDialogs.show({
      id: 'o4',
      kind: 'open',
      sep: '/',
      start: { dir: root, name: '' },
      options: { properties: ['openDirectory', 'createDirectory'] },
    });
    await ready();
    (document.querySelector('.qm-rt-new-folder') as HTMLElement).click();
    const input = document.querySelector('.qm-rt-new-folder-name') as HTMLInputElement;
    input.value = '../outside';
    press('Enter', {}, input);
    await until(() => document.querySelector('.qm-rt-error')?.textContent?.startsWith('Cannot create folder'));
    // The typed name would resolve to a sibling of the root, so that is the place to look for a
    // folder made by mistake.
    expect(existsSync(join(root, '..', 'outside'))).toBe(false);
    // The first Escape, sent to the input, removes only the input. The second, sent to the list,
    // cancels the dialog.
    press('Escape', {}, input);
    expect(document.querySelector('.qm-rt-new-folder-name')).toBeNull();
    press('Escape', {}, document.querySelector('.qm-rt-list'));
    expect(await answer).toEqual({ canceled: true, dir: root });
  });
});

describe('popup menu', () => {
  // Each path holds the item's index at every menu level, and it is what popup answers: Two is the
  // second entry inside the fourth item, so [3, 1]. Cut and the separator are the entries the
  // arrows have to step over.
  const items = [
    { path: [0], type: 'normal', label: 'Cut', accelerator: 'Ctrl+X', enabled: false },
    { path: [1], type: 'normal', label: 'Copy', accelerator: 'Ctrl+C', enabled: true },
    { path: [2], type: 'separator', label: '', accelerator: '', enabled: false },
    {
      path: [3],
      type: 'submenu',
      label: 'More',
      accelerator: '',
      enabled: true,
      submenu: [
        { path: [3, 0], type: 'normal', label: 'One', accelerator: '', enabled: true },
        { path: [3, 1], type: 'normal', label: 'Two', accelerator: '', enabled: true },
      ],
    },
  ];

  it('skips disabled items and separators with the arrows and answers the chosen path', async () => {
    const chosen = w.__qmMenus.popup({ id: 'p1', items, x: 10, y: 10 });
    // Hides the outer press inside this test: keys go in by menu id through key, with no DOM event
    // and no regard for focus.
    const press = (k: string) => w.__qmMenus.key('p1', k);
    expect([...document.querySelectorAll('.qm-rt-menu-label')].map((n) => n.textContent)).toEqual([
      'Cut',
      'Copy',
      'More',
    ]);
    // With nothing active, the first step passes the disabled Cut and lands on Copy at index 1.
    // The next passes the separator to More at 3, and the third wraps round past Cut to Copy
    // again, so Enter answers [1].
    press('ArrowDown');
    expect(document.querySelector('.qm-rt-active')?.textContent).toContain('Copy');
    press('ArrowDown');
    expect(document.querySelector('.qm-rt-active')?.textContent).toContain('More');
    press('ArrowDown');
    expect(document.querySelector('.qm-rt-active')?.textContent).toContain('Copy');
    press('Enter');
    expect(await chosen).toEqual([1]);
    expect(document.querySelector('.qm-rt-menu-catcher')).toBeNull();
  });

  it('opens a submenu with the right arrow and chooses in it', async () => {
    const chosen = w.__qmMenus.popup({ id: 'p2', items, x: 10, y: 10 });
    const press = (k: string) => w.__qmMenus.key('p2', k);
    // Moving up with nothing active starts from the end and lands on More. The right arrow opens
    // its submenu with One already active, so a single step down reaches Two.
    press('ArrowUp');
    press('ArrowRight');
    expect(document.querySelectorAll('.qm-rt-menu')).toHaveLength(2);
    press('ArrowDown');
    press('Enter');
    expect(await chosen).toEqual([3, 1]);
  });

  it('takes keys pressed in the host document itself, and leaves the focus where it was', async () => {
    const outside = document.createElement('input');
    document.body.append(outside);
    outside.focus();
    const chosen = w.__qmMenus.popup({ id: 'p4', items, x: 10, y: 10 });
    // The menu must not take the focus when it opens, so the keys below are sent to the catcher
    // element rather than to the focused input.
    expect(document.activeElement).toBe(outside);
    const catcher = document.querySelector('.qm-rt-menu-catcher');
    press('ArrowDown', {}, catcher);
    press('Enter', {}, catcher);
    expect(await chosen).toEqual([1]);
    expect(document.activeElement).toBe(outside);
  });

  it.each([
    ['Escape', () => w.__qmMenus.key('p3', 'Escape')],
    [
      'a click outside',
      () =>
        document.querySelector('.qm-rt-menu-catcher')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
    ],
    [
      'a click on a disabled item, then Escape',
      () => {
        // The click must not settle the promise: had it answered [0], the later Escape could not
        // turn the result into null.
        (document.querySelector('.qm-rt-disabled') as HTMLElement).click();
        w.__qmMenus.key('p3', 'Escape');
      },
    ],
  ])('answers null after %s', async (_label, act) => {
    const chosen = w.__qmMenus.popup({ id: 'p3', items, x: 10, y: 10 });
    // Runs after popup has put the menu in the page, since the actions look up its elements or its
    // id p3.
    act();
    expect(await chosen).toBeNull();
  });
});
