// The contract of `window.desktopBridge`: every member with its arguments and its answer or payload, and the
// plain data that crosses it. The main process (handlers, senders, the channel table in
// `desktop/bridge/channels.ts`) and the pages (the `DesktopBridge` type) both read it. Types only.

import type { McpClientResult, McpClientStatus, TabCommand, TabCommandReply } from './assistant.ts';
import type {
  ApiCallInput,
  ApiCallRecord,
  HistoryEntry,
  MediaRecord,
  PendingGeneration,
  ProjectCost,
  ProjectSummary,
} from './library.ts';
import type { MediaKind } from './media.ts';

// ---- payload types the pages see -------------------------------------------------------------------

export type Theme = 'light' | 'dark';

/** The settings record as a page reads it: a stored key shows as `true`, never as its blob. */
export interface PageSettings {
  recentProjects?: unknown[];
  windowBounds?: { x: number; y: number; width: number; height: number };
  theme?: string;
  uiPrefs?: Record<string, string>;
  /**
   * The only value is `true`, so a page tests for presence; the key itself cannot be read through
   * this type.
   */
  wavespeedApiKeyEncrypted?: true;
  /**
   * Keyed by provider, with the same rule as above: an absent entry means no stored key is shown.
   */
  providerApiKeysEncrypted?: Record<string, true>;
  apiKeyCreatedAt?: Record<string, number>;
  activeProvider?: string;
  machineId?: string;
  webhookRegisteredAt?: number;
  webhookApiKeyFingerprint?: string;
  webhookFormatVersion?: number;
  mcpEnabled?: boolean;
  telemetry?: Record<string, unknown>;
  /**
   * Fields not listed are accepted and read as `unknown`, so a page must narrow them before use.
   * The price is that a misspelt field name compiles as well.
   */
  [key: string]: unknown;
}

export interface TabListEntry {
  id: number;
  title: string;
  active: boolean;
}

/** The cross-tab node clipboard; the canvas owns the shape of nodes and wires. */
export interface NodeClipboardPayload {
  /**
   * Every field is optional, so a paste has to cope with a payload that lacks nodes, edges or a
   * centroid.
   */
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

/**
 * Field values are flat primitives; an object or array has to be turned into text before it is
 * logged.
 */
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

/**
 * Test `saved` first. Both other shapes have `saved: false`, and a cancelled dialog is told from a
 * failure by `canceled` being there instead of `error`.
 */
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

/**
 * The literal `kind` marks the member for `MembersOfKind` and keeps it apart from `Local`, which
 * has the same `args` and `answer`. `answer` is written without a Promise; `PageMember` adds it.
 */
export interface Request<A extends unknown[], R> {
  kind: 'request';
  args: A;
  answer: R;
}
/**
 * There is no answer: the page's function returns nothing, so it cannot learn whether the message
 * was handled.
 */
export interface Send<A extends unknown[]> {
  kind: 'send';
  args: A;
}
/**
 * A payload of `undefined` means that the callback takes no argument; see `Callback`.
 */
export interface Subscription<P> {
  kind: 'subscription';
  payload: P;
}
/**
 * Differs from `Startup` in `kind` alone; a page reads both as a plain property, without a call or
 * a Promise.
 */
export interface Value<T> {
  kind: 'value';
  value: T;
}
export interface Startup<T> {
  kind: 'startup';
  value: T;
}
/**
 * The answer comes back directly, with no Promise to await.
 */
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
  /**
   * The tuple labels become the parameter names that page code sees: here `(name?: string) =>
   * Promise<NewProject>`.
   */
  createProject: Request<[name?: string], NewProject>;
  renameProject: Request<[id: string, name: string], boolean>;
  duplicateProject: Request<[id: string], (NewProject & { previewImage: string | null }) | null>;
  deleteProject: Request<[id: string], boolean>;
  /**
   * Null is a third outcome beside an id and an error. Check for it first, because `'error' in
   * answer` throws on null.
   */
  importProject: Request<[], { id: string } | { error: string } | null>;
  /**
   * Unlike `importProject`, this never answers null.
   */
  importProjectFromPath: Request<[path: string], { id: string } | { error: string }>;
  consumePendingFile: Request<[], string | null>;
  getPathForFile: Local<[file: File], string>;
  exportProject: Request<[id: string], { ok: true; filePath: string } | { error: string } | null>;
  /**
   * The id tells which project's export a fraction belongs to, since the subscription itself is
   * not tied to one call.
   */
  onExportProgress: Subscription<{ id: string; fraction: number }>;
  /** Pushed to the page that asked to import once a file was chosen: the import itself begins. */
  onImportStarted: Subscription<undefined>;

  // Media index
  listMedia: Request<[projectId: string, mediaType?: MediaKind], MediaRecord[]>;

