// The 3D side of composition layers: which layers show a model and whose view of it (their own or the
// source's), the switch of a layer's own view when its model changes, and which still the next pass renders.
import { hasModelViewStill, type ModelPose, modelViewStillStale } from '../model3d/model3dPose.ts';
import { type CompositionInput, type CompositionLayer, composerStillKey, type ModelView } from './compositionModel.ts';
import { matchLayersToInputs } from './layerBinding.ts';

export interface LayerModelInfo {
  nodeId: string;
  itemId: string;
  modelUrl: string;
  pose: ModelPose;
  textured: boolean;
  surfaceColor: string | null;
  stillUrl?: string;
  own: boolean;
  stillKey: string;
}

/** The model entry of every layer whose wire carries a model. */
export function deriveLayerModels(
  nodeId: string,
  layers: readonly CompositionLayer[],
  inputs: readonly CompositionInput[],
): Record<string, LayerModelInfo> {
  const { claimed } = matchLayersToInputs(layers, inputs);
  const out: Record<string, LayerModelInfo> = {};
  for (const input of inputs) {
    const layer = claimed.get(input.edgeId);
    const model = input.model;
    if (!layer || !model) continue;
    const view = layer.modelView;
    const own = !!view && view.modelUrl === model.modelUrl;
    const base = { nodeId: model.nodeId, itemId: model.itemId, modelUrl: model.modelUrl };
    if (own && view) {
      out[layer.id] = {
        ...base,
        pose: view.pose,
        textured: view.textured !== false,
        surfaceColor: view.surfaceColor ?? null,
        ...(view.stillUrl ? { stillUrl: view.stillUrl } : {}),
        own: true,
        stillKey: composerStillKey(nodeId, layer.id),
      };
    } else {
      out[layer.id] = {
        ...base,
        pose: model.pose,
        textured: model.textured,
        surfaceColor: model.surfaceColor,
        ...(model.stillUrl ? { stillUrl: model.stillUrl } : {}),
        own: false,
        stillKey: model.itemId,
      };
    }
  }
  return out;
}

/**
 * The first layer whose own view is missing or for another model, with its new view fields: the old view
 * filed under its model, the view filed for the new model brought back, else a fresh one at the source's view.
 */
export function nextViewSwitch(
  layers: readonly CompositionLayer[],
  models: Readonly<Record<string, LayerModelInfo>>,
): { layerId: string; modelView: ModelView; modelViews: Record<string, ModelView> } | null {
  for (const layer of layers) {
    const entry = models[layer.id];
    if (!entry) continue;
    if (layer.modelView && layer.modelView.modelUrl === entry.modelUrl) continue;
    const modelViews = { ...(layer.modelViews ?? {}) };
    if (layer.modelView) modelViews[layer.modelView.modelUrl] = layer.modelView;
    const modelView = modelViews[entry.modelUrl] ?? {
      modelUrl: entry.modelUrl,
      pose: entry.pose,
      textured: entry.textured,
      surfaceColor: entry.surfaceColor,
    };
    return { layerId: layer.id, modelView, modelViews };
  }
  return null;
}

/** The one still the next pass renders: an own view without any still, or a view its still no longer shows. */
export function nextStillToRender(
  layers: readonly CompositionLayer[],
  models: Readonly<Record<string, LayerModelInfo>>,
): { layerId: string; entry: LayerModelInfo; kind: 'layer' | 'source' } | null {
  for (const layer of layers) {
    const entry = models[layer.id];
    if (!entry) continue;
    const missing = entry.own && !entry.stillUrl && !hasModelViewStill(entry.stillKey);
    const stale = modelViewStillStale(entry.stillKey, entry.pose, entry.textured, entry.surfaceColor);
    if (missing || stale) return { layerId: layer.id, entry, kind: entry.own ? 'layer' : 'source' };
  }
  return null;
}

/** The own view an operation gives a layer: the entry's model at a changed view, its still kept only when own. */
export function changedModelView(
  entry: LayerModelInfo,
  change: { pose?: ModelPose; textured?: boolean; surfaceColor?: string | null },
): ModelView {
  return {
    modelUrl: entry.modelUrl,
    pose: change.pose ?? entry.pose,
    textured: change.textured ?? entry.textured,
    surfaceColor: change.surfaceColor !== undefined ? change.surfaceColor : entry.surfaceColor,
    ...(entry.own && entry.stillUrl ? { stillUrl: entry.stillUrl } : {}),
  };
}
