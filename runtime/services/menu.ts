// Menus: the application menu, whose accelerators work whichever page has the focus (the bridge script
// stops and forwards them in the capture phase), and popup menus drawn over the window.
import type { AppWindow, CapturedKey, RuntimeHost, RuntimeServicePlugin, WebPage } from '../coreTypes.ts';
import { hostUiCss, hostUiScript } from './hostUi.ts';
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

export interface MenuTestHook {
  applicationMenu(): Menu | null;
  /** Popups on screen, oldest first. */
  popups(): PopupRequest[];
  /** Resolves with the next popup once it is drawn (one already on screen counts). */
  nextPopup(timeoutMs?: number): Promise<PopupRequest>;
  /** Chooses an item of an open popup by its label path ("Copy", or ["More", "Two"]); dismisses it with null. */
  choose(popup: PopupRequest | string, labels: string | string[] | null): Promise<void>;
}

export const MENUS_BINDING = 'qm.menus';

// While a popup is open these keys are stopped in the pages and steer the popup; the page keeps the focus.
const POPUP_KEYS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Escape', 'Tab', 'Space'];

export function createMenuService(host: RuntimeHost, options: { log?: (line: string) => void } = {}): MenuService {
  const log = options.log ?? ((line: string) => console.warn(line));
  const platform = host.runtime.platform;
  let appMenu: Menu | null = null;
  let nextId = 1;
  const popups = new Map<string, PopupRequest & { shown: boolean }>();
  const waiters = new Set<(p: PopupRequest) => void>();

  host.injectHostUI({ id: 'qm-rt-ui', css: hostUiCss() });
  host.injectHostUI({ id: 'qm-rt-menus', script: hostUiScript('menuHost.js') });
  host.exposeHostBinding(MENUS_BINDING, (_win, op, id) => {
    if (op !== 'shown') throw new Error(`Unknown menu call: ${String(op)}`);
    const p = popups.get(String(id));
    if (p && !p.shown) {
      p.shown = true;
      for (const w of [...waiters]) w(p);
      waiters.clear();
    }
    return true;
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
    host.setCapturedKeys(popups.size ? [...new Set([...appCombos(), ...POPUP_KEYS])] : appCombos());

  host.onKey((key: CapturedKey) => {
    const open = [...popups.values()].filter((p) => p.window === key.window);
    if (open.length && POPUP_KEYS.includes(key.combo)) {
      const top = open[open.length - 1];
      void host
        .evaluateInHost(
          key.window,
          (a: { id: string; key: string }) =>
            (window as unknown as { __qmMenus: { key(id: string, k: string): boolean } }).__qmMenus.key(a.id, a.key),
          { id: top.id, key: key.key },
        )
        .catch(() => {});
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
      const id = `p${nextId++}`;
      const page = opts.page ?? null;
      popups.set(id, { id, window: win, page, items, shown: false });
      let path: number[] | null = null;
      try {
        await applyCapturedKeys();
        path = await host.evaluateInHost(
          win,
          (spec: unknown) =>
            (window as unknown as { __qmMenus: { popup(s: unknown): Promise<number[] | null> } }).__qmMenus.popup(spec),
          { id, items, x: opts.x ?? Math.round(w / 2), y: opts.y ?? Math.round(h / 2) },
        );
      } catch (err) {
        log(`[menu] popup failed: ${(err as Error).message}`);
      } finally {
        popups.delete(id);
        await applyCapturedKeys().catch(() => {});
      }
      const item = Array.isArray(path) ? itemAt(menu.items, path) : null;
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
      await host.evaluateInHost(
        p.window,
        (a: { id: string; path: number[] | null }) =>
          (window as unknown as { __qmMenus: { close(id: string, path?: number[] | null): boolean } }).__qmMenus.close(
            a.id,
            a.path,
          ),
        { id, path },
      );
    },
  };
  host.testControl?.provide('menu', testHook);
  return service;
}

export function menuPlugin(options: { log?: (line: string) => void } = {}): RuntimeServicePlugin<'menu', MenuService> {
  return { name: 'menu', create: (host) => createMenuService(host, options) };
}
