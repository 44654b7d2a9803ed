// The Video card's pure rules: its model menu (folded to one entry per model family, with a tier switch), the
// settings writes of a model pick, a tier or provider switch that keeps the settings, a model no longer offered
// and the automatic choice of a cheaper Runware twin, the media aspect, and the rows of its settings band.
// `useVideoComposer` applies them to the card's data and the view draws the rows.
import { findClosestAspectRatio, ratioSides } from '../../core/cards/aspectRatioUtils.ts';
import { buildVideoUiState, VIDEO_UI_KEYS } from '../../core/cards/composerUiState.ts';
import { clampVideoDuration, matchVideoVariant } from '../../core/cards/videoSlots.ts';
import {
  defaultVideoDuration,
  getEquivalentModelId,
  getModelById,
  getModelProviders,
  type ModelConfig,
  resolveBinding,
  staticVariantPrice,
  tierSiblings,
} from '../../core/catalogue/modelConfigs.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CardProviderMode } from '../../core/graph/cardModel.ts';
import { aspectOfUiState } from '../../core/graph/cardModel.ts';
import { GEN_V3_ASPECT } from '../../core/graph/nodeConstants.ts';
import {
  pickVideoNodeType,
  resolveVideoEndpoint,
  type VideoWiring,
  videoQuoteInputs,
} from '../../core/providers/videoParams.ts';
import { listModels, type ModelSummary } from '../../state/useModels.ts';
import type { VideoWiringState } from './videoWiring.ts';

type Data = Record<string, unknown>;

export const VIDEO_CARD_FAMILY = 'GenerateVideoNode';
/** The development mock's models need no key, so every mode offers them where the catalogue has them. */
const KEYLESS_PROVIDER = 'test';

export interface VideoModelOption {
  id: string;
  name: string;
  entry: ModelSummary;
}

/** Every entry the mode offers, in menu order: both providers' in "auto", else the mode's provider's. */
export function videoModelOptions(
  mode: CardProviderMode,
  list: (family: string, provider?: string | null) => ModelSummary[] = listModels,
): VideoModelOption[] {
  let entries = list(VIDEO_CARD_FAMILY, mode === 'auto' ? null : mode);
  if (mode !== 'auto') {
    const keyless = list(VIDEO_CARD_FAMILY, KEYLESS_PROVIDER).filter((e) => !entries.some((s) => s.id === e.id));
    entries = [...entries, ...keyless];
  }
  return entries.map((entry) => ({ id: entry.id, name: entry.model_name, entry }));
}

/** A model's family key: its family, in "auto" without the "-runware" ending; none for an entry without one. */
export function familyKeyOf(model: string | Pick<ModelConfig, 'family'> | null | undefined, mode: CardProviderMode) {
  const entry = typeof model === 'string' ? getModelById(model) : model;
  const family = entry?.family;
  if (!family) return null;
  return mode === 'auto' ? family.replace(/-runware$/, '') : family;
}

