// The tab model: one isolated page view per tab, stacked under the 40 px tab bar of the window's own page.
// Only the active tab's view is attached; background views are detached (not merely hidden), so their
// pages keep running but take no part in the window's hit test.
import type { BridgeValue, WebPage } from '../../runtime/types.ts';
import type { PayloadOf, SubscriptionMember, TabListEntry } from '../../shared/bridge.ts';
import { channelOf } from '../bridge/channels.ts';
import { getWebhookRegistration } from '../settings.ts';
import { baseUrl, liveWindow, shell, shellRuntime } from './context.ts';
import { attachContextMenu } from './contextMenu.ts';
import { deliverPendingFileTo } from './pendingFile.ts';
import { sendToPage } from './senders.ts';
import { DEFAULT_TAB_TITLE, TAB_BAR_HEIGHT, type Tab, VIEW_CORNER_RADIUS } from './types.ts';

/** The frame painted at 1 px less before the full size comes back. */
export const REPAINT_RESTORE_MS = 16;

export function findTab(id: unknown): Tab | null {
  return shell.tabs.find((t) => t.id === id) ?? null;
}

export function activeTab(): Tab | null {
  return shell.activeTabId === null ? null : findTab(shell.activeTabId);
}

export function tabEntries(): TabListEntry[] {
  return shell.tabs.map((t) => ({ id: t.id, title: t.title, active: t.id === shell.activeTabId }));
}

/** The tab whose page this is, or null (the tab bar, a page of no tab). */
export function tabOfPage(page: WebPage | null | undefined): Tab | null {
  if (!page) return null;
  return shell.tabs.find((t) => t.view.page === page) ?? null;
}

export function attachTabView(tab: Tab): void {
  const win = liveWindow();
  if (tab.attached || !win) return;
  win.addView(tab.view);
  tab.attached = true;
}

export function detachTabView(tab: Tab): void {
  const win = liveWindow();
  if (!tab.attached || !win) return;
  win.removeView(tab.view);
  tab.attached = false;
}

export function layoutActiveView(): void {
  const win = liveWindow();
  const tab = activeTab();
  if (!win || !tab) return;
  const [width, height] = win.getContentSize();
  tab.view.setBounds({ x: 0, y: TAB_BAR_HEIGHT, width, height: Math.max(0, height - TAB_BAR_HEIGHT) });
}

/**
 * A view coming back from another space, from minimised or hidden can stay black until its size changes:
 * one frame at 1 px less, then the full size again. Hiding and showing it instead would fire the page's
 * visibility change, which starts reconciliation passes.
 */
export function repaintActiveView(): void {
  const win = liveWindow();
  const tab = activeTab();
  if (!win || !tab?.attached) return;
  const bounds = tab.view.getBounds();
  if (!(bounds.height > 1)) return;
  tab.view.setBounds({ ...bounds, height: bounds.height - 1 });
  setTimeout(layoutActiveView, REPAINT_RESTORE_MS);
}

export function pushTabs(): void {
  const win = liveWindow();
  if (!win || win.page.isDestroyed()) return;
  win.page.send(channelOf('onTabsList'), tabEntries() as unknown as BridgeValue);
}

export function activateTab(id: unknown): void {
  const tab = findTab(id);
  if (!tab) return;
  shell.activeTabId = tab.id;
  // Incoming first, then the others out: both land in one compositor frame, so the bar never shows through.
  attachTabView(tab);
  for (const other of shell.tabs) if (other !== tab) detachTabView(other);
  layoutActiveView();
  if (!tab.view.page.isDestroyed()) {
    tab.view.page.focus().catch(() => {});
  }
  pushTabs();
}

/** Opens a tab on the address (the Project Library when none), appends it and makes it the active one. */
export function createTab(url?: string): Tab {
  const runtime = shellRuntime();
  const view = runtime.createView({ borderRadius: VIEW_CORNER_RADIUS });
  const tab: Tab = { id: shell.nextTabId++, view, title: DEFAULT_TAB_TITLE, attached: false };
  shell.tabs.push(tab);
  const page = view.page;
  page.on('title-changed', ({ title }) => {
    tab.title = typeof title === 'string' && title !== '' ? title : DEFAULT_TAB_TITLE;
    pushTabs();
  });
  page.on('load-finished', () => deliverPendingFileTo(page));
  attachContextMenu(page);
  const address = typeof url === 'string' && url !== '' ? url : baseUrl();
  page.loadURL(address).catch((err: unknown) => {
    // A tab closed while it loads has nothing left to report.
    if (page.isDestroyed()) return;
    console.error(`[shell] tab ${tab.id} could not load its page:`, err instanceof Error ? err.message : err);
  });
  activateTab(tab.id);
  return tab;
}

/** How long a closed tab's editor may take to store its last save before its page goes anyway. */
export const TAB_CLOSE_SAVE_WAIT_MS = 10_000;

// Pages of closed tabs waiting for their editor's last save, with what ends the wait.
const closingPages = new Map<WebPage, () => void>();

