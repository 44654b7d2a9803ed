// The state of one Upscale card: the shared item state without a prompt, its upscaler with the megapixel target
// anchored to the model's ladder and the creativity level, the provider picker, the live quote or the static
// estimate, the one input ring, and the launch, which is also its Regenerate and its Run.
import { useCallback, useEffect, useMemo } from 'react';
import {
  UPSCALE_INPUT_HANDLE,
  upscaleEffective,
  upscaleOfferedModels,
  upscaleTakeBack,
} from '../../core/cards/upscaleCard.ts';
import { anchorMegapixels, upscaleLadder } from '../../core/cards/upscaleSettings.ts';
import { resolveBinding } from '../../core/catalogue/modelConfigs.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { WIRED_IMAGE_TYPES, wiredSourceOnHandle } from '../../core/graph/cardModel.ts';
import { GEN_V3_ASPECT } from '../../core/graph/nodeConstants.ts';
import { useGeneratorInputHandles } from '../../kit/useGeneratorInputHandles.tsx';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { useCardRunRegistration } from '../../state/cardRunRegistry.ts';
import { usePricing } from '../../state/usePricing.ts';
import {
  cardBalance,
  launchFrame,
  launchViewFields,
  priceViewFields,
  ringsOnShown,
  ringViewFields,
  useOfferedModels,
  useProviderPick,
} from '../card/cardStateParts.ts';
import { type CardStateInput, useCardProviderMode } from '../card/useCardCore.tsx';
import { useGeneratorCardItems } from '../card/useGeneratorCardItems.tsx';
import { useSettleCardInternals } from '../card/useSettleCardInternals.ts';
import { runUpscaleCard } from './upscaleCardLaunch.ts';

type Data = Record<string, unknown>;

export type UpscaleCardInput = CardStateInput;

/**
 * Kept outside the hook so that the ring hook receives the same array on every render.
 */
const FIXED_SLOT = [{ label: 'I', title: 'Input Image', frame: true }] as const;

/**
 * Resolves the stored data into an effective model, target and creativity, and builds the rest on
 * those values: price, rings, ladder and view fields. An effect writes corrections to the model
 * and target back to the card. The launch resolves them again from fresh data.
 */
