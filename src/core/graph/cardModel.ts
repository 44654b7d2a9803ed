// What every generator card shares, as pure rules over its node data: the shown index and drafting, the
// result count for the room check, the media aspect and the two face sizes, selecting a result (with its
// prompt, presets, settings and recorded wiring), closing the draft, the freshness of the shown result, the
// room check's refusals and the provider mode. The card hooks apply what these answer.

import type { AppliedPreset } from '../cards/presets.ts';
import { type CardItem, deepEqual, MAX_OUTPUT_ROWS, type RecordedInput, WIRED_INPUT_HANDLE } from './cardItems.ts';
import { nodeViewThroughHandle, WIRED_AUDIO_TYPES, WIRED_IMAGE_TYPES, WIRED_VIDEO_TYPES } from './inputValidation.ts';
import { GEN_V3_ASPECT, GEN_V3_DEFAULT_WIDTH, GEN_V3_MEDIA_SCALE, GEN_V3_MIN_WIDTH } from './nodeConstants.ts';
import { defaultResultNodeSize, resultNodeSize } from './resultNodeStyle.ts';
import type { CanvasEdge, CanvasNode } from './types.ts';

type Data = Record<string, unknown>;

export { MAX_OUTPUT_ROWS };
export const CARD_VIEW_MIN_SIDE = 120;

export { WIRED_AUDIO_TYPES, WIRED_IMAGE_TYPES, WIRED_VIDEO_TYPES };
export const WIRED_MEDIA_TYPES: ReadonlySet<string> = new Set([...WIRED_IMAGE_TYPES, ...WIRED_VIDEO_TYPES]);

const itemsOf = (data: Data): CardItem[] => (Array.isArray(data.items) ? (data.items as CardItem[]) : []);
const indexOf = (data: Data): number =>
  typeof data.currentIndex === 'number' && Number.isFinite(data.currentIndex) ? Math.max(0, data.currentIndex) : 0;

/** The first wire into a node on a handle, read through its source; none when a type set rules it out. */
export function wiredSourceOnHandle(
  targetId: string,
  handle: string,
  edges: readonly CanvasEdge[],
  nodes: readonly CanvasNode[],
  types?: ReadonlySet<string>,
): CanvasNode | undefined {
  const wire = edges.find((e) => e.target === targetId && e.targetHandle === handle);
  if (!wire) return undefined;
  const view = nodeViewThroughHandle(
    nodes.find((n) => n.id === wire.source),
    wire.sourceHandle ?? null,
  );
  if (!view) return undefined;
  if (types && !types.has(view.type ?? '')) return undefined;
  return view;
}

/** The number of items while a wire is dragged towards the card, else min(currentIndex, items). */
export function shownIndexOf(data: Data, draftingOverride = false): number {
  const count = itemsOf(data).length;
  return draftingOverride ? count : Math.min(indexOf(data), count);
}

export const isDraftingAt = (data: Data, shownIndex: number): boolean => shownIndex >= itemsOf(data).length;

/** The results a card holds for the room check. */
export function cardResultCount(data: Data): number {
  if (Array.isArray(data.items)) return data.items.length;
  return typeof data.src === 'string' && data.src !== '' ? 1 : 0;
}

const positive = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
};

/** w ÷ h of a "w:h" ratio, else width ÷ height of the bag; nothing when neither is usable. */
export function aspectOfUiState(uiState: unknown): number | null {
  if (!uiState || typeof uiState !== 'object') return null;
  const bag = uiState as Data;
  if (typeof bag.aspect_ratio === 'string') {
    const parts = bag.aspect_ratio.split(':');
    if (parts.length === 2) {
      const w = positive(parts[0]);
      const h = positive(parts[1]);
      if (w && h) return w / h;
    }
  }
  const w = positive(bag.width);
  const h = positive(bag.height);
  return w && h ? w / h : null;
}

/** The shown item's pixel aspect, else its settings' aspect, else the card's, else 16:9. */
export function mediaAspectOf(shownItem: CardItem | undefined, cardUiState: unknown): number {
  const w = positive(shownItem?.originalWidth);
  const h = positive(shownItem?.originalHeight);
  if (w && h) return w / h;
  return aspectOfUiState(shownItem?.modelSettings?.uiState) ?? aspectOfUiState(cardUiState) ?? GEN_V3_ASPECT;
}

export interface Size {
  width: number;
  height: number;
}

/** The editor face: at least 660 wide, 16:9. */
export function cardDraftSize(data: Data): Size {
  const width = Math.max(GEN_V3_MIN_WIDTH, positive(data.draftWidth) ?? GEN_V3_DEFAULT_WIDTH);
  return { width, height: Math.round(width / GEN_V3_ASPECT) };
}

