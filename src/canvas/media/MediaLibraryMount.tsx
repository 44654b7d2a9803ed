// The canvas's mount of the media library panel: the library pick, the media index, the panel's commands and
// its context menu, drawn while the history panel is open.
import { type DragEvent, type RefObject, useCallback, useMemo, useRef, useState } from 'react';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import type { PreviewMedia } from '../../kit/previewMedia.ts';
import type { EditorHistoryEntry } from '../../state/flowData.ts';
import type { BalanceRef } from '../../state/nodeCallbacks.ts';
import type { SaveProject } from '../../state/projectSaver.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { ContextMenu, type ContextMenuItem } from '../../ui/ContextMenu.tsx';
import { startLibraryItemDrag } from './libraryDrag.ts';
import { MediaHistoryPanel } from './MediaHistoryPanel.tsx';
import type { AddImageToHistory } from './uploadToLibrary.ts';
import type { CanvasFocus } from './useCanvasFocus.ts';
import type { CanvasMediaIndexResult } from './useCanvasMediaIndex.ts';
import { useLibraryPanelActions } from './useLibraryPanelActions.tsx';

/** The editor page's history operations the panel calls; each may be missing (a fixture page). */
export interface LibraryOperations {
  /**
   * Takes an id, while the four entry operations below take the whole history row, so a caller
   * holding only an id has to find the row first.
   */
  setLibraryEntryFavorite?: (id: string, value: boolean) => void;
  deleteHistoryEntry?: (entry: EditorHistoryEntry) => void;
  trashHistoryEntry?: (entry: EditorHistoryEntry) => void;
  restoreHistoryEntry?: (entry: EditorHistoryEntry) => void;
  emptyTrashEntries?: () => void;
  forceRecheckTask?: (taskId: string) => void;
}

export interface MediaLibraryMountProps {
  /**
   * A ref rather than a value: a graph change alone does not alter this prop, and whoever reads
   * current gets the graph of that moment.
   */
  graphRef: RefObject<{ nodes: CanvasNode[]; edges: CanvasEdge[] }>;
  setNodes: NodeWriter;
  history: EditorHistoryEntry[];
  readOnly: boolean;
  projectId: string;
  getNewId: (prefix: string) => string;
  addToSpent?: (amount: number) => void;
  balanceRef?: BalanceRef;
  addImageToHistory?: AddImageToHistory;
  /**
   * Current may be null, so a user of this ref must cope with there being no save function.
   */
  saveProjectRef: RefObject<SaveProject | null>;
  focus: CanvasFocus;
  operations: LibraryOperations;
  /** The library pick, which the canvas keeps so the preview shows it. */
  picked: PreviewMedia | null;
  setPicked: (media: PreviewMedia | null) => void;
  /** The canvas's media index, whose preview favourite follows what the preview shows. */
  index: CanvasMediaIndexResult;
}

/**
 * Kept at module level so the panel receives the same function on every render. The drag helper
 * works on the browser's own drag event, hence nativeEvent instead of React's wrapper.
 */
const onDragStart = (event: DragEvent<HTMLElement>, entry: EditorHistoryEntry) =>
  startLibraryItemDrag(event.nativeEvent, entry);

/**
 * Each render first refreshes the refs, then hands the selection state and the id-based operations
 * to the actions hook, and finally passes that hook's handlers, the index sets and the entry-based
 * operations to the panel. The pick itself is not held here: it comes in as picked and goes back
 * through setPicked.
 */
