// The composition state of a Layer Composer node, held by the node while it is on the canvas: its layers
// follow the wires into its ten inputs, its picture is published, its 3D layers keep their own views, and the
// operations the node and its editor window use. It writes only through the canvas's setters.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { undoHistory } from '../../canvas/undoHistory.ts';
import {
  type CanvasSize,
  type CompositionInput,
  type CompositionLayer,
  type CompositionNodeData,
  composerCanvasSize,
  fullCanvasFrame,
  readAspectRatio,
  readBackground,
  readLayers,
  readResolution,
} from '../../core/composition/compositionModel.ts';
import {
  bindOlderLayers,
  compositionInputs,
  layerOrderPlan,
  moveLayerPlan,
  needsOlderBinding,
  reconcileCompositionLayers,
} from '../../core/composition/layerBinding.ts';
import type { LayerModelInfo } from '../../core/composition/layerModels.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import type { ModelPose } from '../../core/model3d/model3dPose.ts';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { useCardWires } from '../../kit/cardWires.ts';
import { sameNodeContent } from '../../kit/nodeContent.ts';
import { type KitNode, useKitNodes } from '../../kit/nodeRelay.ts';
import { getLiveEdges, safeSetEdges } from '../../state/canvasRegistries.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { useReadOnly } from '../../state/useReadOnly.ts';
import { applyRetarget, liveNode, mergeNodeData, writeLayer, writeLayers } from './compositionWrites.ts';
import { useCompositionModels } from './useCompositionModels.ts';
import { useCompositionPublisher } from './useCompositionPublisher.ts';

export interface CompositionState {
  canvas: CanvasSize;
  aspectRatio: string;
  resolution: string;
  background: string;
  layers: CompositionLayer[];
  overlays: OverlayLayer[];
  selectedLayerId: string | null;
  readOnly: boolean;
  /** The usable wires into the node, in slot order. */
  inputs: CompositionInput[];
  layerModels: Record<string, LayerModelInfo>;
  turningLayerId: string | null;
  selectLayer: (layerId: string | null) => void;
  patchLayer: (layerId: string, fields: Partial<CompositionLayer>) => void;
  moveLayer: (layerId: string, step: number) => void;
  setLayerOrder: (layerIds: readonly string[]) => void;
  deleteLayer: (layerId: string) => void;
  resetLayerFrame: (layerId: string) => void;
  turnLayerModel: (layerId: string, pose: ModelPose) => void;
  setLayerModelTextured: (layerId: string, textured: boolean) => void;
  setLayerModelColor: (layerId: string, color: string | null) => void;
  setOverlays: (nodeId: string, overlays: OverlayLayer[]) => void;
  updateNodeData: (fields: Partial<CompositionNodeData>) => void;
  renderNow: () => Promise<void>;
}

const NO_LAYERS: CompositionLayer[] = [];
const NO_OVERLAYS: OverlayLayer[] = [];

const recordsOf = (nodes: readonly (KitNode | undefined)[]): CanvasNode[] =>
  nodes.flatMap((n) => (n ? [n.internals.userNode as CanvasNode] : []));

const currentLayers = (nodeId: string): CompositionLayer[] =>
  readLayers((liveNode(nodeId)?.data ?? {}) as CompositionNodeData);

