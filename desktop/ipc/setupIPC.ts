// Start-up's bridge step: the member table goes to the runtime, every handler of the shell's own members is
// registered, and the registry is attached to the runtime's bridge transport. Handlers of other members are
// registered by their own modules through `registerHandler`; until then those members reject as not available.
import type { Clipboard } from '../../runtime/services/clipboard.ts';
import type { BridgeMember, DesktopRuntime } from '../../runtime/types.ts';
import { BRIDGE_CHANNELS } from '../bridge/channels.ts';
import { type BridgeRegistry, bridgeRegistry } from '../bridge/registry.ts';
import { receiveDiagBatch } from '../diag/intake.ts';
import { exportDiagLog } from '../diag/log.ts';
import { mcpClientsConnect, mcpClientsDisconnect, mcpClientsList } from '../mcp/handlers.ts';
import { configureShell, liveWindow } from '../shell/context.ts';
import { takePendingFile } from '../shell/pendingFile.ts';
import { publishTabHooks, receiveTabCommandReply } from '../shell/projectTabs.ts';
import { sendToTabsExcept, tabCloseReady, tabLabelFor } from '../shell/tabs.ts';
import { registerWavespeedWebhook } from '../webhook.ts';
import { createFinalizeClaims } from './finalizeClaims.ts';
import { createNodeClipboardHandlers } from './nodeClipboard.ts';
import * as settings from './settingsHandlers.ts';
import * as tabs from './tabHandlers.ts';

/** The member table as the runtime builds `desktopBridge` from it. */
export function bridgeMembersFor(runtime: Pick<DesktopRuntime, 'arch'>): BridgeMember[] {
  return BRIDGE_CHANNELS.map((entry) => {
    const member: BridgeMember = { member: entry.member, kind: entry.kind, channel: entry.channel };
    if (entry.member === 'arch') member.value = runtime.arch;
    if (entry.member === 'initialUiPrefs') member.fallback = {};
    if (entry.member === 'initialTheme') member.fallback = null;
    return member;
  });
}

export interface SetupIpcOptions {
  /** The base address of the pages (start-up's `appBaseUrl`), read again at each use. */
  appBaseUrl: () => string;
  registry?: BridgeRegistry;
}

const registered = new WeakSet<BridgeRegistry>();

/** Registers the handlers of the shell's own members (settings, theme, tabs, clipboards, claims, ...). */
export function registerShellHandlers(runtime: DesktopRuntime, registry: BridgeRegistry = bridgeRegistry): void {
  if (registered.has(registry)) return;
  registered.add(registry);
  const r = registry;

  settings.configureSettingsHandlers({
    startupValuesChanged: () => {
      r.refreshStartupValues().catch((err: unknown) => console.error('[bridge] start-up values not refreshed:', err));
    },
  });
  r.registerStartupValue('initialTheme', settings.initialTheme);
  r.registerStartupValue('initialUiPrefs', settings.initialUiPrefs);

  r.registerHandler('consumePendingFile', () => takePendingFile());

  r.registerHandler('getSettings', () => settings.getSettings());
  r.registerHandler('setSettings', (_s, record) => settings.setSettings(record));
  r.registerHandler('setApiKey', (_s, key) => settings.setApiKey(key));
  r.registerHandler('setProviderApiKey', (_s, provider, key) => settings.setProviderApiKey(provider, key));
  r.registerHandler('hasProviderApiKey', (_s, provider) => settings.hasProviderApiKey(provider));
  r.registerHandler('getActiveProvider', () => settings.getActiveProvider());
  r.registerHandler('setActiveProvider', (_s, provider) => settings.setActiveProvider(provider));
  r.registerHandler('mcpClientsList', () => mcpClientsList());
  r.registerHandler('mcpClientsConnect', (_s, ids) => mcpClientsConnect(ids));
  r.registerHandler('mcpClientsDisconnect', (_s, ids) => mcpClientsDisconnect(ids));
  r.registerHandler('getMachineId', () => settings.getMachineId());
  r.registerHandler('getApiToken', () => settings.getApiToken());
  r.registerHandler('registerWavespeedWebhook', () => registerWavespeedWebhook());

  r.registerHandler('getTheme', () => settings.getTheme());
  r.registerHandler('setTheme', (s, theme) => settings.setTheme(s.page, theme));
  r.registerHandler('mergeUiPrefs', (_s, patch) => settings.mergeUiPrefs(patch));

  r.registerHandler('tabsCreate', () => tabs.tabsCreate());
  r.registerHandler('tabsActivate', (_s, id) => tabs.tabsActivate(id));
  r.registerHandler('tabsClose', (_s, id) => tabs.tabsClose(id));
  r.registerHandler('tabsRequest', () => tabs.tabsRequest());
  r.registerHandler('tabsRename', (_s, id, name) => tabs.tabsRename(id, name));
  r.registerHandler('tabsReorder', (_s, ids) => tabs.tabsReorder(ids));
  r.registerHandler('tabsFindProject', (s, projectId) => tabs.tabsFindProject(s.page, projectId));
  r.registerSendHandler('respondMcpCommand', (s, requestId, reply) => receiveTabCommandReply(s.page, requestId, reply));
  r.registerSendHandler('tabCloseReady', (s) => tabCloseReady(s.page));

  const nodeClipboard = createNodeClipboardHandlers({
    clipboard: () => (runtime.clipboard as Clipboard | undefined) ?? null,
    relay: (from, payload) => sendToTabsExcept(from, 'onNodeClipboardChanged', payload),
  });
  r.registerHandler('setNodeClipboard', (s, payload) => nodeClipboard.setNodeClipboard(s.page, payload));
  r.registerHandler('getNodeClipboard', () => nodeClipboard.getNodeClipboard());
  r.registerHandler('hasClipboardMedia', () => nodeClipboard.hasClipboardMedia());
  r.registerHandler('readClipboardMedia', () => nodeClipboard.readClipboardMedia());

  const claims = createFinalizeClaims();
  r.registerHandler('claimTaskFinalize', (s, taskId) => claims.claim(s.page, taskId));
  r.registerHandler('releaseTaskFinalize', (_s, taskId) => claims.release(taskId));

  r.registerSendHandler('diagLog', (s, entries) => {
    receiveDiagBatch(tabLabelFor(s.page), entries);
  });
  r.registerHandler('exportDiagLog', async () => (await exportDiagLog(liveWindow() ?? undefined)) ?? null);
}

/**
 * Gives the bridge to the pages of the application's own origin only, as the base address names it now; called
 * again whenever that address changes (the local server's port is known only once it listens).
 */
export function allowBridgeForAppPages(runtime: DesktopRuntime, appBaseUrl: () => string): Promise<void> {
  return runtime.bridge.setAllowedOrigins([new URL(appBaseUrl()).origin]);
}

/**
 * Every bridge handler exists before the first page loads: the bridge script reads the theme and the UI
 * preferences synchronously while a page starts.
 */
export async function setupIPC(runtime: DesktopRuntime, options: SetupIpcOptions): Promise<void> {
  const registry = options.registry ?? bridgeRegistry;
  configureShell({ runtime, appBaseUrl: options.appBaseUrl });
  runtime.bridge.setMembers(bridgeMembersFor(runtime));
  await allowBridgeForAppPages(runtime, options.appBaseUrl);
  registerShellHandlers(runtime, registry);
  publishTabHooks();
  await registry.attach(runtime.bridge);
}
