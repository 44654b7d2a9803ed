// The open canvas's keys: Delete and Backspace, Escape, Space for the preview, the arrow keys for stepping
// through items, and undo and redo. Copy, cut and paste belong to the node clipboard.
import { type MutableRefObject, useEffect, useRef } from 'react';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { fitNodeToMedia } from '../../core/graph/fitNodeToMedia.ts';
import { cardItemsOf, isResultCardType } from '../../core/graph/nodeClasses.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter, NodeWriter } from '../../core/graph/types.ts';
import { workflowPreviewOutputs } from '../../core/graph/workflowTree.ts';
import { getCardArrowKeys } from '../../kit/cardArrowKeys.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { deleteCardItem } from '../generation/cardItemDeletion.ts';
import { deleteNodesWithPlaceholderRevert, removeMultiMediaItem } from '../nodeDeletion.ts';
import { activeUndoContext, type CallbackInjector, undoHistory } from '../undoHistory.ts';
import {
  deleteActionFor,
  hasMediaToShow,
  isTypingTarget,
  stepMediaGroup,
  stepStrip,
  stepWorkflowOutput,
} from './interactionRules.ts';

/**
 * The three refs are read through `.current` at the moment a key is pressed, so a step starts from
 * the newest value even if no render has happened since it changed.
 */
export interface CanvasKeyboardArgs {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  visibleNodes: CanvasNode[];
  setNodes: NodeWriter;
  setEdges: EdgeWriter;
  readOnly: boolean;
  isPreviewOpen: boolean;
  previewStripKeysRef: MutableRefObject<string[]>;
  previewFocusNodeIdRef: MutableRefObject<string | null>;
  setPreviewFocusNodeId: (id: string | null) => void;
  previewOutputIndexRef: MutableRefObject<number>;
  setPreviewOutputIndex: (index: number) => void;
  /**
   * Only its truthiness is tested. It matters to Space alone, and only when no selected node has
   * media to show.
   */
  historySelectedMedia: unknown;
  /** Live readers of the whole graph (writes issued earlier in the same turn included). */
  getNodes?: () => CanvasNode[];
  /**
   * A node deletion calls these readers when it asks for the graph. Without them it gets the
   * arrays that were current when the key was pressed.
   */
  getEdges?: () => CanvasEdge[];
}

const outputsOf = (node: CanvasNode) => workflowPreviewOutputs(node.data);

/**
 * Used by the arrow keys, whose listener sits on the window in the capture phase: stopping there
 * keeps the key from the focused element and everything else below the window, and from the
 * browser's own scrolling.
 */
const stop = (e: KeyboardEvent) => {
  e.preventDefault();
  e.stopPropagation();
};

