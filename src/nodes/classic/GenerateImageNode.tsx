// The classic image generator of older projects: a foldable node with a prompt and its presets, one model
// picker with the model's settings, wired reference pictures and Generate; every run's images join the media
// group the node feeds.
import type { NodeProps } from '@xyflow/react';
import { memo, useCallback, useEffect, useMemo } from 'react';
import { buildImageUiState } from '../../core/cards/composerUiState.ts';
import { buildImagePricingInputs, imageEndpointFor, imageVariantFor } from '../../core/cards/imageGeneratorPayload.ts';
import type { ImageUiState } from '../../core/cards/imageUiState.ts';
import {
  DEFAULT_IMAGE_MODEL_NAME,
  getImageModelConfig,
  getModelById,
  resolveBinding,
} from '../../core/catalogue/modelConfigs.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { wiresOf } from '../../kit/wireIndex.ts';
import { usePricing } from '../../state/usePricing.ts';
import { cardBalance } from '../card/cardStateParts.ts';
import { isEmptyBag } from '../card/useCardCore.tsx';
import { ImageCardDynamicControls, ImageCardModelControls } from '../image/ImageCardSettings.tsx';
import {
  autoTwinDecision,
  firstModelOf,
  imageModelOptions,
  isModelOffered,
  menuIdOf,
  notOfferedPatch,
  runProviderOf,
  selectModelPatch,
  selectProviderPatch,
  wiredImagesOf,
} from '../image/imageCardState.ts';
import type { ImageComposer } from '../image/useImageComposer.tsx';
import { ClassicFoldingFace } from './ClassicFoldingFace.tsx';
import { runClassicImage } from './classicImageLaunch.ts';
import { useClassicImageRings } from './classicRings.tsx';
import { classicImageSummary, gptImage2Fix } from './classicRules.ts';
import {
  ClassicGenerateButton,
  promptOf,
  text,
  useClassicModelNode,
  useClassicPrompt,
  useClassicRun,
  useModelInputShape,
  useSettingsHandover,
} from './classicShared.tsx';

type Data = Record<string, unknown>;

/**
 * Derives everything it shows from the stored data and the graph on each render. Effects bring the
 * stored model and settings into a usable state, the wired pictures and settings decide the
 * endpoint and its price, and the run reads the data afresh when it starts.
 */
