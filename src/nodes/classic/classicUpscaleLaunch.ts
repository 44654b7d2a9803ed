// One run of the classic upscaler: the wired picture, the model's target size (or Runware's fixed 2×) and the
// creativity become one request; with a task id the pending generation is registered and one generating entry
// joins the media group the node feeds, placed under the group's earlier results.
import { runwareUpscaleStrength, upscaleTargetSize } from '../../core/cards/upscaleCard.ts';
import { getModelById, getModelProviders, resolveBinding } from '../../core/catalogue/modelConfigs.ts';
import { WIRED_IMAGE_TYPES, wiredSourceOnHandle } from '../../core/graph/cardModel.ts';
import { resultNodeSizeFor } from '../../core/graph/resultNodeStyle.ts';
import { nextResultPosition } from '../../kit/resultPositioning.ts';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { embeddedAnswer, recordAcceptedTask, submitForTaskId } from '../card/cardLaunch.ts';
// The classic nodes name WaveSpeed's dashboard when a task id is missing, as the image card does.
import { NO_TASK_ID } from '../image/imageCardLaunch.ts';
import { defaultUpscaleLaunchDeps, type UpscaleLaunchDeps } from '../upscale/upscaleCardLaunch.ts';
import { asNumber, type ClassicLaunchArgs, type ClassicLaunchDeps, classicLaunchDeps, text } from './classicShared.tsx';

type Data = Record<string, unknown>;

export const CLASSIC_UPSCALE_HANDLE = 'target-image';
export const NO_PICTURE = 'Please connect an image to upscale.';
const FAILURE = { toastPrefix: 'Upscale error', logMessage: 'Error during upscaling' };
const DEFAULT_WIDTH = 300;
/**
 * Stands in for a side that neither the picture's data nor its node style gives.
 */
const UNKNOWN_SIDE = 512;

export type ClassicUpscaleDeps = ClassicLaunchDeps<UpscaleLaunchDeps>;

export const defaultClassicUpscaleDeps: ClassicUpscaleDeps = classicLaunchDeps(defaultUpscaleLaunchDeps);

export interface ClassicUpscaleArgs extends ClassicLaunchArgs {
  model: string;
  targetMegapixels: number;
  creativity: number;
  /** Called once the picture is known to be there: the submitting veil goes up. */
  onSubmitting?: () => void;
}

/**
 * Missing input and failures caught during the run end in 'aborted' instead of a rejection. A
 * missing node stops it silently, a missing picture notifies the user, and an error thrown while
 * preparing or submitting reaches the toast in the catch.
 */
