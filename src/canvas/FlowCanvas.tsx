// The canvas of one open project: owns the flat lists of every node and wire (all Workflow levels), hands
// the canvas kit only the shown level, registers the graph's writers and readers for the rest of the page,
// and wires loading, saving, the wiring rules, numbering, stacking and wire marks onto the kit's events.
// Keys, pointer hooks, snapping, zoom and the controls' state live in `useCanvasBehaviour`; the clipboard,
// drops, menus and Workflows (the shown level with its navigation and breadcrumb, mirrors, repair, slot
// growth and grouping) are mounted here, and the preview window the page hands in, fed by the preview glue.
import {
  Background,
  BackgroundVariant,
  ConnectionMode,
  Controls,
  type NodeTypes,
  Panel,
  ReactFlow,
  ReactFlowProvider,
  SelectionMode,
  useReactFlow,
  type Viewport,
} from '@xyflow/react';
import {
  type CSSProperties,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  CANVAS_ZOOM_RANGE,
  FIT_VIEW_OPTIONS,
  SNAP_DOTS,
  SNAP_GRID,
  selectionChromeExtents,
  shouldCull,
  shownGraph,
} from '../core/graph/canvasViewRules.ts';
import { type GlyphKind, handleGlyphKind, wireGlyphKind } from '../core/graph/connectionRules.ts';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode, type GraphUpdate } from '../core/graph/types.ts';
import type { Level } from '../core/graph/workflowTree.ts';
import { LabelLayer } from '../kit/labelLayer.tsx';
import { getNodeChromeExtent } from '../kit/nodeChromeExtents.ts';
import { useSameContent } from '../kit/nodeContent.ts';
import { announceViewport } from '../kit/viewportSettle.ts';
import {
  getCreateFrameHandler,
  registerCanvasNodeCallbacks,
  registerCanvasSetEdges,
  registerCanvasSetNodes,
  registerFocusNodeHandler,
  registerLiveEdgesGetter,
  registerLiveNodesGetter,
  registerNodeCreation,
  registerWorkflowGrouping,
  registerWorkflowNavigator,
} from '../state/canvasRegistries.ts';
import { type EditorHistoryEntry, type FlowData, type FlowViewport, savedViewportOf } from '../state/flowData.ts';
import { type BalanceRef, injectNodeCallbacks, type NodeCallbacks } from '../state/nodeCallbacks.ts';
import { newSaverRefs, type SaveProject } from '../state/projectSaver.ts';
import { SettingsContext } from '../state/SettingsContext.tsx';
import { useUiStore } from '../state/uiStore.ts';
import { useStableHandlers } from '../ui/useStableHandler.ts';
import { McpCommandBridge } from './assistant/McpCommandBridge.tsx';
import { BalanceDisplay } from './BalanceDisplay.tsx';
import { CanvasTaskRuntime, mountedWatcherIds, useMountedSelfWatchers } from './generation/CanvasTaskRuntime.tsx';
import { UpstreamWaitWatchdog } from './generation/UpstreamWaitWatchdog.tsx';
import { holdDragPointer } from './interaction/dragPointerCapture.ts';
import { useHeldHover } from './interaction/heldHover.ts';
import { LockButton } from './LockButton.tsx';
import { ConvertLegacyButton } from './legacyConversion/ConvertLegacyButton.tsx';
import { useLegacyConversion } from './legacyConversion/useLegacyConversion.ts';
import { type LibraryOperations, MediaLibraryMount } from './media/MediaLibraryMount.tsx';
import { useRecheckTask } from './media/recheckCanvasTask.ts';
import { useRemoveFromCanvas } from './media/removeFromCanvas.ts';
import { useCanvasFocus } from './media/useCanvasFocus.ts';
import { type PreviewWindowComponent, usePreviewGlue } from './media/usePreviewGlue.ts';
import { useCanvasMenuWiring } from './menus/useCanvasMenuWiring.tsx';
import { patchOverlayLayerIn } from './nodeDataCallbacks.ts';
import { registerHistoryMediaReader } from './nodeDeletion.ts';
import { AutoSaveWatcher } from './project/AutoSaveWatcher.tsx';
import { useCanvasSaver } from './project/useCanvasSaver.ts';
import { useProjectLoader } from './project/useProjectLoader.ts';
import { RoundedEdge } from './RoundedEdge.tsx';
import { SnapGuideLayer } from './snapping/SnapGuideLayer.tsx';
import { SelectionToolbar } from './toolbar/SelectionToolbar.tsx';
import { useCanvasBehaviour } from './useCanvasBehaviour.ts';
import { useCanvasDrops } from './useCanvasDrops.ts';
import { useClipboard } from './useClipboard.ts';
import { useConnectionHandlers, useIsValidConnection } from './useConnectionHandlers.ts';
import { useDecoratedWires } from './useDecoratedWires.ts';
import { useGraphUpkeep } from './useGraphUpkeep.ts';
import { useLiveGraph } from './useLiveGraph.ts';
import {
  CanvasHelpButton,
  HandlesRevealButton,
  SnapAndWireStyleToggle,
  TidyButton,
  TouchpadModeToggle,
  ZoomControlTips,
} from './viewport/CanvasControls.tsx';
import { startViewOf } from './viewport/firstView.ts';
import { useLevelView, usePendingLevelView } from './workflow/useLevelView.ts';
import { type AddNodeOptions, useNodeCreation } from './workflow/useNodeCreation.ts';
import { useWorkflowGrouping } from './workflow/useWorkflowGrouping.ts';
import { useWorkflowLevel } from './workflow/useWorkflowLevel.ts';
import { WorkflowBreadcrumb } from './workflow/WorkflowBreadcrumb.tsx';
import { useWorkflowMirrorSync } from './workflow/workflowMirror.ts';
import { useWorkflowRepair, useWorkflowSlotGrowth } from './workflow/workflowRepair.ts';

