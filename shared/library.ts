// Records and the operation set of the library, as the main process, the local server and the pages read them.
// Records use the column words in camel case; flags read as booleans; JSON columns read back parsed (null when
// unreadable). `desktop/library/index.ts` exports every member below by name and the whole set as `libraryApi`.

import type { MediaBucket } from './media.ts';

/** The saved project document as the library sees it: an opaque record whose few known fields it reads. */
export type StoredFlowData = Record<string, unknown>;

/** Settings a result was made with, kept opaque by the library. */
export type ModelSettings = Record<string, unknown>;

/** A preset applied to a prompt, kept in order on nodes and history rows. */
export interface AppliedPreset {
  id: string;
  title: string;
  text: string;
  [key: string]: unknown;
}

// ---------- projects and project folders ----------

export interface ProjectRecord {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  /** The stored document parsed from JSON; null while none is stored. */
  flowData: StoredFlowData | null;
  previewImage: string | null;
  trashedAt: number | null;
}

export interface ProjectSummary {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  previewImage: string | null;
  /** null = the library root. */
  folderId: string | null;
  nodeCount: number;
  /** Bytes, summed over the project's media rows. */
  mediaSize: number;
  generatingCount: number;
  /** US dollars: the document's `spent` when it is a number, else the ledger's sum. */
  cost: number;
  trashedAt: number | null;
  /** The stored document cannot be read at all (it does not parse, or is no document); kept as it is. */
  unreadable: boolean;
}

export interface ProjectFolder {
  id: string;
  name: string;
  createdAt: number;
  sortOrder: number;
}

export interface ListProjectsOptions {
  /** List the Trash (latest trashed first); the folder argument is then ignored. */
  trashed?: boolean;
}

export interface InsertProjectInput {
  name: string;
  flowData?: unknown;
  previewImage?: string | null;
}

export interface ProjectPatch {
  name?: string;
  /** null clears the stored document. */
  flowData?: unknown;
  /** null clears the preview. */
  previewImage?: string | null;
}

// ---------- media index ----------

export interface MediaRecord {
  id: string;
  projectId: string;
  filename: string;
  url: string;
  mediaType: string;
  mime: string | null;
  size: number;
  width: number | null;
  height: number | null;
  thumbnailUrl: string | null;
  createdAt: number;
}

export interface MediaInput {
  projectId: string;
  filename: string;
  url: string;
  mediaType: string;
  size: number;
  mime?: string | null;
  width?: number | null;
  height?: number | null;
  thumbnailUrl?: string | null;
}

// ---------- generation history ----------

export interface HistoryEntry {
  id: string;
  projectId: string;
  src: string;
  originalUrl: string | null;
  mediaType: string | null;
  modelName: string | null;
  modelId: string | null;
  width: number | null;
  height: number | null;
  fileSize: number | null;
  status: string | null;
  taskId: string | null;
  apiEndpoint: string | null;
  apiType: string | null;
  generationStartedAt: number | null;
  errorMessage: string | null;
  cost: number | null;
  generatorNodeId: string | null;
  outputNodeId: string | null;
  prompt: string | null;
  promptNotes: AppliedPreset[] | null;
  modelSettings: ModelSettings | null;
  modelUrl: string | null;
  genFill: boolean;
  isFavorite: boolean;
  deletedAt: number | null;
  createdAt: number;
  /** The card item or result node the row books, beside its task: one success per task and item. */
  itemId: string | null;
}

/** One entry as written by the upsert: id, projectId and a text src are required, the rest may be absent. */
export type HistoryEntryInput = Pick<HistoryEntry, 'id' | 'projectId' | 'src'> &
  Partial<Omit<HistoryEntry, 'id' | 'projectId' | 'src' | 'createdAt'>> & { createdAt?: number | null };

/** Fields `updateHistory` may set; any other field of a patch is ignored. */
export type HistoryPatch = Partial<
  Pick<
    HistoryEntry,
    | 'src'
    | 'originalUrl'
    | 'mediaType'
    | 'modelName'
    | 'modelId'
    | 'width'
    | 'height'
    | 'fileSize'
    | 'status'
    | 'taskId'
    | 'apiEndpoint'
    | 'apiType'
    | 'generationStartedAt'
    | 'errorMessage'
    | 'cost'
    | 'generatorNodeId'
    | 'outputNodeId'
    | 'prompt'
    | 'promptNotes'
    | 'modelSettings'
    | 'modelUrl'
    | 'isFavorite'
    | 'deletedAt'
    | 'itemId'
  >
> &
  Record<string, unknown>;

export interface PendingGeneration {
  id: string;
  taskId: string;
  projectId: string;
  outputNodeId: string | null;
  generatorNodeId: string | null;
  mediaType: string | null;
  cost: number | null;
  modelId: string | null;
  modelName: string | null;
  apiEndpoint: string | null;
  apiType: string | null;
  generationStartedAt: number | null;
  genFill: boolean;
}

// ---------- cost ledger ----------

export interface ApiCallRecord {
  id: number;
  projectId: string | null;
  timestamp: number;
  apiType: string;
  endpoint: string;
  modelId: string | null;
  cost: number;
  outputUrl: string | null;
  taskId: string | null;
  status: string | null;
  errorCode: number | null;
  errorCategory: string | null;
  provider: string | null;
  /** The card item or result node a success books, beside its task. */
  itemId: string | null;
}

