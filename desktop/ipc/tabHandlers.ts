// The tab requests of the tab bar and the Project Library, over the shell's tab list.
import type { WebPage } from '../../runtime/types.ts';
import { liveWindow, shell } from '../shell/context.ts';
import { sendToPage } from '../shell/senders.ts';
import { activateTab, closeTab, createTab, findTab, pushTabs, tabProjectId } from '../shell/tabs.ts';
import { isNonEmptyString } from './args.ts';

/**
 * The new order for a list of ids: named tabs first (unknown and repeated ids skipped), then every tab the
 * list left out, in its old order. Null when the value is not a list or the count would not match.
 */
export function reorderedTabs<T extends { id: number }>(current: readonly T[], ids: unknown): T[] | null {
  if (!Array.isArray(ids)) return null;
  const placed = new Set<T>();
  const next: T[] = [];
  for (const id of ids) {
    const tab = current.find((t) => t.id === id);
    if (tab && !placed.has(tab)) {
      placed.add(tab);
      next.push(tab);
    }
  }
  for (const tab of current) if (!placed.has(tab)) next.push(tab);
  return next.length === current.length ? next : null;
}

export function tabsCreate(): boolean {
  if (liveWindow()) createTab();
  return true;
}

export function tabsActivate(id: unknown): boolean {
  activateTab(id);
  return true;
}

export function tabsClose(id: unknown): boolean {
  closeTab(id);
  return true;
}

export function tabsRequest(): boolean {
  pushTabs();
  return true;
}

/** Hands the name, unchanged, to that tab's page, whose editor renames its project. */
export function tabsRename(id: unknown, name: unknown): boolean {
  const tab = findTab(id);
  if (!tab) return false;
  return sendToPage(tab.view.page, 'onTabRename', name as string);
}

export function tabsReorder(ids: unknown): boolean {
  const next = reorderedTabs(shell.tabs, ids);
  if (!next) return false;
  // In place: keyboard cycling and closing to a neighbour follow the new order.
  shell.tabs.splice(0, shell.tabs.length, ...next);
  pushTabs();
  return true;
}

/** Another tab that shows the project, or null; the asking tab is never answered, so it may reopen its own. */
export function tabsFindProject(from: WebPage | null, projectId: unknown): number | null {
  if (!isNonEmptyString(projectId)) return null;
  const tab = shell.tabs.find((t) => t.view.page !== from && tabProjectId(t) === projectId);
  return tab ? tab.id : null;
}
