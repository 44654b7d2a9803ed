/*
 * Runs handleTabCommand against an in-memory canvas and checks both its replies and what it leaves
 * behind. Before every test a new graph, undo history, id counter and run map are built and wired
 * into one context. The command and the history write through the same setters, so an undo acts on
 * the very graph the command changed. Tests first bend that state, by locking it, registering runs
 * or swapping context getters, and then send a command.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode } from '../../core/graph/types.ts';
import { nextNodeIdCounter } from '../../state/nodeCallbacks.ts';
import { createUndoHistory, type UndoHistory } from '../undoHistory.ts';
import { cloneWithoutFunctions, handleTabCommand, type TabCommandContext } from './tabCommands.ts';

/**
 * Every node gets the same type, note_9 included, so these tests tell nodes apart by id alone.
 */
const node = (id: string, data: Record<string, unknown> = {}): CanvasNode =>
  ({ id, type: 'generateImageV3', position: { x: 0, y: 0 }, data }) as CanvasNode;
const edge = (id: string, source: string, target: string): CanvasEdge => ({ id, source, target }) as CanvasEdge;

interface Fake {
  ctx: TabCommandContext;
  /**
   * The setters replace the arrays held here, so read fake.graph.nodes again after a command; an
   * array saved earlier may be stale.
   */
  graph: { nodes: CanvasNode[]; edges: CanvasEdge[] };
  history: UndoHistory;
  counter: { current: number };
  saves: number;
  /**
   * Keyed by node id but independent of graph: an id may have a run without a node, or a node
   * without a run, and the generate test uses both.
   */
  runs: Map<string, () => unknown>;
  locked: boolean;
}

let fake: Fake;

beforeEach(() => {
  const graph = {
    nodes: [node('imageGenV3_2', { prompt: 'old' }), node('note_9')],
    edges: [edge('w', 'imageGenV3_2', 'note_9')],
  };
  const history = createUndoHistory();
  // The update's type is taken from applyGraphUpdate's own second parameter, so the setter accepts
  // whatever that function does.
  const setNodes = (u: Parameters<typeof applyGraphUpdate<CanvasNode>>[1]) => {
    graph.nodes = applyGraphUpdate(graph.nodes, u);
  };
  const setEdges = (u: Parameters<typeof applyGraphUpdate<CanvasEdge>>[1]) => {
    graph.edges = applyGraphUpdate(graph.edges, u);
  };
  history.registerSetters(
    setNodes,
    setEdges,
    () => graph.nodes,
    () => graph.edges,
    (n) => n,
  );
  const counter = { current: nextNodeIdCounter(graph.nodes) };
  const runs = new Map<string, () => unknown>();
  // The cast covers the ctx still absent here; the next statement fills it in. Its closures read
  // fake only when called, so a test can change locked after this setup.
  fake = { graph, history, counter, saves: 0, runs, locked: false } as Fake;
  fake.ctx = {
    projectId: 'p1',
    isLocked: () => fake.locked,
    getLiveNodes: () => graph.nodes,
    getLiveEdges: () => graph.edges,
    getSetNodes: () => setNodes,
    getSetEdges: () => setEdges,
    // The added onRun marks a node that has passed through inject, which the undo-step test looks
    // for on the new card.
    inject: (n) => ({ ...n, data: { ...n.data, onRun: () => 0 } }),
    moveIdCounterPast: (nodes) => {
      // Taking the maximum means adding a node with a low number, such as a replacement
      // imageGenV3_2, can't move the counter back and lead to reused ids.
      counter.current = Math.max(counter.current, nextNodeIdCounter(nodes));
    },
    pushUndo: (options) => history.pushState(options),
    // Counts on fake itself because saves is a plain number: a local variable copied into fake
    // would not show later increments.
    requestSave: () => {
      fake.saves++;
    },
    getCardRun: (id) => runs.get(id) ?? null,
    listCardRuns: () => [...runs.keys()],
    // Puts the label in the id so a test can see what was passed, and returns null for an empty id
    // list to stand for a refusal.
    getCreateFrame: () => (ids, label) => (ids.length > 0 ? { id: `frame_${label}` } : null),
    getFocusNode: () => (id) => graph.nodes.some((n) => n.id === id),
  };
});

/**
 * The command is spread last, so a projectId of its own would win over p1.
 */
const send = (command: Record<string, unknown>) => handleTabCommand({ projectId: 'p1', ...command }, fake.ctx);

