// One watcher per generative-fill layer that is still generating, on image nodes and on strip items. Draws
// nothing.
import { useEffect, useRef } from 'react';
import { isItemStripType } from '../../core/graph/nodeClasses.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { mediaApi } from '../../services/api/media.ts';
import { importTaskOutput } from '../../services/media/importTaskOutput.ts';
import { cropImageRegion } from '../../services/overlays/cropImageRegion.ts';
import { getProvider } from '../../services/providers/registry.ts';
import type { BalanceRef } from '../../state/nodeCallbacks.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { useRealtime } from '../../state/RealtimeContext.tsx';
import { type FillLayer, GenFillWatch } from './genFillWatch.ts';
import { useTaskRealtime } from './useGenerationPolling.ts';

type Rec = Record<string, unknown>;

/**
 * itemId is absent when the layer sits on an image node itself, and set when it belongs to an item
 * of a strip.
 */
export interface GeneratingFillLayer {
  nodeId: string;
  itemId?: string;
  layer: FillLayer;
}

const dataOf = (node: { data?: unknown }): Rec =>
  typeof node.data === 'object' && node.data !== null ? (node.data as Rec) : {};

/**
 * Walks the graph afresh on each call and keeps no state, so a layer drops out of the result as
 * soon as its status is no longer generating.
 */
export function collectGeneratingFillLayers(nodes: readonly CanvasNode[]): GeneratingFillLayer[] {
  const found: GeneratingFillLayer[] = [];
  const scan = (nodeId: string, itemId: string | undefined, overlays: unknown) => {
    if (!Array.isArray(overlays)) return;
    for (const layer of overlays as Rec[]) {
      // A layer without a task id is passed over even while it is generating, because there is no
      // task to ask about.
      if (
        layer?.type === 'image' &&
        layer.status === 'generating' &&
        typeof layer.taskId === 'string' &&
        layer.taskId
      ) {
        found.push({ nodeId, itemId, layer: layer as unknown as FillLayer });
      }
    }
  };
  for (const node of nodes) {
    const d = dataOf(node);
    if (node.type === 'image') scan(node.id, undefined, d.overlays);
    else if (isItemStripType(node.type) && Array.isArray(d.items)) {
      // Items without a string id are skipped, since a patch could not be addressed to them.
      for (const item of d.items as Rec[]) if (typeof item?.id === 'string') scan(node.id, item.id, item.overlays);
    }
  }
  return found;
}

export interface GenFillCallbacks {
  projectId?: string | null;
  addImageToHistory?: ((src: string, originalUrl?: string, extra?: Rec) => void) | null;
  updateHistoryEntry?: ((taskId: string, patch: Rec) => void) | null;
  addToSpent?: ((amount: number) => void) | null;
  logApiCall?: ((record: Rec) => unknown) | null;
  balanceRef?: BalanceRef | null;
}

export interface GenFillLayerWatchersProps extends GenFillCallbacks {
  nodes: readonly CanvasNode[];
  patchOverlayLayer(nodeId: string, itemId: string | undefined, layerId: string, patch: Rec): void;
}

/**
 * Each watcher is keyed by node, item and layer id, so equal layer ids on different nodes do not
 * collide. Once a layer leaves the collected list its watcher unmounts, and that stops its watch.
 */
export function GenFillLayerWatchers({ nodes, patchOverlayLayer, ...callbacks }: GenFillLayerWatchersProps) {
  const layers = collectGeneratingFillLayers(nodes);
  if (layers.length === 0) return null;
  return (
    <>
      {layers.map(({ nodeId, itemId, layer }) => (
        <GenFillLayerWatcher
          key={`${nodeId}:${itemId ?? ''}:${layer.id}`}
          layer={layer}
          patchLayerById={(layerId, patch) => patchOverlayLayer(nodeId, itemId, layerId, patch)}
          {...callbacks}
        />
      ))}
    </>
  );
}

export interface GenFillLayerWatcherProps extends GenFillCallbacks {
  layer: FillLayer;
  patchLayerById(layerId: string, patch: Rec): void;
  /**
   * Replaces the default cropping function when given; cropImageRegion is used otherwise.
   */
  cropResultToSelection?: typeof cropImageRegion;
}

export function GenFillLayerWatcher(props: GenFillLayerWatcherProps) {
  // The watch lives across many renders, so its callbacks read the props through this ref and
  // reach the current functions without a restart.
  const latest = useRef(props);
  latest.current = props;
  const realtime = useRealtime();
  const connectedRef = useRef(realtime.connectionState === 'connected');
  connectedRef.current = realtime.connectionState === 'connected';
  const watchRef = useRef<GenFillWatch | null>(null);
  const { taskId, apiType } = props.layer;
  const supportsWebhook = getProvider(apiType).capabilities.supportsWebhook;

  // Only a new task id or API type restarts the watch. Patches replace the layer object often, and
  // depending on it would start the polling again after each one.
  useEffect(() => {
    if (!taskId) return;
    // The layer and project id handed to the watch are those at its start, unlike the callbacks
    // below, which look up the latest props when called.
    const p = latest.current;
    const provider = getProvider(apiType);
    const watch = new GenFillWatch({
      layer: p.layer,
      projectId: p.projectId,
      supportsWebhook: provider.capabilities.supportsWebhook,
      providerPollMs: provider.capabilities.pollIntervalMs,
      // Read through a ref, so the watch sees the present connection state and not the one at its
      // creation.
      realtimeConnected: () => connectedRef.current,
      getResult: (id) => provider.getResult(id),
      patchLayer: (patch) => latest.current.patchLayerById(latest.current.layer.id, patch),
      crop: (url, type, points, box) =>
        (latest.current.cropResultToSelection ?? cropImageRegion)(url, type, points as never, box),
      upload: (projectId, base64, filename) => mediaApi.upload(projectId, base64, filename, 'images'),
      importOutput: importTaskOutput,
      requestSave,
      addImageToHistory: (...a) => latest.current.addImageToHistory?.(...a),
      updateHistoryEntry: (...a) => latest.current.updateHistoryEntry?.(...a),
      addToSpent: (c) => latest.current.addToSpent?.(c),
      logApiCall: (r) => latest.current.logApiCall?.(r),
      refreshBalance: () => latest.current.balanceRef?.current?.refreshBalance(),
    });
    watchRef.current = watch;
    watch.start();
    return () => {
      watch.stop();
      // The ref is cleared only if it still points to this watch, so a late cleanup cannot drop a
      // successor.
      if (watchRef.current === watch) watchRef.current = null;
    };
  }, [taskId, apiType]);

  const connected = realtime.connectionState === 'connected';
  // Effects run in order, so on mount this follows the start above and notifies the new watch
  // once; later it fires only when the connection goes up or down. The void statement merely marks
  // the dependency as used.
  useEffect(() => {
    void connected;
    watchRef.current?.connectionChanged();
  }, [connected]);

  // Without webhook support a null id is passed in place of the task. Pushed payloads go to the
  // same watch that polls, so both routes end in one handler.
  useTaskRealtime(
    supportsWebhook ? taskId : null,
    (payload) => void watchRef.current?.handle(payload),
    () => {},
  );
  return null;
}
