// A generator card's model and settings as data: which model a card is on, which keys that model owns, what each
// accepts, and what a value an assistant hands in becomes once it is on the card. The rules themselves (defaults,
// ladders, 3D offers, the carry-over on a model change) are the cards' own, called from the core, never retyped
// here, so a card changed by an assistant lands where the card would have put itself. Everything is pure.
import {
  AVATAR_OPTIONS,
  type AvatarOption,
  anchorModel3dSettings,
  avatarOptionsFor,
  buildImageUiState,
  buildVideoUiState,
  effectiveMegapixels,
  findAvatarOption,
  getModelsByNodeName,
  imageSizeTableFor,
  MODEL3D_DEFAULT_MODEL_ID,
  MODEL3D_DEFAULT_POLYGON_TYPE,
  MODEL3D_POLYGON_TYPES,
  type ModelControls,
  model3dOffers,
  TYPE_TO_MODEL_NODE_NAME,
  UPSCALE_CREATIVITY,
  UPSCALE_DEFAULT_MODEL_ID,
  upscaleLadder,
} from '../../src/core/index.ts';
import { type CatalogEntry, catalog } from './kernel.ts';

export type CardFamily = 'image' | 'video' | 'upscale' | '3d' | 'avatar';

/** The cards whose model and settings can be read and changed from outside, by node type. */
export const CARD_KIND: Readonly<Record<string, CardFamily>> = Object.freeze({
  generateImageV3: 'image',
  generateVideoV3: 'video',
  clarityUpscalerV3: 'upscale',
  generate3DV3: '3d',
  generateAvatarV3: 'avatar',
});

/** The family of a node type, or nothing for a node that is no such card. */
export function cardKindOf(type: unknown): CardFamily | undefined {
  return typeof type === 'string' && Object.hasOwn(CARD_KIND, type) ? CARD_KIND[type] : undefined;
}

/** One setting a model accepts. */
export interface SettingSpec {
  /** The card's own key, exactly as the card stores it. */
  key: string;
  kind: 'choice' | 'number' | 'boolean' | 'text';
  /** In the card's `uiState` bag, or a field of the node data. */
  where: 'uiState' | 'data';
  values?: readonly (string | number)[];
  min?: number;
  max?: number;
  /** Absent or zero: any value in the range. */
  step?: number;
}

export interface ResolvedSettings {
  uiState: Record<string, unknown>;
  data: Record<string, unknown>;
  /** "<key> = <value>", one per accepted setting, in the order asked. */
  applied: string[];
  /** Values written that will not show in the card's present mode. */
  notes: string[];
}

/** The compared form of a key or a choice: no blanks, underscores or hyphens, lower case. */
export function norm(text: unknown): string {
  return String(text)
    .replace(/[\s_-]+/g, '')
    .toLowerCase();
}

/** What an assistant is likely to say instead of the card's key (the cards' own labels among them). */
export const KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  duration: 'video_duration',
  aspect: 'aspect_ratio',
  generateaudio: 'generate_audio',
  target: 'targetMegapixels',
  megapixels: 'targetMegapixels',
  mesh: 'generateType',
  meshtype: 'generateType',
  polygons: 'faceCount',
  faces: 'polygonType',
  pbr: 'enablePbr',
});

/** Per card key, from a value said to a value on offer, both in compared form; read only after no direct match. */
export const VALUE_ALIASES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  quality: { std: 'normal', standard: 'normal', base: 'normal', high: 'pro' },
  generateType: { textured: 'normal', geometryonly: 'geometry' },
  polygonType: {
    triangles: 'triangle',
    quad: 'quadrilateral',
    quads: 'quadrilateral',
    quadrilaterals: 'quadrilateral',
  },
});

const ALIAS_OF = (table: Readonly<Record<string, string>> | undefined, said: string): string | undefined =>
  table && Object.hasOwn(table, said) ? table[said] : undefined;

function choice(
  key: string,
  values: readonly (string | number)[] | undefined,
  where: SettingSpec['where'] = 'uiState',
) {
  return values && values.length > 0 ? [{ key, kind: 'choice', where, values: [...values] } as SettingSpec] : [];
}

const numberSpec = (key: string, range: { min: number; max: number; step?: number }, where: SettingSpec['where']) =>
  ({ key, kind: 'number', where, min: range.min, max: range.max, step: range.step }) as SettingSpec;