export function useCanvasKeyboard(args: CanvasKeyboardArgs): void {
  const latest = useRef(args);
  // Rewritten on each render, so the two listeners below can be installed once with empty
  // dependency lists and still see current arguments.
  latest.current = args;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const a = latest.current;
      const store = useUiStore.getState();
      if (e.key === 'Delete' || e.key === 'Backspace') {
        // These exits come before `preventDefault`, so Backspace in a text field still deletes a
        // character.
        if (a.readOnly || store.timelineSelectedCount > 0 || isTypingTarget(e)) return;
        // Only visible nodes count here: a selected node outside `visibleNodes` is not deleted by
        // the key.
        const selected = a.visibleNodes.filter((n) => n.selected);
        const action = deleteActionFor(selected);
        if (action.kind === 'none') return;
        e.preventDefault();
        if (action.kind === 'mediaGroupItem') {
          const items = (action.node.data.items ?? []) as CardItem[];
          void removeMultiMediaItem(
            action.node.id,
            action.index,
            items,
            action.node.data,
            a.edges,
            a.setNodes,
            a.setEdges,
            fitNodeToMedia,
          );
        } else if (action.kind === 'cardItem') {
          // A node without a card list yields an empty array here, so the deletion is always
          // handed a list.
          const items = (cardItemsOf(action.node) ?? []) as unknown as CardItem[];
          void deleteCardItem(action.node.id, action.index, items, a.setNodes);
        } else
          deleteNodesWithPlaceholderRevert(
            action.nodes.map((n) => n.id),
            a.setNodes,
            a.setEdges,
            { getGraph: () => ({ nodes: a.getNodes?.() ?? a.nodes, edges: a.getEdges?.() ?? a.edges }) },
          );
        return;
      }
      if (e.key === 'Escape') {
        if (a.isPreviewOpen || isTypingTarget(e)) return;
        // Escape looks at all nodes, unlike Delete and Space, so a selection outside the visible
        // set is cleared too.
        const anyNode = a.nodes.some((n) => n.selected);
        const anyEdge = a.edges.some((w) => w.selected);
        if (!anyNode && !anyEdge) return;
        e.preventDefault();
        // Nodes that were not selected keep their object identity; only the deselected ones are
        // copied.
        if (anyNode) a.setNodes((nodes) => nodes.map((n) => (n.selected ? { ...n, selected: false } : n)));
        if (anyEdge) a.setEdges((edges) => edges.map((w) => (w.selected ? { ...w, selected: false } : w)));
        return;
      }
      // `code` names the physical key, so the test does not depend on the keyboard layout. Space
      // natively presses a focused button and opens a focused select, hence the two tag names
      // passed to the typing check.
      if (e.code === 'Space') {
        if (a.isPreviewOpen || store.isTimelineOpen || isTypingTarget(e, ['SELECT', 'BUTTON'])) return;
        const selected = a.visibleNodes.filter((n) => n.selected);
        // The first match in `visibleNodes` order wins, not the node selected first. The second
        // argument says whether the node is the whole selection.
        const first = selected.find((n) => hasMediaToShow(n, selected.length === 1, outputsOf));
        if (first) {
          e.preventDefault();
          // The focus node is set before the preview is requested, and both get the same id.
          a.setPreviewFocusNodeId(first.id);
          store.requestOpenPreview(first.id);
        } else if (a.historySelectedMedia) {
          e.preventDefault();
          store.requestOpenPreview('');
        }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    const onArrow = (e: KeyboardEvent) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      if (isTypingTarget(e, ['SELECT'])) return;
      const a = latest.current;
      const direction = e.key === 'ArrowLeft' ? -1 : 1;
      // A strip of two or more entries takes the arrows before the selection is looked at. With
      // none or one, the key falls through to the selected node.
      const strip = a.previewStripKeysRef.current;
      if (strip.length >= 2) {
        stop(e);
        a.setPreviewFocusNodeId(stepStrip(strip, a.previewFocusNodeIdRef.current, direction));
        return;
      }
      const selected = a.visibleNodes.filter((n) => n.selected);
      if (selected.length !== 1) return;
      const [node] = selected;
      if (isResultCardType(node.type) && (cardItemsOf(node)?.length ?? 0) > 1) {
        // The key is claimed before the lookup, so it is consumed even when no handler is found
        // for this card.
        stop(e);
        getCardArrowKeys(node.id)?.(direction);
        return;
      }
      if (node.type === 'subFlow' && a.isPreviewOpen) {
        const count = outputsOf(node).length;
        // With one output or none there is nowhere to step, so the event is left alone and passes
        // on to other handlers.
        if (count > 1) {
          stop(e);
          a.setPreviewOutputIndex(stepWorkflowOutput(a.previewOutputIndexRef.current, count, direction));
        }
        return;
      }
      if (node.type === 'multiMedia') {
        const next = stepMediaGroup(node, direction);
        // Null means there is no step to make; the key then keeps its normal effect.
        if (next === null) return;
        stop(e);
        // The index was worked out from the rendered node, but it is applied to the node as the
        // writer holds it, so other changes made to that node meanwhile survive.
        a.setNodes((nodes) => nodes.map((n) => (n.id === node.id ? showMediaGroupItem(n, next) : n)));
      }
    };
    window.addEventListener('keydown', onArrow, true);
    // The capture flag has to match the one used when adding, or the browser would not find the
    // listener and it would stay installed.
    return () => window.removeEventListener('keydown', onArrow, true);
  }, []);
}

