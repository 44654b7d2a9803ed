// @vitest-environment happy-dom
// The menu bar and its menus as the host document draws them, with the host's calls recorded.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostUiScript } from './hostUi.ts';

type Rect = { x: number; y: number; width: number; height: number };
type Bar = { render(view: unknown): Rect[] };
type Menus = {
  popup(spec: unknown): Promise<unknown>;
  key(id: string, key: string): boolean;
};
const w = window as unknown as { __qmMenuBar: Bar; __qmMenus: Menus; __qmHost: unknown };

/**
 * Holds the full argument list of each host.call, service name first. The stub below closes over
 * this array, so tests empty it in place instead of replacing it.
 */
const calls: unknown[][] = [];
/**
 * Stands in for the host's record of where the content begins. The bar writes it through
 * setContentTop, popups read it through contentTop(), and the last two tests set it by hand.
 * Nothing resets it between tests.
 */
let contentTop = 0;

const entries = [
  { label: 'File', mnemonic: 'F', enabled: true },
  { label: 'Edit', mnemonic: 'E', enabled: true },
  { label: 'Help', mnemonic: 'H', enabled: false },
];
/**
 * A bar at rest, with the overrides spread last so that they win. Each view carries the same
 * entries, so render finds their JSON unchanged and only toggles classes on the titles it already
 * has.
 */
const view = (over: Record<string, unknown> = {}) => ({
  shown: true,
  entries,
  highlight: -1,
  open: -1,
  underline: false,
  catchPresses: false,
  ...over,
});

beforeAll(async () => {
  // The host has to be in place before the scripts run, because menuBarHost.js returns at once
  // when window.__qmHost is missing.
  w.__qmHost = {
    menuBarAutoHide: false,
    contentTop: () => contentTop,
    setContentTop: (px: number) => {
      contentTop = px;
    },
    // Being async, the stub answers with a promise, which the scripts need because they chain then
    // and catch onto the call. Only the startup request 'bar' gets a view back.
    call: async (...args: unknown[]) => {
      calls.push(args);
      return args[1] === 'bar' ? view() : true;
    },
  };
  // The script text runs as a function body that sees only globals, so the scripts and the tests
  // meet through window. Once is enough for all tests: a second run would return early on the
  // objects already there.
  new Function(hostUiScript('menuHost.js'))();
  new Function(hostUiScript('menuBarHost.js'))();
  // The new document asked for its bar and drew it.
  await new Promise((r) => setTimeout(r, 5));
});
beforeEach(() => {
  // This also drops the startup call, so a test can compare the whole list with just what it
  // caused itself.
  calls.length = 0;
});

/**
 * Queries the document afresh on each call, so a title that had been replaced would show up as a
 * different node.
 */
const title = (i: number) => document.querySelectorAll<HTMLElement>('.qm-rt-menubar-title')[i];

describe('the menu bar', () => {
  it('asks for its bar when the document starts, saying whether it hides until Alt', () => {
    // No test has called render yet: these titles come from the answer to the startup request,
    // which the script draws only while no other view has been drawn.
    expect(document.querySelectorAll('.qm-rt-menubar-title')).toHaveLength(3);
  });

  it('draws the titles with their letters, highlighted and open as told, and keeps the titles it has', () => {
    const before = title(0);
    w.__qmMenuBar.render(view({ highlight: 1, underline: true }));
    const bar = document.querySelector('.qm-rt-menubar') as HTMLElement;
    expect(bar.hidden).toBe(false);
    expect(bar.classList.contains('qm-rt-underline')).toBe(true);
    // The letter gets its span even without underlining and on the disabled title. For "File" the
    // letter is found at 0, so slice(0, 1) puts "F" into the span.
    expect([...bar.querySelectorAll('.qm-rt-mnemonic')].map((n) => n.textContent)).toEqual(['F', 'E', 'H']);
    expect(title(1).classList.contains('qm-rt-active')).toBe(true);
    expect(title(2).getAttribute('aria-disabled')).toBe('true');
    w.__qmMenuBar.render(view({ open: 0, highlight: 0 }));
    // The same node must survive two renders, or the pointer's hover would be lost on each change
    // of state.
    expect(title(0)).toBe(before);
    expect(title(0).getAttribute('aria-expanded')).toBe('true');
    expect(title(1).classList.contains('qm-rt-active')).toBe(false);
  });

  it('takes its height from the content while shown and gives it back when hidden', () => {
    w.__qmMenuBar.render(view({ shown: false }));
    expect(contentTop).toBe(0);
    expect((document.querySelector('.qm-rt-menubar') as HTMLElement).hidden).toBe(true);
    // render unhides the bar before it reads offsetHeight, since an element that is not displayed
    // measures 0.
    w.__qmMenuBar.render(view());
    expect(contentTop).toBe((document.querySelector('.qm-rt-menubar') as HTMLElement).offsetHeight);
  });

  it('tells a press on a title with the page that has the focus, and keeps the focus there', () => {
    const frame = document.createElement('iframe');
    // focusedPage reads this attribute from the focused iframe and turns "7" into the number 7.
    // With the focus elsewhere it answers null.
    frame.setAttribute('data-qm-page', '7');
    document.body.append(frame);
    frame.focus();
    // The listener sits on the bar, so the event must bubble up from the title, and
    // defaultPrevented can only become true on a cancelable event.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 });
    title(1).dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(calls).toEqual([['qm.menus', 'bar-press', 1, 7]]);
    frame.remove();
  });

  it('tells hovers only while a menu is open and only when the pointer moves', () => {
    const move = (x: number) =>
      title(1).dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: 5 }));
    // With open at -1 the move to "10,5" is not told, yet it is remembered as the pointer's
    // position.
    w.__qmMenuBar.render(view());
    move(10);
    expect(calls).toEqual([]);
    w.__qmMenuBar.render(view({ open: 0, highlight: 0 }));
    // The first move differs from the remembered "10,5" and is told. The second repeats "11,5" and
    // is dropped, which leaves a single call.
    move(11);
    move(11);
    expect(calls).toEqual([['qm.menus', 'bar-hover', 1]]);
  });

  it('catches a press outside the bar in keyboard mode only', () => {
    const catcher = document.querySelector('.qm-rt-menubar-catcher') as HTMLElement;
    w.__qmMenuBar.render(view({ highlight: 0, catchPresses: true }));
    expect(catcher.hidden).toBe(false);
    catcher.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(calls).toEqual([['qm.menus', 'bar-cancel']]);
    w.__qmMenuBar.render(view());
    expect(catcher.hidden).toBe(true);
  });
});

