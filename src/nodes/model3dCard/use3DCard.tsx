// The state of one 3D card: the shared item state with a prompt, its model with the mesh type, face count, PBR
// and polygon type settled onto what the model offers, the model's view slots as fixed rings, the live quote or
// the Runware estimate, the launch (also its Regenerate and its Run), and the shown result's view: its pose,
// texture switch and colour edited from the card's own 3D view or the preview window's, each accepted change one
// undo step and one new still.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { renderAndSaveModelStill } from '../../canvas/media/modelStill.ts';
import { collectLocalMediaUrls, deleteUnreferencedMediaFiles } from '../../canvas/nodeDeletion.ts';
import { undoHistory } from '../../canvas/undoHistory.ts';
import {
  MODEL3D_PROMPT_HANDLE,
  model3dEffective,
  model3dOfferedModels,
  model3dStorePatch,
  model3dTakeBack,
  viewHandle,
} from '../../core/cards/model3dCard.ts';
import { anchorModel3dSettings, runware3DEstimate } from '../../core/cards/model3dSettings.ts';
import { resolveBinding } from '../../core/catalogue/modelConfigs.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { GEN_V3_ASPECT } from '../../core/graph/nodeConstants.ts';
import {
  DEFAULT_POSE,
  type ModelPose,
  modelViewStillStale,
  samePose,
  sameSurfaceColor,
} from '../../core/model3d/model3dPose.ts';
import type { FixedSlot } from '../../kit/cardRings.ts';
import { useModelViewCallbacks } from '../../kit/model3d/modelViewCallbacks.ts';
import { useGeneratorInputHandles } from '../../kit/useGeneratorInputHandles.tsx';
import { getLiveNodes, safeSetNodes } from '../../state/canvasRegistries.ts';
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
import { createCardStillSaver, type StillView } from './cardStillSaver.ts';
import { run3DCard } from './model3dCardLaunch.ts';

type Data = Record<string, unknown>;

export type Model3dCardInput = CardStateInput;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * A numeric yaw is what marks a value as a pose; anything else gives undefined, so callers can
 * fall back to a default or compare against "no pose stored".
 */
const poseOf = (v: unknown): ModelPose | undefined =>
  v && typeof v === 'object' && typeof (v as ModelPose).yaw === 'number' ? (v as ModelPose) : undefined;
/**
 * Fills in what an item leaves unsaid: no pose means the default pose, a missing textured flag
 * means textured, and an empty or missing colour means null. Comparing and saving stills both go
 * through these same defaults.
 */
const viewOf = (item: CardItem | Data): StillView => ({
  pose: poseOf(item.pose) ?? DEFAULT_POSE,
  textured: item.textured !== false,
  color: str(item.surfaceColor) || null,
});

/**
 * Holds the card together: the stored data is settled into `eff`, and price, rings, launch and the
 * returned fields all read from that, not from the raw data. Edits travel the other way, as writes
 * to the node's data that come back settled on the next render.
 */
