// The body of every Image card launch: the card's prompt, presets, model, settings and wired pictures become
// one provider request. Everything before the submission may refuse with a message and store nothing; once
// the provider answers with a task id, the pending generation is registered, one generating item per output
// is appended, and a save is asked for.

import {
  buildImageApiParams,
  buildImagePricingInputs,
  computeRunwareDims,
  imageEndpointFor,
  imageReferenceField,
  imageVariantFor,
  runwareModelSettings,
  runwareSizeForAspect,
} from '../../core/cards/imageGeneratorPayload.ts';
import type { ImageUiState } from '../../core/cards/imageUiState.ts';
import { type AppliedPreset, buildPromptWithPresets } from '../../core/cards/presets.ts';
import {
  getImageModelConfig,
  getModelById,
  getModelProviders,
  type ModelConfig,
} from '../../core/catalogue/modelConfigs.ts';
import type { RecordedInput } from '../../core/graph/cardItems.ts';
import { roomRefusal } from '../../core/graph/cardModel.ts';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import type { TaskEnvelope } from '../../core/providers/types.ts';
import { getProvider } from '../../services/providers/registry.ts';
import {
  launchNumber as asNumber,
  type CardLaunchDeps,
  defaultCardLaunchDeps,
  embeddedAnswer,
  type LaunchAnswer,
  type LaunchData,
  NO_ENDPOINT,
  NOT_AVAILABLE,
  recordCardTask,
  refusalBy,
  submitForTaskId,
  wireInput,
} from '../card/cardLaunch.ts';
import { slotWires, wiredImagesOf } from './imageCardState.ts';

type Data = LaunchData;

export { GOT_IT, NO_ENDPOINT, NOT_AVAILABLE } from '../card/cardLaunch.ts';
export type { LaunchAnswer };
export const GAP_TITLE = 'Almost there!';
export const EMPTY_PROMPT_TITLE = 'Add a prompt to generate';
export const EMPTY_WIRED_PROMPT =
  'The connected prompt is empty. Fill in (or run) the connected Prompt / Generate Prompt node first.';
export const EMPTY_LOCAL_PROMPT =
  'Type a prompt in this node, or connect a Prompt / Generate Prompt node to its prompt handle.';
export const NO_TASK_ID =
  'Server accepted the request but returned no task ID. Check WaveSpeed dashboard for orphaned tasks.';

export interface ImageLaunchArgs {
  nodeId: string;
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  setNodes: NodeWriter;
  data: Data;
  model: string;
  uiState: ImageUiState | undefined;
  promptText: string;
  promptFromConnection: boolean;
  /**
   * Used only when the model is not in the catalogue; a known model runs on the first provider of
   * its own list.
   */
  fallbackProvider: string;
  currentPrice: string | null;
  /** Asked when the items are appended: whether this launch still owns the card's frame. */
  ownsFrame?: () => boolean;
  /**
   * Passed to the room check together with the output count, so that places already spoken for are
   * counted too.
   */
  reservedRows: number;
}

/** What the body reaches outside itself; the defaults are the page's own, tests pass their doubles. */
export interface ImageLaunchDeps extends CardLaunchDeps {
  /**
   * Asked for the chosen provider before counting outputs. A false answer makes num_images
   * irrelevant.
   */
  supportsBatchImages: (id: string) => boolean;
}

export const defaultImageLaunchDeps: ImageLaunchDeps = {
  ...defaultCardLaunchDeps,
  supportsBatchImages: (id) => getProvider(id).capabilities.supportsBatchImages,
};

/**
 * Both names take the same path below for the payload, the quote, the price per result and the
 * embedded answer.
 */
const isWavespeed = (provider: string) => provider === 'wavespeed' || provider === 'gemini';

/** "<w>x<h>" when the settings hold both sizes, else the resolution, else the ratio, else empty. */
export function resolutionLabel(uiState: ImageUiState | undefined): string {
  const s = uiState ?? {};
  if (s.width && s.height) return `${s.width}x${s.height}`;
  if (typeof s.resolution === 'string' && s.resolution) return s.resolution;
  if (typeof s.aspect_ratio === 'string' && s.aspect_ratio) return s.aspect_ratio;
  return '';
}

