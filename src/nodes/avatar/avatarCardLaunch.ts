// The body of an Avatar card launch: the wired portrait and audio clip, the prompt and the avatar option become
// one avatar request, on WaveSpeed ({image, audio[, prompt]}) or through Runware's avatar task, whose audio is
// kept at the hosted storage first. Nothing is stored before the provider answers with a task id; then the
// pending generation is registered, one generating item appended and a save asked for.
import {
  AVATAR_AUDIO_HANDLE,
  AVATAR_IMAGE_HANDLE,
  type AvatarOption,
  avatarModelFor,
  avatarVariantFor,
} from '../../core/cards/avatarModels.ts';
import { resolveBinding } from '../../core/catalogue/modelConfigs.ts';
import type { RecordedInput } from '../../core/graph/cardItems.ts';
import { roomRefusal, WIRED_AUDIO_TYPES, WIRED_IMAGE_TYPES, wiredSourceOnHandle } from '../../core/graph/cardModel.ts';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import type { TaskEnvelope } from '../../core/providers/types.ts';
import { uploadAvatarAudio } from '../../services/avatarAudio.ts';
import { resolveWavespeedAudioSource } from '../../services/providers/wavespeedProvider.ts';
import {
  launchNumber as asNumber,
  type CardLaunchDeps,
  defaultCardLaunchDeps,
  embeddedAnswer,
  type LaunchAnswer,
  type LaunchData,
  recordCardTask,
  refusalBy,
  submitForTaskId,
  launchText as text,
  wireInput,
} from '../card/cardLaunch.ts';

type Data = LaunchData;

export { NO_TASK_ID } from '../card/cardLaunch.ts';
export type { LaunchAnswer };

export const NO_PORTRAIT_TITLE = 'Connect a portrait';
export const NO_PORTRAIT = 'An avatar is animated FROM a picture — connect an image to the I slot to generate.';
export const NO_AUDIO_TITLE = 'Connect an audio clip';
export const NO_AUDIO = 'The voice drives the animation — connect an audio file to the A slot to generate.';
export const EMPTY_WIRED_TITLE = 'The connected prompt is empty';
export const EMPTY_WIRED = 'Fill in (or run) the connected Prompt / Generate Prompt node first.';
/**
 * Shown when the option has no variant, or the provider no model entry; NOT_AVAILABLE is for a
 * model that was found but has no endpoint or no request translation there.
 */
export const UNAVAILABLE = 'Selected avatar model is unavailable.';
export const NOT_AVAILABLE = 'Selected avatar model is not available for this provider.';
/**
 * The two stages keep their own texts, so a toast tells whether preparing the inputs failed or the
 * submission did.
 */
const INPUT_STAGE = { toastPrefix: 'Media upload failed', logMessage: 'Failed to process avatar inputs' };
const SUBMIT_STAGE = { toastPrefix: 'Avatar generation error', logMessage: 'Error during avatar generation' };

/**
 * One launch's snapshot: `nodes` and `edges` are searched for the card and its wires, so both must
 * come from the same moment.
 */
export interface AvatarLaunchArgs {
  nodeId: string;
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  setNodes: NodeWriter;
  data: Data;
  option: AvatarOption;
  provider: string;
  promptText: string;
  promptFromConnection: boolean;
  /**
   * Seconds with the provider's minimum already applied; the launch multiplies by them as they
   * are.
   */
  billableDuration: number;
  /**
   * The price shown on the card, as text. It is read on WaveSpeed only, and null counts as no
   * price.
   */
  currentPrice: string | null;
  ownsFrame?: () => boolean;
  /**
   * Rows already promised to other launches, counted in the check for room; left out, it is 0.
   */
  reservedRows?: number;
}

/** What the body reaches outside itself; the defaults are the page's own, tests pass their doubles. */
export interface AvatarLaunchDeps extends CardLaunchDeps {
  resolveWavespeedAudio: (src?: string, originalUrl?: string) => Promise<string>;
  uploadRunwareAudio: (src?: string, originalUrl?: string) => Promise<string>;
}

export const defaultAvatarLaunchDeps: AvatarLaunchDeps = {
  ...defaultCardLaunchDeps,
  resolveWavespeedAudio: (src, originalUrl) => resolveWavespeedAudioSource(src, originalUrl),
  uploadRunwareAudio: (src, originalUrl) => uploadAvatarAudio(src, originalUrl),
};

