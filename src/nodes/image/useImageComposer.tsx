// The state of one Image card: its provider mode, model and settings, the editor's prompt, the live price, the
// input rings, one watcher per generating result, the item operations and the two launch entries. Every write
// goes into the card's node data through the canvas's node setter, so it is saved and undone with the canvas.
import { type ReactElement, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { CardItemTaskWatcher } from '../../canvas/generation/CardItemTaskWatcher.tsx';
import { deleteCardItem } from '../../canvas/generation/cardItemDeletion.ts';
import { finalizeItemOnce } from '../../canvas/generation/finalizeResult.ts';
import { useSelfWatcherMounted } from '../../canvas/generation/selfWatchers.ts';
import { recheckTask } from '../../canvas/generation/taskWatch.ts';
import { useGenerationLauncher } from '../../canvas/generation/useGenerationLauncher.ts';
import { connectedPromptText, resolveEffectivePrompt, usePromptConnection } from '../../canvas/promptLinks.ts';
import { undoHistory } from '../../canvas/undoHistory.ts';
import { buildImageUiState } from '../../core/cards/composerUiState.ts';
import { buildImagePricingInputs, imageEndpointFor, imageVariantFor } from '../../core/cards/imageGeneratorPayload.ts';
import type { ImageUiState } from '../../core/cards/imageUiState.ts';
import type { AppliedPreset } from '../../core/cards/presets.ts';
import {
  DEFAULT_IMAGE_MODEL_NAME,
  getImageModelConfig,
  getModelById,
  resolveBinding,
} from '../../core/catalogue/modelConfigs.ts';
import {
  type CardItem,
  cardItemToNodeData,
  outputTypeOfItem,
  restoreItemInputEdges,
} from '../../core/graph/cardItems.ts';
import {
  cardProviderMode,
  isDraftingAt,
  itemMatchesSettings,
  mediaAspectOf,
  planSelection,
  sameInputSet,
  shownIndexOf,
  showsProviderPicker,
  wiredInputsOf,
} from '../../core/graph/cardModel.ts';
import { resultNodeSizeFor } from '../../core/graph/resultNodeStyle.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { useCardWires } from '../../kit/cardWires.ts';
import { sameNodeContent } from '../../kit/nodeContent.ts';
import { type KitNode, useKitNodes } from '../../kit/nodeRelay.ts';
import { useGeneratorInputHandles } from '../../kit/useGeneratorInputHandles.tsx';
import { wiresOf } from '../../kit/wireIndex.ts';
import { getProvider } from '../../services/providers/registry.ts';
import {
  getLiveEdges,
  getLiveNodes,
  liveGraphOr,
  safeSetEdges,
  safeSetNodes,
  useUpdateNodeData,
} from '../../state/canvasRegistries.ts';
import { useCardRunRegistration } from '../../state/cardRunRegistry.ts';
import type { BalanceRef } from '../../state/nodeCallbacks.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { SettingsContext } from '../../state/SettingsContext.tsx';
import { useUiStore } from '../../state/uiStore.ts';
import { usePricing } from '../../state/usePricing.ts';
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

export interface ImageComposerInput {
  nodeId: string;
  nodeData: Data;
  selected: boolean;
  lockInputsOnResult: boolean;
  editingShownResult: boolean;
  draftingOverride: boolean;
}

const NO_SETTINGS = {
  activeProvider: 'wavespeed',
  hasProviderKey: (_id: string) => false,
};

/** The ids of the nodes a card reads: itself, the sources of its wires and, through a Prompt Text, one level further. */
function relatedIds(nodeId: string, edges: readonly CanvasEdge[]): string[] {
  const ids = new Set<string>([nodeId]);
  const sources = wiresOf(edges, nodeId).into.map((e) => e.source);
  for (const id of sources) ids.add(id);
  for (const id of sources) if (id !== nodeId) for (const e of wiresOf(edges, id).into) ids.add(e.source);
  return [...ids];
}

const recordsOf = (nodes: readonly (KitNode | undefined)[]): CanvasNode[] =>
  nodes.flatMap((n) => (n ? [n.internals.userNode as CanvasNode] : []));

const isEmptyBag = (v: unknown) => !v || typeof v !== 'object' || Object.keys(v as object).length === 0;

function patchItemIn(node: CanvasNode, itemId: string, patch: Data): CanvasNode {
  const data = node.data ?? {};
  const items = Array.isArray(data.items) ? (data.items as CardItem[]) : [];
  if (!items.some((i) => i.id === itemId)) return node;
  const next = items.map((i) => {
    if (i.id !== itemId) return i;
    const merged: Data = { ...i };
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete merged[k];
      else merged[k] = v;
    }
    return merged as unknown as CardItem;
  });
  const index = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
  const shown = next[index];
  const mirror: Data = shown ? { src: shown.src ?? '', originalUrl: shown.originalUrl, overlays: shown.overlays } : {};
  return { ...node, data: { ...data, items: next, ...mirror } };
}

