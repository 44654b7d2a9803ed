// Puts the canvas menus and node creation together: the add-node action, grouping and framing, the clipboard
// members and the actions of the other canvas parts, the create-frame handler for the assistant, the open
// menu, the wire-drop menu with its provisional wire, and the Add Node panel.
import { useReactFlow } from '@xyflow/react';
import { type DragEvent, type MutableRefObject, useCallback, useEffect, useMemo, useRef } from 'react';
import type { Connection } from '../../core/graph/connectionRules.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter, NodeWriter } from '../../core/graph/types.ts';
import { enterWorkflow, registerCreateFrameHandler } from '../../state/canvasRegistries.ts';
import type { NodeCallbacks } from '../../state/nodeCallbacks.ts';
import { ContextMenu } from '../../ui/ContextMenu.tsx';
import type { AddNodeOptions } from '../creation/interimAddNode.ts';
import { NodeLibraryPanel } from '../creation/NodeLibraryPanel.tsx';
import { PendingWire, useWireDropCreation } from '../creation/useWireDropCreation.tsx';
import { NODE_TYPE_DRAG_TYPE } from '../dragTypes.ts';
import { deleteCardItem } from '../generation/cardItemDeletion.ts';
import { deleteNodesWithPlaceholderRevert } from '../nodeDeletion.ts';
import { modKeyFor } from './canvasMenus.ts';
import { type MenuClipboard, useCanvasContextMenus } from './useCanvasContextMenus.ts';
import { STRUCTURE_SAVE_DELAY_MS, useGroupAndFrame } from './useGroupAndFrame.ts';

/**
 * The ref object is always there, but the save function inside it may not be, so callers use
 * optional calls.
 */
type SaveRef = MutableRefObject<((isAuto?: boolean) => Promise<void>) | null | undefined>;

export type AddNode = (
  type: string,
  screen?: { x: number; y: number } | null,
  options?: AddNodeOptions,
) => string | undefined;

/**
 * One add-node action serves the pane menu, the wire-drop menu and the library panel. The caller
 * renders `menuElement` and `panelElement`, gives `flowProps` to the flow, and uses
 * `captureOrigin` and `handleConnectEnd` for wire drags. The menu state lives in the two inner
 * hooks, and this one joins them.
 */