/** Outputs of one request: fixed outputs, else the batch size where the provider takes one, else 1. */
export function outputCountFor(entry: ModelConfig | null, uiState: ImageUiState | undefined, batch: boolean): number {
  // Fixed outputs come first because they hold whatever the batch flag or num_images say; a
  // Midjourney request counts as 4 even with num_images at '1'.
  if (entry?.fixedOutputs) return entry.fixedOutputs;
  if (!batch) return 1;
  // The setting may be text or missing: '3' gives 3, while '', 'x' and '0' all give 1, so a launch
  // never counts zero items.
  const n = Number.parseInt(String(uiState?.num_images ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** The alert message for wired slots that are not 0, 1, 2, … in a row; null when they are. */
export function slotGapMessage(slots: readonly number[]): string | null {
  // Two wires in one slot count once, and the order of the wires does not matter: [2, 0, 0]
  // becomes [0, 2], which fails at position 1. An empty list passes, so a card without pictures is
  // no gap.
  const distinct = [...new Set(slots)].sort((a, b) => a - b);
  if (distinct.every((s, i) => s === i)) return null;
  return `Please check the connected inputs and plug them in one after another.\n\nRight now you've connected inputs ${distinct.map((s) => s + 1).join(', ')}.`;
}

/**
 * The order of the steps matters. Gap, prompt and room are checked before any upload, uploads
 * finish before the submission, and recording comes last because it needs the task id. Refusals
 * show an alert, failed uploads and submissions a toast; both answer 'aborted'. The output count
 * is worked out once and used for the room check, the translated request and the appended items,
 * so these agree.
 */
export async function launchImageCardGeneration(
  args: ImageLaunchArgs,
  deps: ImageLaunchDeps = defaultImageLaunchDeps,
): Promise<LaunchAnswer> {
  const { nodeId, nodes, edges, data, model, uiState } = args;
  const card = nodes.find((n) => n.id === nodeId);
  if (!card) return 'aborted';
  const refuse = refusalBy(deps.alert);

  const entry = model ? getModelById(model) : null;
  const provider = entry ? getModelProviders(entry)[0] : args.fallbackProvider;
  // No model, or one without picture inputs, gives 0, and then no wire counts as a picture.
  const inputCount = (model && getImageModelConfig(model)?.inputHandles) || 0;

  // Looks at the wires alone, without the nodes. A wired source that has no picture yet therefore
  // still fills its slot here and is dropped only by wiredImagesOf below.
  const gap = slotGapMessage(slotWires(nodeId, edges, inputCount).map((w) => w.slot));
  if (gap) return refuse(GAP_TITLE, gap);

  const pictures = wiredImagesOf(nodeId, edges, nodes, inputCount);
  const inputs: RecordedInput[] = pictures.map((p) =>
    wireInput(p.edge.targetHandle as string, p.edge, String(p.view.data?.src ?? '')),
  );

  const notes = Array.isArray(data.promptNotes) ? (data.promptNotes as AppliedPreset[]) : [];
  // Presets alone are enough to launch; only a blank prompt with no presets is refused. The
  // message depends on where the prompt comes from, since a connected one has to be filled in at
  // its own node.
  if (args.promptText.trim() === '' && notes.length === 0) {
    return refuse(EMPTY_PROMPT_TITLE, args.promptFromConnection ? EMPTY_WIRED_PROMPT : EMPTY_LOCAL_PROMPT);
  }
  const fullPrompt = buildPromptWithPresets(args.promptText, notes);
  if (args.promptFromConnection) {
    const wire = edges.find((e) => e.target === nodeId && e.targetHandle === 'target-prompt');
    if (wire) {
      // The prompt wire goes ahead of the pictures in the recorded inputs, with the text that was
      // used as its label.
      inputs.unshift(wireInput('target-prompt', wire, args.promptText));
    }
  }

  const count = outputCountFor(entry, uiState, deps.supportsBatchImages(provider));
  // For models with fixed outputs the count and name go along so that the refusal can explain
  // itself, as in "Midjourney returns 4 images per request".
  const refusal = roomRefusal(
    data,
    args.reservedRows,
    count,
    entry?.fixedOutputs ? { count: entry.fixedOutputs, modelName: entry.model_name } : null,
  );
  if (refusal) return refuse(refusal.title, refusal.message);

  const hasImages = pictures.length > 0;
  const client = deps.getProvider(provider);
  let payload: Data;
  if (isWavespeed(provider)) {
    payload = { prompt: fullPrompt, ...buildImageApiParams(model, uiState) };
    if (hasImages) {
      const { field, max } = imageReferenceField(model);
      // Cut before uploading, so pictures the model cannot take cost no upload. A limit that is
      // not finite means all of them.
      const used = pictures.slice(0, Number.isFinite(max) ? max : pictures.length);
      let urls: string[];
      try {
        // Promise.all keeps the slot order whichever upload ends first. One failure rejects the
        // whole set, and nothing is submitted with a picture missing.
        urls = await Promise.all(
          used.map((p) =>
            deps.prepareImageForApi(
              String(p.view.data?.src ?? ''),
              (p.view.data?.originalUrl as string | undefined) ?? undefined,
              p.view.data?.overlays,
            ),
          ),
        );
      } catch (err) {
        deps.toastError(err, { toastPrefix: 'Image upload failed', logMessage: 'Failed to process input images' });
        return 'aborted';
      }
      // Only `images` takes the list; any other field gets the first address as a plain string.
      payload[field] = field === 'images' ? urls : urls[0];
      if (model === 'wavespeed_z-image') payload.strength = uiState?.strength ?? 0.6;
    }
  } else {
    const variant = imageVariantFor(entry, uiState, hasImages);
    // Translating needs the catalogue entry, a variant that fits the settings and the presence of
    // pictures, and a client that can translate. If one is missing, the launch stops before any
    // picture is resolved.
    if (!entry || !variant || !client.translateRequest) {
      console.error('No provider binding for model', model, provider);
      deps.toastError(new Error(NOT_AVAILABLE), {
        toastPrefix: 'Generation failed',
        logMessage: 'No provider binding for model',
      });
      return 'aborted';
    }
    let resolved: string[];
    try {
      resolved = await Promise.all(
        pictures.map((p) =>
          client.resolveImageForApi(
            String(p.view.data?.src ?? ''),
            (p.view.data?.originalUrl as string | undefined) ?? undefined,
            (p.view.data?.overlays as never) ?? undefined,
          ),
        ),
      );
    } catch (err) {
      deps.toastError(err, { toastPrefix: 'Image upload failed', logMessage: 'Failed to process input images' });
      return 'aborted';
    }
    // The model's own size for the ratio wins; the computed dimensions serve only where there is
    // none.
    const size = runwareSizeForAspect(model, uiState) ?? computeRunwareDims(uiState);
    const extra = runwareModelSettings(model, uiState) ?? undefined;
    const negative =
      typeof data.negative_prompt === 'string' && data.negative_prompt ? data.negative_prompt : undefined;
    const seedRaw = uiState?.seed;
    // Empty text is ruled out first because Number('') is 0 and would send a seed nobody chose. A
    // real 0 passes, and text that is not a number becomes NaN, which the request below leaves
    // out.
    const seed = seedRaw !== undefined && seedRaw !== null && seedRaw !== '' ? Number(seedRaw) : undefined;
    payload = client.translateRequest(
      {
        nodeType: hasImages ? 'image-to-image' : 'text-to-image',
        prompt: fullPrompt,
        negativePrompt: negative,
        inputs: resolved,
        width: size.width,
        height: size.height,
        numImages: count,
        ...(seed !== undefined && Number.isFinite(seed) ? { seed } : {}),
        extra,
      },
      entry,
      variant,
    ).payload;
  }

  let quote: Promise<number | null> | null = null;
  let taskId: string;
  let answer: TaskEnvelope;
  let endpoint: string;
  try {
    const found = imageEndpointFor(model, uiState, entry, provider, hasImages);
    // Thrown inside the try so that a missing endpoint ends in the same toast and 'aborted' as a
    // failed submission.
    if (!found) throw new Error(NO_ENDPOINT);
    endpoint = found;
    if (isWavespeed(provider) && !args.currentPrice) {
      // Started but not awaited, so pricing runs beside the submission and does not delay it. The
      // catch turns a failed quote into null: the launch goes on, and no rejection is left
      // unhandled if the submission fails first.
      quote = deps.getPricing(endpoint, buildImagePricingInputs(model, uiState, pictures.length)).catch(() => null);
    }
    // NO_TASK_ID is the message of the error raised when the answer carries no id.
    ({ answer, taskId } = await submitForTaskId(client, endpoint, payload, NO_TASK_ID));
  } catch (err) {
    deps.toastError(err, { toastPrefix: 'Submission failed', logMessage: 'Error submitting image generation task' });
    return 'aborted';
  }

  let perResult: number;
  if (isWavespeed(provider)) {
    let price = asNumber(args.currentPrice);
    // The quote is awaited only after the task was accepted, and only when the card gave no price.
    if (price === 0 && quote) price = asNumber(await quote);
    // Fixed outputs share the price of the request, 0.2 / 4 = 0.05 each. A num_images batch is not
    // divided: each item takes the price as it stands.
    perResult = entry?.fixedOutputs ? price / entry.fixedOutputs : price;
  } else {
    // The cost reported in the answer wins, even when it is 0; the card's price is used only if no
    // number came back.
    perResult = typeof answer.data?.cost === 'number' ? answer.data.cost : asNumber(args.currentPrice);
  }

  const modelName = entry?.model_name ?? '';
  const modelSettings = { model, uiState, negative_prompt: data.negative_prompt };
  return recordCardTask(
    args,
    {
      taskId,
      mediaType: 'image',
      modelId: model,
      modelName,
      apiEndpoint: endpoint,
      apiType: provider,
      cost: perResult,
      pending: { cost: perResult, prompt: args.promptText, promptNotes: notes, modelSettings },
      count,
      // Built from the start time alone, so a start of 1000 gives img_1000.
      fallbackId: (_prefix, startedAt) => `img_${startedAt}`,
      fields: {
        resolution: resolutionLabel(uiState),
        prompt: args.promptText,
        promptNotes: notes,
        modelSettings,
        inputs,
        ...embeddedAnswer(answer, isWavespeed(provider)),
      },
    },
    deps,
  );
}
