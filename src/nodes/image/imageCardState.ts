// The Image card's pure rules: which models it offers in a provider mode, the provider a run goes to, the
// wired pictures, the layout of its settings band, and the settings writes of a model pick, a provider pick,
// a model no longer offered and the automatic choice of a cheaper provider twin. `useImageComposer` applies
// them to the card's data.

import { buildImageUiState } from '../../core/cards/composerUiState.ts';
import type { ImageUiState } from '../../core/cards/imageUiState.ts';
import {
  getEquivalentModelId,
  getModelById,
  getModelProviders,
  type ModelConfig,
  staticVariantPrice,
} from '../../core/catalogue/modelConfigs.ts';
import { type CardProviderMode, WIRED_IMAGE_TYPES } from '../../core/graph/cardModel.ts';
import { edgeSourceView } from '../../core/graph/inputValidation.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { listModels, type ModelSummary } from '../../state/useModels.ts';

type Data = Record<string, unknown>;

export const IMAGE_CARD_FAMILY = 'GenerateImageNode';
/** The development mock's models need no key, so every mode offers them where the catalogue has them. */
const KEYLESS_PROVIDER = 'test';

export interface ModelOption {
  id: string;
  name: string;
  entry: ModelSummary;
}

/**
 * The card's model menu. "auto" folds each entry onto its WaveSpeed twin (first occurrence kept, in menu
 * order, with that id's own entry); another mode lists what its provider serves.
 */
export function imageModelOptions(
  mode: CardProviderMode,
  list: (family: string, provider?: string | null) => ModelSummary[] = listModels,
): ModelOption[] {
  if (mode === 'auto') {
    const seen = new Set<string>();
    const out: ModelOption[] = [];
    for (const entry of list(IMAGE_CARD_FAMILY, null)) {
      const id = getEquivalentModelId(entry.id, 'wavespeed') ?? entry.id;
      if (seen.has(id)) continue;
      seen.add(id);
      const own = id === entry.id ? entry : (list(IMAGE_CARD_FAMILY, null).find((e) => e.id === id) ?? entry);
      out.push({ id, name: own.model_name, entry: own });
    }
    return out;
  }
  const served = list(IMAGE_CARD_FAMILY, mode);
  const keyless = list(IMAGE_CARD_FAMILY, KEYLESS_PROVIDER).filter((e) => !served.some((s) => s.id === e.id));
  return [...served, ...keyless].map((entry) => ({ id: entry.id, name: entry.model_name, entry }));
}

/** The id tested against the menu: in "auto" the model's WaveSpeed twin. */
export function menuIdOf(model: string, mode: CardProviderMode): string {
  return mode === 'auto' ? (getEquivalentModelId(model, 'wavespeed') ?? model) : model;
}

export function isModelOffered(options: readonly ModelOption[], model: unknown, mode: CardProviderMode): boolean {
  if (typeof model !== 'string' || model === '') return false;
  const id = menuIdOf(model, mode);
  return options.some((o) => o.id === id);
}

/** The provider a run of the model goes to: its entry's first, else WaveSpeed in "auto", else the mode. */
export function runProviderOf(model: string, mode: CardProviderMode): string {
  const entry = model ? getModelById(model) : null;
  if (entry) return getModelProviders(entry)[0];
  return mode === 'auto' ? 'wavespeed' : mode;
}

/** 3 rows when model + ratios + resolutions + qualities + ranges exceed 4 controls, else 2. */
export function settingsRowsFor(entry: Pick<ModelConfig, 'controls'> | null | undefined): 2 | 3 {
  const c = entry?.controls;
  const count =
    1 +
    (c?.aspectRatios?.length ? 1 : 0) +
    (c?.resolutions?.length ? 1 : 0) +
    (c?.quality?.length ? 1 : 0) +
    (c?.ranges?.length ?? 0);
  return count > 4 ? 3 : 2;
}

/** The slot of an input handle: the number after its last "-" (0 when that text is empty), else null. */
export function slotOfHandle(handle: string | null | undefined): number | null {
  if (!handle) return null;
  const tail = handle.slice(handle.lastIndexOf('-') + 1);
  if (tail === '') return 0;
  return /^\d+$/.test(tail) ? Number(tail) : null;
}

export interface WiredImage {
  edge: CanvasEdge;
  slot: number;
  view: CanvasNode;
}

/** The card's wires other than the prompt on slots below the input count, in slot order. */
export function slotWires(
  nodeId: string,
  edges: readonly CanvasEdge[],
  inputCount: number,
): { edge: CanvasEdge; slot: number }[] {
  return edges
    .filter((e) => e.target === nodeId && e.targetHandle !== 'target-prompt')
    .map((edge) => ({ edge, slot: slotOfHandle(edge.targetHandle) }))
    .filter((w): w is { edge: CanvasEdge; slot: number } => w.slot !== null && w.slot < inputCount)
    .sort((a, b) => a.slot - b.slot);
}