export function useUpscaleCard(input: UpscaleCardInput) {
  const { nodeId, nodeData: data, selected } = input;
  const { mode, showPicker } = useCardProviderMode(data.providerOverride);
  const { offeredModels, restoreFromItem } = useOfferedModels(mode, upscaleOfferedModels, upscaleTakeBack);
  // Later code reads eff rather than data, because the stored model or target may be missing or
  // not fit the models offered in the current provider mode.
  const eff = upscaleEffective(data, offeredModels);

  // The shared item state; its media aspect is replaced below by the wired picture's for a result without a size.
  const shared = useGeneratorCardItems({
    ...input,
    fallbackAspect: GEN_V3_ASPECT,
    restoreFromItem,
    hasPrompt: false,
  });
  const { edges, nodes, updateNodeData, launcher, readGenerate, isDrafting, shownItem } = shared;
  const source = wiredSourceOnHandle(nodeId, UPSCALE_INPUT_HANDLE, edges, nodes, WIRED_IMAGE_TYPES);
  // Dresses the wired node's picture as a completed card item so the output stage can draw it. It
  // is null without a source or a non-empty src, which the view shows as not connected. The prefix
  // keeps the id apart from the node's own: node pic gives src:pic.
  const sourceItem = useMemo<CardItem | null>(() => {
    const d = source?.data;
    if (!source || typeof d?.src !== 'string' || !d.src) return null;
    return {
      id: `src:${source.id}`,
      mediaType: 'image',
      status: 'completed',
      src: d.src,
      originalUrl: d.originalUrl as string | undefined,
      originalWidth: d.originalWidth as number | undefined,
      originalHeight: d.originalHeight as number | undefined,
      overlays: d.overlays as CardItem['overlays'],
    } as CardItem;
  }, [source]);
  const sw = sourceItem?.originalWidth;
  const sh = sourceItem?.originalHeight;
  // Both sides must be above zero, since dividing by a zero height would give Infinity or NaN as
  // an aspect. A 640×360 source gives about 1.78, and anything unusable falls back to the default
  // aspect.
  const sourceAspect = typeof sw === 'number' && typeof sh === 'number' && sw > 0 && sh > 0 ? sw / sh : GEN_V3_ASPECT;
  const so = shownItem?.originalWidth;
  const sa = shownItem?.originalHeight;
  // The shown result's own size comes first, then the wired picture's, then the default that
  // sourceAspect already holds. A result still without dimensions thus takes the shape of its
  // source.
  const mediaAspect = typeof so === 'number' && typeof sa === 'number' && so > 0 && sa > 0 ? so / sa : sourceAspect;

  // The effective model and target are what the card stores.
  useEffect(() => {
    // Only differing fields are written, and an empty patch writes nothing. Without that check the
    // effect would store equal values again whenever it ran. Once stored and effective values
    // agree, it stays quiet.
    const patch: Data = {};
    if (data.model !== eff.model) patch.model = eff.model;
    if (data.targetMegapixels !== eff.targetMegapixels) patch.targetMegapixels = eff.targetMegapixels;
    if (Object.keys(patch).length > 0) updateNodeData(patch);
  }, [data.model, data.targetMegapixels, eff.model, eff.targetMegapixels, updateNodeData]);

  const selectModel = useCallback(
    (id: string) => {
      const patch: Data = { model: id };
      // The current target is anchored to the new model's ladder and sent in the same update as
      // the model, so the card is not stored with the new model and a target left over from the
      // old one. A target that does not move is left out of the patch.
      const moved = anchorMegapixels(upscaleLadder(id), eff.targetMegapixels);
      if (moved !== eff.targetMegapixels) patch.targetMegapixels = moved;
      updateNodeData(patch);
    },
    [eff.targetMegapixels, updateNodeData],
  );
  const selectProvider = useProviderPick(updateNodeData);

  // ---- price ----
  const variant = eff.entry?.variants[0];
  const wavespeed = eff.provider === 'wavespeed';
  const binding = variant ? resolveBinding(variant, eff.provider) : null;
  // Memoised so the pricing hook sees a new inputs object only when the target changes, not on
  // every render. It has the same shape as the inputs the launch uses for its own quote.
  const quoteInputs = useMemo(() => ({ target_megapixels: eff.targetMegapixels }), [eff.targetMegapixels]);
  const balance = cardBalance(data, eff.provider);
  // WaveSpeed is priced from its endpoint and inputs, with no static price; other providers pass
  // no inputs and supply the binding's price instead. The hook is enabled only while the card is
  // selected.
  const pricing = usePricing({
    modelId: wavespeed ? (variant?.api_endpoint ?? null) : (binding?.api_endpoint ?? null),
    inputs: wavespeed ? quoteInputs : null,
    balance,
    enabled: selected,
    staticPrice: wavespeed ? null : (binding?.api_price ?? null),
    provider: eff.provider,
  });

  // ---- launch ----
  const handleGenerate = useCallback(
    () =>
      launcher.launch('card', async (ctx) => {
        // Graph and data are read when the launch body runs, not taken from the render that
        // created the callback, so edits made since then are included. The offered models and the
        // shown price do come from the render, which is why they are dependencies.
        const { graph, data: d } = readGenerate();
        const now = upscaleEffective(d, offeredModels);
        return runUpscaleCard({
          nodeId,
          nodes: graph.nodes,
          edges: graph.edges,
          setNodes: safeSetNodes,
          data: d,
          model: now.model,
          targetMegapixels: now.targetMegapixels,
          creativity: now.creativity,
          currentPrice: pricing.price,
          ...launchFrame(ctx),
        });
      }),
    [launcher.launch, readGenerate, offeredModels, nodeId, pricing.price],
  );
  // Registers the very function behind the Generate button, so a run started from outside goes
  // through the same launcher and checks.
  useCardRunRegistration(nodeId, handleGenerate);

  // ---- ring ----
  const rings = useGeneratorInputHandles({
    nodeId,
    selected,
    allEdges: edges,
    model: eff.model,
    maxInputs: 1,
    inputType: 'image',
    fixedSlots: FIXED_SLOT,
    hasPrompt: false,
    reorderable: false,
    ...ringsOnShown(input, { isDrafting, readOnly: shared.readOnly, shownItem }),
  });
  useSettleCardInternals(nodeId, [shared.currentIndex, isDrafting, rings.count, mediaAspect]);

  // The order matters: shared is spread first so that the mediaAspect after it replaces the shared
  // one. A field moved above the spread could be overwritten by it.
  return {
    ...shared,
    mediaAspect,
    sourceItem,
    mode,
    showPicker,
    offeredModels,
    model: eff.model,
    modelName: eff.entry?.model_name ?? '',
    ladder: upscaleLadder(eff.model),
    targetMegapixels: eff.targetMegapixels,
    creativity: eff.creativity,
    selectModel,
    selectProvider,
    // Stores the number as given. Whether it suits the model is settled on the next render by
    // upscaleEffective, and the effect above writes back any correction.
    setTarget: (mp: number) => updateNodeData({ targetMegapixels: mp }),
    setCreativity: (level: number) => updateNodeData({ creativity: level }),
    handleGenerate,
    handleRun: handleGenerate,
    ...launchViewFields(launcher),
    ...priceViewFields(pricing),
    ...ringViewFields(rings),
    // The view's prompt fields stay unused on a card without a prompt.
    localPrompt: '',
    showsConnectedPrompt: false,
    externalPromptValue: null,
    // These do nothing, since the card has no prompt to store, but the shared view still receives
    // functions it can call.
    handlePromptChange: () => {},
    handlePromptBlur: () => {},
  };
}

/**
 * Derived from the hook's return value, so a field added or removed there reaches the settings and
 * source components without a second declaration to keep in step.
 */
export type UpscaleCard = ReturnType<typeof useUpscaleCard>;
