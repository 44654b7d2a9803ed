// The canvas's two node-creation actions: adding a node of any type where the user asked (a Workflow may
// come already wired to the node a wire was dragged from, a classic generator with its empty result), and
// resetting a generator card to a fresh one after asking.
import { useReactFlow } from '@xyflow/react';
import { type MutableRefObject, useCallback } from 'react';
import { centerOnResize } from '../../core/graph/centerOnResize.ts';
import { insertEdgeShiftingSlots, mediaGroupKind } from '../../core/graph/connectionRules.ts';
import { edgeStyleForConnection } from '../../core/graph/edgeStyle.ts';
import { createDefaultData, defaultStyle, getMeta } from '../../core/graph/registry/nodeRegistry.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter, NodeWriter } from '../../core/graph/types.ts';
import {
  createInputSlot,
  createWorkflow,
  FIRST_INPUT_POSITION,
  type Level,
  slotHandleId,
  slotKindForSource,
  slotLabel,
  workflowNodeSize,
} from '../../core/graph/workflowTree.ts';
import { alignOutputToGenerator } from '../../kit/resultPositioning.ts';
import { injectNodeCallbacks, type NodeCallbacks } from '../../state/nodeCallbacks.ts';
import { confirmDialog } from '../../ui/dialogs/dialogQueue.ts';
import { buildOutputPlaceholder } from '../generation/resultNodeBuilders.ts';
import { undoHistory } from '../undoHistory.ts';

/**
 * Milliseconds between a creation or reset and the save it asks for. The save runs from a timer,
 * so the handler has returned and made its node and edge writes first.
 */
export const CREATION_SAVE_DELAY_MS = 100;
/**
 * The z-index of a new frame. It is negative so that the frame is drawn behind ordinary nodes,
 * which would otherwise be covered by it.
 */
const FRAME_STACK = -1000;
/** Classic generators that start with an empty result node beside them, and its id prefix. */
const CLASSIC_PLACEHOLDER_PREFIX: Readonly<Record<string, string>> = {
  generateImage: 'image',
  clarityUpscaler: 'image',
  generateAvatar: 'videoResult',
  generateVideo: 'videoResult',
};

/**
 * `wire` is read in the `subFlow` branch alone; for other types it has no effect.
 */
export interface AddNodeOptions {
  /** A canvas point; wins over the screen point. */
  flowPosition?: { x: number; y: number };
  /** For a Workflow: the node and handle a wire was dragged from, wired into its first slot. */
  wire?: { fromNodeId: string; fromHandleId?: string | null };
}

type SaveRef = MutableRefObject<((isAuto?: boolean) => Promise<void> | void) | null | undefined>;

/** The reset question, by the number of results the card holds. */
export function resetQuestion(results: number): string {
  const base = "Reset this node? Prompt and settings go back to a new card's";
  // Zero or less takes the short form, so a card without results is not told that any will leave
  // it. From one up the count is named: 1 gives "1 result", 3 gives "3 results".
  if (results <= 0) return `${base}.`;
  return `${base}, and its ${results} ${results === 1 ? 'result' : 'results'} leave the card — they stay in the Media Library.`;
}

/**
 * Nodes that were not selected come back as the same objects, so just the ones that change get a
 * new identity.
 */
const deselected = (nodes: CanvasNode[]) => nodes.map((n) => (n.selected ? { ...n, selected: false } : n));

/**
 * The graph, the level and the save function come as refs, so the handlers read the value current
 * when they are called, not the one from the render that created them.
 */
