// The body of an Upscale card launch: the wired picture and the card's model, target and creativity become one
// upscale request, on WaveSpeed (the picture with the target and the level) or through another provider's
// translation (Runware's 2× upscale, with the strength of the level). Nothing is stored before the provider
// answers with a task id; then the pending generation is registered, one generating item appended, a save asked.
import {
  runwareUpscaleStrength,
  UPSCALE_INPUT_HANDLE,
  upscaleResolutionLabel,
  upscaleTargetSize,
} from '../../core/cards/upscaleCard.ts';
import { getModelById, getModelProviders, resolveBinding } from '../../core/catalogue/modelConfigs.ts';
import type { RecordedInput } from '../../core/graph/cardItems.ts';
import { roomRefusal, WIRED_IMAGE_TYPES, wiredSourceOnHandle } from '../../core/graph/cardModel.ts';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import type { ProviderClient, TaskEnvelope } from '../../core/providers/types.ts';
import { prepareImageWithLimits } from '../../services/providers/imagePreparation.ts';
import {
  launchNumber as asNumber,
  type CardLaunchDeps,
  defaultCardLaunchDeps,
  embeddedAnswer,
  type LaunchAnswer,
  type LaunchData,
  MODEL_NOT_FOUND,
  NO_ENDPOINT,
  NOT_AVAILABLE,
  recordCardTask,
  refusalBy,
  submitForTaskId,
  launchText as text,
  wireInput,
} from '../card/cardLaunch.ts';

type Data = LaunchData;

export { MODEL_NOT_FOUND, NO_ENDPOINT, NO_TASK_ID, NOT_AVAILABLE } from '../card/cardLaunch.ts';
export type { LaunchAnswer };

export const NO_PICTURE_TITLE = 'Connect a picture to upscale';
export const NO_PICTURE = 'This card enlarges an existing image — connect one to its input slot to run.';
/**
 * Each of the two try blocks below has its own stage text, so the toast depends on where the
 * launch stopped and not on the kind of error.
 */
const INPUT_STAGE = { toastPrefix: 'Image upload failed', logMessage: 'Failed to process the upscale input' };
const SUBMIT_STAGE = { toastPrefix: 'Upscale error', logMessage: 'Error during upscaling' };

export interface UpscaleLaunchArgs {
  nodeId: string;
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  setNodes: NodeWriter;
  data: Data;
  model: string;
  targetMegapixels: number;
  creativity: number;
  /** The price text on show, or null. */
  currentPrice: string | null;
  ownsFrame?: () => boolean;
  reservedRows?: number;
}

/** What the body reaches outside itself; the defaults are the page's own, tests pass their doubles. */
export interface UpscaleLaunchDeps extends CardLaunchDeps {
  prepareImageWithLimits: (
    client: ProviderClient,
    src: string,
    originalUrl: string | undefined,
    overlays: unknown,
    maxPixels: number | undefined,
  ) => Promise<string>;
}

export const defaultUpscaleLaunchDeps: UpscaleLaunchDeps = {
  ...defaultCardLaunchDeps,
  // An absent or zero limit becomes an empty options object, so no maxPixels key is passed on. The
  // cast is needed because the overlays come from node data as unknown.
  prepareImageWithLimits: (client, src, originalUrl, overlays, maxPixels) =>
    prepareImageWithLimits(client, src, originalUrl, overlays as never, maxPixels ? { maxPixels } : {}),
};

/**
 * Checks run first and touch nothing: card, model, picture, room. Then the picture is prepared,
 * the request submitted and the task recorded, strictly in that order, because each step needs the
 * previous one's result. Failures in these steps are shown to the user and answered with 'aborted'
 * rather than thrown to the caller.
 */