/** The picker's options: the first of each family key, and every entry without a family. */
export function foldedVideoOptions(full: readonly VideoModelOption[], mode: CardProviderMode): VideoModelOption[] {
  const seen = new Set<string>();
  const out: VideoModelOption[] = [];
  for (const option of full) {
    const key = familyKeyOf(option.id, mode);
    if (key !== null) {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    out.push(option);
  }
  return out;
}

export function isVideoModelOffered(full: readonly VideoModelOption[], model: unknown): boolean {
  return typeof model === 'string' && model !== '' && full.some((o) => o.id === model);
}

/** The picker's value: the option of the model's family key, else the model itself. */
export function videoMenuValue(model: string, folded: readonly VideoModelOption[], mode: CardProviderMode): string {
  const key = familyKeyOf(model, mode);
  if (key === null) return model;
  return folded.find((o) => familyKeyOf(o.id, mode) === key)?.id ?? model;
}

/** The provider a run of the model goes to: its entry's first, else WaveSpeed in "auto", else the mode. */
export function videoRunProvider(model: string, mode: CardProviderMode): string {
  const entry = model ? getModelById(model) : null;
  if (entry) return getModelProviders(entry)[0];
  return mode === 'auto' ? 'wavespeed' : mode;
}

const bagOf = (uiState: unknown): Data => (uiState && typeof uiState === 'object' ? { ...(uiState as Data) } : {});
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * A switch to another model that keeps the settings, mending only what the new model lacks: a ratio, a
 * duration or a resolution it does not offer. Null when the model does not change.
 */
export function keepSettingsPatch(
  next: string,
  present: string,
  uiState: unknown,
  projectAspect: string,
  mode: CardProviderMode,
): Data | null {
  if (next === present) return null;
  const bag = bagOf(uiState);
  const controls = getModelById(next)?.controls ?? {};
  const ratios = controls.aspectRatios ?? [];
  if (ratios.length > 0 && isSet(bag.aspect_ratio) && !ratios.includes(String(bag.aspect_ratio))) {
    bag.aspect_ratio = findClosestAspectRatio(projectAspect, ratios);
  }
  const durations = controls.durations ?? [];
  if (durations.length > 0 && isSet(bag.video_duration) && !durations.includes(Number(bag.video_duration))) {
    bag.video_duration = defaultVideoDuration(durations);
  }
  const resolutions = controls.resolutions ?? [];
  if (resolutions.length > 0 && isSet(bag.resolution) && !resolutions.includes(String(bag.resolution))) {
    bag.resolution = resolutions[0];
  }
  return { model: next, uiState: bag, autoProviderResolved: mode !== 'auto' };
}

/** A fresh bag for a new model: the card's keys cleared, the new model's defaults in. */
export function freshVideoBag(model: string, uiState: unknown, projectAspect: string): Data {
  const bag = bagOf(uiState);
  for (const key of VIDEO_UI_KEYS) delete bag[key];
  return { ...bag, ...buildVideoUiState(model, projectAspect) };
}

/** A pick in the model menu: nothing within the present family, else the family's lowest tier, fresh settings. */
export function pickModelPatch(
  picked: string,
  present: string,
  uiState: unknown,
  projectAspect: string,
  mode: CardProviderMode,
): Data | null {
  const key = familyKeyOf(picked, mode);
  if (picked === present || (key !== null && key === familyKeyOf(present, mode))) return null;
  const family = getModelById(picked)?.family;
  const next = (family && tierSiblings(family)[0]?.id) || picked;
  return { model: next, uiState: freshVideoBag(next, uiState, projectAspect), autoProviderResolved: mode !== 'auto' };
}

/** A pick in the card's own provider picker: the model's twin there, the settings kept. */
export function providerPickPatch(
  pick: CardProviderMode,
  model: string,
  uiState: unknown,
  projectAspect: string,
): Data {
  const target = pick === 'auto' ? 'wavespeed' : pick;
  const twin = (model && getEquivalentModelId(model, target)) || model;
  const switched = twin && twin !== model ? keepSettingsPatch(twin, model, uiState, projectAspect, pick) : null;
  return { ...(switched ?? {}), providerOverride: pick, autoProviderResolved: pick !== 'auto' };
}

/** A model the mode no longer offers moves to its twin on the mode's provider when that one is offered. */
export function notOfferedVideoPatch(
  model: string,
  uiState: unknown,
  mode: CardProviderMode,
  full: readonly VideoModelOption[],
  projectAspect: string,
): Data | null {
  if (!model || isVideoModelOffered(full, model)) return null;
  const twin = getEquivalentModelId(model, mode === 'auto' ? 'wavespeed' : mode);
  if (!twin || !isVideoModelOffered(full, twin)) return null;
  return keepSettingsPatch(twin, model, uiState, projectAspect, mode);
}

export interface TierSwitch {
  /** The row's label (the control adds the colon). */
  label: string;
  siblings: { id: string; tier: string }[];
  /** The sibling shown as pressed: the model's own, in "auto" its WaveSpeed twin. */
  active: string;
}

/** The tier row of the model's family, when it has two tiers or more. */
export function tierSwitchOf(model: string, mode: CardProviderMode): TierSwitch | null {
  const entry = getModelById(model);
  const key = familyKeyOf(entry, mode);
  if (!entry || key === null) return null;
  const siblings = tierSiblings(key);
  if (siblings.length < 2) return null;
  const active = mode === 'auto' ? (getEquivalentModelId(model, 'wavespeed') ?? model) : model;
  return { label: entry.tierLabel ?? 'Type', siblings, active };
}

export interface VideoAutoTwinInput {
  mode: CardProviderMode;
  resolved: boolean;
  model: string;
  runProvider: string;
  /** The card's present price as a number; null while none is known. */
  price: number | null;
  clipEdit: boolean;
  hasPictures: boolean;
  uiState: unknown;
  projectAspect: string;
}

/** The Runware node type a twin's price is looked up with. */
function twinNodeType(twin: ModelConfig, catalogueLayout: string | undefined, a: VideoAutoTwinInput): string {
  if (a.clipEdit && (catalogueLayout === 'reference' || twin.variants.some((v) => v.node_type === 'video-to-video'))) {
    return 'video-to-video';
  }
  return a.hasPictures ? 'image-to-video' : 'text-to-video';
}

/**
 * The automatic twin choice: "wait" until a price is known, a patch (a move to a strictly cheaper Runware twin
 * keeping the settings, or only the choice marked made), or null when the rule does not run.
 */
export function videoAutoTwinDecision(a: VideoAutoTwinInput): Data | 'wait' | null {
  const entry = a.model ? getModelById(a.model) : null;
  if (a.mode !== 'auto' || a.resolved || !entry) return null;
  if (a.runProvider !== 'wavespeed') return { autoProviderResolved: true };
  if (a.price === null) return 'wait';
  const twinId = getEquivalentModelId(a.model, 'runware');
  const twin = twinId ? getModelById(twinId) : null;
  const bag = bagOf(a.uiState);
  const runwarePrice = twin
    ? staticVariantPrice(twin, 'runware', {
        nodeType: twinNodeType(twin, entry.imageHandleLabels, a),
        resolution: isSet(bag.resolution) ? String(bag.resolution) : undefined,
        duration: bag.video_duration as number | string | undefined,
        audio: isSet(bag.audio) ? String(bag.audio) : undefined,
      })
    : null;
  if (twinId && runwarePrice !== null && Number.isFinite(a.price) && runwarePrice < a.price) {
    return keepSettingsPatch(twinId, a.model, a.uiState, a.projectAspect, a.mode);
  }
  return { autoProviderResolved: true };
}

/** The settings a Video card takes back from a result: only when its model is offered now. */
export function videoSettingsTakeBack(offered: (model: unknown) => boolean) {
  return (modelSettings: Data | undefined): Data | null => {
    if (!modelSettings || !offered(modelSettings.model)) return null;
    const out: Data = { model: modelSettings.model, negative_prompt: modelSettings.negative_prompt };
    if (modelSettings.uiState && typeof modelSettings.uiState === 'object') out.uiState = modelSettings.uiState;
    return out;
  };
}

/** A settings bag's aspect: "w:h" of `aspect_ratio`, else of `ratio`, else width ÷ height. */
export function videoAspectOfUiState(uiState: unknown): number | null {
  const bag = bagOf(uiState);
  if (!ratioSides(bag.aspect_ratio) && ratioSides(bag.ratio)) bag.aspect_ratio = bag.ratio;
  return aspectOfUiState(bag);
}

/** The shown result's pixel aspect, else its settings' aspect, else the card's, else 16:9. */
export function videoMediaAspect(shown: CardItem | undefined, cardUiState: unknown): number {
  const w = Number(shown?.originalWidth);
  const h = Number(shown?.originalHeight);
  if (w > 0 && h > 0 && Number.isFinite(w / h)) return w / h;
  return videoAspectOfUiState(shown?.modelSettings?.uiState) ?? videoAspectOfUiState(cardUiState) ?? GEN_V3_ASPECT;
}

// ---- the price ----

export interface VideoPriceInput {
  entry: ModelConfig | null;
  uiState: Data | undefined;
  wiring: VideoWiringState;
  runProvider: string;
  clipSetsLength: boolean;
  /** The quote needs the clip's provider URL (a clip model with a clip wired, on a provider that quotes). */
  needsClipUrl: boolean;
  clipUrl: string | null;
}

/** What the card's price asks: the quoted endpoint (none while a needed clip URL is unknown), its inputs, the static price. */
export function videoPriceTarget(p: VideoPriceInput): {
  endpoint: string | null;
  quoteInputs: Data;
  staticPrice: number | null;
} {
  const ui = p.uiState ?? {};
  const wiring: VideoWiring = {
    hasImages: p.wiring.pictures.length > 0,
    imageCount: p.wiring.pictures.length,
    isVideoConnected: p.wiring.clipEdit,
    isVideoRequired: p.wiring.clipRequired,
    handleLabels: p.wiring.catalogueLayout,
    hasFrameImages: p.wiring.framePresent,
  };
  const endpoint =
    !p.entry || (p.needsClipUrl && !p.clipUrl) ? null : resolveVideoEndpoint(ui, p.entry, p.runProvider, wiring);
  const quoteInputs = videoQuoteInputs(ui, {
    url: p.needsClipUrl ? p.clipUrl : undefined,
    definesLength: p.clipSetsLength,
    isReference: p.wiring.clipReference,
  });
  const variant = p.entry ? matchVideoVariant(p.entry, pickVideoNodeType(p.entry, wiring), ui) : undefined;
  const price = variant ? resolveBinding(variant, p.runProvider)?.api_price : undefined;
  return { endpoint, quoteInputs, staticPrice: typeof price === 'number' ? price : null };
}

// ---- the settings band ----

export type VideoControl =
  | { kind: 'aspect'; key: 'aspect_ratio'; options: string[]; value: string }
  | { kind: 'tier'; label: string; options: { id: string; tier: string }[]; value: string }
  | {
      kind: 'option';
      key: 'resolution' | 'video_duration';
      label: string;
      options: (string | number)[];
      value: string | number;
      maxToggle: number;
      seconds?: boolean;
      locked?: string;
    }
  | { kind: 'toggle'; key: string; label: string; options: string[]; value: string; labels?: Record<string, string> }
  | { kind: 'onoff'; key: string; label: string; value: boolean }
  | { kind: 'slider'; key: 'cfg_scale'; label: string; min: number; max: number; step: number; value: number };

export interface VideoControlsInput {
  model: string;
  entry: ModelConfig | null;
  uiState: unknown;
  tier: TierSwitch | null;
  clipWired: boolean;
  /** A clip wired in the edit role fixes the output's length. */
  clipSetsLength: boolean;
  /** The wired clip's measured length in seconds, when known. */
  clipLength: number | null;
}

const asText = (v: unknown, fallback: string) => (isSet(v) ? String(v) : fallback);

/** The rows of the settings band after the model controls, in their fixed order. */
export function videoSettingsControls(p: VideoControlsInput): VideoControl[] {
  const entry = p.entry;
  if (!p.model || !entry) return [];
  const c = entry.controls ?? {};
  const ui = bagOf(p.uiState);
  const out: VideoControl[] = [];
  if (c.aspectRatios?.length) {
    out.push({
      kind: 'aspect',
      key: 'aspect_ratio',
      options: c.aspectRatios,
      value: asText(ui.aspect_ratio, c.aspectRatios[0]),
    });
  }
  if (p.tier) out.push({ kind: 'tier', label: p.tier.label, options: p.tier.siblings, value: p.tier.active });
  if (c.resolutions?.length) {
    out.push({
      kind: 'option',
      key: 'resolution',
      label: 'Resolution',
      options: c.resolutions,
      value: asText(ui.resolution, c.resolutions[0]),
      maxToggle: 3,
    });
  }
  if (c.durations?.length && entry.videoRequired !== true) {
    const stored = Number(ui.video_duration);
    const value =
      isSet(ui.video_duration) && Number.isFinite(stored) ? stored : (defaultVideoDuration(c.durations) as number);
    const auto = p.clipSetsLength ? clampVideoDuration(p.clipLength, entry) : undefined;
    out.push({
      kind: 'option',
      key: 'video_duration',
      label: 'Duration',
      options: c.durations,
      value,
      maxToggle: 0,
      seconds: true,
      ...(p.clipSetsLength ? { locked: auto === undefined ? 'Auto' : `Auto · ${auto}s` } : {}),
    });
  }
  if (c.quality?.length) {
    out.push({
      kind: 'toggle',
      key: 'quality',
      label: 'Quality',
      options: c.quality,
      value: asText(ui.quality, c.quality[0]),
    });
  }
  if (c.audio?.length) {
    out.push({ kind: 'toggle', key: 'audio', label: 'Audio', options: c.audio, value: asText(ui.audio, c.audio[0]) });
  }
  if (c.generateAudio !== undefined) {
    out.push({ kind: 'onoff', key: 'generate_audio', label: 'Audio', value: ui.generate_audio !== false });
  }
  if (c.sound !== undefined) {
    const label = p.model.includes('kling-v3-0') ? 'Audio' : 'AI Sound';
    out.push({ kind: 'onoff', key: 'sound', label, value: ui.sound === true });
  }
  if (c.cfgScale) {
    const n = Number(ui.cfg_scale);
    out.push({
      kind: 'slider',
      key: 'cfg_scale',
      label: 'Creativity',
      min: c.cfgScale.min,
      max: c.cfgScale.max,
      step: c.cfgScale.step,
      value: isSet(ui.cfg_scale) && Number.isFinite(n) ? n : c.cfgScale.default,
    });
  }
  if (c.characterOrientation?.length) {
    out.push({
      kind: 'toggle',
      key: 'character_orientation',
      label: 'Orientation',
      options: c.characterOrientation,
      value: asText(ui.character_orientation, c.characterOrientation[0]),
      labels: Object.fromEntries(c.characterOrientation.map((o) => [o, o === 'image' ? 'Match Image' : 'Match Video'])),
    });
  }
  if (entry.videoAsReference === true && p.clipWired) {
    out.push({
      kind: 'toggle',
      key: 'video_role',
      label: 'Video',
      options: ['Edit', 'Reference'],
      value: ui.video_role === 'reference' ? 'Reference' : 'Edit',
    });
  }
  if (c.keepOriginalSound !== undefined && p.clipWired) {
    out.push({ kind: 'onoff', key: 'keepOriginalSound', label: 'Keep Audio', value: ui.keepOriginalSound === true });
  }
  return out;
}

/** The settings write of one row's change; the Video row stores the role, "Edit" clearing it. */
export function controlWrite(key: string, value: unknown): Data {
  if (key === 'video_role') return { video_role: value === 'Reference' ? 'reference' : undefined };
  if (key === 'video_duration' || key === 'cfg_scale') return { [key]: Number(value) };
  return { [key]: value };
}