  // History
  listHistory: Request<[projectId: string], HistoryEntry[]>;
  /**
   * Only the two ids are required here. `insertHistoryBatch` takes entries without either of them
   * as far as types go, and answers a count instead of a yes or no.
   */
  insertHistory: Request<[entry: Partial<HistoryEntry> & { id: string; projectId: string }], boolean>;
  insertHistoryBatch: Request<[entries: Array<Partial<HistoryEntry>>], { written: number }>;
  updateHistory: Request<[id: string, patch: Partial<HistoryEntry>], boolean>;
  deleteHistory: Request<[id: string], boolean>;
  trashHistory: Request<[id: string], boolean>;
  restoreHistory: Request<[id: string], boolean>;
  /** Files named in `keep` (still shown by the page's canvas, undo steps or clipboard) stay on disk. */
  emptyTrash: Request<[projectId: string, keep?: string[]], { deleted: number }>;
  /**
   * No project id is taken, so a page that wants one project's entries has to select them itself.
   */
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
  /**
   * Compare the answer with null and not by truthiness: the type allows a tab id of 0.
   */
  tabsFindProject: Request<[projectId: string], number | null>;
  onTabsList: Subscription<TabListEntry[]>;
  onTabRename: Subscription<string>;
  /**
   * A subscription cannot return a value, so the reply travels separately through
   * `respondMcpCommand`. That call needs a `requestId`, which is optional in `TabCommand`, so the
   * page has to check for it before answering.
   */
  onMcpCommand: Subscription<TabCommand>;
  respondMcpCommand: Send<[requestId: string, reply: TabCommandReply]>;
  /** The tab is closing: an editor stores its last save, then answers with `tabCloseReady`. */
  onTabClosing: Subscription<undefined>;
  tabCloseReady: Send<[]>;
  onThemeChanged: Subscription<Theme>;

  // Node clipboard
  setNodeClipboard: Request<[payload: NodeClipboardPayload | null], boolean>;
  getNodeClipboard: Request<[], NodeClipboardPayload | null>;
  hasClipboardMedia: Request<[], boolean>;
  readClipboardMedia: Request<[], ClipboardMedia | null>;
  /**
   * Null is a possible payload, as in `setNodeClipboard`, so a listener must handle it.
   */
  onNodeClipboardChanged: Subscription<NodeClipboardPayload | null>;

  // UI preferences
  initialUiPrefs: Startup<Record<string, string>>;
  /**
   * A patch value may be null, but `initialUiPrefs` holds strings only: a null is never read back
   * as a preference's value.
   */
  mergeUiPrefs: Request<[patch: Record<string, string | null>], boolean>;
  /**
   * Null is possible here, though `getTheme` answers with one of the two themes, so a page needs a
   * fallback at startup.
   */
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
  /**
   * Null is again an outcome of its own; check it before reading `ok`.
   */
  exportDiagLog: Request<[], { ok: true; filePath: string } | { ok: false; error: string } | null>;

  // Menu and opened files
  onMenuOpenProject: Subscription<undefined>;
  onOpenFile: Subscription<string>;

  // Updates
  onUpdateAvailable: Subscription<UpdateInfo>;
  onUpdateDownloadProgress: Subscription<UpdateProgress>;
  onUpdateDownloaded: Subscription<{ version: string }>;
  onUpdateError: Subscription<{ message: string }>;
  /**
   * A failure can arrive as this answer, while `onUpdateError` brings errors as a push; a page
   * should be ready for both.
   */
  downloadUpdate: Request<[], { ok: true } | { ok: false; error: string }>;
  installUpdate: Request<[], { ok: true }>;
}

export type MemberName = keyof BridgeContract;
/**
 * Each member maps to its own name when its kind fits and to `never` otherwise; indexing by
 * `MemberName` then joins the results, and `never` drops out. For 'send' that leaves
 * `respondMcpCommand`, `tabCloseReady` and `diagLog`.
 */
export type MembersOfKind<K extends MemberKind> = {
  [M in MemberName]: BridgeContract[M]['kind'] extends K ? M : never;
}[MemberName];

/**
 * These four lists follow the contract by themselves: a member added there with one of these kinds
 * joins its list without an edit here.
 */
export type RequestMember = MembersOfKind<'request'>;
export type SendMember = MembersOfKind<'send'>;
export type SubscriptionMember = MembersOfKind<'subscription'>;
export type StartupMember = MembersOfKind<'startup'>;

type ContractOf<M extends MemberName> = BridgeContract[M];
/**
 * The constraint on `A` keeps the result a tuple that can be spread as rest parameters:
 * `ArgsOf<'renameProject'>` is `[id: string, name: string]`.
 */
export type ArgsOf<M extends RequestMember | SendMember> =
  ContractOf<M> extends { args: infer A extends unknown[] } ? A : never;
/**
 * Gives the bare answer: `AnswerOf<'listProjects'>` is `ProjectSummary[]`, not a Promise of it.
 */
export type AnswerOf<M extends RequestMember> = ContractOf<M> extends { answer: infer R } ? R : never;
/**
 * For a push without data, such as `onMenuOpenProject`, this is `undefined`.
 */
export type PayloadOf<M extends SubscriptionMember> = ContractOf<M> extends { payload: infer P } ? P : never;
export type StartupValueOf<M extends StartupMember> = ContractOf<M> extends { value: infer T } ? T : never;

/**
 * The brackets stop the condition from splitting a union. Without them `Theme` would yield a
 * callback for 'light' or one for 'dark', and a page could pass a listener that handles just one
 * of them.
 */
type Callback<P> = [P] extends [undefined] ? () => void : (payload: P) => void;

/**
 * Turns a contract entry into what a page touches: `renameProject` becomes `(id: string, name:
 * string) => Promise<boolean>`. Subscribing returns a function that takes no arguments. A new kind
 * needs its own branch here, or its members end up as `never`.
 */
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
