// A wire released over empty canvas opens a menu of the node types that could take it; the chosen node is
// placed beside the dragged-from node and wired to it, the whole creation one undo step. While the menu is
// open a provisional wire runs from the handle to the release point.
import { getBezierPath, Position, useViewport } from '@xyflow/react';
import { type MutableRefObject, useCallback, useRef, useState } from 'react';
import { type Connection, insertEdgeShiftingSlots, mediaGroupKind } from '../../core/graph/connectionRules.ts';
import { edgeStyleForConnection } from '../../core/graph/edgeStyle.ts';
import { chromeInsetsFor, nodeRect, withChromeInsets } from '../../core/graph/nodeGeometry.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter } from '../../core/graph/types.ts';
import type { ContextMenuItem } from '../../ui/ContextMenu.tsx';
import { undoHistory } from '../undoHistory.ts';
import type { AddNodeOptions } from './interimAddNode.ts';
import { buildNodeMenuItems } from './nodeLibrary.ts';
import { creatableTypesForHandle, type WireDropCandidate } from './wireDropCandidates.ts';
import { placeWireDropNode } from './wireDropPlacement.ts';

/**
 * Milliseconds between creating the node and the automatic save that follows.
 */
export const WIRE_DROP_SAVE_DELAY_MS = 100;

type Point = { x: number; y: number };
type SaveRef = MutableRefObject<((isAuto?: boolean) => Promise<void>) | null | undefined>;

/**
 * Where a wire drag began: recorded by `captureOrigin`, taken by `handleConnectEnd` and then held
 * by the menu's actions.
 */
interface Origin {
  nodeId: string;
  handleId: string | null;
  handleType: 'source' | 'target' | null;
  /** The handle's centre in canvas coordinates. */
  point: Point;
}

/**
 * Both ends are in canvas coordinates, ordered by the flow of the wire and not by the direction of
 * the drag.
 */
export interface PendingWireShape {
  source: Point;
  target: Point;
}

/**
 * The position is the release point in client pixels, unlike the canvas coordinates of the
 * provisional wire.
 */
export interface DropMenu {
  x: number;
  y: number;
  items: ContextMenuItem[];
}

/**
 * These can all lie inside the pane element, so having the pane as an ancestor is not enough to
 * count as empty canvas.
 */
const NOT_PANE = '.react-flow__node, .react-flow__handle, .react-flow__edge, .react-flow__panel, .react-flow__controls';

/** The empty canvas: the pane or the background, or anything in the pane outside nodes, rings, wires and controls. */
export function isPaneTarget(el: Element | null): boolean {
  if (!el) return false;
  if (el.classList.contains('react-flow__pane') || el.classList.contains('react-flow__background')) return true;
  if (el.closest(NOT_PANE)) return false;
  return !!el.closest('.react-flow__pane');
}

/**
 * The id of the Workflow that holds the node, or null at the project level.
 */
const levelOf = (node: CanvasNode): string | null =>
  typeof node.data?.subFlowId === 'string' ? node.data.subFlowId : null;

/**
 * Ties a drag's start to its end: `captureOrigin` must run when the wire drag starts, since
 * `handleConnectEnd` opens no menu without the origin it stores. Picking an item then runs
 * `create`, while `closeDropMenu` drops the menu and the provisional wire together.
 */
