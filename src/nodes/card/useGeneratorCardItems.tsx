// The item behaviours the single-purpose cards (Upscale, Avatar, Blender, 3D) share, on the same card core as
// the Image and Video cards: each card names, through its restore callback, the settings a result gives back,
// which are also what a new draft inherits from the newest result and what the freshness test compares. A card
// without a prompt neither takes, writes nor compares one; a wired result's settings are never adopted.
import { useCallback, useMemo } from 'react';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { itemMatchesSettings, type SettingsTakeBack } from '../../core/graph/cardModel.ts';
import { type CardCore, useCardCore } from './useCardCore.tsx';

type Data = Record<string, unknown>;

export interface GeneratorCardItemsInput {
  nodeId: string;
  nodeData: Data;
  selected: boolean;
  lockInputsOnResult: boolean;
  editingShownResult: boolean;
  /** The shown index is the draft for now (a wire dragged near the card). */
  draftingOverride?: boolean;
  /** The aspect of the media when the shown item has no pixel size. */
  fallbackAspect: number;
  /** The card's settings recorded on a result, put back when that result is selected; null for none. */
  restoreFromItem: (item: CardItem) => Data | null;
  hasPrompt?: boolean;
}

/** The settings of the card's data under exactly the keys a result records. */
function presentUnder(keys: readonly string[], data: Data): Data {
  const out: Data = {};
  for (const key of keys) out[key] = data[key];
  return out;
}

export function useGeneratorCardItems(input: GeneratorCardItemsInput) {
  const { nodeData: data, restoreFromItem, fallbackAspect } = input;
  const hasPrompt = input.hasPrompt !== false;
  const draftingOverride = input.draftingOverride === true;
  // One rule for selection and for the draft: all these cards draft from the newest result.
  const takeBack = useCallback<SettingsTakeBack>(
    (modelSettings) => (modelSettings ? restoreFromItem({ modelSettings } as CardItem) : null),
    [restoreFromItem],
  );
  const offered = useCallback(() => false, []);
  const core: CardCore = useCardCore({
    nodeId: input.nodeId,
    nodeData: data,
    selected: input.selected,
    lockInputsOnResult: input.lockInputsOnResult,
    editingShownResult: input.editingShownResult,
    draftingOverride,
    offered,
    takeBack,
    extractWidth: 720,
    hasPrompt,
    adoptsWiredSettings: false,
    extractByStyleWidth: true,
  });
  const { items, shownItem } = core;

  const storedIndex = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
  const draftPromptOverride =
    hasPrompt && draftingOverride && storedIndex < items.length ? (items.at(-1)?.prompt ?? '') : null;

  const w = shownItem?.originalWidth;
  const h = shownItem?.originalHeight;
  const mediaAspect = typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 ? w / h : fallbackAspect;

  const matchesShownItem = useMemo(() => {
    if (!shownItem) return false;
    const recorded = shownItem.modelSettings ? restoreFromItem(shownItem) : null;
    const keys = recorded ? Object.keys(recorded) : [];
    // Only what the card takes back counts: a result of a model no longer offered is never stale on settings.
    const item: CardItem = { ...shownItem, modelSettings: keys.length ? (recorded ?? undefined) : undefined };
    return itemMatchesSettings(item, {
      prompt: hasPrompt
        ? core.showsConnectedPrompt
          ? (core.externalPromptValue ?? '')
          : core.typedPrompt
        : (shownItem.prompt ?? ''),
      promptNotes: hasPrompt ? (data.promptNotes as unknown[] | undefined) : shownItem.promptNotes,
      settings: keys.length ? presentUnder(keys, data) : undefined,
      wired: core.wiredNow,
    });
  }, [shownItem, restoreFromItem, hasPrompt, core, data]);

  return {
    ...core,
    draftPromptOverride,
    mediaAspect,
    matchesShownItem,
  };
}

export type GeneratorCardItems = ReturnType<typeof useGeneratorCardItems>;
