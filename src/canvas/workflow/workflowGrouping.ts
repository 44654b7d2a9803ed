// Packing a selection into a new Workflow and dissolving a Workflow back into its level, as pure plans over
// the full node and wire lists. The canvas hook in `useWorkflowGrouping.ts` records the undo step and writes.
import { HANDLE, type HandleId, outputIdOfHandle } from '../../core/graph/handleIds.ts';
import { tidyReleasedNodes } from '../../core/graph/layoutRelaxation.ts';
import { isResultCardType } from '../../core/graph/nodeClasses.ts';
import {
  chromeInsetsFor,
  LAYOUT_CLEARANCE_X,
  NODE_GAP_X,
  NODE_GAP_Y,
  nodeChromeRect,
  nodeRect,
  type Rect,
  rectsOverlap,
} from '../../core/graph/nodeGeometry.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import {
  buildWorkflowOutputNode,
  createInputSlot,
  isInputNode,
  isOutputNode,
  isWorkflowNode,
  outputNodesOf,
  outputSourceHandle,
  slotHandleId,
  slotKindForSource,
  slotLabel,
  WORKFLOW_TYPE,
  type WorkflowSlot,
  workflowIdOf,
  workflowInputsOf,
  workflowNodeSize,
} from '../../core/graph/workflowTree.ts';

/**
 * 'none' still comes with one output node, left without a wire, so a plan holds at least one
 * output node whatever this says.
 */
export type OutputsFrom = 'outside' | 'terminals' | 'mixed' | 'none';

export interface WorkflowGroupPlan {
  /** The Workflow node first, then input and output nodes in the order made. */
  added: CanvasNode[];
  /**
   * Ids of the selected nodes, in node-list order; `applyGroupPlanToNodes` sets their
   * `data.subFlowId` to the new Workflow.
   */
  relevel: string[];
  addedEdges: CanvasEdge[];
  /**
   * Wires that crossed the selection's border, in either direction. Wires between two selected
   * nodes are not listed, since both ends move together and the wire stays valid.
   */
  removedEdgeIds: string[];
  subFlowId: string;
  outputCount: number;
  outputsFrom: OutputsFrom;
  /** Re-stacked positions of the selected nodes (empty when they were wired to each other). */
  positions: Map<string, { x: number; y: number }>;
}

export interface WorkflowDecomposePlan {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  /**
   * Ids of the bridged wires that made it into `edges`; one whose id was already taken is not
   * repeated here.
   */
  addedEdgeIds: string[];
  releasedIds: string[];
  /**
   * Nodes outside the released set, frames excepted, whose position differs from the one they came
   * in with.
   */
  movedAside: number;
  framesGrown: number;
}

/**
 * Distance from the selection to its input and output columns when the selected nodes are wired to
 * each other; unwired selections use `NODE_GAP_X` and `NODE_GAP_Y` instead.
 */
const CONNECTED_GAP_X = 360;
const CONNECTED_GAP_Y = 60;
const ROOM_Y = 48;
/**
 * Types that get no output node for merely having nothing downstream. A wire from one of them to a
 * node outside the selection still makes an output.
 */
const NOT_OUTPUTS: ReadonlySet<string> = new Set(['frame', 'textNote', 'subFlowOutput']);

/** Wire ids made here: the parts joined with "-", "default" standing for an absent handle. */
export const joinedWireId = (...parts: (string | null | undefined)[]): string =>
  parts.map((p) => (p ? p : 'default')).join('-');

/**
 * Bounding box as four edges rather than a `Rect`. An empty list would give infinite edges, so
 * callers make sure there is at least one rectangle.
 */
const union = (rects: Rect[]) => {
  const left = Math.min(...rects.map((r) => r.x));
  const top = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.w));
  const bottom = Math.max(...rects.map((r) => r.y + r.h));
  return { left, top, right, bottom };
};

/**
 * `wanted` is the vertical middle the node would like to have, not its top edge.
 */
interface Placed {
  node: CanvasNode;
  wanted: number;
}