const flag = (key: string, present: unknown): SettingSpec[] =>
  present !== undefined && present !== null ? [{ key, kind: 'boolean', where: 'uiState' }] : [];

const controlsOf = (model: CatalogEntry): ModelControls => (model.controls as ModelControls | undefined) ?? {};

/** The settings a model accepts, in a fixed order; none for a chat model. */
export function settingsFor(model: CatalogEntry): SettingSpec[] {
  const c = controlsOf(model);
  switch (model.kind) {
    case 'image': {
      const table = imageSizeTableFor(model.id);
      return [
        ...choice('aspect_ratio', table ? Object.keys(table) : c.aspectRatios),
        ...choice('resolution', c.resolutions),
        ...choice('quality', c.quality),
        ...(c.ranges ?? []).map((r) => numberSpec(r.key, r, 'uiState')),
        // The one image control the card writes without the catalogue declaring it.
        ...(model.id === 'wavespeed_z-image' ? [numberSpec('strength', { min: 0, max: 1, step: 0.1 }, 'uiState')] : []),
      ];
    }
    case 'video':
      return [
        ...choice('resolution', c.resolutions),
        ...choice('aspect_ratio', c.aspectRatios),
        ...choice('video_duration', c.durations),
        ...choice('quality', c.quality),
        ...choice('audio', c.audio),
        ...flag('generate_audio', c.generateAudio),
        ...flag('sound', c.sound),
        ...(c.cfgScale ? [numberSpec('cfg_scale', c.cfgScale, 'uiState')] : []),
        ...flag('keepOriginalSound', c.keepOriginalSound),
        ...choice('character_orientation', c.characterOrientation),
        ...(model.videoAsReference === true ? choice('video_role', ['edit', 'reference']) : []),
        ...(c.negativePrompt ? [{ key: 'negative_prompt', kind: 'text', where: 'data' } as SettingSpec] : []),
      ];
    case 'upscale':
      return [
        // A fixed-scale upscaler has no ladder, so no target to set.
        ...choice('targetMegapixels', upscaleLadder(model.id), 'data'),
        numberSpec('creativity', UPSCALE_CREATIVITY, 'data'),
      ];
    case '3d': {
      const offers = model3dOffers(model.id);
      return [
        ...choice('generateType', offers.generateTypes, 'data'),
        ...choice('faceCount', offers.faceCounts, 'data'),
        ...(offers.generateTypes.includes('LowPoly') ? choice('polygonType', MODEL3D_POLYGON_TYPES, 'data') : []),
        ...(offers.supportsPbr ? [{ key: 'enablePbr', kind: 'boolean', where: 'data' } as SettingSpec] : []),
      ];
    }
    default:
      return [];
  }
}

/** One line naming the key and what it accepts. */
export function describeSetting(spec: SettingSpec): string {
  switch (spec.kind) {
    case 'choice':
      return `${spec.key}: ${(spec.values ?? []).join(' | ')}`;
    case 'number':
      return `${spec.key}: numero da ${spec.min} a ${spec.max}${spec.step ? ` (passo ${spec.step})` : ''}`;
    case 'boolean':
      return `${spec.key}: true | false`;
    default:
      return `${spec.key}: testo`;
  }
}

/** "500k" is 500000 and "1.5m" 1500000: how a face count is said. */
function spokenCount(text: string): string {
  const spoken = /^(\d+(?:\.\d+)?)([km])$/.exec(text);
  if (!spoken) return text;
  return String(Math.round(Number(spoken[1]) * (spoken[2] === 'k' ? 1e3 : 1e6)));
}

