// The state of one Video card: the Image card's (shared through the card hook) plus what a clip model adds —
// the model menu by family with its tier switch, settings kept across model changes, the negative prompt, the
// wired clip with its role and measured length, the reference audio, rings laid out by the model's slot layout,
// the video price quote and the launch entries whose body is `launchVideoCardGeneration`.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { buildVideoUiState } from '../../core/cards/composerUiState.ts';
import type { AppliedPreset } from '../../core/cards/presets.ts';
import { videoSlotLabel, videoSlotTitle, wiredVideoSetsLength } from '../../core/cards/videoSlots.ts';
import { getModelById } from '../../core/catalogue/modelConfigs.ts';
import { itemMatchesSettings } from '../../core/graph/cardModel.ts';
import { providerCapabilities } from '../../core/providers/capabilities.ts';
import { videoModelInputKind } from '../../core/providers/videoParams.ts';
import type { FixedSlot } from '../../kit/cardRings.ts';
import { useGeneratorInputHandles } from '../../kit/useGeneratorInputHandles.tsx';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { useCardRunRegistration } from '../../state/cardRunRegistry.ts';
import type { BalanceRef } from '../../state/nodeCallbacks.ts';
import { usePricing } from '../../state/usePricing.ts';
import { useVideoQuoteUrl } from '../../state/useVideoQuoteUrl.ts';
import { launchFrame, launchViewFields, ringsOnShown } from '../card/cardStateParts.ts';
import { type CardStateInput, isEmptyBag, useCardCore, useCardProviderMode } from '../card/useCardCore.tsx';
import { useClipLength } from './useClipLength.ts';
import { launchVideoCardGeneration } from './videoCardLaunch.ts';
import {
  controlWrite,
  foldedVideoOptions,
  isVideoModelOffered,
  keepSettingsPatch,
  notOfferedVideoPatch,
  pickModelPatch,
  providerPickPatch,
  tierSwitchOf,
  videoAutoTwinDecision,
  videoMediaAspect,
  videoMenuValue,
  videoModelOptions,
  videoPriceTarget,
  videoRunProvider,
  videoSettingsControls,
  videoSettingsTakeBack,
} from './videoCardState.ts';
import { videoWiringOf } from './videoWiring.ts';

type Data = Record<string, unknown>;

export type VideoComposerInput = CardStateInput;

/**
 * Reads an untyped data field as a string: a number, null or a missing field becomes '', so
 * callers can test the result for emptiness alone.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Each part feeds the next: the mode gives the offered models, the core turns these and the input
 * into the current model, its entry and the graph, and the wiring read from them shapes price,
 * rings and settings rows. Three effects also correct the stored model and settings. They read the
 * current data through latestData.current, so an edit to one setting does not by itself run them
 * again.
 */