export async function runClassicUpscale(
  args: ClassicUpscaleArgs,
  deps: ClassicUpscaleDeps = defaultClassicUpscaleDeps,
): Promise<'submitted' | 'aborted'> {
  const { nodeId, nodes, edges, model, targetMegapixels: target, creativity } = args;
  const node = nodes.find((n) => n.id === nodeId);
  if (!node) return 'aborted';
  const source = wiredSourceOnHandle(nodeId, CLASSIC_UPSCALE_HANDLE, edges, nodes, WIRED_IMAGE_TYPES);
  const src = text(source?.data?.src);
  // A wired node that holds no picture yet counts the same as no wire at all.
  if (!source || !src) {
    deps.notify(NO_PICTURE);
    return 'aborted';
  }
  const sd = source.data ?? {};
  const style = (source.style ?? {}) as Data;
  // The fallbacks use `||`, so a recorded width of 0 also gives way to the node's style and then
  // to 512. Each side falls back on its own.
  const width = asNumber(sd.originalWidth) || asNumber(style.width) || UNKNOWN_SIDE;
  const height = asNumber(sd.originalHeight) || asNumber(style.height) || UNKNOWN_SIDE;
  const originalUrl = text(sd.originalUrl) || undefined;
  // Runs before the first await, so the veil is up while the picture is prepared, and after the
  // checks, so a run without a picture never raises it.
  args.onSubmitting?.();

  try {
    const entry = getModelById(model);
    if (!entry) throw new Error('Model not found.');
    // The first provider listed for the model is used, and WaveSpeed when the list is empty. That
    // choice decides the client, the shape of the request and where the cost comes from.
    const provider = getModelProviders(entry)[0] ?? 'wavespeed';
    const variant = entry.variants[0];
    const binding = variant ? resolveBinding(variant, provider) : null;
    const client = deps.getProvider(provider);
    const wavespeed = provider === 'wavespeed';
    let endpoint: string;
    let payload: unknown;
    let quote: Promise<number | null> | null = null;
    if (wavespeed) {
      endpoint = text(variant?.api_endpoint);
      if (!endpoint) throw new Error('No API endpoint found for this model configuration');
      // A quote is asked for only when no price was shown. It isn't awaited here, so it runs
      // alongside the picture's preparation, and its catch turns a failed quote into null so that
      // pricing can't stop the run.
      if (!args.currentPrice) quote = deps.getPricing(endpoint, { target_megapixels: target }).catch(() => null);
      const image = await deps.prepareImageForApi(src, originalUrl, sd.overlays);
      payload = { image, target_megapixels: target, creativity };
    } else {
      // An empty endpoint isn't an error on this path, because the translated request may bring
      // its own.
      endpoint = text(binding?.api_endpoint);
      if (!variant || !client.translateRequest) throw new Error('Selected model is not available for this provider.');
      const image = await deps.prepareImageWithLimits(client, src, originalUrl, sd.overlays, binding?.maxInputPixels);
      // The target is worked out from the source's sides found above, so a picture of unknown size
      // is treated as 512 by 512.
      const size = upscaleTargetSize(width, height, target);
      const translated = client.translateRequest(
        {
          nodeType: 'image-to-image',
          prompt: '',
          inputs: [image],
          width: size.width,
          height: size.height,
          numImages: 1,
          extra: { settings: { strength: runwareUpscaleStrength(creativity) } },
        },
        entry,
        variant,
      );
      payload = translated.payload;
      // The translator's endpoint wins over the binding's, and the result is both the address
      // submitted to and the one recorded with the task.
      endpoint = translated.endpoint ?? endpoint;
    }
    // Nothing is recorded before this resolves, so a rejected submission leaves no pending
    // generation and no entry in the media group.
    const { answer, taskId } = await submitForTaskId(client, endpoint, payload, NO_TASK_ID);
    let cost = asNumber(args.currentPrice);
    if (wavespeed) {
      // The quote is awaited only after the submission, so slow pricing can't delay the request. A
      // shown price of "0" is a non-empty string, so no quote was started and the cost stays 0.
      if (cost === 0 && quote) cost = asNumber(await quote);
    } else {
      // A numeric cost in the answer replaces the shown price, even when it is 0; otherwise the
      // binding's list price is used.
      cost = typeof answer.data?.cost === 'number' ? answer.data.cost : asNumber(binding?.api_price);
    }
    const modelName = entry.model_name ?? '';
    // The result node is sized from the source's sides, not from the upscaled target.
    const size = resultNodeSizeFor(width, height);
    const position = nextResultPosition(node, edges, nodes, size.height, DEFAULT_WIDTH);
    // A cost of 0 is left out of the pending record but kept in the entry's fields. Both carry the
    // same model, endpoint and provider.
    return recordAcceptedTask(
      {
        nodeId,
        data: args.data,
        setNodes: safeSetNodes,
        pending: {
          taskId,
          mediaType: 'image',
          modelId: model,
          modelName,
          apiEndpoint: endpoint,
          apiType: provider,
          generatorNodeId: nodeId,
          ...(cost ? { cost } : {}),
        },
        mediaType: 'image',
        fields: {
          cost,
          modelId: model,
          apiEndpoint: endpoint,
          apiType: provider,
          modelName,
          ...embeddedAnswer(answer, wavespeed),
        },
        // The position and size were fixed above from the graph passed in, while the hand-off
        // reads the live graph again when it adds the entry.
        deliver: (items) => deps.handOff({ generatorId: nodeId, data: args.data, items, position, size }),
      },
      deps,
    );
  } catch (err) {
    deps.toastError(err, FAILURE);
    return 'aborted';
  }
}
