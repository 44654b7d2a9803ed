// How a video model reads what is wired into it: the slot layout of its numbered pictures (First and Last
// frames, references, or either while a clip is plugged in), how many picture slots it offers, the labels of
// its rings, when a wired clip is a reference and when it fixes the output's length, a measured clip length as
// a duration, and the catalogue variant a run matches. Pure: every rule reads catalogue entries and settings.
import type { ImageHandleLabels, ModelConfig, ModelVariant } from '../catalogue/models/types.ts';

type Settings = Record<string, unknown> | null | undefined;

export type VideoSlotLayout = ImageHandleLabels;
export type VideoRunNodeType = 'text-to-video' | 'image-to-video' | 'video-to-video';

/** The layout a run uses: the "…-or-video…" layouts turn into references while a clip is wired. */
export function effectiveVideoLayout(layout: VideoSlotLayout | null | undefined, clipWired: boolean): VideoSlotLayout {
  const l = layout ?? 'first-last';
  if (l === 'first-last-or-video' || l === 'first-last-or-video-ref') return clipWired ? 'reference' : 'first-last';
  if (l === 'first-last-ref-or-video-ref') return clipWired ? 'reference' : 'first-last-ref';
  return l;
}

type SlotFields = Pick<ModelConfig, 'inputHandles'> &
  Partial<Pick<ModelConfig, 'imageHandleCount' | 'dynamicImageCount'>>;

/** The numbered picture slots of an entry; a wired clip may take some of them away. */
export function videoImageSlotCount(entry: SlotFields | null | undefined, clipWired: boolean): number {
  if (!entry) return 0;
  if (entry.dynamicImageCount)
    return clipWired ? entry.dynamicImageCount.withVideo : entry.dynamicImageCount.withoutVideo;
  return entry.imageHandleCount ?? entry.inputHandles ?? 0;
}

const isFrameLayout = (layout: VideoSlotLayout) => layout === 'first-last' || layout === 'first-last-ref';

export function isFrameSlot(layout: VideoSlotLayout, slot: number): boolean {
  return isFrameLayout(layout) && (slot === 0 || slot === 1);
}

/** The short ring label of a slot under an effective layout. */
export function videoSlotLabel(layout: VideoSlotLayout, slot: number): string {
  if (!isFrameLayout(layout)) return String(slot + 1);
  if (slot === 0) return 'First';
  if (slot === 1) return 'Last';
  return String(slot - 1);
}

/** The long title of a slot under an effective layout. */
export function videoSlotTitle(layout: VideoSlotLayout, slot: number): string {
  if (!isFrameLayout(layout)) return `Image ${slot + 1}`;
  if (slot === 0) return 'First Frame';
  if (slot === 1) return 'Last Frame';
  return `Image ${slot - 1}`;
}

/** A wired clip is a reference only on an entry that takes one and when the card stores that role. */
export function isVideoReferenceRole(
  entry: Partial<Pick<ModelConfig, 'videoAsReference'>> | null | undefined,
  uiState: Settings,
): boolean {
  return entry?.videoAsReference === true && uiState?.video_role === 'reference';
}

type LengthFields = Partial<Pick<ModelConfig, 'videoExtendsClip' | 'videoRequired' | 'imageHandleLabels' | 'family'>>;

/** Whether a clip wired in the edit role fixes the output's length and framing. */
export function wiredVideoSetsLength(entry: LengthFields | null | undefined, clipInEditRole: boolean): boolean {
  if (!clipInEditRole || !entry) return false;
  if (entry.videoExtendsClip === true) return false;
  if (entry.videoRequired === true) return true;
  if (
    entry.imageHandleLabels === 'first-last-or-video-ref' ||
    entry.imageHandleLabels === 'first-last-ref-or-video-ref'
  ) {
    return true;
  }
  return (entry.family ?? '').replace(/-runware$/, '') === 'gemini-omni';
}

/** A measured clip length as whole seconds within the entry's durations; nothing for an unusable length. */
export function clampVideoDuration(
  seconds: number | null | undefined,
  fields: { controls?: { durations?: readonly number[] } | null } | null | undefined,
): number | undefined {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  const whole = Math.ceil(seconds);
  const list = fields?.controls?.durations;
  if (!list || list.length === 0) return whole;
  return Math.min(list[list.length - 1], Math.max(list[0], whole));
}

const defined = (v: unknown) => v !== undefined && v !== null;

/** Whether a variant's sound flags fit the settings: a flag set on both sides must agree. */
export function variantAudioMatches(variant: ModelVariant, uiState: Settings): boolean {
  const s = uiState ?? {};
  if (defined(variant.audio) && defined(s.audio) && variant.audio !== s.audio) return false;
  if (defined(variant.generate_audio) && defined(s.generate_audio) && variant.generate_audio !== s.generate_audio) {
    return false;
  }
  if (defined(variant.sound) && defined(s.sound) && variant.sound !== s.sound) return false;
  return true;
}

/** The variant a run of this node type and these settings uses; nothing for an entry without variants. */
export function matchVideoVariant(
  entry: Pick<ModelConfig, 'variants'> | null | undefined,
  nodeType: string,
  uiState: Settings,
): ModelVariant | undefined {
  const variants = entry?.variants ?? [];
  if (variants.length === 0) return undefined;
  const s = uiState ?? {};
  const exact = variants.find(
    (v) =>
      v.node_type === nodeType &&
      (v.resolution === undefined || v.resolution === s.resolution) &&
      (v.video_duration === undefined || String(v.video_duration) === String(s.video_duration)) &&
      variantAudioMatches(v, s),
  );
  return exact ?? variants.find((v) => v.node_type === nodeType) ?? variants[0];
}

/** Whether a target handle can be a numbered picture slot: set, and none of the prompt, clip and audio rings. */
export function isImageSlotHandle(handle: string | null | undefined): handle is string {
  return !!handle && handle !== 'target-prompt' && handle !== 'target-video' && handle !== 'target-audio';
}

/** The slot number of a handle: the number after its last hyphen; null when there is none. */
export function slotNumberOf(handle: string | null | undefined): number | null {
  if (!handle) return null;
  const tail = handle.slice(handle.lastIndexOf('-') + 1);
  return /^\d+$/.test(tail) ? Number(tail) : null;
}
