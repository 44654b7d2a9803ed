// The menu bar's controller over fake drawing: what it draws, which menus it opens and closes, where keys go
// while one menu gives way to the next, and what a late answer of a menu it closed may still do.
import { describe, expect, it } from 'vitest';
import type { AppWindow, CapturedKey, WebPage } from '../coreTypes.ts';
import { TypedEmitter } from '../emitter.ts';
import { BLUR_SETTLE_MS, MenuBar } from './menuBar.ts';
import type { BarView } from './menuBarModel.ts';
import { buildMenuItems } from './menuModel.ts';

/**
 * Stands in for the window with just what MenuBar touches: the two events and two queries. The
 * `focused` flag and the `blur` event are independent, so a test can emit a blur and still decide
 * what the bar reads once its delay is over.
 */
class FakeWindow extends TypedEmitter<{ closed: undefined; blur: undefined }> {
  focused = true;
  isDestroyed = () => false;
  isFocused = () => this.focused;
}

/**
 * One menu the bar asked for. Calling `settle` resolves its `answer` promise, which is what makes
 * the bar run its handling of a closed menu.
 */
interface Popup {
  id: string;
  labels: string[];
  highlightFirst: boolean;
  settle(answer: unknown): void;
}

/**
 * Builds a MenuBar over recording fakes. `keysChanged` is passed in because the bar awaits it
 * before each draw, so a promise that stays pending holds the drawing back.
 */
function harness(keysChanged: () => void | Promise<void> = () => {}) {
  const win = new FakeWindow() as unknown as AppWindow & FakeWindow;
  const page = { id: 5 } as unknown as WebPage;
  const chosen: Array<{ label: string; page: WebPage | null }> = [];
  const items = buildMenuItems<AppWindow, WebPage>(
    [
      {
        label: 'File',
        submenu: [
          { label: 'New Tab', click: (item, ctx) => chosen.push({ label: item.label, page: ctx.page }) },
          { label: 'Close Tab' },
        ],
      },
      { label: 'Edit', submenu: [{ role: 'copy' }] },
      { label: 'Window', submenu: [{ label: 'Show Next Tab' }] },
    ],
    'linux',
  );
  const views: BarView[] = [];
  const popups: Popup[] = [];
  const closed: string[] = [];
  const keys: Array<[string, string]> = [];
  /** What each popup does with a key: answers whether it stays open (and may settle it). */
  let onPopupKey: (p: Popup, key: string) => boolean = () => true;
  let n = 0;
  const bar = new MenuBar({
    items: () => items,
    render: async (_w, view) => {
      views.push(view);
      // Titles sit 50 apart from x = 10, so index 2 stands at 110; the negative y puts them above
      // the content.
      return view.entries.map((_e, i) => ({ x: 10 + 50 * i, y: -25, width: 40, height: 21 }));
    },
    openPopup: (_w, _page, drawn, at) => {
      // The promise executor runs synchronously, so `settle` is assigned before the popup record
      // below captures it.
      let settle!: (a: unknown) => void;
      const answer = new Promise<unknown>((r) => {
        settle = r;
      });
      const popup = { id: `p${++n}`, labels: drawn.map((d) => d.label), highlightFirst: at.highlightFirst, settle };
      popups.push(popup);
      return { id: popup.id, answer };
    },
    // Settles with null as a dismissal. The bar has already cleared its own popup by then, so it
    // drops this answer.
    closePopup: async (_w, id) => {
      closed.push(id);
      popups.find((p) => p.id === id)?.settle(null);
    },
    // Records which popup got the key. A handler that returns false must also settle that popup,
    // because the bar then waits for its answer before it takes the next key.
    popupKey: async (_w, id, key) => {
      keys.push([id, key]);
      const p = popups.find((x) => x.id === id) as Popup;
      return onPopupKey(p, key);
    },
    activate: async (item, ctx) => item.click?.(item, ctx),
    keysChanged,
  });
  // Titles are computed before the window attaches. Neither call renders, since `attach` returns
  // its view, so `views` stays empty until the first input.
  bar.menuChanged();
  bar.attach(win, false);
  // The bar matches on `combo` but passes `key` on to a popup, so letters give both, as in
  // ('Alt+F', 'f').
  const key = (combo: string, k = combo): CapturedKey => ({
    combo,
    key: k,
    code: '',
    ctrlKey: false,
    shiftKey: false,
    altKey: combo.startsWith('Alt'),
    metaKey: false,
    repeat: false,
    page,
    window: win,
  });
  // A real timer turn lets the bar's chained promises run out before anything is checked.
  const settled = () => new Promise((r) => setTimeout(r, 10));
  // Renders the last view as text: brackets mark a highlighted title while no menu is open, ▾
  // marks the open one. It needs at least one render.
  const drawn = () => {
    const v = views[views.length - 1];
    return v.entries.map(
      (e, i) => `${i === v.highlight && v.open < 0 ? `[${e.label}]` : e.label}${i === v.open ? '▾' : ''}`,
    );
  };
  return {
    bar,
    win,
    page,
    chosen,
    views,
    popups,
    closed,
    keys,
    key,
    settled,
    drawn,
    setPopupKeys: (f: typeof onPopupKey) => {
      onPopupKey = f;
    },
  };
}