/** What the canvas gives the editor page, refreshed whenever one of its members changes. */
export interface CanvasHandle {
  saveProject: SaveProject;
  recoverTask: (taskId: string, outputNodeId?: string) => Promise<{ handled: boolean; outcome?: string }>;
  removeMediaFromCanvas: (url: string) => void;
  removeFailedTaskFromCanvas: (taskId: string) => void;
  /** The document a save would build now, callbacks removed, without storing anything. */
  getProjectData: () => FlowData;
}

export interface CanvasProps {
  /** The component of every node type: the page that assembles the editor hands the canvas its table. */
  nodeTypes: NodeTypes;
  initialData: FlowData | null;
  onSave: (flow: FlowData, isAuto: boolean) => Promise<void>;
  projectId: string;
  /** Shown as the project's crumb title in the Workflow breadcrumb. */
  projectName?: string;
  history: EditorHistoryEntry[];
  spent: number;
  callbacks: Omit<NodeCallbacks, 'getNewId' | 'projectId' | 'balanceRef'>;
  balanceRef: BalanceRef;
  /** Told the active provider's balance whenever it is read. */
  onBalanceUpdate?: (balance: number) => void;
  onHandle: (handle: CanvasHandle | null) => void;
  /** The Add Node panel is shown in the side panel place. */
  isNodeLibraryOpen?: boolean;
  /** The media library panel is shown (while the Add Node panel is not). */
  isHistoryOpen?: boolean;
  /** The editor page's history operations the media library panel calls. */
  libraryOperations?: LibraryOperations;
  /** Whether the editor's preview window is open (Escape and Space leave the keys to it then). */
  isPreviewOpen?: boolean;
  /** The preview window the page assembles; drawn while `isPreviewOpen`. */
  previewWindow?: PreviewWindowComponent;
  /** Closes the preview window (the editor page's toggle). */
  onTogglePreview?: () => void;
}

const EDGE_TYPES = { rounded: RoundedEdge };
const PRO_OPTIONS = { hideAttribution: true };
type ConnectParams = { nodeId: string | null; handleType: 'source' | 'target' | null; handleId: string | null };

/** Saved sizes are what the kit measured: a loaded node carries them as its measured size. */
function measuredFromSaved(node: CanvasNode): CanvasNode {
  if (typeof node.width !== 'number' && typeof node.height !== 'number') return node;
  const { width, height, ...rest } = node;
  return { ...rest, measured: { width: width ?? undefined, height: height ?? undefined, ...node.measured } };
}

