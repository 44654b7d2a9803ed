// The words a generator card says about itself: its root class, title, prompt placeholder, Generate label,
// empty stage and the tooltips and labels of its bar buttons and its strip's new-result slot.
import type { NodeKind } from '../../ui/icons/nodeKindIcons.tsx';

/**
 * Holds the wording and the class names that set one kind of card apart from another, as one
 * frozen record per kind, so a card can take its texts from a record instead of branching on its
 * kind. The shared type makes the compiler demand each required text when a kind is added.
 * Optional texts are left out where a common wording serves, and the reader of the record has to
 * supply that fallback. The code here only defines data: it does no lookup and applies no default.
 */
export interface CardKindTexts {
  /** The node type, for the help badge. */
  type:
    | 'generateImageV3'
    | 'generateVideoV3'
    | 'clarityUpscalerV3'
    | 'generateAvatarV3'
    | 'generateBlenderV3'
    | 'generate3DV3';
  kind: NodeKind;
  name: string;
  /**
   * Not derivable from `type`: `clarityUpscalerV3` goes with `upscale-image-v3-node`, and
   * `generateBlenderV3` with `blender-v3-node`. Change each on its own.
   */
  rootClass: string;
  /**
   * Groups the kinds more coarsely than `kind`: the records use just `is-image` and `is-video`.
   * Upscale and 3D share the image class, and avatar and Blender share the video class.
   */
  kindClass: string;
  promptPlaceholder: string;
  generateLabel: string;
  /** The empty stage's words; the stage's own when absent. */
  emptyStageText?: string;
  /**
   * The two close pairs describe different moves. The draft pair abandons a new run and returns to
   * the result shown before; the open pair folds away the prompt or settings and leaves the same
   * result on its own.
   */
  closeDraftTooltip: string;
  closeDraftLabel: string;
  closeOpenTooltip: string;
  closeOpenLabel: string;
  newLabel: string;
  /** The Settings button's label and tooltip; the prompt cards' when absent. */
  settingsLabel?: string;
  /**
   * Optional separately from the label, so the compiler does not notice if only one of them is
   * given. The records here set both or neither.
   */
  settingsTooltip?: string;
  /** Regenerate's label and tooltip; the prompt cards' when absent. */
  regenerateLabel?: string;
  /**
   * Required, unlike the accessible label below it, so each kind names for itself what Cancel goes
   * back to.
   */
  cancelTooltip: string;
  /** Cancel's accessible label; the prompt cards' when absent. */
  cancelLabel?: string;
  /**
   * Tells the user what a new run carries over, so it has to match what the card really keeps: the
   * upscale text, for example, promises settings and input but no prompt.
   */
  newSlotTitle: string;
  /** The glyph of the `source-generated` output. */
  outputGlyph: 'generated' | 'video';
  /** The metadata line while drafting; the shared one when absent. */
  draftLabel?: string;
  /** The `source-generated` output's name; "Result" when absent. */
  outputTitle?: string;
}

/**
 * The freeze is shallow, which is enough because each field is a string; a write to a field throws
 * in module code. This is the one record without its own empty stage text, so the stage's wording
 * applies, and it also relies on the shared Settings, Regenerate and Cancel labels.
 */
export const IMAGE_CARD_TEXTS: CardKindTexts = Object.freeze({
  type: 'generateImageV3',
  kind: 'image',
  name: 'Image',
  rootClass: 'generate-image-v3-node',
  kindClass: 'is-image',
  promptPlaceholder: 'Describe the image you want to generate...',
  generateLabel: 'Generate Image',
  closeDraftTooltip: 'Back to the image you were on',
  closeDraftLabel: 'Close this new image and go back to the result you were on',
  closeOpenTooltip: 'Back to the picture',
  closeOpenLabel: 'Close the prompt and show the picture on its own',
  newLabel: 'New Image',
  cancelTooltip: 'Back to the picture this result was made from',
  newSlotTitle: 'New image — keeps the last prompt, settings and inputs',
  outputGlyph: 'generated',
});

/**
 * Sets its own empty stage text but, like the image record, leaves the Settings, Regenerate and
 * Cancel labels to the shared wording. The `video` glyph matches its `is-video` class, a pairing
 * that the other records keep as well.
 */
export const VIDEO_CARD_TEXTS: CardKindTexts = Object.freeze({
  type: 'generateVideoV3',
  kind: 'video',
  name: 'Video',
  rootClass: 'generate-video-v3-node',
  kindClass: 'is-video',
  promptPlaceholder: 'Describe the video you want to generate...',
  generateLabel: 'Generate Video',
  emptyStageText: 'Your generated video will appear here',
  closeDraftTooltip: 'Back to the video you were on',
  closeDraftLabel: 'Close this new video and go back to the result you were on',
  closeOpenTooltip: 'Back to the video',
  closeOpenLabel: 'Close the prompt and show the video on its own',
  newLabel: 'New Video',
  cancelTooltip: 'Back to the clip this result was made from',
  newSlotTitle: 'New video — keeps the last prompt, settings and inputs',
  outputGlyph: 'video',
});

