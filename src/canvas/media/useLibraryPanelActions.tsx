// The media library panel's own commands: pick an entry for the preview, open it, and its context menu (save to
// a file, make a node of it, Trash commands). The menu and pick rules are plain functions; the hook binds them.
import { useReactFlow } from '@xyflow/react';
import { type Dispatch, type RefObject, type SetStateAction, useCallback, useMemo } from 'react';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import type { PreviewMedia } from '../../kit/previewMedia.ts';
import { fetchMediaBlob } from '../../services/media/fetchMediaBlob.ts';
import { saveMediaBlob } from '../../services/media/saveMediaBlob.ts';
import type { EditorHistoryEntry } from '../../state/flowData.ts';
import type { BalanceRef } from '../../state/nodeCallbacks.ts';
import { REQUEST_SAVE_DELAY_MS, type SaveProject } from '../../state/projectSaver.ts';
import { useUiStore } from '../../state/uiStore.ts';
import type { ContextMenuItem } from '../../ui/ContextMenu.tsx';
import { MENU_ICONS } from '../../ui/icons/menuIcons.tsx';
import { joinMenuGroups } from '../../ui/menuGroups.ts';
import { createNodeFromHistoryEntry, mediaKindOf } from './outputNodeFactories.ts';
import { type AddImageToHistory, uploadFilesToLibrary } from './uploadToLibrary.ts';

type Rec = Record<string, unknown>;
/**
 * Turns a value of unknown type into a string or undefined, so callers can chain fallbacks with
 * ??.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * NaN and the infinities read as absent, so they can't end up in the preview's size text. Zero and
 * negative numbers pass through.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Node types searched for the picked file. The set leaves out videoResult and audio, so a pick is
 * not tied to a node of those two types even when the node holds the same address.
 */
const PICK_NODE_TYPES: ReadonlySet<string> = new Set(['image', 'multiMedia', 'model3d']);

/** A finished entry with a file: the only ones the panel picks, opens or turns into nodes. */
export const isUsableEntry = (entry: EditorHistoryEntry): boolean =>
  (!entry.status || entry.status === 'completed') && !!str(entry.src);

/** The preview descriptor of a library pick, with the first node that shows the same file. */
export function previewMediaForEntry(entry: EditorHistoryEntry, nodes: readonly CanvasNode[]): PreviewMedia | null {
  // The null makes handleHistorySelect return false and leave the current pick and the timeline
  // focus as they are.
  if (!isUsableEntry(entry)) return null;
  // Both addresses go into the set because a node may hold either one. Any overlap between the
  // entry's two addresses and the node's two counts as the same file.
  const urls = new Set([str(entry.src), str(entry.originalUrl)].filter((u): u is string => !!u));
  // With several matching nodes, the earliest in the node list wins, whatever is selected.
  const node = nodes.find((n) => {
    if (!PICK_NODE_TYPES.has(n.type ?? '')) return false;
    const d = (n.data ?? {}) as Rec;
    return [d.src, d.originalUrl].some((u) => typeof u === 'string' && urls.has(u));
  });
  const width = num(entry.width);
  const height = num(entry.height);
  const type = entry.mediaType;
  // A media type other than video, audio or image is shown as an image. The resolution needs both
  // sizes: 1024 and 768 give "1024x768", while 1024 alone gives undefined.
  const media: PreviewMedia = {
    src: entry.src,
    originalUrl: str(entry.originalUrl) ?? entry.src,
    type: type === 'video' || type === 'audio' || type === 'image' ? type : 'image',
    modelName: str(entry.modelName),
    modelId: str(entry.modelId),
    resolution: width !== undefined && height !== undefined ? `${width}x${height}` : undefined,
    originalWidth: width,
    originalHeight: height,
    status: 'completed',
  };
  const modelUrl = str(entry.modelUrl);
  // Pose, texture flag and surface colour are read from the matching node, not from the entry.
  // Without such a node they are null.
  if (modelUrl) {
    const d = (node?.data ?? {}) as Rec;
    media.modelUrl = modelUrl;
    media.pose = d.pose ?? null;
    media.textured = d.textured ?? null;
    media.surfaceColor = d.surfaceColor ?? null;
  }
  // The node id and the overlays are set together, so overlays in the preview belong to the node
  // that nodeId names.
  if (node) {
    media.nodeId = node.id;
    media.overlays = ((node.data ?? {}) as Rec).overlays;
  }
  return media;
}

const KIND_LABEL = { image: 'Image', video: 'Video', audio: 'Audio' } as const;
const KIND_EXT = { image: 'png', video: 'mp4', audio: 'mp3' } as const;

