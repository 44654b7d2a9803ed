// The body of every Video card launch: the card's wiring is checked against the model's slot layout, the wired
// pictures, clip and reference audio are made reachable, and one request is built (WaveSpeed's own fields, or a
// provider-neutral request that the provider client translates). Nothing is stored before the provider answers
// with a task id; then the pending generation is registered, one generating item is appended and a save asked.
import { type AppliedPreset, buildPromptWithPresets } from '../../core/cards/presets.ts';
import { runwareVideoSize } from '../../core/cards/runwareVideoSizes.ts';
import { matchVideoVariant, videoSlotLabel } from '../../core/cards/videoSlots.ts';
import { getModelById, getModelProviders, resolveBinding } from '../../core/catalogue/modelConfigs.ts';
import type { ModelConfig } from '../../core/catalogue/models/types.ts';
import type { CardItem, RecordedInput } from '../../core/graph/cardItems.ts';
import { roomRefusal } from '../../core/graph/cardModel.ts';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import type { FrameImage, GenerationRequest, ProviderClient, TaskEnvelope } from '../../core/providers/types.ts';
import { buildVideoPayloadParams, pickVideoNodeType, resolveVideoEndpoint } from '../../core/providers/videoParams.ts';
import { uploadAvatarAudio } from '../../services/avatarAudio.ts';
import {
  resolveWavespeedAudioSource,
  resolveWavespeedImageSource,
} from '../../services/providers/wavespeedProvider.ts';
import {
  launchNumber as asNumber,
  type CardLaunchDeps,
  defaultCardLaunchDeps,
  embeddedAnswer,
  type LaunchAnswer,
  type LaunchData,
  MODEL_NOT_FOUND,
  NO_ENDPOINT,
  NO_TASK_ID,
  NOT_AVAILABLE,
  recordCardTask,
  refusalBy,
  submitForTaskId,
  launchText as text,
  wireInput,
} from '../card/cardLaunch.ts';
import { pictureSlotWires, type VideoWiringState, videoWiringOf, type WiredPicture } from './videoWiring.ts';

type Data = LaunchData;

export { GOT_IT, MODEL_NOT_FOUND, NO_ENDPOINT, NO_TASK_ID, NOT_AVAILABLE } from '../card/cardLaunch.ts';
export type { LaunchAnswer };
export const GAP_TITLE = 'Almost there!';
export const FRAMES_OR_REFS_TITLE = 'First/Last frames or references — not both';
export const FIRST_FRAME_TITLE = 'Connect a First frame';
export const EMPTY_PROMPT_TITLE = 'Add a prompt to generate';
export const EMPTY_WIRED_PROMPT =
  'The connected prompt is empty. Fill in (or run) the connected Prompt / Generate Prompt node first.';
export const NOTHING_TO_GENERATE_FROM = 'A prompt, an initial image, or a video input is required.';
export const CLIP_REQUIRED_TITLE = 'Connect a video';
export const CLIP_REQUIRED = 'This model edits an existing video — connect one to the V slot to generate.';

/**
 * Covers everything thrown while the payload is built, including the missing variant error of
 * translatedPayload. Endpoint lookup, submission and pricing fail under SUBMIT_STAGE instead.
 */
const INPUT_STAGE = { toastPrefix: 'Media upload failed', logMessage: 'Failed to process video generation inputs' };
const SUBMIT_STAGE = { toastPrefix: 'Submission failed', logMessage: 'Error submitting video generation task' };
/** The classic video generator's texts, where they differ from the card's. */
export const CLASSIC_VIDEO_ERROR = {
  toastPrefix: 'Video generation error',
  logMessage: 'Error during video generation',
};
export const CLASSIC_CLIP_REQUIRED = 'This model requires a video input.';
export const CLASSIC_UPLOAD_FAILED = 'Failed to upload image to WaveSpeed';
export const CLASSIC_NO_TASK_ID =
  'Server accepted the request but returned no task ID. Check WaveSpeed dashboard for orphaned tasks.';