export function MediaLibraryMount(props: MediaLibraryMountProps) {
  const { graphRef, setNodes, history, readOnly, projectId, operations: ops, focus } = props;
  const { picked, setPicked, index } = props;
  // Null means no menu is open. The actions hook gets the setter as setContextMenu, so a menu it
  // asks for is drawn at the end of this component.
  const [menu, setMenu] = useState<{ x: number; y: number; items: ContextMenuItem[] } | null>(null);
  const setTimelineFocused = useUiStore((s) => s.setTimelineFocused);

  // The page's operations arrive as a fresh record on every canvas render; the panel gets one stable function
  // per operation the page offers, so a canvas change it does not show leaves it as it was.
  const opsRef = useRef(ops);
  // Written on every render, before anything below can use it, so a handler fired later reaches
  // the latest operations even though the handler itself was created on the first render.
  opsRef.current = ops;
  const historyRef = useRef(history);
  historyRef.current = history;
  // The empty dependency list is what keeps these functions the same for the life of the mount.
  // They must therefore read through opsRef and historyRef only; a prop used directly in here
  // would stay at its first value.
  const calls = useMemo(() => {
    // Searches the history as of the last render. An id that is no longer listed gives undefined,
    // and the by-id calls below then do nothing.
    const byId = (id: string) => historyRef.current.find((e) => e.id === id);
    return {
      // The optional call covers an operation that has gone missing since the panel was given this
      // function; the call is then a no-op.
      recover: (taskId: string) => opsRef.current.forceRecheckTask?.(taskId),
      remove: (entry: EditorHistoryEntry) => opsRef.current.deleteHistoryEntry?.(entry),
      trash: (entry: EditorHistoryEntry) => opsRef.current.trashHistoryEntry?.(entry),
      restore: (entry: EditorHistoryEntry) => opsRef.current.restoreHistoryEntry?.(entry),
      emptyTrash: () => opsRef.current.emptyTrashEntries?.(),
      // The by-id forms serve the actions hook, which is given ids to work with, and turn each id
      // into the row the page's operation expects.
      removeById: (id: string) => {
        const entry = byId(id);
        if (entry) opsRef.current.deleteHistoryEntry?.(entry);
      },
      trashById: (id: string) => {
        const entry = byId(id);
        if (entry) opsRef.current.trashHistoryEntry?.(entry);
      },
      restoreById: (id: string) => {
        const entry = byId(id);
        if (entry) opsRef.current.restoreHistoryEntry?.(entry);
      },
    };
  }, []);
  // Tests only whether the page has the operation and returns the stable call, not the operation.
  // A fresh deleteHistoryEntry closure on each render still yields the same calls.remove;
  // undefined appears only when the operation is absent.
  const offered = <T,>(has: unknown, call: T): T | undefined => (has ? call : undefined);

  // Receives the id-based calls, whereas the panel below gets the entry-based ones. Both end in
  // the same page operations.
  const actions = useLibraryPanelActions({
    graphRef,
    history,
    historySelectedMedia: picked,
    setHistorySelectedMedia: setPicked,
    setTimelineFocused,
    readOnly,
    getNewId: props.getNewId,
    addToSpent: props.addToSpent,
    balanceRef: props.balanceRef,
    addImageToHistory: props.addImageToHistory,
    projectId,
    setNodes,
    saveProjectRef: props.saveProjectRef,
    restoreHistoryEntry: offered(ops.restoreHistoryEntry, calls.restoreById),
    deleteHistoryEntry: offered(ops.deleteHistoryEntry, calls.removeById),
    trashHistoryEntry: offered(ops.trashHistoryEntry, calls.trashById),
    setContextMenu: setMenu,
  });
  const { handleUploadToLibrary } = actions;
  // Void drops the handler's result, so the panel sees a callback that returns nothing. Its
  // identity changes only when handleUploadToLibrary does.
  const onUploadFiles = useCallback((files: File[]) => void handleUploadToLibrary(files), [handleUploadToLibrary]);

  // The menu is a sibling of the panel, not a child, and closing it sets the state back to null,
  // which removes it.
  return (
    <>
      <MediaHistoryPanel
        images={history}
        onDragStart={onDragStart}
        onRecover={offered(ops.forceRecheckTask, calls.recover)}
        onSelect={actions.handleHistorySelect}
        onActivate={actions.handleHistoryActivate}
        selectedId={actions.historySelectedId}
        selectedMediaUrls={index.selectedMediaUrls}
        selectedTaskIds={index.selectedTaskIds}
        carrierSelected={index.carrierSelected}
        favoriteMediaUrls={index.favoriteMediaUrls}
        canvasMediaUrls={index.canvasMediaUrls}
        editedMediaUrls={index.editedMediaUrls}
        frameTagsBySrc={index.frameTagsBySrc}
        model3dViewByMesh={index.model3dViewByMesh}
        onToggleFavorite={index.toggleLibraryFavorite}
        onDelete={offered(ops.deleteHistoryEntry, calls.remove)}
        onTrash={offered(ops.trashHistoryEntry, calls.trash)}
        onRestore={offered(ops.restoreHistoryEntry, calls.restore)}
        onEmptyTrash={offered(ops.emptyTrashEntries, calls.emptyTrash)}
        onFrameFocus={focus.onFrameFocus}
        onMediaFocus={focus.onMediaFocus}
        onUploadFiles={onUploadFiles}
        onItemContextMenu={actions.handleHistoryItemContextMenu}
        readOnly={readOnly}
      />
      {menu ? <ContextMenu x={menu.x} y={menu.y} items={menu.items} onClose={() => setMenu(null)} /> : null}
    </>
  );
}
