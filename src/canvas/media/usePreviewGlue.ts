// The canvas's side of the preview window: what it shows (the preview selection over the live nodes, the
// open timeline's clip, the media library pick), the strip pick and a Workflow's output index, the favourite
// of the shown media, and the node-data callbacks the window's edits go through. The window component itself
// comes from the page that assembles the editor.
import { type ComponentType, type MutableRefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import { sameNodeContent } from '../../kit/nodeContent.ts';
import type { PreviewMedia, SelectionStripItem } from '../../kit/previewMedia.ts';
import { usePreviewSelection } from '../../kit/usePreviewSelection.ts';
import { useTimelineActiveMedia } from '../../kit/useTimelineActiveMedia.ts';
import type { EditorHistoryEntry } from '../../state/flowData.ts';
import type { BalanceRef, NodeCallbacks } from '../../state/nodeCallbacks.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { useNodeDataCallbacks } from '../nodeDataCallbacks.ts';
import type { IndexNode } from './canvasMediaIndex.ts';
import { type CanvasMediaIndexResult, useCanvasMediaIndex } from './useCanvasMediaIndex.ts';

/** What the canvas hands the preview window. */
export interface PreviewWindowProps {
  selectedMedia: PreviewMedia | null;
  onClose: () => void;
  onUpdateOverlays: (nodeId: string, overlays: unknown[], itemId?: string) => void;
  onGroupIndexChange: (nodeId: string, index: number) => void;
  selectionStrip: SelectionStripItem[];
  onPickSelection: (nodeId: string) => void;
  onPromptChange: (nodeId: string, text: string) => void;
  isFavorite: boolean;
  onToggleFavorite?: () => void;
  projectId: string;
  addImageToHistory?: NodeCallbacks['addImageToHistory'];
  registerPendingGeneration?: NodeCallbacks['registerPendingGeneration'];
  balanceRef?: BalanceRef;
}

export type PreviewWindowComponent = ComponentType<PreviewWindowProps>;

export interface PreviewGlueInput {
  nodes: CanvasNode[];
  history: EditorHistoryEntry[];
  readOnly: boolean;
  setNodes: NodeWriter;
  isPreviewOpen: boolean;
  /** The media library panel is shown: its index then follows every move (frames tag what lies in them). */
  isLibraryOpen?: boolean;
  setLibraryEntryFavorite?: (entryId: string, value: boolean) => void;
}

/** What the canvas keyboard reads and sets of the preview. */
export interface PreviewKeys {
  stripKeysRef: MutableRefObject<string[]>;
  focusNodeIdRef: MutableRefObject<string | null>;
  setFocusNodeId: (id: string | null) => void;
  outputIndexRef: MutableRefObject<number>;
  setOutputIndex: (index: number) => void;
  libraryPick: PreviewMedia | null;
}

export interface PreviewGlue {
  selectedMedia: PreviewMedia | null;
  selectionStrip: SelectionStripItem[];
  libraryPick: PreviewMedia | null;
  setLibraryPick: (media: PreviewMedia | null) => void;
  mediaIndex: CanvasMediaIndexResult;
  keys: PreviewKeys;
  windowInputs: Omit<
    PreviewWindowProps,
    'onClose' | 'projectId' | 'addImageToHistory' | 'registerPendingGeneration' | 'balanceRef'
  >;
  /** A node was clicked: the library pick gives way to it. */
  onNodeClick: () => void;
}

/**
 * The list as it was while only places or sizes changed: a drag moves nodes every frame, and what the preview
 * shows reads nothing of where nodes stand (nor does the favourite of the media index).
 */
function useSameShownContent(nodes: CanvasNode[]): CanvasNode[] {
  const held = useRef(nodes);
  const last = held.current;
  if (
    last !== nodes &&
    (!sameNodeContent(last, nodes) || nodes.some((n, i) => (n.selected ?? false) !== (last[i].selected ?? false)))
  )
    held.current = nodes;
  return held.current;
}

export function usePreviewGlue(input: PreviewGlueInput): PreviewGlue {
  const { history, readOnly, setNodes, isPreviewOpen, setLibraryEntryFavorite } = input;
  const nodes = useSameShownContent(input.nodes);
  const [libraryPick, setLibraryPick] = useState<PreviewMedia | null>(null);
  const [focusNodeId, setFocusState] = useState<string | null>(null);
  const [outputIndex, setOutputState] = useState(0);
  const focusNodeIdRef = useRef<string | null>(null);
  const outputIndexRef = useRef(0);
  const setFocusNodeId = useCallback((id: string | null) => {
    focusNodeIdRef.current = id;
    setFocusState(id);
    if (id !== null) setLibraryPick(null);
  }, []);
  const setOutputIndex = useCallback((index: number) => {
    outputIndexRef.current = index;
    setOutputState(index);
  }, []);

  const isTimelineOpen = useUiStore((s) => s.isTimelineOpen);
  const timelineFocused = useUiStore((s) => s.timelineFocused);
  const { timelineActiveMedia } = useTimelineActiveMedia();
  const { selectedNode, selectedMedia, selectionStrip } = usePreviewSelection({
    nodes,
    timelineActiveMedia,
    isTimelineOpen,
    timelineFocused,
    historyOverride: libraryPick,
    focusNodeId,
    subFlowOutputIndex: outputIndex,
  });

  // A picked strip entry stays only while it is in the strip.
  const stripKeys = useMemo(() => selectionStrip.map((s) => s.key), [selectionStrip]);
  useEffect(() => {
    if (focusNodeId !== null && !stripKeys.includes(focusNodeId)) {
      focusNodeIdRef.current = null;
      setFocusState(null);
    }
  }, [focusNodeId, stripKeys]);
  const stripKeysRef = useRef<string[]>([]);
  stripKeysRef.current = isPreviewOpen && stripKeys.length >= 2 ? stripKeys : [];

  // Another node becoming the selected one takes the focus from the timeline and drops the library pick; a
  // new node id also starts a Workflow at its first output.
  const selectedId = selectedNode?.id ?? null;
  const lastSelected = useRef(selectedId);
  useEffect(() => {
    if (selectedId === lastSelected.current) return;
    lastSelected.current = selectedId;
    setOutputIndex(0);
    if (selectedId === null) return;
    setLibraryPick(null);
    if (useUiStore.getState().timelineFocused) useUiStore.getState().setTimelineFocused(false);
  }, [selectedId, setOutputIndex]);

  // A request to open the preview for a node drops the library pick.
  const requests = useUiStore((s) => s.previewRequestCount);
  const seenRequests = useRef(requests);
  useEffect(() => {
    if (requests === seenRequests.current) return;
    seenRequests.current = requests;
    if (useUiStore.getState().previewRequestNodeId) setLibraryPick(null);
  }, [requests]);

  // The header's View button follows whether there is anything to show.
  const hasMedia = selectedMedia !== null;
  useEffect(() => {
    useUiStore.getState().setPreviewHasMedia(hasMedia);
  }, [hasMedia]);
  useEffect(() => () => useUiStore.getState().setPreviewHasMedia(false), []);

  const data = useNodeDataCallbacks(setNodes);
  const onGroupItemFavoriteToggle = data.onGroupItemFavoriteToggle;
  const setIndexNodes = useCallback(
    (update: (list: IndexNode[]) => IndexNode[]) =>
      setNodes((list) => update(list as unknown as IndexNode[]) as unknown as CanvasNode[]),
    [setNodes],
  );
  const setEntryFavorite = useRef(setLibraryEntryFavorite);
  setEntryFavorite.current = setLibraryEntryFavorite;
  const onEntryFavorite = useCallback((id: string, value: boolean) => setEntryFavorite.current?.(id, value), []);
  const mediaIndex = useCanvasMediaIndex<IndexNode>({
    nodes: (input.isLibraryOpen ? input.nodes : nodes) as unknown as IndexNode[],
    history,
    selectedMedia,
    readOnly,
    setNodes: setIndexNodes,
    setLibraryEntryFavorite: onEntryFavorite,
    onGroupItemFavoriteToggle,
  });

  // A pick in a group strip of a Workflow moves the shown output, not the node's item.
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;
  const onGroupIndexChange = useCallback(
    (nodeId: string, index: number) => {
      const node = nodesRef.current.find((n) => n.id === nodeId);
      if (node?.type === 'subFlow') setOutputIndex(index);
      else data.onGroupIndexChange(nodeId, index);
    },
    [data, setOutputIndex],
  );
  const onNodeClick = useCallback(() => setLibraryPick(null), []);

  return {
    selectedMedia,
    selectionStrip,
    libraryPick,
    setLibraryPick,
    mediaIndex,
    keys: { stripKeysRef, focusNodeIdRef, setFocusNodeId, outputIndexRef, setOutputIndex, libraryPick },
    windowInputs: {
      selectedMedia,
      selectionStrip,
      onPickSelection: setFocusNodeId,
      onUpdateOverlays: data.onUpdateOverlays,
      onGroupIndexChange,
      onPromptChange: data.onPromptChange,
      isFavorite: mediaIndex.previewFavorite,
      onToggleFavorite: mediaIndex.togglePreviewFavorite,
    },
    onNodeClick,
  };
}
