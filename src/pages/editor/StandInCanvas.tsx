// A plain stand-in for the canvas view until the node-graph canvas lands (that issue swaps this module
// out): it holds the live graph, registers the node and edge writers, the live getters, the node callbacks
// and the undo history's functions, runs the project loader, the saver and the automatic-save watcher, and
// shows each node as a simple card whose words can be edited, so loading and saving work end to end.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import {
  registerCanvasNodeCallbacks,
  registerCanvasSetEdges,
  registerCanvasSetNodes,
  registerLiveEdgesGetter,
  registerLiveNodesGetter,
} from '../../flow/canvasRegistries.ts';
import { type BalanceRef, injectNodeCallbacks, type NodeCallbacks } from '../../flow/nodeCallbacks.ts';
import { AutoSaveWatcher } from '../../flow/project/AutoSaveWatcher.tsx';
import {
  buildFlowData,
  type EditorHistoryEntry,
  type FlowData,
  type FlowViewport,
  sanitizeFlowData,
} from '../../flow/project/flowData.ts';
import { newSaverRefs, runSaveProject, type SaveProject, setProjectSaver } from '../../flow/project/projectSaver.ts';
import { useProjectLoader } from '../../flow/project/useProjectLoader.ts';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode, type GraphUpdate } from '../../flow/types.ts';
import { undoHistory } from '../../flow/undoHistory.ts';
import { useUiStore } from '../../stores/uiStore.ts';

/** What the canvas gives the editor page, refreshed whenever one of its members changes. */
export interface CanvasHandle {
  /**
   * Its identity changes with the graph, so a holder should take it from the latest handle instead
   * of keeping an old copy.
   */
  saveProject: SaveProject;
  recoverTask: (taskId: string, outputNodeId?: string) => Promise<{ handled: boolean; outcome?: string }>;
  removeMediaFromCanvas: (url: string) => void;
  removeFailedTaskFromCanvas: (taskId: string) => void;
  /** The document a save would build now, callbacks removed, without storing anything. */
  getProjectData: () => FlowData;
}

export interface CanvasProps {
  initialData: FlowData | null;
  onSave: (flow: FlowData, isAuto: boolean) => Promise<void>;
  projectId: string;
  history: EditorHistoryEntry[];
  spent: number;
  callbacks: Omit<NodeCallbacks, 'getNewId' | 'projectId' | 'balanceRef'>;
  balanceRef: BalanceRef;
  onHandle: (handle: CanvasHandle | null) => void;
}

/**
 * Compares data objects by identity and position. Moving a node keeps its data object and counts
 * as the same; adding, removing or replacing data does not.
 */
const sameData = (a: CanvasNode[], b: CanvasNode[]): boolean =>
  a.length === b.length && a.every((node, i) => node.data === b[i]?.data);

/**
 * Names the data field holding a node's words: text for promptText, html for textNote, and prompt
 * for other types, a missing type included.
 */
const TEXT_FIELD: Record<string, string> = { promptText: 'text', textNote: 'html' };
const textFieldOf = (node: CanvasNode): string => TEXT_FIELD[node.type ?? ''] ?? 'prompt';