function normalizeChoice(spec: SettingSpec, raw: unknown): string | number | undefined {
  let said = norm(String(raw).trim());
  if (spec.key === 'video_duration') said = said.replace(/s$/, '');
  else if (spec.key === 'targetMegapixels') said = said.replace(/mp$/, '');
  else if (spec.key === 'faceCount') said = spokenCount(said);
  const values = spec.values ?? [];
  const direct = values.find((v) => norm(String(v)) === said);
  if (direct !== undefined) return direct;
  const alias = ALIAS_OF(VALUE_ALIASES[spec.key], said);
  return alias === undefined ? undefined : values.find((v) => norm(String(v)) === alias);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The decimals of a number as written: 0.1 has one, 1 none, 2.5e-3 four. */
function stepDecimals(step: number): number {
  const [mantissa, exponent] = String(step).split('e');
  const decimals = mantissa.split('.')[1]?.length ?? 0;
  return Math.max(0, decimals - Number(exponent ?? 0));
}

function normalizeNumber(spec: SettingSpec, raw: unknown): number | undefined {
  let n: number;
  if (typeof raw === 'number') n = raw;
  else {
    const text = String(raw).trim();
    n = text === '' ? 0 : DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  const min = spec.min ?? Number.NEGATIVE_INFINITY;
  const max = spec.max ?? Number.POSITIVE_INFINITY;
  if (!Number.isFinite(n) || n < min || n > max) return undefined;
  if (!spec.step) return n;
  const base = Number.isFinite(min) ? min : 0;
  // (0.35 − 0) ÷ 0.1 is 3.4999999999999996 in binary: a little slack lets that half go up as it should.
  const quotient = (n - base) / spec.step;
  let units = Math.floor(quotient + 0.5 + 1e-9 * Math.max(1, Math.abs(quotient)));
  // A range whose top is off the step grid: never snap above it.
  if (base + units * spec.step > max + 1e-9) units -= 1;
  // The step's decimals, or the minimum's when it has more: every slider position keeps its digits.
  const decimals = Math.max(stepDecimals(spec.step), Number.isFinite(min) ? stepDecimals(min) : 0);
  return Number((base + units * spec.step).toFixed(decimals));
}

const TRUE_WORDS = new Set(['true', 'on', 'yes', 'si', 'sì', '1']);
const FALSE_WORDS = new Set(['false', 'off', 'no', '0']);

/** The value as the card would store it, or nothing when the value is not on offer. */
export function normalize(spec: SettingSpec, raw: unknown): unknown {
  if (raw === undefined || raw === null) return undefined;
  switch (spec.kind) {
    case 'choice':
      return normalizeChoice(spec, raw);
    case 'number':
      return normalizeNumber(spec, raw);
    case 'boolean': {
      if (typeof raw === 'boolean') return raw;
      const word = String(raw).trim().toLowerCase();
      return TRUE_WORDS.has(word) ? true : FALSE_WORDS.has(word) ? false : undefined;
    }
    default:
      return String(raw);
  }
}

const nameOf = (model: CatalogEntry): string =>
  typeof model.model_name === 'string' && model.model_name !== '' ? model.model_name : model.id;

/** A value as the messages quote it. */
const asText = (value: unknown): string =>
  typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);

/** The size-table models store the pixels of their ratio beside it. */
export function withSideEffects(model: CatalogEntry, bag: Record<string, unknown>): Record<string, unknown> {
  const table = imageSizeTableFor(model.id);
  const ratio = bag.aspect_ratio;
  if (table && typeof ratio === 'string' && Object.hasOwn(table, ratio)) {
    bag.width = table[ratio].width;
    bag.height = table[ratio].height;
  }
  return bag;
}

/**
 * What an assistant asks, checked against what the model sells. The first key the model does not own, or value
 * it does not sell, fails the whole request with the list of what it does accept; nothing is applied then.
 * `current` is the node's data as it will be once the rest of the same edit lands.
 */
export function resolveSettings(
  model: CatalogEntry,
  asked: Record<string, unknown> | null | undefined,
  current?: Record<string, unknown> | null,
): ResolvedSettings {
  const out: ResolvedSettings = { uiState: {}, data: {}, applied: [], notes: [] };
  const specs = settingsFor(model);
  const name = nameOf(model);
  const askedKeys = new Set<string>();
  for (const [said, raw] of Object.entries(asked ?? {})) {
    const wanted = ALIAS_OF(KEY_ALIASES, norm(said)) ?? said;
    const spec = specs.find((s) => norm(s.key) === norm(wanted));
    if (!spec) {
      const lines = specs.length > 0 ? specs.map((s) => `  ${describeSetting(s)}`) : ['  (nessuna)'];
      throw new Error([`${name} non ha l'impostazione "${said}". Quelle che ha:`, ...lines].join('\n'));
    }
    const value = normalize(spec, raw);
    if (value === undefined) {
      throw new Error(`${name} non accetta ${spec.key} = "${asText(raw)}". ${describeSetting(spec)}`);
    }
    if (spec.where === 'data') out.data[spec.key] = value;
    // The card stores "reference", and nothing at all for edit: null removes the key when the edit lands.
    else if (spec.key === 'video_role') out.uiState.video_role = value === 'reference' ? 'reference' : null;
    else {
      out.uiState[spec.key] = value;
      withSideEffects(model, out.uiState);
    }
    askedKeys.add(spec.key);
    out.applied.push(`${spec.key} = ${asText(value)}`);
  }
  if (model.kind === '3d') {
    const mesh = askedKeys.has('generateType') ? out.data.generateType : current?.generateType;
    if (askedKeys.has('polygonType') && mesh !== 'LowPoly') {
      out.notes.push(
        `polygonType conta solo con generateType LowPoly (ora è ${typeof mesh === 'string' && mesh ? mesh : 'Normal'}): l'ho scritto, ma la card non lo mostra né lo usa finché non cambi tipo di mesh.`,
      );
    }
    if (askedKeys.has('enablePbr') && out.data.enablePbr === true && mesh === 'Geometry') {
      out.notes.push(
        'enablePbr non ha effetto con generateType Geometry: una mesh senza materiali non ha niente da rendere fisico.',
      );
    }
  }
  return out;
}

const isSet = (value: unknown): boolean => value !== undefined && value !== null;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Never named as lost on a model change: they always come from the new model's fresh bag. */
const FRESH_KEYS = new Set(['num_images', 'width', 'height']);

/** The bag an Image or Video card lands on when its model changes, and what could not follow. */
export function uiStateForModelChange(
  model: CatalogEntry,
  projectAspect: string,
  previous: Record<string, unknown> | null | undefined,
): { uiState: Record<string, unknown>; dropped: string[] } {
  const bag: Record<string, unknown> = {
    ...(model.kind === 'image'
      ? buildImageUiState(model.id, projectAspect)
      : buildVideoUiState(model.id, projectAspect)),
  };
  const dropped: string[] = [];
  const prev = isRecord(previous) ? previous : {};
  const specs = settingsFor(model).filter((s) => s.where === 'uiState');
  for (const spec of specs) {
    const old = prev[spec.key];
    if (!isSet(old)) continue;
    const value = normalize(spec, old);
    if (value === undefined) dropped.push(`${spec.key} (era ${asText(old)})`);
    else if (spec.key === 'video_role') {
      if (value === 'reference') bag.video_role = 'reference';
    } else {
      bag[spec.key] = value;
      withSideEffects(model, bag);
    }
  }
  const owned = new Set(specs.map((s) => s.key));
  for (const [key, old] of Object.entries(prev)) {
    if (FRESH_KEYS.has(key) || !isSet(old) || owned.has(key)) continue;
    dropped.push(`${key} (il modello non lo ha)`);
  }
  return { uiState: bag, dropped };
}

const storedNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The node-data fields an Upscale or 3D card lands on when its model changes (only those that move). */
export function dataForModelChange(
  model: CatalogEntry,
  data: Record<string, unknown> | null | undefined,
): { data: Record<string, unknown>; moved: string[] } {
  const stored = isRecord(data) ? data : {};
  const out: Record<string, unknown> = {};
  const moved: string[] = [];
  if (model.kind === 'upscale') {
    const old = storedNumber(stored.targetMegapixels);
    const target = effectiveMegapixels(model.id, old);
    if (target !== old) {
      out.targetMegapixels = target;
      if (old !== undefined)
        moved.push(`targetMegapixels ${old} → ${target} (il gradino più vicino del nuovo modello)`);
    }
  } else if (model.kind === '3d') {
    const anchored = anchorModel3dSettings(model.id, stored);
    if (anchored.generateType !== stored.generateType) {
      out.generateType = anchored.generateType;
      if (isSet(stored.generateType)) {
        moved.push(
          `generateType ${asText(stored.generateType)} → ${anchored.generateType} (il nuovo modello non lo offre)`,
        );
      }
    }
    if (anchored.faceCount !== stored.faceCount) {
      out.faceCount = anchored.faceCount;
      if (isSet(stored.faceCount)) {
        moved.push(
          `faceCount ${asText(stored.faceCount)} → ${anchored.faceCount} (il gradino più vicino del nuovo modello)`,
        );
      }
    }
    if (stored.enablePbr === true && !model3dOffers(model.id).supportsPbr) {
      out.enablePbr = false;
      moved.push('enablePbr true → false (il nuovo modello non lo offre)');
    }
  }
  return { data: out, moved };
}

const entryById = (id: unknown): CatalogEntry | undefined =>
  typeof id === 'string' && id !== '' ? catalog().find((m) => m.id === id) : undefined;

/** The models a card's menu holds on a provider (null: every provider), in the menu's order. */
export function modelsOffered(nodeType: string, provider: string | null): CatalogEntry[] {
  const family = (TYPE_TO_MODEL_NODE_NAME as Record<string, string | undefined>)[nodeType];
  if (!family) return [];
  return getModelsByNodeName(family, provider ?? undefined)
    .map((m) => entryById(m.id))
    .filter((m): m is CatalogEntry => m !== undefined);
}

const FALLBACK_MODEL: Readonly<Partial<Record<CardFamily, string>>> = {
  upscale: UPSCALE_DEFAULT_MODEL_ID,
  '3d': MODEL3D_DEFAULT_MODEL_ID,
};

/**
 * The model a card is on, which is not always the one it stores: an Upscale or 3D card with no model, or one its
 * provider does not offer, runs on its menu's model and writes it back as soon as it mounts.
 */
export function effectiveModel(
  nodeType: string,
  data: Record<string, unknown> | null | undefined,
  provider: string | null,
): CatalogEntry | undefined {
  const kind = cardKindOf(nodeType);
  const stored = isRecord(data) && typeof data.model === 'string' && data.model !== '' ? data.model : undefined;
  if (kind === 'image' || kind === 'video') return entryById(stored);
  const fallback = kind ? FALLBACK_MODEL[kind] : undefined;
  if (!fallback) return undefined;
  const wanted = stored ?? fallback;
  const offered = modelsOffered(nodeType, provider);
  return offered.find((m) => m.id === wanted) ?? offered[0] ?? entryById(fallback);
}

/** The card's settings as it holds them now, defaults filled in as the card fills them in; nothing when none. */
export function cardSettings(
  nodeType: string,
  data: Record<string, unknown> | null | undefined,
  model: CatalogEntry | undefined,
): Record<string, unknown> | undefined {
  const d = isRecord(data) ? data : {};
  switch (cardKindOf(nodeType)) {
    case 'image':
    case 'video':
      return isRecord(d.uiState) && Object.keys(d.uiState).length > 0 ? { ...d.uiState } : undefined;
    case 'upscale': {
      const out: Record<string, unknown> = {};
      if (model && upscaleLadder(model.id).length > 0) {
        out.targetMegapixels = effectiveMegapixels(model.id, storedNumber(d.targetMegapixels));
      }
      out.creativity = storedNumber(d.creativity) ?? UPSCALE_CREATIVITY.default;
      return out;
    }
    case '3d': {
      if (!model) return undefined;
      const anchored = anchorModel3dSettings(model.id, d);
      const out: Record<string, unknown> = {
        generateType: anchored.generateType,
        faceCount: storedNumber(d.faceCount) ?? anchored.faceCount,
      };
      if (anchored.generateType === 'LowPoly') out.polygonType = d.polygonType ?? MODEL3D_DEFAULT_POLYGON_TYPE;
      if (model3dOffers(model.id).supportsPbr) out.enablePbr = anchored.enablePbr;
      return out;
    }
    default:
      return undefined;
  }
}

/** The avatar option an Avatar card is on, and those its provider offers. */
export function avatarChoice(
  data: Record<string, unknown> | null | undefined,
  provider: string | null,
): { current: AvatarOption | undefined; offered: AvatarOption[] } {
  const offered = avatarOptionsFor(provider);
  return { current: findAvatarOption(isRecord(data) ? data.modelVariant : undefined, offered), offered };
}

const avatarForm = (text: string): string => norm(text.replace(/\./g, ''));

/** The avatar option a name means, by key or label, points and spacing aside, whatever the provider. */
export function findAvatarByName(name: unknown): AvatarOption | undefined {
  const said = avatarForm(name === undefined || name === null ? '' : String(name));
  if (said === '') return undefined;
  return AVATAR_OPTIONS.find((o) => avatarForm(o.key) === said || avatarForm(o.label) === said);
}