export function useNodeCreation(args: {
  graphRef: MutableRefObject<{ nodes: CanvasNode[]; edges: CanvasEdge[] }>;
  levelRef: MutableRefObject<Level>;
  setNodes: NodeWriter;
  setEdges: EdgeWriter;
  getNewId: (prefix: string) => string;
  callbacks: Partial<NodeCallbacks>;
  projectAspectRatio: string;
  saveProjectRef: SaveRef;
  readOnly: boolean;
}) {
  const { graphRef, levelRef, setNodes, setEdges, getNewId, callbacks, projectAspectRatio, saveProjectRef, readOnly } =
    args;
  const flow = useReactFlow();
  // The ref is read when the timer fires, so a save function replaced in the meantime is the one
  // used, and an empty ref means no save. The `true` marks the save as automatic.
  const saveSoon = useCallback(() => {
    setTimeout(() => void saveProjectRef.current?.(true), CREATION_SAVE_DELAY_MS);
  }, [saveProjectRef]);

  // Turns the middle of the visible pane into canvas coordinates: a pane at left 200 and 1000 wide
  // gives screen x 700 before conversion. Without a document or a mounted pane it answers null,
  // and the caller then adds nothing.
  const paneCentre = useCallback((): { x: number; y: number } | null => {
    if (typeof document === 'undefined') return null;
    const pane = document.querySelector('.qm-flow-canvas .react-flow');
    if (!pane) return null;
    const r = pane.getBoundingClientRect();
    return flow.screenToFlowPosition({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
  }, [flow]);

  /** Adds a node of the type at the point; answers its id, or null for a type without default data. */
  const handleAddNode = useCallback(
    (type: string, screenPoint?: { x: number; y: number } | null, options: AddNodeOptions = {}): string | null => {
      const meta = getMeta(type);
      if (!meta?.createDefaultData) return null;
      // The point is chosen in order: canvas point, converted screen point, pane centre. `placed`
      // stays null in the last case, which is how the Workflow branch below knows that nobody
      // asked for a particular spot.
      const placed = options.flowPosition ?? (screenPoint ? flow.screenToFlowPosition(screenPoint) : null);
      const point = placed ?? paneCentre();
      if (!point) return null;

      if (type === 'subFlow') {
        const size = workflowNodeSize();
        // A requested point becomes the top-left corner, while the fallback is shifted by half the
        // size so the card sits in the middle. A 700 × 400 card around (1000, 500) would start at
        // (650, 300).
        const position = placed ? { ...placed } : { x: point.x - size.width / 2, y: point.y - size.height / 2 };
        const { subFlowNode, outputNode } = createWorkflow({ getNewId, position, level: levelRef.current });
        // If the wire's source is no longer in the graph, `from` is undefined and the Workflow is
        // still created, with no slot and no wire.
        const from = options.wire ? graphRef.current.nodes.find((n) => n.id === options.wire?.fromNodeId) : undefined;
        const fromHandle = options.wire?.fromHandleId ?? null;
        const slot = from
          ? createInputSlot({
              subFlowId: subFlowNode.id,
              kind: slotKindForSource(from, fromHandle),
              getNewId,
              position: { ...FIRST_INPUT_POSITION },
              label: slotLabel(1),
            })
          : null;
        // A slot has two halves that must be added together: `slot.input` is listed in the
        // Workflow's data and names the handle the wire ends on, `slot.node` joins the canvas as a
        // node of its own.
        const workflow = {
          ...subFlowNode,
          selected: true,
          data: { ...subFlowNode.data, inputs: slot ? [slot.input] : [] },
        };
        const added = [workflow, outputNode, ...(slot ? [slot.node] : [])].map((n) =>
          injectNodeCallbacks(n, callbacks),
        );
        // Nodes are written before the edge, so the edge's target is already there when it
        // arrives.
        setNodes((nodes) => [...deselected(nodes), ...added]);
        if (slot && from) {
          const connection = {
            source: from.id,
            sourceHandle: fromHandle,
            target: workflow.id,
            targetHandle: slotHandleId(slot.input),
          };
          const look = edgeStyleForConnection({
            sourceHandle: fromHandle,
            targetHandle: connection.targetHandle,
            sourceType: from.type,
            sourceMediaType: mediaGroupKind(from),
          });
          // The insertion runs inside the updater, so it works on the edges current at that moment
          // and not on an earlier snapshot.
          setEdges((edges) => insertEdgeShiftingSlots(edges, connection, look.style, look.animated));
        }
        saveSoon();
        return workflow.id;
      }

      const id = getNewId(meta.idPrefix);
      // A type may have no default size; the node then gets no `style` at all.
      const box = defaultStyle(type);
      const node: CanvasNode = {
        id,
        type,
        position: { ...point },
        data: createDefaultData(type, { projectAspectRatio }) ?? {},
        ...(box ? { style: { width: box.width, height: box.height } } : {}),
      };

      if (type === 'frame') {
        // A frame is centred on the point even when the user chose it, unlike the other types,
        // whose corner goes there. With no default size the halves are 0 and the point is the
        // corner.
        const frame: CanvasNode = {
          ...node,
          position: { x: point.x - (box?.width ?? 0) / 2, y: point.y - (box?.height ?? 0) / 2 },
          zIndex: FRAME_STACK,
          selected: true,
        };
        // The frame goes first in the list and other nodes are appended, since later nodes are
        // drawn over earlier ones at the same z-index.
        setNodes((nodes) => [frame, ...deselected(nodes)]);
        saveSoon();
        return id;
      }

      const prefix = CLASSIC_PLACEHOLDER_PREFIX[type];
      if (prefix) {
        // The generator's id is made before this call because the placeholder and the edge between
        // them refer to it. If nothing is built, control falls through to the plain single node
        // below.
        const made = buildOutputPlaceholder({
          generatorType: type,
          generatorId: id,
          placeholderId: getNewId(prefix),
          generatorPosition: point,
          aspectRatio: projectAspectRatio,
        });
        if (made) {
          const generator = injectNodeCallbacks({ ...node, selected: true }, callbacks);
          const placeholder = injectNodeCallbacks({ ...made.node, selected: true }, callbacks);
          setNodes((nodes) => [...deselected(nodes), generator, placeholder]);
          setEdges((edges) => [...edges, made.edge]);
          // It receives ids and the writer, not the nodes, so it has to follow the write that adds
          // both.
          alignOutputToGenerator(id, made.node.id, setNodes);
          saveSoon();
          return id;
        }
      }

      const added = injectNodeCallbacks({ ...node, selected: true }, callbacks);
      setNodes((nodes) => [...deselected(nodes), added]);
      saveSoon();
      return id;
    },
    [flow, paneCentre, getNewId, levelRef, graphRef, callbacks, setNodes, setEdges, projectAspectRatio, saveSoon],
  );

  /** Asks, then gives a generator card fresh default data, keeping its Workflow and its centre. */
  const handleResetNode = useCallback(
    async (nodeId: string): Promise<void> => {
      if (readOnly) return;
      // The node may be missing, so its type is read optionally and the guard two lines down
      // rejects a missing node, a type that is no generator and one without default data.
      const node = graphRef.current.nodes.find((n) => n.id === nodeId);
      const meta = getMeta(node?.type);
      if (!node || !meta?.isGenerator || !meta.createDefaultData) return;
      const results = Array.isArray(node.data?.items) ? node.data.items.length : 0;
      // Nothing is recorded or written before the answer, so cancelling leaves the undo history as
      // it was. The graph can change during the wait, which is why the write below maps over the
      // current nodes and not over `node`.
      const ok = await confirmDialog({ message: resetQuestion(results), confirmLabel: 'Reset', danger: true });
      if (!ok) return;
      // The reset replaces the card's prompt too: its undo must bring the old words back, not keep the live ones.
      undoHistory.pushState({ textRestoreIds: [nodeId] });
      const box = defaultStyle(node.type);
      setNodes((nodes) =>
        nodes.map((n) => {
          if (n.id !== nodeId) return n;
          // Fresh default data carries no level, so without copying `subFlowId` a card reset
          // inside a Workflow would drop out to the project level.
          const level = n.data?.subFlowId;
          const data = {
            ...(createDefaultData(n.type, { projectAspectRatio }) ?? {}),
            ...(typeof level === 'string' && level ? { subFlowId: level } : {}),
          };
          // Size and position change together or not at all. An 800 × 600 card at (0, 0) reset to
          // 400 × 300 has to move to (200, 150) to keep its centre at (400, 300).
          const sized =
            box && Number.isFinite(box.width) && Number.isFinite(box.height)
              ? {
                  style: { ...(n.style ?? {}), width: box.width, height: box.height },
                  position: centerOnResize(n, box),
                }
              : {};
          // Spreading `n` first keeps the id, so existing wires stay attached. `data` replaces the
          // old object whole instead of merging, so no earlier setting or result survives except
          // the level.
          return injectNodeCallbacks({ ...n, ...sized, data }, callbacks);
        }),
      );
      saveSoon();
    },
    [readOnly, graphRef, projectAspectRatio, setNodes, callbacks, saveSoon],
  );

  return { handleAddNode, handleResetNode };
}
