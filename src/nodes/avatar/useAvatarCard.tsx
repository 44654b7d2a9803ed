// The state of one Avatar card: the shared item state with a prompt (wired or typed), the avatar option and
// the provider it runs on, the driving audio's length and its billed seconds, the estimate of price × billed
// seconds, the prompt, portrait and audio rings, Generate, and Regenerate from the newest result's option.
import { useCallback, useContext, useEffect, useMemo } from 'react';
import {
  AVATAR_AUDIO_HANDLE,
  AVATAR_IMAGE_HANDLE,
  avatarOptionsFor,
  avatarProviderFor,
  avatarTakeBack,
  avatarVariantFor,
  billableSeconds,
  findAvatarOption,
} from '../../core/cards/avatarModels.ts';
import { resolveBinding } from '../../core/catalogue/modelConfigs.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { WIRED_AUDIO_TYPES, wiredSourceOnHandle } from '../../core/graph/cardModel.ts';
import { GEN_V3_ASPECT } from '../../core/graph/nodeConstants.ts';
import type { FixedSlot } from '../../kit/cardRings.ts';
import { useGeneratorInputHandles } from '../../kit/useGeneratorInputHandles.tsx';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { useCardRunRegistration } from '../../state/cardRunRegistry.ts';
import { SettingsContext } from '../../state/SettingsContext.tsx';
import { usePricing } from '../../state/usePricing.ts';
import {
  cardBalance,
  launchFrame,
  launchViewFields,
  priceViewFields,
  ringsOnShown,
  ringViewFields,
  useProviderPick,
} from '../card/cardStateParts.ts';
import { type CardStateInput, useCardProviderMode } from '../card/useCardCore.tsx';
import { useGeneratorCardItems } from '../card/useGeneratorCardItems.tsx';
import { useSettleCardInternals } from '../card/useSettleCardInternals.ts';
import { runAvatarCard } from './avatarCardLaunch.ts';

export type AvatarCardInput = CardStateInput;

/**
 * Kept outside the hook so that the array stays the same between renders. The handles are the
 * constants the launch looks its wires up by, so a ring and the launch cannot mean different
 * slots.
 */
const SLOTS: readonly FixedSlot[] = [
  { handle: AVATAR_IMAGE_HANDLE, label: 'I', title: 'Portrait Image', frame: true },
  { handle: AVATAR_AUDIO_HANDLE, label: 'A', title: 'Driving Audio', glyph: 'audio', frame: true },
];

/**
 * Settles the option first, then the provider, then the variant and its price, each from the one
 * before. Generate launches with these values, while Regenerate works out its own option, provider
 * and billed seconds.
 */
