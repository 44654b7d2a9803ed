// What the preview window shows: the descriptor of one piece of media, made from a node, a timeline clip or a
// media library pick, and which of the selected nodes is the preview's. Pure derivation; nothing here is saved.

import { isItemStripType } from '../core/graph/nodeClasses.ts';
import type { NodeType } from '../core/graph/registry/nodeRegistry.ts';
import { PROMPT_INPUT_TYPES } from '../core/graph/registry/nodeTypeSets.ts';
import type { TimelineClip } from '../core/timeline/types.ts';
import { withVersion } from './fanGeometry.ts';

/**
 * Node data arrives untyped, so fields are narrowed with str, num and bool, or compared with a
 * literal, before they reach a typed field of a descriptor.
 */
type Rec = Record<string, unknown>;

export interface PreviewGroupItem {
  id: string;
  src?: string;
  originalUrl?: string;
  mediaType?: string;
  status?: string;
  isFavorite?: boolean;
}

export interface PreviewMedia {
  type: 'image' | 'video' | 'audio' | 'prompt';
  src?: string;
  originalUrl?: string;
  nodeId?: string;
  status?: string;
  modelName?: string;
  modelId?: string;
  resolution?: string;
  originalWidth?: number;
  originalHeight?: number;
  /**
   * Typed unknown because it is handed on exactly as the node or item holds it, without a check; a
   * consumer must narrow it first.
   */
  overlays?: unknown;
  isFavorite?: boolean;
  modelUrl?: string;
  pose?: unknown;
  textured?: unknown;
  surfaceColor?: unknown;
  fileName?: string;
  mirrored?: boolean;
  groupItems?: PreviewGroupItem[];
  /**
   * Index into groupItems as listed here. For a Workflow that list is already filtered, so the
   * number need not match a position in the node's own outputs.
   */
  groupCurrentIndex?: number;
  isTimeline?: boolean;
  prompt?: string;
  nodeType?: string;
  model?: unknown;
  uiState?: unknown;
}

export interface SelectionStripItem {
  key: string;
  src?: string;
  mediaType: PreviewMedia['type'];
  status?: string;
  isFavorite?: boolean;
  label?: string;
}

export interface PreviewNode {
  id: string;
  type?: string;
  selected?: boolean;
  data?: unknown;
}

/**
 * One frozen object shared by all importers; a write to it throws in module code, so spread it
 * into a new object to vary a field.
 */
export const TIMELINE_GAP_MEDIA: Readonly<PreviewMedia> = Object.freeze({
  type: 'image',
  src: '',
  nodeId: 'timeline_gap',
  isTimeline: true,
});

/**
 * Membership only lets a selected node become the preview's. The media itself comes from
 * previewMediaForNode, which returns null for a type without a branch there, so a new type has to
 * be handled in both places.
 */
const PREVIEWABLE: ReadonlySet<string> = new Set<string>([
  'image',
  'videoResult',
  'audio',
  'multiMedia',
  'generateImageV3',
  'generateVideoV3',
  'generateAvatarV3',
  'generateBlenderV3',
  'clarityUpscalerV3',
  'generate3DV3',
  'model3d',
  'composition',
  'subFlow',
  ...PROMPT_INPUT_TYPES,
]);

export const isPreviewableNode = (node: { type?: string | null } | null | undefined): boolean =>
  !!node?.type && PREVIEWABLE.has(node.type);

/**
 * Anything but a non-null object becomes an empty record, so later field reads give undefined
 * instead of throwing.
 */
const dataOf = (node: { data?: unknown }): Rec =>
  typeof node.data === 'object' && node.data !== null ? (node.data as Rec) : {};
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * NaN and infinities are refused too, which keeps them out of the sizes and the resolution text.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

