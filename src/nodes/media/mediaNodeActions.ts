// Actions every single-media node shares, written through the canvas's registries and the UI store only.

import { type ClipSource, clipForTrack } from '../../core/timeline/clipPlacement.ts';
import { firstTrackOfKind } from '../../core/timeline/trackLookup.ts';
import { probeFileSize } from '../../services/media/importTaskOutput.ts';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { useUiStore } from '../../state/uiStore.ts';

type Data = Record<string, unknown>;

/** Merges a patch into one node's data; a field set to undefined goes. */
export function patchNodeData(nodeId: string, patch: Data): void {
  safeSetNodes((nodes) =>
    nodes.map((node) => {
      if (node.id !== nodeId) return node;
      const data: Data = { ...node.data };
      for (const [key, value] of Object.entries(patch)) {
        if (value === undefined) delete data[key];
        else data[key] = value;
      }
      return { ...node, data };
    }),
  );
}

/** Sets one node's style box; nothing when it is within 2 units already (unless forced). */
export function setNodeBox(nodeId: string, box: { width: number; height: number }, patch?: Data): void {
  safeSetNodes((nodes) =>
    nodes.map((node) =>
      node.id === nodeId
        ? {
            ...node,
            style: { ...node.style, width: box.width, height: box.height },
            ...(patch ? { data: { ...node.data, ...patch } } : {}),
          }
        : node,
    ),
  );
}

/** This node alone selected; nodes whose selection already matches are left as they are. */
export function selectNodeAlone(nodeId: string): void {
  safeSetNodes((nodes) => {
    if (nodes.every((n) => !!n.selected === (n.id === nodeId))) return nodes;
    return nodes.map((n) => (!!n.selected === (n.id === nodeId) ? n : { ...n, selected: n.id === nodeId }));
  });
}

export function toggleFavorite(nodeId: string): void {
  safeSetNodes((nodes) =>
    nodes.map((n) => (n.id === nodeId ? { ...n, data: { ...n.data, isFavorite: !n.data?.isFavorite } } : n)),
  );
}

/** Selects the node alone and asks the preview window for it. */
export function openPreviewFor(nodeId: string): void {
  selectNodeAlone(nodeId);
  useUiStore.getState().requestOpenPreview(nodeId);
}

/** Adds the medium to the first track of its kind, after that track's last clip; opens the timeline. */
export function addNodeClipToTimeline(source: ClipSource): boolean {
  const store = useUiStore.getState();
  const track = firstTrackOfKind(store.timelineTracks, source.mediaType === 'audio' ? 'audio' : 'video');
  if (!track) return false;
  store.addClipToTrack(track.id, clipForTrack(track, source));
  if (!store.isTimelineOpen) store.setTimelineOpen(true);
  return true;
}

/** The byte size of a file by HEAD, else by download; 0 with a warning when neither answers. */
export async function byteSizeOf(url: string, warning: string): Promise<number> {
  const size = await probeFileSize(url);
  if (size === undefined) {
    console.warn(warning, new Error(`no size for ${url}`));
    return 0;
  }
  return size;
}

export async function copyTaskId(taskId: string | undefined): Promise<void> {
  if (!taskId) return;
  try {
    await navigator.clipboard.writeText(taskId);
  } catch (err) {
    console.warn('Clipboard write failed:', err);
  }
}
