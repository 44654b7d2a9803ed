// The application menu's bar in each window (Linux and Windows): it keeps the bar's state by the rules of
// menuBarModel.ts, has the host document draw it (menuBarHost.js) and opens the menus' popups below their
// titles. Keys reach it from whichever page has the focus, as the accelerators do.
import type { AppWindow, CapturedKey, WebPage } from '../coreTypes.ts';
import {
  assignMnemonics,
  type BarEntry,
  type BarInput,
  type BarPhase,
  type BarView,
  barKeys,
  barView,
  IDLE,
  MENU_KEYS,
  type MenuEnd,
  reduceBar,
} from './menuBarModel.ts';
import { type DrawnMenuItem, drawnItems, itemAt, type MenuClickContext, type MenuItem } from './menuModel.ts';

/** How long the window must stay without the focus before the bar lets go of it. */
export const BLUR_SETTLE_MS = 150;

type Item = MenuItem<AppWindow, WebPage>;

/** Where a title stands, in content coordinates (the bar lies above the content: negative y). */
export interface TitleRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MenuBarDeps {
  /** The application menu's items, null without one. */
  items(): Item[] | null;
  /** Draws the bar in the window's host document; answers where its titles stand. */
  render(win: AppWindow, view: BarView): Promise<TitleRect[] | null>;
  /** Opens a menu of the bar; `answer` settles with the popup's answer once it is closed. */
  openPopup(
    win: AppWindow,
    page: WebPage | null,
    items: DrawnMenuItem[],
    at: { x: number; y: number; highlightFirst: boolean },
  ): { id: string; answer: Promise<unknown> };
  closePopup(win: AppWindow, id: string): Promise<void>;
  /** Hands a key ("ArrowDown", "Enter" ...) to an open popup; answers whether the popup is still open after it. */
  popupKey(win: AppWindow, id: string, key: string): Promise<boolean>;
  activate(item: Item, ctx: MenuClickContext<AppWindow, WebPage>): Promise<void>;
  /** The combinations the bar needs changed; settles once the pages were told. */
  keysChanged(): void | Promise<void>;
}

interface BarState {
  phase: BarPhase;
  autoHide: boolean;
  /** The page the bar's commands act on: where the focus was when the bar was used. */
  page: WebPage | null;
  /** The menu on screen, and the end of its answer's handling. */
  popup: { id: string; index: number; done: Promise<void> } | null;
  /** The bar's keys in the order typed: each acts once the one before has (a menu may be giving way to the next). */
  keys: CapturedKey[];
  pumping: boolean;
  rects: TitleRect[];
  /** The bar's changes are drawn one after another. */
  chain: Promise<void>;
}

const samePhase = (a: BarPhase, b: BarPhase) =>
  a.kind === b.kind &&
  (a.kind === 'idle' || (b.kind !== 'idle' && a.index === b.index)) &&
  (a.kind !== 'open' || (b.kind === 'open' && a.keyboard === b.keyboard));

const END: readonly MenuEnd[] = ['escape', 'left', 'right'];

export class MenuBar {
  private readonly states = new Map<AppWindow, BarState>();
  /** The bar's titles: the application menu's drawn top-level items. */
  private titles: DrawnMenuItem[] = [];
  private entries: BarEntry[] = [];

  constructor(private readonly deps: MenuBarDeps) {}

  /** The application menu was installed or removed: every bar gets its titles anew. */
  menuChanged(): void {
    this.titles = drawnItems(this.deps.items() ?? []).filter((d) => d.type !== 'separator');
    const letters = assignMnemonics(this.titles.map((t) => t.label));
    this.entries = this.titles.map((t, i) => ({
      label: t.label,
      mnemonic: letters[i],
      enabled: t.enabled && (t.submenu?.length ?? 0) > 0,
    }));
    for (const [win, st] of this.states) {
      st.phase = IDLE;
      this.sync(win, st);
    }
  }

  /** What the pages must hand over: Alt and the menus' letters, and the navigation keys in keyboard mode. */
  keys(): string[] {
    const out = new Set(barKeys(IDLE, this.entries));
    for (const st of this.states.values()) for (const k of barKeys(st.phase, this.entries)) out.add(k);
    return [...out];
  }

  /** A window's host document starts (first load or after a crash) and asks for its bar. */
  attach(win: AppWindow, autoHide: boolean): BarView {
    const had = this.states.get(win);
    // The old document's popup went with it.
    this.states.set(win, {
      phase: IDLE,
      autoHide,
      page: null,
      popup: null,
      keys: [],
      pumping: false,
      rects: [],
      chain: Promise.resolve(),
    });
    if (!had) {
      win.once('closed', () => this.states.delete(win));
      // A window that loses the focus leaves keyboard mode and closes its menu, as a native bar does. The host
      // reports the focus as it reads it, and a busy renderer can read it lost for an instant between two frames
      // taking it: only a loss that lasts counts.
      win.on('blur', () => {
        setTimeout(() => {
          if (!win.isDestroyed() && !win.isFocused()) this.cancel(win);
        }, BLUR_SETTLE_MS);
      });
    }
    if (had && had.phase.kind !== 'idle') this.deps.keysChanged();
    return barView(IDLE, this.entries, autoHide);
  }