/** The viewer face: the result box of the media aspect, the user's scale or the card scale, at least 120 a side. */
export function cardViewSize(data: Data, aspect: number): Size {
  const userW = positive(data.viewWidth);
  const userH = positive(data.viewHeight);
  let box: Size;
  if (data.userResized === true && userW && userH) {
    box = resultNodeSize(aspect, { width: userW, height: userH });
  } else {
    const base = resultNodeSize(aspect);
    box = { width: base.width * GEN_V3_MEDIA_SCALE, height: base.height * GEN_V3_MEDIA_SCALE };
  }
  const lift = Math.max(1, CARD_VIEW_MIN_SIDE / box.width, CARD_VIEW_MIN_SIDE / box.height);
  return { width: Math.round(box.width * lift), height: Math.round(box.height * lift) };
}

// Exported for the sizing table only.
export { defaultResultNodeSize };

/** Settings a kind takes back from a result's ModelSettings, or null when it keeps its own. */
export type SettingsTakeBack = (modelSettings: Data | undefined) => Data | null;

export interface SelectionPlan {
  /** Nothing changes (the draft asked while drafting, or no such item). */
  none: boolean;
  patch: Data;
  /** The wiring to restore; undefined leaves the wires as they are. */
  inputs: RecordedInput[] | undefined;
}

const MIRROR_KEYS = ['originalUrl', 'overlays'] as const;

function mirrorOf(item: CardItem | undefined, data: Data, keepSizes: boolean): Data {
  const m: Data = { src: item?.src ?? '' };
  for (const key of MIRROR_KEYS) m[key] = item?.[key];
  for (const key of ['originalWidth', 'originalHeight'] as const) {
    m[key] = item?.[key] ?? (keepSizes ? data[key] : undefined);
  }
  return m;
}

const promptOfItem = (item: CardItem | undefined): Data => ({
  prompt: typeof item?.prompt === 'string' ? item.prompt : '',
  promptNotes: Array.isArray(item?.promptNotes) ? item.promptNotes : [],
});

/**
 * What selecting item `index` (or the draft, for an index at or past the end) writes: prompt and presets
 * always, the settings when `takeBack` answers them, the mirror, the face, and the wiring to restore.
 */
export function planSelection(
  data: Data,
  index: number,
  face: 'editor' | 'picture',
  takeBack: SettingsTakeBack,
): SelectionPlan {
  const items = itemsOf(data);
  const current = indexOf(data);
  const drafting = current >= items.length;
  const newest = items.at(-1);
  if (index >= items.length) {
    if (drafting) return { none: true, patch: {}, inputs: undefined };
    const patch: Data = {
      currentIndex: items.length,
      draftReturnIndex: current,
      promptOpen: false,
      ...promptOfItem(newest),
      ...(takeBack(newest?.modelSettings) ?? {}),
      ...mirrorOf(newest, data, true),
    };
    const inputs = Array.isArray(data.draftInputs)
      ? (data.draftInputs as RecordedInput[])
      : Array.isArray(newest?.inputs)
        ? newest.inputs
        : undefined;
    return { none: false, patch, inputs };
  }
  const item = items[index];
  if (!item) return { none: true, patch: {}, inputs: undefined };
  const patch: Data = {
    ...promptOfItem(item),
    ...(takeBack(item.modelSettings) ?? {}),
    currentIndex: index,
    ...mirrorOf(item, data, true),
  };
  if (drafting) patch.promptOpen = face === 'editor';
  return { none: false, patch, inputs: Array.isArray(item.inputs) ? item.inputs : undefined };
}

/** The item the draft's Close goes back to: `draftReturnIndex` within the results, else the last. */
export function closeDraftIndex(data: Data): number {
  const count = itemsOf(data).length;
  const back = data.draftReturnIndex;
  if (typeof back === 'number' && Number.isFinite(back)) return Math.max(0, Math.min(Math.floor(back), count - 1));
  return count - 1;
}

/** A card's recordable input wires, as {handle, source, source handle}, sorted by handle. */
export function wiredInputsOf(nodeId: string, edges: readonly CanvasEdge[]): RecordedInput[] {
  return edges
    .filter((e) => e.target === nodeId && WIRED_INPUT_HANDLE.test(e.targetHandle ?? ''))
    .map((e) => ({ handle: e.targetHandle as string, sourceNodeId: e.source, sourceHandle: e.sourceHandle ?? null }))
    .sort((a, b) => (a.handle < b.handle ? -1 : a.handle > b.handle ? 1 : 0));
}

const inputKey = (r: RecordedInput) => `${r.handle}\u0000${r.sourceNodeId}\u0000${r.sourceHandle ?? ''}`;