/** The record without its absent fields, so descriptors compare by what they carry. */
function defined<T extends object>(record: T): T {
  // Only undefined is dropped; null, false and zero stay as real values.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

/**
 * A resolution string wins over the sizes. Otherwise both sizes are needed: 1920 and 1080 give
 * "1920x1080", a width alone gives undefined.
 */
const resolutionOf = (d: Rec): string | undefined => {
  if (typeof d.resolution === 'string') return d.resolution;
  const w = num(d.originalWidth);
  const h = num(d.originalHeight);
  return w !== undefined && h !== undefined ? `${w}x${h}` : undefined;
};

/**
 * Reduces a Workflow's outputs to those that can be shown as a picture or video, clamps the wanted
 * index into that list, and describes the chosen output with the whole list as its group.
 */
function workflowMedia(nodeId: string, d: Rec, outputIndex: number): PreviewMedia | null {
  const listed = Array.isArray(d.outputs)
    ? (d.outputs as unknown[]).filter((o): o is Rec => !!o && typeof o === 'object')
    : [];
  // With no usable entry in outputs, the node's own fields stand as a single output, so the code
  // below handles one shape only.
  const all = listed.length > 0 ? listed : [{ ...d, id: str(d.outputNodeId) ?? 'output' }];
  // An output without a slotKind counts as an image. Prompts, audio and outputs without a src drop
  // out before indexing: for a prompt, an image and a video, index 0 is the image.
  const kept = all.filter((o) => {
    const kind = str(o.slotKind) ?? 'image';
    return !!str(o.src) && kind !== 'prompt' && kind !== 'audio';
  });
  if (kept.length === 0) {
    // This looks at the node's own src and slotKind, not at the outputs list; a list of nothing
    // but audio gives null unless the node itself carries audio.
    if (str(d.src) && d.slotKind === 'audio') {
      return defined({
        type: 'audio',
        src: str(d.src),
        originalUrl: str(d.originalUrl),
        nodeId,
        status: str(d.status),
        mirrored: true,
      });
    }
    return null;
  }
  // kept is not empty here, so the result is a valid index. With three outputs 5 becomes 2, -1
  // becomes 0 and 1.7 becomes 1; "|| 0" turns NaN into 0.
  const index = Math.min(Math.max(0, Math.trunc(outputIndex) || 0), kept.length - 1);
  const shown = kept[index];
  const versioned = (o: Rec, key: 'src' | 'originalUrl') => {
    const url = str(o[key]);
    return url === undefined ? undefined : key === 'src' ? withVersion(url, o.snapshotVersion) : url;
  };
  // Metadata comes from the shown output while nodeId stays the Workflow's. A group item without
  // an id is named by its position in the filtered list, so that name can shift when an earlier
  // output gains or loses its src.
  return defined({
    type: shown.slotKind === 'video' ? 'video' : 'image',
    src: versioned(shown, 'src'),
    originalUrl:
      str(shown.originalUrl) === undefined ? undefined : withVersion(String(shown.originalUrl), shown.snapshotVersion),
    modelName: str(shown.modelName),
    modelId: str(shown.modelId),
    resolution: resolutionOf(shown),
    overlays: shown.overlays,
    originalWidth: num(shown.originalWidth),
    originalHeight: num(shown.originalHeight),
    status: str(shown.status),
    nodeId,
    mirrored: true,
    groupItems: kept.map((o, i) =>
      defined({
        id: str(o.id) ?? `output_${i}`,
        src: versioned(o, 'src'),
        originalUrl: str(o.originalUrl),
        mediaType: o.slotKind === 'video' ? 'video' : 'image',
        status: str(o.status),
      }),
    ),
    groupCurrentIndex: index,
  });
}

/**
 * A promptText node keeps its words in text, the others in prompt. The fallback makes prompt a
 * string even when the data has none.
 */
function promptMedia(node: PreviewNode, d: Rec): PreviewMedia {
  return defined({
    type: 'prompt',
    prompt: (node.type === 'promptText' ? str(d.text) : str(d.prompt)) ?? '',
    nodeId: node.id,
    nodeType: node.type,
    model: d.model,
    modelName: str(d.modelName),
    uiState: d.uiState,
  });
}

/** The node's media for the preview, or null; a Workflow shows its output at `subFlowOutputIndex`. */
export function previewMediaForNode(
  node: PreviewNode | null | undefined,
  options: { subFlowOutputIndex?: number } = {},
): PreviewMedia | null {
  if (!node) return null;
  const d = dataOf(node);
  const type = node.type ?? '';
  if (type === 'subFlow') return workflowMedia(node.id, d, options.subFlowOutputIndex ?? 0);
  if (type === 'image') {
    return defined({
      type: 'image',
      src: str(d.src),
      originalUrl: str(d.originalUrl),
      modelName: str(d.modelName),
      modelId: str(d.modelId),
      resolution: resolutionOf(d),
      nodeId: node.id,
      overlays: d.overlays,
      originalWidth: num(d.originalWidth),
      originalHeight: num(d.originalHeight),
      status: str(d.status),
      isFavorite: bool(d.isFavorite),
    });
  }
  if (type === 'videoResult') {
    return defined({ type: 'video', src: str(d.src), nodeId: node.id, isFavorite: bool(d.isFavorite) });
  }
  // Any status except 'error' is reported as 'completed'. A missing surfaceColor becomes null,
  // which survives defined(), so that key is present for a model3d node. The file name stands in
  // for a missing model name.
  if (type === 'model3d') {
    return defined({
      type: 'image',
      src: str(d.src),
      originalUrl: str(d.originalUrl),
      modelName: str(d.modelName) ?? str(d.fileName),
      modelId: str(d.modelId),
      nodeId: node.id,
      originalWidth: num(d.originalWidth),
      originalHeight: num(d.originalHeight),
      status: d.status === 'error' ? 'error' : 'completed',
      isFavorite: bool(d.isFavorite),
      modelUrl: str(d.modelUrl),
      pose: d.pose,
      textured: d.textured,
      surfaceColor: d.surfaceColor ?? null,
    });
  }
  if (type === 'audio') {
    return defined({
      type: 'audio',
      src: str(d.src),
      originalUrl: str(d.originalUrl),
      fileName: str(d.fileName),
      nodeId: node.id,
      status: str(d.status),
    });
  }
  const isPromptInput = PROMPT_INPUT_TYPES.has(type as NodeType);
  if (isItemStripType(type)) {
    const items = Array.isArray(d.items)
      ? (d.items as unknown[]).filter((i): i is Rec => !!i && typeof i === 'object')
      : [];
    // A missing or non-numeric index counts as 0, a negative one is raised to 0 and a fraction is
    // cut off.
    const current = Math.max(0, Math.trunc(num(d.currentIndex) ?? 0));
    // On a prompt input an index past the last item means no item is being shown. With three items
    // and index 3 it falls through to the prompt, whereas another item strip node is clamped to
    // item 2.
    const drafting = isPromptInput && current >= items.length;
    if (items.length > 0 && !drafting) {
      const index = Math.min(current, items.length - 1);
      const item = items[index];
      // The shown type is narrowed to three values with image as the default, while groupItems
      // keep each mediaType as stored. Favourites are carried per group item, not on the
      // descriptor itself.
      return defined({
        type: item.mediaType === 'video' ? 'video' : item.mediaType === 'audio' ? 'audio' : 'image',
        src: str(item.src),
        originalUrl: str(item.originalUrl),
        modelName: str(item.modelName),
        resolution: resolutionOf(item),
        nodeId: node.id,
        overlays: item.overlays,
        originalWidth: num(item.originalWidth),
        originalHeight: num(item.originalHeight),
        status: str(item.status),
        modelUrl: str(item.modelUrl),
        pose: item.pose,
        textured: item.textured,
        surfaceColor: item.surfaceColor,
        groupItems: items.map((i, k) =>
          defined({
            id: str(i.id) ?? `item_${k}`,
            src: str(i.src),
            originalUrl: str(i.originalUrl),
            mediaType: str(i.mediaType),
            status: str(i.status),
            isFavorite: bool(i.isFavorite),
          }),
        ),
        groupCurrentIndex: index,
      });
    }
  }
  // Reached by prompt inputs that have no items or are drafting, and by those that are not item
  // strips.
  if (isPromptInput) return promptMedia(node, d);
  return null;
}

/** A clip's descriptor for the preview. */
export function timelineClipMedia(clip: TimelineClip): PreviewMedia {
  // The prefix keeps a clip apart from canvas nodes: clip 7 gets the nodeId "timeline_7".
  return defined({
    type: clip.mediaType === 'video' ? 'video' : 'image',
    src: clip.src,
    originalUrl: clip.originalUrl,
    originalWidth: clip.originalWidth,
    originalHeight: clip.originalHeight,
    nodeId: `timeline_${clip.id}`,
    isTimeline: true,
  });
}

export interface PreviewSelectionInput {
  nodes: readonly PreviewNode[];
  timelineActiveMedia: PreviewMedia | null;
  isTimelineOpen: boolean;
  timelineFocused: boolean;
  historyOverride: PreviewMedia | null;
  focusNodeId: string | null;
  subFlowOutputIndex: number;
}

/**
 * The two selected fields can disagree: timeline or history media replaces selectedMedia while
 * selectedNode still names the canvas node.
 */
export interface PreviewSelection {
  selectedNode: PreviewNode | undefined;
  selectedMedia: PreviewMedia | null;
  selectionStrip: SelectionStripItem[];
}

/** The preview's node, media and selection strip for the current selection. */
export function selectPreview(input: PreviewSelectionInput): PreviewSelection {
  const chosen = input.nodes.filter((n) => n.selected && isPreviewableNode(n));
  // The focused node wins only if it is itself selected and previewable; otherwise the first in
  // node list order is taken, and with none chosen this is undefined.
  const selectedNode = chosen.find((n) => n.id === input.focusNodeId) ?? chosen[0];
  let selectionStrip: SelectionStripItem[] = [];
  if (chosen.length >= 2) {
    for (const node of chosen) {
      // No output index is passed, so a Workflow appears in the strip with its first showable
      // output even when selectedMedia shows a later one.
      const media = previewMediaForNode(node);
      if (!media || media.type === 'prompt' || (!media.src && !media.originalUrl)) continue;
      selectionStrip.push(
        defined({
          key: node.id,
          src: media.src || media.originalUrl,
          mediaType: media.type,
          status: media.status,
          isFavorite: media.isFavorite,
          label: media.modelName,
        }),
      );
    }
    // Prompts and nodes without media were skipped, so an image selected with two prompts leaves
    // one entry, and the strip is emptied.
    if (selectionStrip.length < 2) selectionStrip = [];
  }
  // Order of precedence: focused open timeline, then history, then the selected node. A focused
  // timeline with no active media falls through to the next.
  let selectedMedia: PreviewMedia | null;
  if (input.isTimelineOpen && input.timelineFocused && input.timelineActiveMedia)
    selectedMedia = input.timelineActiveMedia;
  else if (input.historyOverride) selectedMedia = input.historyOverride;
  else selectedMedia = previewMediaForNode(selectedNode, { subFlowOutputIndex: input.subFlowOutputIndex });
  return { selectedNode, selectedMedia, selectionStrip };
}
