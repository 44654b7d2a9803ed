// The server hooks that find, command, open and close the tab holding a project. A tab's project is read from
// its live route each time, never stored.

import type { WebPage } from '../../runtime/types.ts';
import { setHook } from '../../server/hooks.ts';
import type { TabCommand, TabCommandReply } from '../../shared/assistant.ts';
import { baseUrl, liveWindow, shell } from './context.ts';
import { sendToPage } from './senders.ts';
import { activateTab, closeTab, createTab, tabProjectId } from './tabs.ts';

export const TAB_COMMAND_DEFAULT_WAIT_MS = 15_000;
export const TAB_COMMAND_MIN_WAIT_MS = 200;
export const TAB_COMMAND_MAX_WAIT_MS = 60_000;

/** The project of every tab on the editor route, in tab order; Project Library tabs are skipped. */
export function openProjects(): string[] {
  const out: string[] = [];
  for (const tab of shell.tabs) {
    const id = tabProjectId(tab);
    if (id !== null) out.push(id);
  }
  return out;
}

function tabHolding(projectId: unknown) {
  if (typeof projectId !== 'string' || projectId === '') return null;
  return shell.tabs.find((t) => tabProjectId(t) === projectId) ?? null;
}

/** The wait of a command: its own `timeoutMs` held within 200 ms to 60 s, else 15 s. */
export function tabCommandWait(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return TAB_COMMAND_DEFAULT_WAIT_MS;
  return Math.min(TAB_COMMAND_MAX_WAIT_MS, Math.max(TAB_COMMAND_MIN_WAIT_MS, timeoutMs));
}

interface Waiting {
  page: WebPage;
  resolve: (reply: TabCommandReply) => void;
}

let commandCounter = 0;
const waiting = new Map<string, Waiting>();

/** Relays a command to the tab whose route holds the project and answers that tab's reply; never rejects. */
export function tabCommand(projectId: string, command: TabCommand): Promise<TabCommandReply> {
  const tab = tabHolding(projectId);
  const page = tab?.view.page;
  if (!page || page.isDestroyed()) return Promise.resolve({ ok: false, error: 'project_not_open' });
  commandCounter += 1;
  const requestId = `mcp_${commandCounter}`;
  const source = command && typeof command === 'object' ? command : {};
  const wait = tabCommandWait(source.timeoutMs);
  return new Promise<TabCommandReply>((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(requestId);
      resolve({ ok: false, error: 'timeout' });
    }, wait);
    waiting.set(requestId, {
      page,
      resolve: (reply) => {
        clearTimeout(timer);
        waiting.delete(requestId);
        resolve(reply);
      },
    });
    sendToPage(page, 'onMcpCommand', { ...source, requestId, projectId });
  });
}

/**
 * A tab's answer (`respondMcpCommand`). Only the page the command went to can answer it; replies for a request
 * id nobody waits for are ignored.
 */
export function receiveTabCommandReply(from: WebPage, requestId: unknown, reply: unknown): void {
  if (typeof requestId !== 'string') return;
  const entry = waiting.get(requestId);
  if (!entry || entry.page !== from) return;
  entry.resolve(reply as TabCommandReply);
}

/** Raises the tab that already holds the project, or opens a new one on its editor route. */
export function openProjectTab(projectId: string): { ok: boolean; tabId?: number; alreadyOpen?: boolean } {
  if (typeof projectId !== 'string' || projectId === '') return { ok: false };
  const existing = tabHolding(projectId);
  if (existing) {
    activateTab(existing.id);
    return { ok: true, tabId: existing.id, alreadyOpen: true };
  }
  if (!liveWindow()) return { ok: false };
  const tab = createTab(`${baseUrl()}/#/editor/${encodeURIComponent(projectId)}`);
  return { ok: true, tabId: tab.id, alreadyOpen: false };
}

/** Closes the tab holding the project; the only tab goes back to the Project Library instead. */
export function closeProjectTab(projectId: string): { ok: boolean; wentHome?: boolean; error?: string } {
  const tab = tabHolding(projectId);
  if (!tab || tab.view.page.isDestroyed()) return { ok: false, error: 'project_not_open' };
  if (shell.tabs.length === 1) {
    tab.view.page.loadURL(baseUrl()).catch((err: unknown) => {
      console.error('[shell] the Project Library could not load:', err instanceof Error ? err.message : err);
    });
    return { ok: true, wentHome: true };
  }
  closeTab(tab.id);
  return { ok: true, wentHome: false };
}

/** Publishes the four tab hooks for the local server. */
export function publishTabHooks(): void {
  setHook('__quillmeshOpenProjects', openProjects);
  setHook('__quillmeshTabCommand', tabCommand);
  setHook('__quillmeshOpenProjectTab', openProjectTab);
  setHook('__quillmeshCloseProjectTab', closeProjectTab);
}
