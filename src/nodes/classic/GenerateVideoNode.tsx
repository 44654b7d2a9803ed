// The classic video generator of older projects: a foldable node with a prompt, presets, a family picker with
// its tier row and the model's settings, the rings of the model's slot layout and Generate; every run's video
// joins the media group the node feeds.
import type { NodeProps } from '@xyflow/react';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { buildVideoUiState } from '../../core/cards/composerUiState.ts';
import { wiredVideoSetsLength } from '../../core/cards/videoSlots.ts';
import { getModelById } from '../../core/catalogue/modelConfigs.ts';
import { resultNodeSize } from '../../core/graph/resultNodeStyle.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { providerCapabilities } from '../../core/providers/capabilities.ts';
import { videoModelInputKind } from '../../core/providers/videoParams.ts';
import { PromptFieldTools } from '../../kit/dictation/PromptFieldTools.tsx';
import { centeredChildY, OUTPUT_GAP_X } from '../../kit/resultPositioning.ts';
import { wiresOf } from '../../kit/wireIndex.ts';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import type { BalanceRef } from '../../state/nodeCallbacks.ts';
import { usePricing } from '../../state/usePricing.ts';
import { useVideoQuoteUrl } from '../../state/useVideoQuoteUrl.ts';
import { isEmptyBag } from '../card/useCardCore.tsx';
import { useClipLength } from '../video/useClipLength.ts';
import type { VideoComposer } from '../video/useVideoComposer.tsx';
import { VideoCardSettings } from '../video/VideoCardSettings.tsx';
import { launchVideoCardGeneration } from '../video/videoCardLaunch.ts';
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
  videoMenuValue,
  videoModelOptions,
  videoPriceTarget,
  videoRunProvider,
  videoSettingsControls,
} from '../video/videoCardState.ts';
import { videoWiringOf } from '../video/videoWiring.ts';
import { ClassicFoldingFace } from './ClassicFoldingFace.tsx';
import { useClassicVideoRings } from './classicRings.tsx';
import { classicVideoSummary } from './classicRules.ts';
import {
  ClassicGenerateButton,
  handToMediaGroup,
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
 * Pixels between the right edge of the outermost output and the next media group.
 */
const OUTPUT_STACK_GAP = 20;

/** Where a run's media group goes: right of the outputs the node already feeds, else 160 px right of it. */
export function classicVideoPosition(
  node: CanvasNode,
  outputs: readonly CanvasNode[],
  box: { width: number; height: number },
): { x: number; y: number } {
  const y = centeredChildY(node, box.height);
  if (outputs.length > 0) {
    // Finds the right edge of the outputs already there. A width that is not a plain number is
    // replaced by the new box's width. With outputs at x 600, 400 wide, and at x 1020, 300 wide,
    // the edges are 1000 and 1320, so the new group goes to x 1340.
    const right = Math.max(
      ...outputs.map((o) => o.position.x + (typeof o.style?.width === 'number' ? o.style.width : box.width)),
    );
    return { x: right + OUTPUT_STACK_GAP, y };
  }
  // Takes the set width first, then the measured one, and 360 for a node not measured yet. A node
  // at x 100 with neither gives 460 plus OUTPUT_GAP_X.
  const width = typeof node.style?.width === 'number' ? node.style.width : (node.measured?.width ?? 360);
  return { x: node.position.x + width + OUTPUT_GAP_X, y };
}

/**
 * The wiring of pictures and clip is worked out once per change and then feeds the price, the
 * rings, the settings and the test whether there is anything to generate from. The run does not
 * reuse the rendered graph but takes the live one.
 */
function GenerateVideoNodeView({ id, data: raw, selected }: NodeProps<CanvasNode>) {
  const data = (raw ?? {}) as Data;
  const { readOnly, projectAspect, graph, updateNodeData, latest, replace, mode, showPicker } = useClassicModelNode(
    id,
    data,
  );
  const { nodes, edges } = graph;
  // Two lists with different jobs: the full one decides whether a model is offered at all, the
  // folded one fills the menu. Checking a stored model against the folded list could reject one
  // that is merely folded away.
  const full = useMemo(() => videoModelOptions(mode), [mode]);
  const folded = useMemo(() => foldedVideoOptions(full, mode), [full, mode]);
  const offered = useCallback((m: unknown) => isVideoModelOffered(full, m), [full]);
  const model = text(data.model);
  const entry = model ? getModelById(model) : null;
  // Stored settings that are not an object, such as a string from damaged data, are treated as
  // none.
  const uiState = (data.uiState && typeof data.uiState === 'object' ? data.uiState : undefined) as Data | undefined;

  // ---- settings upkeep ----
  useEffect(() => {
    // The length test also protects full[0] two lines down. Settings that are not empty end the
    // effect, so stored choices are not overwritten.
    if (full.length === 0 || !isEmptyBag(latest.current.uiState)) return;
    const own = text(latest.current.model);
    const first = own || full[0].id;
    if (!offered(first)) return;
    const bag = buildVideoUiState(first, projectAspect);
    // A model may have no settings at all. Storing its empty bag would leave the test above open
    // and the effect would write again, so in that case only the model is stored, and only when it
    // differs from the stored one.
    if (Object.keys(bag).length > 0) replace({ model: first, uiState: bag });
    else if (first !== own) replace({ model: first });
  }, [full, offered, projectAspect, replace, latest.current.uiState, latest.current.model]);
  useEffect(() => {
    if (!model) return;
    // Moves a node off a model that the present provider mode does not offer. No patch means
    // nothing is written.
    const patch = notOfferedVideoPatch(model, latest.current.uiState, mode, full, projectAspect);
    if (patch) replace(patch);
  }, [model, mode, full, projectAspect, replace, latest.current.uiState]);
  useModelInputShape(entry, data, updateNodeData);

  // ---- prompt ----
  const prompt = useClassicPrompt(id, graph, data, updateNodeData);
  const { isPromptConnected, typed } = prompt;
  useSettingsHandover(prompt.connectedModelSettings, offered, updateNodeData, 'always');
  const storedNegative = text(data.negative_prompt);
  // A local draft, so typing does not write to the node on every key. It is stored when the field
  // loses focus, while a run uses the draft itself.
  const [negative, setNegative] = useState(storedNegative);
  // Takes over a stored text that changed from elsewhere. After the field's own blur the two are
  // equal and this changes nothing.
  useEffect(() => setNegative(storedNegative), [storedNegative]);

  // ---- wiring, price, twin ----
  const wiring = useMemo(
    () => videoWiringOf(id, edges, nodes, entry, uiState, false),
    [id, edges, nodes, entry, uiState],
  );
  const clipSrc = wiring.clip ? text(wiring.clip.data?.src) : null;
  const clipLength = useClipLength(clipSrc);
  // Tells whether the wired clip sets the video's length. Both the price and the settings row get
  // this answer, so they cannot disagree about the duration.
  const clipSetsLength = wiredVideoSetsLength(entry, wiring.clipEdit);
  const runProvider = videoRunProvider(model, mode);
  // A clip URL is needed for the price only when three things hold: the model takes a clip, one is
  // wired, and the provider can quote a price. Otherwise the price is worked out without it.
  const needsClipUrl =
    wiring.clipInput && wiring.clipWired && providerCapabilities(runProvider).supportsPriceQuote === true;
  const quoteUrl = useVideoQuoteUrl(clipSrc, needsClipUrl, !!selected);
  const target = videoPriceTarget({
    entry,
    uiState,
    wiring,
    runProvider,
    clipSetsLength,
    needsClipUrl,
    clipUrl: quoteUrl.url,
  });
  // The price target is worked out on every render, so its inputs may be a new object with the
  // same content. Comparing them as text keeps the old object while nothing in it changes, and the
  // pricing hook sees new inputs only when a value really differs.
  const quoteKey = JSON.stringify(target.quoteInputs);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the inputs' content
  const quoteInputs = useMemo(() => target.quoteInputs, [quoteKey]);
  // The balance comes through a ref kept in the node's data. Without one it counts as 0.
  const balanceRef = data.balanceRef as BalanceRef | undefined;
  const pricing = usePricing({
    modelId: target.endpoint,
    inputs: quoteInputs,
    balance: balanceRef?.current?.getBalance(runProvider) ?? 0,
    enabled: !!selected,
    staticPrice: target.staticPrice,
    provider: runProvider,
  });
  // An unknown price stays null, because Number(null) would turn it into 0.
  const priceNumber = pricing.price === null ? null : Number(pricing.price);
  useEffect(() => {
    // Unlike the image node, this also passes whether the wired clip is being edited. "wait"
    // writes nothing, and the effect runs again once the price, the wiring or the settings change.
    const decision = videoAutoTwinDecision({
      mode,
      resolved: latest.current.autoProviderResolved === true,
      model,
      runProvider,
      price: priceNumber,
      clipEdit: wiring.clipEdit,
      hasPictures: wiring.pictures.length > 0,
      uiState: latest.current.uiState,
      projectAspect,
    });
    if (decision && decision !== 'wait') replace(decision);
  }, [
    mode,
    model,
    runProvider,
    priceNumber,
    wiring.clipEdit,
    wiring.pictures.length,
    projectAspect,
    replace,
    latest.current.uiState,
    latest.current.autoProviderResolved,
  ]);

  // ---- run ----
  const { submitting, gate, run } = useClassicRun(id, readOnly, true, ({ nodes: liveNodes, edges: liveEdges }) => {
    // The node may have been deleted by the time the run starts. Then there is nowhere to place a
    // result, and the run ends as aborted without launching.
    const self = liveNodes.find((n) => n.id === id);
    if (!self) return Promise.resolve('aborted');
    const d = latest.current;
    const ui = d.uiState as Data | undefined;
    // The result's box follows the chosen ratio, and the same box is used both to find the
    // position and to size the media group.
    const box = resultNodeSize(aspectOf(ui?.aspect_ratio));
    // Only wires from the generated output count, not those from other handles. The set joins
    // several wires to one target, so an output is not listed twice.
    const fed = new Set(
      liveEdges.filter((e) => e.source === id && e.sourceHandle === 'source-generated').map((e) => e.target),
    );
    const position = classicVideoPosition(
      self,
      liveNodes.filter((n) => fed.has(n.id)),
      box,
    );
    // Everything read from the graph or the data is live, while the price and its inputs come from
    // the last render, so the launch gets the pair that was shown on the button. The finished
    // items go to the media group through the classic callback.
    return launchVideoCardGeneration({
      nodeId: id,
      nodes: liveNodes,
      edges: liveEdges,
      setNodes: safeSetNodes,
      data: d,
      model: text(d.model),
      uiState: ui,
      promptText: promptOf(prompt),
      promptFromConnection: prompt.isPromptConnected,
      negativePrompt: negative,
      fallbackProvider: mode === 'auto' ? 'wavespeed' : mode,
      currentPrice: pricing.price,
      quoteInputs,
      classic: { deliver: (items) => handToMediaGroup({ generatorId: id, data: d, items, position, size: box }) },
    });
  });

  // ---- rings ----
  const rings = useClassicVideoRings({
    nodeId: id,
    selected: !!selected,
    edges,
    layout: wiring.effectiveLayout,
    slotCount: wiring.slotCount,
    imageHandleCount: entry?.imageHandleCount ?? 0,
    clip: {
      shown: wiring.clipInput || wiring.clipWired,
      active: wiring.clipInput,
      required: wiring.clipRequired,
      connected: wiring.clipWired,
    },
    locked: readOnly,
    collapsed: data.nodeCollapsed === true,
  });

  // ---- face ----
  const tier = tierSwitchOf(model, mode);
  const controls = videoSettingsControls({
    model,
    entry,
    uiState,
    tier,
    clipWired: wiring.clipWired,
    clipSetsLength,
    clipLength,
  });
  // Stands in for the video card's composer with just the fields the settings view is given. The
  // cast through unknown turns off the type check, so a further field read there has to be added
  // here by hand.
  const settingsView = {
    showPicker,
    mode,
    menuOptions: folded.map((o) => ({
      value: o.id,
      label: o.name,
      kind: videoModelInputKind(getModelById(o.id) ?? o.entry),
    })),
    menuValue: model ? videoMenuValue(model, folded, mode) : '',
    controls,
    selectCardModel: (pick: string) => {
      // An empty patch result means the pick changes nothing, and then no write happens. The tier
      // row below works alike but goes through keepSettingsPatch, which is meant for a switch
      // within the family.
      const patch = pickModelPatch(pick, model, latest.current.uiState, projectAspect, mode);
      if (patch) replace(patch);
    },
    selectTier: (pick: string) => {
      const patch = keepSettingsPatch(pick, model, latest.current.uiState, projectAspect, mode);
      if (patch) replace(patch);
    },
    selectCardProvider: (pick: string) => {
      // Any string other than the two known providers counts as auto.
      const p = pick === 'wavespeed' || pick === 'runware' ? pick : 'auto';
      replace(providerPickPatch(p, model, latest.current.uiState, projectAspect));
    },
    setSetting: (key: string, value: unknown) => updateNodeData({ uiState: controlWrite(key, value) }),
  } as unknown as VideoComposer;
  // True when a run would have nothing to work from. A model that demands a clip is blocked
  // without one even if a prompt is typed. Otherwise a single source is enough: typed text, a
  // connected prompt, a picture, a clip or a prompt note. Text made only of spaces does not count.
  const nothing =
    (wiring.clipRequired && !wiring.clipWired) ||
    (!typed.trim() &&
      !isPromptConnected &&
      wiring.pictures.length === 0 &&
      !wiring.clipWired &&
      !((data.promptNotes as unknown[] | undefined)?.length ?? 0));
  return (
    <ClassicFoldingFace
      type="generateVideo"
      className="generate-video-node"
      title="Video"
      rings={rings}
      submitting={submitting}
      generatedConnected={wiresOf(edges, id).out.length > 0}
      data={data}
      latest={latest}
      write={updateNodeData}
      readOnly={readOnly}
      summary={classicVideoSummary(model, uiState)}
      prompt={prompt}
      placeholder="Describe the video to generate..."
      afterPresets={
        entry?.controls?.negativePrompt === true ? (
          <>
            <textarea
              className="classic-generator__prompt nodrag nowheel"
              rows={2}
              value={negative}
              readOnly={readOnly}
              placeholder="Negative prompt (optional)..."
              onChange={(e) => setNegative(e.target.value)}
              onBlur={() => updateNodeData({ negative_prompt: negative })}
            />
            <PromptFieldTools />
          </>
        ) : null
      }
      settings={<VideoCardSettings c={settingsView} />}
      button={
        <ClassicGenerateButton
          label="Generate Video"
          busyLabel="Generating..."
          waiting={gate.waiting}
          submitting={submitting}
          disabled={submitting || readOnly || gate.waiting || nothing}
          onClick={run}
          pricing={pricing}
          loading={quoteUrl.pending}
        />
      }
    />
  );
}

/**
 * Turns "a:b" into a number: "9:16" gives 0.5625. A missing value, a word such as "auto" or a zero
 * on either side fails the test, since comparing undefined or NaN with 0 is false, and gives 16/9.
 * That also rules out a division by zero.
 */
function aspectOf(ratio: unknown): number {
  const [a, b] = String(ratio ?? '')
    .split(':')
    .map(Number);
  return a > 0 && b > 0 ? a / b : 16 / 9;
}

/**
 * Memoised so that changes elsewhere on the canvas do not render this node again while its props
 * stay the same.
 */
export const GenerateVideoNode = memo(GenerateVideoNodeView);