/** The wired pictures: slot wires whose source view is a picture kind with media. */
export function wiredImagesOf(
  nodeId: string,
  edges: readonly CanvasEdge[],
  nodes: readonly CanvasNode[],
  inputCount: number,
): WiredImage[] {
  const out: WiredImage[] = [];
  for (const w of slotWires(nodeId, edges, inputCount)) {
    const view = edgeSourceView(w.edge, nodes);
    if (!view || !WIRED_IMAGE_TYPES.has(view.type ?? '')) continue;
    const src = view.data?.src;
    if (typeof src === 'string' && src !== '') out.push({ ...w, view });
  }
  return out;
}

const prefsOf = (uiState: unknown) => {
  const bag = (uiState && typeof uiState === 'object' ? uiState : {}) as Data;
  return { aspect_ratio: bag.aspect_ratio, resolution: bag.resolution, quality: bag.quality };
};

/** Picking a model: its fresh settings, the twin choice armed again in "auto". */
export function selectModelPatch(id: string, projectAspect: string, mode: CardProviderMode): Data {
  return { model: id, uiState: buildImageUiState(id, projectAspect), autoProviderResolved: mode !== 'auto' };
}

/** Picking a provider in the card's own picker: the model's twin there, keeping ratio, resolution and quality. */
export function selectProviderPatch(
  pick: CardProviderMode,
  model: string,
  uiState: unknown,
  projectAspect: string,
): Data {
  const target = pick === 'auto' ? 'wavespeed' : pick;
  const next = (model && getEquivalentModelId(model, target)) || model;
  return {
    providerOverride: pick,
    model: next,
    uiState: buildImageUiState(next, projectAspect, prefsOf(uiState)),
    autoProviderResolved: pick !== 'auto',
  };
}

/** A model the mode no longer offers moves to its offered twin, keeping what the twin offers; null stays. */
export function notOfferedPatch(
  model: string,
  uiState: unknown,
  mode: CardProviderMode,
  options: readonly ModelOption[],
  projectAspect: string,
): Data | null {
  if (!model || isModelOffered(options, model, mode)) return null;
  const target = mode === 'auto' ? 'wavespeed' : mode;
  let twin = getEquivalentModelId(model, target);
  if (twin && mode === 'auto') twin = getEquivalentModelId(twin, 'wavespeed') ?? twin;
  if (!twin || !isModelOffered(options, twin, mode)) return null;
  return {
    model: twin,
    uiState: buildImageUiState(twin, projectAspect, prefsOf(uiState)),
    autoProviderResolved: mode !== 'auto',
  };
}

export interface AutoTwinInput {
  mode: CardProviderMode;
  resolved: boolean;
  model: string;
  runProvider: string;
  /** The card's present price, as a number; null while none is known. */
  price: number | null;
  hasImages: boolean;
  uiState: ImageUiState | undefined;
  projectAspect: string;
}

/**
 * The automatic twin choice: "wait" until a price is known, a patch to store (switching to a strictly
 * cheaper Runware twin, or only marking the choice made), or null when the rule does not run.
 */
export function autoTwinDecision(a: AutoTwinInput): Data | 'wait' | null {
  if (a.mode !== 'auto' || a.resolved || !a.model || !getModelById(a.model)) return null;
  if (a.runProvider !== 'wavespeed') return { autoProviderResolved: true };
  if (a.price === null) return 'wait';
  const twinId = getEquivalentModelId(a.model, 'runware');
  const twin = twinId ? getModelById(twinId) : null;
  const bag = (a.uiState ?? {}) as Data;
  const runwarePrice = twin
    ? staticVariantPrice(twin, 'runware', {
        nodeType: a.hasImages ? 'image-to-image' : 'text-to-image',
        resolution: typeof bag.resolution === 'string' ? bag.resolution : undefined,
        quality: typeof bag.quality === 'string' ? bag.quality : undefined,
      })
    : null;
  if (twinId && runwarePrice !== null && Number.isFinite(a.price) && runwarePrice < a.price) {
    return {
      model: twinId,
      uiState: buildImageUiState(twinId, a.projectAspect, prefsOf(a.uiState)),
      autoProviderResolved: true,
    };
  }
  return { autoProviderResolved: true };
}

/** The settings an Image card takes back from a result: only when its model is offered now. */
export function imageSettingsTakeBack(offered: (model: unknown) => boolean) {
  return (modelSettings: Data | undefined): Data | null => {
    if (!modelSettings || !offered(modelSettings.model)) return null;
    const out: Data = { model: modelSettings.model, negative_prompt: modelSettings.negative_prompt };
    if (modelSettings.uiState && typeof modelSettings.uiState === 'object') out.uiState = modelSettings.uiState;
    return out;
  };
}

/** The first model of a card without settings: its own, else "Qwen Image 3.0", else the first option. */
export function firstModelOf(model: unknown, options: readonly ModelOption[], defaultName: string): string | null {
  if (typeof model === 'string' && model !== '') return model;
  return options.find((o) => o.name === defaultName)?.id ?? options[0]?.id ?? null;
}