export interface VideoLaunchArgs {
  nodeId: string;
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  setNodes: NodeWriter;
  data: Data;
  model: string;
  uiState: Data | undefined;
  promptText: string;
  promptFromConnection: boolean;
  negativePrompt?: string;
  /**
   * Used when the model has no catalogue entry. Such a launch ends with MODEL_NOT_FOUND at the
   * latest, so this value only steers the wiring checks that come before it.
   */
  fallbackProvider: string;
  /**
   * On WaveSpeed-style providers this becomes the cost as it is; null or an empty string makes the
   * launch ask for a quote. Other providers ignore it.
   */
  currentPrice: string | null;
  quoteInputs?: Data | null;
  ownsFrame?: () => boolean;
  /**
   * Passed to the room check as rows already spoken for; left out, it counts as 0.
   */
  reservedRows?: number;
  /**
   * Set by the classic video generator, which keeps no results: its item goes where `deliver` puts it, the
   * checks after the alerts are error toasts under one prefix, and a Runware run costs the variant's price.
   */
  classic?: { deliver: (items: CardItem[]) => void };
}

/** What the body reaches outside itself; the defaults are the page's own, tests pass their doubles. */
export interface VideoLaunchDeps extends CardLaunchDeps {
  resolveWavespeedClip: (src: string) => Promise<string>;
  resolveWavespeedAudio: (src?: string, originalUrl?: string) => Promise<string>;
  uploadRunwareAudio: (src?: string, originalUrl?: string) => Promise<string>;
}

export const defaultVideoLaunchDeps: VideoLaunchDeps = {
  ...defaultCardLaunchDeps,
  resolveWavespeedClip: (src) => resolveWavespeedImageSource(src),
  resolveWavespeedAudio: (src, originalUrl) => resolveWavespeedAudioSource(src, originalUrl),
  uploadRunwareAudio: (src, originalUrl) => uploadAvatarAudio(src, originalUrl),
};

/**
 * Decides the request format and the pricing route together: both providers get WaveSpeed's own
 * fields and are priced by currentPrice or a quote.
 */
const isWavespeedStyle = (provider: string) => provider === 'wavespeed' || provider === 'gemini';
const srcOf = (n: CanvasNode | undefined) => text(n?.data?.src);
/**
 * An empty original becomes undefined rather than '', because the audio fallback in
 * translatedPayload uses `??`, which would accept an empty string and not move on to src.
 */
const originalOf = (n: CanvasNode | undefined) => text(n?.data?.originalUrl) || undefined;
/**
 * Tiers whose name is itself a resolution, so that translatedPayload can use them directly when
 * the settings give none.
 */
const FRAME_TIERS = new Set(['480p', '720p', '1080p', '4k']);

/** The refusal of wired reference slots that are not consecutive, or null. */
export function videoGapMessage(w: VideoWiringState, nodeId: string, edges: readonly CanvasEdge[]): string | null {
  // With frame layouts, slots 0 and 1 are First and Last and may be filled independently, so the
  // consecutive rule starts at slot 2. Elsewhere it starts at slot 0.
  const first = w.effectiveLayout === 'first-last' || w.effectiveLayout === 'first-last-ref' ? 2 : 0;
  // The Set folds several wires on one slot into one entry, which would otherwise look like a gap.
  // The numeric comparator is needed because the default sort compares as text and puts 10 before
  // 2.
  const slots = [
    ...new Set(
      pictureSlotWires(nodeId, edges)
        .map((s) => s.slot)
        .filter((s) => s >= first && s < w.slotCount),
    ),
  ].sort((a, b) => a - b);
  // Each slot must equal its position plus the start. With first = 2, slots 2 and 3 pass, while 2
  // and 4 fail because position 1 expects 3. With nothing wired the list is empty and passes.
  if (slots.every((s, i) => s === first + i)) return null;
  const labels = slots.map((s) => videoSlotLabel(w.effectiveLayout, s)).join(', ');
  return `Please check the connected inputs and plug them in one after another.\n\nRight now you've connected inputs ${labels}.`;
}

/** Whether the entry takes a wired clip as a reference video on Runware. */
export function takesReferenceClipOnRunware(entry: ModelConfig | null, provider: string): boolean {
  if (!entry || provider !== 'runware') return false;
  // One matching variant is enough, whichever variant the current settings would select.
  return entry.variants.some((v) => resolveBinding(v, 'runware')?.videoInputField === 'referenceVideos');
}

