// The body of a 3D card launch: the pictures wired into the model's view slots, or the prompt alone, become one
// 3D request, on WaveSpeed with each view in its own field, elsewhere through the provider's translation with the
// views as one list that ends at the first empty slot. Nothing is stored before the provider answers with a task
// id; then the pending generation is registered, one generating item appended and a save asked for.
import {
  contiguousViews,
  MODEL3D_PROMPT_HANDLE,
  MODEL3D_TEXTS,
  model3dResolution,
  viewFields,
  viewHandle,
} from '../../core/cards/model3dCard.ts';
import { runware3DEstimate } from '../../core/cards/model3dSettings.ts';
import { getModelById, getModelProviders, resolveBinding } from '../../core/catalogue/modelConfigs.ts';
import { viewSlotsFor } from '../../core/catalogue/models/otherModels.ts';
import type { RecordedInput } from '../../core/graph/cardItems.ts';
import { roomRefusal, WIRED_IMAGE_TYPES } from '../../core/graph/cardModel.ts';
import { edgeSourceView } from '../../core/graph/inputValidation.ts';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../../core/graph/types.ts';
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

/**
 * Which of the two stages is toasted tells where a launch stopped. INPUT_STAGE covers preparing
 * the pictures, finding the endpoint and building the payload, so the provider has no request yet;
 * SUBMIT_STAGE covers the submit and the wait for the price.
 */
const INPUT_STAGE = { toastPrefix: 'Image upload failed', logMessage: 'Failed to process the 3D inputs' };
const SUBMIT_STAGE = { toastPrefix: '3D error', logMessage: 'Error during 3D generation' };

export interface Model3dLaunchArgs {
  nodeId: string;
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  setNodes: NodeWriter;
  data: Data;
  model: string;
  prompt: string;
  promptFromConnection: boolean;
  generateType: string;
  enablePbr: boolean;
  faceCount: number;
  polygonType: string;
  /** The price text on show, or null. */
  currentPrice: string | null;
  /** The inputs the shown quote was asked with. */
  quoteInputs: Data | null;
  ownsFrame?: () => boolean;
  /**
   * Handed to the room check before anything is uploaded; a missing value counts as 0.
   */
  reservedRows?: number;
}

export type Model3dLaunchDeps = CardLaunchDeps;
export const defaultModel3dLaunchDeps: Model3dLaunchDeps = defaultCardLaunchDeps;

/**
 * One view slot whose wire leads to a usable picture. The slot number is kept with the picture
 * because slots can have gaps, so a position in a list of kept views does not tell which view it
 * is.
 */
interface KeptView {
  slot: number;
  wire: CanvasEdge;
  src: string;
  originalUrl?: string;
  overlays?: unknown;
}

/** The wired views with a picture, by slot; a self-wire reads the card's own last finished result. */
export function keptViews(
  nodeId: string,
  slotCount: number,
  edges: readonly CanvasEdge[],
  nodes: readonly CanvasNode[],
) {
  // Filled in rising slot order, and a Map iterates in insertion order, so callers that walk the
  // values get the front view first without sorting.
  const kept = new Map<number, KeptView>();
  for (let slot = 0; slot < slotCount; slot++) {
    // The first matching wire decides the slot; a second wire on the same handle would be ignored.
    const wire = edges.find((e) => e.target === nodeId && e.targetHandle === viewHandle(slot));
    if (!wire) continue;
    const view = edgeSourceView(wire, nodes);
    const src = text(view?.data?.src);
    // A wire alone is not enough: its source must resolve, be of an accepted image type and have a
    // non-empty src. A failing slot is left out and the others keep their numbers, so with
    // pictures in slots 0 and 2 the map has the keys 0 and 2, not 0 and 1.
    if (!view || !WIRED_IMAGE_TYPES.has(view.type ?? '') || !src) continue;
    kept.set(slot, {
      slot,
      wire,
      src,
      originalUrl: text(view.data?.originalUrl) || undefined,
      overlays: view.data?.overlays,
    });
  }
  return kept;
}

