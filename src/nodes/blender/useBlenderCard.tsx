// The state of one Blender card: the shared item state without a prompt or inputs, the scene polled from the
// local Blender while the editor face is up, the frame range, size, aspect and look with the clip they make,
// and the free local render, which is also its Regenerate and its Run.
import { useCallback, useMemo } from 'react';
import {
  blenderClipSize,
  blenderEffectiveRange,
  blenderLook,
  blenderQuality,
  blenderTakeBack,
  parseClipAspect,
} from '../../core/cards/blenderSettings.ts';
import { BLENDER_MODEL_ID, getModelById } from '../../core/catalogue/modelConfigs.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { GEN_V3_ASPECT } from '../../core/graph/nodeConstants.ts';
import { useGeneratorInputHandles } from '../../kit/useGeneratorInputHandles.tsx';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { useCardRunRegistration } from '../../state/cardRunRegistry.ts';
import { launchFrame, launchViewFields } from '../card/cardStateParts.ts';
import type { CardStateInput } from '../card/useCardCore.tsx';
import { useGeneratorCardItems } from '../card/useGeneratorCardItems.tsx';
import { runBlenderRender } from './blenderCardLaunch.ts';
import { useBlenderSceneStatus } from './useBlenderSceneStatus.ts';

export type BlenderCardInput = CardStateInput;

const restoreFromItem = (item: CardItem) => blenderTakeBack(item.modelSettings);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export function useBlenderCard(input: BlenderCardInput) {
  const { nodeId, nodeData: data, selected } = input;
  const quality = blenderQuality(data.quality);
  const look = blenderLook(data.look);
  const aspect = typeof data.aspect === 'string' && parseClipAspect(data.aspect) !== null ? data.aspect : null;

  // The polling needs the face, the face needs the item state: the item state's drafting is read first.
  const items = Array.isArray(data.items) ? data.items.length : 0;
  const storedIndex = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
  const drafting = input.draftingOverride || storedIndex >= items;
  const scene = useBlenderSceneStatus(drafting || data.promptOpen === true);
  const info = scene.info;
  const sceneRatio = info?.width && info?.height && info.width > 0 && info.height > 0 ? info.width / info.height : null;
  const fallbackAspect = parseClipAspect(aspect) ?? sceneRatio ?? GEN_V3_ASPECT;

  const shared = useGeneratorCardItems({
    ...input,
    fallbackAspect,
    restoreFromItem,
    hasPrompt: false,
  });
  const { updateNodeData, launcher, readGenerate } = shared;

  const range = blenderEffectiveRange(data, info);
  const clip = info ? blenderClipSize(info, quality, aspect) : null;

  const handleGenerate = useCallback(
    () =>
      launcher.launch('card', async (ctx) => {
        const { graph, data: d } = readGenerate();
        const a = typeof d.aspect === 'string' && parseClipAspect(d.aspect) !== null ? d.aspect : undefined;
        return runBlenderRender({
          nodeId,
          nodes: graph.nodes,
          setNodes: safeSetNodes,
          data: d,
          settings: {
            frameStart: num(d.frameStart),
            frameEnd: num(d.frameEnd),
            quality: blenderQuality(d.quality),
            aspect: a,
            look: blenderLook(d.look),
          },
          ...launchFrame(ctx),
        });
      }),
    [launcher.launch, readGenerate, nodeId],
  );
  useCardRunRegistration(nodeId, handleGenerate);

  // No inputs: the ring hook draws none, and gives the empty fan the frame expects.
  const rings = useGeneratorInputHandles({
    nodeId,
    selected,
    allEdges: shared.edges,
    model: BLENDER_MODEL_ID,
    maxInputs: 0,
    hasPrompt: false,
    reorderable: false,
    locked: true,
  });

  const setFrame = useCallback(
    (end: 'frameStart' | 'frameEnd', frame: number | null) => updateNodeData({ [end]: frame ?? undefined }),
    [updateNodeData],
  );
  const modelName = useMemo(() => getModelById(BLENDER_MODEL_ID)?.model_name || 'Blender Blocking', []);

  return {
    ...shared,
    scene,
    sceneInfo: info,
    clip,
    effectiveRange: range,
    /** The card sets an end of its own (the Scene button brings back the scene's range). */
    ownsRange: num(data.frameStart) !== undefined || num(data.frameEnd) !== undefined,
    frameCount: range.count,
    fps: info?.fps ?? null,
    quality,
    aspect,
    look,
    modelName,
    setFrame,
    followScene: () => updateNodeData({ frameStart: undefined, frameEnd: undefined }),
    setQuality: (q: string) => updateNodeData({ quality: blenderQuality(q) }),
    setAspect: (a: string) => updateNodeData({ aspect: parseClipAspect(a) === null ? undefined : a }),
    setLook: (l: string) => updateNodeData({ look: blenderLook(l) }),
    handleGenerate,
    handleRun: handleGenerate,
    ...launchViewFields(launcher),
    currentPrice: null,
    generationsLeft: null,
    isPricingLoading: false,
    isPriceEstimate: false,
    fan: rings.fan,
    reordering: rings.reordering,
    inputCount: 0,
    inputHandles: rings.handles,
    localPrompt: '',
    showsConnectedPrompt: false,
    externalPromptValue: null,
    handlePromptChange: () => {},
    handlePromptBlur: () => {},
  };
}

export type BlenderCard = ReturnType<typeof useBlenderCard>;