export function useWireDropCreation(args: {
  getNodes: () => CanvasNode[];
  getEdges: () => CanvasEdge[];
  setEdges: EdgeWriter;
  saveProjectRef: SaveRef;
  addNode: (type: string, screen: Point | null, options: AddNodeOptions) => string | undefined | null;
  readOnly: boolean;
  levelRef: MutableRefObject<string | null>;
  resolveConnection?: (c: Connection, provisional?: CanvasNode | null) => Connection;
  snapToGrid: boolean;
  screenToFlowPosition: (p: Point) => Point;
}) {
  const latest = useRef(args);
  // Refreshed on every render, so the callbacks can keep a stable identity and still read the
  // current arguments.
  latest.current = args;
  const origin = useRef<Origin | null>(null);
  const [dropMenu, setDropMenu] = useState<DropMenu | null>(null);
  const [pendingWire, setPendingWire] = useState<PendingWireShape | null>(null);

  const closeDropMenu = useCallback(() => {
    setDropMenu(null);
    setPendingWire(null);
  }, []);

  const captureOrigin = useCallback(
    (
      event: MouseEvent | TouchEvent,
      params: { nodeId: string | null; handleId: string | null; handleType: 'source' | 'target' | null },
    ) => {
      // With no handle under the event there is no point to draw from, so the origin is cleared
      // and the release will open no menu.
      const ring = event.target instanceof Element ? event.target.closest('.react-flow__handle') : null;
      if (latest.current.readOnly || !params.nodeId || !ring) {
        origin.current = null;
        return;
      }
      const r = ring.getBoundingClientRect();
      origin.current = {
        nodeId: params.nodeId,
        handleId: params.handleId ?? null,
        handleType: params.handleType ?? null,
        point: latest.current.screenToFlowPosition({ x: r.left + r.width / 2, y: r.top + r.height / 2 }),
      };
    },
    [],
  );

  // Places the chosen node, adds it and wires it to the origin. Nodes and edges are read anew
  // here, because they may have changed while the menu was open.
  const create = useCallback((from: Origin, candidate: WireDropCandidate, drop: Point) => {
    const { getNodes, getEdges, setEdges, saveProjectRef, addNode, resolveConnection, snapToGrid } = latest.current;
    setDropMenu(null);
    setPendingWire(null);
    const nodes = getNodes();
    const edges = getEdges();
    const originNode = nodes.find((n) => n.id === from.nodeId);
    // The origin node may have been removed since the release; the menu is already closed and
    // nothing is created.
    if (!originNode) return;
    const level = levelOf(originNode);
    // Only nodes on the origin's own level matter for placement. Frames are left out, so a new
    // node may be placed within one.
    const peers = nodes.filter((n) => levelOf(n) === level && n.type !== 'frame');
    const upstream = candidate.direction === 'upstream';
    // Nodes already wired on the side where the new one will go. Upstream this takes the sources
    // feeding any handle of the origin; downstream, only the targets wired from the very handle
    // that was dragged.
    const neighbourIds = new Set(
      upstream
        ? edges.filter((e) => e.target === from.nodeId).map((e) => e.source)
        : edges
            .filter((e) => e.source === from.nodeId && (e.sourceHandle ?? null) === from.handleId)
            .map((e) => e.target),
    );
    const position = placeWireDropNode({
      type: candidate.type,
      direction: candidate.direction,
      origin: { box: nodeRect(originNode), chrome: chromeInsetsFor(originNode) },
      dropPoint: drop,
      siblings: peers
        .filter((n) => neighbourIds.has(n.id))
        .map((n) => ({ box: nodeRect(n), chrome: chromeInsetsFor(n) })),
      blockers: peers.map((n) => withChromeInsets(nodeRect(n), chromeInsetsFor(n))),
      snapToGrid,
    });
    const saveSoon = () => setTimeout(() => void saveProjectRef.current?.(true), WIRE_DROP_SAVE_DELAY_MS);
    // Groups the added node and its wire into one undo step. The `finally` closes the batch on the
    // early returns and on an exception as well.
    undoHistory.beginBatch();
    try {
      undoHistory.pushState();
      // For these candidates `addNode` receives the wire's origin along with the position, so no
      // edge is inserted here; a second one would duplicate the wire.
      if (candidate.wiredByCreator) {
        addNode(candidate.type, null, {
          flowPosition: position,
          wire: { fromNodeId: from.nodeId, fromHandleId: from.handleId },
        });
        saveSoon();
        return;
      }
      const id = addNode(candidate.type, null, { flowPosition: position });
      // Without an id there is nothing to wire, so neither an edge nor a save follows.
      if (!id) return;
      let connection: Connection = upstream
        ? { source: id, sourceHandle: candidate.handleId, target: from.nodeId, targetHandle: from.handleId }
        : { source: from.nodeId, sourceHandle: from.handleId, target: id, targetHandle: candidate.handleId };
      if (resolveConnection) {
        // When the new node is the source, the resolver gets a minimal description of it with its
        // id and type; downstream, the source is the existing origin node and none is passed.
        const provisional = upstream ? { id, type: candidate.type, position: { x: 0, y: 0 }, data: {} } : null;
        connection = resolveConnection(connection, provisional);
      }
      const look = edgeStyleForConnection({
        sourceHandle: connection.sourceHandle,
        targetHandle: connection.targetHandle,
        sourceType: upstream ? candidate.type : originNode.type,
        sourceMediaType: upstream ? null : mediaGroupKind(originNode),
      });
      // A constant for the updater below to close over, since `connection` can be reassigned.
      const made = connection;
      setEdges((list) => insertEdgeShiftingSlots(list, made, look.style, look.animated));
      saveSoon();
    } finally {
      undoHistory.endBatch();
    }
  }, []);

  /**
   * Called when a wire drag ends (with the kit's final connection state); true when it opened the drop menu.
   * A release the kit snapped onto a nearby ring is a release over that ring, not over empty canvas.
   */
  const handleConnectEnd = useCallback(
    (event: MouseEvent | TouchEvent, state?: { toHandle?: unknown } | null): boolean => {
      const from = origin.current;
      // Cleared before any check, so an origin serves a single release and cannot leak into the
      // next drag.
      origin.current = null;
      const { readOnly, getNodes, getEdges, levelRef, screenToFlowPosition } = latest.current;
      if (readOnly || !from || state?.toHandle) return false;
      // When a finger lifts it is no longer in `touches`, so its last position is taken from
      // `changedTouches`.
      const point = 'changedTouches' in event ? event.changedTouches[0] : event;
      if (!point) return false;
      // A touch event keeps the element where the touch began as its target, so the element at the
      // release point is looked up; the event's target is only the fallback.
      const under = document.elementFromPoint(point.clientX, point.clientY);
      if (!isPaneTarget(under ?? (event.target instanceof Element ? event.target : null))) return false;
      const originNode = getNodes().find((n) => n.id === from.nodeId);
      if (!originNode) return false;
      const candidates = creatableTypesForHandle({
        originNode,
        originHandleId: from.handleId,
        originHandleType: from.handleType,
        edges: getEdges(),
        level: levelRef.current,
      });
      if (candidates.length === 0) return false;
      const drop = screenToFlowPosition({ x: point.clientX, y: point.clientY });
      // The first candidate's direction decides how the provisional wire is drawn for the whole
      // menu.
      const upstream = candidates[0].direction === 'upstream';
      // If the origin is at (0, 0) and the release at (200, 50), a downstream wire runs from (0,
      // 0) to (200, 50), and an upstream one runs the other way.
      setPendingWire(upstream ? { source: drop, target: from.point } : { source: from.point, target: drop });
      const items = buildNodeMenuItems(
        candidates.map((candidate) => ({
          type: candidate.type,
          label: candidate.label,
          loose: candidate.type === 'subFlowOutput',
          // The origin and the drop point are captured by the action, so clearing the ref above
          // does not affect a later choice.
          action: () => create(from, candidate, drop),
        })),
      );
      setDropMenu({ x: point.clientX, y: point.clientY, items });
      return true;
    },
    [create],
  );

  return { captureOrigin, handleConnectEnd, dropMenu, pendingWire, closeDropMenu };
}

/** The provisional wire, drawn under the viewport transform like the kit's line for a dragged connection. */
export function PendingWire({ wire }: { wire: PendingWireShape | null }) {
  // Called before the null check because hooks must run in the same order on every render. The
  // path stays in canvas coordinates; the group's transform applies pan and zoom, so at zoom 2 and
  // x = 10 a point at 100 is drawn at 210.
  const { x, y, zoom } = useViewport();
  if (!wire) return null;
  const [path] = getBezierPath({
    sourceX: wire.source.x,
    sourceY: wire.source.y,
    sourcePosition: Position.Right,
    targetX: wire.target.x,
    targetY: wire.target.y,
    targetPosition: Position.Left,
  });
  return (
    <svg className="qm-pending-connection react-flow__connectionline" aria-hidden="true">
      <g transform={`translate(${x},${y}) scale(${zoom})`}>
        <path className="react-flow__connection-path" d={path} fill="none" />
      </g>
    </svg>
  );
}
