/*
 * Pins down the shell's small rules by calling them directly: project paths found in launch
 * arguments, project ids read from addresses, tab order, theme colours, wait limits and menus.
 * Most blocks are tables of input and expected result. The pending-file block instead goes through
 * the slot in `shellState`, so its calls depend on their order. The application menu tests pass
 * the template through `buildMenuItems` for a named platform and inspect the built items, the same
 * form from which `capturedCombos` reads the shortcuts.
 */
import { describe, expect, it } from 'vitest';
import type { AppMenuItem } from '../../runtime/services/menu.ts';
import { buildMenuItems, capturedCombos } from '../../runtime/services/menuModel.ts';
import type { ContextMenuParams } from '../../runtime/types.ts';
import { reorderedTabs } from '../ipc/tabHandlers.ts';
import { shellState } from '../state.ts';
import { editMenuTemplate } from './contextMenu.ts';
import { appMenuTemplate, type MenuActions } from './menu.ts';
import { extractFilePathFromArgv, handleOpenFile, handleSecondInstance } from './openFile.ts';
import { takePendingFile } from './pendingFile.ts';
import { tabCommandWait } from './projectTabs.ts';
import { projectIdFromUrl } from './tabs.ts';
import { titleBarOverlayForTheme, windowBackgroundForTheme } from './window.ts';

describe('extractFilePathFromArgv', () => {
  // The first argument is skipped even when it ends in .quillmesh, and so is one starting with a
  // dash, as in `--open=/p/x.quillmesh`. Of the rest the first match wins, in any letter case and
  // with its spelling unchanged; the extension must end the argument, so `x.quillmesh.bak` gives
  // null.
  it.each([
    [['app', '--x', 'A.QUILLMESH', 'b.quillmesh'], 'A.QUILLMESH'],
    [['app', '-f', 'notes.txt', 'proj.zip', '/p/x.quillmesh'], '/p/x.quillmesh'],
    [['app', '--open=/p/x.quillmesh'], null],
    [['app', '', 'C:\\Users\\me\\My Project.Quillmesh'], 'C:\\Users\\me\\My Project.Quillmesh'],
    [['/p/self.quillmesh'], null],
    [['app', 'x.quillmesh.bak'], null],
    [['app'], null],
    [[], null],
  ])('%j gives %j', (argv, expected) => {
    expect(extractFilePathFromArgv(argv)).toBe(expected);
  });
});

describe('the pending project file before any page exists', () => {
  it('keeps only the newest path, and taking it clears the slot', () => {
    handleOpenFile('/a/first.quillmesh');
    handleOpenFile('/a/second.quillmesh');
    // A second launch that names no project must leave the waiting path alone; storing null here
    // would lose the second file.
    handleSecondInstance(['app', '--flag']);
    expect(shellState.pendingFilePath).toBe('/a/second.quillmesh');
    handleSecondInstance(['app', '/a/third.QUILLMESH']);
    // Taking returns the path and empties the slot, so the same file can't be delivered twice; the
    // next take gives null.
    expect(takePendingFile()).toBe('/a/third.QUILLMESH');
    expect(takePendingFile()).toBeNull();
  });
});

describe('projectIdFromUrl', () => {
  // The id runs up to the next `/`, `?` or `#` and is then URI-decoded, so `a%20b` becomes `a b`.
  // An empty id doesn't match the route, and the cut-off escape `%E0%A4%A` makes the decoding
  // throw, which is turned into null.
  it.each([
    ['http://localhost:3000/#/editor/a%20b', 'a b'],
    ['http://localhost:3000/#/editor/abc?x=1', 'abc'],
    ['http://localhost:3000/#/editor/abc/extra', 'abc'],
    ['http://localhost:3000/#/editor/', null],
    ['http://localhost:3000/', null],
    ['http://localhost:3000/#/preview', null],
    ['http://localhost:3000/#/editor/%E0%A4%A', null],
  ])('%s holds %j', (url, expected) => {
    expect(projectIdFromUrl(url)).toBe(expected);
  });
});