function GenerateImageNodeView({ id, data: raw, selected }: NodeProps<CanvasNode>) {
  const data = (raw ?? {}) as Data;
  const { readOnly, projectAspect, graph, updateNodeData, latest, replace, mode, showPicker } = useClassicModelNode(
    id,
    data,
  );
  const { nodes, edges } = graph;
  const options = useMemo(() => imageModelOptions(mode), [mode]);
  // Kept stable between renders because the fill-in effect below depends on it. A new function
  // each time would start that effect on every render.
  const offered = useCallback((m: unknown) => isModelOffered(options, m, mode), [options, mode]);
  const model = text(data.model);
  const entry = model ? getModelById(model) : null;
  const uiState = (data.uiState ?? undefined) as ImageUiState | undefined;

  // ---- settings upkeep ----
  useEffect(() => {
    // Fills in a node whose settings are still empty. Once settings are stored this test ends the
    // effect, so it never overwrites choices already made. With no options to choose from, nothing
    // is written.
    if (options.length === 0 || !isEmptyBag(latest.current.uiState)) return;
    const first = firstModelOf(latest.current.model, options, DEFAULT_IMAGE_MODEL_NAME);
    if (!first || !offered(first)) return;
    const bag = buildImageUiState(first, projectAspect);
    // Model and settings go in as one write, so the node does not hold a new model beside settings
    // made for another.
    replace({ model: first, uiState: bag });
  }, [options, offered, projectAspect, replace, latest.current.uiState, latest.current.model]);
  useEffect(() => {
    if (!model) return;
    // Handles a stored model that the present provider mode does not offer, for instance after the
    // mode changes. No patch means the node stays as it is.
    const patch = notOfferedPatch(model, latest.current.uiState, mode, options, projectAspect);
    if (patch) replace(patch);
  }, [model, mode, options, projectAspect, replace, latest.current.uiState]);
  useEffect(() => {
    // The rule has to return nothing for settings that already fit. The effect depends on uiState,
    // so a fix returned every time would write, render and write again without end. For example,
    // 8k and ultra become 1k and medium, and the next pass has nothing left to correct.
    const fix = gptImage2Fix(model, uiState as Data | undefined);
    if (fix) updateNodeData({ uiState: fix });
  }, [model, uiState, updateNodeData]);
  useModelInputShape(entry, data, updateNodeData);

  // ---- prompt ----
  const prompt = useClassicPrompt(id, graph, data, updateNodeData);
  useSettingsHandover(prompt.connectedModelSettings, offered, updateNodeData, 'when-recorded');

  // ---- pictures, price, twin ----
  const inputCount = (model && getImageModelConfig(model)?.inputHandles) || 0;
  const pictures = useMemo(() => wiredImagesOf(id, edges, nodes, inputCount), [id, edges, nodes, inputCount]);
  const hasImages = pictures.length > 0;
  const runProvider = runProviderOf(model, mode);
  // Wired pictures take part in choosing both the endpoint and the variant, so connecting the
  // first picture can change what is priced. Without a catalogue entry both are null.
  const endpoint = entry ? imageEndpointFor(model, uiState, entry, runProvider, hasImages) : null;
  const variant = entry ? imageVariantFor(entry, uiState, hasImages) : null;
  const bindingPrice = variant ? resolveBinding(variant, runProvider)?.api_price : undefined;
  // Only the number of pictures counts for the price. Swapping one picture for another keeps the
  // same inputs object, while adding or removing one builds a new one.
  const quoteInputs = useMemo(
    () => (model ? buildImagePricingInputs(model, uiState, pictures.length) : null),
    [model, uiState, pictures.length],
  );
  // Enabled only while the node is selected, so a canvas full of generators does not price them
  // all at once. The binding's price is passed on only when it is a real number.
  const pricing = usePricing({
    modelId: endpoint,
    inputs: quoteInputs,
    balance: cardBalance(data, runProvider),
    enabled: !!selected,
    staticPrice: typeof bindingPrice === 'number' ? bindingPrice : null,
    provider: runProvider,
  });
  // Number(null) is 0, so a price that is not known yet has to stay null, or the choice of
  // provider would take it for free.
  const priceNumber = pricing.price === null ? null : Number(pricing.price);
  useEffect(() => {
    // In auto mode this can move the node to the same model's twin at another provider. "wait"
    // leaves the data alone, and since the price is among the dependencies, the effect asks again
    // when it arrives.
    const decision = autoTwinDecision({
      mode,
      resolved: latest.current.autoProviderResolved === true,
      model,
      runProvider,
      price: priceNumber,
      hasImages,
      uiState: latest.current.uiState as ImageUiState | undefined,
      projectAspect,
    });
    if (decision && decision !== 'wait') replace(decision);
  }, [
    mode,
    model,
    runProvider,
    priceNumber,
    hasImages,
    projectAspect,
    replace,
    latest.current.uiState,
    latest.current.autoProviderResolved,
  ]);

  // ---- run ----
  const { submitting, gate, run } = useClassicRun(id, readOnly, true, (live) => {
    // Read at launch, not taken from the render, so a setting changed just before the click is
    // included. In auto mode the run falls back to wavespeed.
    const d = latest.current;
    return runClassicImage({
      nodeId: id,
      nodes: live.nodes,
      edges: live.edges,
      data: d,
      model: text(d.model),
      uiState: d.uiState as ImageUiState | undefined,
      promptText: promptOf(prompt),
      promptFromConnection: prompt.isPromptConnected,
      fallbackProvider: mode === 'auto' ? 'wavespeed' : mode,
      currentPrice: pricing.price,
    });
  });

  // ---- face ----
  const rings = useClassicImageRings({
    nodeId: id,
    selected: !!selected,
    edges,
    inputType: data.input_type === 'video' ? 'video' : 'image',
    maxInputs: inputCount,
    locked: readOnly,
    collapsed: data.nodeCollapsed === true,
  });
  // Carries only the fields handed to the image card's two settings components. The cast through
  // unknown silences the type check, so if those components come to read another field, it will be
  // undefined here without a compile error.
  const controls = {
    model,
    entry,
    uiState,
    hasImages,
    setSetting: (patch: Data) => updateNodeData({ uiState: patch }),
    showPicker,
    mode,
    options,
    menuValue: model ? menuIdOf(model, mode) : '',
    selectCardModel: (pick: string) => replace(selectModelPatch(pick, projectAspect, mode)),
    selectCardProvider: (pick: string) => {
      // The picker hands over a plain string. Anything but the two known providers is treated as
      // auto.
      const p = pick === 'wavespeed' || pick === 'runware' ? pick : 'auto';
      replace(selectProviderPatch(p, model, latest.current.uiState, projectAspect));
    },
  } as unknown as ImageComposer;
  return (
    <ClassicFoldingFace
      type="generateImage"
      className="generate-image-node"
      title="Image"
      rings={rings}
      submitting={submitting}
      generatedConnected={wiresOf(edges, id).out.length > 0}
      data={data}
      latest={latest}
      write={updateNodeData}
      readOnly={readOnly}
      summary={classicImageSummary(model, uiState as Data | undefined)}
      prompt={prompt}
      placeholder="Describe the image you want to generate..."
      settings={
        <>
          <ImageCardModelControls c={controls} disabled={readOnly} />
          <ImageCardDynamicControls c={controls} />
        </>
      }
      button={
        <ClassicGenerateButton
          label="Generate Image"
          busyLabel="Submitting..."
          waiting={gate.waiting}
          submitting={submitting}
          disabled={submitting || readOnly}
          onClick={run}
          pricing={pricing}
        />
      }
    />
  );
}

/**
 * Memoised so that the node renders again only when its own props or the state it subscribes to
 * change, not with every change elsewhere on the canvas.
 */
export const GenerateImageNode = memo(GenerateImageNodeView);
