// The canvas's node, selection and pane menus: where a right click leaves the page's own menu alone, the
// selection rule of a right click, and the open menu's state. The entries come from `canvasMenus.ts`.
import { type MutableRefObject, useCallback, useState } from 'react';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import { getNodeActions } from '../../kit/nodeActionRegistry.ts';
import type { ContextMenuItem } from '../../ui/ContextMenu.tsx';
import { buildNodeMenu, buildPaneMenu, type ClipboardNodeLike, type NodeMenuActions } from './canvasMenus.ts';

/**
 * x and y are viewport pixels taken from the click. The items are built once when the menu opens,
 * so later changes to the nodes or the clipboards do not alter an open menu.
 */
export interface OpenContextMenu {
  x: number;
  y: number;
  items: ContextMenuItem[];
}

/**
 * Just the four members the handlers touch, so a DOM mouse event and a React one both fit.
 */
type PointerEventLike = Pick<MouseEvent, 'clientX' | 'clientY' | 'target' | 'preventDefault'>;

/** The members of the clipboard the menus use. */
export interface MenuClipboard {
  copyNodes: (ids: string[]) => unknown;
  cutNodes: (ids: string[]) => unknown;
  pasteNodes: () => unknown;
  clipboardRef: MutableRefObject<{ nodes?: ClipboardNodeLike[] } | null>;
  hasSystemMedia: () => boolean;
  pasteSystemMedia: () => unknown;
  copyInputs: (id: string) => unknown;
  pasteInputs: (id: string) => unknown;
  deleteInputs: (id: string) => unknown;
  inputsClipboardRef: MutableRefObject<unknown>;
  copyPrompt: (id: string, withSettings: boolean) => unknown;
  pastePrompt: (id: string, withSettings: boolean) => unknown;
  promptClipboardRef: MutableRefObject<{ modelSettings?: unknown } | null>;
}

/**
 * The bare attribute and the value "true" both make an element editable, so both are listed. The
 * two chat classes cover text that is read and copied without being editable.
 */
const TEXT_TARGETS =
  'textarea, input, [contenteditable=""], [contenteditable="true"], .chat-bubble, .chat-conversation';

/** A right click that belongs to the page: in a text field or a chat, or on a selection made inside the node. */
export function keepsPageMenu(target: EventTarget | null, nodeElement: Element | null): boolean {
  // `closest` also matches the target itself, so a click on the field and one on an element inside
  // it are treated alike.
  if (target instanceof Element && target.closest(TEXT_TARGETS)) return true;
  const selection = typeof window !== 'undefined' ? window.getSelection() : null;
  // A collapsed selection is just a caret. The text test also drops a selection that spans
  // elements but holds no characters, since there would be nothing to copy.
  if (!selection || selection.isCollapsed || selection.toString() === '') return false;
  const anchor = selection.anchorNode;
  // The anchor is where the selection was started. A selection begun in another node therefore
  // does not hold back this node's menu, and without a node element the answer is false.
  return !!anchor && !!nodeElement && nodeElement.contains(anchor);
}