describe('reorderedTabs', () => {
  const tabs = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }];
  // Listed ids come first, and tabs left out follow in their present order. For [4, 99, 4, 2] the
  // unknown 99 and the second 4 are dropped, giving 4, 2, then 1 and 3. Ids match by type as well:
  // the string '1' moves nothing, so only 2 goes to the front.
  it.each([
    [
      [3, 1, 2, 4],
      [3, 1, 2, 4],
    ],
    [
      [4, 99, 4, 2],
      [4, 2, 1, 3],
    ],
    [[], [1, 2, 3, 4]],
    [
      ['1', 2],
      [2, 1, 3, 4],
    ],
  ])('%j orders the tabs as %j', (ids, expected) => {
    expect(reorderedTabs(tabs, ids)?.map((t) => t.id)).toEqual(expected);
  });

  // Null means the request was no array at all, unlike an empty array, which is accepted and keeps
  // the order. An object with index keys isn't enough.
  it.each([null, 'x', { 0: 1 }, 7])('refuses %j', (value) => {
    expect(reorderedTabs(tabs, value)).toBeNull();
  });
});

describe('window look', () => {
  it('paints the caption buttons and the background in the theme', () => {
    // The height is `TAB_BAR_HEIGHT`, which `layoutActiveView` also uses as the top edge of the
    // active view, so changing it moves both.
    expect(titleBarOverlayForTheme('dark')).toEqual({ color: '#0d0d0d', symbolColor: '#ffffff', height: 40 });
    expect(titleBarOverlayForTheme('light')).toEqual({ color: '#e2e2e6', symbolColor: '#18181b', height: 40 });
    expect(windowBackgroundForTheme('light')).toBe('#f4f4f5');
    expect(windowBackgroundForTheme('dark')).toBe('#0a0a0a');
  });
});

describe('tab command wait', () => {
  // Anything but a finite number gets the default of 15,000 ms, so Infinity doesn't become the
  // longest wait and '500' isn't converted. Finite numbers are held between 200 and 60,000: 10 is
  // raised to 200, and 600,000 is cut to 60,000.
  it.each([
    [undefined, 15_000],
    [Number.NaN, 15_000],
    [Number.POSITIVE_INFINITY, 15_000],
    ['500', 15_000],
    [10, 200],
    [1_000, 1_000],
    [600_000, 60_000],
  ])('%j waits %i ms', (given, expected) => {
    expect(tabCommandWait(given)).toBe(expected);
  });
});

describe('edit context menu', () => {
  // A case names only what differs from plain page content. `editFlags` is built after `...p` is
  // spread, so the given flags are laid over a full set of false ones.
  const params = (p: Partial<ContextMenuParams> & { flags?: Partial<ContextMenuParams['editFlags']> }) =>
    ({
      x: 0,
      y: 0,
      windowX: 0,
      windowY: 0,
      isEditable: false,
      selectionText: '',
      ...p,
      editFlags: {
        canCut: false,
        canCopy: false,
        canPaste: false,
        canSelectAll: false,
        canUndo: false,
        canRedo: false,
        ...p.flags,
      },
    }) as ContextMenuParams;

  it('shows nothing over plain page content without a selection, or with only blanks selected', () => {
    // Null, not an empty list, is the answer for no menu; a selection of blanks counts as none.
    expect(editMenuTemplate(params({}))).toBeNull();
    expect(editMenuTemplate(params({ selectionText: ' \n\t' }))).toBeNull();
  });

  it('offers Copy alone for selected page text', () => {
    expect(editMenuTemplate(params({ selectionText: 'hi', flags: { canCopy: true } }))).toEqual([
      { role: 'copy', enabled: true },
    ]);
  });

  it('offers Cut, Copy, Paste and Select All in a field, each enabled as the page allows', () => {
    // In a field, what the page doesn't allow stays in the menu but disabled, so the items keep
    // their places.
    const items = editMenuTemplate(params({ isEditable: true, flags: { canPaste: true, canSelectAll: true } }));
    expect(items).toEqual([
      { role: 'cut', enabled: false },
      { role: 'copy', enabled: false },
      { role: 'paste', enabled: true },
      { type: 'separator' },
      { role: 'selectAll', enabled: true },
    ]);
  });
});

