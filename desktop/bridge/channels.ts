// The one table of `desktopBridge` members, shared by the main process (handlers, senders, the member table
// handed to the runtime) and the pages (the `DesktopBridge` type). Type-only imports and plain data: pages
// `import type` from here, and nothing in it may pull Node code into a page.

import type { TabCommand, TabCommandReply } from '../../server/hooks.ts';
import type { MediaKind } from '../../shared/media.ts';
import type {
  ApiCallInput,
  ApiCallRecord,
  HistoryEntry,
  MediaRecord,
  PendingGeneration,
  ProjectCost,
  ProjectSummary,
} from '../library/types.ts';
import type { McpClientResult, McpClientStatus } from '../mcp/types.ts';

// ---- payload types the pages see -------------------------------------------------------------------

export type Theme = 'light' | 'dark';

/** The settings record as a page reads it: a stored key shows as `true`, never as its blob. */
export interface PageSettings {
  recentProjects?: unknown[];
  windowBounds?: { x: number; y: number; width: number; height: number };
  theme?: string;
  uiPrefs?: Record<string, string>;
  wavespeedApiKeyEncrypted?: true;
  providerApiKeysEncrypted?: Record<string, true>;
  apiKeyCreatedAt?: Record<string, number>;
  activeProvider?: string;
  machineId?: string;
  webhookRegisteredAt?: number;
  webhookApiKeyFingerprint?: string;
  webhookFormatVersion?: number;
  mcpEnabled?: boolean;
  telemetry?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface TabListEntry {
  id: number;
  title: string;
  active: boolean;
}

/** The cross-tab node clipboard; the canvas owns the shape of nodes and wires. */
export interface NodeClipboardPayload {
  centroid?: { x: number; y: number };
  sourceProjectId?: string;
  nodes?: unknown[];
  edges?: unknown[];
  [key: string]: unknown;
}

export interface ClipboardMedia {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface PageDiagLogEntry {
  scope: string;
  event: string;
  fields?: Record<string, string | number | boolean | null>;
}

export interface NewProject {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
}

export interface MessageBoxRequest {
  alert?: boolean;
  title?: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

export type SaveFileResult =
  { saved: true; filePath: string } | { saved: false; canceled: true } | { saved: false; error: string };

export interface McpClientsListing {
  doorOpen: boolean;
  forced: boolean;
  clients: McpClientStatus[];
}

export interface UpdateInfo {
  version: string;
  releaseNotes: string | null;
  releaseDate: string | null;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

// ---- member kinds ----------------------------------------------------------------------------------

export type MemberKind = 'request' | 'send' | 'subscription' | 'value' | 'startup' | 'local';

export interface Request<A extends unknown[], R> {
  kind: 'request';
  args: A;
  answer: R;
}
export interface Send<A extends unknown[]> {
  kind: 'send';
  args: A;
}
export interface Subscription<P> {
  kind: 'subscription';
  payload: P;
}
export interface Value<T> {
  kind: 'value';
  value: T;
}
export interface Startup<T> {
  kind: 'startup';
  value: T;
}
export interface Local<A extends unknown[], R> {
  kind: 'local';
  args: A;
  answer: R;
}

/** Every member of `desktopBridge` with its arguments and its answer or payload. */
export interface BridgeContract {
  // Platform
  arch: Value<string>;

  // Projects
  listProjects: Request<[], ProjectSummary[]>;
  createProject: Request<[name?: string], NewProject>;
  renameProject: Request<[id: string, name: string], boolean>;
  duplicateProject: Request<[id: string], (NewProject & { previewImage: string | null }) | null>;
  deleteProject: Request<[id: string], boolean>;
  importProject: Request<[], { id: string } | { error: string } | null>;
  importProjectFromPath: Request<[path: string], { id: string } | { error: string }>;
  consumePendingFile: Request<[], string | null>;
  getPathForFile: Local<[file: File], string>;
  exportProject: Request<[id: string], { ok: true; filePath: string } | { error: string } | null>;
  onExportProgress: Subscription<{ id: string; fraction: number }>;