describe('commands every canvas answers', () => {
  it('refuses a command meant for another project, and names an unknown action', () => {
    expect(handleTabCommand({ action: 'ping', projectId: 'p2' }, fake.ctx)).toEqual({
      ok: false,
      error: 'wrong_project',
    });
    expect(send({ action: 'explode' })).toEqual({ ok: false, error: 'unknown_action: explode' });
  });

  it('ping lists the cards whose Generate is registered, none on a fresh canvas', () => {
    expect(send({ action: 'ping' })).toEqual({ ok: true, started: [] });
    fake.runs.set('imageGenV3_2', () => undefined);
    expect(send({ action: 'ping' })).toEqual({ ok: true, started: ['imageGenV3_2'] });
  });

  it('readCanvas hands over plain data, without the node callbacks', () => {
    fake.graph.nodes[0] = { ...fake.graph.nodes[0], data: { prompt: 'x', onRun: () => 1 } };
    const reply = send({ action: 'readCanvas' });
    expect(reply.ok).toBe(true);
    expect((reply.nodes as CanvasNode[])[0].data).toEqual({ prompt: 'x' });
    expect(reply.edges).toEqual([edge('w', 'imageGenV3_2', 'note_9')]);
    // Missing edges read as an empty list, while missing nodes mean there is no canvas to read and
    // fail the command.
    fake.ctx.getLiveEdges = () => null;
    expect(send({ action: 'readCanvas' }).edges).toEqual([]);
    fake.ctx.getLiveNodes = () => null;
    expect(send({ action: 'readCanvas' })).toEqual({ ok: false, error: 'no_canvas' });
    expect(cloneWithoutFunctions({ a: 1, f: () => 2 })).toEqual({ a: 1 });
  });

  // The bridge sends its reply only after handleTabCommand returns, so an escaping exception would
  // leave the request unanswered.
  it('a failure while handling answers its message', () => {
    fake.ctx.getLiveNodes = () => {
      throw new Error('boom');
    };
    expect(send({ action: 'readCanvas' })).toEqual({ ok: false, error: 'boom' });
  });
});

describe('generate', () => {
  // note_9 has a node but no run, ghost has neither, and bad has a run but no node. Since bad is
  // still fired and reports its own error, a registered run is enough without a graph node. One
  // started card keeps ok true despite three skips.
  it('presses each mounted card in order and says why the others were skipped, whatever the lock', () => {
    const pressed: string[] = [];
    fake.locked = true;
    fake.runs.set('imageGenV3_2', () => pressed.push('imageGenV3_2'));
    fake.runs.set('bad', () => {
      throw new Error('no key');
    });
    const reply = send({ action: 'generate', nodeIds: ['note_9', 'imageGenV3_2', 'ghost', 'bad'] });
    expect(pressed).toEqual(['imageGenV3_2']);
    expect(reply).toEqual({
      ok: true,
      started: ['imageGenV3_2'],
      skipped: [
        { nodeId: 'note_9', reason: 'card_not_mounted' },
        { nodeId: 'ghost', reason: 'no_such_node' },
        { nodeId: 'bad', reason: 'fire_failed: no key' },
      ],
    });
  });

  // Having nothing to press counts as success; asking for cards and starting none does not.
  it.each([
    [[], true],
    [['ghost'], false],
  ])('with ids %j answers ok %s', (nodeIds, ok) => {
    expect(send({ action: 'generate', nodeIds }).ok).toBe(ok);
  });
});