  /** Whether the bar takes the key (then nothing else acts on it). */
  onKey(key: CapturedKey): boolean {
    const st = this.states.get(key.window);
    if (!st || this.entries.length === 0) return false;
    const menuKey = (st.phase.kind === 'open' || st.keys.length > 0) && MENU_KEYS.includes(key.combo);
    if (!menuKey && !this.inputOf(st, key)) return false;
    if (key.page) st.page = key.page;
    st.keys.push(key);
    void this.pump(key.window, st);
    return true;
  }

  private inputOf(st: BarState, key: CapturedKey): BarInput | null {
    const alt = /^Alt\+(.)$/.exec(key.combo);
    if (key.combo === 'Alt') return { type: 'alt' };
    if (alt)
      return this.entries.some((e) => e.enabled && e.mnemonic === alt[1]) ? { type: 'mnemonic', letter: alt[1] } : null;
    if (st.phase.kind === 'armed' && !key.combo.includes('+')) return { type: 'key', key: key.combo };
    return null;
  }

  private async pump(win: AppWindow, st: BarState): Promise<void> {
    if (st.pumping) return;
    st.pumping = true;
    try {
      while (st.keys.length > 0 && this.states.get(win) === st) {
        await st.chain;
        const key = st.keys.shift() as CapturedKey;
        const popup = st.popup;
        if (st.phase.kind === 'open' && popup && MENU_KEYS.includes(key.combo)) {
          const stillOpen = await this.deps.popupKey(win, popup.id, key.key).catch(() => false);
          // The key ended the menu (chosen, Escape, on to the next): the next key waits for what follows.
          if (!stillOpen) await popup.done;
          continue;
        }
        const input = this.inputOf(st, key);
        if (input) this.dispatch(win, input);
      }
    } finally {
      st.pumping = false;
    }
  }

  press(win: AppWindow, index: number, page: WebPage | null): void {
    const st = this.states.get(win);
    if (!st) return;
    if (page) st.page = page;
    this.dispatch(win, { type: 'press', index });
  }

  hover(win: AppWindow, index: number): void {
    this.dispatch(win, { type: 'hover', index });
  }

  cancel(win: AppWindow): void {
    this.dispatch(win, { type: 'cancel' });
  }

  private dispatch(win: AppWindow, input: BarInput): void {
    const st = this.states.get(win);
    if (!st) return;
    const next = reduceBar(st.phase, input, this.entries);
    if (samePhase(st.phase, next)) return;
    st.phase = next;
    this.sync(win, st);
  }

  /** Brings the drawn bar and its popup in line with the state, after what is being drawn already. */
  private sync(win: AppWindow, st: BarState): void {
    st.chain = st.chain
      .then(() => this.draw(win, st))
      .catch(() => {
        // the window is going away; its next host document asks for the bar again
      });
  }

  private async draw(win: AppWindow, st: BarState): Promise<void> {
    if (this.states.get(win) !== st || win.isDestroyed()) return;
    const phase = st.phase;
    const open = st.popup;
    if (open && !(phase.kind === 'open' && open.index === phase.index)) {
      st.popup = null;
      await this.deps.closePopup(win, open.id);
    }
    // The pages take the bar's keys before the bar shows it takes them: a letter typed as soon as the titles are
    // underlined must reach the bar, not the page.
    await this.deps.keysChanged();
    if (this.states.get(win) !== st || win.isDestroyed()) return;
    const rects = await this.deps.render(win, barView(phase, this.entries, st.autoHide));
    if (rects) st.rects = rects;
    if (phase.kind !== 'open' || st.popup || st.phase !== phase) return;
    const title = this.titles[phase.index];
    if (!title?.submenu) return;
    const popup = this.deps.openPopup(win, st.page, title.submenu, {
      x: Math.round(st.rects[phase.index]?.x ?? 0),
      y: 0,
      highlightFirst: phase.keyboard,
    });
    const done = popup.answer.then((answer) => this.onAnswer(win, st, popup.id, answer)).catch(() => {});
    st.popup = { id: popup.id, index: phase.index, done };
  }

  private async onAnswer(win: AppWindow, st: BarState, id: string, answer: unknown): Promise<void> {
    // A popup closed because the bar moved on (another title, the keyboard mode left) answers nothing.
    if (this.states.get(win) !== st || st.popup?.id !== id) return;
    st.popup = null;
    if (Array.isArray(answer)) {
      this.dispatch(win, { type: 'closed', how: 'chosen' });
      const item = itemAt(this.deps.items() ?? [], answer as number[]);
      if (item) await this.deps.activate(item, { window: win, page: st.page, triggeredByAccelerator: false });
      return;
    }
    const end = (answer as { end?: unknown } | null)?.end;
    const how = END.find((e) => e === end) ?? 'outside';
    this.dispatch(win, { type: 'closed', how });
  }
}