export function useAvatarCard(input: AvatarCardInput) {
  const { nodeId, nodeData: data, selected } = input;
  const { mode, showPicker } = useCardProviderMode(data.providerOverride);
  // Without a settings context around the card, WaveSpeed is the provider.
  const effectiveProvider = useContext(SettingsContext)?.effectiveProvider ?? 'wavespeed';
  const offered = useMemo(() => avatarOptionsFor(mode), [mode]);
  // Older stored names are matched too: 'pro' finds 'kling-2.0-pro'. A name the mode does not
  // offer falls back to the first offered option, so `offered` must never be empty, as option.key
  // is read without a check.
  const option = findAvatarOption(data.modelVariant, offered) ?? offered[0];
  const provider = avatarProviderFor(option, mode, effectiveProvider);
  const variant = avatarVariantFor(option, provider);
  const binding = variant ? resolveBinding(variant, provider) : null;
  // Settings taken back from an item are matched against the options offered now; memoised so that
  // the callback changes only when that list does.
  const restoreFromItem = useCallback((item: CardItem) => avatarTakeBack(item.modelSettings, offered), [offered]);

  const shared = useGeneratorCardItems({
    ...input,
    fallbackAspect: GEN_V3_ASPECT,
    restoreFromItem,
  });
  const { edges, nodes, updateNodeData, launcher, readGenerate, readRun, isDrafting, shownItem } = shared;

  // An older card's provider variant, or an option the mode does not offer, is stored as the option's key.
  useEffect(() => {
    // The comparison ends the cycle: 'pro' is rewritten once as 'kling-2.0-pro', and the render
    // that follows finds both equal and writes nothing.
    if (data.modelVariant !== option.key) updateNodeData({ modelVariant: option.key });
  }, [data.modelVariant, option.key, updateNodeData]);

  // ---- audio length, price ----
  const audio = wiredSourceOnHandle(nodeId, AVATAR_AUDIO_HANDLE, edges, nodes, WIRED_AUDIO_TYPES);
  const duration = audio?.data?.duration;
  // A length that is missing, 0, negative or not a number becomes null, which the rest of the card
  // treats as not known.
  const connectedAudioDuration = typeof duration === 'number' && duration > 0 ? duration : null;
  // The flag applies WaveSpeed's minimum length; with no known length the result there is 5
  // seconds.
  const billed = billableSeconds(connectedAudioDuration, provider === 'wavespeed');
  const balance = cardBalance(data, provider);
  // The price is followed only while the card is selected. The static price is per second × billed
  // seconds, 0.112 × 8 = 0.896 for example, and null when the binding has no numeric price.
  const pricing = usePricing({
    modelId: null,
    balance,
    enabled: selected,
    staticPrice: typeof binding?.api_price === 'number' ? binding.api_price * billed : null,
    provider,
  });

  // ---- launches ----
  const handleGenerate = useCallback(
    () =>
      launcher.launch('card', async (ctx) => {
        // The graph, the data and the prompt are read when the launch runs. The option, provider,
        // billed seconds and price come from the render instead, so they must stay in the
        // dependency list or an old choice would be launched.
        const { graph, data: d, promptText, fromConnection } = readGenerate();
        return runAvatarCard({
          nodeId,
          nodes: graph.nodes,
          edges: graph.edges,
          setNodes: safeSetNodes,
          data: d,
          option,
          provider,
          promptText,
          promptFromConnection: fromConnection,
          billableDuration: billed,
          currentPrice: pricing.price,
          ...launchFrame(ctx),
        });
      }),
    [launcher.launch, readGenerate, nodeId, option, provider, billed, pricing.price],
  );
  const handleRun = useCallback(
    () =>
      launcher.launch('run', async (ctx) => {
        const r = readRun();
        const recorded = r.newest?.modelSettings?.modelVariant;
        // Only a key that is still offered counts; with no result yet, or an option since
        // withdrawn, the card's own option runs.
        const runOption = offered.find((o) => o.key === recorded) ?? option;
        // The provider and the billed seconds are worked out again for this option, since it may
        // run somewhere other than the card's present one.
        const runProvider = avatarProviderFor(runOption, mode, effectiveProvider);
        // The price on display belongs to the card's option, so it is passed only when that same
        // option runs. Otherwise null goes along, and a WaveSpeed launch relies on the quote or on
        // price × seconds.
        return runAvatarCard({
          nodeId,
          nodes: r.graph.nodes,
          edges: r.graph.edges,
          setNodes: safeSetNodes,
          data: r.data,
          option: runOption,
          provider: runProvider,
          promptText: r.promptText,
          promptFromConnection: r.fromConnection,
          billableDuration: billableSeconds(connectedAudioDuration, runProvider === 'wavespeed'),
          currentPrice: runOption === option ? pricing.price : null,
          ...launchFrame(ctx),
        });
      }),
    [launcher.launch, readRun, offered, option, mode, effectiveProvider, nodeId, connectedAudioDuration, pricing.price],
  );
  // Registers Generate, not Regenerate, as this card's run, so a run started through the registry
  // uses the card's present option and prompt.
  useCardRunRegistration(nodeId, handleGenerate);

  // ---- rings ----
  const rings = useGeneratorInputHandles({
    nodeId,
    selected,
    allEdges: edges,
    model: variant?.api_endpoint ?? option.key,
    maxInputs: 2,
    inputType: 'image',
    fixedSlots: SLOTS,
    hasPrompt: true,
    reorderable: false,
    ...ringsOnShown(input, { isDrafting, readOnly: shared.readOnly, shownItem }),
  });
  useSettleCardInternals(nodeId, [shared.currentIndex, isDrafting, rings.count, shared.mediaAspect]);

  const selectProvider = useProviderPick(updateNodeData);

  // The shared state is spread first, so a field below it with the same name wins. In localPrompt
  // an empty draft override still counts, because only null or undefined lets the typed prompt
  // through.
  return {
    ...shared,
    localPrompt: shared.draftPromptOverride ?? shared.typedPrompt,
    mode,
    showPicker,
    offered,
    selectedOption: option,
    provider,
    connectedAudioDuration,
    billedSeconds: billed,
    // Only the key is stored; the provider, variant and price follow from it on the next render.
    selectOption: (key: string) => updateNodeData({ modelVariant: key }),
    selectProvider,
    handleGenerate,
    handleRun,
    ...launchViewFields(launcher),
    ...priceViewFields(pricing),
    ...ringViewFields(rings),
    imageHandle: AVATAR_IMAGE_HANDLE,
    audioHandle: AVATAR_AUDIO_HANDLE,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the view without a second
 * declaration.
 */
export type AvatarCard = ReturnType<typeof useAvatarCard>;
