// One run of the classic image generator: the slot check, the prompt with its presets, the model's settings and
// the wired pictures become one request on WaveSpeed or through another provider's translation; with a task id
// one generating entry per image joins the media group the node feeds, in the box of the run's aspect.
import {
  buildImageApiParams,
  buildImagePricingInputs,
  computeRunwareDims,
  imageEndpointFor,
  imageVariantFor,
  runwareModelSettings,
  runwareSizeForAspect,
} from '../../core/cards/imageGeneratorPayload.ts';
import type { ImageUiState } from '../../core/cards/imageUiState.ts';
import { type AppliedPreset, buildPromptWithPresets } from '../../core/cards/presets.ts';
import { getImageModelConfig, getModelById, getModelProviders } from '../../core/catalogue/modelConfigs.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { resultNodeSizeFor } from '../../core/graph/resultNodeStyle.ts';
import type { TaskEnvelope } from '../../core/providers/types.ts';
import { centeredChildY } from '../../kit/resultPositioning.ts';
import type { PendingGenerationInfo } from '../../state/nodeCallbacks.ts';
import { embeddedAnswer, refusalBy, submitForTaskId } from '../card/cardLaunch.ts';
import {
  defaultImageLaunchDeps,
  EMPTY_LOCAL_PROMPT,
  EMPTY_PROMPT_TITLE,
  EMPTY_WIRED_PROMPT,
  GAP_TITLE,
  type ImageLaunchDeps,
  NO_ENDPOINT,
  NO_TASK_ID,
  NOT_AVAILABLE,
  resolutionLabel,
  slotGapMessage,
} from '../image/imageCardLaunch.ts';
import { slotWires, wiredImagesOf } from '../image/imageCardState.ts';
import { asNumber, type ClassicLaunchArgs, handToMediaGroup } from './classicShared.tsx';

type Data = Record<string, unknown>;

/**
 * Measured from the node's left edge, not its right one, so the node's width plays no part: a node
 * at x = 100 puts its results at x = 660.
 */
const RESULT_OFFSET_X = 560;

/**
 * Adds the media group hand-over to the card launch's dependencies, so a test can swap both
 * through one object.
 */
export interface ClassicImageDeps extends ImageLaunchDeps {
  handOff: typeof handToMediaGroup;
}

export const defaultClassicImageDeps: ClassicImageDeps = { ...defaultImageLaunchDeps, handOff: handToMediaGroup };

export interface ClassicImageArgs extends ClassicLaunchArgs {
  model: string;
  uiState: ImageUiState | undefined;
  promptText: string;
  promptFromConnection: boolean;
  /** The run's provider when the model has no catalogue entry. */
  fallbackProvider: string;
}

/**
 * Gemini runs count as WaveSpeed ones here: they get the same direct payload, image count and
 * pricing, and skip the provider translation.
 */
const isWavespeed = (provider: string) => provider === 'wavespeed' || provider === 'gemini';

/** The result box of a run: its exact size, else its ratio ("auto" and unreadable ones count as square). */
export function classicImageBox(uiState: ImageUiState | undefined): { width: number; height: number } {
  const s = uiState ?? {};
  const w = asNumber(s.width);
  const h = asNumber(s.height);
  // An exact size wins over the ratio, but only when both sides are positive. 864 × 1536 gives the
  // 214 × 380 box even if a different aspect_ratio is set.
  if (w > 0 && h > 0) return resultNodeSizeFor(w, h);
  const ratio = typeof s.aspect_ratio === 'string' ? s.aspect_ratio : '';
  // "16:9" becomes 16 and 9. An empty ratio gives 0 and undefined, and unreadable text gives NaN;
  // none of these passes the "> 0" tests, so the square box below is used.
  const [a, b] = ratio.split(':').map(Number);
  if (ratio !== 'auto' && a > 0 && b > 0) return resultNodeSizeFor(a, b);
  return resultNodeSizeFor(1, 1);
}