/** Stacks slot or output nodes in order of their wanted middle, never closer than the gap. */
function placeColumn(items: Placed[], x: (node: CanvasNode) => number, gap: number): void {
  // A copy is sorted because the caller's order carries meaning: the first output node becomes the
  // Workflow's `outputNodeId`. Equal wishes keep their incoming order.
  const order = [...items].sort((a, b) => a.wanted - b.wanted);
  let prevBottom = Number.NEGATIVE_INFINITY;
  for (const item of order) {
    const h = nodeRect(item.node).h;
    // With two nodes 40 high both wanting middle 100 and a gap of 60, the first lands at y 80 and
    // ends at 120, so the second is pushed from 80 to 180.
    const y = Math.round(Math.max(item.wanted - h / 2, prevBottom + gap));
    // The position is written into the node itself, which is fine for the nodes made during
    // planning; passing nodes from the canvas list would change the caller's state.
    item.node.position = { x: x(item.node), y };
    prevBottom = y + h;
  }
}

/**
 * Plans packing the selected nodes into a new Workflow at the level of the first of them: wires from
 * outside become slots with input nodes, wires leaving the selection and nodes with nothing downstream
 * become output nodes, and unwired selections are re-stacked into one column. Null when nothing is selected.
 */
export function planGroupIntoWorkflow(args: {
  selectedIds: Iterable<string>;
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  getNewId: (prefix: string) => string;
  label?: string;
}): WorkflowGroupPlan | null {
  const wanted = new Set(args.selectedIds);
  const selected = args.nodes.filter((n) => wanted.has(n.id));
  if (selected.length === 0) return null;
  // Rebuilt from the nodes found, so ids in the selection that match no node play no part below.
  const ids = new Set(selected.map((n) => n.id));
  const byId = new Map(args.nodes.map((n) => [n.id, n]));
  // "First" means first in the node list, not first clicked. The other selected nodes are not
  // checked for being at the same level.
  const level = workflowIdOf(selected[0]);
  // Both ids are drawn before any slot is made, because the slots' input nodes need the Workflow's
  // id; a caller with a counting `getNewId` will see this order.
  const subFlowId = args.getNewId('subFlow');
  const firstOutputId = args.getNewId('subFlowOut');

  // Measured before any re-stacking. The Workflow node is later centred on this box, so it appears
  // where the selection stood.
  const original = union(selected.map(nodeRect));
  // True also for a single node without a wire to itself; its stack then has one entry, which
  // keeps its place apart from rounding.
  const unconnected = !args.edges.some((e) => ids.has(e.source) && ids.has(e.target));
  const positions = new Map<string, { x: number; y: number }>();
  // Working copy of the rectangles. Re-stacking overwrites entries, so `middleOf` lines the
  // columns up with the new places rather than the old ones.
  const boxOf = new Map(selected.map((n) => [n.id, nodeRect(n)]));
  if (unconnected) {
    const order = [...selected].sort((a, b) => a.position.y - b.position.y || a.position.x - b.position.x);
    // NaN marks that nothing has been placed yet; afterwards this holds the top of the next node's
    // chrome.
    let footTop = Number.NaN;
    for (const n of order) {
      const insets = chromeInsetsFor(n);
      const box = boxOf.get(n.id) as Rect;
      // Subtracting the inset here and adding it back for y puts the first node's body exactly at
      // the old top edge. If that is 100, the body is 200 high and the bottom inset is 10, the
      // next node's chrome starts at 310 plus `NODE_GAP_Y`.
      const top = Number.isNaN(footTop) ? original.top - insets.top : footTop;
      const y = Math.round(top + insets.top);
      positions.set(n.id, { x: original.left, y });
      boxOf.set(n.id, { ...box, x: original.left, y });
      footTop = y + box.h + insets.bottom + NODE_GAP_Y;
    }
  }
  // Equals `original` when the selection is wired, as no box was replaced then.
  const stacked = union([...boxOf.values()]);
  const L = stacked.left;
  const R = stacked.right;
  const M = unconnected ? (stacked.top + stacked.bottom) / 2 : (original.top + original.bottom) / 2;
  const gapX = unconnected ? NODE_GAP_X : CONNECTED_GAP_X;
  const gapY = unconnected ? NODE_GAP_Y : CONNECTED_GAP_Y;
  // Falls back to the middle of the whole selection, which is where the lone unwired output node
  // ends up.
  const middleOf = (id: string | undefined) => {
    const box = id ? boxOf.get(id) : undefined;
    return box ? box.y + box.h / 2 : M;
  };

  const addedEdges: CanvasEdge[] = [];
  const removed: string[] = [];
  const slots: WorkflowSlot[] = [];
  const inputNodes: Placed[] = [];

  // Inputs: one slot per outside source and handle.
  const inputGroups = new Map<string, { slot: WorkflowSlot; node: CanvasNode }>();
  // Looks at wires entering the selection. One source handle feeding two selected nodes gives one
  // slot, one wire into the Workflow and two wires from the input node, replacing the two old
  // wires.
  for (const e of args.edges) {
    if (!ids.has(e.target) || ids.has(e.source)) continue;
    // The NUL character keeps id and handle from running together into the same key; a null,
    // absent or empty handle counts as the same one.
    const key = `${e.source}\u0000${e.sourceHandle ?? ''}`;
    let group = inputGroups.get(key);
    if (!group) {
      // The slot takes its kind from the source and its number from the groups so far, so the
      // first is labelled with 1. The position is a placeholder until `placeColumn` runs.
      const made = createInputSlot({
        subFlowId,
        kind: slotKindForSource(byId.get(e.source), e.sourceHandle),
        getNewId: args.getNewId,
        position: { x: 0, y: 0 },
        label: slotLabel(inputGroups.size + 1),
      });
      group = { slot: made.input, node: made.node };
      inputGroups.set(key, group);
      slots.push(made.input);
      // The first target met decides the height; later wires of the same group do not shift the
      // input node.
      inputNodes.push({ node: made.node, wanted: middleOf(e.target) });
      const handle = slotHandleId(made.input);
      // Made once per group, copying the other fields of the first wire, so the outside source is
      // joined to the slot a single time.
      addedEdges.push({
        ...e,
        id: joinedWireId(e.source, subFlowId, e.sourceHandle, handle),
        target: subFlowId,
        targetHandle: handle,
      });
    }
    // Made for each entering wire, the group's first included, so every old target keeps its own
    // connection and target handle.
    addedEdges.push({
      ...e,
      id: joinedWireId(group.node.id, e.target, null, e.targetHandle),
      source: group.node.id,
      sourceHandle: null,
    });
    removed.push(e.id);
  }

  // Outputs: what fed the canvas outside, then selected nodes with nothing downstream.
  const outside = args.edges
    .filter((e) => ids.has(e.source) && !ids.has(e.target))
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (byId.get(a.e.source)?.position.x ?? 0) - (byId.get(b.e.source)?.position.x ?? 0) || a.i - b.i)
    .map((x) => x.e);
  // The position in this list is the output's index: `sources[i]` belongs to `outputNodes[i]`.
  // Sources feeding the outside come first, from left to right by x, with ties in wire order.
  const sources: { node: string; handle: HandleId }[] = [];
  const sourceKey = (node: string, handle: HandleId) => `${node}\u0000${handle ?? ''}`;
  const indexOf = new Map<string, number>();
  for (const e of outside) {
    const key = sourceKey(e.source, e.sourceHandle);
    // A source handle that feeds several outside nodes gets one output node; its wires share that
    // output below.
    if (indexOf.has(key)) continue;
    indexOf.set(key, sources.length);
    sources.push({ node: e.source, handle: e.sourceHandle ?? null });
  }
  // Must be read before the terminals are appended to the same list.
  const fromOutside = sources.length;
  // Built from all wires, including those inside the selection. With A wired to B and nothing
  // after B, only B counts as a terminal.
  const startsWire = new Set(args.edges.map((e) => e.source));
  const terminals = selected
    .filter((n) => !startsWire.has(n.id) && !NOT_OUTPUTS.has(n.type ?? ''))
    .sort((a, b) => a.position.y - b.position.y || a.position.x - b.position.x);
  // Result cards are wired from their generated-media handle, other nodes from the default one.
  for (const n of terminals)
    sources.push({ node: n.id, handle: isResultCardType(n.type) ? HANDLE.sourceGenerated : null });
  const outputsFrom: OutputsFrom =
    fromOutside > 0 && terminals.length > 0
      ? 'mixed'
      : fromOutside > 0
        ? 'outside'
        : terminals.length > 0
          ? 'terminals'
          : 'none';

  const outputNodes: Placed[] = [];
  // The null entry makes an output node even without a source, so `outputNodes[0]` exists when the
  // Workflow's data is built.
  const made = sources.length > 0 ? sources : [null];
  made.forEach((source, i) => {
    const id = i === 0 ? firstOutputId : args.getNewId('subFlowOut');
    const node = buildWorkflowOutputNode(subFlowId, id, { x: 0, y: 0 });
    outputNodes.push({ node, wanted: middleOf(source?.node) });
    if (!source) return;
    addedEdges.push({
      id: joinedWireId(source.node, id, source.handle, HANDLE.targetOutput),
      source: source.node,
      sourceHandle: source.handle,
      target: id,
      targetHandle: HANDLE.targetOutput,
      type: 'rounded',
    });
  });
  // Every leaving wire is moved to the Workflow's handle for its source. The lookup cannot miss,
  // since `indexOf` was filled from this same list with the same key.
  for (const e of outside) {
    const i = indexOf.get(sourceKey(e.source, e.sourceHandle)) as number;
    const outId = outputNodes[i].node.id;
    const handle = outputSourceHandle(outId, i);
    addedEdges.push({
      ...e,
      id: joinedWireId(subFlowId, e.target, handle, e.targetHandle),
      source: subFlowId,
      sourceHandle: handle,
    });
    removed.push(e.id);
  }

  // Input nodes are aligned by their right edges: with the selection's left edge at 1000, a gap of
  // 360 and a width of 200, x is 440. Output nodes share a left edge instead.
  placeColumn(inputNodes, (node) => L - gapX - nodeRect(node).w, gapY);
  placeColumn(outputNodes, () => R + gapX, gapY);

  const size = workflowNodeSize();
  const workflow: CanvasNode = {
    id: subFlowId,
    type: WORKFLOW_TYPE,
    position: {
      x: Math.round((original.left + original.right) / 2 - size.width / 2),
      y: Math.round((original.top + original.bottom) / 2 - size.height / 2),
    },
    data: {
      ...(level ? { subFlowId: level } : {}),
      label: args.label ?? '',
      inputs: slots,
      outputNodeId: outputNodes[0].node.id,
    },
    style: size,
    selected: true,
  };

  return {
    added: [workflow, ...inputNodes.map((p) => p.node), ...outputNodes.map((p) => p.node)],
    relevel: selected.map((n) => n.id),
    addedEdges,
    removedEdgeIds: removed,
    subFlowId,
    outputCount: outputNodes.length,
    outputsFrom,
    positions,
  };
}

