// The canvas's index of library media for the media library panel, rebuilt when the nodes change and handed on
// as the same sets and maps while their content is equal, so the panel redraws only for what it shows.
import { useCallback, useMemo, useRef } from 'react';
import type { PreviewMedia } from '../../kit/previewMedia.ts';
import type { EditorHistoryEntry } from '../../state/flowData.ts';
import {
  buildCanvasMediaIndex,
  type CanvasMediaIndex,
  type IndexNode,
  planLibraryFavorite,
  planTogglePreviewFavorite,
  previewFavorite,
  sameFrameTags,
  sameSet,
  sameViews,
} from './canvasMediaIndex.ts';

/**
 * Derives the media index from the canvas nodes and turns favorite toggles into writes. Each nodes
 * change builds a fresh index, which is merged with the previous one held in a ref. The toggles
 * ask planning functions where a change belongs and carry out the answer through the callbacks
 * passed in: the library entry, the nodes or a group item. A preview toggle that concerns the
 * library goes through the same library toggle the panel uses.
 */
export interface CanvasMediaIndexInput<N extends IndexNode> {
  nodes: readonly N[];
  history: readonly EditorHistoryEntry[];
  selectedMedia: PreviewMedia | null;
  readOnly: boolean;
  setNodes(update: (nodes: N[]) => N[]): void;
  setLibraryEntryFavorite(entryId: string, value: boolean): void;
  onGroupItemFavoriteToggle(nodeId: string, itemIndex: number): void;
}

export interface CanvasMediaIndexResult extends CanvasMediaIndex {
  toggleLibraryFavorite(entry: { id?: string; src?: string; originalUrl?: string }, value: boolean): void;
  previewFavorite: boolean;
  togglePreviewFavorite(): void;
}

/** The next index, keeping every set and map of the last one whose content did not change. */
export function stableIndex(last: CanvasMediaIndex | null, next: CanvasMediaIndex): CanvasMediaIndex {
  if (!last) return next;
  // Fits only the keys that hold sets, as the cast hides the other field types from the compiler;
  // frame tags and mesh views have their own comparisons below.
  const set = (k: keyof CanvasMediaIndex) =>
    sameSet(last[k] as Set<string>, next[k] as Set<string>) ? last[k] : next[k];
  // The outer object is new each time and only its members keep their identity, so dependency
  // lists should name the member they read, as toggleLibraryFavorite does with canvasMediaUrls.
  return {
    canvasMediaUrls: set('canvasMediaUrls') as Set<string>,
    favoriteMediaUrls: set('favoriteMediaUrls') as Set<string>,
    editedMediaUrls: set('editedMediaUrls') as Set<string>,
    selectedMediaUrls: set('selectedMediaUrls') as Set<string>,
    selectedTaskIds: set('selectedTaskIds') as Set<string>,
    carrierSelected: next.carrierSelected,
    frameTagsBySrc: sameFrameTags(last.frameTagsBySrc, next.frameTagsBySrc) ? last.frameTagsBySrc : next.frameTagsBySrc,
    model3dViewByMesh: sameViews(last.model3dViewByMesh, next.model3dViewByMesh)
      ? last.model3dViewByMesh
      : next.model3dViewByMesh,
  };
}

export function useCanvasMediaIndex<N extends IndexNode>(input: CanvasMediaIndexInput<N>): CanvasMediaIndexResult {
  const { nodes, history, selectedMedia, readOnly, setNodes, setLibraryEntryFavorite, onGroupItemFavoriteToggle } =
    input;
  const last = useRef<CanvasMediaIndex | null>(null);
  const index = useMemo(() => {
    // The ref carries the previous result into the next rebuild without causing a render of its
    // own.
    const next = stableIndex(last.current, buildCanvasMediaIndex(nodes));
    last.current = next;
    return next;
  }, [nodes]);

  const toggleLibraryFavorite = useCallback(
    (entry: { id?: string; src?: string; originalUrl?: string }, value: boolean) => {
      const plan = planLibraryFavorite(entry, value, index.canvasMediaUrls, readOnly);
      // A plan of neither kind writes nothing. The nodes plan runs inside the setter, so it works
      // on the current list and not on the one from this render.
      if (plan.kind === 'history') setLibraryEntryFavorite(plan.entryId, plan.value);
      else if (plan.kind === 'nodes') setNodes((current) => plan.update(current));
    },
    [index.canvasMediaUrls, readOnly, setLibraryEntryFavorite, setNodes],
  );
  const shownFavorite = previewFavorite(selectedMedia, index, history);
  const togglePreviewFavorite = useCallback(() => {
    const plan = planTogglePreviewFavorite(selectedMedia, index, history, readOnly);
    // Items inside a group are addressed by node id and position, so the index must come from the
    // same nodes the group shows.
    if (plan.kind === 'groupItem') onGroupItemFavoriteToggle(plan.nodeId, plan.itemIndex);
    else if (plan.kind === 'library') toggleLibraryFavorite(plan.entry, plan.value);
  }, [selectedMedia, index, history, readOnly, onGroupItemFavoriteToggle, toggleLibraryFavorite]);

  return { ...index, toggleLibraryFavorite, previewFavorite: shownFavorite, togglePreviewFavorite };
}