describe("the bar's menus", () => {
  const items = [
    { path: [0, 0], type: 'normal', label: 'New Tab', accelerator: 'Ctrl+T', enabled: true },
    {
      path: [0, 1],
      type: 'submenu',
      label: 'More',
      accelerator: '',
      enabled: true,
      submenu: [{ path: [0, 1, 0], type: 'normal', label: 'One', accelerator: '', enabled: true }],
    },
  ];
  // Returns the popup's promise, which stays pending until the menu ends. With bar set, Left,
  // Right and Escape can answer an end object.
  const open = (id: string, extra: Record<string, unknown> = {}) =>
    w.__qmMenus.popup({ id, items, x: 4, y: 0, bar: true, ...extra });

  // In the fourth row Down moves from item 0 to 1, Right opens the submenu at depth 1, and Left
  // removes that level only. Escape then arrives at depth 0, where a bar menu ends with 'escape'.
  it.each<[string, string[], unknown]>([
    ['Escape steps back to the bar', ['Escape'], { end: 'escape' }],
    ['Left goes to the menu before', ['ArrowLeft'], { end: 'left' }],
    ['Right on an item without a submenu goes to the menu after', ['ArrowRight'], { end: 'right' }],
    [
      'Right opens a submenu, Left closes it, Escape then steps back',
      ['ArrowDown', 'ArrowRight', 'ArrowLeft', 'Escape'],
      { end: 'escape' },
    ],
    ['Enter runs the first item, highlighted at once', ['Enter'], [0, 0]],
    ['Down and Right open the submenu, Enter runs its first item', ['ArrowDown', 'ArrowRight', 'Enter'], [0, 1, 0]],
  ])('%s', async (_name, keys, answer) => {
    // Open popups are kept by id, so each row builds its own from its keys.
    const id = `b-${keys.join('-')}`;
    // The popup registers itself while the promise is being made, so keys can be sent at once.
    // Awaiting here would hang, as the keys are what settle it.
    const done = open(id, { highlightFirst: true });
    for (const k of keys) w.__qmMenus.key(id, k);
    expect(await done).toEqual(answer);
  });

  it('leaves the bar uncovered and sits below it, and a press outside answers null', async () => {
    contentTop = 28;
    const done = open('b-out');
    const catcher = document.querySelector('.qm-rt-menu-catcher[data-menu-id="b-out"]') as HTMLElement;
    expect(catcher.style.top).toBe('28px');
    // The top is y plus the content's top, 0 + 28.
    expect((catcher.querySelector('.qm-rt-menu') as HTMLElement).style.top).toBe('28px');
    expect(w.__qmMenus.key('b-out', 'ArrowDown')).toBe(true);
    // Dispatched on the catcher itself, since a press whose target lies inside the menu does not
    // close it.
    catcher.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(await done).toBeNull();
    // A finished popup has left the map, so the key is ignored and the answer is false.
    expect(w.__qmMenus.key('b-out', 'ArrowDown')).toBe(false);
  });

  it('places a popup of a page at content coordinates, below the bar', async () => {
    contentTop = 28;
    const done = w.__qmMenus.popup({ id: 'ctx', items, x: 50, y: 100 });
    const menu = document.querySelector('.qm-rt-menu-catcher[data-menu-id="ctx"] .qm-rt-menu') as HTMLElement;
    // The page's y of 100 is moved down by the bar's 28.
    expect(menu.style.top).toBe('128px');
    // Without the bar flag Escape dismisses the menu with null, not with an end object.
    w.__qmMenus.key('ctx', 'Escape');
    expect(await done).toBeNull();
  });
});