/** The toast after grouping, for more than one output. */
export function groupedToastText(outputCount: number, from: OutputsFrom): string | null {
  if (outputCount <= 1) return null;
  // Only 'mixed' is expected in the last branch, since 'none' goes with a single output and has
  // already returned null.
  const reason =
    from === 'outside'
      ? 'one for each node that fed the canvas outside'
      : from === 'terminals'
        ? 'one for each node with nothing downstream'
        : 'one for each node that fed the canvas outside or had nothing downstream';
  return `Grouped into a Workflow with ${outputCount} outputs — ${reason}.`;
}

/** The node list after grouping: members moved into the Workflow (re-stacked when planned), all deselected. */
export function applyGroupPlanToNodes(nodes: readonly CanvasNode[], plan: WorkflowGroupPlan): CanvasNode[] {
  const moving = new Set(plan.relevel);
  return nodes.map((n) => {
    // Nodes that neither move nor were selected are returned as the same objects. The plan's
    // `added` nodes are not appended here, so the caller has to join them to the list.
    if (!moving.has(n.id)) return n.selected ? { ...n, selected: false } : n;
    const at = plan.positions.get(n.id);
    return {
      ...n,
      selected: false,
      ...(at ? { position: { ...at } } : {}),
      data: { ...n.data, subFlowId: plan.subFlowId },
    };
  });
}

