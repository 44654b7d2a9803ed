// How a composition's layers follow the wires into its ten inputs: the usable inputs of a graph, the matching
// of layers to wires (by wire, by source, by slot), the reconcile that rebuilds the list in slot order, the
// one-off binding of layers stored without wire ids, and the re-targeting plans of re-ordering.
import { edgeSourceView } from '../graph/inputValidation.ts';
import { describeLayerSource } from '../graph/layerSource.ts';
import type { CanvasEdge, CanvasNode } from '../graph/types.ts';
import { DEFAULT_POSE, type ModelPose } from '../model3d/model3dPose.ts';
import {
  type CanvasSize,
  type CompositionInput,
  type CompositionLayer,
  composerInputHandle,
  createCompositionLayer,
  layerGeometry,
  layerName,
  MAX_COMPOSER_INPUTS,
} from './compositionModel.ts';

/** The node types whose wires can give a layer a picture. */
export const COMPOSER_SOURCE_TYPES: ReadonlySet<string> = new Set([
  'image',
  'multiMedia',
  'generateImageV3',
  'clarityUpscalerV3',
  'generate3DV3',
  'model3d',
  'composition',
  'subFlow',
  'subFlowInput',
]);

type Data = Record<string, unknown>;
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const int = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The nodes reachable from a node by following wires from source to target. */
export function downstreamOf(nodeId: string, edges: readonly CanvasEdge[]): Set<string> {
  const out = new Map<string, string[]>();
  for (const e of edges) {
    const list = out.get(e.source);
    if (list) list.push(e.target);
    else out.set(e.source, [e.target]);
  }
  const seen = new Set<string>();
  const queue = [nodeId];
  for (let i = 0; i < queue.length; i++) {
    for (const next of out.get(queue[i]) ?? []) {
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push(next);
    }
  }
  return seen;
}

/**
 * The usable wires into the node, in slot order: the first wire per input whose source can give a picture.
 * `allEdges` (every wire of the graph, default `edges`) is what the downstream test walks.
 */
export function compositionInputs(
  nodeId: string,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  allEdges: readonly CanvasEdge[] = edges,
): CompositionInput[] {
  const inputs: CompositionInput[] = [];
  let downstream: Set<string> | null = null;
  for (let slot = 0; slot < MAX_COMPOSER_INPUTS; slot++) {
    const handle = composerInputHandle(slot);
    const wire = edges.find((e) => e.target === nodeId && e.targetHandle === handle);
    if (!wire) continue;
    const view = edgeSourceView(wire, nodes);
    if (!view || !COMPOSER_SOURCE_TYPES.has(view.type ?? '')) continue;
    const d: Data = view.data ?? {};
    const info = describeLayerSource(wire, nodes);
    const input: CompositionInput = {
      handle,
      edgeId: wire.id,
      sourceNodeId: wire.source,
      slot,
      src: text(d.src) ?? '',
    };
    const originalUrl = text(d.originalUrl);
    if (originalUrl !== undefined) input.originalUrl = originalUrl;
    const w = int(d.originalWidth);
    const h = int(d.originalHeight);
    if (w !== undefined) input.originalWidth = w;
    if (h !== undefined) input.originalHeight = h;
    const version = int(info.snapshotVersion);
    if (version !== undefined) {
      // A picture that depends on this node's own output must not republish it by its version alone.
      downstream ??= downstreamOf(nodeId, allEdges);
      if (!downstream.has(wire.source)) input.srcVersion = version;
    }
    if (info.sourceKey !== undefined) input.sourceKey = info.sourceKey;
    const mesh = info.mesh;
    if (mesh) {
      input.model = {
        nodeId: mesh.nodeId,
        itemId: mesh.itemId,
        modelUrl: mesh.modelUrl,
        pose: (mesh.pose && typeof mesh.pose === 'object' ? mesh.pose : { ...DEFAULT_POSE }) as ModelPose,
        textured: mesh.textured !== false,
        surfaceColor: typeof mesh.surfaceColor === 'string' && mesh.surfaceColor ? mesh.surfaceColor : null,
        ...(mesh.stillUrl ? { stillUrl: mesh.stillUrl } : {}),
      };
    }
    inputs.push(input);
  }
  return inputs;
}

