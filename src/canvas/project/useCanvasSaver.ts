// The canvas's save: the document built from the live graph and the editor's state, and the saver the page,
// the autosave and the rest of the editor call (registered while the canvas is mounted).
import { type MutableRefObject, useCallback, useEffect, useRef } from 'react';
import { toast } from 'sonner';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import {
  buildFlowData,
  type EditorHistoryEntry,
  type FlowData,
  type FlowViewport,
  sanitizeFlowData,
} from '../../state/flowData.ts';
import { runSaveProject, type SaveProject, type SaverRefs, setProjectSaver } from '../../state/projectSaver.ts';
import { useUiStore } from '../../state/uiStore.ts';

type Graph = { nodes: CanvasNode[]; edges: CanvasEdge[] };

export function useCanvasSaver(a: {
  graph: Graph;
  /** The latest graph, written before React renders it. */
  live: MutableRefObject<Graph>;
  viewportRef: MutableRefObject<FlowViewport>;
  nextNodeNumber: MutableRefObject<number>;
  refs: MutableRefObject<SaverRefs>;
  history: EditorHistoryEntry[];
  spent: number;
  /** The project's aspect ratio: a new one makes a new saver, as the graph does. */
  aspect: string;
  onSave: (flow: FlowData, isAuto: boolean) => Promise<void>;
}): { buildDocument: () => FlowData; saveProject: SaveProject; saveRef: MutableRefObject<SaveProject> } {
  const { graph, live, viewportRef, nextNodeNumber, refs, history, spent, aspect, onSave } = a;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs never change; the document reads them when built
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
  useEffect(() => () => setProjectSaver(null), []);
  return { buildDocument, saveProject, saveRef };
}
