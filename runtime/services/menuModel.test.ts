/*
 * Exercises the path from accelerator text to menu behaviour: text is parsed for a platform, then
 * turned into a combination string, shown in platform words or matched against a key event. The
 * menu half builds items from one shared template and asks which combinations are captured, which
 * item a key selects and what gets drawn. Each test builds its own items from that template, so
 * the tests don't depend on their order. Items are addressed by index paths into the built tree,
 * so moving a template entry changes the paths expected below.
 */
import { describe, expect, it } from 'vitest';
import { comboOf, displayAccelerator, type KeyEventLike, matchesAccelerator, parseAccelerator } from './accelerator.ts';
import {
  buildMenuItems,
  capturedCombos,
  drawnItems,
  findAcceleratorItem,
  itemAt,
  type MenuItemTemplate,
} from './menuModel.ts';

/**
 * Starts with every modifier off and spreads `mods` last, so a row names just the modifiers it
 * holds down.
 */
const key = (k: string, code: string, mods: Partial<KeyEventLike> = {}): KeyEventLike => ({
  key: k,
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe('accelerators', () => {
  // The combination string has one fixed modifier order whatever the text says: "Alt+CmdOrCtrl+I"
  // gives "Ctrl+Alt+I" on linux. Case and spaces around the plus signs don't matter, and a
  // trailing "++" means the plus key itself.
  it.each([
    ['CmdOrCtrl+T', 'linux', 'Ctrl+T'],
    ['CmdOrCtrl+T', 'darwin', 'Meta+T'],
    ['CommandOrControl+Shift+Tab', 'win32', 'Ctrl+Shift+Tab'],
    ['Alt+CmdOrCtrl+I', 'linux', 'Ctrl+Alt+I'],
    ['Ctrl+Tab', 'darwin', 'Ctrl+Tab'],
    ['F11', 'linux', 'F11'],
    ['Shift+CmdOrCtrl+z', 'linux', 'Ctrl+Shift+Z'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl+Plus'],
    ['CmdOrCtrl++', 'linux', 'Ctrl+Plus'],
    ['Ctrl+,', 'linux', 'Ctrl+,'],
    ['Option+Command+Up', 'darwin', 'Alt+Meta+ArrowUp'],
    ['ctrl + shift + escape', 'linux', 'Ctrl+Shift+Escape'],
  ])('%s on %s is %s', (text, platform, combo) => {
    expect(comboOf(parseAccelerator(text, platform as NodeJS.Platform))).toBe(combo);
  });

  // Covers an empty text, a modifier without a key, an unknown modifier, an unknown key name and a
  // function key beyond the accepted range.
  it.each([[''], ['Ctrl+'], ['Hyper+T'], ['Ctrl+Nothing'], ['Ctrl+F25']])('refuses "%s"', (text) => {
    expect(() => parseAccelerator(text, 'linux')).toThrow();
  });

  it('shows accelerators in the platform words', () => {
    expect(displayAccelerator(parseAccelerator('Alt+CmdOrCtrl+I', 'linux'), 'linux')).toBe('Ctrl+Alt+I');
    expect(displayAccelerator(parseAccelerator('Alt+CmdOrCtrl+I', 'darwin'), 'darwin')).toBe('Option+Cmd+I');
  });

  // Modifiers must match exactly, so an extra Shift or Alt refuses the event; Ctrl+Plus is the
  // exception, as plus may need Shift. A Latin letter in `key` decides over the physical `code`:
  // "a" typed on KeyQ matches Ctrl+A, not Ctrl+Q. When `key` is no Latin letter, as with the
  // Cyrillic "е" on KeyT, the code decides.
  it.each([
    ['Ctrl+T', key('t', 'KeyT', { ctrlKey: true }), true],
    ['Ctrl+T', key('T', 'KeyT', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+T', key('t', 'KeyT'), false],
    ['Ctrl+T', key('t', 'KeyT', { ctrlKey: true, altKey: true }), false],
    ['Ctrl+Shift+Tab', key('Tab', 'Tab', { ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+Tab', key('Tab', 'Tab', { ctrlKey: true, shiftKey: true }), false],
    ['Alt+Ctrl+I', key('ˆ', 'KeyI', { ctrlKey: true, altKey: true }), true],
    ['F11', key('F11', 'F11'), true],
    ['Ctrl+Plus', key('+', 'Equal', { ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+Up', key('ArrowUp', 'ArrowUp', { ctrlKey: true }), true],
    ['Meta+W', key('w', 'KeyW', { metaKey: true }), true],
    ['Meta+W', key('w', 'KeyW', { ctrlKey: true }), false],
    ['Ctrl+T', key('е', 'KeyT', { ctrlKey: true }), true],
    ['Ctrl+Q', key('a', 'KeyQ', { ctrlKey: true }), false],
    ['Ctrl+A', key('a', 'KeyQ', { ctrlKey: true }), true],
  ])('%s matches %o: %s', (text, event, expected) => {
    expect(matchesAccelerator(parseAccelerator(text, 'linux'), event)).toBe(expected);
  });
});

describe('menu model', () => {
  const clicks: string[] = [];
  const template: MenuItemTemplate[] = [
    {
      label: 'File',
      submenu: [
        { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => clicks.push('new') },
        { label: 'Close Tab', accelerator: 'CmdOrCtrl+W', enabled: false },
        { type: 'separator' },
        { label: 'Hidden', accelerator: 'CmdOrCtrl+H', visible: false },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'copy' }, { role: 'selectAll' }],
    },
    { label: 'View', enabled: false, submenu: [{ label: 'Reload', accelerator: 'CmdOrCtrl+R' }] },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'togglefullscreen' }] },
    { role: 'help', submenu: [] },
  ];

  it('fills role labels and accelerators per platform', () => {
    const items = buildMenuItems(template, 'linux');
    // Paths count separators and hidden entries, so Quit is index 5 of the File menu although
    // fewer items are drawn.
    const quit = itemAt(items, [0, 5]);
    expect([quit?.label, quit?.acceleratorText]).toEqual(['Quit', 'Ctrl+Q']);
    const redo = itemAt(items, [1, 1]);
    expect(redo?.acceleratorText).toBe('Ctrl+Shift+Z');
    expect(itemAt(buildMenuItems(template, 'win32'), [1, 1])?.acceleratorText).toBe('Ctrl+Y');
    expect(itemAt(items, [4])?.label).toBe('Help');
    expect(itemAt(items, [3, 1])?.acceleratorText).toBe('F11');
    // An index past the end gives null instead of throwing.
    expect(itemAt(items, [9])).toBeNull();
  });

  it('captures the menu combinations but leaves the edit keys to the page', () => {
    const combos = capturedCombos(buildMenuItems(template, 'linux'));
    // Capture ignores the enabled state: Ctrl+W belongs to a disabled item and Ctrl+R sits in a
    // disabled menu, yet both are listed.
    expect(combos).toEqual(expect.arrayContaining(['Ctrl+T', 'Ctrl+W', 'Ctrl+H', 'Ctrl+Q', 'Ctrl+R', 'Ctrl+M', 'F11']));
    for (const edit of ['Ctrl+Z', 'Ctrl+Shift+Z', 'Ctrl+C', 'Ctrl+A']) expect(combos).not.toContain(edit);
    const zoom = capturedCombos(
      buildMenuItems(
        [
          { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus' },
          { label: 'Next', accelerator: 'Alt+Down' },
        ],
        'linux',
      ),
    );
    // Plus without Shift adds a second, shifted combination right after the first, while Alt+Down
    // adds one. The exact order holds because the combinations are kept in menu order.
    expect(zoom).toEqual(['Ctrl+Plus', 'Ctrl+Shift+Plus', 'Alt+ArrowDown']);
  });

  it('finds the enabled item for a key, hidden items included, disabled menus excluded', () => {
    const items = buildMenuItems(template, 'linux');
    expect(findAcceleratorItem(items, key('t', 'KeyT', { ctrlKey: true }))?.label).toBe('New Tab');
    expect(findAcceleratorItem(items, key('h', 'KeyH', { ctrlKey: true }))?.label).toBe('Hidden');
    // Close Tab is itself disabled, whereas Reload on the next line is enabled but inherits the
    // disabled state of its View menu.
    expect(findAcceleratorItem(items, key('w', 'KeyW', { ctrlKey: true }))).toBeNull();
    expect(findAcceleratorItem(items, key('r', 'KeyR', { ctrlKey: true }))).toBeNull();
    // Copy is enabled, but edit roles are skipped in the search just as they are in the capture
    // list.
    expect(findAcceleratorItem(items, key('c', 'KeyC', { ctrlKey: true }))).toBeNull();
  });

  it('draws visible items only, without doubled or dangling separators', () => {
    const drawn = drawnItems(buildMenuItems(template, 'linux'));
    const file = drawn[0].submenu ?? [];
    // Dropping the hidden item leaves two separators side by side, and the second one is removed:
    // New Tab, Close Tab, -, -, Quit becomes four entries.
    expect(file.map((d) => (d.type === 'separator' ? '-' : d.label))).toEqual(['New Tab', 'Close Tab', '-', 'Quit']);
    expect(file[1].enabled).toBe(false);
    // Quit is drawn fourth but keeps its model path, so `itemAt` still finds the right item after
    // filtering.
    expect(file[3].path).toEqual([0, 5]);
    expect(drawnItems(buildMenuItems([{ type: 'separator' }, { label: 'A' }, { type: 'separator' }]))).toHaveLength(1);
  });

  // Each row is an argument list, so one array level is unwrapped: the first three pass a list
  // with one bad entry, and the last passes a bare object where a list is required.
  it.each([[[{ role: 'reload' }]], [[{ label: 'X', accelerator: 'Ctrl+Nope' }]], [[null]], [{ label: 'not a list' }]])(
    'refuses a malformed template %o',
    (bad) => {
      expect(() => buildMenuItems(bad as unknown as MenuItemTemplate[], 'linux')).toThrow();
    },
  );
});