export function useImageComposer(input: ImageComposerInput) {
  const { nodeId, nodeData: data, selected, draftingOverride } = input;
  // The card watches its own generating items while mounted; the pollers take over when it is not.
  useSelfWatcherMounted(nodeId);
  const settings = useContext(SettingsContext) ?? NO_SETTINGS;
  const projectAspect = useUiStore((s) => s.projectAspectRatio);
  const readOnly = useUiStore((s) => s.isLocked);
  const edges = useCardWires<CanvasEdge>(nodeId);
  const related = useMemo(() => relatedIds(nodeId, edges), [nodeId, edges]);
  // A neighbour being dragged changes only its place, which the card does not draw.
  const nodes = useKitNodes(related, recordsOf, sameNodeContent);
  const updateNodeData = useUpdateNodeData(nodeId, { mergeUiState: true });
  const latestData = useRef(data);
  latestData.current = data;
  /** A model change replaces the settings bag whole (a merge would keep keys the new model lacks). */
  const replaceSettings = useCallback(
    (patch: Data) =>
      safeSetNodes((list) => list.map((n) => (n.id === nodeId ? { ...n, data: { ...n.data, ...patch } } : n))),
    [nodeId],
  );

  // ---- items ----
  const items = useMemo(() => (Array.isArray(data.items) ? (data.items as CardItem[]) : []), [data.items]);
  const currentIndex = shownIndexOf(data, draftingOverride);
  const isDrafting = isDraftingAt(data, currentIndex);
  const shownItem = isDrafting ? undefined : items[currentIndex];
  const uiState = (data.uiState ?? undefined) as ImageUiState | undefined;
  const mediaAspect = mediaAspectOf(shownItem, uiState);

  // ---- provider mode, models ----
  const hasWavespeedKey = settings.hasProviderKey('wavespeed');
  const hasRunwareKey = settings.hasProviderKey('runware');
  const modeInput = {
    activeProvider: settings.activeProvider,
    hasWavespeedKey,
    hasRunwareKey,
    providerOverride: data.providerOverride,
  };
  const mode = cardProviderMode(modeInput);
  const showPicker = showsProviderPicker(modeInput);
  const options = useMemo(() => imageModelOptions(mode), [mode]);
  const offered = useCallback((m: unknown) => isModelOffered(options, m, mode), [options, mode]);
  const model = typeof data.model === 'string' ? data.model : '';
  const entry = model ? getModelById(model) : null;
  const inputCount = (model && getImageModelConfig(model)?.inputHandles) || 0;

  const wiredImages = useMemo(
    () => wiredImagesOf(nodeId, edges, nodes, inputCount),
    [nodeId, edges, nodes, inputCount],
  );
  const hasImages = wiredImages.length > 0;
  const runProvider = runProviderOf(model, mode);
  const endpoint = entry ? imageEndpointFor(model, uiState, entry, runProvider, hasImages) : null;
  const variant = entry ? imageVariantFor(entry, uiState, hasImages) : null;
  const bindingPrice = variant ? resolveBinding(variant, runProvider)?.api_price : undefined;
  const staticPrice = typeof bindingPrice === 'number' ? bindingPrice : null;
  const quoteInputs = useMemo(
    () => (model ? buildImagePricingInputs(model, uiState, wiredImages.length) : null),
    [model, uiState, wiredImages.length],
  );
  const balanceRef = data.balanceRef as BalanceRef | undefined;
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
    if (options.length === 0 || !isEmptyBag(latestData.current.uiState)) return;
    const first = firstModelOf(latestData.current.model, options, DEFAULT_IMAGE_MODEL_NAME);
    if (first && offered(first)) replaceSettings({ model: first, uiState: buildImageUiState(first, projectAspect) });
  }, [options, offered, projectAspect, replaceSettings]);

  // A model the mode no longer offers moves to its twin there.
  useEffect(() => {
    if (!model) return;
    const patch = notOfferedPatch(model, latestData.current.uiState, mode, options, projectAspect);
    if (patch) replaceSettings(patch);
  }, [model, mode, options, projectAspect, replaceSettings]);

  // The automatic twin choice, once per model while the mode is "auto".
  const priceNumber = pricing.price === null ? null : Number(pricing.price);
  useEffect(() => {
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
    if (!decision || decision === 'wait') return;
    replaceSettings(decision);
  }, [mode, model, runProvider, priceNumber, hasImages, projectAspect, replaceSettings]);

  // The input kind mirror.
  useEffect(() => {
    if (!entry) return;
    if (data.input_handles !== entry.inputHandles || data.input_type !== (entry.inputType ?? 'image')) {
      updateNodeData({ input_handles: entry.inputHandles, input_type: entry.inputType ?? 'image' });
    }
  }, [entry, data.input_handles, data.input_type, updateNodeData]);

  const selectCardModel = useCallback(
    (id: string) => replaceSettings(selectModelPatch(id, projectAspect, mode)),
    [replaceSettings, projectAspect, mode],
  );
  const selectCardProvider = useCallback(
    (pick: string) => {
      const p = pick === 'wavespeed' || pick === 'runware' ? pick : 'auto';
      replaceSettings(selectProviderPatch(p, model, latestData.current.uiState, projectAspect));
    },
    [replaceSettings, model, projectAspect],
  );
  const setSetting = useCallback((patch: Data) => updateNodeData({ uiState: patch }), [updateNodeData]);

  // ---- prompt ----
  const { isPromptConnected, externalPromptValue, connectedModelSettings } = usePromptConnection({
    nodeId,
    allEdges: edges,
    allNodes: nodes,
  });
  const storedPrompt = typeof data.prompt === 'string' ? data.prompt : '';
  const [localPrompt, setLocalPrompt] = useState(storedPrompt);
  useEffect(() => setLocalPrompt(storedPrompt), [storedPrompt]);
  const showsConnectedPrompt = isPromptConnected && isDrafting;
  const promptShown = draftingOverride ? (items.at(-1)?.prompt ?? '') : localPrompt;
  const handlePromptChange = useCallback(
    (text: string) => {
      if (showsConnectedPrompt) return;
      setLocalPrompt(text);
      updateNodeData({ prompt: text });
    },
    [showsConnectedPrompt, updateNodeData],
  );
  const handlePromptBlur = useCallback(() => {
    if (!showsConnectedPrompt) updateNodeData({ prompt: localPrompt });
  }, [showsConnectedPrompt, localPrompt, updateNodeData]);
  useEffect(() => {
    if (showsConnectedPrompt && typeof externalPromptValue === 'string' && externalPromptValue !== storedPrompt) {
      updateNodeData({ prompt: externalPromptValue });
    }
  }, [showsConnectedPrompt, externalPromptValue, storedPrompt, updateNodeData]);

  // Adopting the settings of a wired result, once per newly wired source.
  const adoptedFrom = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    const sourceId = connectedModelSettings?.sourceId ?? null;
    if (adoptedFrom.current === undefined) {
      adoptedFrom.current = sourceId;
      return;
    }
    if (!sourceId || sourceId === adoptedFrom.current) return;
    adoptedFrom.current = sourceId;
    const ms = connectedModelSettings?.modelSettings;
    if (!ms || !offered(ms.model)) return;
    const patch: Data = { model: ms.model };
    if (ms.uiState && typeof ms.uiState === 'object') patch.uiState = ms.uiState;
    if (ms.negative_prompt !== undefined) patch.negative_prompt = ms.negative_prompt;
    updateNodeData(patch);
  }, [connectedModelSettings, offered, updateNodeData]);

  // Recording the draft's wiring.
  const wiredNow = useMemo(() => wiredInputsOf(nodeId, edges), [nodeId, edges]);
  useEffect(() => {
    if (!isDraftingAt(latestData.current, shownIndexOf(latestData.current))) return;
    const stored = latestData.current.draftInputs as never;
    if (!Array.isArray(stored) || !sameInputSet(stored, wiredNow)) updateNodeData({ draftInputs: wiredNow });
  }, [wiredNow, updateNodeData]);

  // ---- item operations ----
  const launcher = useGenerationLauncher(nodeId);
  const takeBack = useMemo(() => imageSettingsTakeBack(offered), [offered]);
  const handleSelectIndex = useCallback(
    (index: number, face: 'editor' | 'picture' = 'editor') => {
      launcher.release();
      const live = getLiveNodes()?.find((n) => n.id === nodeId)?.data ?? latestData.current;
      const plan = planSelection(live, index, face, takeBack);
      if (plan.none) return;
      updateNodeData(plan.patch);
      if (plan.inputs) {
        const graph = liveGraphOr({ nodes, edges });
        const liveEdges = getLiveEdges() ?? graph.edges;
        const next = restoreItemInputEdges(nodeId, plan.inputs, liveEdges, graph.nodes);
        if (next !== liveEdges) {
          undoHistory.pushState();
          safeSetEdges(next);
        }
      }
      requestSave();
    },
    [launcher.release, nodeId, takeBack, updateNodeData, nodes, edges],
  );

  const patchItem = useCallback(
    (itemId: string, patch: Data) =>
      safeSetNodes((list) => list.map((n) => (n.id === nodeId ? patchItemIn(n, itemId, patch) : n))),
    [nodeId],
  );
  const finalizeItem = useCallback(
    (item: Data & { id: string }, result: { data: Data }) => {
      const d = latestData.current;
      return finalizeItemOnce({
        parentNodeId: nodeId,
        item,
        result,
        projectId: typeof d.projectId === 'string' ? d.projectId : null,
        addToSpent: d.addToSpent as never,
        addImageToHistory: d.addImageToHistory as never,
        logApiCall: d.logApiCall as never,
        balanceRef: d.balanceRef as never,
        setNodes: safeSetNodes,
        getParentNode: () => getLiveNodes()?.find((n) => n.id === nodeId) ?? null,
      });
    },
    [nodeId],
  );
  const checkNows = useRef(new Map<string, () => Promise<void>>());
  const registerCheckNow = useCallback((id: string, fn: () => Promise<void>) => checkNows.current.set(id, fn), []);
  const unregisterCheckNow = useCallback((id: string) => checkNows.current.delete(id), []);
  const handleCheckNow = useCallback((itemId: string) => checkNows.current.get(itemId)?.(), []);

  const handleRetryItem = useCallback(
    (item: CardItem) => {
      if (item.taskId) patchItem(item.id, { status: 'generating', errorMessage: undefined });
      void recheckTask({
        taskId: item.taskId ?? item.failedTaskId,
        mediaType: item.mediaType,
        getResult: (id) => getProvider(item.apiType).getResult(id),
        patch: (fields) => patchItem(item.id, fields),
        finalize: (answer) => finalizeItem(item as unknown as Data & { id: string }, answer),
      });
    },
    [patchItem, finalizeItem],
  );
  const handleDeleteItem = useCallback(
    (index: number) => deleteCardItem(nodeId, index, items, safeSetNodes),
    [nodeId, items],
  );
  const handleToggleFavorite = useCallback(
    (index: number) => {
      const item = items[index];
      if (item) patchItem(item.id, { isFavorite: !item.isFavorite });
    },
    [items, patchItem],
  );
  const handleExtractItem = useCallback(
    (index: number) => {
      const item = items[index];
      if (!item?.src || item.status === 'generating') return;
      const d = latestData.current;
      const getNewId = d.getNewId as ((p: string) => string) | undefined;
      const card = getLiveNodes()?.find((n) => n.id === nodeId);
      const width = typeof card?.measured?.width === 'number' ? card.measured.width : 1120;
      const id = getNewId
        ? `extracted_${getNewId(item.mediaType === 'video' ? 'vid' : 'img')}`
        : `${item.id}_${getLiveNodes()?.length ?? 0}`;
      const size = resultNodeSizeFor(item.originalWidth ?? 0, item.originalHeight ?? 0);
      const node: CanvasNode = {
        id,
        type: outputTypeOfItem(item),
        position: { x: (card?.position.x ?? 0) + width + 60, y: card?.position.y ?? 0 },
        data: {
          ...cardItemToNodeData(item),
          projectId: d.projectId,
          balanceRef: d.balanceRef,
          addImageToHistory: d.addImageToHistory,
          addToSpent: d.addToSpent,
          logApiCall: d.logApiCall,
          getNewId: d.getNewId,
        },
        style: { width: size.width, height: size.height },
      };
      safeSetNodes((list) => [...list, node]);
      requestSave();
    },
    [items, nodeId],
  );
  const handleOpenPreview = useCallback(
    (edit = false) => {
      safeSetNodes((list) =>
        list.map((n) => (n.selected === (n.id === nodeId) ? n : { ...n, selected: n.id === nodeId })),
      );
      useUiStore.getState().requestOpenPreview(nodeId, edit ? { edit: true } : undefined);
    },
    [nodeId],
  );

  // ---- launches ----
  const fallbackProvider = mode === 'auto' ? 'wavespeed' : mode;
  const handleGenerate = useCallback(
    () =>
      launcher.launch('card', async (ctx) => {
        const graph = liveGraphOr({ nodes, edges });
        const d = graph.nodes.find((n) => n.id === nodeId)?.data ?? latestData.current;
        const local = typeof d.prompt === 'string' ? d.prompt : '';
        const drafting = isDraftingAt(d, shownIndexOf(d));
        const wiredPrompt = graph.edges.some((e) => e.target === nodeId && e.targetHandle === 'target-prompt');
        const { promptText, fromConnection } = resolveEffectivePrompt({
          nodeId,
          edges: graph.edges,
          nodes: graph.nodes,
          showsConnectedPrompt: wiredPrompt && drafting,
          localPrompt: local,
        });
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
          ownsFrame: () => ctx.stillOwnsFrame?.() ?? ctx.ownsFrame,
          reservedRows: ctx.reservedRows,
        });
      }),
    [launcher.launch, nodes, edges, nodeId, fallbackProvider, pricing.price],
  );
  const handleRun = useCallback(
    () =>
      launcher.launch('run', async (ctx) => {
        const graph = liveGraphOr({ nodes, edges });
        const d = graph.nodes.find((n) => n.id === nodeId)?.data ?? latestData.current;
        const list = Array.isArray(d.items) ? (d.items as CardItem[]) : [];
        const newest = list.at(-1);
        const ms = newest?.modelSettings as Data | undefined;
        const counts = !!ms && offered(ms.model);
        const notes =
          Array.isArray(newest?.promptNotes) && newest.promptNotes.length ? newest.promptNotes : d.promptNotes;
        const runData: Data = {
          ...d,
          promptNotes: notes,
          negative_prompt: counts ? ms?.negative_prompt : d.negative_prompt,
        };
        const wired = connectedPromptText(nodeId, graph.edges, graph.nodes);
        const promptText =
          typeof wired === 'string' ? wired : (newest?.prompt ?? (typeof d.prompt === 'string' ? d.prompt : ''));
        return launchImageCardGeneration({
          nodeId,
          nodes: graph.nodes,
          edges: graph.edges,
          setNodes: safeSetNodes,
          data: runData,
          model: counts ? String(ms?.model) : typeof d.model === 'string' ? d.model : '',
          uiState: (counts && ms?.uiState ? ms.uiState : d.uiState) as ImageUiState | undefined,
          promptText,
          promptFromConnection: typeof wired === 'string',
          fallbackProvider,
          currentPrice: pricing.price,
          ownsFrame: () => ctx.stillOwnsFrame?.() ?? ctx.ownsFrame,
          reservedRows: ctx.reservedRows,
        });
      }),
    [launcher.launch, nodes, edges, nodeId, offered, fallbackProvider, pricing.price],
  );
  useCardRunRegistration(nodeId, handleGenerate);

  // ---- rings, watchers, freshness ----
  const rings = useGeneratorInputHandles({
    nodeId,
    selected,
    allEdges: edges,
    model,
    inputType: data.input_type === 'video' ? 'video' : (entry?.inputType ?? 'image') === 'video' ? 'video' : 'image',
    item: isDrafting || input.editingShownResult ? null : shownItem,
    // A read-only canvas takes no rewiring on the rings either.
    locked: readOnly || (input.lockInputsOnResult && !isDrafting && !input.editingShownResult),
  });
  const itemRuntimes: ReactElement[] = items
    .filter((i) => i.status === 'generating' && !!i.taskId)
    .map((item) => (
      <CardItemTaskWatcher
        key={item.id}
        parentNodeId={nodeId}
        item={item as unknown as Data & { id: string }}
        data={data}
        patchItem={patchItem}
        finalizeItem={finalizeItem}
        registerCheckNow={registerCheckNow}
        unregisterCheckNow={unregisterCheckNow}
      />
    ));
  const matchesShownItem = itemMatchesSettings(shownItem, {
    prompt: showsConnectedPrompt ? (externalPromptValue ?? '') : localPrompt,
    promptNotes: data.promptNotes as AppliedPreset[] | undefined,
    settings: { model, uiState, negative_prompt: data.negative_prompt },
    wired: wiredNow,
  });
  const connectedOutputHandleIds = useMemo(
    () => new Set(edges.filter((e) => e.source === nodeId).map((e) => e.sourceHandle ?? '')),
    [edges, nodeId],
  );

  return {
    items,
    currentIndex,
    shownItem,
    isDrafting,
    mediaAspect,
    matchesShownItem,
    handleSelectIndex,
    handleDeleteItem,
    handleToggleFavorite,
    handleRetryItem,
    handleExtractItem,
    handleOpenPreview,
    handleCheckNow,
    localPrompt: promptShown,
    showsConnectedPrompt,
    externalPromptValue,
    handlePromptChange,
    handlePromptBlur,
    settingsRows: settingsRowsFor(entry),
    handleGenerate,
    handleRun,
    pendingRuns: launcher.pending,
    framed: launcher.framed,
    framedWaiting: launcher.framedWaiting,
    releaseFrame: launcher.release,
    currentPrice: pricing.price,
    generationsLeft: pricing.generationsLeft,
    isPricingLoading: pricing.isLoading,
    isPriceEstimate: pricing.isEstimate,
    fan: rings.fan,
    reordering: rings.reordering,
    inputCount,
    inputHandles: rings.handles,
    connectedOutputHandleIds,
    selfLoop: edges.some((e) => e.source === nodeId && e.target === nodeId),
    itemRuntimes,
    readOnly,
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