export interface LayerMatch {
  claimed: Map<string, CompositionLayer>;
  spent: Set<CompositionLayer>;
}

/** Pairs layers with inputs: by wire id, then by source node (same input first), then by input. */
export function matchLayersToInputs(
  layers: readonly CompositionLayer[],
  inputs: readonly CompositionInput[],
): LayerMatch {
  const claimed = new Map<string, CompositionLayer>();
  const spent = new Set<CompositionLayer>();
  const claim = (input: CompositionInput, layer: CompositionLayer | undefined) => {
    if (!layer) return;
    claimed.set(input.edgeId, layer);
    spent.add(layer);
  };
  for (const input of inputs) {
    claim(
      input,
      layers.findLast((l) => l.edgeId === input.edgeId && !spent.has(l)),
    );
  }
  for (const input of inputs) {
    if (claimed.has(input.edgeId)) continue;
    const same = layers.filter((l) => !spent.has(l) && l.sourceNodeId === input.sourceNodeId);
    claim(input, same.find((l) => l.handle === input.handle) ?? same[0]);
  }
  for (const input of inputs) {
    if (claimed.has(input.edgeId)) continue;
    claim(
      input,
      layers.find((l) => !spent.has(l) && l.handle === input.handle),
    );
  }
  return { claimed, spent };
}

const sameSize = (known: number | undefined, have: number | undefined) => known === undefined || known === have;

/** The layer list rebuilt in slot order from the inputs, or null when no layer needs to change. */
export function reconcileCompositionLayers(
  layers: readonly CompositionLayer[],
  inputs: readonly CompositionInput[],
  canvas: CanvasSize,
): CompositionLayer[] | null {
  const { claimed } = matchLayersToInputs(layers, inputs);
  const taken = new Set(layers.map((l) => l.id));
  let changed = false;
  const next: CompositionLayer[] = [];
  for (const input of inputs) {
    const found = claimed.get(input.edgeId);
    if (!found) {
      next.push(createCompositionLayer(input, canvas, taken));
      changed = true;
      continue;
    }
    let layer = found;
    const name = layerName(input.slot);
    if (
      layer.handle !== input.handle ||
      layer.edgeId !== input.edgeId ||
      layer.sourceNodeId !== input.sourceNodeId ||
      layer.name !== name
    ) {
      layer = { ...layer, handle: input.handle, edgeId: input.edgeId, sourceNodeId: input.sourceNodeId, name };
      changed = true;
    }
    if (!input.src) {
      next.push(layer);
      continue;
    }
    const own = !!layer.modelView && !!input.model && layer.modelView.modelUrl === input.model.modelUrl;
    const src = own ? (layer.modelView?.stillUrl ?? layer.src) : input.src;
    const originalUrl = own ? (layer.modelView?.stillUrl ?? layer.originalUrl) : input.originalUrl;
    const srcVersion = own ? layer.srcVersion : input.srcVersion;
    const oldKey = layer.sourceKey ?? '';
    const newKey = input.sourceKey ?? '';
    // A size the input does not know keeps the layer's; comparing it as "absent" would rewrite the layer forever.
    if (
      oldKey === newKey &&
      layer.src === src &&
      layer.originalUrl === originalUrl &&
      layer.srcVersion === srcVersion &&
      sameSize(input.originalWidth, layer.naturalWidth) &&
      sameSize(input.originalHeight, layer.naturalHeight)
    ) {
      next.push(layer);
      continue;
    }
    let updated: CompositionLayer = { ...layer };
    if (oldKey !== newKey) {
      const frames = { ...(layer.frames ?? {}) };
      if (oldKey) frames[oldKey] = layerGeometry(layer);
      updated.frames = frames;
      const remembered = newKey ? frames[newKey] : undefined;
      if (remembered) updated = { ...updated, ...layerGeometry(remembered) };
    }
    updated.src = src;
    setOptional(updated, 'sourceKey', input.sourceKey);
    setOptional(updated, 'originalUrl', originalUrl);
    setOptional(updated, 'srcVersion', srcVersion);
    if (input.originalWidth !== undefined) updated.naturalWidth = input.originalWidth;
    if (input.originalHeight !== undefined) updated.naturalHeight = input.originalHeight;
    next.push(updated);
    changed = true;
  }
  if (next.length !== layers.length) changed = true;
  return changed ? next : null;
}

