// Menus: the application menu, whose accelerators work whichever page has the focus (the bridge script
// stops and forwards them in the capture phase) and which Linux and Windows windows show as a menu bar, and
// popup menus drawn over the window.
import type { AppWindow, CapturedKey, RuntimeHost, RuntimeServicePlugin, WebPage } from '../coreTypes.ts';
import { hostUiCss, hostUiScript } from './hostUi.ts';
import { MenuBar, type TitleRect } from './menuBar.ts';
import { MENU_KEYS } from './menuBarModel.ts';
import {
  buildMenuItems,
  capturedCombos,
  type DrawnMenuItem,
  drawnItems,
  findAcceleratorItem,
  isEditRole,
  itemAt,
  type MenuClickContext,
  type MenuItem,
  type MenuItemTemplate,
} from './menuModel.ts';

export type AppMenuItemTemplate = MenuItemTemplate<AppWindow, WebPage>;
export type AppMenuItem = MenuItem<AppWindow, WebPage>;
export type AppMenuClickContext = MenuClickContext<AppWindow, WebPage>;

export interface Menu {
  readonly items: AppMenuItem[];
}

export interface PopupOptions {
  /** The window to draw over; the first open window when absent. */
  window?: AppWindow | null;
  /** The page the menu acts on (edit roles run there, and it gets the focus back). */
  page?: WebPage | null;
  /** Position in the window's content coordinates; the middle of the window when absent. */
  x?: number;
  y?: number;
}

export interface MenuService {
  buildFromTemplate(template: AppMenuItemTemplate[]): Menu;
  /** Installs the menu whose accelerators the runtime then watches for; null removes it. */
  setApplicationMenu(menu: Menu | null): Promise<void>;
  getApplicationMenu(): Menu | null;
  /** Shows the menu over the window; resolves once it is closed (after a chosen item has run). */
  popup(menu: Menu | AppMenuItemTemplate[], options?: PopupOptions): Promise<void>;
}

export interface PopupRequest {
  id: string;
  window: AppWindow;
  page: WebPage | null;
  items: DrawnMenuItem[];
}

/** The menu bar as a window draws it; rectangles in content coordinates (the bar lies at negative y). */
export interface MenuBarSnapshot {
  shown: boolean;
  titles: Array<TitleRect & { label: string; highlighted: boolean; open: boolean; underlined: string | null }>;
}

export interface MenuTestHook {
  applicationMenu(): Menu | null;
  /** The window's menu bar as drawn. */
  bar(window: AppWindow): Promise<MenuBarSnapshot>;
  /** Where an item of an open popup is drawn, in content coordinates, for a real click on it. */
  itemRect(popup: PopupRequest | string, labels: string | string[]): Promise<TitleRect>;
  /** Popups on screen, oldest first. */
  popups(): PopupRequest[];
  /** Resolves with the next popup once it is drawn (one already on screen counts). */
  nextPopup(timeoutMs?: number): Promise<PopupRequest>;
  /** Chooses an item of an open popup by its label path ("Copy", or ["More", "Two"]); dismisses it with null. */
  choose(popup: PopupRequest | string, labels: string | string[] | null): Promise<void>;
}

export const MENUS_BINDING = 'qm.menus';

// While a popup is open these keys are stopped in the pages and steer the popup; the page keeps the focus.
const POPUP_KEYS = MENU_KEYS;