export function useModel3dCard(input: Model3dCardInput) {
  const { nodeId, nodeData: data, selected } = input;
  const { mode, showPicker } = useCardProviderMode(data.providerOverride);
  const { offeredModels, restoreFromItem } = useOfferedModels(mode, model3dOfferedModels, model3dTakeBack);
  // Worked out on each render from the stored data and the models on offer, so a change of
  // provider mode can alter the model and settings in use without a click on the card.
  const eff = model3dEffective(data, offeredModels);

  const shared = useGeneratorCardItems({
    ...input,
    fallbackAspect: GEN_V3_ASPECT,
    restoreFromItem,
  });
  const { edges, updateNodeData, launcher, readGenerate, isDrafting, shownItem, patchItem, readOnly } = shared;

  // The settings in use are what the card stores.
  const patch = model3dStorePatch(data, eff);
  // The patch is a new object on each render, so the effect is keyed on its text. Keyed on the
  // object it would run after each render, even with the same content.
  const patchText = JSON.stringify(patch);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the patch is compared by its text
  useEffect(() => {
    // An empty patch means the stored settings already match the ones in use; skipping the write
    // then is what lets the cycle of write and redraw come to rest.
    if (patchText !== '{}') updateNodeData(patch);
  }, [patchText, updateNodeData]);

  const selectModel = useCallback(
    (id: string) => {
      // The present mesh type, face count and PBR switch are carried over to the new model by way
      // of the anchoring. They are written together with the model id in one update, so no render
      // sees the new model with the unanchored settings.
      const anchored = anchorModel3dSettings(id, {
        generateType: eff.generateType,
        faceCount: eff.faceCount,
        enablePbr: eff.enablePbr,
      });
      updateNodeData({ model: id, ...anchored });
    },
    [eff.generateType, eff.faceCount, eff.enablePbr, updateNodeData],
  );
  const selectProvider = useProviderPick(updateNodeData);

  // ---- views, price ----
  const wiredViews = useMemo(() => {
    // Judged by the wire alone, whether or not its source holds a picture yet. The launch looks
    // closer and keeps a slot only when a picture is found there.
    const set = new Set<number>();
    for (let i = 0; i < eff.viewSlots.length; i++) {
      if (edges.some((e) => e.target === nodeId && e.targetHandle === viewHandle(i))) set.add(i);
    }
    return set;
  }, [edges, nodeId, eff.viewSlots.length]);
  const hasFrontView = wiredViews.has(0);
  // Wiring or unwiring slot 0 switches between the image and text variants, and with them the
  // endpoint that is priced. The fallback to the first variant matches the one made at launch.
  const variant =
    eff.entry?.variants.find((v) => v.node_type === (hasFrontView ? 'image-to-3d' : 'text-to-3d')) ??
    eff.entry?.variants[0];
  const wavespeed = eff.provider === 'wavespeed';
  const binding = variant ? resolveBinding(variant, eff.provider) : null;
  // Memoised so its identity changes only with the three values; handleGenerate lists it as a
  // dependency and would otherwise be rebuilt on each render.
  const quoteInputs = useMemo(
    () => ({ generate_type: eff.generateType, enable_pbr: eff.enablePbr, face_count: eff.faceCount }),
    [eff.generateType, eff.enablePbr, eff.faceCount],
  );
  const balance = cardBalance(data, eff.provider);
  // Null on WaveSpeed, where the price comes from a live quote. Runware gets an estimate that
  // depends on the number of wired views, so a further wire changes it; other providers use the
  // binding's fixed price, or null when it has none.
  const staticPrice = wavespeed
    ? null
    : eff.provider === 'runware'
      ? runware3DEstimate(eff.generateType, eff.enablePbr, wiredViews.size)
      : typeof binding?.api_price === 'number'
        ? binding.api_price
        : null;
  // Enabled while the card is selected. Off WaveSpeed the inputs are null and the static price is
  // handed over instead.
  const pricing = usePricing({
    modelId: wavespeed ? (variant?.api_endpoint ?? null) : (binding?.api_endpoint ?? null),
    inputs: wavespeed ? quoteInputs : null,
    balance,
    enabled: selected,
    staticPrice,
    provider: eff.provider,
  });

  // ---- launch ----
  const handleGenerate = useCallback(
    () =>
      launcher.launch('card', async (ctx) => {
        // Graph, data and prompt are read when the launch runs, not when the button was drawn, and
        // the settings are settled again from that data. Taking `eff` from the closure could send
        // settings from an earlier render.
        const { graph, data: d, promptText, fromConnection } = readGenerate();
        const now = model3dEffective(d, offeredModels);
        return run3DCard({
          nodeId,
          nodes: graph.nodes,
          edges: graph.edges,
          setNodes: safeSetNodes,
          data: d,
          model: now.model,
          prompt: promptText,
          promptFromConnection: fromConnection,
          generateType: now.generateType,
          enablePbr: now.enablePbr,
          faceCount: now.faceCount,
          polygonType: now.polygonType,
          currentPrice: pricing.price,
          quoteInputs: wavespeed ? quoteInputs : null,
          ...launchFrame(ctx),
        });
      }),
    [launcher.launch, readGenerate, offeredModels, nodeId, pricing.price, wavespeed, quoteInputs],
  );
  // Registers the same function the Generate button uses, so a run started from outside the card
  // goes through the same launcher and checks.
  useCardRunRegistration(nodeId, handleGenerate);

  // ---- rings ----
  const fixedSlots = useMemo<FixedSlot[]>(
    () => eff.viewSlots.map((s) => ({ label: s.label, title: s.title, frame: true })),
    [eff.viewSlots],
  );
  // Reordering is off because each ring stands for a named view: moving a wire to another ring
  // would change which side of the model its picture shows.
  const rings = useGeneratorInputHandles({
    nodeId,
    selected,
    allEdges: edges,
    model: eff.model,
    maxInputs: eff.viewSlots.length,
    inputType: 'image',
    fixedSlots,
    hasPrompt: true,
    reorderable: false,
    ...ringsOnShown(input, { isDrafting, readOnly: readOnly, shownItem }),
  });
  // The viewer face keeps the 16:9 box whatever the still.
  useSettleCardInternals(nodeId, [shared.currentIndex, isDrafting, rings.count, GEN_V3_ASPECT]);

  // ---- the shown result's view and its stills ----
  const latestItem = useRef<CardItem | undefined>(shownItem);
  // Renewed on each render, like the two refs below. The callbacks and the saver can then keep
  // their identity and still read the current item, read-only state and data when they are called.
  latestItem.current = shownItem;
  const readOnlyRef = useRef(readOnly);
  readOnlyRef.current = readOnly;
  const dataRef = useRef(data);
  dataRef.current = data;
  // Rebuilt only when the card id or patchItem changes. Everything that varies more often is
  // passed as a function, so it is read at the moment the saver asks.
  const saver = useMemo(
    () =>
      createCardStillSaver({
        cardId: nodeId,
        item: (itemId) => {
          // The live canvas comes first because a still may finish after the data has moved on;
          // the last rendered data is the fallback when the node is not found there. An item
          // deleted in the meantime gives undefined.
          const live = getLiveNodes()?.find((n) => n.id === nodeId)?.data ?? dataRef.current;
          const list = Array.isArray(live.items) ? (live.items as Data[]) : [];
          return list.find((i) => i?.id === itemId);
        },
        projectId: () => str(dataRef.current.projectId),
        readOnly: () => readOnlyRef.current,
        render: renderAndSaveModelStill,
        patchItem: (itemId, fields) => patchItem(itemId, fields),
        deleteUnreferenced: (addresses, keep) => deleteUnreferencedMediaFiles(addresses, { keep }),
        // Gathers the media addresses named by the other nodes and looks for this one among them.
        // The card's own node is skipped, since its items naturally name their own still.
        sharedElsewhere: (url) => {
          const named = new Set<string>();
          for (const n of getLiveNodes() ?? []) if (n.id !== nodeId) collectLocalMediaUrls(n.data, named);
          return named.has(url);
        },
      }),
    [nodeId, patchItem],
  );
  const firstStills = useRef(new Set<string>());
  const shownId = shownItem?.id;
  const shownReady = !!shownItem?.modelUrl && shownItem.status === 'completed';
  const shownSrc = str(shownItem?.src);
  const shownView = shownItem ? viewOf(shownItem) : null;
  // The view is a new object on each render; its text changes only when pose, texture switch or
  // colour do.
  const viewText = JSON.stringify(shownView);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the view is compared by its text; a new version is checked again
  useEffect(() => {
    // Needs a completed result with a model address, and does nothing while a draft is open, so
    // flipping through unfinished items starts no render.
    if (!shownId || !shownReady || !shownView || isDrafting) return;
    if (!shownSrc) {
      // A finished result whose still could not be made: one try per result while the card lives.
      if (firstStills.current.has(shownId)) return;
      // Marked before the save starts, so a later run of this effect, during the save or after it
      // failed, does not begin a second one for the same result.
      firstStills.current.add(shownId);
      void saver.save(shownId, shownView);
      return;
    }
    // The still exists but was made for another view, for instance after an undo brought back an
    // earlier pose; it is rendered again without a new undo step.
    if (modelViewStillStale(shownId, shownView.pose, shownView.textured, shownView.color)) {
      void saver.save(shownId, shownView);
    }
  }, [shownId, shownReady, shownSrc, viewText, shownItem?.snapshotVersion, isDrafting, saver]);

  // The undo state is pushed before the patch, so undo returns to the old pose. The new pose is
  // also laid over the view passed to the saver, because the ref still holds the item from the
  // last render at that moment. A pose equal to the stored one ends early and costs neither an
  // undo step nor a still.
  const onPoseSettled = useCallback(
    (next: ModelPose) => {
      const item = latestItem.current;
      if (!item || samePose(poseOf(item.pose), next)) return;
      undoHistory.pushState();
      patchItem(item.id, { pose: next });
      void saver.save(item.id, { ...viewOf(item), pose: next });
    },
    [patchItem, saver],
  );
  const onTexturedChange = useCallback(
    (flag: boolean) => {
      const item = latestItem.current;
      // A missing flag counts as textured, so switching "on" an item that has no flag is no
      // change: (undefined !== false) === true, and the callback returns.
      if (!item || (item.textured !== false) === flag) return;
      undoHistory.pushState();
      patchItem(item.id, { textured: flag });
      void saver.save(item.id, { ...viewOf(item), textured: flag });
    },
    [patchItem, saver],
  );
  const onSurfaceColorChange = useCallback(
    (next: string | null) => {
      const item = latestItem.current;
      // An empty stored colour is read as null first, so clearing a colour that was not set adds
      // no undo step.
      if (!item || sameSurfaceColor(str(item.surfaceColor) || null, next)) return;
      undoHistory.pushState();
      // A cleared colour is stored as undefined, while the saver gets null, the form that viewOf
      // produces for "no colour".
      patchItem(item.id, { surfaceColor: next || undefined });
      void saver.save(item.id, { ...viewOf(item), color: next || null });
    },
    [patchItem, saver],
  );
  // Null takes the editing callbacks away from the views registered under this card's id while the
  // canvas is read-only.
  const viewCallbacks = readOnly ? null : { onPoseSettled, onTexturedChange, onSurfaceColorChange };
  useModelViewCallbacks(nodeId, viewCallbacks);

  // The shared state is spread first, so the fields after it win where names meet. The prompt
  // relies on that: an open draft's text replaces the shared one, and since the test is ?? an
  // empty draft prompt still counts.
  return {
    ...shared,
    mediaAspect: GEN_V3_ASPECT,
    localPrompt: shared.draftPromptOverride ?? shared.localPrompt,
    mode,
    showPicker,
    offeredModels,
    model: eff.model,
    modelName: eff.entry?.model_name ?? '',
    offers: eff.offers,
    viewSlots: eff.viewSlots,
    wiredViews,
    hasFrontView,
    generateType: eff.generateType,
    enablePbr: eff.enablePbr,
    faceCount: eff.faceCount,
    polygonType: eff.polygonType,
    selectModel,
    selectProvider,
    // The setters write the chosen value as it is; settling it onto what the model offers happens
    // on the next render.
    setGenerateType: (t: string) => updateNodeData({ generateType: t }),
    setFaceCount: (n: number) => updateNodeData({ faceCount: n }),
    setPolygonType: (p: string) => updateNodeData({ polygonType: p }),
    setPbr: (on: boolean) => updateNodeData({ enablePbr: on }),
    handleGenerate,
    handleRun: handleGenerate,
    ...launchViewFields(launcher),
    handlePoseSettled: onPoseSettled,
    handleTexturedChange: onTexturedChange,
    handleSurfaceColorChange: onSurfaceColorChange,
    viewCallbacks,
    ...priceViewFields(pricing),
    ...ringViewFields(rings),
    promptHandle: MODEL3D_PROMPT_HANDLE,
  };
}

/** The card's state under its own name; the linter reads only a capital after "use" as a hook. */
export const use3DCard = useModel3dCard;

/**
 * Derived from the hook's return value, so a field added there reaches the type without a second
 * edit.
 */
export type Model3dCard = ReturnType<typeof useModel3dCard>;