describe('the menu bar controller', () => {
  it('enters keyboard mode on Alt and opens File on F below its title, its first item highlighted', async () => {
    const h = harness();
    expect(h.bar.onKey(h.key('Alt'))).toBe(true);
    await h.settled();
    expect(h.drawn()).toEqual(['[File]', 'Edit', 'Window']);
    expect(h.bar.keys()).toContain('F');
    // A bare letter is taken only in keyboard mode; at rest the same key would return false.
    expect(h.bar.onKey(h.key('F', 'f'))).toBe(true);
    await h.settled();
    expect(h.drawn()).toEqual(['File▾', 'Edit', 'Window']);
    expect(h.popups.map((p) => [p.labels, p.highlightFirst])).toEqual([[['New Tab', 'Close Tab'], true]]);
  });

  it('leaves keys it has no use for to the rest of the runtime', () => {
    const h = harness();
    expect(h.bar.onKey(h.key('ArrowDown'))).toBe(false);
    expect(h.bar.onKey(h.key('Alt+Q', 'q'))).toBe(false);
    expect(h.bar.onKey(h.key('Ctrl+T', 't'))).toBe(false);
  });

  it('hands keys typed while a menu gives way to the next one to that next menu, in order', async () => {
    const h = harness();
    // Left ends the menu it reaches: the bar opens the one before.
    h.setPopupKeys((p, k) => {
      if (k !== 'ArrowLeft') return true;
      p.settle({ end: 'left' });
      return false;
    });
    // All three keys arrive before anything is drawn. The arrows are accepted because Alt+F is
    // still queued, and each waits for the menu before it: index 0 goes left to 2 by wrapping,
    // then to 1.
    h.bar.onKey(h.key('Alt+F', 'f'));
    h.bar.onKey(h.key('ArrowLeft'));
    h.bar.onKey(h.key('ArrowLeft'));
    await h.settled();
    expect(h.keys).toEqual([
      ['p1', 'ArrowLeft'],
      ['p2', 'ArrowLeft'],
    ]);
    expect(h.popups.map((p) => p.labels[0])).toEqual(['New Tab', 'Show Next Tab', 'Copy']);
    expect(h.drawn()).toEqual(['File', 'Edit▾', 'Window']);
  });

  it('runs a chosen item on the page the key came from and comes back to rest', async () => {
    const h = harness();
    h.bar.onKey(h.key('Alt+F', 'f'));
    await h.settled();
    // The path counts from the whole application menu: title 0, then item 0 in it.
    h.popups[0].settle([0, 0]);
    await h.settled();
    expect(h.chosen).toEqual([{ label: 'New Tab', page: h.page }]);
    expect(h.drawn()).toEqual(['File', 'Edit', 'Window']);
  });

  it('switches menus on a hover and ignores the answer of the menu it closed', async () => {
    const h = harness();
    h.bar.press(h.win, 0, null);
    await h.settled();
    h.bar.hover(h.win, 2);
    await h.settled();
    expect(h.closed).toEqual(['p1']);
    expect(h.drawn()).toEqual(['File', 'Edit', 'Window▾']);
    // The closed menu answered "dismissed": the bar stays on the open one.
    expect(h.popups).toHaveLength(2);
    // Pressing the title whose menu is open closes it instead of opening it again.
    h.bar.press(h.win, 2, null);
    await h.settled();
    expect(h.closed).toEqual(['p1', 'p2']);
    expect(h.drawn()).toEqual(['File', 'Edit', 'Window']);
  });

  it('leaves keyboard mode and closes its menu when the window loses the focus', async () => {
    const h = harness();
    h.bar.onKey(h.key('Alt+E', 'e'));
    await h.settled();
    h.win.focused = false;
    h.win.emit('blur', undefined);
    // The focus is read only when the settle delay ends, so the wait has to outlast it.
    await new Promise((r) => setTimeout(r, BLUR_SETTLE_MS + 50));
    await h.settled();
    expect(h.closed).toEqual(['p1']);
    expect(h.drawn()).toEqual(['File', 'Edit', 'Window']);
  });

  it('has the pages take its keys before it shows that it takes them', async () => {
    let told: () => void = () => {};
    const hold = new Promise<void>((r) => {
      told = r;
    });
    const h = harness(() => hold);
    h.bar.onKey(h.key('Alt'));
    await h.settled();
    // Keyboard mode is asked for, but not drawn while the pages have not taken its keys.
    expect(h.views).toEqual([]);
    // The promise stays resolved, so later draws are not held either.
    told();
    await h.settled();
    expect(h.drawn()).toEqual(['[File]', 'Edit', 'Window']);
  });

  it('keeps its menu through a loss of the focus that does not last', async () => {
    const h = harness();
    h.bar.onKey(h.key('Alt+E', 'e'));
    await h.settled();
    h.win.focused = false;
    h.win.emit('blur', undefined);
    // The focus is back before the delayed check runs, so the check finds the window focused and
    // cancels nothing.
    h.win.focused = true;
    await new Promise((r) => setTimeout(r, BLUR_SETTLE_MS + 50));
    await h.settled();
    expect(h.closed).toEqual([]);
  });
});