  // Media index
  listMedia: Request<[projectId: string, mediaType?: MediaKind], MediaRecord[]>;

  // History
  listHistory: Request<[projectId: string], HistoryEntry[]>;
  insertHistory: Request<[entry: Partial<HistoryEntry> & { id: string; projectId: string }], boolean>;
  insertHistoryBatch: Request<[entries: Array<Partial<HistoryEntry>>], { written: number }>;
  updateHistory: Request<[id: string, patch: Partial<HistoryEntry>], boolean>;
  deleteHistory: Request<[id: string], boolean>;
  trashHistory: Request<[id: string], boolean>;
  restoreHistory: Request<[id: string], boolean>;
  emptyTrash: Request<[projectId: string], { deleted: number }>;
  listPendingGenerations: Request<[], PendingGeneration[]>;
  deleteMediaFile: Request<[mediaUrl: string], boolean>;
  copyMediaForPaste: Request<
    [sourceProjectId: string, destProjectId: string, mediaUrls: string[]],
    { copied: string[] }
  >;

  // Cost ledger
  insertApiCall: Request<[record: ApiCallInput], number | null>;
  listApiCalls: Request<[projectId: string, limit?: number], ApiCallRecord[]>;
  getProjectCost: Request<[projectId: string], ProjectCost | null>;

  // Settings, keys and assistant applications
  getSettings: Request<[], PageSettings>;
  setSettings: Request<[settings: PageSettings], boolean>;
  setApiKey: Request<[key: string | null], boolean>;
  setProviderApiKey: Request<[provider: string, key: string | null], boolean>;
  hasProviderApiKey: Request<[provider: string], boolean>;
  getActiveProvider: Request<[], string>;
  setActiveProvider: Request<[provider: string], boolean>;
  mcpClientsList: Request<[], McpClientsListing>;
  mcpClientsConnect: Request<[ids: string[]], McpClientResult[]>;
  mcpClientsDisconnect: Request<[ids: string[]], McpClientResult[]>;
  getMachineId: Request<[], string>;
  getApiToken: Request<[], string | null>;
  registerWavespeedWebhook: Request<[], { ok: true; webhook_url: string } | { error: string }>;

  // Theme
  getTheme: Request<[], Theme>;
  setTheme: Request<[theme: Theme], boolean>;

  // Tabs
  tabsCreate: Request<[], boolean>;
  tabsActivate: Request<[tabId: number], boolean>;
  tabsClose: Request<[tabId: number], boolean>;
  tabsRequest: Request<[], boolean>;
  tabsRename: Request<[tabId: number, name: string], boolean>;
  tabsReorder: Request<[tabIds: number[]], boolean>;
  tabsFindProject: Request<[projectId: string], number | null>;
  onTabsList: Subscription<TabListEntry[]>;
  onTabRename: Subscription<string>;
  onMcpCommand: Subscription<TabCommand>;
  respondMcpCommand: Send<[requestId: string, reply: TabCommandReply]>;
  onThemeChanged: Subscription<Theme>;

  // Node clipboard
  setNodeClipboard: Request<[payload: NodeClipboardPayload | null], boolean>;
  getNodeClipboard: Request<[], NodeClipboardPayload | null>;
  hasClipboardMedia: Request<[], boolean>;
  readClipboardMedia: Request<[], ClipboardMedia | null>;
  onNodeClipboardChanged: Subscription<NodeClipboardPayload | null>;

  // UI preferences
  initialUiPrefs: Startup<Record<string, string>>;
  mergeUiPrefs: Request<[patch: Record<string, string | null>], boolean>;
  initialTheme: Startup<Theme | null>;

  // Webhook status
  onWebhookUpdate: Subscription<{ registeredAt: number | null }>;

