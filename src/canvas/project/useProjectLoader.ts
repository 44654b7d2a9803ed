// Installs the document the editor page read, once per mounted canvas: migrated nodes and wires with
// their callbacks, the timeline, the aspect ratio and the id counter; a project without a document gets
// its first card.
import { useEffect, useRef } from 'react';
import { toast } from 'sonner';
import type { CanvasEdge, CanvasNode, GraphUpdate, NodeWriter } from '../../core/graph/types.ts';
import type { FlowData, FlowViewport } from '../../state/flowData.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { undoHistory } from '../undoHistory.ts';
import { backfillThumbnails } from './backfillThumbnails.ts';
import { migrateGraph, migrateTimeline, newProjectNode } from './migrations.ts';

export interface ProjectLoaderInputs {
  document: FlowData | null | undefined;
  projectId: string;
  setNodes: NodeWriter;
  setEdges: (update: GraphUpdate<CanvasEdge>) => void;
  setViewport: (viewport: FlowViewport) => void;
  inject: (node: CanvasNode) => CanvasNode;
  /** Sets the canvas's id counter to the next number to hand out. */
  setIdCounter: (next: number) => void;
  setNextNodeNumber?: (next: number) => void;
  /** Tells the user what of the document could not be read; a warning toast when not given. */
  warn?: (message: string) => void;
}

/** The one notice of a damaged document: the library keeps the stored original before the first save over it. */
export function unreadableEntriesMessage(count: number): string {
  const entries = count === 1 ? '1 entry' : `${count} entries`;
  return `${entries} of this project could not be read and ${count === 1 ? 'is' : 'are'} left out. The original document is kept as a backup beside the project.`;
}

const isViewport = (v: unknown): v is FlowViewport =>
  typeof v === 'object' &&
  v !== null &&
  [(v as FlowViewport).x, (v as FlowViewport).y, (v as FlowViewport).zoom].every(
    (n) => typeof n === 'number' && Number.isFinite(n),
  );

export function loadProjectDocument(inputs: ProjectLoaderInputs): void {
  const store = useUiStore.getState();
  store.clearTimeline();
  undoHistory.reset();
  const doc = inputs.document;
  if (!doc || typeof doc !== 'object') {
    const card = inputs.inject(newProjectNode(store.projectAspectRatio));
    inputs.setNodes([card]);
    inputs.setEdges([]);
    inputs.setIdCounter(migrateGraph([card], [], { inject: (n) => n }).idCounter);
    return;
  }
  if (typeof doc.projectAspectRatio === 'string' && doc.projectAspectRatio) {
    store.setProjectAspectRatio(doc.projectAspectRatio);
  }
  const timeline = migrateTimeline(doc.timeline);
  if (timeline) {
    store.setTimelineTracks(timeline.tracks);
    if (timeline.zoom) store.setTimelineZoom(timeline.zoom);
  }
  const graph = migrateGraph(doc.nodes, doc.edges, { inject: inputs.inject });
  inputs.setIdCounter(graph.idCounter);
  if (typeof doc.nextNodeNumber === 'number' && Number.isFinite(doc.nextNodeNumber)) {
    inputs.setNextNodeNumber?.(doc.nextNodeNumber);
  }
  inputs.setNodes(graph.nodes);
  inputs.setEdges(graph.edges);
  if (graph.unreadable > 0) {
    const warn = inputs.warn ?? ((message: string) => toast.warning(message));
    warn(unreadableEntriesMessage(graph.unreadable));
  }
  if (isViewport(doc.viewport)) inputs.setViewport(doc.viewport);
  void backfillThumbnails(graph.nodes, inputs.projectId, inputs.setNodes);
}

/** Runs the load at the canvas's first effect pass and never again for that canvas. */
export function useProjectLoader(inputs: ProjectLoaderInputs): void {
  const loaded = useRef(false);
  const latest = useRef(inputs);
  latest.current = inputs;
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    loadProjectDocument(latest.current);
  }, []);
}
