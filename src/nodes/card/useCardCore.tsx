// What the Image and Video cards' states share: the card's data and neighbours, the provider mode, the items
// and the shown one, the editor's prompt with the wired one, the adoption of a wired result's settings, the
// draft's wiring, the item operations (select, retry, delete, favourite, extract, preview, check now), one
// watcher per generating item, and what a Generate or a Regenerate reads of the live graph at launch. Each card
// adds its own models, settings, price, rings and launch body.
import { type ReactElement, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { CardItemTaskWatcher } from '../../canvas/generation/CardItemTaskWatcher.tsx';
import { deleteCardItem } from '../../canvas/generation/cardItemDeletion.ts';
import { finalizeItemOnce } from '../../canvas/generation/finalizeResult.ts';
import { useSelfWatcherMounted } from '../../canvas/generation/selfWatchers.ts';
import { recheckTask } from '../../canvas/generation/taskWatch.ts';
import { useGenerationLauncher } from '../../canvas/generation/useGenerationLauncher.ts';
import { connectedPromptText, resolveEffectivePrompt, usePromptConnection } from '../../canvas/promptLinks.ts';
import { undoHistory } from '../../canvas/undoHistory.ts';
import { getImageModelConfig, getModelById } from '../../core/catalogue/modelConfigs.ts';
import {
  type CardItem,
  cardItemToNodeData,
  outputTypeOfItem,
  restoreItemInputEdges,
} from '../../core/graph/cardItems.ts';
import {
  cardProviderMode,
  isDraftingAt,
  planSelection,
  type SettingsTakeBack,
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
import { wiresOf } from '../../kit/wireIndex.ts';
import { getProvider } from '../../services/providers/registry.ts';
import {
  getLiveEdges,
  getLiveNodes,
  liveGraphOr,
  patchNodeDataSoon,
  safeSetEdges,
  safeSetNodes,
  useUpdateNodeData,
} from '../../state/canvasRegistries.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { SettingsContext } from '../../state/SettingsContext.tsx';
import { useUiStore } from '../../state/uiStore.ts';

type Data = Record<string, unknown>;

const NO_SETTINGS = {
  activeProvider: 'wavespeed',
  hasProviderKey: (_id: string) => false,
};

/** The card's provider mode and whether it shows its own provider picker (Auto with both keys). */
export function useCardProviderMode(providerOverride: unknown) {
  const settings = useContext(SettingsContext) ?? NO_SETTINGS;
  const input = {
    activeProvider: settings.activeProvider,
    hasWavespeedKey: settings.hasProviderKey('wavespeed'),
    hasRunwareKey: settings.hasProviderKey('runware'),
    providerOverride,
  };
  return { mode: cardProviderMode(input), showPicker: showsProviderPicker(input) };
}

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

export const isEmptyBag = (v: unknown) => !v || typeof v !== 'object' || Object.keys(v as object).length === 0;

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

/** What a card's state is given by its canvas view. */
export interface CardStateInput {
  nodeId: string;
  nodeData: Data;
  selected: boolean;
  lockInputsOnResult: boolean;
  editingShownResult: boolean;
  draftingOverride: boolean;
}

export interface CardCoreInput extends CardStateInput {
  /** Whether the card offers a model at this moment. */
  offered: (model: unknown) => boolean;
  /** The settings the card takes back from a result's ModelSettings. */
  takeBack: SettingsTakeBack;
  /** The width an extract counts for a card the canvas never measured. */
  extractWidth: number;
  /** The card has a prompt (the single-purpose cards without one neither take nor write it). */
  hasPrompt?: boolean;
  /** A wired result's settings are adopted (the Image and Video cards). */
  adoptsWiredSettings?: boolean;
  /** An extract counts the card's style width before its measured one (the single-purpose cards). */
  extractByStyleWidth?: boolean;
}

/** What a Generate reads at the moment it runs: the live graph, the card's data and the prompt in force. */
export interface GenerateRead {
  graph: { nodes: CanvasNode[]; edges: CanvasEdge[] };
  data: Data;
  promptText: string;
  fromConnection: boolean;
}

/** What a Regenerate reads: the newest result, whether its settings count, its presets and the prompt in force. */
export interface RunRead {
  graph: { nodes: CanvasNode[]; edges: CanvasEdge[] };
  data: Data;
  newest: CardItem | undefined;
  modelSettings: Data | undefined;
  /** The newest result's settings count: its model is offered now. */
  counts: boolean;
  promptNotes: unknown;
  promptText: string;
  fromConnection: boolean;
}

/**
 * What a card mirrors of its model into its data: the number of input rings and their kind; nothing for an
 * unknown model. A card given its first model writes this with it, so it is not drawn once more to catch up.
 */
export function inputKindOf(modelId: string): { input_handles: number | undefined; input_type: string } | null {
  const config = modelId ? getImageModelConfig(modelId) : null;
  return config ? { input_handles: config.inputHandles, input_type: config.inputType ?? 'image' } : null;
}

export function useCardCore(input: CardCoreInput) {
  const { nodeId, nodeData: data, draftingOverride, offered, takeBack } = input;
  const hasPrompt = input.hasPrompt !== false;
  const adoptsWiredSettings = input.adoptsWiredSettings !== false;
  const extractByStyleWidth = input.extractByStyleWidth === true;
  // The card watches its own generating items while mounted; the pollers take over when it is not.
  useSelfWatcherMounted(nodeId);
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
  const model = typeof data.model === 'string' ? data.model : '';
  const entry = model ? getModelById(model) : null;

  // The input kind mirror.
  useEffect(() => {
    const kind = inputKindOf(model);
    if (kind && (data.input_handles !== kind.input_handles || data.input_type !== kind.input_type)) {
      patchNodeDataSoon(nodeId, kind);
    }
  }, [model, data.input_handles, data.input_type, nodeId]);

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
    if (
      hasPrompt &&
      showsConnectedPrompt &&
      typeof externalPromptValue === 'string' &&
      externalPromptValue !== storedPrompt
    ) {
      updateNodeData({ prompt: externalPromptValue });
    }
  }, [hasPrompt, showsConnectedPrompt, externalPromptValue, storedPrompt, updateNodeData]);

  // Adopting the settings of a wired result, once per newly wired source.
  const adoptedFrom = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (!adoptsWiredSettings) return;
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
  }, [adoptsWiredSettings, connectedModelSettings, offered, updateNodeData]);

  // Recording the draft's wiring.
  const wiredNow = useMemo(() => wiredInputsOf(nodeId, edges), [nodeId, edges]);
  useEffect(() => {
    if (!isDraftingAt(latestData.current, shownIndexOf(latestData.current))) return;
    const stored = latestData.current.draftInputs as never;
    if (!Array.isArray(stored) || !sameInputSet(stored, wiredNow)) patchNodeDataSoon(nodeId, { draftInputs: wiredNow });
  }, [wiredNow, nodeId]);

  // ---- item operations ----
  const launcher = useGenerationLauncher(nodeId);
  const handleSelectIndex = useCallback(
    (index: number, face: 'editor' | 'picture' = 'editor') => {
      launcher.release();
      const live = getLiveNodes()?.find((n) => n.id === nodeId)?.data ?? latestData.current;
      const plan = planSelection(live, index, face, takeBack);
      if (plan.none) return;
      if (!hasPrompt) {
        delete plan.patch.prompt;
        delete plan.patch.promptNotes;
      }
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
    [launcher.release, nodeId, takeBack, hasPrompt, updateNodeData, nodes, edges],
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
  const extractWidth = input.extractWidth;
  const handleExtractItem = useCallback(
    (index: number) => {
      const item = items[index];
      if (!item?.src || item.status === 'generating') return;
      const d = latestData.current;
      const getNewId = d.getNewId as ((p: string) => string) | undefined;
      const card = getLiveNodes()?.find((n) => n.id === nodeId);
      const styled = extractByStyleWidth && typeof card?.style?.width === 'number' ? card.style.width : null;
      const width = styled ?? (typeof card?.measured?.width === 'number' ? card.measured.width : extractWidth);
      const id = getNewId
        ? `extracted_${getNewId(item.mediaType === 'video' ? 'vid' : 'img')}`
        : `extracted_${item.id}_${getLiveNodes()?.length ?? 0}`;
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
    [items, nodeId, extractWidth, extractByStyleWidth],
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

  // ---- what a launch reads ----
  const readGenerate = useCallback((): GenerateRead => {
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
    return { graph, data: d, promptText, fromConnection };
  }, [nodes, edges, nodeId]);
  const readRun = useCallback((): RunRead => {
    const graph = liveGraphOr({ nodes, edges });
    const d = graph.nodes.find((n) => n.id === nodeId)?.data ?? latestData.current;
    const list = Array.isArray(d.items) ? (d.items as CardItem[]) : [];
    const newest = list.at(-1);
    const ms = newest?.modelSettings as Data | undefined;
    const notes = Array.isArray(newest?.promptNotes) && newest.promptNotes.length ? newest.promptNotes : d.promptNotes;
    const wired = connectedPromptText(nodeId, graph.edges, graph.nodes);
    const promptText =
      typeof wired === 'string' ? wired : (newest?.prompt ?? (typeof d.prompt === 'string' ? d.prompt : ''));
    return {
      graph,
      data: d,
      newest,
      modelSettings: ms,
      counts: !!ms && offered(ms.model),
      promptNotes: notes,
      promptText,
      fromConnection: typeof wired === 'string',
    };
  }, [nodes, edges, nodeId, offered]);

  // ---- watchers, outputs ----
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
  const connectedOutputHandleIds = useMemo(
    () => new Set(edges.filter((e) => e.source === nodeId).map((e) => e.sourceHandle ?? '')),
    [edges, nodeId],
  );

  return {
    projectAspect,
    readOnly,
    edges,
    nodes,
    updateNodeData,
    latestData,
    replaceSettings,
    items,
    currentIndex,
    isDrafting,
    shownItem,
    model,
    entry,
    isPromptConnected,
    externalPromptValue,
    localPrompt: promptShown,
    /** The typed prompt, also while a dragged wire shows the newest result's. */
    typedPrompt: localPrompt,
    showsConnectedPrompt,
    handlePromptChange,
    handlePromptBlur,
    wiredNow,
    launcher,
    handleSelectIndex,
    patchItem,
    handleCheckNow,
    handleRetryItem,
    handleDeleteItem,
    handleToggleFavorite,
    handleExtractItem,
    handleOpenPreview,
    readGenerate,
    readRun,
    itemRuntimes,
    connectedOutputHandleIds,
    selfLoop: edges.some((e) => e.source === nodeId && e.target === nodeId),
  };
}

export type CardCore = ReturnType<typeof useCardCore>;