export interface ApiCallInput {
  projectId: string | null;
  apiType: string;
  endpoint: string;
  timestamp?: number | null;
  modelId?: string | null;
  cost?: number | null;
  outputUrl?: string | null;
  taskId?: string | null;
  status?: string | null;
  errorCode?: number | null;
  errorCategory?: string | null;
  provider?: string | null;
  itemId?: string | null;
}

export interface ProjectCost {
  projectId: string;
  totalCost: number;
  callCount: number;
}

// ---------- presets ----------

export interface PresetFolder {
  id: string;
  name: string;
  sortOrder: number;
  createdAt: number;
}

export interface PromptNote {
  id: string;
  folderId: string | null;
  title: string;
  text: string;
  sortOrder: number;
  createdAt: number;
  updatedAt: number;
}

export interface PromptNoteInput {
  folderId?: string | null;
  title?: string;
  text?: string;
}

export interface PromptNotePatch {
  folderId?: string | null;
  title?: string;
  text?: string;
}

/** One default preset folder with its presets, in seed order. */
export interface DefaultPresetFolder {
  name: string;
  presets: { title: string; text: string }[];
}

// ---------- the operation set ----------

export type SqlRow = Record<string, unknown>;

export interface LibraryApi {
  // opening, folders, indexing from disk, read-only SQL
  initLibrary(root: string): void;
  getLibraryRoot(): string;
  getMediaRoot(): string;
  getProjectMediaDir(projectId: string): string;
  ensureProjectMediaDirs(projectId: string): void;
  readonly MEDIA_FOLDERS: readonly MediaBucket[];
  indexProjectMediaFromDisk(projectId: string): number;
  /** Runs a read-only statement (anything that writes is refused); values only as bound parameters. */
  queryAll<T = SqlRow>(sql: string, params?: unknown[]): T[];
  queryGet<T = SqlRow>(sql: string, params?: unknown[]): T | undefined;
  /** A text that changes whenever anything in the library may have changed, whoever wrote it. */
  changeStamp(): string;
  closeDb(): void;

  // shared helpers
  isValidProjectId(id: unknown): id is string;
  localizeMediaUrl(url: string, projectId: string): string;

  // projects
  listProjects(folderId?: string | null, opts?: ListProjectsOptions): ProjectSummary[];
  getProject(id: string): ProjectRecord | null;
  createProject(name?: string | null): ProjectRecord;
  insertProject(opts: InsertProjectInput): ProjectRecord;
  /** Returns the new updatedAt, or null for an unknown project. */
  updateProject(id: string, patch: ProjectPatch): number | null;
  /** Returns the new updatedAt, or null when no node or item holds the task. */
  patchTaskInProject(
    projectId: string,
    taskId: string,
    dataPatch: Record<string, unknown>,
    style?: Record<string, unknown> | null,
    spentDelta?: number,
  ): number | null;
  trashProject(id: string): boolean;
  restoreProject(id: string): boolean;
  emptyTrash(): number;
  deleteProject(id: string): boolean;
  duplicateProject(id: string): ProjectRecord | null;
  rewriteFlowDataMediaIds<T>(data: T, srcId: string, dstId: string): T;
  /** Returns the source URLs whose files are now present in the destination project. */
  copyMediaForPaste(srcProjectId: string, dstProjectId: string, mediaUrls: unknown): string[];

  // project folders
  listFolders(): ProjectFolder[];
  createFolder(name?: string | null): ProjectFolder;
  renameFolder(id: string, name: string): boolean;
  reorderFolders(orderedIds: string[]): void;
  deleteFolder(id: string): boolean;
  moveProjectToFolder(projectId: string, folderId: string | null): boolean;

  // media index
  insertMedia(input: MediaInput): MediaRecord;
  listMediaByProject(projectId: string, mediaType?: string | null): MediaRecord[];
  deleteMediaByUrl(url: string): boolean;

  // generation history
  insertHistory(entry: HistoryEntryInput): boolean;
  insertHistoryMany(entries: HistoryEntryInput[]): number;
  updateHistory(id: string, patch: HistoryPatch): boolean;
  deleteHistory(id: string): boolean;
  setHistoryDeleted(id: string, deletedAt: number | null): boolean;
  listTrashedByProject(projectId: string): HistoryEntry[];
  /** The given addresses that a history row outside the project's Trash still names. */
  historyMediaOutsideTrash(projectId: string, urls: readonly string[]): Set<string>;
  deleteTrashedByProject(projectId: string): number;
  listHistoryByProject(projectId: string): HistoryEntry[];
  listPendingGenerations(): PendingGeneration[];
  /** Age limit in ms, 15 minutes when not given; returns the number of rows changed. */
  sweepStaleGenerations(limitMs?: number): number;

  // cost ledger
  insertApiCall(input: ApiCallInput): number | null;
  listApiCallsByProject(projectId: string, limit?: number): ApiCallRecord[];
  getProjectCost(projectId: string): ProjectCost;
  resetProjectCost(projectId: string): boolean;

  // presets
  listNoteFolders(): PresetFolder[];
  createNoteFolder(name?: string | null): PresetFolder;
  renameNoteFolder(id: string, name: string): boolean;
  deleteNoteFolder(id: string): boolean;
  reorderNoteFolders(orderedIds: string[]): void;
  listPromptNotes(): PromptNote[];
  createPromptNote(input: PromptNoteInput): PromptNote;
  updatePromptNote(id: string, patch: PromptNotePatch): boolean;
  deletePromptNote(id: string): boolean;
  reorderPromptNotes(orderedIds: string[]): void;
}
