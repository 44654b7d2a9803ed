// The one table of `desktopBridge` members: the channel each travels under and its group in the bridge script,
// checked by the type system against the contract in `shared/bridge.ts` so no member is missing or mis-kinded.
// Main process only; pages read the contract itself.

import type { BridgeContract, MemberName } from '../../shared/bridge.ts';

// ---- the table ---------------------------------------------------------------------------------------

export interface ChannelEntry<M extends MemberName = MemberName> {
  /**
   * The row's own key, copied in when `BRIDGE_CHANNELS` is built, so a row of the table does not
   * state it a second time. With one member as `M`, this field and `kind` are tied together; with
   * the default, `M` is the union of all names, which lets one list or map hold entries of mixed
   * members but no longer says which kind goes with which name.
   */
  member: M;
  /**
   * Read from the contract by member, so a row that states another kind than the contract does not
   * compile. The value also steers the registry at run time: `attach` hands `request` entries to
   * the transport's `handle` and `send` entries to `onSend`, and passes over the other kinds.
   * Registering a handler compares this field too, so `registerHandler` on the `send` member
   * `diagLog` throws.
   */
  kind: BridgeContract[M]['kind'];
  /** The family:verb name the message travels under ("local" members name their function). */
  channel: string;
  /** The group of the bridge script the member belongs to. */
  group: string;
}

/**
 * Mapping over `M` keeps each key paired with its own kind. A plain record from `MemberName` to
 * `Omit<ChannelEntry, 'member'>` would still demand every key, but would accept any kind of the
 * contract under any of them. The type sees `channel` and `group` as mere strings: two rows with
 * the same channel compile, and it is the registry test that catches them. `readonly` holds for
 * the compiler alone; the run-time freeze is applied to the entries built from the rows.
 */
type ChannelTable = { readonly [M in MemberName]: Omit<ChannelEntry<M>, 'member'> };