/** The file name Save As offers: the address's last segment, else a name made from the model and the entry id. */
export function librarySaveFileName(entry: EditorHistoryEntry): string {
  const address = str(entry.originalUrl) ?? str(entry.src) ?? '';
  // The query and fragment are cut before the last slash is looked for, as either may contain
  // slashes itself: "/media/p/cat.png?from=a/b" gives "cat.png".
  const path = address.split(/[?#]/)[0];
  // Without a slash, lastIndexOf returns -1 and the slice starts at 0, so the whole path is the
  // name.
  const last = path.slice(path.lastIndexOf('/') + 1);
  // A data address has no file name, and its base64 text may contain slashes, so its tail would be
  // a piece of the content.
  if (last && !address.startsWith('data:')) return last;
  // Characters other than ASCII letters and digits are dropped: model "Flash 2.5" with entry id
  // "e7" and kind image gives "Flash25_e7.png".
  const model = (str(entry.modelName) ?? 'Media').replace(/[^A-Za-z0-9]/g, '');
  return `${model}_${entry.id}.${KIND_EXT[mediaKindOf(entry)]}`;
}

/**
 * Leaving out an optional command removes its row from the menu; it does not show a disabled one.
 */
export interface LibraryMenuCommands {
  save: () => void;
  createNode: () => void;
  restore?: () => void;
  deleteForGood?: () => void;
  trash?: () => void;
}

/** The entry's context menu: save and create, restore, then the Trash command; empty groups left out. */
export function libraryItemMenu(
  entry: EditorHistoryEntry,
  readOnly: boolean,
  commands: LibraryMenuCommands,
): ContextMenuItem[] {
  const kind = mediaKindOf(entry);
  // Null and undefined both mean the entry is not in Trash. Any other value counts as trashed,
  // even 0.
  const inTrash = entry.deletedAt !== undefined && entry.deletedAt !== null;
  const first: ContextMenuItem[] = [
    { label: `Save ${KIND_LABEL[kind]} As…`, icon: MENU_ICONS.save, action: commands.save },
  ];
  if (!readOnly) first.push({ label: 'Create Node', icon: MENU_ICONS.createNode, action: commands.createNode });
  const second: ContextMenuItem[] = [];
  if (!readOnly && inTrash && commands.restore) {
    second.push({ label: 'Restore from Trash', icon: MENU_ICONS.restore, action: commands.restore });
  }
  const third: ContextMenuItem[] = [];
  // At most one row lands in this group. A trashed entry gets the permanent delete, any other the
  // move to Trash, and a read-only project neither.
  if (!readOnly && inTrash && commands.deleteForGood) {
    third.push({ label: 'Delete Permanently', icon: MENU_ICONS.trash, danger: true, action: commands.deleteForGood });
  } else if (!readOnly && !inTrash && commands.trash) {
    third.push({ label: 'Move to Trash', icon: MENU_ICONS.trash, danger: true, action: commands.trash });
  }
  return joinMenuGroups<ContextMenuItem>([first, second, third]) as ContextMenuItem[];
}

/** Saves the entry's file through the shell's file save; failures go to the console only. */
export async function saveLibraryItem(entry: EditorHistoryEntry): Promise<void> {
  if (!str(entry.src)) return;
  // The menu starts this function without awaiting it, so an error let through here would become
  // an unhandled rejection.
  try {
    const blob = await fetchMediaBlob(str(entry.originalUrl), entry.src);
    await saveMediaBlob(blob, librarySaveFileName(entry));
  } catch (error) {
    console.error('Error saving library item:', error);
  }
}

/** The node type a library entry becomes. */
export function nodeTypeForEntry(entry: EditorHistoryEntry): 'model3d' | 'videoResult' | 'audio' | 'image' {
  // The model address is tested first because mediaKindOf knows just image, video and audio, and
  // would give a 3D entry one of those.
  if (str(entry.modelUrl)) return 'model3d';
  const kind = mediaKindOf(entry);
  return kind === 'video' ? 'videoResult' : kind;
}

export interface LibraryPanelActionsInput {
  graphRef: RefObject<{ nodes: CanvasNode[]; edges: CanvasEdge[] }>;
  history: readonly EditorHistoryEntry[];
  historySelectedMedia: PreviewMedia | null;
  setHistorySelectedMedia: (media: PreviewMedia | null) => void;
  setTimelineFocused: (focused: boolean) => void;
  readOnly: boolean;
  getNewId: (prefix: string) => string;
  addToSpent?: (amount: number) => void;
  balanceRef?: BalanceRef;
  addImageToHistory?: AddImageToHistory;
  projectId: string;
  setNodes: NodeWriter;
  saveProjectRef: RefObject<SaveProject | null>;
  restoreHistoryEntry?: (id: string) => void;
  deleteHistoryEntry?: (id: string) => void;
  trashHistoryEntry?: (id: string) => void;
  setContextMenu: Dispatch<SetStateAction<{ x: number; y: number; items: ContextMenuItem[] } | null>>;
}

export function useLibraryPanelActions(input: LibraryPanelActionsInput) {
  const { graphRef, history, historySelectedMedia, setHistorySelectedMedia, setTimelineFocused, readOnly } = input;
  const { getNewId, addToSpent, balanceRef, addImageToHistory, projectId, setNodes, saveProjectRef } = input;
  const { restoreHistoryEntry, deleteHistoryEntry, trashHistoryEntry, setContextMenu } = input;
  const flow = useReactFlow();
  // The ref is read when the timer fires, so the save function current at that moment runs. Each
  // call starts its own timer, and none is cancelled here.
  const saveSoon = useCallback(
    () => setTimeout(() => void saveProjectRef.current?.(true), REQUEST_SAVE_DELAY_MS),
    [saveProjectRef],
  );

  const handleHistorySelect = useCallback(
    (entry: EditorHistoryEntry): boolean => {
      // Nodes are read from the ref at the time of the pick, so this callback keeps its identity
      // while the graph changes.
      const media = previewMediaForEntry(entry, graphRef.current?.nodes ?? []);
      if (!media) return false;
      setTimelineFocused(false);
      setHistorySelectedMedia(media);
      return true;
    },
    [graphRef, setHistorySelectedMedia, setTimelineFocused],
  );

  // The highlighted entry is found by address, since the preview descriptor carries no entry id.
  // If two entries share a src, the first in the history is highlighted; a pick no longer in the
  // history gives null.
  const historySelectedId = useMemo(() => {
    const src = historySelectedMedia?.src;
    return src ? (history.find((e) => e.src === src)?.id ?? null) : null;
  }, [history, historySelectedMedia]);

  const handleHistoryActivate = useCallback(
    (entry: EditorHistoryEntry) => {
      // The preview is requested only after the pick succeeded, so activating an unfinished entry
      // does not open it on older media.
      if (handleHistorySelect(entry)) useUiStore.getState().requestOpenPreview('');
    },
    [handleHistorySelect],
  );

  const createNode = useCallback(
    async (entry: EditorHistoryEntry) => {
      // The menu offers Create Node without looking at the entry's status, so unfinished entries
      // are turned away here.
      if (!isUsableEntry(entry)) return;
      const pane = document.querySelector('.react-flow__pane');
      if (!pane) return;
      const rect = pane.getBoundingClientRect();
      // Takes the centre of the visible pane and converts it to flow coordinates, so the position
      // follows pan and zoom. A pane at left 200 and 800 wide gives screen x 600.
      const position = flow.screenToFlowPosition({ x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 });
      const type = nodeTypeForEntry(entry);
      const node = await createNodeFromHistoryEntry({
        entry,
        id: getNewId(type),
        position,
        callbacks: { addToSpent, balanceRef, addImageToHistory },
        projectId,
      });
      // The updater form works on the list as it is after the await, so changes made meanwhile are
      // kept. Nodes that were not selected keep their object identity.
      setNodes((nodes) => [
        ...nodes.map((n) => (n.selected ? { ...n, selected: false } : n)),
        { ...node, selected: true },
      ]);
      saveSoon();
    },
    [flow, getNewId, addToSpent, balanceRef, addImageToHistory, projectId, setNodes, saveSoon],
  );

  const handleHistoryItemContextMenu = useCallback(
    (entry: EditorHistoryEntry, x: number, y: number) => {
      // An undefined handler is passed on as undefined rather than wrapped, because
      // libraryItemMenu tests the command itself to decide on the row.
      const items = libraryItemMenu(entry, readOnly, {
        save: () => void saveLibraryItem(entry),
        createNode: () => void createNode(entry),
        restore: restoreHistoryEntry ? () => restoreHistoryEntry(entry.id) : undefined,
        deleteForGood: deleteHistoryEntry ? () => deleteHistoryEntry(entry.id) : undefined,
        trash: trashHistoryEntry ? () => trashHistoryEntry(entry.id) : undefined,
      });
      setContextMenu({ x, y, items });
    },
    [readOnly, createNode, restoreHistoryEntry, deleteHistoryEntry, trashHistoryEntry, setContextMenu],
  );

  const handleUploadToLibrary = useCallback(
    async (files: readonly File[] | FileList | null | undefined) => {
      const list = files ? Array.from(files) : [];
      // Without a project or files nothing is uploaded and no save is scheduled. A rejected upload
      // also skips the save and reaches the caller.
      if (!projectId || list.length === 0) return;
      await uploadFilesToLibrary(list, projectId, addImageToHistory);
      saveSoon();
    },
    [projectId, addImageToHistory, saveSoon],
  );

  return {
    handleHistorySelect,
    historySelectedId,
    handleHistoryActivate,
    handleHistoryItemContextMenu,
    handleUploadToLibrary,
  };
}