describe('applyNodes', () => {
  // Each arrange is a function because fake doesn't exist yet when this table is built. All rows
  // send the same command, unknown ids included, so the first two also show that the setter and
  // lock checks come before the id check, which lists every unknown id.
  it.each([
    ['no node setter', () => (fake.ctx.getSetNodes = () => null), 'no_canvas'],
    ['a locked canvas', () => (fake.locked = true), 'read_only'],
    ['a patch of an unknown node', () => undefined, 'no_such_node: ghost, ghost2'],
  ])('refuses on %s and changes nothing', (_case, arrange, error) => {
    arrange();
    const before = fake.graph;
    const reply = send({
      action: 'applyNodes',
      addNodes: [node('imageGenV3_5')],
      updateNodes: [{ id: 'ghost' }, { id: 'imageGenV3_2', data: { prompt: 'x' } }, { id: 'ghost2' }],
    });
    expect(reply).toEqual({ ok: false, error });
    expect(fake.graph).toEqual(before);
    expect(fake.history.canUndo()).toBe(false);
    expect(fake.saves).toBe(0);
  });

  // Only note_9 leaves the node list, yet removed is 2, so don't read that figure as the number of
  // nodes gone. added is 1 although a wire is added as well: it counts nodes.
  it('applies the whole command as one undo step that also brings the old prompt back', () => {
    const reply = send({
      action: 'applyNodes',
      removeNodeIds: ['note_9', 'note_9', 'missing'],
      addNodes: [node('imageGenV3_10', { prompt: 'new card' })],
      addEdges: [edge('w2', 'imageGenV3_2', 'imageGenV3_10')],
      updateNodes: [{ id: 'imageGenV3_2', data: { prompt: 'changed' }, text: true }],
    });
    expect(reply).toEqual({ ok: true, added: 1, removed: 2, updated: 1 });
    expect(fake.graph.nodes.map((n) => [n.id, n.data.prompt])).toEqual([
      ['imageGenV3_2', 'changed'],
      ['imageGenV3_10', 'new card'],
    ]);
    expect(typeof fake.graph.nodes[1].data.onRun).toBe('function');
    // The wire of the removed note went with it.
    expect(fake.graph.edges.map((e) => e.id)).toEqual(['w2']);
    expect(fake.saves).toBe(1);
    // The canvas's own next id is past the added one's number.
    expect(fake.counter.current).toBeGreaterThanOrEqual(11);

    // A single undo must restore the removed note, its wire and the old prompt together; canUndo
    // being false afterwards proves the command recorded just one step.
    fake.history.undo();
    expect(fake.graph.nodes.map((n) => [n.id, n.data.prompt])).toEqual([
      ['imageGenV3_2', 'old'],
      ['note_9', undefined],
    ]);
    expect(fake.graph.edges.map((e) => e.id)).toEqual(['w']);
    expect(fake.history.canUndo()).toBe(false);
  });

  // The list starts as imageGenV3_2, note_9, text_3; the old card drops out and its replacement is
  // appended, giving note_9, text_3, imageGenV3_2. Replacing doesn't count as removing, so removed
  // stays 0. Wire w keeps its id but now starts at text_3.
  it('an added node or wire with an existing id replaces it at the end of the list', () => {
    fake.graph.nodes.push(node('text_3'));
    const reply = send({
      action: 'applyNodes',
      addNodes: [node('imageGenV3_2', { prompt: 'replaced' })],
      addEdges: [edge('w', 'text_3', 'note_9')],
    });
    expect(reply).toEqual({ ok: true, added: 1, removed: 0, updated: 0 });
    expect(fake.graph.nodes.map((n) => n.id)).toEqual(['note_9', 'text_3', 'imageGenV3_2']);
    expect(fake.graph.nodes[2].data.prompt).toBe('replaced');
    expect(fake.graph.edges).toEqual([edge('w', 'text_3', 'note_9')]);
  });

  // Omitted lists are taken as empty, and the early success leaves no blank undo step or needless
  // save.
  it('an empty command changes nothing and records no step', () => {
    expect(send({ action: 'applyNodes' })).toEqual({ ok: true, added: 0, removed: 0, updated: 0 });
    expect(fake.history.canUndo()).toBe(false);
    expect(fake.saves).toBe(0);
  });
});

describe('createFrame and focusNode', () => {
  // Without a label the id ends in a bare underscore, so the handler passes an empty string, not
  // undefined. The empty id list gets past the node check and is turned down by the frame
  // handler's null.
  it.each([
    [{ nodeIds: ['note_9'], label: 'A' }, false, { ok: true, frameId: 'frame_A' }],
    [{ nodeIds: ['note_9'] }, false, { ok: true, frameId: 'frame_' }],
    [{ nodeIds: ['note_9', 'x', 'y'] }, false, { ok: false, error: 'no_such_node: x, y' }],
    [{ nodeIds: [] }, false, { ok: false, error: 'frame_refused' }],
    [{ nodeIds: ['note_9'] }, true, { ok: false, error: 'read_only' }],
  ])('createFrame %j (locked %s)', (args, locked, reply) => {
    fake.locked = locked;
    expect(send({ action: 'createFrame', ...args })).toEqual(reply);
  });

  it('createFrame checks the lock before the canvas', () => {
    fake.locked = true;
    fake.ctx.getCreateFrame = () => null;
    expect(send({ action: 'createFrame', nodeIds: [] })).toEqual({ ok: false, error: 'read_only' });
    fake.locked = false;
    // The id list is empty here too, so no_canvas instead of frame_refused shows that the missing
    // handler is noticed first.
    expect(send({ action: 'createFrame', nodeIds: [] })).toEqual({ ok: false, error: 'no_canvas' });
  });

  // Focusing works under the lock, unlike createFrame and applyNodes, while a missing id and an
  // unknown one get different errors.
  it.each([
    [{ nodeId: 'note_9' }, { ok: true }],
    [{}, { ok: false, error: 'nodeId required' }],
    [{ nodeId: 'ghost' }, { ok: false, error: 'no_such_node' }],
  ])('focusNode %j on a locked canvas', (args, reply) => {
    fake.locked = true;
    expect(send({ action: 'focusNode', ...args })).toEqual(reply);
  });

  it('focusNode without a focus action', () => {
    fake.ctx.getFocusNode = () => null;
    expect(send({ action: 'focusNode', nodeId: 'note_9' })).toEqual({ ok: false, error: 'no_canvas' });
  });
});