/** The refusal of First/Last frames wired together with references on a "first-last-ref" run, or null. */
export function framesOrReferencesMessage(
  w: VideoWiringState,
  entry: ModelConfig | null,
  provider: string,
  nodeId: string,
  edges: readonly CanvasEdge[],
): string | null {
  if (w.effectiveLayout !== 'first-last-ref') return null;
  const refClip = takesReferenceClipOnRunware(entry, provider);
  // A clip that is being edited, on an entry that doesn't take it as a Runware reference, falls
  // outside this rule, so frames and references aren't compared.
  if (w.clipEdit && !refClip) return null;
  const wires = pictureSlotWires(nodeId, edges);
  const frames = wires.some((s) => s.slot === 0 || s.slot === 1);
  // On Runware a wired audio does not count as a reference, so frames plus audio pass there and
  // are refused with other providers.
  const audioCounts = w.audioWired && provider !== 'runware';
  // Any one of four things makes this a reference run: a picture in slot 2 or above, a clip the
  // Runware entry takes as reference, a clip already classed as reference, or a counted audio.
  const references =
    wires.some((s) => s.slot >= 2 && s.slot < w.slotCount) ||
    (w.clipWired && refClip) ||
    w.clipReference ||
    audioCounts;
  if (!frames || !references) return null;
  const name = entry?.model_name || 'This model';
  // The message names video and audio only where the model and provider make them count, so the
  // user isn't told to remove something irrelevant.
  const video = refClip || w.clipReference ? ' or a reference video' : '';
  const audio = audioCounts ? ' or a reference audio' : '';
  return `${name} can't combine First/Last frames with reference images${video}${audio} in a single generation.\n\nDisconnect the First/Last frames to generate from references only, or remove the references to use First/Last frames.`;
}

/** The label of a result: the resolution, else the aspect ratio, else empty. */
export function videoResolutionLabel(uiState: Data | undefined): string {
  const s = uiState ?? {};
  // Tests for undefined, null and '' instead of truthiness, so a value such as 0 is still shown. A
  // resolution of '' with an aspect ratio of '16:9' gives '16:9'.
  if (s.resolution !== undefined && s.resolution !== null && s.resolution !== '') return String(s.resolution);
  if (s.aspect_ratio !== undefined && s.aspect_ratio !== null && s.aspect_ratio !== '') return String(s.aspect_ratio);
  return '';
}

interface Built {
  payload: Data;
  /**
   * Price of the matched variant, or 0 where none is known. The WaveSpeed builder returns 0
   * because its cost is worked out after submission.
   */
  staticPrice: number;
}

/**
 * Starts from the model's settings, then adds media under the field names of the catalogue layout.
 * The deletions come after the settings are spread in, since they remove settings that don't go
 * with the chosen media; moving them earlier would let those settings back in.
 */
