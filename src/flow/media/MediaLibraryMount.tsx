// The canvas's mount of the media library panel: the library pick, the media index, the panel's commands and
// its context menu, drawn while the history panel is open.
import { type RefObject, useCallback, useState } from 'react';
import { ContextMenu, type ContextMenuItem } from '../../components/ContextMenu.tsx';
import { useCanvasMediaIndex } from '../../hooks/useCanvasMediaIndex.ts';
import type { PreviewMedia } from '../../nodes/preview/previewMedia.ts';
import { useUiStore } from '../../stores/uiStore.ts';
import type { BalanceRef } from '../nodeCallbacks.ts';
import type { EditorHistoryEntry } from '../project/flowData.ts';
import type { SaveProject } from '../project/projectSaver.ts';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../types.ts';
import type { IndexNode } from './canvasMediaIndex.ts';
import { startLibraryItemDrag } from './libraryDrag.ts';
import { MediaHistoryPanel } from './MediaHistoryPanel.tsx';
import type { AddImageToHistory } from './uploadToLibrary.ts';
import type { CanvasFocus } from './useCanvasFocus.ts';
import { useLibraryPanelActions } from './useLibraryPanelActions.tsx';

/** The editor page's history operations the panel calls; each may be missing (a fixture page). */
export interface LibraryOperations {
  setLibraryEntryFavorite?: (id: string, value: boolean) => void;
  /**
   * Takes the whole entry, while the panel actions hook knows only an id, so the mount looks the
   * entry up in between.
   */
  deleteHistoryEntry?: (entry: EditorHistoryEntry) => void;
  trashHistoryEntry?: (entry: EditorHistoryEntry) => void;
  restoreHistoryEntry?: (entry: EditorHistoryEntry) => void;
  emptyTrashEntries?: () => void;
  forceRecheckTask?: (taskId: string) => void;
}

export interface MediaLibraryMountProps {
  nodes: CanvasNode[];
  /**
   * Handed to the panel actions beside `setNodes`, while the rendered `nodes` list feeds only the
   * media index.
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
  saveProjectRef: RefObject<SaveProject | null>;
  focus: CanvasFocus;
  /**
   * The favourite setter below depends on this object's identity, so a parent that builds a new
   * object on each render also gets a new setter each time.
   */
  operations: LibraryOperations;
}

type Rec = Record<string, unknown>;

/** Flips the favourite of one item of a group or card. */
function flipItemFavorite(nodes: CanvasNode[], nodeId: string, index: number): CanvasNode[] {
  return nodes.map((node) => {
    const items = (node.data as Rec).items;
    // Nodes that do not match come back as the same object, so their references stay equal after
    // the write. An index past the end, such as 5 in a list of three, finds undefined and also
    // changes nothing.
    if (node.id !== nodeId || !Array.isArray(items) || !items[index]) return node;
    // Copies the list and the one item instead of changing them in place, since the old node may
    // still be in use by the current render. A missing `isFavorite` counts as false and becomes
    // true.
    const next = items.map((item: Rec, i: number) => (i === index ? { ...item, isFavorite: !item.isFavorite } : item));
    return { ...node, data: { ...node.data, items: next } };
  });
}

/**
 * Ties two hooks together through local state: the actions hook sets the pick and the menu, and
 * the index hook reads the pick to work out what the panel marks as selected. The panel itself
 * gets its data and handlers from those two results and from the props.
 */
export function MediaLibraryMount(props: MediaLibraryMountProps) {
  const { nodes, graphRef, setNodes, history, readOnly, projectId, operations: ops, focus } = props;
  const [picked, setPicked] = useState<PreviewMedia | null>(null);
  // Null means closed. The items are stored as they were handed over, so an open menu keeps them
  // until the next `setMenu` call.
  const [menu, setMenu] = useState<{ x: number; y: number; items: ContextMenuItem[] } | null>(null);
  const setTimelineFocused = useUiStore((s) => s.setTimelineFocused);

  // Uses the function form of the writer, so two toggles issued in one turn build on each other
  // and cancel out instead of both writing the same value.
  const onGroupItemFavoriteToggle = useCallback(
    (nodeId: string, index: number) => setNodes((list) => flipItemFavorite(list, nodeId, index)),
    [setNodes],
  );
  // Without the page's operation the call does nothing, so the index hook can be given a function
  // either way.
  const setLibraryEntryFavorite = useCallback(
    (id: string, value: boolean) => ops.setLibraryEntryFavorite?.(id, value),
    [ops],
  );
  // The canvas's nodes read as the index's node shape (their style is a plain record of values).
  const index = useCanvasMediaIndex<IndexNode>({
    nodes: nodes as unknown as IndexNode[],
    history,
    selectedMedia: picked,
    readOnly,
    // The hook's update runs inside the writer on the current list, not on the `nodes` of this
    // render, so a late call does not bring back old nodes. The casts change types only; the same
    // node objects pass through.
    setNodes: (update) => setNodes((list) => update(list as unknown as IndexNode[]) as unknown as CanvasNode[]),
    setLibraryEntryFavorite,
    onGroupItemFavoriteToggle,
  });
  // Returns undefined for an id that is not in this render's history; the callers below then skip
  // the operation.
  const byId = (id: string) => history.find((e) => e.id === id);
  // Each history operation is wrapped only if the page has it. Otherwise undefined goes through,
  // which lets the hook tell a missing operation from one that does nothing.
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
    restoreHistoryEntry: ops.restoreHistoryEntry
      ? (id) => {
          const entry = byId(id);
          if (entry) ops.restoreHistoryEntry?.(entry);
        }
      : undefined,
    deleteHistoryEntry: ops.deleteHistoryEntry
      ? (id) => {
          // Only the id route needs this lookup; the panel below gives the same operation a whole
          // entry and so receives it directly.
          const entry = byId(id);
          if (entry) ops.deleteHistoryEntry?.(entry);
        }
      : undefined,
    trashHistoryEntry: ops.trashHistoryEntry
      ? (id) => {
          const entry = byId(id);
          if (entry) ops.trashHistoryEntry?.(entry);
        }
      : undefined,
    setContextMenu: setMenu,
  });

  // The menu is drawn beside the panel, not inside it, and closing it only clears the state. The
  // upload's promise is dropped with `void`, so nothing here waits for it.
  return (
    <>
      <MediaHistoryPanel
        images={history}
        onDragStart={(event, entry) => startLibraryItemDrag(event.nativeEvent, entry)}
        onRecover={ops.forceRecheckTask}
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
        onDelete={ops.deleteHistoryEntry}
        onTrash={ops.trashHistoryEntry}
        onRestore={ops.restoreHistoryEntry}
        onEmptyTrash={ops.emptyTrashEntries}
        onFrameFocus={focus.onFrameFocus}
        onMediaFocus={focus.onMediaFocus}
        onUploadFiles={(files) => void actions.handleUploadToLibrary(files)}
        onItemContextMenu={actions.handleHistoryItemContextMenu}
        readOnly={readOnly}
      />
      {menu ? <ContextMenu x={menu.x} y={menu.y} items={menu.items} onClose={() => setMenu(null)} /> : null}
    </>
  );
}