/** The frame maker registers itself with the frame work (issue 24); until then the button makes nothing. */
const createFrame = (nodes: CanvasNode[]) => {
  getCreateFrameHandler()?.(nodes.map((n) => n.id));
};
export const FlowCanvas = memo(function FlowCanvas(props: CanvasProps) {
  return (
    <ReactFlowProvider>
      <FlowCanvasInner {...props} />
    </ReactFlowProvider>
  );
});

function FlowCanvasInner(props: CanvasProps) {
  const { projectId, onSave, history, spent, callbacks, balanceRef, onHandle, projectName = '' } = props;
  // The balance reads the provider settings; a canvas mounted without them (a fixture page) shows none.
  const hasSettings = useContext(SettingsContext) !== null;
  // The kit's one fit waits for the first measured nodes and replaces the saved viewport; until then, and so
  // for good in a project without nodes, the view is the one the project was saved with.
  const [savedViewport] = useState(() => savedViewportOf(props.initialData));
  // Where the kit starts: near the fit it will make, so the nodes are first drawn at the zoom they keep.
  const [startView] = useState(
    () =>
      (typeof window === 'undefined'
        ? null
        : startViewOf(props.initialData, { width: window.innerWidth, height: window.innerHeight })) ?? savedViewport,
  );
  const [viewport, setViewport] = useState<FlowViewport>(savedViewport);
  // The shown Workflow level, read by the writers without waiting for a render; the level hook keeps it.
  const levelRef = useRef<Level>(null);
  const { graph, live, writeNodes, writeEdges } = useLiveGraph(levelRef);
  const viewportRef = useRef(viewport);
  viewportRef.current = viewport;
  const idCounter = useRef(2);
  const nextNodeNumber = useRef(0);
  const refs = useRef(newSaverRefs());
  const aspect = useUiStore((s) => s.projectAspectRatio);
  const isLocked = useUiStore((s) => s.isLocked);
  const hoveredNodeId = useUiStore((s) => s.hoveredNodeId);
  const [connecting, setConnecting] = useState(false);
  const [glyph, setGlyph] = useState<GlyphKind | null>(null);
  const flow = useReactFlow();

  const nodeCallbacks: NodeCallbacks = useMemo(
    () => ({
      getNewId: (prefix: string) => `${prefix}_${idCounter.current++}`,
      balanceRef,
      ...callbacks,
      projectId,
    }),
    [balanceRef, callbacks, projectId],
  );
  const inject = useCallback((node: CanvasNode) => injectNodeCallbacks(node, nodeCallbacks), [nodeCallbacks]);

  // ---- Workflow levels ----

  const { onLevelChange, pendingView } = useLevelView(flow, writeNodes, writeEdges);
  const { level, trail, enter, exit, goTo } = useWorkflowLevel({
    nodes: graph.nodes,
    projectId,
    onLevelChange,
    levelRef,
  });
  useEffect(() => registerWorkflowNavigator({ enter, exit }), [enter, exit]);
  // Repair runs before the mirrors: it must see the output list the mirrors had before this change.
  // Repair and mirrors follow ids, types, data and wires, never places: a drag frame gives them the list
  // they last saw.
  const contentNodes = useSameContent(graph.nodes);
  useWorkflowRepair({
    nodes: contentNodes,
    edges: graph.edges,
    setNodes: writeNodes,
    setEdges: writeEdges,
    callbacks: nodeCallbacks,
    getNewId: nodeCallbacks.getNewId,
  });
  useWorkflowMirrorSync({ nodes: contentNodes, edges: graph.edges, setNodes: writeNodes });
  const getGraph = useCallback(() => live.current, [live.current]);
  const { growSlotOnConnect } = useWorkflowSlotGrowth({
    setNodes: writeNodes,
    getNewId: nodeCallbacks.getNewId,
    callbacks: nodeCallbacks,
    getGraph,
  });

  // In the layout phase, before any node's effects run, and again only when a writer or the project changes
  // (the getters read the live lists when called): the writes cards make as they mount must find the writers,
  // not the registry's queue of early writes, which drops what comes past its hundredth.
  useLayoutEffect(() => {
    const removeNodes = registerCanvasSetNodes(writeNodes, projectId);
    const removeEdges = registerCanvasSetEdges(writeEdges, projectId);
    registerLiveNodesGetter(() => live.current.nodes);
    registerLiveEdgesGetter(() => live.current.edges);
    return () => {
      removeNodes();
      removeEdges();
      registerLiveNodesGetter(null);
      registerLiveEdgesGetter(null);
    };
  }, [writeNodes, writeEdges, projectId, live]);
  useEffect(() => registerCanvasNodeCallbacks(nodeCallbacks), [nodeCallbacks]);

  const loadNodes = useCallback(
    (update: GraphUpdate<CanvasNode>) =>
      writeNodes((current) => applyGraphUpdate(current, update).map(measuredFromSaved)),
    [writeNodes],
  );
  useProjectLoader({
    document: props.initialData,
    projectId,
    setNodes: loadNodes,
    setEdges: writeEdges,
    // The kit starts at the saved viewport (`defaultViewport` below); this is the saver's copy of it.
    setViewport,
    inject,
    setIdCounter: (next) => {
      idCounter.current = next;
    },
    setNextNodeNumber: (next) => {
      nextNodeNumber.current = next;
    },
  });

  const { buildDocument, saveProject, saveRef } = useCanvasSaver({
    graph,
    live,
    viewportRef,
    nextNodeNumber,
    refs,
    history,
    spent,
    aspect,
    onSave,
  });

  // A file deleted for good, or a failed task, leaves every node that shows it.
  const { removeMediaFromCanvas, removeFailedTaskFromCanvas } = useRemoveFromCanvas(live, writeNodes, writeEdges);
  const recoverTask = useRecheckTask(live, writeNodes, nodeCallbacks);
  useEffect(() => {
    onHandle({
      saveProject,
      recoverTask,
      removeMediaFromCanvas,
      removeFailedTaskFromCanvas,
      getProjectData: buildDocument,
    });
  }, [onHandle, saveProject, recoverTask, removeMediaFromCanvas, removeFailedTaskFromCanvas, buildDocument]);
  useEffect(() => () => onHandle(null), [onHandle]);

  // ---- upkeep: numbers, stacking order, inactive wires, the lock's cleared selection ----
  useGraphUpkeep({ graph, live, nextNodeNumber, saveRef, writeNodes, writeEdges, isLocked });

  // ---- what the kit is shown ----

  const shown = useMemo(() => shownGraph(graph.nodes, graph.edges, level), [graph.nodes, graph.edges, level]);
  usePendingLevelView(pendingView, shown.nodes, flow);
  const mountedWatchers = useMountedSelfWatchers();
  const watchedByNodes = useMemo(() => mountedWatcherIds(shown.nodes, mountedWatchers), [shown.nodes, mountedWatchers]);
  const getNode = useCallback(
    (id: string) => live.current.nodes.find((n) => n.id === id) ?? null,
    [live.current.nodes.find],
  );
  const patchOverlayLayer = useCallback(
    (nodeId: string, itemId: string | undefined, layerId: string, patch: Record<string, unknown>) =>
      writeNodes((nodes) => patchOverlayLayerIn(nodes, nodeId, itemId, layerId, patch)),
    [writeNodes],
  );
  const saveProjectRef = useRef<SaveProject | null>(null);
  saveProjectRef.current = saveProject;
  const legacy = useLegacyConversion({
    nodes: graph.nodes,
    edges: graph.edges,
    setNodes: writeNodes,
    setEdges: writeEdges,
    callbacks: nodeCallbacks,
    projectId,
    readOnly: isLocked,
    saveProjectRef,
  });
  const wrapper = useRef<HTMLDivElement>(null);
  const preview = usePreviewGlue({
    nodes: graph.nodes,
    history,
    readOnly: isLocked,
    setNodes: writeNodes,
    isPreviewOpen: props.isPreviewOpen === true,
    isLibraryOpen: props.isHistoryOpen === true && props.isNodeLibraryOpen !== true,
    setLibraryEntryFavorite: props.libraryOperations?.setLibraryEntryFavorite,
  });
  const behaviour = useCanvasBehaviour({
    nodes: graph.nodes,
    edges: graph.edges,
    shownNodes: shown.nodes,
    dataRevision: graph.revision,
    getNodes: () => live.current.nodes,
    getEdges: () => live.current.edges,
    setNodes: writeNodes,
    setEdges: writeEdges,
    inject,
    readOnly: isLocked,
    isPreviewOpen: props.isPreviewOpen === true,
    isConnecting: connecting,
    saverRefs: refs,
    saveProjectRef,
    wrapper,
    startZoom: startView.zoom,
    preview: preview.keys,
  });
  const { wireColors } = behaviour;
  const decoratedEdges = useDecoratedWires(shown, hoveredNodeId, wireColors);
  const isValidConnection = useIsValidConnection(graph.nodes, graph.edges);
  const { onConnect, onEdgeUpdate, onEdgeUpdateEnd } = useConnectionHandlers({
    nodes: graph.nodes,
    edges: graph.edges,
    setEdges: writeEdges,
    saveProjectRef,
    resolveConnection: growSlotOnConnect,
  });
  // The selection toolbar and the context menus call these with the nodes they act on.
  const { handleGroupIntoSubFlow, handleDecomposeSubFlow } = useWorkflowGrouping({
    graphRef: live,
    setNodes: writeNodes,
    setEdges: writeEdges,
    getNewId: nodeCallbacks.getNewId,
    callbacks: nodeCallbacks,
    readOnly: isLocked,
    enter,
    saveProjectRef,
  });
  useEffect(
    () => registerWorkflowGrouping({ handleGroupIntoSubFlow, handleDecomposeSubFlow }),
    [handleGroupIntoSubFlow, handleDecomposeSubFlow],
  );
  // The Add Node panel, the menus and wire-drop creation add nodes through these.
  const { handleAddNode, handleResetNode } = useNodeCreation({
    graphRef: live,
    levelRef,
    setNodes: writeNodes,
    setEdges: writeEdges,
    getNewId: nodeCallbacks.getNewId,
    callbacks: nodeCallbacks,
    projectAspectRatio: aspect,
    saveProjectRef,
    readOnly: isLocked,
  });
  useEffect(() => registerNodeCreation({ handleAddNode, handleResetNode }), [handleAddNode, handleResetNode]);
  const addNodeForMenus = useCallback(
    (type: string, screen?: { x: number; y: number } | null, options?: AddNodeOptions) =>
      handleAddNode(type, screen, options) ?? undefined,
    [handleAddNode],
  );
  const resetNodeForMenus = useCallback((nodeId: string) => void handleResetNode(nodeId), [handleResetNode]);

  const { restoreHandleBounds } = behaviour;
  // The wire-drop creation is set up with the menus further down; the kit's connection events reach it here.
  const wireDropRef = useRef<{
    captureOrigin: (e: MouseEvent | TouchEvent, p: ConnectParams) => void;
    handleConnectEnd: (e: MouseEvent | TouchEvent, state?: { toHandle?: unknown } | null) => boolean;
  } | null>(null);
  const onConnectStart = useCallback(
    (event: MouseEvent | TouchEvent, params: ConnectParams) => {
      wireDropRef.current?.captureOrigin(event, params);
      setConnecting(true);
      restoreHandleBounds();
      const ring = event.target instanceof Element ? event.target.closest('.react-flow__handle') : null;
      const node = live.current.nodes.find((n) => n.id === params.nodeId);
      setGlyph(handleGlyphKind(params.handleType, ring ? [...ring.classList] : [], node, params.handleId));
      useUiStore.getState().setConnectOriginNodeId(params.nodeId, params.handleType);
    },
    [restoreHandleBounds, live.current.nodes.find],
  );
  const { clearNearNode } = behaviour;
  const endConnecting = useCallback(() => {
    setConnecting(false);
    setGlyph(null);
    useUiStore.getState().setConnectOriginNodeId(null, null);
    clearNearNode();
  }, [clearNearNode]);
  // A release that opened the drop menu keeps the connecting look until the menu closes.
  const onConnectEnd = useCallback(
    (event: MouseEvent | TouchEvent, state?: { toHandle?: unknown } | null) => {
      if (wireDropRef.current?.handleConnectEnd(event, state)) return;
      endConnecting();
    },
    [endConnecting],
  );

  // ---- clipboard and drops ----

  const historyRef = useRef(history);
  historyRef.current = history;
  useEffect(() => registerHistoryMediaReader(() => historyRef.current), []);
  // Moving the view to a node (also for the assistant's commands), a frame or the node that shows a file.
  const canvasFocus = useCanvasFocus(live, level, goTo, writeNodes, wrapper);
  useEffect(() => registerFocusNodeHandler(canvasFocus.focusNodeById), [canvasFocus.focusNodeById]);
  const getPasteAnchor = useCallback(() => {
    const rect = wrapper.current?.getBoundingClientRect();
    if (!rect || rect.width === 0 || rect.height === 0) return null;
    return flow.screenToFlowPosition({ x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 });
  }, [flow]);
  const getLiveNodesNow = useCallback(() => live.current.nodes, [live.current.nodes]);
  const getLiveEdgesNow = useCallback(() => live.current.edges, [live.current.edges]);
  // The context menus call the same operations as the keys.
  const clipboard = useClipboard({
    getNodes: getLiveNodesNow,
    getEdges: getLiveEdgesNow,
    setNodes: writeNodes,
    setEdges: writeEdges,
    getNewId: nodeCallbacks.getNewId,
    callbacks: nodeCallbacks,
    saveProjectRef,
    isMac: typeof navigator !== 'undefined' && /Mac/.test(navigator.platform),
    projectAspectRatio: aspect,
    projectId,
    getPasteAnchor,
    levelRef,
  });
  const getLiveGraph = useCallback(
    () => ({ nodes: live.current.nodes, edges: live.current.edges }),
    [live.current.nodes, live.current.edges],
  );
  const menus = useCanvasMenuWiring({
    nodes: graph.nodes,
    edges: graph.edges,
    getNodes: getLiveNodesNow,
    setNodes: writeNodes,
    setEdges: writeEdges,
    callbacks: nodeCallbacks,
    inject,
    saveProjectRef,
    levelRef,
    readOnly: isLocked,
    clipboard,
    getGraph: getLiveGraph,
    groupIntoWorkflow: handleGroupIntoSubFlow,
    decomposeWorkflow: handleDecomposeSubFlow,
    addNodeAction: addNodeForMenus,
    resetNode: resetNodeForMenus,
    getEdges: getLiveEdgesNow,
    resolveConnection: growSlotOnConnect,
    snapToGrid: behaviour.snapToGrid,
    isNodeLibraryOpen: props.isNodeLibraryOpen === true,
    endConnecting,
  });
  wireDropRef.current = menus;
  const drops = useCanvasDrops({
    setNodes: writeNodes,
    getNewId: nodeCallbacks.getNewId,
    projectId,
    callbacks: nodeCallbacks,
    saveProjectRef,
    screenToFlowPosition: flow.screenToFlowPosition,
    getNodes: getLiveNodesNow,
    addNodeAt: menus.addNode,
  });

  const { handleViewportMove } = behaviour;
  const onMove = useCallback(
    (event: MouseEvent | TouchEvent | null, next: Viewport) => {
      handleViewportMove(event, next);
      setViewport(next);
      announceViewport(next);
    },
    [handleViewportMove],
  );
  const onInit = useCallback(() => setViewport(flow.getViewport()), [flow]);
  const hover = useHeldHover();
  // What holds still for the length of a node or selection drag: the pointer on the dragged node, the near
  // node and the hover (`id` is the dragged node, null for a selection dragged by its box).
  const dragBegins = (id: string | null) => {
    holdDragPointer();
    behaviour.holdNearNode(true);
    hover.dragStart(id);
  };
  const dragEnds = () => {
    behaviour.holdNearNode(false);
    hover.dragEnd();
  };

  // The kit copies every handler whose identity changed into its store, and each copy wakes every listener
  // of that store (each drawn node, handle and wire): the handlers keep one identity and run the latest.
  const kitHandlers = useStableHandlers({
    onDragOver: isLocked ? undefined : drops.onDragOver,
    onDragLeave: isLocked ? undefined : drops.onDragLeave,
    onDrop: isLocked ? undefined : drops.onDrop,
    onNodesChange: behaviour.onNodesChange,
    onEdgesChange: behaviour.onEdgesChange,
    onConnect,
    onConnectStart,
    onConnectEnd,
    onReconnect: onEdgeUpdate,
    onReconnectStart: (_: unknown, edge: CanvasEdge) => {
      setConnecting(true);
      behaviour.restoreHandleBounds();
      setGlyph(
        wireGlyphKind(
          edge,
          live.current.nodes.find((n) => n.id === edge.source),
        ),
      );
    },
    onReconnectEnd: (event: MouseEvent | TouchEvent, edge: CanvasEdge) => {
      setConnecting(false);
      setGlyph(null);
      behaviour.clearNearNode();
      onEdgeUpdateEnd(event, edge);
    },
    isValidConnection,
    onNodeDragStart: (event: unknown, node: CanvasNode, nodes: CanvasNode[]) => {
      dragBegins(node.id);
      behaviour.onNodeDragStart(event, node, nodes);
    },
    onNodeDrag: behaviour.onNodeDrag,
    onNodeDragStop: (event: unknown, node: CanvasNode, nodes: CanvasNode[]) => {
      behaviour.onNodeDragStop(event, node, nodes);
      dragEnds();
    },
    onSelectionDragStart: (event: unknown, nodes: CanvasNode[]) => {
      dragBegins(null);
      behaviour.onSelectionDragStart(event, nodes);
    },
    onSelectionDragStop: (event: unknown, nodes: CanvasNode[]) => {
      behaviour.onSelectionDragStop(event, nodes);
      dragEnds();
    },
    onSelectionStart: behaviour.onSelectionStart,
    onSelectionEnd: behaviour.onSelectionEnd,
    onNodeClick: preview.onNodeClick,
    onNodeMouseEnter: hover.onNodeMouseEnter,
    onNodeMouseLeave: hover.onNodeMouseLeave,
    onMove,
    onInit,
    ...menus.flowProps,
  });

  // The outline of a multiple selection reaches around the bars the nodes registered above and below them;
  // read when the selection changes, which is when the outline is drawn anew.
  const { detailStyle } = behaviour;
  const chromeVars = useMemo(() => {
    const e = selectionChromeExtents(
      shown.nodes.filter((n) => n.selected),
      getNodeChromeExtent,
    );
    return {
      ...detailStyle,
      '--qm-sel-extra-top': `${e.top}px`,
      '--qm-sel-extra-bottom': `${e.bottom}px`,
      '--qm-sel-extra-left': `${e.left}px`,
      '--qm-sel-extra-right': `${e.right}px`,
    } as CSSProperties;
  }, [shown.nodes, detailStyle]);

  const selectedShown = useMemo(() => shown.nodes.filter((n) => n.selected), [shown.nodes]);
  const toolbarNodes = useMemo(() => selectedShown.filter((n) => n.type !== 'frame'), [selectedShown]);
  const selectedNodeType = selectedShown.length === 1 ? (selectedShown[0].type ?? null) : null;

  const className = [
    'qm-flow-canvas',
    connecting ? 'is-connecting' : '',
    isLocked ? 'qm-readonly' : '',
    level ? 'qm-in-subflow' : '',
    behaviour.touchpadMode ? 'qm-touchpad-mode' : '',
    behaviour.detailClassName,
  ]
    .filter(Boolean)
    .join(' ');

  const PreviewWindow = props.previewWindow;
  const { onTogglePreview } = props;
  const closePreview = useCallback(() => onTogglePreview?.(), [onTogglePreview]);

  // The side panel is a column beside the canvas, so the canvas pane shrinks rather than lying under it.
  return (
    <div className="qm-canvas-area">
      <div
        ref={wrapper}
        className={className}
        data-testid="canvas"
        data-connecting-glyph={connecting && glyph ? glyph : undefined}
        style={chromeVars}
        {...behaviour.wrapperHandlers}
      >
        <ReactFlow<CanvasNode, CanvasEdge>
          nodes={shown.nodes}
          edges={decoratedEdges}
          nodeTypes={props.nodeTypes}
          edgeTypes={EDGE_TYPES}
          defaultEdgeOptions={behaviour.defaultEdgeOptions}
          {...kitHandlers}
          defaultViewport={startView}
          fitView
          fitViewOptions={FIT_VIEW_OPTIONS}
          snapToGrid={behaviour.snapToGrid}
          snapGrid={SNAP_GRID}
          minZoom={CANVAS_ZOOM_RANGE.min}
          maxZoom={CANVAS_ZOOM_RANGE.max}
          connectionMode={ConnectionMode.Loose}
          selectionMode={SelectionMode.Partial}
          elevateNodesOnSelect
          panOnScroll={behaviour.touchpadMode}
          zoomOnScroll={false}
          zoomOnPinch
          zoomOnDoubleClick={!isLocked}
          nodesDraggable={!isLocked}
          nodesConnectable={!isLocked}
          elementsSelectable={!isLocked}
          edgesReconnectable={!isLocked}
          deleteKeyCode={null}
          onlyRenderVisibleElements={shouldCull(behaviour.cullVisibleElements, shown.nodes.length)}
          proOptions={PRO_OPTIONS}
        >
          <AutoSaveWatcher
            nodes={graph.nodes}
            edges={graph.edges}
            history={history}
            spent={spent}
            viewport={viewport}
            dataRevision={graph.revision}
            saveProject={saveProject}
          />
          <CanvasTaskRuntime
            nodes={graph.nodes}
            visibleIds={watchedByNodes}
            setNodes={writeNodes}
            getNode={getNode}
            callbacks={nodeCallbacks}
            projectId={projectId}
            history={history}
            updateHistoryEntry={callbacks.updateHistoryEntry}
            patchOverlayLayer={patchOverlayLayer}
          />
          <UpstreamWaitWatchdog nodes={graph.nodes} edges={graph.edges} projectId={projectId} />
          <McpCommandBridge projectId={projectId} idCounter={idCounter} />
          <LabelLayer />
          <Panel position="top-left" className="qm-canvas-top-left">
            {/* Finalizers refresh it after every paid result through the same handle the nodes get. */}
            {hasSettings ? (
              <BalanceDisplay
                ref={balanceRef}
                projectCost={spent}
                onBalanceUpdate={props.onBalanceUpdate}
                className="balance-display--canvas"
              />
            ) : null}
            <WorkflowBreadcrumb trail={trail} projectName={projectName} goTo={goTo} exit={exit} />
            {level === null && !isLocked ? (
              <ConvertLegacyButton count={legacy.legacyCount} onConvert={legacy.convert} />
            ) : null}
          </Panel>
          <Controls showInteractive={false}>
            <ZoomControlTips />
            <CanvasHelpButton selectedNodeType={selectedNodeType} />
            <HandlesRevealButton />
            {isLocked ? null : <TidyButton {...behaviour.tidy} />}
            <LockButton />
            <SnapAndWireStyleToggle
              isSnapToGrid={behaviour.snapToGrid}
              onToggleSnapToGrid={behaviour.onToggleSnapToGrid}
              edgeStyle={behaviour.edgeStyle}
              onToggleEdgeStyle={behaviour.onToggleEdgeStyle}
            />
            <TouchpadModeToggle touchpadMode={behaviour.touchpadMode} onSetTouchpadMode={behaviour.onSetTouchpadMode} />
          </Controls>
          {toolbarNodes.length >= 2 ? (
            <SelectionToolbar
              selectedNodes={toolbarNodes}
              edges={shown.edges}
              setNodes={writeNodes}
              onCreateFrame={createFrame}
              onCreateWorkflow={handleGroupIntoSubFlow}
            />
          ) : null}
          <SnapGuideLayer />
          {behaviour.snapToGrid ? (
            <Background
              variant={BackgroundVariant.Dots}
              gap={SNAP_DOTS.gap}
              size={SNAP_DOTS.size}
              color={SNAP_DOTS.color}
            />
          ) : null}
        </ReactFlow>
        {menus.menuElement}
      </div>
      {props.isPreviewOpen && PreviewWindow ? (
        <PreviewWindow
          {...preview.windowInputs}
          onClose={closePreview}
          projectId={projectId}
          addImageToHistory={nodeCallbacks.addImageToHistory}
          registerPendingGeneration={nodeCallbacks.registerPendingGeneration}
          balanceRef={balanceRef}
        />
      ) : null}
      {menus.panelElement}
      {props.isHistoryOpen && !props.isNodeLibraryOpen ? (
        <MediaLibraryMount
          graphRef={live}
          setNodes={writeNodes}
          history={history}
          readOnly={isLocked}
          projectId={projectId}
          getNewId={nodeCallbacks.getNewId}
          addToSpent={nodeCallbacks.addToSpent}
          balanceRef={balanceRef}
          addImageToHistory={nodeCallbacks.addImageToHistory}
          saveProjectRef={saveProjectRef}
          focus={canvasFocus}
          picked={preview.libraryPick}
          setPicked={preview.setLibraryPick}
          index={preview.mediaIndex}
          operations={{
            forceRecheckTask: (taskId) => void nodeCallbacks.forceRecheckTask?.(taskId),
            ...props.libraryOperations,
          }}
        />
      ) : null}
    </div>
  );
}