/** The media group showing another of its items, its box fitted to that item around the same centre. */
export function showMediaGroupItem(node: CanvasNode, index: number): CanvasNode {
  const items = (node.data.items ?? []) as Record<string, unknown>[];
  const item = items[index];
  // An index outside the list returns the same node object, leaving it unchanged.
  if (!item) return node;
  const fit = fitNodeToMedia(node, item, node.data.userResized === true);
  // Source, original URL and overlays are taken from the item even when undefined, so nothing of
  // the previous item lingers. The original sizes fall back instead: after an item 1920 wide, one
  // with no recorded width leaves 1920 in place.
  return {
    ...node,
    style: fit.style,
    position: fit.position,
    data: {
      ...node.data,
      currentIndex: index,
      src: item.src,
      originalUrl: item.originalUrl,
      overlays: item.overlays,
      originalWidth: item.originalWidth ?? node.data.originalWidth,
      originalHeight: item.originalHeight ?? node.data.originalHeight,
    },
  };
}

const isMacPlatform = () => typeof navigator !== 'undefined' && navigator.platform.includes('Mac');

/** Undo and redo keys; the preview or Layer Composer takes them first, the lock keeps them off the canvas. */
export function useUndoKeys(args: {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  setNodes: NodeWriter;
  setEdges: EdgeWriter;
  injectCallbacks: CallbackInjector;
  readOnly: boolean;
  isMac?: boolean;
  /** Live readers that see writes issued earlier in the same turn; the refs below otherwise. */
  getNodes?: () => CanvasNode[];
  getEdges?: () => CanvasEdge[];
}): { nodesRef: MutableRefObject<CanvasNode[]>; edgesRef: MutableRefObject<CanvasEdge[]> } {
  const nodesRef = useRef(args.nodes);
  const edgesRef = useRef(args.edges);
  nodesRef.current = args.nodes;
  edgesRef.current = args.edges;
  const readOnlyRef = useRef(args.readOnly);
  readOnlyRef.current = args.readOnly;
  const { setNodes, setEdges, injectCallbacks } = args;
  // Held in a ref so that new getter functions on a render do not cause the setters to be
  // registered again.
  const getters = useRef({ nodes: args.getNodes, edges: args.getEdges });
  getters.current = { nodes: args.getNodes, edges: args.getEdges };
  const mac = args.isMac ?? isMacPlatform();

  useEffect(() => {
    undoHistory.registerSetters(
      setNodes,
      setEdges,
      () => getters.current.nodes?.() ?? nodesRef.current,
      () => getters.current.edges?.() ?? edgesRef.current,
      injectCallbacks,
    );
  }, [setNodes, setEdges, injectCallbacks]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Shift turns the key into a capital Z, so both cases are accepted. On a Mac only Command
      // counts, elsewhere only Control.
      if (!(mac ? e.metaKey : e.ctrlKey) || (e.key !== 'z' && e.key !== 'Z')) return;
      // Checks the focused element rather than the event's target, leaving a text field its own
      // undo.
      if (isTypingTarget({ target: document.activeElement })) return;
      e.preventDefault();
      // The context is asked before the lock, so its undo works on a read-only canvas as well.
      // Control+Shift+Z with a context open calls `context.redo()` and never reaches the canvas
      // history.
      const context = activeUndoContext();
      if (context) {
        if (e.shiftKey) context.redo();
        else context.undo();
        return;
      }
      if (readOnlyRef.current) return;
      if (e.shiftKey) undoHistory.redo();
      else undoHistory.undo();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [mac]);

  return { nodesRef, edgesRef };
}
