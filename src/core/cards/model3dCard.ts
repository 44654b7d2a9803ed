// What only the 3D card decides beside its settings: the models it offers per provider mode, the settings it runs
// with and stores, the settings a result gives back, which wired views go to the provider (WaveSpeed's field per
// view, one list elsewhere that ends at the first gap), the result's resolution label and the card's words.
import { getModelById, getModelProviders, getModelsByNodeName } from '../catalogue/modelConfigs.ts';
import { MODEL3D_NODE_NAME, viewSlotsFor } from '../catalogue/models/otherModels.ts';
import type { ModelConfig, ViewSlot } from '../catalogue/models/types.ts';
import type { CardProviderMode } from '../graph/cardModel.ts';
import {
  anchorModel3dSettings,
  MODEL3D_DEFAULT_MODEL_ID,
  MODEL3D_DEFAULT_POLYGON_TYPE,
  type Model3dOffers,
  model3dOffers,
} from './model3dSettings.ts';

type Data = Record<string, unknown>;

export const MODEL3D_PROMPT_HANDLE = 'target-prompt';
export const viewHandle = (slot: number) => `target-image-${slot}`;

/** The 3D models a card offers: all in "auto", else those the mode's provider serves. */
export function model3dOfferedModels(
  mode: CardProviderMode,
  list: (family: string, provider?: string | null) => ModelConfig[] = getModelsByNodeName,
): ModelConfig[] {
  return list(MODEL3D_NODE_NAME, mode === 'auto' ? null : mode);
}

export interface Model3dEffective {
  model: string;
  entry: ModelConfig | null;
  provider: string;
  viewSlots: ViewSlot[];
  offers: Model3dOffers;
  generateType: string;
  enablePbr: boolean;
  /** The stored face count, or the anchored one when none is stored. */
  faceCount: number;
  /** The offered face count nearest to the one in use. */
  anchoredFaceCount: number;
  polygonType: string;
}

/** The settings a card runs with: its model when offered (else the first offered), anchored to what it offers. */
export function model3dEffective(data: Data, offered: readonly ModelConfig[]): Model3dEffective {
  const stored = typeof data.model === 'string' && data.model ? data.model : MODEL3D_DEFAULT_MODEL_ID;
  const model = offered.some((m) => m.id === stored) ? stored : (offered[0]?.id ?? MODEL3D_DEFAULT_MODEL_ID);
  const entry = getModelById(model) ?? getModelById(MODEL3D_DEFAULT_MODEL_ID);
  const anchored = anchorModel3dSettings(model, data);
  const storedFaces = typeof data.faceCount === 'number' && Number.isFinite(data.faceCount) ? data.faceCount : null;
  return {
    model,
    entry,
    provider: entry ? getModelProviders(entry)[0] : 'wavespeed',
    viewSlots: viewSlotsFor(model),
    offers: model3dOffers(model),
    generateType: anchored.generateType,
    enablePbr: anchored.enablePbr,
    faceCount: storedFaces ?? anchored.faceCount,
    anchoredFaceCount: anchored.faceCount,
    polygonType: typeof data.polygonType === 'string' ? data.polygonType : MODEL3D_DEFAULT_POLYGON_TYPE,
  };
}

/** What the card stores so its data says what it runs with; empty when it already does. */
export function model3dStorePatch(data: Data, eff: Model3dEffective): Data {
  const patch: Data = {};
  if (data.model !== eff.model) patch.model = eff.model;
  if (data.generateType !== eff.generateType) patch.generateType = eff.generateType;
  if (eff.anchoredFaceCount !== eff.faceCount || data.faceCount !== eff.faceCount) {
    patch.faceCount = eff.anchoredFaceCount;
  }
  if (!eff.offers.supportsPbr && data.enablePbr !== false) patch.enablePbr = false;
  return patch;
}

/** The settings a result gives back, only when its model is offered now. */
export function model3dTakeBack(modelSettings: Data | undefined, offered: (model: unknown) => boolean): Data | null {
  if (!modelSettings || !offered(modelSettings.model)) return null;
  const back: Data = { model: modelSettings.model };
  if (typeof modelSettings.generateType === 'string') back.generateType = modelSettings.generateType;
  if (typeof modelSettings.enablePbr === 'boolean') back.enablePbr = modelSettings.enablePbr;
  if (typeof modelSettings.faceCount === 'number') back.faceCount = modelSettings.faceCount;
  if (typeof modelSettings.polygonType === 'string') back.polygonType = modelSettings.polygonType;
  return back;
}

/**
 * The views one list carries (Runware): slot order from the front, ending at the first slot without a picture.
 * `kept` holds the slot numbers that have a usable picture.
 */
export function contiguousViews(kept: ReadonlySet<number>, slotCount: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < slotCount && kept.has(i); i++) out.push(i);
  return out;
}

/** WaveSpeed's payload fields of the prepared views: each in its slot's field; a slot without one adds nothing. */
export function viewFields(slots: readonly ViewSlot[], prepared: ReadonlyMap<number, string>): Data {
  const out: Data = {};
  for (const [slot, url] of prepared) {
    const field = slots[slot]?.field;
    if (field) out[field] = url;
  }
  return out;
}

/** The result's resolution line: the mesh type, with " · PBR" when PBR is on. */
export function model3dResolution(generateType: string, enablePbr: boolean): string {
  return enablePbr ? `${generateType} · PBR` : generateType;
}

export const MODEL3D_TEXTS = Object.freeze({
  placeholderWithFront: 'Optional with a picture wired in — the views do the describing.',
  placeholderFromText: 'Describe the object to build…',
  hintFromText: 'Nothing wired: describe the object and this builds it from the prompt alone.',
  nothingTitle: 'Nothing to build from',
  nothingMessage: 'Connect a picture to the front-view slot, or describe the object in the prompt.',
  noFrontTitle: 'Connect the front view',
  noFrontMessage:
    'The extra views describe an object the model sees from the front first — connect a picture to the F slot to use them.',
});

/** The hint under the prompt: how many views the build stands on, or that it builds from text. */
export function model3dHint(hasFrontView: boolean, wiredViews: number): string {
  if (!hasFrontView) return MODEL3D_TEXTS.hintFromText;
  return `Building from ${wiredViews} ${wiredViews === 1 ? 'view' : 'views'} — extra views sharpen the shape.`;
}