export function StandInCanvas(props: CanvasProps) {
  const { projectId, onSave, history, spent, callbacks, balanceRef, onHandle } = props;
  const [graph, setGraph] = useState<{ nodes: CanvasNode[]; edges: CanvasEdge[]; revision: number }>({
    nodes: [],
    edges: [],
    revision: 0,
  });
  const [viewport, setViewport] = useState<FlowViewport>({ x: 0, y: 0, zoom: 1 });
  // The authoritative graph between renders. The state copy drives rendering, while writers,
  // getters and saves read this ref, so they see a write before React has rendered it.
  const live = useRef(graph);
  const viewportRef = useRef(viewport);
  // Mirrored in a ref so that buildDocument can read the viewport without depending on it; a
  // viewport change then does not produce a new saveProject.
  viewportRef.current = viewport;
  // One counter serves all prefixes and survives rebuilds of the callbacks. From the initial 2,
  // asking for image and then audio gives image_2 and audio_3; the loader replaces the start
  // value.
  const idCounter = useRef(2);
  const nextNodeNumber = useRef(0);
  // saveProject is rebuilt often but this record is not, so successive versions of it hand the
  // same saver state to runSaveProject.
  const refs = useRef(newSaverRefs());
  // Subscribed only to give saveProject a new identity when the ratio changes; buildDocument reads
  // the value itself from the store.
  const aspect = useUiStore((s) => s.projectAspectRatio);

  // Writes read and replace the live lists at once, so writes issued in one turn compose; every change of
  // a node's data counts up the revision the change signature carries.
  const writeNodes = useCallback((update: GraphUpdate<CanvasNode>) => {
    const prev = live.current;
    const nodes = applyGraphUpdate(prev.nodes, update);
    // An update that returns the same array is no change: no render follows and the revision stays
    // put.
    if (nodes === prev.nodes) return;
    // The ref is replaced before setGraph, so a second write in the same turn starts from this
    // result. Dragging a node leaves the revision alone, while editing its text takes it from,
    // say, 4 to 5.
    live.current = { ...prev, nodes, revision: prev.revision + (sameData(prev.nodes, nodes) ? 0 : 1) };
    setGraph(live.current);
  }, []);
  const writeEdges = useCallback((update: GraphUpdate<CanvasEdge>) => {
    const prev = live.current;
    const edges = applyGraphUpdate(prev.edges, update);
    if (edges === prev.edges) return;
    // Edges carry no revision; a new edges array is itself what the watcher and saveProject
    // receive as the change.
    live.current = { ...prev, edges };
    setGraph(live.current);
  }, []);

  const nodeCallbacks: NodeCallbacks = useMemo(
    () => ({
      // The number is read and advanced at the moment of the call, so two ids requested in one
      // turn differ even though nothing has rendered.
      getNewId: (prefix: string) => `${prefix}_${idCounter.current++}`,
      balanceRef,
      ...callbacks,
      projectId,
    }),
    [balanceRef, callbacks, projectId],
  );
  const inject = useCallback((node: CanvasNode) => injectNodeCallbacks(node, nodeCallbacks), [nodeCallbacks]);

  useEffect(() => {
    const removeNodes = registerCanvasSetNodes(writeNodes, projectId);
    const removeEdges = registerCanvasSetEdges(writeEdges, projectId);
    // The getters look into the ref when called, so they need no new registration after each graph
    // change.
    registerLiveNodesGetter(() => live.current.nodes);
    registerLiveEdgesGetter(() => live.current.edges);
    // Runs on unmount and before registering for another project, so no writer or getter of the
    // old registration is left in place.
    return () => {
      removeNodes();
      removeEdges();
      registerLiveNodesGetter(null);
      registerLiveEdgesGetter(null);
    };
  }, [writeNodes, writeEdges, projectId]);
  // What the registration returns is passed on as the effect's cleanup.
  useEffect(() => registerCanvasNodeCallbacks(nodeCallbacks), [nodeCallbacks]);
  useEffect(() => {
    // Undo gets the same writers as everything else, so a restored graph passes through the live
    // ref and the revision count. It is registered again when inject changes, so that it works
    // with the current callbacks.
    undoHistory.registerSetters(
      writeNodes,
      writeEdges,
      () => live.current.nodes,
      () => live.current.edges,
      inject,
    );
  }, [writeNodes, writeEdges, inject]);

  useProjectLoader({
    document: props.initialData,
    projectId,
    setNodes: writeNodes,
    setEdges: writeEdges,
    setViewport,
    inject,
    // Both counters live in refs, so setting them while loading causes no render; the next id or
    // the next save simply reads the new value.
    setIdCounter: (next) => {
      idCounter.current = next;
    },
    setNextNodeNumber: (next) => {
      nextNodeNumber.current = next;
    },
  });

  // Collects the document at call time from the live ref, the viewport ref and the store. History
  // and spent come from props, so they are the only values that force a new function.
  const buildDocument = useCallback((): FlowData => {
    const store = useUiStore.getState();
    return buildFlowData({
      nodes: live.current.nodes,
      edges: live.current.edges,
      history,
      viewport: viewportRef.current,
      spent,
      projectAspectRatio: store.projectAspectRatio,
      nextNodeNumber: nextNodeNumber.current,
      timelineTracks: store.timelineTracks,
      timelineZoom: store.timelineZoom,
      isTimelineOpen: store.isTimelineOpen,
      previewWindowRect: store.previewWindowRect,
    });
  }, [history, spent]);

  // Holds a do-nothing save until the first render assigns the real one below; it exists because
  // saveProject must refer to its own later versions.
  const saveRef = useRef<SaveProject>(async () => {});
  // A new function whenever the graph, the history, the spend or the aspect ratio changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: identity follows the graph and the aspect on purpose
  const saveProject: SaveProject = useCallback(
    (isAuto = false) =>
      runSaveProject(
        refs.current,
        {
          buildDocument,
          onSave,
          // Read through the ref when called, this yields the save of the latest render and not
          // the one this closure was made with, which may hold an older history or spend.
          latest: () => saveRef.current,
          toastError: (message) => toast.error(message),
          sanitize: sanitizeFlowData,
        },
        isAuto,
      ),
    [buildDocument, onSave, graph.nodes, graph.edges, aspect],
  );
  saveRef.current = saveProject;

  useEffect(() => {
    setProjectSaver(saveProject);
  }, [saveProject]);
  // Kept apart from the effect above so that the saver is cleared on unmount alone; as that
  // effect's cleanup it would clear the saver at every graph change.
  useEffect(() => () => setProjectSaver(null), []);

  const removeMediaFromCanvas = useCallback(
    (url: string) => {
      // Only the four media node types qualify, and a match on any of the three URL fields is
      // enough, so a node showing a thumbnail is also found by its original.
      const shows = (node: CanvasNode) =>
        ['image', 'videoResult', 'audio', 'model3d'].includes(node.type ?? '') &&
        (node.data.src === url || node.data.originalUrl === url || node.data.modelUrl === url);
      // The ids are gathered before anything is written, because the edges are filtered by them
      // after the nodes have gone. An edge goes when either of its ends does.
      const gone = new Set(live.current.nodes.filter(shows).map((node) => node.id));
      if (gone.size === 0) return;
      writeNodes((nodes) => nodes.filter((node) => !gone.has(node.id)));
      writeEdges((edges) => edges.filter((edge) => !gone.has(edge.source) && !gone.has(edge.target)));
    },
    [writeNodes, writeEdges],
  );

  useEffect(() => {
    onHandle({
      saveProject,
      recoverTask: async () => ({ handled: false }),
      removeMediaFromCanvas,
      removeFailedTaskFromCanvas: () => {},
      getProjectData: buildDocument,
    });
  }, [onHandle, saveProject, removeMediaFromCanvas, buildDocument]);
  // Separate from the effect above for the same reason as the saver: the page gets null on
  // unmount, not between two versions of the handle.
  useEffect(() => () => onHandle(null), [onHandle]);

  const editText = (node: CanvasNode, value: string) => {
    const field = textFieldOf(node);
    // Only the edited node gets new node and data objects. The new data object is what raises the
    // revision; the others keep their identity.
    writeNodes((nodes) => nodes.map((n) => (n.id === node.id ? { ...n, data: { ...n.data, [field]: value } } : n)));
  };

  return (
    <div className="qm-standin-canvas" data-testid="canvas">
      <AutoSaveWatcher
        nodes={graph.nodes}
        edges={graph.edges}
        history={history}
        spent={spent}
        viewport={viewport}
        dataRevision={graph.revision}
        saveProject={saveProject}
      />
      {graph.nodes.length === 0 ? <p className="qm-standin-empty">This project has no nodes yet.</p> : null}
      {graph.nodes.map((node) => (
        <StandInNode key={node.id} node={node} onText={editText} />
      ))}
    </div>
  );
}

function StandInNode({ node, onText }: { node: CanvasNode; onText: (node: CanvasNode, value: string) => void }) {
  const field = textFieldOf(node);
  // The field may be absent or hold something other than a string; the textarea then shows empty
  // text and stays controlled.
  const value = node.data[field];
  return (
    <section className="qm-standin-node" data-id={node.id} data-type={node.type}>
      <header>
        <strong>{node.type}</strong> <span>{node.id}</span>
      </header>
      {typeof node.data.src === 'string' && node.data.src.startsWith('/media/') ? (
        <img src={node.data.src} alt="" />
      ) : null}
      <textarea
        aria-label={`Text of ${node.id}`}
        value={typeof value === 'string' ? value : ''}
        onChange={(e) => onText(node, e.target.value)}
      />
    </section>
  );
}
