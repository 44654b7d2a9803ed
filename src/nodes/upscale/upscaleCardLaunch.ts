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
import { appendItemsToCard, newGeneratingItems, type RecordedInput } from '../../core/graph/cardItems.ts';
import { roomRefusal, WIRED_IMAGE_TYPES, wiredSourceOnHandle } from '../../core/graph/cardModel.ts';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import type { ProviderClient, TaskEnvelope } from '../../core/providers/types.ts';
import { prepareImageForApi, prepareImageWithLimits } from '../../services/providers/imagePreparation.ts';
import { getProvider } from '../../services/providers/registry.ts';
import { getPricing } from '../../services/providers/wavespeedClient.ts';
import type { PendingGenerationInfo } from '../../state/nodeCallbacks.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { alertDialog } from '../../ui/dialogs/dialogQueue.ts';
import { toastError } from '../../ui/toastError.ts';

type Data = Record<string, unknown>;
export type LaunchAnswer = 'submitted' | 'aborted';

export const NO_PICTURE_TITLE = 'Connect a picture to upscale';
export const NO_PICTURE = 'This card enlarges an existing image — connect one to its input slot to run.';
export const MODEL_NOT_FOUND = 'Model not found.';
export const NO_ENDPOINT = 'No API endpoint found for this model configuration';
export const NOT_AVAILABLE = 'Selected model is not available for this provider.';
export const NO_TASK_ID =
  'Server accepted the request but returned no task ID. Check the provider dashboard for orphaned tasks.';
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
export interface UpscaleLaunchDeps {
  alert: (options: { title: string; message: string; confirmLabel: string }) => unknown;
  toastError: (error: unknown, options: { toastPrefix: string; logMessage: string }) => void;
  getProvider: (id: string) => ProviderClient;
  prepareImageForApi: (src: string, originalUrl?: string, overlays?: unknown) => Promise<string>;
  prepareImageWithLimits: (
    client: ProviderClient,
    src: string,
    originalUrl: string | undefined,
    overlays: unknown,
    maxPixels: number | undefined,
  ) => Promise<string>;
  getPricing: (endpoint: string, inputs: Data) => Promise<number | null>;
  requestSave: () => void;
  now: () => number;
}

export const defaultUpscaleLaunchDeps: UpscaleLaunchDeps = {
  alert: (o) => void alertDialog(o),
  toastError,
  getProvider,
  prepareImageForApi: (src, originalUrl, overlays) =>
    prepareImageForApi(src, originalUrl, overlays as Parameters<typeof prepareImageForApi>[2]),
  prepareImageWithLimits: (client, src, originalUrl, overlays, maxPixels) =>
    prepareImageWithLimits(client, src, originalUrl, overlays as never, maxPixels ? { maxPixels } : {}),
  getPricing,
  requestSave,
  now: Date.now,
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const asNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

export async function runUpscaleCard(
  args: UpscaleLaunchArgs,
  deps: UpscaleLaunchDeps = defaultUpscaleLaunchDeps,
): Promise<LaunchAnswer> {
  const { nodeId, nodes, edges, model, targetMegapixels: target, creativity } = args;
  const card = nodes.find((n) => n.id === nodeId);
  if (!card) return 'aborted';
  const refuse = (title: string, message: string): LaunchAnswer => {
    deps.alert({ title, message, confirmLabel: 'Got it' });
    return 'aborted';
  };
  const entry = getModelById(model);
  if (!entry) {
    deps.toastError(new Error(MODEL_NOT_FOUND), {
      toastPrefix: 'Upscale error',
      logMessage: 'No model config for upscale generation',
    });
    return 'aborted';
  }
  const provider = getModelProviders(entry)[0];
  const wire = edges.find((e) => e.target === nodeId && e.targetHandle === UPSCALE_INPUT_HANDLE);
  const source = wiredSourceOnHandle(nodeId, UPSCALE_INPUT_HANDLE, edges, nodes, WIRED_IMAGE_TYPES);
  const src = text(source?.data?.src);
  if (!wire || !source || !src) return refuse(NO_PICTURE_TITLE, NO_PICTURE);
  const room = roomRefusal(card.data ?? {}, args.reservedRows ?? 0, 1);
  if (room) return refuse(room.title, room.message);

  const inputs: RecordedInput[] = [
    { handle: UPSCALE_INPUT_HANDLE, sourceNodeId: wire.source, sourceHandle: wire.sourceHandle ?? null, label: src },
  ];
  const variant = entry.variants[0];
  const binding = variant ? resolveBinding(variant, provider) : null;
  const client = deps.getProvider(provider);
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
      if (!variant || !endpoint || !client.translateRequest) throw new Error(NOT_AVAILABLE);
      const image = await deps.prepareImageWithLimits(client, src, originalUrl, overlays, binding?.maxInputPixels);
      const size = upscaleTargetSize(
        asNumber(source.data?.originalWidth),
        asNumber(source.data?.originalHeight),
        target,
      );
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
    const quote =
      wavespeed && !args.currentPrice
        ? deps.getPricing(endpoint, { target_megapixels: target }).catch(() => null)
        : null;
    answer = await client.submitTask(endpoint, payload);
    const id = answer?.data?.id;
    if (typeof id !== 'string' || id === '') {
      console.error('No task ID returned from submission. Raw response:', answer);
      throw new Error(NO_TASK_ID);
    }
    taskId = id;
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
  const register = args.data.registerPendingGeneration as ((info: PendingGenerationInfo) => void) | undefined;
  register?.({
    taskId,
    mediaType: 'image',
    modelId: model,
    modelName,
    apiEndpoint: endpoint,
    apiType: provider,
    generatorNodeId: nodeId,
    ...(cost ? { cost } : {}),
    modelSettings,
  });
  const getNewId = args.data.getNewId as ((prefix: string) => string) | undefined;
  const startedAt = deps.now();
  const items = newGeneratingItems({
    taskId,
    count: 1,
    mediaType: 'image',
    getNewId: getNewId ?? ((prefix) => `${prefix}_${startedAt}`),
    startedAt,
    fields: {
      cost,
      modelId: model,
      apiEndpoint: endpoint,
      apiType: provider,
      modelName,
      resolution: upscaleResolutionLabel(model, target),
      modelSettings,
      inputs,
      // A finished answer that came back with the submit: the watcher finalises from it without asking again.
      ...(!wavespeed && answer.data?.status === 'success' ? { embeddedResult: answer } : {}),
    },
  });
  appendItemsToCard(nodeId, items, args.setNodes, args.ownsFrame ? args.ownsFrame() : true);
  deps.requestSave();
  return 'submitted';
}