export function useComposition(nodeId: string, data: CompositionNodeData): CompositionState {
  const readOnly = useReadOnly();
  const aspectRatio = readAspectRatio(data);
  const resolution = readResolution(data);
  const background = readBackground(data);
  const canvas = useMemo(() => composerCanvasSize(aspectRatio, resolution), [aspectRatio, resolution]);
  const layers = Array.isArray(data.layers) ? data.layers : NO_LAYERS;
  const overlays = Array.isArray(data.overlays) ? data.overlays : NO_OVERLAYS;
  const selectedLayerId = typeof data.selectedLayerId === 'string' ? data.selectedLayerId : null;

  // The wires into the node and the nodes they come from; the downstream test reads every wire.
  const wires = useCardWires<CanvasEdge>(nodeId);
  const sourceIds = useMemo(
    () => [...new Set(wires.filter((e) => e.target === nodeId).map((e) => e.source))],
    [wires, nodeId],
  );
  const sources = useKitNodes(sourceIds, recordsOf, sameNodeContent);
  // The wires as the node is drawn with them pick the inputs: the live graph may not answer yet while the
  // canvas mounts. The downstream test walks every wire where the live graph has them.
  const inputs = useMemo(() => {
    const all = getLiveEdges();
    return compositionInputs(nodeId, sources, wires, all && all.length > 0 ? all : wires);
  }, [nodeId, sources, wires]);

  const latestWires = useRef(wires);
  latestWires.current = wires;

  // Binding of older layers (once: until the bound layers come back, the wires it moved must not be paired
  // again), then the reconcile against the layers as they stand when written.
  const binding = useRef(false);
  useEffect(() => {
    if (readOnly) return;
    if (needsOlderBinding(layers)) {
      if (binding.current) return;
      binding.current = true;
      const bound = bindOlderLayers(layers, inputs);
      writeLayers(nodeId, () => bound.layers);
      applyRetarget(nodeId, bound.retarget, latestWires.current);
      return;
    }
    binding.current = false;
    writeLayers(nodeId, (now) => (needsOlderBinding(now) ? null : reconcileCompositionLayers(now, inputs, canvas)));
  }, [readOnly, layers, inputs, canvas, nodeId]);

  const models = useCompositionModels({ nodeId, data, layers, inputs, readOnly });
  const { renderNow } = useCompositionPublisher({
    nodeId,
    data,
    canvas,
    background,
    layers,
    overlays,
    inputCount: inputs.length,
    readOnly,
  });

  const selectLayer = useCallback(
    (layerId: string | null) => mergeNodeData(nodeId, { selectedLayerId: layerId }),
    [nodeId],
  );
  const patchLayer = useCallback(
    (layerId: string, fields: Partial<CompositionLayer>) => writeLayer(nodeId, layerId, (l) => ({ ...l, ...fields })),
    [nodeId],
  );
  const moveLayer = useCallback(
    (layerId: string, step: number) => {
      if (readOnly) return;
      const plan = moveLayerPlan(currentLayers(nodeId), layerId, step);
      if (!plan) return;
      applyRetarget(nodeId, plan, latestWires.current);
      requestSave();
    },
    [readOnly, nodeId],
  );
  const setLayerOrder = useCallback(
    (layerIds: readonly string[]) => {
      if (readOnly) return;
      const plan = layerOrderPlan(currentLayers(nodeId), layerIds);
      if (plan.size === 0) return;
      applyRetarget(nodeId, plan, latestWires.current);
      requestSave();
    },
    [readOnly, nodeId],
  );
  const deleteLayer = useCallback(
    (layerId: string) => {
      const layer = currentLayers(nodeId).find((l) => l.id === layerId);
      if (readOnly || !layer) return;
      // The undo state holds the wire and the layer with its frame; the reconcile then drops the layer.
      undoHistory.pushState();
      safeSetEdges((list) => list.filter((e) => !(e.target === nodeId && e.targetHandle === layer.handle)));
      requestSave();
    },
    [readOnly, nodeId],
  );
  const resetLayerFrame = useCallback(
    (layerId: string) =>
      writeLayer(nodeId, layerId, (l) => ({
        ...l,
        ...fullCanvasFrame(canvas),
        scaleMode: 'fill',
        rotation: 0,
        flipH: false,
        flipV: false,
      })),
    [nodeId, canvas],
  );
  const setOverlays = useCallback(
    (_nodeId: string, list: OverlayLayer[]) => mergeNodeData(nodeId, { overlays: list }),
    [nodeId],
  );
  const updateNodeData = useCallback((fields: Partial<CompositionNodeData>) => mergeNodeData(nodeId, fields), [nodeId]);

  return {
    canvas,
    aspectRatio,
    resolution,
    background,
    layers,
    overlays,
    selectedLayerId,
    readOnly,
    inputs,
    ...models,
    selectLayer,
    patchLayer,
    moveLayer,
    setLayerOrder,
    deleteLayer,
    resetLayerFrame,
    setOverlays,
    updateNodeData,
    renderNow,
  };
}