// ---- dissolving ------------------------------------------------------------------------------------------

/**
 * Plans dissolving a Workflow into its level: its members are released centred where it stood, wires
 * through its slots and outputs are bridged, and neighbours the released nodes would cover are pushed
 * aside. Null when the id names no Workflow or it holds nothing but its input and output nodes.
 */
export function planDecomposeWorkflow(args: {
  subFlowId: string;
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
}): WorkflowDecomposePlan | null {
  const { subFlowId, nodes, edges } = args;
  const workflow = nodes.find((n) => n.id === subFlowId && isWorkflowNode(n));
  if (!workflow) return null;
  // Direct members only. A nested Workflow is released as one node, and its own members keep
  // pointing to it.
  const members = nodes.filter((n) => workflowIdOf(n) === subFlowId);
  const released = members.filter((n) => !isInputNode(n) && !isOutputNode(n));
  if (released.length === 0) return null;
  const inputNodes = members.filter(isInputNode);
  const outputNodes = outputNodesOf(members, subFlowId);
  const removedIds = new Set([subFlowId, ...inputNodes.map((n) => n.id), ...outputNodes.map((n) => n.id)]);
  const slots = workflowInputsOf(workflow);

  const bridged: CanvasEdge[] = [];
  // Keeps the target end and remaining fields of `wire` and takes just the source end from `from`.
  // The new id is built from both ends, so identical connections collide and can be dropped later.
  const bridge = (wire: CanvasEdge, from: { source: string; sourceHandle?: string | null }): CanvasEdge => ({
    ...wire,
    source: from.source,
    sourceHandle: from.sourceHandle ?? null,
    id: joinedWireId(from.source, wire.target, from.sourceHandle, wire.targetHandle),
  });
  for (const input of inputNodes) {
    const slot = slots.find((s) => s.id === input.data?.slotId);
    if (!slot) continue;
    const handle = slotHandleId(slot);
    const outer = edges.filter((e) => e.target === subFlowId && e.targetHandle === handle);
    const inner = edges.filter((e) => e.source === input.id);
    // Each outside wire is paired with each inside wire: one feeding the slot and three leaving
    // the input node give three bridged wires.
    for (const o of outer) for (const i of inner) bridged.push(bridge(i, o));
  }
  outputNodes.forEach((output, index) => {
    const inner = edges.find((e) => e.target === output.id);
    if (!inner) return;
    const outer = edges.filter((e) => {
      if (e.source !== subFlowId) return false;
      const named = outputIdOfHandle(e.sourceHandle);
      // A handle that names no output node is read as the first output, so its wires are bridged
      // too.
      return named === output.id || (named === null && index === 0);
    });
    for (const o of outer) bridged.push(bridge(o, inner));
  });

  const kept = edges.filter((e) => !removedIds.has(e.source) && !removedIds.has(e.target));
  const present = new Set(kept.map((e) => e.id));
  const addedEdgeIds: string[] = [];
  const nextEdges = [...kept];
  for (const e of bridged) {
    // Guards against two wires with one id and against wires whose end is about to disappear.
    if (present.has(e.id) || removedIds.has(e.source) || removedIds.has(e.target)) continue;
    present.add(e.id);
    addedEdgeIds.push(e.id);
    nextEdges.push(e);
  }

  // Released nodes move, as one, to be centred where the Workflow stood.
  const level = workflowIdOf(workflow);
  const joint = union(released.map(nodeRect));
  const wf = nodeRect(workflow);
  // A Workflow at x 100 and 704 wide has its centre at 452; released nodes spanning 0 to 300 have
  // theirs at 150, so all move by 302. One shared offset keeps their arrangement.
  const dx = Math.round(wf.x + wf.w / 2 - (joint.left + joint.right) / 2);
  const dy = Math.round(wf.y + wf.h / 2 - (joint.top + joint.bottom) / 2);
  const releasedIds = new Set(released.map((n) => n.id));
  const before = new Map(nodes.map((n) => [n.id, n.position]));
  let list: CanvasNode[] = nodes
    .filter((n) => !removedIds.has(n.id))
    .map((n) => {
      if (!releasedIds.has(n.id)) return n.selected ? { ...n, selected: false } : n;
      // The old membership is taken out entirely, so at the top level the key is absent rather
      // than left pointing at the removed Workflow.
      const { subFlowId: _old, ...rest } = n.data ?? {};
      return {
        ...n,
        selected: true,
        position: { x: n.position.x + dx, y: n.position.y + dy },
        data: level ? { ...rest, subFlowId: level } : rest,
      };
    });

  // Make room: neighbours under the released nodes are pushed out the shortest way.
  const isFrame = (n: CanvasNode) => n.type === 'frame';
  // Frames neither claim room nor get pushed, as they may lie under other nodes. If only frames
  // were released, nothing is moved.
  const feet = list.filter((n) => releasedIds.has(n.id) && !isFrame(n)).map(nodeChromeRect);
  const pushed: string[] = [];
  if (feet.length > 0) {
    const u = union(feet);
    const area: Rect = {
      x: u.left - LAYOUT_CLEARANCE_X,
      y: u.top - ROOM_Y,
      w: u.right - u.left + 2 * LAYOUT_CLEARANCE_X,
      h: u.bottom - u.top + 2 * ROOM_Y,
    };
    list = list.map((n) => {
      if (releasedIds.has(n.id) || isFrame(n) || workflowIdOf(n) !== level) return n;
      const fp = nodeChromeRect(n);
      if (!rectsOverlap(fp, area)) return n;
      // Right, left, down and up, each just far enough to bring the neighbour's chrome flush with
      // the cleared area.
      const moves = [
        { dx: area.x + area.w - fp.x, dy: 0 },
        { dx: -(fp.x + fp.w - area.x), dy: 0 },
        { dx: 0, dy: area.y + area.h - fp.y },
        { dx: 0, dy: -(fp.y + fp.h - area.y) },
      ];
      let best = moves[0];
      // For an area 0 to 400 wide and 0 to 300 high and a 100 by 100 neighbour at (350, 100), the
      // choices cost 50, 450, 200 and 200, so it goes right. The strict comparison lets the
      // earlier direction win a tie.
      for (const m of moves) if (Math.abs(m.dx) + Math.abs(m.dy) < Math.abs(best.dx) + Math.abs(best.dy)) best = m;
      pushed.push(n.id);
      return { ...n, position: { x: Math.round(n.position.x + best.dx), y: Math.round(n.position.y + best.dy) } };
    });
  }
  let framesGrown = 0;
  if (pushed.length > 0) {
    const tidy = tidyReleasedNodes(list, pushed);
    list = tidy.nodes;
    framesGrown = tidy.framesGrown;
  }
  // Counted by comparing positions instead of taking `pushed.length`, so shifts made while tidying
  // are included.
  let movedAside = 0;
  for (const n of list) {
    if (releasedIds.has(n.id) || isFrame(n)) continue;
    const was = before.get(n.id);
    if (was && (was.x !== n.position.x || was.y !== n.position.y)) movedAside++;
  }
  return {
    nodes: list,
    edges: nextEdges,
    addedEdgeIds,
    releasedIds: [...releasedIds],
    movedAside,
    framesGrown,
  };
}

/** The success toast after dissolving. */
export function decomposedToastText(released: number, movedAside: number, framesGrown: number): string {
  // For example, 3, 2 and 1 give "Workflow decomposed — 3 nodes released, 2 moved aside to make
  // room (1 frame widened)".
  let text = `Workflow decomposed — ${released} ${released === 1 ? 'node' : 'nodes'} released`;
  if (movedAside > 0) text += `, ${movedAside} moved aside to make room`;
  if (framesGrown > 0) text += ` (${framesGrown} ${framesGrown === 1 ? 'frame' : 'frames'} widened)`;
  return text;
}