/** What an avatar request is made of: the portrait and audio nodes, the prompt, the billed length, the model. */
export interface AvatarRequestInputs {
  client: ReturnType<CardLaunchDeps['getProvider']>;
  wavespeed: boolean;
  /** The endpoint a WaveSpeed run posts to (through Runware, the binding's). */
  wavespeedEndpoint: string;
  binding: ReturnType<typeof resolveBinding>;
  /**
   * Taken from the second and third parameters of the client's translateRequest, so these two
   * fields follow that signature when it changes.
   */
  entry: Parameters<NonNullable<ReturnType<CardLaunchDeps['getProvider']>['translateRequest']>>[1];
  variant: Parameters<NonNullable<ReturnType<CardLaunchDeps['getProvider']>['translateRequest']>>[2];
  portrait: { src: string; data?: Record<string, unknown> };
  audio: { src: string; data?: Record<string, unknown> };
  promptText: string;
  /**
   * Goes into the Runware request as its duration; the WaveSpeed body does not carry it.
   */
  seconds: number;
}

/**
 * The endpoint and body of one avatar run, its inputs prepared the provider's way: on WaveSpeed the prepared
 * picture and audio (with the price quote asked for the audio), through Runware the translated image-to-video
 * request. Throws when the model has no endpoint there. Shared by the Avatar card and the classic generator.
 */
export async function buildAvatarRequest(
  deps: Pick<AvatarLaunchDeps, 'prepareImageForApi' | 'resolveWavespeedAudio' | 'uploadRunwareAudio' | 'getPricing'>,
  r: AvatarRequestInputs,
): Promise<{ endpoint: string; payload: unknown; quote: Promise<number | null> | null }> {
  // An empty address becomes undefined, so the helpers see a missing original instead of an empty
  // text.
  const portraitOriginal = text(r.portrait.data?.originalUrl) || undefined;
  const audioOriginal = text(r.audio.data?.originalUrl) || undefined;
  const overlays = r.portrait.data?.overlays;
  if (r.wavespeed) {
    const endpoint = r.wavespeedEndpoint;
    // Checked before the picture and the audio are prepared, so a model without an endpoint costs
    // no upload.
    if (!endpoint) throw new Error('Model not found.');
    const image = await deps.prepareImageForApi(r.portrait.src, portraitOriginal, overlays as never);
    const sound = await deps.resolveWavespeedAudio(r.audio.src, audioOriginal);
    const payload = { image, audio: sound, ...(r.promptText ? { prompt: r.promptText } : {}) };
    // The quote is started here and handed back unawaited, so the submission does not wait for it.
    // Its failure is turned into null on the spot: the caller awaits it after the task was
    // accepted, and a rejection there would report a running task as aborted.
    return { endpoint, payload, quote: deps.getPricing(endpoint, { audio: sound }).catch(() => null) };
  }
  const endpoint = text(r.binding?.api_endpoint);
  if (!endpoint || !r.client.translateRequest) throw new Error(NOT_AVAILABLE);
  const image = await r.client.resolveImageForApi(r.portrait.src, portraitOriginal, overlays as never);
  // Runs after the picture is ready, so a picture that fails leaves no audio behind at the hosted
  // storage.
  const sound = await deps.uploadRunwareAudio(r.audio.src, audioOriginal);
  const payload = r.client.translateRequest(
    {
      nodeType: 'image-to-video',
      prompt: r.promptText,
      inputs: [image],
      audioInput: sound,
      durationSeconds: r.seconds,
    },
    r.entry,
    r.variant,
  ).payload;
  // No quote is asked for here; the caller uses the cost in the answer, or its own estimate when
  // there is none.
  return { endpoint, payload, quote: null };
}

/**
 * Goes through the refusals, builds the request, submits it and records the task, in that order.
 * Each exit before recordCardTask returns 'aborted' with the card unchanged, so a new check
 * belongs above buildAvatarRequest, where nothing has been uploaded yet.
 */