export function useVideoComposer(input: VideoComposerInput) {
  const { nodeId, nodeData: data, selected } = input;

  // ---- provider mode, models ----
  const { mode, showPicker } = useCardProviderMode(data.providerOverride);
  // Checks of whether a model is offered use this full list, while the menu and its value use the
  // folded one. A model without a menu line of its own can therefore still count as offered.
  const full = useMemo(() => videoModelOptions(mode), [mode]);
  const folded = useMemo(() => foldedVideoOptions(full, mode), [full, mode]);
  const offered = useCallback((m: unknown) => isVideoModelOffered(full, m), [full]);
  const takeBack = useMemo(() => videoSettingsTakeBack(offered), [offered]);
  const core = useCardCore({ ...input, offered, takeBack, extractWidth: 720 });
  const { edges, nodes, updateNodeData, latestData, replaceSettings, projectAspect, launcher } = core;
  const { items, shownItem, isDrafting, model, entry } = core;
  // Anything that is not an object, null included, counts as no settings. This is the value as of
  // this render; the effects and pick handlers below read latestData.current.uiState instead.
  const uiState = (data.uiState && typeof data.uiState === 'object' ? data.uiState : undefined) as Data | undefined;
  const mediaAspect = videoMediaAspect(shownItem, uiState);

  // ---- wiring ----
  const wiring = useMemo(
    () => videoWiringOf(nodeId, edges, nodes, entry, uiState, false),
    [nodeId, edges, nodes, entry, uiState],
  );
  // Null means no clip is wired, while a clip node without a string src gives ''. useClipLength
  // answers null for both.
  const clipSrc = wiring.clip ? text(wiring.clip.data?.src) : null;
  const clipLength = useClipLength(clipSrc);
  // Decided once and passed to both the price target and the settings rows, so the two agree on
  // whether the wired clip sets the length.
  const clipSetsLength = wiredVideoSetsLength(entry, wiring.clipEdit);
  const hasPictures = wiring.pictures.length > 0;
  const runProvider = videoRunProvider(model, mode);

  // ---- price ----
  const needsClipUrl =
    wiring.clipInput && wiring.clipWired && providerCapabilities(runProvider).supportsPriceQuote === true;
  // The quote needs a clip URL only when the model takes a clip, one is wired and the run's
  // provider quotes prices. While that URL is pending, the returned isPricingLoading is true.
  const quoteUrl = useVideoQuoteUrl(clipSrc, needsClipUrl, selected);
  const target = videoPriceTarget({
    entry,
    uiState,
    wiring,
    runProvider,
    clipSetsLength,
    needsClipUrl,
    clipUrl: quoteUrl.url,
  });
  const { endpoint, staticPrice } = target;
  // The inputs keep their identity while their content stays, so the price hook is not asked again.
  const quoteKey = JSON.stringify(target.quoteInputs);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the inputs' content
  const quoteInputs = useMemo(() => target.quoteInputs, [quoteKey]);
  const balanceRef = data.balanceRef as BalanceRef | undefined;
  // Read from a ref during render, so a change of balance alone does not redraw the card. Without
  // a ref or a value the balance counts as 0.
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
    // An empty list means there is no model to choose from yet, and settings that already hold
    // something are left alone. That second test also ends this step once a bag has been written.
    if (full.length === 0 || !isEmptyBag(latestData.current.uiState)) return;
    // A model already stored on the card wins over the first of the list. If the mode does not
    // offer it, nothing is written here and the next effect deals with it.
    const own = text(latestData.current.model);
    const first = own || full[0].id;
    if (!offered(first)) return;
    const bag = buildVideoUiState(first, projectAspect);
    // A model with no starting settings gives an empty bag. Then only the model is written, and
    // only if it differs from the stored one.
    if (Object.keys(bag).length > 0) replaceSettings({ model: first, uiState: bag });
    else if (first !== own) replaceSettings({ model: first });
  }, [full, offered, projectAspect, replaceSettings, latestData]);

  // A model the mode no longer offers moves to its twin there.
  useEffect(() => {
    // Runs again when the model, the mode or the offered list changes. Without a patch the card
    // stays as it is.
    if (!model) return;
    const patch = notOfferedVideoPatch(model, latestData.current.uiState, mode, full, projectAspect);
    if (patch) replaceSettings(patch);
  }, [model, mode, full, projectAspect, replaceSettings, latestData]);

  // The automatic twin choice, once per model while the mode is "auto".
  const priceNumber = pricing.price === null ? null : Number(pricing.price);
  // An unknown price is passed on as null, because Number(null) would turn it into 0 and make it
  // look like a free run. A price of "0.5" arrives as 0.5.
  useEffect(() => {
    const decision = videoAutoTwinDecision({
      mode,
      resolved: latestData.current.autoProviderResolved === true,
      model,
      runProvider,
      price: priceNumber,
      clipEdit: wiring.clipEdit,
      hasPictures,
      uiState: latestData.current.uiState,
      projectAspect,
    });
    // Both answers write nothing. After "wait" the decision is asked again when a dependency
    // changes, for example when the price arrives.
    if (!decision || decision === 'wait') return;
    replaceSettings(decision);
  }, [mode, model, runProvider, priceNumber, wiring.clipEdit, hasPictures, projectAspect, replaceSettings, latestData]);

  // A pick from the menu. It goes through pickModelPatch, unlike the tier switch, which uses
  // keepSettingsPatch; in both, no patch means no write.
  const selectCardModel = useCallback(
    (id: string) => {
      const patch = pickModelPatch(id, model, latestData.current.uiState, projectAspect, mode);
      if (patch) replaceSettings(patch);
    },
    [replaceSettings, model, projectAspect, mode, latestData],
  );
  const selectTier = useCallback(
    (id: string) => {
      const patch = keepSettingsPatch(id, model, latestData.current.uiState, projectAspect, mode);
      if (patch) replaceSettings(patch);
    },
    [replaceSettings, model, projectAspect, mode, latestData],
  );
  const selectCardProvider = useCallback(
    (pick: string) => {
      // Any string other than the two provider names counts as "auto". Unlike the model picks, the
      // patch is then written without a check for an empty answer.
      const p = pick === 'wavespeed' || pick === 'runware' ? pick : 'auto';
      replaceSettings(providerPickPatch(p, model, latestData.current.uiState, projectAspect));
    },
    [replaceSettings, model, projectAspect, latestData],
  );
  // controlWrite gets only the key and the new value, not the current settings, so this callback
  // needs no settings among its dependencies and keeps its identity while they change.
  const setSetting = useCallback(
    (key: string, value: unknown) => updateNodeData({ uiState: controlWrite(key, value) }),
    [updateNodeData],
  );

  // ---- negative prompt: a local copy, stored on leaving the field ----
  const storedNegative = text(data.negative_prompt);
  const [localNegativePrompt, setLocalNegative] = useState(storedNegative);
  // When the stored text changes from elsewhere, it replaces the local copy, including anything
  // typed but not yet stored.
  useEffect(() => setLocalNegative(storedNegative), [storedNegative]);
  // Holds the text of the latest render, so the blur and launch handlers need not be rebuilt on
  // each keystroke. A launch before the field is left still sends what was typed.
  const negativeNow = useRef(localNegativePrompt);
  negativeNow.current = localNegativePrompt;
  const handleNegativePromptChange = useCallback((value: string) => setLocalNegative(value), []);
  const handleNegativePromptBlur = useCallback(
    () => updateNodeData({ negative_prompt: negativeNow.current }),
    [updateNodeData],
  );

  // ---- launches ----
  const fallbackProvider = mode === 'auto' ? 'wavespeed' : mode;
  const { readGenerate, readRun } = core;
  // Read when the launch body runs, so it gives the latest quote inputs. The shown price works
  // differently: it is captured by the callback, which is why pricing.price is among the
  // dependencies of both launches.
  const quoteNow = useRef(quoteInputs);
  quoteNow.current = quoteInputs;
  // Graph, data and prompt come from readGenerate inside the launch, not from this render, so the
  // run uses what they hold at that moment. The negative prompt comes from the local copy.
  const handleGenerate = useCallback(
    () =>
      launcher.launch('card', async (ctx) => {
        const { graph, data: d, promptText, fromConnection } = readGenerate();
        return launchVideoCardGeneration({
          nodeId,
          nodes: graph.nodes,
          edges: graph.edges,
          setNodes: safeSetNodes,
          data: d,
          model: text(d.model),
          uiState: d.uiState as Data | undefined,
          promptText,
          promptFromConnection: fromConnection,
          negativePrompt: negativeNow.current,
          fallbackProvider,
          currentPrice: pricing.price,
          quoteInputs: quoteNow.current,
          ...launchFrame(ctx),
        });
      }),
    [launcher.launch, readGenerate, nodeId, fallbackProvider, pricing.price],
  );
  // Same launch body as handleGenerate, but fed by readRun. When r.counts is set, the model,
  // settings and negative prompt come from r.modelSettings; otherwise they come from the card's
  // data and the local negative text. With r.counts set and no stored negative prompt, '' is sent
  // and not the field's text. Missing settings, in contrast, fall back to the card's own.
  const handleRun = useCallback(
    () =>
      launcher.launch('run', async (ctx) => {
        const r = readRun();
        const ms = r.modelSettings;
        return launchVideoCardGeneration({
          nodeId,
          nodes: r.graph.nodes,
          edges: r.graph.edges,
          setNodes: safeSetNodes,
          data: { ...r.data, promptNotes: r.promptNotes },
          model: r.counts ? String(ms?.model) : text(r.data.model),
          uiState: (r.counts && ms?.uiState ? ms.uiState : r.data.uiState) as Data | undefined,
          promptText: r.promptText,
          promptFromConnection: r.fromConnection,
          negativePrompt: r.counts ? text(ms?.negative_prompt) : negativeNow.current,
          fallbackProvider,
          currentPrice: pricing.price,
          quoteInputs: quoteNow.current,
          ...launchFrame(ctx),
        });
      }),
    [launcher.launch, readRun, nodeId, fallbackProvider, pricing.price],
  );
  // Registers handleGenerate and not handleRun, so a run started through the registry reads its
  // prompt and model the way the card's own generate does.
  useCardRunRegistration(nodeId, handleGenerate);

  // ---- rings ----
  const frameLayout = wiring.effectiveLayout === 'first-last' || wiring.effectiveLayout === 'first-last-ref';
  // Only the two frame layouts get fixed slots, at most two of them: a slotCount of 1 gives slot 0
  // alone, a slotCount of 4 gives slots 0 and 1. The hook below still receives the full count as
  // maxInputs. Other layouts pass undefined.
  const fixedSlots = useMemo<FixedSlot[] | undefined>(
    () =>
      frameLayout && wiring.slotCount > 0
        ? [0, 1].slice(0, wiring.slotCount).map((slot) => ({
            label: videoSlotLabel(wiring.effectiveLayout, slot),
            title: videoSlotTitle(wiring.effectiveLayout, slot),
            frame: true,
          }))
        : undefined,
    [frameLayout, wiring.effectiveLayout, wiring.slotCount],
  );
  // A clip or audio ring shows when the model takes that input or when a wire is still attached,
  // so a wire stays visible after a change to a model that cannot use it; active is then false.
  // The fields of ringsOnShown are spread last and replace any of the same name above.
  const rings = useGeneratorInputHandles({
    nodeId,
    selected,
    allEdges: edges,
    model,
    maxInputs: wiring.slotCount,
    inputType: 'image',
    fixedSlots,
    videoInput: {
      shown: wiring.clipInput || wiring.clipWired,
      active: wiring.clipInput,
      connected: wiring.clipWired,
      required: wiring.clipRequired,
      reference: wiring.clipReference,
    },
    audioInput: {
      shown: wiring.audioInput || wiring.audioWired,
      active: wiring.audioInput,
      connected: wiring.audioWired,
    },
    ...ringsOnShown(input, { isDrafting, readOnly: core.readOnly, shownItem }),
  });

  // ---- freshness, settings band ----
  const matchesShownItem = itemMatchesSettings(shownItem, {
    prompt: core.showsConnectedPrompt ? (core.externalPromptValue ?? '') : core.typedPrompt,
    promptNotes: data.promptNotes as AppliedPreset[] | undefined,
    settings: { model, uiState, negative_prompt: localNegativePrompt || data.negative_prompt },
    wired: core.wiredNow,
  });
  // Passed into the settings rows below; the view sends a choice made in the tier row back through
  // selectTier.
  const tier = tierSwitchOf(model, mode);
  // clipLength is null until the clip's metadata has been read, or if it cannot be, so the rows
  // must also be buildable without it.
  const controls = videoSettingsControls({
    model,
    entry,
    uiState,
    tier,
    clipWired: wiring.clipWired,
    clipSetsLength,
    clipLength,
  });
  // The kind, which picks the icon, is worked out from the catalogue's model, or from the option's
  // own entry when the catalogue does not know the id.
  const menuOptions = useMemo(
    () => folded.map((o) => ({ value: o.id, label: o.name, kind: videoModelInputKind(getModelById(o.id) ?? o.entry) })),
    [folded],
  );

  // What the card view and settings band read. supportsNegativePrompt needs an explicit true, so
  // an unknown model hides the field, and menuValue is '' while there is no model.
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
    localNegativePrompt,
    handleNegativePromptChange,
    handleNegativePromptBlur,
    supportsNegativePrompt: entry?.controls?.negativePrompt === true,
    handleGenerate,
    handleRun,
    ...launchViewFields(launcher),
    currentPrice: pricing.price,
    generationsLeft: pricing.generationsLeft,
    isPricingLoading: pricing.isLoading || quoteUrl.pending,
    isPriceEstimate: pricing.isEstimate,
    fan: rings.fan,
    reordering: rings.reordering,
    inputCount: wiring.slotCount,
    inputHandles: rings.handles,
    connectedOutputHandleIds: core.connectedOutputHandleIds,
    selfLoop: core.selfLoop,
    itemRuntimes: core.itemRuntimes,
    readOnly: core.readOnly,
    updateNodeData,
    // The settings band's inputs (drawn by the view).
    mode,
    showPicker,
    model,
    menuOptions,
    menuValue: model ? videoMenuValue(model, folded, mode) : '',
    controls,
    selectCardModel,
    selectTier,
    selectCardProvider,
    setSetting,
  };
}

/**
 * Derived from the hook's return, so the settings band is checked against it: renaming a field it
 * uses is a type error there.
 */
export type VideoComposer = ReturnType<typeof useVideoComposer>;