  // Shell, dialogs and saving
  showInFinder: Request<[path: string], boolean>;
  openExternal: Request<[url: string], boolean>;
  pickFolder: Request<[title?: string], string | null>;
  pickSavePath: Request<[suggestedName?: string], string | null>;
  showMessageBox: Request<[options: MessageBoxRequest], boolean>;
  beginBatchSave: Request<[folderPath: string], boolean>;
  endBatchSave: Request<[], boolean>;
  saveFile: Request<[bytes: Uint8Array | ArrayBuffer, suggestedName?: string], SaveFileResult>;

  // Finalize claims
  claimTaskFinalize: Request<[taskId: string], boolean>;
  releaseTaskFinalize: Request<[taskId: string], boolean>;

  // Diagnostics
  diagLog: Send<[entries: PageDiagLogEntry[]]>;
  exportDiagLog: Request<[], { ok: true; filePath: string } | { ok: false; error: string } | null>;

  // Menu and opened files
  onMenuOpenProject: Subscription<undefined>;
  onOpenFile: Subscription<string>;

  // Updates
  onUpdateAvailable: Subscription<UpdateInfo>;
  onUpdateDownloadProgress: Subscription<UpdateProgress>;
  onUpdateDownloaded: Subscription<{ version: string }>;
  onUpdateError: Subscription<{ message: string }>;
  downloadUpdate: Request<[], { ok: true } | { ok: false; error: string }>;
  installUpdate: Request<[], { ok: true }>;
}

export type MemberName = keyof BridgeContract;
export type MembersOfKind<K extends MemberKind> = {
  [M in MemberName]: BridgeContract[M]['kind'] extends K ? M : never;
}[MemberName];

export type RequestMember = MembersOfKind<'request'>;
export type SendMember = MembersOfKind<'send'>;
export type SubscriptionMember = MembersOfKind<'subscription'>;
export type StartupMember = MembersOfKind<'startup'>;

type ContractOf<M extends MemberName> = BridgeContract[M];
export type ArgsOf<M extends RequestMember | SendMember> =
  ContractOf<M> extends { args: infer A extends unknown[] } ? A : never;
export type AnswerOf<M extends RequestMember> = ContractOf<M> extends { answer: infer R } ? R : never;
export type PayloadOf<M extends SubscriptionMember> = ContractOf<M> extends { payload: infer P } ? P : never;
export type StartupValueOf<M extends StartupMember> = ContractOf<M> extends { value: infer T } ? T : never;

type Callback<P> = [P] extends [undefined] ? () => void : (payload: P) => void;

type PageMember<C> =
  C extends Request<infer A, infer R>
    ? (...args: A) => Promise<R>
    : C extends Send<infer A>
      ? (...args: A) => void
      : C extends Subscription<infer P>
        ? (callback: Callback<P>) => () => void
        : C extends Local<infer A, infer R>
          ? (...args: A) => R
          : C extends Value<infer T>
            ? T
            : C extends Startup<infer T>
              ? T
              : never;

/** `window.desktopBridge` as page code sees it. */
export type DesktopBridge = { readonly [M in MemberName]: PageMember<BridgeContract[M]> };

// ---- the table ---------------------------------------------------------------------------------------

export interface ChannelEntry<M extends MemberName = MemberName> {
  member: M;
  kind: BridgeContract[M]['kind'];
  /** The family:verb name the message travels under ("local" members name their function). */
  channel: string;
  /** The group of the bridge script the member belongs to. */
  group: string;
}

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

const byMember = new Map<string, ChannelEntry>(BRIDGE_CHANNELS.map((e) => [e.member, e]));

/** The channel a member travels under. */
export function channelOf(member: MemberName): string {
  const entry = byMember.get(member);
  if (!entry) throw new Error(`Unknown bridge member "${member}"`);
  return entry.channel;
}

/** The entry of a member, or null for a name that is not one. */
export function entryOf(member: string): ChannelEntry | null {
  return byMember.get(member) ?? null;
}