export function createMenuService(host: RuntimeHost, options: { log?: (line: string) => void } = {}): MenuService {
  const log = options.log ?? ((line: string) => console.warn(line));
  const platform = host.runtime.platform;
  let appMenu: Menu | null = null;
  let nextId = 1;
  const popups = new Map<string, PopupRequest & { shown: boolean }>();
  const waiters = new Set<(p: PopupRequest) => void>();

  host.injectHostUI({ id: 'qm-rt-ui', css: hostUiCss() });
  host.injectHostUI({ id: 'qm-rt-menus', script: hostUiScript('menuHost.js') });
  // macOS keeps its menus in the system's own bar; this runtime draws none there.
  const drawsBar = platform !== 'darwin';
  if (drawsBar)
    host.injectHostUI({ id: 'qm-rt-menubar', css: hostUiCss('menuBar.css'), script: hostUiScript('menuBarHost.js') });
  host.exposeHostBinding(MENUS_BINDING, (win, op, a, b) => {
    switch (op) {
      case 'shown': {
        const p = popups.get(String(a));
        if (p && !p.shown) {
          p.shown = true;
          for (const w of [...waiters]) w(p);
          waiters.clear();
        }
        return true;
      }
      case 'bar':
        return bar.attach(win, !!(a && typeof a === 'object' && (a as { autoHide?: unknown }).autoHide === true));
      case 'bar-press': {
        const page = typeof b === 'number' ? host.runtime.pageById(b) : null;
        bar.press(win, Number(a), page);
        return true;
      }
      case 'bar-hover':
        bar.hover(win, Number(a));
        return true;
      case 'bar-cancel':
        bar.cancel(win);
        return true;
      default:
        throw new Error(`Unknown menu call: ${String(op)}`);
    }
  });

  const runRole = async (item: AppMenuItem, ctx: AppMenuClickContext) => {
    const win = ctx.window && !ctx.window.isDestroyed() ? ctx.window : null;
    switch (item.role) {
      case 'quit':
        host.runtime.quit();
        return;
      case 'togglefullscreen':
        win?.setFullScreen(!win.isFullScreen());
        return;
      case 'minimize':
        win?.minimize();
        return;
      case 'help':
        return;
      default:
        if (isEditRole(item.role ?? undefined) && ctx.page && !ctx.page.isDestroyed()) {
          await ctx.page.focus();
          await ctx.page.editCommand(item.role as Parameters<WebPage['editCommand']>[0]);
        }
    }
  };

  const activate = async (item: AppMenuItem, ctx: AppMenuClickContext) => {
    if (!item.enabled || item.type !== 'normal') return;
    try {
      if (item.role) await runRole(item, ctx);
      else item.click?.(item, ctx);
    } catch (err) {
      log(`[menu] "${item.label}" failed: ${(err as Error).message}`);
    }
  };

  const appCombos = () => (appMenu ? capturedCombos(appMenu.items) : []);
  const applyCapturedKeys = () =>
    host.setCapturedKeys([
      ...new Set([...appCombos(), ...(drawsBar ? bar.keys() : []), ...(popups.size ? POPUP_KEYS : [])]),
    ]);

  /** Draws a popup in the window's host document; `answer` settles with what it answered once closed. */
  const openPopup = (
    win: AppWindow,
    page: WebPage | null,
    items: DrawnMenuItem[],
    spec: { x: number; y: number; bar?: boolean; highlightFirst?: boolean },
  ): { id: string; answer: Promise<unknown> } => {
    const id = `p${nextId++}`;
    popups.set(id, { id, window: win, page, items, shown: false });
    const answer = (async () => {
      try {
        // Asked for first: keys forwarded from now on reach the host document after it, and find the popup.
        const shown = host.evaluateInHost(
          win,
          (s: unknown) =>
            (window as unknown as { __qmMenus: { popup(s: unknown): Promise<unknown> } }).__qmMenus.popup(s),
          { id, items, ...spec },
        );
        await applyCapturedKeys();
        return await shown;
      } catch (err) {
        log(`[menu] popup failed: ${(err as Error).message}`);
        return null;
      } finally {
        popups.delete(id);
        await applyCapturedKeys().catch(() => {});
      }
    })();
    return { id, answer };
  };

  const closePopup = async (win: AppWindow, id: string, path: number[] | null = null) => {
    await host.evaluateInHost(
      win,
      (a: { id: string; path: number[] | null }) =>
        (window as unknown as { __qmMenus: { close(id: string, path?: number[] | null): boolean } }).__qmMenus.close(
          a.id,
          a.path,
        ),
      { id, path },
    );
  };

  const bar = new MenuBar({
    items: () => appMenu?.items ?? null,
    render: (win, view) =>
      host.evaluateInHost(
        win,
        (v: unknown) =>
          (window as unknown as { __qmMenuBar?: { render(v: unknown): TitleRect[] } }).__qmMenuBar?.render(v) ?? null,
        view,
      ),
    openPopup: (win, page, items, at) => openPopup(win, page, items, { ...at, bar: true }),
    closePopup: (win, id) => closePopup(win, id),
    popupKey: (win, id, key) => popupKey(win, id, key),
    activate: (item, ctx) => activate(item, ctx),
    keysChanged: () => applyCapturedKeys().catch(() => {}),
  });

  const popupKey = (win: AppWindow, id: string, key: string) =>
    host.evaluateInHost(
      win,
      (a: { id: string; key: string }) =>
        (window as unknown as { __qmMenus: { key(id: string, k: string): boolean } }).__qmMenus.key(a.id, a.key),
      { id, key },
    );

  host.onKey((key: CapturedKey) => {
    if (drawsBar && bar.onKey(key)) return;
    const open = [...popups.values()].filter((p) => p.window === key.window);
    if (open.length && POPUP_KEYS.includes(key.combo)) {
      popupKey(key.window, open[open.length - 1].id, key.key).catch(() => false);
      return;
    }
    if (!appMenu) return;
    const item = findAcceleratorItem(appMenu.items, key);
    if (item) void activate(item, { window: key.window, page: key.page, triggeredByAccelerator: true });
  });

  const toMenu = (m: Menu | AppMenuItemTemplate[]): Menu =>
    Array.isArray(m) ? { items: buildMenuItems(m, platform) } : m;

  const service: MenuService = {
    buildFromTemplate: (template) => ({ items: buildMenuItems(template, platform) }),
    async setApplicationMenu(menu) {
      appMenu = menu;
      if (drawsBar) bar.menuChanged();
      await applyCapturedKeys();
    },
    getApplicationMenu: () => appMenu,
    async popup(m, opts = {}) {
      const menu = toMenu(m);
      const win =
        opts.window && !opts.window.isDestroyed()
          ? opts.window
          : (host.runtime.getWindows().find((w) => !w.isDestroyed()) ?? null);
      if (!win) return;
      const items = drawnItems(menu.items);
      if (!items.length) return;
      const [w, h] = win.getContentSize();
      const page = opts.page ?? null;
      const { answer } = openPopup(win, page, items, {
        x: opts.x ?? Math.round(w / 2),
        y: opts.y ?? Math.round(h / 2),
      });
      const path = await answer;
      const item = Array.isArray(path) ? itemAt(menu.items, path as number[]) : null;
      if (item) await activate(item, { window: win, page, triggeredByAccelerator: false });
    },
  };

  const pathOf = (items: DrawnMenuItem[], labels: string[]): number[] | null => {
    let list: DrawnMenuItem[] | undefined = items;
    let found: DrawnMenuItem | undefined;
    for (const label of labels) {
      found = list?.find((d) => d.type !== 'separator' && d.label === label);
      if (!found) return null;
      list = found.submenu;
    }
    return found ? found.path : null;
  };

  const testHook: MenuTestHook = {
    applicationMenu: () => appMenu,
    popups: () => [...popups.values()].filter((p) => p.shown),
    nextPopup: (timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const open = [...popups.values()].find((p) => p.shown);
        if (open) {
          resolve(open);
          return;
        }
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`No popup menu was shown within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = (p: PopupRequest) => {
          clearTimeout(timer);
          resolve(p);
        };
        waiters.add(waiter);
      }),
    async choose(popup, labels) {
      const id = typeof popup === 'string' ? popup : popup.id;
      const p = popups.get(id);
      if (!p) throw new Error(`No open popup ${id}`);
      let path: number[] | null = null;
      if (labels !== null) {
        path = pathOf(p.items, Array.isArray(labels) ? labels : [labels]);
        if (!path) throw new Error(`The popup has no item ${JSON.stringify(labels)}`);
      }
      // Chosen the way a click would choose it: the host answers the path and closes the menu.
      await closePopup(p.window, id, path);
    },
    bar: (win) =>
      host.evaluateInHost(
        win,
        () => {
          const el = document.querySelector<HTMLElement>('.qm-rt-menubar');
          const top = (window as unknown as { __qmHost: { contentTop(): number } }).__qmHost.contentTop();
          const titles = [...(el?.querySelectorAll<HTMLElement>('.qm-rt-menubar-title') ?? [])].map((t) => {
            const r = t.getBoundingClientRect();
            return {
              label: t.textContent ?? '',
              x: r.left,
              y: r.top - top,
              width: r.width,
              height: r.height,
              highlighted: t.classList.contains('qm-rt-active'),
              open: t.classList.contains('qm-rt-open'),
              underlined: el?.classList.contains('qm-rt-underline')
                ? (t.querySelector('.qm-rt-mnemonic')?.textContent ?? null)
                : null,
            };
          });
          return { shown: !!el && !el.hidden && el.offsetHeight > 0, titles };
        },
        null,
      ),
    async itemRect(popup, labels) {
      const id = typeof popup === 'string' ? popup : popup.id;
      const p = popups.get(id);
      if (!p) throw new Error(`No open popup ${id}`);
      const path = pathOf(p.items, Array.isArray(labels) ? labels : [labels]);
      if (!path) throw new Error(`The popup has no item ${JSON.stringify(labels)}`);
      const rect = await host.evaluateInHost(
        p.window,
        (a: { id: string; labels: string[] }) => {
          const catcher = document.querySelector(`.qm-rt-menu-catcher[data-menu-id="${CSS.escape(a.id)}"]`);
          const levels = [...(catcher?.querySelectorAll<HTMLElement>('.qm-rt-menu') ?? [])];
          const label = a.labels[a.labels.length - 1];
          const rows = [...(levels[a.labels.length - 1]?.querySelectorAll<HTMLElement>('.qm-rt-menu-item') ?? [])];
          const row = rows.find((r) => r.querySelector('.qm-rt-menu-label')?.textContent === label);
          if (!row) return null;
          const r = row.getBoundingClientRect();
          const top = (window as unknown as { __qmHost: { contentTop(): number } }).__qmHost.contentTop();
          return { x: r.left, y: r.top - top, width: r.width, height: r.height };
        },
        { id, labels: Array.isArray(labels) ? labels : [labels] },
      );
      if (!rect) throw new Error(`The item ${JSON.stringify(labels)} is not drawn (its submenu is not open)`);
      return rect;
    },
  };
  host.testControl?.provide('menu', testHook);
  return service;
}

export function menuPlugin(options: { log?: (line: string) => void } = {}): RuntimeServicePlugin<'menu', MenuService> {
  return { name: 'menu', create: (host) => createMenuService(host, options) };
}