export function useCanvasMenuWiring(args: {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  getNodes: () => CanvasNode[];
  setNodes: NodeWriter;
  setEdges: EdgeWriter;
  callbacks: NodeCallbacks;
  inject: (node: CanvasNode) => CanvasNode;
  saveProjectRef: SaveRef;
  levelRef: MutableRefObject<string | null>;
  readOnly: boolean;
  clipboard: MenuClipboard;
  getGraph: () => { nodes: CanvasNode[]; edges: CanvasEdge[] };
  groupIntoWorkflow: (nodes: CanvasNode[]) => unknown;
  decomposeWorkflow: (workflowId: string) => void;
  getEdges: () => CanvasEdge[];
  resolveConnection?: (c: Connection, provisional?: CanvasNode | null) => Connection;
  snapToGrid: boolean;
  isNodeLibraryOpen: boolean;
  /** Ends the canvas's connecting look (a wire drag that opened the drop menu keeps it until then). */
  endConnecting: () => void;
  /** The canvas's add-node action (`handleAddNode` of `useNodeCreation`). */
  addNodeAction: AddNode;
  /** The canvas's card reset (`handleResetNode` of `useNodeCreation`). */
  resetNode: (nodeId: string) => void;
}) {
  const { nodes, edges, getNodes, setNodes, setEdges, callbacks, saveProjectRef, levelRef, readOnly } = args;
  const { clipboard, getGraph, groupIntoWorkflow, decomposeWorkflow, endConnecting, resetNode } = args;
  // Works only below a React Flow provider, so the component that calls this hook must be rendered
  // inside one.
  const flow = useReactFlow();
  const saveSoon = useCallback(() => {
    // The ref is read when the timer fires, so the save function current at that time runs, not
    // the one from the click. The argument marks the save as automatic.
    setTimeout(() => void saveProjectRef.current?.(true), STRUCTURE_SAVE_DELAY_MS);
  }, [saveProjectRef]);
  const modKey = useMemo(() => modKeyFor(typeof navigator !== 'undefined' ? navigator.platform : ''), []);

  const addNode: AddNode = args.addNodeAction;

  // Breaks a circle between two hooks: grouping needs a way to close the menu, while the menu hook
  // needs the grouping actions and so has to run later. The ref starts with an empty function and
  // gets the real one below.
  const closeRef = useRef<() => void>(() => {});
  // Keeps one identity for the component's life, so the handlers that depend on it are not rebuilt
  // because of it.
  const onAfter = useCallback(() => closeRef.current(), []);
  const { handleGroupNodes, handleCreateFrame } = useGroupAndFrame({
    setNodes,
    setEdges,
    getNewId: callbacks.getNewId,
    callbacks,
    saveProjectRef,
    onAfter,
  });

  // Memoized because `openNodeMenu` lists this object among its dependencies; a fresh object per
  // render would rebuild that callback each time.
  const actions = useMemo(
    () => ({
      groupNodes: handleGroupNodes,
      createFrame: (list: CanvasNode[]) => void handleCreateFrame(list),
      groupIntoWorkflow: (list: CanvasNode[]) => void groupIntoWorkflow(list),
      decomposeWorkflow,
      openWorkflow: enterWorkflow,
      resetNode,
      deleteNodes: (ids: string[]) => {
        // A save is scheduled just when the deletion reports that it did something. `getGraph` is
        // passed here and not in `deleteNodeOnly`, so the two entries are not interchangeable.
        if (deleteNodesWithPlaceholderRevert(ids, setNodes, setEdges, { getGraph })) saveSoon();
      },
      deleteNodeOnly: (id: string) => {
        if (deleteNodesWithPlaceholderRevert([id], setNodes, setEdges)) saveSoon();
      },
      deleteCardItem: (node: CanvasNode) => {
        // Node data is loosely typed, so a missing or malformed list becomes an empty one and a
        // missing index becomes 0.
        const items = Array.isArray(node.data?.items) ? (node.data.items as never[]) : [];
        const index = typeof node.data?.currentIndex === 'number' ? node.data.currentIndex : 0;
        // Inside this arrow function the name refers to the imported function, not to the property
        // being defined, so this is no recursion.
        void deleteCardItem(node.id, index, items, setNodes);
      },
    }),
    [
      handleGroupNodes,
      handleCreateFrame,
      groupIntoWorkflow,
      decomposeWorkflow,
      resetNode,
      setNodes,
      setEdges,
      getGraph,
      saveSoon,
    ],
  );

  const menus = useCanvasContextMenus({
    nodes,
    edges,
    setNodes,
    clipboard,
    actions,
    addNode: (type, at) => addNode(type, at),
    levelRef,
    modKey,
    readOnly,
  });
  // Assigned on each render, before any click can reach `onAfter`.
  closeRef.current = menus.closeContextMenu;

  // The assistant's frame command.
  useEffect(
    () =>
      registerCreateFrameHandler((ids, label) => {
        const wanted = new Set(ids);
        // Filtering the node list gives the nodes in canvas order, not in the order of the ids,
        // and silently skips unknown ids. The order matters because the first framed node decides
        // the frame's `subFlowId`.
        const picked = getNodes().filter((node) => wanted.has(node.id));
        if (picked.length === 0) return null;
        const id = handleCreateFrame(picked, label ?? '');
        // `handleCreateFrame` gives no id when, for example, the picked nodes are all frames
        // themselves. The assistant then gets null, as it does when no id matched.
        return id ? { id } : null;
      }),
    [getNodes, handleCreateFrame],
  );

  // A lock turned on while a menu is open closes it.
  const { closeContextMenu } = menus;
  useEffect(() => {
    if (readOnly) closeContextMenu();
  }, [readOnly, closeContextMenu]);

  const wireDrop = useWireDropCreation({
    getNodes,
    getEdges: args.getEdges,
    setEdges,
    saveProjectRef,
    addNode,
    readOnly,
    levelRef,
    resolveConnection: args.resolveConnection,
    snapToGrid: args.snapToGrid,
    screenToFlowPosition: flow.screenToFlowPosition,
  });
  const { closeDropMenu } = wireDrop;
  // Both steps belong together: the connecting look is kept while the drop menu is open, so
  // closing the menu alone would leave the canvas looking as if a wire were still being dragged.
  const closeWireDrop = useCallback(() => {
    closeDropMenu();
    endConnecting();
  }, [closeDropMenu, endConnecting]);

  // The context menu and the drop menu have separate state and separate close functions; closing
  // one does not touch the other.
  const menuElement = (
    <>
      <PendingWire wire={wireDrop.pendingWire} />
      {menus.contextMenu ? (
        <ContextMenu
          x={menus.contextMenu.x}
          y={menus.contextMenu.y}
          items={menus.contextMenu.items}
          onClose={menus.closeContextMenu}
        />
      ) : null}
      {wireDrop.dropMenu ? (
        <ContextMenu
          x={wireDrop.dropMenu.x}
          y={wireDrop.dropMenu.y}
          items={wireDrop.dropMenu.items}
          onClose={closeWireDrop}
        />
      ) : null}
    </>
  );

  // While read-only the panel adds nothing.
  const onPanelAdd = useCallback(
    (type: string) => {
      // No screen point is passed, so the add-node action decides where the node goes.
      if (!readOnly) addNode(type);
    },
    [readOnly, addNode],
  );
  const onPanelDragStart = useCallback(
    (event: DragEvent, type: string) => {
      if (readOnly) {
        // Cancelling `dragstart` stops the drag from beginning, so a locked canvas never receives
        // a drop from the panel.
        event.preventDefault();
        return;
      }
      // The node type travels under the canvas's own data type, which lets a drop target tell it
      // from dragged files or text. With `copy` as the allowed effect, a target that sets `move`
      // would refuse the drop.
      event.dataTransfer.setData(NODE_TYPE_DRAG_TYPE, type);
      event.dataTransfer.effectAllowed = 'copy';
    },
    [readOnly],
  );
  // The level is read from a ref during render, so a change of level shows in the panel at the
  // next render that something else causes.
  const panelElement = args.isNodeLibraryOpen ? (
    <NodeLibraryPanel level={levelRef.current} onAdd={onPanelAdd} onDragStartNode={onPanelDragStart} />
  ) : null;

  return {
    addNode,
    modKey,
    menuElement,
    panelElement,
    captureOrigin: wireDrop.captureOrigin,
    handleConnectEnd: wireDrop.handleConnectEnd,
    flowProps: {
      onNodeContextMenu: menus.onNodeContextMenu,
      onSelectionContextMenu: menus.onSelectionContextMenu,
      onPaneContextMenu: menus.onPaneContextMenu,
      onPaneClick: menus.onPaneClick,
    },
  };
}