async function wavespeedPayload(
  args: VideoLaunchArgs,
  deps: VideoLaunchDeps,
  entry: ModelConfig,
  w: VideoWiringState,
  nodeType: string,
  prompt: string,
): Promise<Built> {
  const { model } = args;
  const ui = args.uiState ?? {};
  const payload: Data = {
    prompt,
    ...buildVideoPayloadParams(model, ui, {
      isTextToVideo: nodeType === 'text-to-video',
      negativePrompt: args.negativePrompt ?? '',
    }),
  };
  const prepare = (p: WiredPicture) =>
    deps.prepareImageForApi(srcOf(p.view), originalOf(p.view), p.view.data?.overlays);
  // Prepares pictures one after another, so a failure stops the remaining ones from starting.
  // `together` starts all of them at once; both return the URLs in input order.
  const inTurn = async (list: readonly WiredPicture[]) => {
    const out: string[] = [];
    for (const p of list) out.push(await prepare(p));
    return out;
  };
  const together = (list: readonly WiredPicture[]) => Promise.all(list.map(prepare));
  // A function and not a value, so the clip is resolved only in the branches that send it.
  const clipUrl = () => deps.resolveWavespeedClip(srcOf(w.clip));
  const layout = w.catalogueLayout;
  const pictures = w.pictures;

  if (layout === 'reference') {
    if (pictures.length > 0) {
      // Two models use the singular field. With two pictures wired, the ltx model sends the first
      // as `image` and the second is not prepared, while the gemini omni model sends both as
      // `images`; with one picture omni also uses `image`.
      const single = model === 'wavespeed_ltx-2-3' || (model === 'google_gemini-omni-flash' && pictures.length === 1);
      const urls = await together(single ? pictures.slice(0, 1) : pictures);
      if (single) payload.image = urls[0];
      else payload.images = urls;
    }
    if (w.clipInput && w.clipWired) {
      payload.video = await clipUrl();
      // Sent only for an explicit true and only next to a clip, so a missing setting adds no
      // field.
      if (ui.keepOriginalSound === true) payload.keep_original_sound = true;
    }
  } else if (layout === 'first-last-or-video') {
    // A wired clip takes precedence in this layout: pictures are left out of the payload, and so
    // is the aspect ratio.
    if (w.clipWired) {
      payload.video = await clipUrl();
      delete payload.aspect_ratio;
    } else {
      // Looked up by slot and not by list position, because the first entry of the list can be the
      // Last frame when the First slot is empty.
      const first = pictures.find((p) => p.slot === 0);
      const last = pictures.find((p) => p.slot === 1);
      // The field names depend on how many frames there are: a pair goes as start_image and
      // end_image, a First frame alone as image.
      if (first && last) {
        const [start, end] = await inTurn([first, last]);
        payload.start_image = start;
        payload.end_image = end;
      } else if (first) {
        payload.image = (await inTurn([first]))[0];
      }
    }
  } else if (layout === 'first-last-or-video-ref' || layout === 'first-last-ref-or-video-ref') {
    // The clip's role picks the fields. An edited clip goes as `video` with pictures as references
    // and no duration; a text-to-video run sends pictures and a reference clip as reference lists;
    // otherwise slots 0 and 1 are frames.
    if (w.clipEdit) {
      payload.video = await clipUrl();
      if (pictures.length > 0) payload.reference_images = await together(pictures);
      delete payload.duration;
      // For entries whose ratio applies to text-only runs, it is dropped here and in the frame
      // branch below, but kept in the text-to-video branch.
      if (entry.aspectRatioTextOnly) delete payload.aspect_ratio;
    } else if (nodeType === 'text-to-video') {
      if (pictures.length > 0) payload.reference_images = await together(pictures);
      if (w.clipReference) payload.reference_videos = [await clipUrl()];
    } else {
      const first = pictures.find((p) => p.slot === 0);
      const last = pictures.find((p) => p.slot === 1);
      if (first) payload.image = (await inTurn([first]))[0];
      if (last) payload.last_image = (await inTurn([last]))[0];
      if (entry.aspectRatioTextOnly) delete payload.aspect_ratio;
    }
  } else if (pictures.length > 0) {
    // Remaining layouts go by list order and use at most two pictures; a third is neither prepared
    // nor sent.
    const used = await inTurn(pictures.slice(0, 2));
    payload.image = used[0];
    // The name of the second picture's field depends on the model id. The test is a substring
    // match, so any id containing 'kling-v3' gets end_image.
    if (used.length > 1) payload[model.includes('kling-v3') ? 'end_image' : 'last_image'] = used[1];
  }

  // Follows the chosen node type: an image-to-video run leaves the audio out even when it is
  // wired.
  if (w.audioWired && nodeType !== 'image-to-video') {
    payload.reference_audios = [await deps.resolveWavespeedAudio(srcOf(w.audio), originalOf(w.audio))];
  }
  // Has to run after the layout branches and the settings spread, as it removes fields whichever
  // branch was taken.
  if (model === 'google_gemini-omni-flash') {
    delete payload.resolution;
    if (w.clipWired) {
      delete payload.duration;
      delete payload.aspect_ratio;
    }
  }
  return { payload, staticPrice: 0 };
}

/**
 * Gathers media and settings into one neutral request, adjusts it for the model family, and lets
 * the client translate it. Media is resolved before the family rules run, so pictures a rule later
 * drops have already been through the client.
 */