// Keyed by member so that a member missing here, or listed with the wrong kind, fails the type check;
// the key order is the order of the bridge script.
const CHANNEL_TABLE: ChannelTable = {
  arch: { kind: 'value', channel: 'app:arch', group: 'Platform' },
  listProjects: { kind: 'request', channel: 'library:listProjects', group: 'Projects' },
  createProject: { kind: 'request', channel: 'library:createProject', group: 'Projects' },
  renameProject: { kind: 'request', channel: 'library:renameProject', group: 'Projects' },
  duplicateProject: { kind: 'request', channel: 'library:duplicateProject', group: 'Projects' },
  deleteProject: { kind: 'request', channel: 'library:deleteProject', group: 'Projects' },
  importProject: { kind: 'request', channel: 'library:importProject', group: 'Projects' },
  importProjectFromPath: { kind: 'request', channel: 'library:importProjectFromPath', group: 'Projects' },
  consumePendingFile: { kind: 'request', channel: 'app:consumePendingFile', group: 'Projects' },
  getPathForFile: { kind: 'local', channel: 'getPathForFile', group: 'Projects' },
  exportProject: { kind: 'request', channel: 'library:exportProject', group: 'Projects' },
  onExportProgress: { kind: 'subscription', channel: 'export:progress', group: 'Projects' },
  onImportStarted: { kind: 'subscription', channel: 'import:started', group: 'Projects' },
  listMedia: { kind: 'request', channel: 'library:listMedia', group: 'Media index' },
  listHistory: { kind: 'request', channel: 'library:listHistory', group: 'History' },
  insertHistory: { kind: 'request', channel: 'library:insertHistory', group: 'History' },
  insertHistoryBatch: { kind: 'request', channel: 'library:insertHistoryBatch', group: 'History' },
  updateHistory: { kind: 'request', channel: 'library:updateHistory', group: 'History' },
  deleteHistory: { kind: 'request', channel: 'library:deleteHistory', group: 'History' },
  trashHistory: { kind: 'request', channel: 'library:trashHistory', group: 'History' },
  restoreHistory: { kind: 'request', channel: 'library:restoreHistory', group: 'History' },
  emptyTrash: { kind: 'request', channel: 'library:emptyTrash', group: 'History' },
  listPendingGenerations: { kind: 'request', channel: 'library:listPendingGenerations', group: 'History' },
  deleteMediaFile: { kind: 'request', channel: 'library:deleteMediaFile', group: 'History' },
  copyMediaForPaste: { kind: 'request', channel: 'library:copyMediaForPaste', group: 'History' },
  insertApiCall: { kind: 'request', channel: 'library:insertApiCall', group: 'Cost ledger' },
  listApiCalls: { kind: 'request', channel: 'library:listApiCalls', group: 'Cost ledger' },
  getProjectCost: { kind: 'request', channel: 'library:getProjectCost', group: 'Cost ledger' },
  getSettings: { kind: 'request', channel: 'settings:get', group: 'Settings, keys and assistant applications' },
  setSettings: { kind: 'request', channel: 'settings:set', group: 'Settings, keys and assistant applications' },
  setApiKey: { kind: 'request', channel: 'settings:setApiKey', group: 'Settings, keys and assistant applications' },
  setProviderApiKey: {
    kind: 'request',
    channel: 'settings:setProviderApiKey',
    group: 'Settings, keys and assistant applications',
  },
  hasProviderApiKey: {
    kind: 'request',
    channel: 'settings:hasProviderApiKey',
    group: 'Settings, keys and assistant applications',
  },
  getActiveProvider: {
    kind: 'request',
    channel: 'settings:getActiveProvider',
    group: 'Settings, keys and assistant applications',
  },
  setActiveProvider: {
    kind: 'request',
    channel: 'settings:setActiveProvider',
    group: 'Settings, keys and assistant applications',
  },
  mcpClientsList: { kind: 'request', channel: 'mcp:clients:list', group: 'Settings, keys and assistant applications' },
  mcpClientsConnect: {
    kind: 'request',
    channel: 'mcp:clients:connect',
    group: 'Settings, keys and assistant applications',
  },
  mcpClientsDisconnect: {
    kind: 'request',
    channel: 'mcp:clients:disconnect',
    group: 'Settings, keys and assistant applications',
  },
  getMachineId: {
    kind: 'request',
    channel: 'settings:getMachineId',
    group: 'Settings, keys and assistant applications',
  },
  getApiToken: { kind: 'request', channel: 'app:getApiToken', group: 'Settings, keys and assistant applications' },
  registerWavespeedWebhook: {
    kind: 'request',
    channel: 'wavespeed:registerWebhook',
    group: 'Settings, keys and assistant applications',
  },
  getTheme: { kind: 'request', channel: 'settings:getTheme', group: 'Theme' },
  setTheme: { kind: 'request', channel: 'settings:setTheme', group: 'Theme' },
  tabsCreate: { kind: 'request', channel: 'tabs:create', group: 'Tabs' },
  tabsActivate: { kind: 'request', channel: 'tabs:activate', group: 'Tabs' },
  tabsClose: { kind: 'request', channel: 'tabs:close', group: 'Tabs' },
  tabsRequest: { kind: 'request', channel: 'tabs:request', group: 'Tabs' },
  tabsRename: { kind: 'request', channel: 'tabs:rename', group: 'Tabs' },
  tabsReorder: { kind: 'request', channel: 'tabs:reorder', group: 'Tabs' },
  tabsFindProject: { kind: 'request', channel: 'tabs:findProject', group: 'Tabs' },
  onTabsList: { kind: 'subscription', channel: 'tabs:list', group: 'Tabs' },
  onTabRename: { kind: 'subscription', channel: 'tab:rename', group: 'Tabs' },
  onMcpCommand: { kind: 'subscription', channel: 'mcp:command', group: 'Tabs' },
  respondMcpCommand: { kind: 'send', channel: 'mcp:command:reply', group: 'Tabs' },
  onTabClosing: { kind: 'subscription', channel: 'tabs:closing', group: 'Tabs' },
  tabCloseReady: { kind: 'send', channel: 'tabs:closeReady', group: 'Tabs' },
  onThemeChanged: { kind: 'subscription', channel: 'theme:changed', group: 'Tabs' },
  setNodeClipboard: { kind: 'request', channel: 'clipboard:setNodes', group: 'Node clipboard' },
  getNodeClipboard: { kind: 'request', channel: 'clipboard:getNodes', group: 'Node clipboard' },
  hasClipboardMedia: { kind: 'request', channel: 'clipboard:hasMedia', group: 'Node clipboard' },
  readClipboardMedia: { kind: 'request', channel: 'clipboard:readMedia', group: 'Node clipboard' },
  onNodeClipboardChanged: { kind: 'subscription', channel: 'clipboard:nodesChanged', group: 'Node clipboard' },
  initialUiPrefs: { kind: 'startup', channel: 'settings:getUiPrefsSync', group: 'UI preferences' },
  mergeUiPrefs: { kind: 'request', channel: 'settings:mergeUiPrefs', group: 'UI preferences' },
  initialTheme: { kind: 'startup', channel: 'settings:getThemeSync', group: 'UI preferences' },
  onWebhookUpdate: { kind: 'subscription', channel: 'webhook:update', group: 'Webhook status' },
  showInFinder: { kind: 'request', channel: 'shell:showInFinder', group: 'Shell, dialogs and saving' },
  openExternal: { kind: 'request', channel: 'shell:openExternal', group: 'Shell, dialogs and saving' },
  pickFolder: { kind: 'request', channel: 'dialog:pickFolder', group: 'Shell, dialogs and saving' },
  pickSavePath: { kind: 'request', channel: 'dialog:pickSavePath', group: 'Shell, dialogs and saving' },
  showMessageBox: { kind: 'request', channel: 'dialog:showMessageBox', group: 'Shell, dialogs and saving' },
  beginBatchSave: { kind: 'request', channel: 'download:beginBatch', group: 'Shell, dialogs and saving' },
  endBatchSave: { kind: 'request', channel: 'download:endBatch', group: 'Shell, dialogs and saving' },
  saveFile: { kind: 'request', channel: 'media:saveFile', group: 'Shell, dialogs and saving' },
  claimTaskFinalize: { kind: 'request', channel: 'finalize:claim', group: 'Finalize claims' },
  releaseTaskFinalize: { kind: 'request', channel: 'finalize:release', group: 'Finalize claims' },
  diagLog: { kind: 'send', channel: 'diag:log', group: 'Diagnostics' },
  exportDiagLog: { kind: 'request', channel: 'diag:export', group: 'Diagnostics' },
  onMenuOpenProject: { kind: 'subscription', channel: 'menu:openProject', group: 'Menu and opened files' },
  onOpenFile: { kind: 'subscription', channel: 'open-file', group: 'Menu and opened files' },
  onUpdateAvailable: { kind: 'subscription', channel: 'updater:available', group: 'Updates' },
  onUpdateDownloadProgress: { kind: 'subscription', channel: 'updater:progress', group: 'Updates' },
  onUpdateDownloaded: { kind: 'subscription', channel: 'updater:downloaded', group: 'Updates' },
  onUpdateError: { kind: 'subscription', channel: 'updater:error', group: 'Updates' },
  downloadUpdate: { kind: 'request', channel: 'updater:download', group: 'Updates' },
  installUpdate: { kind: 'request', channel: 'updater:install', group: 'Updates' },
};