/**
 * Runs in a fixed order: refusals first, then the picture work and the payload, then the submit,
 * then the recording. The refusals need no network call, so a launch that cannot succeed ends
 * before any picture is prepared. Provider, binding and payload shape all follow from the model
 * and from whether slot 0 has a picture.
 */
export async function run3DCard(
  args: Model3dLaunchArgs,
  deps: Model3dLaunchDeps = defaultModel3dLaunchDeps,
): Promise<LaunchAnswer> {
  const { nodeId, nodes, edges, model, generateType, enablePbr, faceCount, polygonType } = args;
  const card = nodes.find((n) => n.id === nodeId);
  // The card is looked up in the node list passed in; if it is not there, the launch ends without
  // a toast.
  if (!card) return 'aborted';
  const refuse = refusalBy(deps.alert);
  const entry = getModelById(model);
  if (!entry) {
    deps.toastError(new Error(MODEL_NOT_FOUND), {
      toastPrefix: '3D error',
      logMessage: 'No model config for 3D generation',
    });
    return 'aborted';
  }
  const provider = getModelProviders(entry)[0];
  const slots = viewSlotsFor(model);
  const kept = keptViews(nodeId, slots.length, edges, nodes);
  const front = kept.has(0);
  const prompt = args.prompt;
  // Tested before the missing-front case, and the order picks the message: a side view with a
  // blank prompt gets the "nothing" text, while the same side view with a written prompt falls
  // through to the "no front" text on the next check.
  if (!front && prompt.trim() === '') {
    return refuse(MODEL3D_TEXTS.nothingTitle, MODEL3D_TEXTS.nothingMessage);
  }
  if (!front && kept.size > 0) return refuse(MODEL3D_TEXTS.noFrontTitle, MODEL3D_TEXTS.noFrontMessage);
  // Asks for room for one more item, since a launch appends a single result.
  const room = roomRefusal(card.data ?? {}, args.reservedRows ?? 0, 1);
  if (room) return refuse(room.title, room.message);

  const inputs: RecordedInput[] = [];
  const promptWire = edges.find((e) => e.target === nodeId && e.targetHandle === MODEL3D_PROMPT_HANDLE);
  // With a front view the prompt is not sent, so its wire is not recorded as an input either. A
  // prompt typed on the card has no wire to record.
  if (args.promptFromConnection && !front && promptWire) {
    inputs.push(wireInput(MODEL3D_PROMPT_HANDLE, promptWire, prompt));
  }
  for (const view of kept.values()) {
    inputs.push(wireInput(viewHandle(view.slot), view.wire, view.src));
  }

  const mode = front ? 'image-to-3d' : 'text-to-3d';
  // Falls back to the first variant when none is marked for this mode. An entry with no variants
  // leaves this undefined, which is why the later reads use optional chaining and end in an
  // endpoint error.
  const variant = entry.variants.find((v) => v.node_type === mode) ?? entry.variants[0];
  const binding = variant ? resolveBinding(variant, provider) : null;
  const client = deps.getProvider(provider);
  const modelSettings = { model, generateType, enablePbr, faceCount, polygonType };
  const wavespeed = provider === 'wavespeed';

  let endpoint: string;
  let payload: unknown;
  let quote: Promise<number | null> | null = null;
  try {
    if (wavespeed) {
      endpoint = text(variant?.api_endpoint);
      if (!endpoint) throw new Error(NO_ENDPOINT);
      const views = [...kept.values()];
      // Promise.all keeps the order of its input, so prepared[i] belongs to views[i]. One failed
      // picture rejects the whole batch and the launch aborts, rather than sending a model request
      // with a view missing.
      const prepared = await Promise.all(views.map((v) => deps.prepareImageForApi(v.src, v.originalUrl, v.overlays)));
      const body: Data = { generate_type: generateType, enable_pbr: enablePbr, face_count: faceCount };
      // The polygon type goes out with the LowPoly mesh type alone; for other types the stored
      // value stays on the card and in the recorded settings.
      if (generateType === 'LowPoly') body.polygon_type = polygonType;
      // The results are keyed back by slot, not by position: with slots 0 and 2 kept, prepared[1]
      // goes to slot 2. That is how a gap between views survives on this provider.
      if (front) Object.assign(body, viewFields(slots, new Map(views.map((v, i) => [v.slot, prepared[i]]))));
      else body.prompt = prompt;
      payload = body;
      // Asked for only when no price was on show, and started without waiting so it runs alongside
      // the submit. The catch turns a failed quote into null, so a pricing error can neither stop
      // the launch nor surface as an unhandled rejection.
      if (!args.currentPrice) {
        quote = deps.getPricing(endpoint, args.quoteInputs ?? { generate_type: generateType }).catch(() => null);
      }
    } else {
      endpoint = text(binding?.api_endpoint);
      // The translation needs a variant, an endpoint and a client that can translate; lacking any
      // of them, the launch stops here, before pictures are resolved.
      if (!variant || !endpoint || !client.translateRequest) throw new Error(NOT_AVAILABLE);
      // One list from the front view on; a view after an empty slot is not sent.
      const list = contiguousViews(new Set(kept.keys()), slots.length).map((slot) => kept.get(slot) as KeptView);
      const prepared = await Promise.all(
        list.map((v) => client.resolveImageForApi(v.src, v.originalUrl, v.overlays as never)),
      );
      // Prompt and pictures exclude each other here too: with a front view the prompt is blank,
      // without one the input list is empty. The pbr key is present only when switched on.
      payload = client.translateRequest(
        {
          nodeType: mode,
          prompt: front ? '' : prompt,
          inputs: front ? prepared : [],
          extra: { settings: { generateType, faceCount, ...(enablePbr ? { pbr: true } : {}) } },
        },
        entry,
        variant,
      ).payload;
    }
  } catch (err) {
    deps.toastError(err, INPUT_STAGE);
    return 'aborted';
  }

  try {
    // The card is unchanged up to this point. If the submit rejects, control goes to the catch
    // below and recordCardTask is not reached.
    const { answer, taskId } = await submitForTaskId(client, endpoint, payload);
    // The shown price is the starting value. WaveSpeed keeps it, or waits for the quote if there
    // was none. Elsewhere a numeric cost in the provider's answer wins, then the Runware estimate,
    // then the binding's fixed price: an answer with cost 0.25 records 0.25 whatever the badge
    // showed.
    let cost = args.currentPrice ? asNumber(args.currentPrice) : 0;
    if (wavespeed) {
      if (!args.currentPrice && quote) cost = asNumber(await quote);
    } else if (typeof answer.data?.cost === 'number') {
      cost = answer.data.cost;
    } else if (provider === 'runware') {
      // Counted as the badge counts them: every wired view, also one after a gap that is not sent.
      cost = runware3DEstimate(generateType, enablePbr, kept.size);
    } else if (typeof binding?.api_price === 'number') {
      cost = binding.api_price;
    }

    const modelName = entry.model_name ?? '';
    // The same settings object goes into both the pending record and the item. A cost of 0 is left
    // out of the pending record, and the prompt is left out of both when a front view made the
    // request.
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
        pending: { ...(cost ? { cost } : {}), ...(front ? {} : { prompt }), modelSettings },
        is3d: true,
        fields: {
          resolution: model3dResolution(generateType, enablePbr),
          ...(front ? {} : { prompt }),
          modelSettings,
          inputs,
          ...embeddedAnswer(answer, wavespeed),
        },
      },
      deps,
    );
  } catch (err) {
    deps.toastError(err, SUBMIT_STAGE);
    return 'aborted';
  }
}