async function translatedPayload(
  args: VideoLaunchArgs,
  deps: VideoLaunchDeps,
  client: ProviderClient,
  provider: string,
  entry: ModelConfig,
  w: VideoWiringState,
  nodeType: string,
  prompt: string,
): Promise<Built> {
  const ui = args.uiState ?? {};
  let duration = Number(ui.video_duration);
  // A missing setting gives NaN and an empty one gives 0; both become 5 seconds. A setting of '8'
  // gives 8.
  if (!Number.isFinite(duration) || duration === 0) duration = 5;
  const variant = matchVideoVariant(entry, nodeType, ui);
  // Checked before any media is resolved, so a model that can't run on this provider fails without
  // uploads. The caller shows the error as an input failure.
  if (!variant || !client.translateRequest) throw new Error(NOT_AVAILABLE);
  const price = resolveBinding(variant, provider)?.api_price;
  const staticPrice = typeof price === 'number' && Number.isFinite(price) ? price : 0;

  let frames: FrameImage[] = [];
  let references: string[] = [];
  for (const p of w.pictures) {
    const url = await client.resolveImageForApi(
      srcOf(p.view),
      originalOf(p.view),
      (p.view.data?.overlays as never) ?? null,
    );
    // In the reference layout every slot is a reference. Otherwise slots 0 and 1 are frames:
    // pictures in slots 0, 2 and 3 give one first frame and two references.
    if (w.catalogueLayout === 'reference' || p.slot >= 2) references.push(url);
    else frames.push({ image: url, frame: p.slot === 0 ? 'first' : 'last' });
  }
  const clipUrl = w.clipWired ? await client.resolveImageForApi(srcOf(w.clip), originalOf(w.clip)) : undefined;
  let audios: string[] = [];
  // Runware gets an audio uploaded for it; other providers receive the original URL, or src when
  // there is no original.
  if (w.audioWired) {
    audios = [
      provider === 'runware'
        ? await deps.uploadRunwareAudio(srcOf(w.audio), originalOf(w.audio))
        : (originalOf(w.audio) ?? srcOf(w.audio)),
    ];
  }

  const tier = entry.tier ?? '';
  // The user's setting wins, then the tier. With no setting, tier '4k' gives '4k', 'Pro' gives
  // '1080p', and an absent or other tier gives '720p'.
  const resolution = text(ui.resolution) || (FRAME_TIERS.has(tier) ? tier : tier === 'Pro' ? '1080p' : '720p');
  const size = runwareVideoSize(text(ui.aspect_ratio) || null, resolution, entry.id);

  const extra: Data = {};
  switch (entry.family) {
    case 'veo-3.1-runware':
      // Only one kind of input survives for this family: a clip clears all pictures, and frames
      // win over references. References alone fix the duration at 8 seconds, whatever the setting
      // says.
      if (w.clipWired) {
        frames = [];
        references = [];
        extra.duration = 7;
      } else if (frames.length > 0 && references.length > 0) {
        references = [];
      } else if (references.length > 0) {
        duration = 8;
      }
      // Sound is on only for the exact text 'Yes'; a missing setting turns it off.
      extra.providerSettings = { google: { generateAudio: ui.audio === 'Yes' } };
      break;
    case 'kling-o3-runware':
    case 'kling-v3-runware':
      // With a clip wired nothing is added, so `extra` stays empty and is left out of the request.
      if (!w.clipWired) extra.providerSettings = { klingai: { sound: ui.audio === 'Yes' } };
      break;
    case 'gemini-omni-runware':
      // A clip allows at most five references. Without one, a lone reference picture becomes the
      // first frame, while two or more stay references.
      if (w.clipWired) references = references.slice(0, 5);
      else if (frames.length === 0 && references.length === 1) {
        frames = [{ image: references[0], frame: 'first' }];
        references = [];
      }
      break;
    case 'seedance-2.5-runware':
    case 'flux-3-runware':
      // Audio defaults to on here, unlike the 'Yes' settings above: only an explicit false turns
      // it off.
      extra.settings = { audio: ui.generate_audio !== false };
      break;
  }

  const negative = args.negativePrompt ?? '';
  // Optional keys are left out when empty, so the translator sees a missing field and not an empty
  // list. The negative prompt also needs an entry that has that control.
  const request: GenerationRequest = {
    nodeType,
    prompt,
    ...(entry.controls?.negativePrompt && negative ? { negativePrompt: negative } : {}),
    ...(frames.length > 0 ? { frameImages: frames } : {}),
    ...(references.length > 0 ? { referenceImages: references } : {}),
    ...(audios.length > 0 ? { referenceAudios: audios } : {}),
    ...(clipUrl ? { videoInput: clipUrl } : {}),
    width: size.width,
    height: size.height,
    resolution,
    durationSeconds: duration,
    numImages: 1,
    ...(Object.keys(extra).length > 0 ? { extra } : {}),
  };
  return { payload: client.translateRequest(request, entry, variant).payload, staticPrice };
}

/**
 * Runs the free checks first, then resolves media, then submits, then records. Each failure ends
 * the launch with a message before recordCardTask is reached, except a missing card, which ends it
 * silently.
 */