/** Every member, in the order and groups of the bridge script. */
export const BRIDGE_CHANNELS: readonly ChannelEntry[] = Object.freeze(
  (Object.keys(CHANNEL_TABLE) as MemberName[]).map((member) => Object.freeze({ member, ...CHANNEL_TABLE[member] })),
);

/**
 * Holds the same frozen objects as `BRIDGE_CHANNELS`, not copies, so an entry found by name is
 * identical to the one met while walking the list. It is filled once, when the module loads, and
 * so has to stand below the list it reads. Keys are plain strings because `entryOf` takes names
 * that may not be members. A `Map` also answers `undefined` for a name like `toString`, where
 * indexing the table object would find the method inherited from `Object.prototype`.
 */
const byMember = new Map<string, ChannelEntry>(BRIDGE_CHANNELS.map((e) => [e.member, e]));

/** The channel a member travels under. */
export function channelOf(member: MemberName): string {
  // The channel has to be looked up, since it cannot be worked out from the member's name:
  // `setNodeClipboard` gives `clipboard:setNodes`, `respondMcpCommand` gives `mcp:command:reply`,
  // and `getProjectCost` keeps its whole name after `library:`.
  const entry = byMember.get(member);
  // The parameter type shuts out unknown names at compile time, but a cast or an untyped caller
  // can still bring one here. Throwing with the name in the message stops at the mistake, where an
  // `undefined` channel would go on to whoever uses the result. Callers that expect unknown names
  // use `entryOf`, which answers null instead.
  if (!entry) throw new Error(`Unknown bridge member "${member}"`);
  // The kind is not looked at, so a result is no proof that messages travel there:
  // `getPathForFile` is `local` and gives back its function name, and `arch` gives `app:arch`
  // although `attach` hands no such channel to the transport. Code that needs a request or send
  // channel must check the entry's `kind` first.
  return entry.channel;
}

/** The entry of a member, or null for a name that is not one. */
export function entryOf(member: string): ChannelEntry | null {
  // Matches the member name exactly, case included, and does not search by channel: `onTabsList`
  // finds its entry, while its channel `tabs:list` gives null. The registry depends on null for
  // unknown names: `requireKind` turns it into an error, and `startupValues` skips the member. The
  // entry is shared by all callers and frozen, so one that needs a changed version must copy it.
  return byMember.get(member) ?? null;
}