function setOptional<K extends 'sourceKey' | 'originalUrl' | 'srcVersion'>(
  layer: CompositionLayer,
  key: K,
  value: CompositionLayer[K] | undefined,
): void {
  if (value === undefined) delete layer[key];
  else layer[key] = value;
}

/** Wire id → the input it moves to. */
export type RetargetPlan = Map<string, string>;

/** Whether the layers were stored by a version that named no wires, and so wait for their one-off binding. */
export const needsOlderBinding = (layers: readonly CompositionLayer[]): boolean =>
  layers.length > 0 && layers.every((l) => !l.edgeId);

/**
 * Binds layers stored without wire ids to the wires on their inputs, once: unpaired layers go, the paired
 * inputs come first in layer order, then the others in slot order, and wires move to their new positions.
 */
export function bindOlderLayers(
  layers: readonly CompositionLayer[],
  inputs: readonly CompositionInput[],
): { layers: CompositionLayer[]; retarget: RetargetPlan } {
  const used = new Set<CompositionInput>();
  const pairs: { layer: CompositionLayer; input: CompositionInput }[] = [];
  for (const layer of layers) {
    const input = inputs.find((i) => i.handle === layer.handle && !used.has(i));
    if (!input) continue;
    used.add(input);
    pairs.push({ layer, input });
  }
  const order = [...pairs.map((p) => p.input), ...inputs.filter((i) => !used.has(i))];
  const retarget: RetargetPlan = new Map();
  order.forEach((input, position) => {
    if (input.slot !== position) retarget.set(input.edgeId, composerInputHandle(position));
  });
  const bound = pairs.map(({ layer, input }, position) => ({
    ...layer,
    edgeId: input.edgeId,
    handle: composerInputHandle(position),
    name: layerName(position),
  }));
  return { layers: bound, retarget };
}

/**
 * The wires a new order moves (bottom first): layers not named keep their order at the bottom, then the named
 * ones in the given order; unknown ids are ignored.
 */
export function layerOrderPlan(layers: readonly CompositionLayer[], ids: readonly string[]): RetargetPlan {
  const known = new Map(layers.map((l) => [l.id, l]));
  const named: CompositionLayer[] = [];
  for (const id of ids) {
    const layer = known.get(id);
    if (layer && !named.includes(layer)) named.push(layer);
  }
  const order = [...layers.filter((l) => !named.includes(l)), ...named];
  const plan: RetargetPlan = new Map();
  order.forEach((layer, position) => {
    const handle = composerInputHandle(position);
    if (layer.edgeId && layer.handle !== handle) plan.set(layer.edgeId, handle);
  });
  return plan;
}

/** The two wires that trade inputs when a layer moves one step up (+1) or down (−1); null when it cannot. */
export function moveLayerPlan(layers: readonly CompositionLayer[], layerId: string, step: number): RetargetPlan | null {
  const from = layers.findIndex((l) => l.id === layerId);
  const to = from + step;
  if (from < 0 || to < 0 || to >= layers.length) return null;
  const a = layers[from];
  const b = layers[to];
  if (!a.edgeId || !b.edgeId) return null;
  return new Map([
    [a.edgeId, b.handle],
    [b.edgeId, a.handle],
  ]);
}