export async function launchVideoCardGeneration(
  args: VideoLaunchArgs,
  deps: VideoLaunchDeps = defaultVideoLaunchDeps,
): Promise<LaunchAnswer> {
  const { nodeId, nodes, edges, model } = args;
  const card = nodes.find((n) => n.id === nodeId);
  if (!card) return 'aborted';
  const refuse = refusalBy(deps.alert);

  const entry = model ? getModelById(model) : null;
  const provider = entry ? getModelProviders(entry)[0] : args.fallbackProvider;
  const w = videoWiringOf(nodeId, edges, nodes, entry, args.uiState, true);
  const name = entry?.model_name || 'This model';
  const notes = Array.isArray(args.data.promptNotes) ? (args.data.promptNotes as AppliedPreset[]) : [];
  // Applied presets count as a prompt, so empty text with one note is not blank.
  const blank = args.promptText.trim() === '' && notes.length === 0;

  const gap = videoGapMessage(w, nodeId, edges);
  if (gap) return refuse(GAP_TITLE, gap);
  const mixed = framesOrReferencesMessage(w, entry, provider, nodeId, edges);
  if (mixed) return refuse(FRAMES_OR_REFS_TITLE, mixed);
  // Catches a Last frame without a First. A run with no pictures at all passes, since it can still
  // be a text run.
  if (
    provider === 'wavespeed' &&
    w.effectiveLayout === 'first-last' &&
    w.pictures.length > 0 &&
    !w.pictures.some((p) => p.slot === 0)
  ) {
    return refuse(
      FIRST_FRAME_TITLE,
      `${name} can't generate from a Last frame alone — the start image is required.\n\nConnect an image to the First slot, or move the connected image there to use it as the starting frame.`,
    );
  }
  // A blank prompt from a wire is refused even when pictures or a clip are connected; a blank
  // typed prompt is refused only if there is nothing else to generate from.
  if (args.promptFromConnection && blank) return refuse(EMPTY_PROMPT_TITLE, EMPTY_WIRED_PROMPT);
  const classic = args.classic;
  if (classic) {
    const fail = (message: string): LaunchAnswer => {
      deps.toastError(new Error(message), CLASSIC_VIDEO_ERROR);
      return 'aborted';
    };
    // Audio alone is not enough for the classic generator, whereas the card's own check further
    // down accepts it.
    if (blank && w.pictures.length === 0 && !w.clipWired) return fail(NOTHING_TO_GENERATE_FROM);
    if (w.clipRequired && !w.clipWired) return fail(CLASSIC_CLIP_REQUIRED);
    if (!entry) return fail(MODEL_NOT_FOUND);
  }
  if (blank && w.pictures.length === 0 && !w.clipWired && !w.audioWired) {
    return refuse(EMPTY_PROMPT_TITLE, NOTHING_TO_GENERATE_FROM);
  }
  if (w.clipRequired && !w.clipWired) return refuse(CLIP_REQUIRED_TITLE, CLIP_REQUIRED);
  // Also narrows `entry` to non-null for the rest of the function. The classic path has already
  // returned by now if the entry is missing.
  if (!entry) {
    deps.toastError(new Error(MODEL_NOT_FOUND), {
      toastPrefix: 'Generation failed',
      logMessage: 'No model config for video generation',
    });
    return 'aborted';
  }
  // The 1 is the single item this launch adds. Checking here avoids uploading and paying for a
  // result the card has no room for.
  const room = roomRefusal(card.data ?? {}, args.reservedRows ?? 0, 1);
  if (room) return refuse(room.title, room.message);

  // Only the provider gets the text merged with the presets. The pending entry and the item keep
  // the typed text and the notes apart, so storing this value instead would mix the two.
  const prompt = buildPromptWithPresets(args.promptText, notes);
  // Returns a list of none or one, so a missing edge simply adds nothing when spread into the
  // inputs.
  const wireRecord = (edge: CanvasEdge | undefined, label: string): RecordedInput[] =>
    edge ? [wireInput(edge.targetHandle as string, edge, label)] : [];
  const promptWire = edges.find((e) => e.target === nodeId && e.targetHandle === 'target-prompt');
  const inputs: RecordedInput[] = [
    ...(w.audioWired ? wireRecord(w.audioEdge, srcOf(w.audio)) : []),
    ...(w.clipWired ? wireRecord(w.clipEdge, srcOf(w.clip)) : []),
    ...(args.promptFromConnection ? wireRecord(promptWire, args.promptText) : []),
    ...w.pictures.flatMap((p) => wireRecord(p.edge, srcOf(p.view))),
  ];
  const negativePrompt = args.negativePrompt || text(args.data.negative_prompt) || undefined;
  const modelSettings = { model, uiState: args.uiState, negative_prompt: negativePrompt };

  // The clip counts as connected only when it is to be edited, so a clip used as reference doesn't
  // make this an editing run. The endpoint lookup below gets the same values; keep both in step,
  // or the payload and the endpoint may be for different kinds of run.
  const nodeType = pickVideoNodeType(entry, {
    hasImages: w.pictures.length > 0,
    isVideoConnected: w.clipEdit,
    isVideoRequired: w.clipRequired,
    handleLabels: w.catalogueLayout,
    hasFrameImages: w.framePresent,
  });
  const client = deps.getProvider(provider);
  const wsStyle = isWavespeedStyle(provider);
  let built: Built;
  try {
    built = wsStyle
      ? await wavespeedPayload(args, deps, entry, w, nodeType, prompt)
      : await translatedPayload(args, deps, client, provider, entry, w, nodeType, prompt);
  } catch (err) {
    // True for layouts that reach the last branch of wavespeedPayload, including none at all. For
    // those the classic generator replaces any error with its one upload text; the four listed
    // layouts keep the original error.
    const plainLayout = !String(w.catalogueLayout ?? '').match(
      /^(reference|first-last-or-video|first-last-or-video-ref|first-last-ref-or-video-ref)$/,
    );
    const uploadFailed = classic && wsStyle && plainLayout ? new Error(CLASSIC_UPLOAD_FAILED) : err;
    deps.toastError(uploadFailed, classic ? CLASSIC_VIDEO_ERROR : INPUT_STAGE);
    return 'aborted';
  }

  let endpoint: string;
  let taskId: string;
  let answer: TaskEnvelope;
  let cost: number;
  try {
    const found = resolveVideoEndpoint(args.uiState ?? {}, entry, provider, {
      hasImages: w.pictures.length > 0,
      imageCount: w.pictures.length,
      isVideoConnected: w.clipEdit,
      isVideoRequired: w.clipRequired,
      handleLabels: w.catalogueLayout,
      hasFrameImages: w.framePresent,
    });
    if (!found) throw new Error(NO_ENDPOINT);
    endpoint = found;
    // Started before the submission but not awaited, so it doesn't delay the task. The catch is
    // attached at once: a failed quote becomes null and cannot fail a launch whose task was
    // accepted.
    const quote =
      wsStyle && !args.currentPrice ? deps.getPricing(endpoint, args.quoteInputs ?? {}).catch(() => null) : null;
    ({ answer, taskId } = await submitForTaskId(
      client,
      endpoint,
      built.payload,
      classic ? CLASSIC_NO_TASK_ID : NO_TASK_ID,
    ));
    // WaveSpeed-style runs use the shown price or the quote. Otherwise the classic generator takes
    // the variant's price, and the card prefers a numeric cost from the answer, falling back to
    // the variant's price.
    if (wsStyle) cost = args.currentPrice ? asNumber(args.currentPrice) : asNumber(await quote);
    else if (classic) cost = built.staticPrice;
    else cost = typeof answer.data?.cost === 'number' ? answer.data.cost : built.staticPrice;
  } catch (err) {
    deps.toastError(err, classic ? CLASSIC_VIDEO_ERROR : SUBMIT_STAGE);
    return 'aborted';
  }

  const modelName = entry.model_name ?? '';
  // Reached only with a task id in hand. `deliver` is undefined for a card launch and set for the
  // classic generator, which places the item itself.
  return recordCardTask(
    args,
    {
      taskId,
      mediaType: 'video',
      modelId: model,
      modelName,
      apiEndpoint: endpoint,
      apiType: provider,
      cost,
      pending: { cost, prompt: args.promptText, promptNotes: notes, modelSettings },
      deliver: classic?.deliver,
      fields: {
        resolution: videoResolutionLabel(args.uiState),
        prompt: args.promptText,
        promptNotes: notes,
        modelSettings,
        inputs,
        ...embeddedAnswer(answer, wsStyle),
      },
    },
    deps,
  );
}