/** How many images a run asks for: `num_images` on the WaveSpeed path (1 when unreadable or 0), else 1. */
export function classicImageCount(uiState: ImageUiState | undefined, wavespeed: boolean): number {
  if (!wavespeed) return 1;
  // "4" gives 4 and "4.7" gives 4. A missing value becomes an empty string, which parses to NaN
  // and falls back to 1, as do zero and negative numbers.
  const n = Number.parseInt(String(uiState?.num_images ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/**
 * Works in three stages: refusals, then the payload, then the submission, the last two each with
 * its own error toast. Past those it settles the cost, registers the pending task, builds the
 * entries and hands them over. Every early return is 'aborted' and leaves nothing registered or
 * handed on.
 */
export async function runClassicImage(
  args: ClassicImageArgs,
  deps: ClassicImageDeps = defaultClassicImageDeps,
): Promise<'submitted' | 'aborted'> {
  const { nodeId, nodes, edges, data, model, uiState } = args;
  const node = nodes.find((n) => n.id === nodeId);
  if (!node) return 'aborted';
  const refuse = refusalBy(deps.alert);
  const entry = model ? getModelById(model) : null;
  // A catalogue model runs on the first provider it lists, so fallbackProvider has no say once an
  // entry is found.
  const provider = entry ? getModelProviders(entry)[0] : args.fallbackProvider;
  // Without a model or an image config the count is 0.
  const inputCount = (model && getImageModelConfig(model)?.inputHandles) || 0;
  // Wired slots must follow one another without a hole: slots 0 and 2 with nothing in 1 stop the
  // run.
  const gap = slotGapMessage(slotWires(nodeId, edges, inputCount).map((w) => w.slot));
  if (gap) return refuse(GAP_TITLE, gap);
  const notes = Array.isArray(data.promptNotes) ? (data.promptNotes as AppliedPreset[]) : [];
  // Presets alone are enough to run. Only a blank text with no presets is refused, and the message
  // depends on whether the text was wired or typed.
  if (args.promptText.trim() === '' && notes.length === 0) {
    return refuse(EMPTY_PROMPT_TITLE, args.promptFromConnection ? EMPTY_WIRED_PROMPT : EMPTY_LOCAL_PROMPT);
  }
  // Only the request gets the text merged with its presets. The pending record and the entries
  // keep the plain text and the presets apart.
  const fullPrompt = buildPromptWithPresets(args.promptText, notes);
  const pictures = wiredImagesOf(nodeId, edges, nodes, inputCount);
  const hasImages = pictures.length > 0;
  const client = deps.getProvider(provider);
  const wavespeed = isWavespeed(provider);
  // The picture's source, original address and overlays as one tuple, so both provider paths
  // prepare a picture from the same three values.
  const source = (p: (typeof pictures)[number]) =>
    [
      String(p.view.data?.src ?? ''),
      (p.view.data?.originalUrl as string | undefined) ?? undefined,
      p.view.data?.overlays,
    ] as const;

  let payload: Data;
  try {
    if (wavespeed) {
      payload = { prompt: fullPrompt, ...buildImageApiParams(model, uiState) };
      if (hasImages) {
        // Pictures are prepared in parallel, yet Promise.all keeps their slot order. One failing
        // picture rejects the whole batch and the run stops before submitting.
        const urls = await Promise.all(pictures.map((p) => deps.prepareImageForApi(...source(p))));
        if (model === 'wavespeed_z-image') {
          payload.image = urls[0];
          // The default applies only when no strength is set; a strength of 0 is sent as 0.
          payload.strength = uiState?.strength ?? 0.6;
        } else payload.images = urls;
      }
    } else {
      const variant = imageVariantFor(entry, uiState, hasImages);
      // The translated path needs a catalogue entry, a variant and a client able to translate.
      // This case returns directly instead of throwing, so it shows its own toast rather than the
      // upload one.
      if (!entry || !variant || !client.translateRequest) {
        console.error('No provider binding for model', model, provider);
        deps.toastError(new Error(NOT_AVAILABLE), {
          toastPrefix: 'Generation failed',
          logMessage: 'No provider binding for model',
        });
        return 'aborted';
      }
      const resolved = await Promise.all(
        pictures.map((p) => {
          const [src, originalUrl, overlays] = source(p);
          return client.resolveImageForApi(src, originalUrl, overlays as never);
        }),
      );
      const size = runwareSizeForAspect(model, uiState) ?? computeRunwareDims(uiState);
      const seedRaw = uiState?.seed;
      // The empty string is ruled out first because Number('') is 0 and would pass for a real
      // seed. A seed of 0 is kept; unreadable text becomes NaN and is dropped where the request is
      // put together.
      const seed = seedRaw !== undefined && seedRaw !== null && seedRaw !== '' ? Number(seedRaw) : undefined;
      payload = client.translateRequest(
        {
          nodeType: hasImages ? 'image-to-image' : 'text-to-image',
          prompt: fullPrompt,
          negativePrompt:
            typeof data.negative_prompt === 'string' && data.negative_prompt ? data.negative_prompt : undefined,
          inputs: resolved,
          width: size.width,
          height: size.height,
          numImages: 1,
          ...(seed !== undefined && Number.isFinite(seed) ? { seed } : {}),
          extra: runwareModelSettings(model, uiState) ?? undefined,
        },
        entry,
        variant,
      ).payload;
    }
  } catch (err) {
    deps.toastError(err, { toastPrefix: 'Image upload failed', logMessage: 'Failed to process input images' });
    return 'aborted';
  }

  let quote: Promise<number | null> | null = null;
  let answer: TaskEnvelope;
  let endpoint: string;
  let taskId: string;
  try {
    const found = imageEndpointFor(model, uiState, entry, provider, hasImages);
    // Thrown rather than returned, so a missing endpoint ends in the same "Submission failed"
    // toast as a rejected request.
    if (!found) throw new Error(NO_ENDPOINT);
    endpoint = found;
    // A quote is fetched only when the node has no price to show. It starts before the submission
    // and runs beside it, and the catch turns a pricing failure into null so that it cannot fail
    // the run.
    if (wavespeed && !args.currentPrice) {
      quote = deps.getPricing(endpoint, buildImagePricingInputs(model, uiState, pictures.length)).catch(() => null);
    }
    ({ answer, taskId } = await submitForTaskId(client, endpoint, payload, NO_TASK_ID));
  } catch (err) {
    deps.toastError(err, { toastPrefix: 'Submission failed', logMessage: 'Error submitting image generation task' });
    return 'aborted';
  }

  const count = classicImageCount(uiState, wavespeed);
  let cost = asNumber(args.currentPrice);
  // WaveSpeed keeps the shown price and turns to the quote only when that reads as 0. Other
  // providers let a numeric cost in the answer replace the shown price.
  if (wavespeed) {
    if (cost === 0 && quote) cost = asNumber(await quote);
  } else if (typeof answer.data?.cost === 'number') cost = answer.data.cost;
  const modelName = entry?.model_name ?? '';
  const modelSettings = { model, uiState, negative_prompt: data.negative_prompt };
  const register = data.registerPendingGeneration as ((info: PendingGenerationInfo) => void) | undefined;
  // Registered once per task, however many images it makes. The callback comes from the node's
  // data and is skipped when absent.
  register?.({
    taskId,
    mediaType: 'image',
    modelId: model,
    modelName,
    apiEndpoint: endpoint,
    apiType: provider,
    generatorNodeId: nodeId,
    cost,
    prompt: args.promptText,
    promptNotes: notes,
    modelSettings,
  });
  const startedAt = deps.now();
  const getNewId = data.getNewId as ((prefix: string) => string) | undefined;
  // Without an id maker the start time serves as the run's id, for example img_5000.
  const runId = getNewId ? getNewId('img') : `img_${startedAt}`;
  // All entries share the task id, start time and cost; only id and imageIndex differ. Run img_9
  // with two images gives mmi_img_9_0 and mmi_img_9_1.
  const items: CardItem[] = Array.from({ length: count }, (_, i) => ({
    id: `mmi_${runId}_${i}`,
    mediaType: 'image',
    src: '',
    status: 'generating',
    taskId,
    generationStartedAt: startedAt,
    cost,
    modelId: model,
    apiEndpoint: endpoint,
    apiType: provider,
    modelName,
    resolution: resolutionLabel(uiState),
    imageIndex: i,
    numImages: count,
    prompt: args.promptText,
    promptNotes: notes,
    modelSettings,
    ...embeddedAnswer(answer, wavespeed),
  }));
  const size = classicImageBox(uiState);
  // The box is centred on the node's height: a 380 px box beside a 600 px node at y = 200 lands at
  // y = 310.
  const position = { x: node.position.x + RESULT_OFFSET_X, y: centeredChildY(node, size.height) };
  deps.handOff({ generatorId: nodeId, data, items, position, size });
  // Asked for after the hand-over, so the request follows the new entries.
  deps.requestSave();
  return 'submitted';
}