export async function runUpscaleCard(
  args: UpscaleLaunchArgs,
  deps: UpscaleLaunchDeps = defaultUpscaleLaunchDeps,
): Promise<LaunchAnswer> {
  const { nodeId, nodes, edges, model, targetMegapixels: target, creativity } = args;
  const card = nodes.find((n) => n.id === nodeId);
  // The card may be gone from the graph by the time the launch runs; this ends silently, without
  // an alert or toast.
  if (!card) return 'aborted';
  const refuse = refusalBy(deps.alert);
  const entry = getModelById(model);
  if (!entry) {
    deps.toastError(new Error(MODEL_NOT_FOUND), {
      toastPrefix: 'Upscale error',
      logMessage: 'No model config for upscale generation',
    });
    return 'aborted';
  }
  const provider = getModelProviders(entry)[0];
  // The edge is looked up besides the source node because the recorded input needs the wire
  // itself, while the picture needs the node behind it.
  const wire = edges.find((e) => e.target === nodeId && e.targetHandle === UPSCALE_INPUT_HANDLE);
  const source = wiredSourceOnHandle(nodeId, UPSCALE_INPUT_HANDLE, edges, nodes, WIRED_IMAGE_TYPES);
  const src = text(source?.data?.src);
  // Covers no wire, a source of an unaccepted type and a source with no media yet with one
  // message.
  if (!wire || !source || !src) return refuse(NO_PICTURE_TITLE, NO_PICTURE);
  // Asks for room for one more item on top of the rows already reserved; without reservedRows,
  // none are counted.
  const room = roomRefusal(card.data ?? {}, args.reservedRows ?? 0, 1);
  if (room) return refuse(room.title, room.message);

  // The record keeps the src as the source node holds it, not the prepared address sent to the
  // provider, so the item still points to the wired picture.
  const inputs: RecordedInput[] = [wireInput(UPSCALE_INPUT_HANDLE, wire, src)];
  const variant = entry.variants[0];
  const binding = variant ? resolveBinding(variant, provider) : null;
  const client = deps.getProvider(provider);
  // The same settings go to the pending entry and to the item, so both describe the run with the
  // values used for the request.
  const modelSettings = { model, targetMegapixels: target, creativity };
  const originalUrl = text(source.data?.originalUrl) || undefined;
  const overlays = source.data?.overlays;
  const wavespeed = provider === 'wavespeed';

  let endpoint: string;
  let payload: unknown;
  try {
    if (wavespeed) {
      endpoint = text(variant?.api_endpoint);
      if (!endpoint) throw new Error(NO_ENDPOINT);
      const image = await deps.prepareImageForApi(src, originalUrl, overlays);
      payload = { image, target_megapixels: target, creativity };
    } else {
      endpoint = text(binding?.api_endpoint);
      // Checked before the picture is prepared, so a model that cannot run here costs no upload.
      // The check also narrows variant and translateRequest for the call below.
      if (!variant || !endpoint || !client.translateRequest) throw new Error(NOT_AVAILABLE);
      const image = await deps.prepareImageWithLimits(client, src, originalUrl, overlays, binding?.maxInputPixels);
      // The size is worked out from the dimensions stored on the source node, not from the
      // prepared picture, which may have been limited by maxInputPixels.
      const size = upscaleTargetSize(
        asNumber(source.data?.originalWidth),
        asNumber(source.data?.originalHeight),
        target,
      );
      // This path has no creativity field of its own: the level travels as a strength in
      // extra.settings, for example 3 as 0.54. Only the payload is taken from the translation; the
      // endpoint was already read from the binding.
      payload = client.translateRequest(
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
      ).payload;
    }
  } catch (err) {
    deps.toastError(err, INPUT_STAGE);
    return 'aborted';
  }

  let taskId: string;
  let answer: TaskEnvelope;
  let cost: number;
  try {
    // Started before the submit and awaited after it, so pricing does not delay the request. The
    // catch is attached at once, so a failed quote becomes null and cannot abort a launch that the
    // provider has accepted.
    const quote =
      wavespeed && !args.currentPrice
        ? deps.getPricing(endpoint, { target_megapixels: target }).catch(() => null)
        : null;
    ({ answer, taskId } = await submitForTaskId(client, endpoint, payload));
    // The price on show is the starting value. WaveSpeed keeps it unless it is 0 and a quote was
    // asked; elsewhere the cost in the answer replaces it, then the binding's price. A shown "0.8"
    // therefore stays 0.8 on WaveSpeed, but gives way to a reported 0.0051 on Runware.
    cost = args.currentPrice ? asNumber(args.currentPrice) : 0;
    if (wavespeed) {
      if (cost === 0 && quote) cost = asNumber(await quote);
    } else if (typeof answer.data?.cost === 'number') {
      cost = answer.data.cost;
    } else if (typeof binding?.api_price === 'number') {
      cost = binding.api_price;
    }
  } catch (err) {
    deps.toastError(err, SUBMIT_STAGE);
    return 'aborted';
  }

  const modelName = entry.model_name ?? '';
  // Reached only with a task id in hand, so an aborted launch leaves no item behind. A cost of 0
  // is dropped from the pending entry but kept on the item.
  return recordCardTask(
    args,
    {
      taskId,
      mediaType: 'image',
      modelId: model,
      modelName,
      apiEndpoint: endpoint,
      apiType: provider,
      cost,
      pending: { ...(cost ? { cost } : {}), modelSettings },
      fields: {
        resolution: upscaleResolutionLabel(model, target),
        modelSettings,
        inputs,
        ...embeddedAnswer(answer, wavespeed),
      },
    },
    deps,
  );
}
