// The state of one Image card: its provider mode, model and settings, the editor's prompt, the live price, the
// input rings, one watcher per generating result, the item operations and the two launch entries. Every write
// goes into the card's node data through the canvas's node setter, so it is saved and undone with the canvas.
import { useCallback, useEffect, useMemo } from 'react';
import { buildImageUiState } from '../../core/cards/composerUiState.ts';
import { buildImagePricingInputs, imageEndpointFor, imageVariantFor } from '../../core/cards/imageGeneratorPayload.ts';
import type { ImageUiState } from '../../core/cards/imageUiState.ts';
import type { AppliedPreset } from '../../core/cards/presets.ts';
import { DEFAULT_IMAGE_MODEL_NAME, getImageModelConfig, resolveBinding } from '../../core/catalogue/modelConfigs.ts';
import { itemMatchesSettings, mediaAspectOf } from '../../core/graph/cardModel.ts';
import { useGeneratorInputHandles } from '../../kit/useGeneratorInputHandles.tsx';
import { patchNodeDataSoon, safeSetNodes } from '../../state/canvasRegistries.ts';
import { useCardRunRegistration } from '../../state/cardRunRegistry.ts';
import type { BalanceRef } from '../../state/nodeCallbacks.ts';
import { usePricing } from '../../state/usePricing.ts';
import { launchFrame, launchViewFields, priceViewFields, ringsOnShown } from '../card/cardStateParts.ts';
import {
  type CardStateInput,
  inputKindOf,
  isEmptyBag,
  useCardCore,
  useCardProviderMode,
} from '../card/useCardCore.tsx';
import { launchImageCardGeneration } from './imageCardLaunch.ts';
import {
  autoTwinDecision,
  firstModelOf,
  imageModelOptions,
  imageSettingsTakeBack,
  isModelOffered,
  menuIdOf,
  notOfferedPatch,
  runProviderOf,
  selectModelPatch,
  selectProviderPatch,
  settingsRowsFor,
  wiredImagesOf,
} from './imageCardState.ts';

type Data = Record<string, unknown>;

export type ImageComposerInput = CardStateInput;

/**
 * Values build on one another in order: the mode gives the menu, the menu gives the offered test,
 * the core gives model and entry, and these give provider, endpoint and price. Three effects then
 * correct the stored settings: a first model, a twin for a model no longer offered, and the
 * cheaper twin.
 */