/** Two input lists as sets of handle, source and source handle. */
export function sameInputSet(
  a: readonly RecordedInput[] | undefined,
  b: readonly RecordedInput[] | undefined,
): boolean {
  const ka = new Set((a ?? []).map(inputKey));
  const kb = new Set((b ?? []).map(inputKey));
  return ka.size === kb.size && [...ka].every((k) => kb.has(k));
}

/** The same presets in the same order, compared by title and text; absent counts as none. */
export function samePresets(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  const la = (a ?? []) as AppliedPreset[];
  const lb = (b ?? []) as AppliedPreset[];
  return la.length === lb.length && la.every((p, i) => p?.title === lb[i]?.title && p?.text === lb[i]?.text);
}

const mediaKeys = (list: readonly RecordedInput[]) =>
  list
    .filter((r) => r && r.handle !== 'target-prompt' && WIRED_INPUT_HANDLE.test(r.handle ?? ''))
    .map(inputKey)
    .sort();

/** The media inputs (no prompt) of two lists, compared as sorted lists. */
export function sameMediaInputs(a: readonly RecordedInput[], b: readonly RecordedInput[]): boolean {
  const ka = mediaKeys(a);
  const kb = mediaKeys(b);
  return ka.length === kb.length && ka.every((k, i) => k === kb[i]);
}

export interface FreshnessInput {
  prompt: string;
  promptNotes: readonly unknown[] | undefined;
  settings: Data | undefined;
  wired: readonly RecordedInput[];
}

/** Whether the shown result still matches the card's present prompt, presets, settings and wiring. */
export function itemMatchesSettings(item: CardItem | undefined, now: FreshnessInput): boolean {
  if (!item || item.status === 'error') return false;
  if ((item.prompt ?? '') !== now.prompt) return false;
  if (!samePresets(item.promptNotes, now.promptNotes)) return false;
  if (now.settings && item.modelSettings && !deepEqual(now.settings, item.modelSettings)) return false;
  if (Array.isArray(item.inputs) && !sameMediaInputs(item.inputs, now.wired)) return false;
  return true;
}

export const CARD_FULL_TITLE = 'This card is full';
export const NOT_ENOUGH_ROOM_TITLE = 'Not enough room';

export interface RoomRefusal {
  title: string;
  message: string;
}

const resultsWord = (n: number) => `${n} more result${n === 1 ? '' : 's'}`;

/**
 * The refusal of a launch that needs `needed` rows, or null when they fit. `fixed` names a model whose
 * requests always return that many images.
 */
export function roomRefusal(
  data: Data,
  reservedRows: number,
  needed: number,
  fixed?: { count: number; modelName?: string | null } | null,
): RoomRefusal | null {
  const room = MAX_OUTPUT_ROWS - cardResultCount(data) - Math.max(0, reservedRows);
  if (needed <= room) return null;
  if (room <= 0) {
    return {
      title: CARD_FULL_TITLE,
      message: `This card holds ${MAX_OUTPUT_ROWS} results. Delete one from the strip to make room.`,
    };
  }
  if (fixed) {
    return {
      title: NOT_ENOUGH_ROOM_TITLE,
      message: `There's room for ${resultsWord(room)} on this card, but ${fixed.modelName || 'this model'} returns ${fixed.count} images per request. Delete some results from the strip to make room.`,
    };
  }
  return {
    title: NOT_ENOUGH_ROOM_TITLE,
    message: `There's room for ${resultsWord(room)} on this card, but ${needed} were requested. Lower the image count, or delete a result from the strip.`,
  };
}

export type CardProviderMode = 'auto' | 'wavespeed' | 'runware';

export interface ProviderModeInput {
  activeProvider: string;
  hasWavespeedKey: boolean;
  hasRunwareKey: boolean;
  providerOverride?: unknown;
}

/** Whether the card shows its own provider picker: active provider "auto" with both keys. */
export function showsProviderPicker(p: ProviderModeInput): boolean {
  return p.activeProvider === 'auto' && p.hasWavespeedKey && p.hasRunwareKey;
}

const asMode = (v: unknown): CardProviderMode => (v === 'wavespeed' || v === 'runware' ? v : 'auto');

/** The card's provider mode: its override behind the picker, the active provider with both keys, else the one key's. */
export function cardProviderMode(p: ProviderModeInput): CardProviderMode {
  if (showsProviderPicker(p)) return asMode(p.providerOverride);
  if (p.hasWavespeedKey && p.hasRunwareKey) return asMode(p.activeProvider);
  return p.hasRunwareKey && !p.hasWavespeedKey ? 'runware' : 'wavespeed';
}