export function useCanvasContextMenus(args: {
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  setNodes: NodeWriter;
  clipboard: MenuClipboard;
  /**
   * The omitted members are supplied by this hook itself, from the clipboard, `setDimmed` and the
   * two press functions below. The type keeps callers from passing versions that would be
   * overridden.
   */
  actions: Omit<
    NodeMenuActions,
    | 'cutNodes'
    | 'copyNodes'
    | 'copyInputs'
    | 'pasteInputs'
    | 'deleteInputs'
    | 'copyPrompt'
    | 'pastePrompt'
    | 'setDimmed'
    | 'pressNodeButton'
    | 'pressDeleteButton'
  >;
  addNode: (type: string, screen: { x: number; y: number }) => unknown;
  levelRef: MutableRefObject<string | null>;
  modKey: string;
  readOnly: boolean;
}) {
  const { nodes, edges, setNodes, clipboard, actions, addNode, levelRef, modKey, readOnly } = args;
  const [contextMenu, setContextMenu] = useState<OpenContextMenu | null>(null);
  const closeContextMenu = useCallback(() => setContextMenu(null), []);

  const setDimmed = useCallback(
    (ids: string[], dimmed: boolean) => {
      const set = new Set(ids);
      // Nodes outside the set keep their object identity, so just the dimmed or undimmed ones
      // count as changed.
      setNodes((list) => list.map((n) => (set.has(n.id) ? { ...n, data: { ...n.data, dimmed } } : n)));
    },
    [setNodes],
  );

  const openNodeMenu = useCallback(
    (event: PointerEventLike, node: CanvasNode) => {
      const element = event.target instanceof Element ? event.target.closest('.react-flow__node') : null;
      // This comes before `preventDefault`, so the browser's own menu opens and neither the
      // selection nor the open menu's state is touched.
      if (keepsPageMenu(event.target, element)) return;
      event.preventDefault();
      // Placed after `preventDefault`: on a read-only canvas a right click on a node shows no menu
      // at all and leaves the selection as it is.
      if (readOnly) return;
      // The menu works on the entry of the current node list, whose `selected` flag decides what
      // follows. The event's node is the fallback when the id is not in that list.
      const current = nodes.find((n) => n.id === node.id) ?? node;
      const selected = nodes.filter((n) => n.selected);
      // With A, B and C selected, a right click on B gives `multi` true and all three as targets.
      // A right click on an unselected D gives `multi` false, makes D the sole selected node and
      // targets D alone.
      const multi = !!current.selected && selected.length > 1;
      if (!current.selected) {
        setNodes((list) =>
          list.map((n) => {
            const want = n.id === node.id;
            // The double negation treats a missing `selected` as false, so a node that never had
            // the flag is returned unchanged instead of being copied.
            return !!n.selected === want ? n : { ...n, selected: want };
          }),
        );
      }
      // The selection write above does not change `current` or `selected` in this call, so the
      // targets come from the state before the click. For an unselected node that is still right,
      // because the target is the clicked node itself.
      const targets = multi ? selected : [current];
      // The clipboard refs are read here, at the moment of the click. Changing a ref causes no
      // render, so a value read during render could be out of date by now.
      const items = buildNodeMenu({
        node: current,
        targets,
        multi,
        nodes,
        edges,
        modKey,
        hasInputsClipboard: !!clipboard.inputsClipboardRef.current,
        promptClipboard: clipboard.promptClipboardRef.current,
        getNodeActions,
        actions: {
          ...actions,
          // The clipboard members may return anything, a promise included. `void` drops that
          // result so these wrappers return nothing.
          cutNodes: (ids) => void clipboard.cutNodes(ids),
          copyNodes: (ids) => void clipboard.copyNodes(ids),
          copyInputs: (id) => void clipboard.copyInputs(id),
          pasteInputs: (id) => void clipboard.pasteInputs(id),
          deleteInputs: (id) => void clipboard.deleteInputs(id),
          copyPrompt: (id, s) => void clipboard.copyPrompt(id, s),
          pastePrompt: (id, s) => void clipboard.pastePrompt(id, s),
          setDimmed,
          pressNodeButton,
          pressDeleteButton,
        },
      });
      setContextMenu({ x: event.clientX, y: event.clientY, items });
    },
    [nodes, edges, setNodes, clipboard, actions, modKey, readOnly, setDimmed],
  );

  const onNodeContextMenu = openNodeMenu;
  const onSelectionContextMenu = useCallback(
    (event: PointerEventLike, selection: CanvasNode[]) => {
      // Returns without `preventDefault`, so for an empty selection the browser's default is left
      // in place.
      if (selection.length === 0) return;
      // The first node merely stands for the selection. `openNodeMenu` works out its targets from
      // the `selected` flags in `nodes`, not from this array.
      openNodeMenu(event, selection[0]);
    },
    [openNodeMenu],
  );

  const onPaneContextMenu = useCallback(
    (event: PointerEventLike) => {
      // Unlike the node menu, this does not ask `keepsPageMenu`; the page's menu is suppressed on
      // the pane even when read-only.
      event.preventDefault();
      if (readOnly) return;
      // The point is kept for later: the menu opens here, and an entry chosen afterwards adds its
      // node at the right click's position, not where the entry was clicked.
      const at = { x: event.clientX, y: event.clientY };
      const items = buildPaneMenu({
        level: levelRef.current,
        modKey,
        systemMedia: clipboard.hasSystemMedia(),
        clipboard: clipboard.clipboardRef.current,
        addNode: (type) => void addNode(type, at),
        hasSystemMedia: clipboard.hasSystemMedia,
        pasteSystemMedia: () => void clipboard.pasteSystemMedia(),
        pasteNodes: () => void clipboard.pasteNodes(),
      });
      setContextMenu({ x: at.x, y: at.y, items });
    },
    [readOnly, levelRef, modKey, clipboard, addNode],
  );

  const onPaneClick = closeContextMenu;

  return {
    contextMenu,
    setContextMenu,
    closeContextMenu,
    onNodeContextMenu,
    onSelectionContextMenu,
    onPaneContextMenu,
    onPaneClick,
  };
}

/**
 * `CSS.escape` keeps an id with quotes or backslashes from breaking the selector. The result is
 * null when the node is not in the document.
 */
const nodeElement = (nodeId: string) => document.querySelector(`.react-flow__node[data-id="${CSS.escape(nodeId)}"]`);

/** Presses the node's own button of this title (its Save, Add to Timeline and Extract buttons). */
function pressNodeButton(nodeId: string, title: string): void {
  // The title must match exactly, so renaming a button's title means changing the menu entry that
  // presses it too. A missing node or button makes this do nothing, without an error.
  const button = nodeElement(nodeId)?.querySelector<HTMLElement>(`button[title="${CSS.escape(title)}"]`);
  button?.click();
}

/** Presses a media group's own delete button, which removes its shown item. */
function pressDeleteButton(nodeId: string): void {
  nodeElement(nodeId)?.querySelector<HTMLElement>('.qm-delete-btn')?.click();
}