export function useImageComposer(input: ImageComposerInput) {
  const { nodeId, nodeData: data, selected } = input;

  // ---- provider mode, models ----
  const { mode, showPicker } = useCardProviderMode(data.providerOverride);
  // Memoized because the offered test and two effects depend on this array; a new one on each
  // render would run them each time.
  const options = useMemo(() => imageModelOptions(mode), [mode]);
  // In "auto" the test goes through the WaveSpeed twin, so a card already switched to a Runware
  // twin still counts as offered.
  const offered = useCallback((m: unknown) => isModelOffered(options, m, mode), [options, mode]);
  const takeBack = useMemo(() => imageSettingsTakeBack(offered), [offered]);
  const core = useCardCore({ ...input, offered, takeBack, extractWidth: 1120 });
  const { edges, nodes, updateNodeData, latestData, replaceSettings, projectAspect, launcher } = core;
  const { items, shownItem, isDrafting, model, entry } = core;
  const uiState = (data.uiState ?? undefined) as ImageUiState | undefined;
  const mediaAspect = mediaAspectOf(shownItem, uiState);
  // No model, or a model without a config, gives 0, and then no wire counts as a picture. With 2
  // inputs, slots 0 and 1 are kept and a wire on slot 2 is left out.
  const inputCount = (model && getImageModelConfig(model)?.inputHandles) || 0;

  const wiredImages = useMemo(
    () => wiredImagesOf(nodeId, edges, nodes, inputCount),
    [nodeId, edges, nodes, inputCount],
  );
  // Decides between the image-to-image and text-to-image price in the twin comparison, and also
  // feeds the endpoint and variant, so wiring the first picture can change the price.
  const hasImages = wiredImages.length > 0;
  // The model's own entry wins over the mode: a card in "auto" whose model lists Runware first
  // runs, is priced and has its balance read there.
  const runProvider = runProviderOf(model, mode);
  const endpoint = entry ? imageEndpointFor(model, uiState, entry, runProvider, hasImages) : null;
  const variant = entry ? imageVariantFor(entry, uiState, hasImages) : null;
  // Only a numeric binding price is taken as the static price. The type test keeps a price of 0,
  // which a truthiness test would turn into null.
  const bindingPrice = variant ? resolveBinding(variant, runProvider)?.api_price : undefined;
  const staticPrice = typeof bindingPrice === 'number' ? bindingPrice : null;
  // Depends on the number of pictures, not on the pictures, so swapping one wired picture for
  // another leaves the quote inputs unchanged.
  const quoteInputs = useMemo(
    () => (model ? buildImagePricingInputs(model, uiState, wiredImages.length) : null),
    [model, uiState, wiredImages.length],
  );
  const balanceRef = data.balanceRef as BalanceRef | undefined;
  // Read from a ref while rendering, so a changed balance shows only at the next render. Without a
  // ref the balance counts as 0.
  const balance = balanceRef?.current?.getBalance(runProvider) ?? 0;
  const pricing = usePricing({
    modelId: endpoint,
    inputs: quoteInputs,
    balance,
    enabled: selected,
    staticPrice,
    provider: runProvider,
  });

  // First model and settings, once the menu is known and the card has no settings yet.
  useEffect(() => {
    // Read through the ref, so settings stored since this render are seen and not overwritten, and
    // the effect needn't rerun at each settings change.
    if (options.length === 0 || !isEmptyBag(latestData.current.uiState)) return;
    // A model id already on the card is kept and only gets its settings. If the menu doesn't offer
    // it, nothing is written here and the next effect looks for its twin.
    const first = firstModelOf(latestData.current.model, options, DEFAULT_IMAGE_MODEL_NAME);
    // The same replacement as a model chosen in the menu, made together with the other cards' first writes.
    if (first && offered(first))
      patchNodeDataSoon(nodeId, {
        model: first,
        uiState: buildImageUiState(first, projectAspect),
        ...inputKindOf(first),
      });
  }, [options, offered, projectAspect, nodeId, latestData]);

  // A model the mode no longer offers moves to its twin there.
  useEffect(() => {
    if (!model) return;
    // A patch is returned only when the twin itself is offered, so the run after the write gets
    // null and the effect settles.
    const patch = notOfferedPatch(model, latestData.current.uiState, mode, options, projectAspect);
    if (patch) replaceSettings(patch);
  }, [model, mode, options, projectAspect, replaceSettings, latestData]);

  // The automatic twin choice, once per model while the mode is "auto".
  const priceNumber = pricing.price === null ? null : Number(pricing.price);
  useEffect(() => {
    // Only a stored true counts as resolved. With a WaveSpeed price of 0.04, a Runware twin at
    // 0.03 replaces the model, while one at 0.04 only sets the flag. Either way the flag ends the
    // rule for this model.
    const decision = autoTwinDecision({
      mode,
      resolved: latestData.current.autoProviderResolved === true,
      model,
      runProvider,
      price: priceNumber,
      hasImages,
      uiState: latestData.current.uiState as ImageUiState | undefined,
      projectAspect,
    });
    // "wait" stores nothing, so the choice stays open and the effect runs again when the price
    // arrives.
    if (!decision || decision === 'wait') return;
    replaceSettings(decision);
  }, [mode, model, runProvider, priceNumber, hasImages, projectAspect, replaceSettings, latestData]);

  // In "auto" this clears the resolved flag, so the effect above weighs the twin again for the new
  // model.
  const selectCardModel = useCallback(
    (id: string) => replaceSettings(selectModelPatch(id, projectAspect, mode)),
    [replaceSettings, projectAspect, mode],
  );
  const selectCardProvider = useCallback(
    (pick: string) => {
      // Any other string counts as "auto", so an unknown pick is never stored as the override.
      const p = pick === 'wavespeed' || pick === 'runware' ? pick : 'auto';
      replaceSettings(selectProviderPatch(p, model, latestData.current.uiState, projectAspect));
    },
    [replaceSettings, model, projectAspect, latestData],
  );
  const setSetting = useCallback((patch: Data) => updateNodeData({ uiState: patch }), [updateNodeData]);

  // ---- launches ----
  const fallbackProvider = mode === 'auto' ? 'wavespeed' : mode;
  const { readGenerate, readRun } = core;
  // Settings and graph are read inside the launch callback, not taken from the render. Only the
  // fallback provider and the price come from the render, hence their place in the dependencies.
  const handleGenerate = useCallback(
    () =>
      launcher.launch('card', async (ctx) => {
        const { graph, data: d, promptText, fromConnection } = readGenerate();
        return launchImageCardGeneration({
          nodeId,
          nodes: graph.nodes,
          edges: graph.edges,
          setNodes: safeSetNodes,
          data: d,
          model: typeof d.model === 'string' ? d.model : '',
          uiState: d.uiState as ImageUiState | undefined,
          promptText,
          promptFromConnection: fromConnection,
          fallbackProvider,
          currentPrice: pricing.price,
          ...launchFrame(ctx),
        });
      }),
    [launcher.launch, readGenerate, nodeId, fallbackProvider, pricing.price],
  );
  const handleRun = useCallback(
    () =>
      launcher.launch('run', async (ctx) => {
        const r = readRun();
        const ms = r.modelSettings;
        // The notes come after the spread so that they replace the card's own. When the result's
        // settings count, its negative prompt is used even if undefined, whereas missing settings
        // in `uiState` fall back to the card's.
        const runData: Data = {
          ...r.data,
          promptNotes: r.promptNotes,
          negative_prompt: r.counts ? ms?.negative_prompt : r.data.negative_prompt,
        };
        return launchImageCardGeneration({
          nodeId,
          nodes: r.graph.nodes,
          edges: r.graph.edges,
          setNodes: safeSetNodes,
          data: runData,
          model: r.counts ? String(ms?.model) : typeof r.data.model === 'string' ? r.data.model : '',
          uiState: (r.counts && ms?.uiState ? ms.uiState : r.data.uiState) as ImageUiState | undefined,
          promptText: r.promptText,
          promptFromConnection: r.fromConnection,
          fallbackProvider,
          currentPrice: pricing.price,
          ...launchFrame(ctx),
        });
      }),
    [launcher.launch, readRun, nodeId, fallbackProvider, pricing.price],
  );
  // Registers the card launch, not the run of a shown result.
  useCardRunRegistration(nodeId, handleGenerate);

  // ---- rings, freshness ----
  const rings = useGeneratorInputHandles({
    nodeId,
    selected,
    allEdges: edges,
    model,
    inputType: data.input_type === 'video' ? 'video' : (entry?.inputType ?? 'image') === 'video' ? 'video' : 'image',
    // A read-only canvas takes no rewiring on the rings either.
    ...ringsOnShown(input, { isDrafting, readOnly: core.readOnly, shownItem }),
  });
  // Compares against the prompt in effect: the connected text while it is shown, with a missing
  // one counted as empty, else the typed text.
  const matchesShownItem = itemMatchesSettings(shownItem, {
    prompt: core.showsConnectedPrompt ? (core.externalPromptValue ?? '') : core.typedPrompt,
    promptNotes: data.promptNotes as AppliedPreset[] | undefined,
    settings: { model, uiState, negative_prompt: data.negative_prompt },
    wired: core.wiredNow,
  });

  // `model` is the stored id and `menuValue` the id the menu lists; they differ in "auto" when the
  // card holds a Runware twin.
  return {
    items,
    currentIndex: core.currentIndex,
    shownItem,
    isDrafting,
    mediaAspect,
    matchesShownItem,
    handleSelectIndex: core.handleSelectIndex,
    handleDeleteItem: core.handleDeleteItem,
    handleToggleFavorite: core.handleToggleFavorite,
    handleRetryItem: core.handleRetryItem,
    handleExtractItem: core.handleExtractItem,
    handleOpenPreview: core.handleOpenPreview,
    handleCheckNow: core.handleCheckNow,
    localPrompt: core.localPrompt,
    showsConnectedPrompt: core.showsConnectedPrompt,
    externalPromptValue: core.externalPromptValue,
    handlePromptChange: core.handlePromptChange,
    handlePromptBlur: core.handlePromptBlur,
    settingsRows: settingsRowsFor(entry),
    handleGenerate,
    handleRun,
    ...launchViewFields(launcher),
    ...priceViewFields(pricing),
    fan: rings.fan,
    reordering: rings.reordering,
    inputCount,
    inputHandles: rings.handles,
    connectedOutputHandleIds: core.connectedOutputHandleIds,
    selfLoop: core.selfLoop,
    itemRuntimes: core.itemRuntimes,
    readOnly: core.readOnly,
    updateNodeData,
    // The settings band's inputs (drawn by the view).
    mode,
    showPicker,
    options,
    model,
    menuValue: model ? menuIdOf(model, mode) : '',
    entry,
    uiState,
    hasImages,
    selectCardModel,
    selectCardProvider,
    setSetting,
  };
}

export type ImageComposer = ReturnType<typeof useImageComposer>;