/**
 * Overrides the Settings, Regenerate and Cancel labels together, because its texts speak of a
 * source and settings where the prompt cards speak of a prompt. When one of these is reworded,
 * check the others, since they describe the same stored inputs.
 */
export const UPSCALE_CARD_TEXTS: CardKindTexts = Object.freeze({
  type: 'clarityUpscalerV3',
  kind: 'upscale',
  name: 'Upscale',
  rootClass: 'upscale-image-v3-node',
  kindClass: 'is-image',
  promptPlaceholder: '',
  generateLabel: 'Upscale',
  emptyStageText: 'Your upscaled image will appear here',
  closeDraftTooltip: 'Back to the picture you were on',
  closeDraftLabel: 'Close this new upscale and go back to the result you were on',
  closeOpenTooltip: 'Back to the picture',
  closeOpenLabel: 'Close the settings and show the picture on its own',
  newLabel: 'New Upscale',
  settingsLabel: 'Open this result with the source and settings that made it',
  settingsTooltip: 'Source and settings that made this',
  regenerateLabel: 'Upscale again with the latest settings',
  cancelTooltip: 'Back to the settings this result was made with',
  cancelLabel: 'Cancel these edits and restore the settings and input that made this result',
  newSlotTitle: 'New upscale — keeps the last settings and input',
  outputGlyph: 'generated',
});

/**
 * Keeps the shared Settings, Regenerate and Cancel labels, as its card has a prompt, though an
 * optional one. Its result is a clip, hence the video class and glyph under an `avatar` kind.
 */
export const AVATAR_CARD_TEXTS: CardKindTexts = Object.freeze({
  type: 'generateAvatarV3',
  kind: 'avatar',
  name: 'Avatar',
  rootClass: 'generate-avatar-v3-node',
  kindClass: 'is-video',
  promptPlaceholder: 'Optional: describe the expression or the delivery…',
  generateLabel: 'Generate Avatar',
  emptyStageText: 'Your avatar video will appear here',
  closeDraftTooltip: 'Back to the avatar you were on',
  closeDraftLabel: 'Close this new avatar and go back to the result you were on',
  closeOpenTooltip: 'Back to the clip',
  closeOpenLabel: 'Close the settings and show the clip on its own',
  newLabel: 'New Avatar',
  cancelTooltip: 'Back to the clip this result was made from',
  newSlotTitle: 'New avatar — keeps the last prompt, model and inputs',
  outputGlyph: 'video',
});

/**
 * Speaks of a scene and settings, so it replaces the same four optional labels as the upscale
 * record. The new-result text promises only the settings, with no prompt or inputs.
 */
export const BLENDER_CARD_TEXTS: CardKindTexts = Object.freeze({
  type: 'generateBlenderV3',
  kind: 'blender',
  name: 'Blender',
  rootClass: 'blender-v3-node',
  kindClass: 'is-video',
  promptPlaceholder: '',
  generateLabel: 'Render',
  emptyStageText: 'Your Blender clip will appear here',
  closeDraftTooltip: 'Back to the clip you were on',
  closeDraftLabel: 'Close this new render and go back to the result you were on',
  closeOpenTooltip: 'Back to the clip',
  closeOpenLabel: 'Close the settings and show the clip on its own',
  newLabel: 'New render',
  settingsLabel: 'Open this result with the scene and settings that made it',
  settingsTooltip: 'Scene and settings that made this',
  regenerateLabel: 'Render again with the latest settings',
  cancelTooltip: 'Back to the settings this clip was made with',
  cancelLabel: 'Cancel these edits and restore the settings that made this result',
  newSlotTitle: 'New render — keeps the last settings',
  outputGlyph: 'video',
});

/**
 * The only record that sets `draftLabel` and `outputTitle`. Its `source-generated` output is named
 * "Rendered view" in place of "Result", and it carries the `generated` glyph with the image class,
 * even though the card's own texts speak of a model.
 */
export const MODEL3D_CARD_TEXTS: CardKindTexts = Object.freeze({
  type: 'generate3DV3',
  kind: 'model3d',
  name: '3D',
  rootClass: 'generate-3d-v3-node',
  kindClass: 'is-image',
  promptPlaceholder: 'Describe the object to build…',
  generateLabel: 'Build 3D',
  emptyStageText: 'Your 3D model will appear here',
  closeDraftTooltip: 'Back to the model you were on',
  closeDraftLabel: 'Close this new build and go back to the result you were on',
  closeOpenTooltip: 'Back to the model',
  closeOpenLabel: 'Close the settings and show the model on its own',
  newLabel: 'New Model',
  settingsLabel: 'Open this result with the prompt and settings that made it',
  settingsTooltip: 'Prompt and settings that made this',
  regenerateLabel: 'Build again with the latest settings',
  cancelTooltip: 'Back to the settings this result was made with',
  cancelLabel: 'Cancel these edits and restore the settings and inputs that made this result',
  newSlotTitle: 'New model — keeps the last prompt, settings and inputs',
  outputGlyph: 'generated',
  draftLabel: 'New 3D model',
  outputTitle: 'Rendered view',
});
