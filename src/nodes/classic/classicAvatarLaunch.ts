// One run of the classic avatar generator: the wired portrait and audio (and the optional prompt) become one
// request on WaveSpeed or through Runware's translation; with a task id one generating video entry joins the
// media group the node feeds, in a 16:9 box.
import { type AvatarOption, avatarModelFor, avatarVariantFor } from '../../core/cards/avatarModels.ts';
import { resolveBinding } from '../../core/catalogue/modelConfigs.ts';
import { WIRED_AUDIO_TYPES, WIRED_IMAGE_TYPES, wiredSourceOnHandle } from '../../core/graph/cardModel.ts';
import { resultNodeSizeFor } from '../../core/graph/resultNodeStyle.ts';
import { nextResultPosition } from '../../kit/resultPositioning.ts';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { type AvatarLaunchDeps, buildAvatarRequest, defaultAvatarLaunchDeps } from '../avatar/avatarCardLaunch.ts';
import { recordAcceptedTask, submitForTaskId } from '../card/cardLaunch.ts';
import { asNumber, type ClassicLaunchArgs, type ClassicLaunchDeps, classicLaunchDeps, text } from './classicShared.tsx';

export const CLASSIC_AVATAR_IMAGE = 'target-image';
export const CLASSIC_AVATAR_AUDIO = 'target-audio';
export const NO_IMAGE = 'An input image is required.';
export const NO_AUDIO = 'An input audio is required.';
export const UNAVAILABLE = 'Selected avatar model is unavailable.';
export const EMPTY_WIRED = 'The connected prompt is empty — run the connected Prompt node first.';
/**
 * Shared by every failure inside the try of the run below. The refusals made before it use notify
 * with their own sentence instead.
 */
const FAILURE = { toastPrefix: 'Avatar generation error', logMessage: 'Error during avatar generation' };

export type ClassicAvatarDeps = ClassicLaunchDeps<AvatarLaunchDeps>;

export const defaultClassicAvatarDeps: ClassicAvatarDeps = classicLaunchDeps(defaultAvatarLaunchDeps);

export interface ClassicAvatarArgs extends ClassicLaunchArgs {
  option: AvatarOption;
  provider: string;
  promptText: string;
  /**
   * Decides how a blank promptText is treated: refused when it came over a wire, accepted when the
   * user left the node's own field empty.
   */
  promptFromConnection: boolean;
  /**
   * Multiplies the per-second price on the non-WaveSpeed path, and goes into the request builder
   * on both paths.
   */
  billedSeconds: number;
  /** Called once the portrait, the audio and the model are known to be there: the submitting veil goes up. */
  onSubmitting?: () => void;
}

/**
 * Checks run first and return before any client is fetched, so a refused run uploads and submits
 * nothing. After that the order is build, submit, settle the cost, place, record. Nothing is
 * registered or handed on until a task id exists, and every outcome comes back as a return value
 * because the catch turns errors into 'aborted'.
 */
export async function runClassicAvatar(
  args: ClassicAvatarArgs,
  deps: ClassicAvatarDeps = defaultClassicAvatarDeps,
): Promise<'submitted' | 'aborted'> {
  const { nodeId, nodes, edges, option, provider, promptText, billedSeconds: seconds } = args;
  const node = nodes.find((n) => n.id === nodeId);
  if (!node) return 'aborted';
  const portrait = wiredSourceOnHandle(nodeId, CLASSIC_AVATAR_IMAGE, edges, nodes, WIRED_IMAGE_TYPES);
  const audio = wiredSourceOnHandle(nodeId, CLASSIC_AVATAR_AUDIO, edges, nodes, WIRED_AUDIO_TYPES);
  const portraitSrc = text(portrait?.data?.src);
  const audioSrc = text(audio?.data?.src);
  const refuse = (message: string) => {
    deps.notify(message);
    return 'aborted' as const;
  };
  // The source text is tested as well as the node: a picture that is wired but holds no media yet
  // counts as no picture.
  if (!portrait || !portraitSrc) return refuse(NO_IMAGE);
  if (!audio || !audioSrc) return refuse(NO_AUDIO);
  const variant = avatarVariantFor(option, provider);
  const entry = avatarModelFor(provider);
  if (!variant || !entry) return refuse(UNAVAILABLE);
  // This comes after the media and model checks, so a run with several gaps reports the missing
  // portrait first.
  if (args.promptFromConnection && promptText.trim() === '') return refuse(EMPTY_WIRED);
  args.onSubmitting?.();

  try {
    const binding = resolveBinding(variant, provider);
    const client = deps.getProvider(provider);
    const wavespeed = provider === 'wavespeed';
    // A first figure that a later quote may replace. WaveSpeed starts from the price the node
    // shows; other providers multiply the binding's rate by the billed seconds, so a rate of 0.05
    // over 5 seconds gives 0.25.
    let cost = wavespeed ? asNumber(args.currentPrice) : asNumber(binding?.api_price) * seconds;
    const { endpoint, payload, quote } = await buildAvatarRequest(deps, {
      client,
      wavespeed,
      wavespeedEndpoint: text(variant.api_endpoint),
      binding,
      entry,
      variant,
      portrait: { src: portraitSrc, data: portrait.data },
      audio: { src: audioSrc, data: audio.data },
      promptText,
      seconds,
    });
    const { taskId } = await submitForTaskId(client, endpoint, payload);
    // The quote is awaited only once the task is accepted, so waiting for a price does not hold up
    // the submission. A quote that reads as 0 leaves the first figure in place.
    if (quote) {
      const quoted = asNumber(await quote);
      if (quoted !== 0) cost = quoted;
    }
    // The box is fixed at 16:9 whatever the portrait's shape. The position needs its height, so
    // the size must be worked out first.
    const size = resultNodeSizeFor(16, 9);
    const position = nextResultPosition(node, edges, nodes, size.height);
    return recordAcceptedTask(
      {
        nodeId,
        data: args.data,
        setNodes: safeSetNodes,
        pending: {
          taskId,
          mediaType: 'video',
          modelId: entry.id,
          modelName: option.label,
          apiEndpoint: endpoint,
          apiType: provider,
          generatorNodeId: nodeId,
          cost,
          prompt: promptText,
        },
        mediaType: 'video',
        fields: {
          cost,
          modelId: entry.id,
          apiEndpoint: endpoint,
          apiType: provider,
          modelName: option.label,
          prompt: promptText,
        },
        // The recording helper supplies the finished items; this callback only adds where and how
        // large the group should be.
        deliver: (items) => deps.handOff({ generatorId: nodeId, data: args.data, items, position, size }),
      },
      deps,
    );
  } catch (err) {
    deps.toastError(err, FAILURE);
    return 'aborted';
  }
}
