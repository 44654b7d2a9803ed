// How the open canvas answers the assistant's tab commands: with the same setters, undo history and save
// request the user interface uses, so the user sees each change and undoes it as one step. Everything the
// handler touches comes in through `TabCommandContext`, so it runs on a fake canvas in tests.
import type { TabCommand, TabCommandReply } from '../../../shared/assistant.ts';
import { applyNodePatch, type NodePatch } from '../../core/graph/nodePatch.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter, NodeWriter } from '../../core/graph/types.ts';
import type { CreateFrameHandler, FocusNodeHandler } from '../../state/canvasRegistries.ts';
import type { PushOptions } from '../undoHistory.ts';

/**
 * Handlers fetch setters, registries and live lists through these getters when a command runs, and
 * a null answer means that part of the canvas is not there. `generate` and `createFrame` read null
 * live nodes as an empty list, so every id then counts as unknown.
 */
export interface TabCommandContext {
  projectId: string;
  /** The lock as of the latest render. */
  isLocked: () => boolean;
  getLiveNodes: () => CanvasNode[] | null;
  getLiveEdges: () => CanvasEdge[] | null;
  getSetNodes: () => NodeWriter | null;
  getSetEdges: () => EdgeWriter | null;
  /** The node with its type's canvas callbacks put in. */
  inject: (node: CanvasNode) => CanvasNode;
  /** Moves the canvas's id counter past every number in these nodes' ids and their items' ids. */
  moveIdCounterPast: (nodes: readonly CanvasNode[]) => void;
  pushUndo: (options: PushOptions) => void;
  requestSave: () => void;
  /**
   * `generate` ignores the returned value, so an id listed in `started` means the call returned
   * without throwing, not that its work has finished.
   */
  getCardRun: (nodeId: string) => (() => unknown) | null;
  listCardRuns: () => string[];
  getCreateFrame: () => CreateFrameHandler | null;
  getFocusNode: () => FocusNodeHandler | null;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * A missing or non-array field becomes an empty list, so optional command fields need no further
 * check. Only the array is tested: the elements are cast, not validated.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** A plain-data copy: functions (node-data callbacks) are left out, as JSON leaves them. */
export function cloneWithoutFunctions<T>(value: T): T {
  // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` would throw on, so undefined
  // is returned before the round trip.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Each id is tried on its own, so one that cannot start does not stop those after it. Every id in
 * the command ends up in either `started` or `skipped`.
 */
function generate(command: TabCommand, ctx: TabCommandContext): TabCommandReply {
  const ids = listOf<string>(command.nodeIds);
  const known = new Set((ctx.getLiveNodes() ?? []).map((n) => n.id));
  const started: string[] = [];
  const skipped: { nodeId: string; reason: string }[] = [];
  for (const nodeId of ids) {
    const run = ctx.getCardRun(nodeId);
    if (!run) {
      // The live nodes serve only to pick the reason: with node `a` on the canvas and no run for
      // `a` or `z`, `a` gets `card_not_mounted` and `z` gets `no_such_node`.
      skipped.push({ nodeId, reason: known.has(nodeId) ? 'card_not_mounted' : 'no_such_node' });
      continue;
    }
    try {
      run();
      started.push(nodeId);
    } catch (err) {
      skipped.push({ nodeId, reason: `fire_failed: ${messageOf(err)}` });
    }
  }
  // One started card is enough for ok, and so is an empty request; ids that were all skipped give
  // false.
  return { ok: started.length > 0 || ids.length === 0, started, skipped };
}

/**
 * All refusals come before the undo push and the first write, so a refused command leaves the
 * canvas as it was. The order is then remove, add nodes, add edges, patch, each step passing a
 * function of the current list rather than one computed from the earlier live nodes.
 */
function applyNodes(command: TabCommand, ctx: TabCommandContext): TabCommandReply {
  const setNodes = ctx.getSetNodes();
  if (!setNodes) return { ok: false, error: 'no_canvas' };
  if (ctx.isLocked()) return { ok: false, error: 'read_only' };
  const removeIds = listOf<string>(command.removeNodeIds);
  const addNodes = listOf<CanvasNode>(command.addNodes);
  const addEdges = listOf<CanvasEdge>(command.addEdges);
  const patches = listOf<NodePatch>(command.updateNodes);
  const known = new Set((ctx.getLiveNodes() ?? []).map((n) => n.id));
  // Patches are checked against the nodes present before the command, so one aimed at a node only
  // now being added is refused. With `a` and `b` live, patches for `b` and `c` reject the whole
  // command with `no_such_node: c`. A null patch has an undefined id and is refused too.
  const unknown = patches.map((p) => p?.id).filter((id) => !known.has(id));
  if (unknown.length > 0) return { ok: false, error: `no_such_node: ${unknown.join(', ')}` };

  const removed = new Set(removeIds);
  // The set counts a repeated id once: `['a', 'a']` removes one.
  const changes = removed.size + addNodes.length + addEdges.length + patches.length > 0;
  if (changes) {
    const textRestoreIds = patches.filter((p) => p.text === true).map((p) => p.id);
    // Pushed once and before any setter runs, so the history step holds the state from before the
    // whole command.
    ctx.pushUndo({ textRestoreIds });
  }
  const setEdges = ctx.getSetEdges();
  if (removed.size > 0) {
    setNodes((nodes) => nodes.filter((n) => !removed.has(n.id)));
    // An edge goes when either end is removed; otherwise it would point at a node that no longer
    // exists.
    setEdges?.((edges) => edges.filter((e) => !removed.has(e.source) && !removed.has(e.target)));
  }
  if (addNodes.length > 0) {
    const added = new Set(addNodes.map((n) => n.id));
    const injected = addNodes.map((n) => ctx.inject(n));
    // A node with an id already in use replaces the old one and moves to the end: `[a, b]` plus a
    // new `a` gives `[b, a]`.
    setNodes((nodes) => [...nodes.filter((n) => !added.has(n.id)), ...injected]);
    // Without this, an id the canvas makes later could repeat one of the added ids.
    ctx.moveIdCounterPast(addNodes);
  }
  if (addEdges.length > 0 && setEdges) {
    const added = new Set(addEdges.map((e) => e.id));
    setEdges((edges) => [...edges.filter((e) => !added.has(e.id)), ...addEdges]);
  }
  if (patches.length > 0) {
    setNodes((nodes) =>
      nodes.map((node) => {
        // Two patches of one node apply in their order.
        let next = node;
        // Each patch starts from the result of the one before, and a node without a patch is
        // returned as the same object.
        for (const patch of patches) if (patch.id === node.id) next = applyNodePatch(next, patch);
        return next;
      }),
    );
  }
  // Comes after the last setter call. An empty command skips both undo and save, yet still answers
  // ok with zero counts.
  if (changes) ctx.requestSave();
  return { ok: true, added: addNodes.length, removed: removed.size, updated: patches.length };
}

function createFrame(command: TabCommand, ctx: TabCommandContext): TabCommandReply {
  if (ctx.isLocked()) return { ok: false, error: 'read_only' };
  const make = ctx.getCreateFrame();
  if (!make) return { ok: false, error: 'no_canvas' };
  const ids = listOf<string>(command.nodeIds);
  const known = new Set((ctx.getLiveNodes() ?? []).map((n) => n.id));
  const unknown = ids.filter((id) => !known.has(id));
  // A single unknown id refuses the whole frame, so none is made around only part of the requested
  // nodes.
  if (unknown.length > 0) return { ok: false, error: `no_such_node: ${unknown.join(', ')}` };
  const label = typeof command.label === 'string' ? command.label : '';
  const frame = make(ids, label);
  return frame ? { ok: true, frameId: frame.id } : { ok: false, error: 'frame_refused' };
}

function focusNode(command: TabCommand, ctx: TabCommandContext): TabCommandReply {
  const focus = ctx.getFocusNode();
  if (!focus) return { ok: false, error: 'no_canvas' };
  const nodeId = typeof command.nodeId === 'string' ? command.nodeId : '';
  if (nodeId === '') return { ok: false, error: 'nodeId required' };
  return focus(nodeId) ? { ok: true } : { ok: false, error: 'no_such_node' };
}

/** The canvas's answer to one command; never throws. */
export function handleTabCommand(command: TabCommand, ctx: TabCommandContext): TabCommandReply {
  try {
    // Checked before the action is looked at, so even `ping` from another project is refused.
    if (command.projectId !== ctx.projectId) return { ok: false, error: 'wrong_project' };
    switch (command.action) {
      case 'ping':
        // The ids of the card runs travel in `started`, the field `generate` uses for cards it has
        // started.
        return { ok: true, started: ctx.listCardRuns() };
      case 'readCanvas': {
        const nodes = ctx.getLiveNodes();
        if (!nodes) return { ok: false, error: 'no_canvas' };
        // The reply gets copies, so changing it cannot alter live nodes. Missing edges become an
        // empty list, while missing nodes are an error.
        return {
          ok: true,
          nodes: cloneWithoutFunctions(nodes),
          edges: cloneWithoutFunctions(ctx.getLiveEdges() ?? []),
        };
      }
      case 'generate':
        return generate(command, ctx);
      case 'applyNodes':
        return applyNodes(command, ctx);
      case 'createFrame':
        return createFrame(command, ctx);
      case 'focusNode':
        return focusNode(command, ctx);
      default:
        return { ok: false, error: `unknown_action: ${String(command.action)}` };
    }
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