/**
 * Ends a closed tab's page. An editor's page is asked for its last save first and goes once it answers (or the
 * wait is over): out of the tab list and out of sight, it keeps running meanwhile, so the save reaches the
 * library whatever the document's size, with its media stored as every save stores them. A request the page
 * sends while it unloads could not do that: the page is gone before it arrives, and the browser keeps only
 * small requests alive past it.
 */
function endTabPage(tab: Tab): void {
  const page = tab.view.page;
  if (page.isDestroyed()) return;
  if (tabProjectId(tab) === null || !sendToPage(page, 'onTabClosing')) {
    page.close();
    return;
  }
  const end = () => {
    clearTimeout(timer);
    closingPages.delete(page);
    if (!page.isDestroyed()) page.close();
  };
  const timer = setTimeout(end, TAB_CLOSE_SAVE_WAIT_MS);
  closingPages.set(page, end);
}

/** A closed tab's editor has stored its last save (`tabCloseReady`); only a page that was asked is ended. */
export function tabCloseReady(from: WebPage | null | undefined): void {
  if (from) closingPages.get(from)?.();
}

/** Closes a tab; the only tab is never closed, because the window would be left without a page. */
export function closeTab(id: unknown): void {
  if (shell.tabs.length <= 1) return;
  const index = shell.tabs.findIndex((t) => t.id === id);
  if (index < 0) return;
  const [tab] = shell.tabs.splice(index, 1);
  detachTabView(tab);
  tab.attached = false;
  endTabPage(tab);
  if (shell.activeTabId === tab.id) {
    const next = shell.tabs[index] ?? shell.tabs[shell.tabs.length - 1];
    activateTab(next.id);
  } else {
    pushTabs();
  }
}

/** Activates the next (+1) or previous (-1) tab, wrapping at both ends. */
export function activateAdjacentTab(direction: 1 | -1): void {
  const n = shell.tabs.length;
  if (shell.activeTabId === null || n < 2) return;
  const i = shell.tabs.findIndex((t) => t.id === shell.activeTabId);
  if (i < 0) return;
  activateTab(shell.tabs[(i + direction + n) % n].id);
}

const EDITOR_ROUTE = /#\/editor\/([^/?#]+)/;

/** The project id of an address on the editor route, URI-decoded; null for any other address. */
export function projectIdFromUrl(url: string): string | null {
  const match = EDITOR_ROUTE.exec(url);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    // A malformed escape names no project this shell could match.
    return null;
  }
}

/** The project the tab's page shows, read from its live address. */
export function tabProjectId(tab: Tab): string | null {
  const page = tab.view.page;
  if (page.isDestroyed()) return null;
  return projectIdFromUrl(page.getURL());
}

/** The active tab's page, or null when there is none or it is gone. */
export function activeView(): WebPage | null {
  const page = activeTab()?.view.page ?? null;
  return page && !page.isDestroyed() ? page : null;
}

type PushArgs<M extends SubscriptionMember> = PayloadOf<M> extends undefined ? [] : [PayloadOf<M>];

/** Sends to the active tab's page only; dropped when there is none. Answers whether it was sent. */
export function sendToActiveView<M extends SubscriptionMember>(member: M, ...payload: PushArgs<M>): boolean {
  const page = activeView();
  if (!page) return false;
  page.send(channelOf(member), payload[0] as BridgeValue | undefined);
  return true;
}

/** Sends to the page of every tab that is still alive, in bar order (never to the tab bar). */
export function sendToAllViews<M extends SubscriptionMember>(member: M, ...payload: PushArgs<M>): void {
  sendToTabsExcept(null, member, ...payload);
}

/** Sends to every live tab page but the one given. */
export function sendToTabsExcept<M extends SubscriptionMember>(
  except: WebPage | null,
  member: M,
  ...payload: PushArgs<M>
): void {
  const channel = channelOf(member);
  for (const tab of [...shell.tabs]) {
    const page = tab.view.page;
    if (page === except || page.isDestroyed()) continue;
    page.send(channel, payload[0] as BridgeValue | undefined);
  }
}

/** The label of a page in the diagnostic log: "T<id>" for a tab, "shell" for the bar, "r?" otherwise. */
export function tabLabelFor(page: WebPage | null | undefined): string {
  const tab = tabOfPage(page);
  if (tab) return `T${tab.id}`;
  if (page && shell.mainWindow && page === shell.mainWindow.page) return 'shell';
  return 'r?';
}

/** Pushes the stored webhook registration time (or null) to every tab. */
export function emitWebhookUpdate(): void {
  const stored = getWebhookRegistration();
  sendToAllViews('onWebhookUpdate', { registeredAt: stored ? stored.registeredAt : null });
}

/** For the webhook registration module: its stamp goes to every tab. */
export function pushWebhookStampToTabs(payload: { registeredAt: number | null }): void {
  sendToAllViews('onWebhookUpdate', { registeredAt: payload.registeredAt ?? null });
}