export async function runAvatarCard(
  args: AvatarLaunchArgs,
  deps: AvatarLaunchDeps = defaultAvatarLaunchDeps,
): Promise<LaunchAnswer> {
  const { nodeId, nodes, edges, option, provider, promptText, billableDuration: seconds } = args;
  const card = nodes.find((n) => n.id === nodeId);
  if (!card) return 'aborted';
  const refuse = refusalBy(deps.alert);
  const wireOn = (handle: string) => edges.find((e) => e.target === nodeId && e.targetHandle === handle);
  const portraitWire = wireOn(AVATAR_IMAGE_HANDLE);
  const audioWire = wireOn(AVATAR_AUDIO_HANDLE);
  // The wire and its source are looked up separately because both are needed: the source gives the
  // address to send, the wire goes into the recorded inputs. A source of the wrong type is not
  // returned, so an image node on the audio handle counts as no audio.
  const portrait = wiredSourceOnHandle(nodeId, AVATAR_IMAGE_HANDLE, edges, nodes, WIRED_IMAGE_TYPES);
  const audio = wiredSourceOnHandle(nodeId, AVATAR_AUDIO_HANDLE, edges, nodes, WIRED_AUDIO_TYPES);
  const portraitSrc = text(portrait?.data?.src);
  const audioSrc = text(audio?.data?.src);
  if (!portraitWire || !portrait || !portraitSrc) return refuse(NO_PORTRAIT_TITLE, NO_PORTRAIT);
  if (!audioWire || !audio || !audioSrc) return refuse(NO_AUDIO_TITLE, NO_AUDIO);
  // Only a wired prompt has to hold text. A typed one may be empty, because the avatar request
  // works without a prompt.
  if (args.promptFromConnection && promptText.trim() === '') return refuse(EMPTY_WIRED_TITLE, EMPTY_WIRED);
  const variant = avatarVariantFor(option, provider);
  const entry = avatarModelFor(provider);
  if (!variant || !entry) {
    deps.toastError(new Error(UNAVAILABLE), {
      toastPrefix: 'Avatar generation error',
      logMessage: 'No variant for the selected avatar option',
    });
    return 'aborted';
  }
  // The 1 is the single item this launch will add, checked on top of the items held and the rows
  // reserved.
  const room = roomRefusal(card.data ?? {}, args.reservedRows ?? 0, 1);
  if (room) return refuse(room.title, room.message);

  const promptWire = wireOn('target-prompt');
  // The prompt wire is recorded only when the prompt came through it, with the text that was
  // launched. The portrait and audio entries keep the nodes' own addresses, not the prepared ones
  // sent to the provider.
  const inputs: RecordedInput[] = [
    ...(args.promptFromConnection && promptWire ? [wireInput('target-prompt', promptWire, promptText)] : []),
    wireInput(AVATAR_IMAGE_HANDLE, portraitWire, portraitSrc),
    wireInput(AVATAR_AUDIO_HANDLE, audioWire, audioSrc),
  ];
  // Stores the option's key and not the provider's variant, because Regenerate looks this value up
  // among the offered options.
  const modelSettings = { modelVariant: option.key, providerOverride: args.data.providerOverride };
  const binding = resolveBinding(variant, provider);
  const client = deps.getProvider(provider);
  // A binding without a numeric price counts as 0, which makes the estimate 0 too.
  const price = typeof binding?.api_price === 'number' ? binding.api_price : 0;
  const wavespeed = provider === 'wavespeed';

  let endpoint: string;
  let payload: unknown;
  let quote: Promise<number | null> | null;
  // A first estimate, corrected after the submission. On WaveSpeed it is the card's price text,
  // '0.9' giving 0.9 and null giving 0; elsewhere it is price × seconds, such as 0.0385 × 3.2 =
  // 0.1232.
  let cost = wavespeed ? (args.currentPrice ? asNumber(args.currentPrice) : 0) : price * seconds;
  try {
    ({ endpoint, payload, quote } = await buildAvatarRequest(deps, {
      client,
      wavespeed,
      wavespeedEndpoint: text(variant.api_endpoint) || text(binding?.api_endpoint),
      binding,
      entry,
      variant,
      portrait: { src: portraitSrc, data: portrait.data },
      audio: { src: audioSrc, data: audio.data },
      promptText,
      seconds,
    }));
  } catch (err) {
    deps.toastError(err, INPUT_STAGE);
    return 'aborted';
  }

  let taskId: string;
  let answer: TaskEnvelope;
  try {
    ({ answer, taskId } = await submitForTaskId(client, endpoint, payload));
    if (wavespeed) {
      // A missing quote reads as 0 and leaves the price text in place. If that is 0 as well, price
      // × seconds is the last resort: 0.112 × 8 = 0.896.
      const quoted = asNumber(await quote);
      if (quoted !== 0) cost = quoted;
      if (cost === 0) cost = price * seconds;
    } else if (typeof answer.data?.cost === 'number') {
      // Tested by type and not by truthiness, so a reported cost of 0 also replaces the estimate.
      cost = answer.data.cost;
    }
  } catch (err) {
    deps.toastError(err, SUBMIT_STAGE);
    return 'aborted';
  }

  // Reached only with a task id in hand. The same cost, prompt and settings go to the pending
  // generation and to the new item, so the two records agree.
  return recordCardTask(
    args,
    {
      taskId,
      mediaType: 'video',
      modelId: entry.id,
      modelName: option.label,
      apiEndpoint: endpoint,
      apiType: provider,
      cost,
      pending: { cost, prompt: promptText, modelSettings },
      fields: { prompt: promptText, modelSettings, inputs, ...embeddedAnswer(answer, wavespeed) },
    },
    deps,
  );
}