describe('application menu', () => {
  const calls: string[] = [];
  // Whatever action is read comes back as a function that records its own name when called. The
  // template therefore gets every callback it looks up, and a wrongly wired item shows up as a
  // wrong name in `calls`.
  const actions = new Proxy({} as MenuActions, {
    get: (_t, name) => () => calls.push(String(name)),
  });

  const labels = (items: AppMenuItem[]) => items.map((i) => (i.type === 'separator' ? '-' : i.label));
  // Walks one label per menu level. A missing label empties the list for the next step, so a
  // broken path ends in undefined instead of throwing.
  const find = (items: AppMenuItem[], path: string[]): AppMenuItem | undefined => {
    let list: AppMenuItem[] | null = items;
    let found: AppMenuItem | undefined;
    for (const label of path) {
      found = list?.find((i) => i.label === label);
      list = found?.submenu ?? null;
    }
    return found;
  };

  it('holds File, Edit, View and Window with their items, and no Help menu while the switch is off', () => {
    const items = buildMenuItems(appMenuTemplate(actions, { isPackaged: false, showDiagnostics: false }), 'linux');
    expect(labels(items)).toEqual(['File', 'Edit', 'View', 'Window']);
    expect(labels(items[0].submenu ?? [])).toEqual(['New Tab', 'Close Tab', '-', 'Import Project...', '-', 'Quit']);
    expect(labels(items[1].submenu ?? [])).toEqual(['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Select All']);
    expect(labels(items[2].submenu ?? [])).toEqual(['Reload', 'Toggle Developer Tools', '-', 'Toggle Full Screen']);
    expect(labels(items[3].submenu ?? [])).toEqual(['Minimize', '-', 'Show Next Tab', 'Show Previous Tab']);
  });

  it('leaves the developer tools out of packaged builds and shows Help only with the switch on', () => {
    const packaged = buildMenuItems(appMenuTemplate(actions, { isPackaged: true, showDiagnostics: true }), 'linux');
    expect(find(packaged, ['View', 'Toggle Developer Tools'])).toBeUndefined();
    expect(labels(packaged)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    // Labels are matched exactly: this one ends in the single ellipsis character, while `Import
    // Project...` has three dots.
    expect(find(packaged, ['Help', 'Export Diagnostic Log\u2026'])).toBeDefined();
  });

  // New Tab moves from Ctrl to Meta on darwin, but tab switching stays on Ctrl+Tab on both
  // platforms.
  it.each([
    ['linux', ['File', 'New Tab'], 'Ctrl+T'],
    ['linux', ['File', 'Close Tab'], 'Ctrl+W'],
    ['linux', ['File', 'Import Project...'], 'Ctrl+O'],
    ['linux', ['View', 'Reload'], 'Ctrl+R'],
    ['linux', ['View', 'Toggle Developer Tools'], 'Ctrl+Alt+I'],
    ['linux', ['Window', 'Show Next Tab'], 'Ctrl+Tab'],
    ['linux', ['Window', 'Show Previous Tab'], 'Ctrl+Shift+Tab'],
    ['darwin', ['File', 'New Tab'], 'Meta+T'],
    ['darwin', ['Window', 'Show Next Tab'], 'Ctrl+Tab'],
  ] as const)('on %s, %j is caught as %s', (platform, path, combo) => {
    const items = buildMenuItems(appMenuTemplate(actions, { isPackaged: false, showDiagnostics: false }), platform);
    const item = find(items, [...path]);
    expect(item).toBeDefined();
    expect(capturedCombos(item ? [item] : [])).toEqual([combo]);
  });

  it('runs the action of each own item', () => {
    // Emptied in place, because the proxy's functions hold on to this same array.
    calls.length = 0;
    const items = buildMenuItems(appMenuTemplate(actions, { isPackaged: false, showDiagnostics: true }), 'linux');
    const own: Array<[string[], string]> = [
      [['File', 'New Tab'], 'newTab'],
      [['File', 'Close Tab'], 'closeTab'],
      [['File', 'Import Project...'], 'importProject'],
      [['View', 'Reload'], 'reload'],
      [['Window', 'Show Next Tab'], 'nextTab'],
      [['Window', 'Show Previous Tab'], 'previousTab'],
      [['Help', 'Export Diagnostic Log\u2026'], 'exportDiagnosticLog'],
    ];
    for (const [path] of own) {
      const item = find(items, path);
      // An item that is missing or has no click handler is passed over here, but its name is then
      // absent from `calls` and the comparison below fails.
      item?.click?.(item, { window: null, page: null, triggeredByAccelerator: true });
    }
    expect(calls).toEqual(own.map(([, action]) => action));
  });
});
