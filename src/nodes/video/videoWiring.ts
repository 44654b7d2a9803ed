// What a Video card reads off its wires for one model and its settings: the clip and its role, the reference
// audio, the effective slot layout with its slot count, and the wired pictures by slot. The card's state and its
// launch read the same; the launch is stricter about source kinds (a wrong kind takes no part in a run).

import {
  effectiveVideoLayout,
  isImageSlotHandle,
  isVideoReferenceRole,
  slotNumberOf,
  type VideoSlotLayout,
  videoImageSlotCount,
} from '../../core/cards/videoSlots.ts';
import type { ImageHandleLabels, ModelConfig } from '../../core/catalogue/models/types.ts';
import { WIRED_AUDIO_TYPES, WIRED_MEDIA_TYPES, wiredSourceOnHandle } from '../../core/graph/cardModel.ts';
import { edgeSourceView } from '../../core/graph/inputValidation.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';

export interface WiredPicture {
  edge: CanvasEdge;
  slot: number;
  view: CanvasNode;
}

export interface VideoWiringState {
  /** The entry's clip input, clip requirement and audio input. */
  clipInput: boolean;
  clipRequired: boolean;
  audioInput: boolean;
  catalogueLayout: ImageHandleLabels;
  clipEdge: CanvasEdge | undefined;
  clip: CanvasNode | undefined;
  clipWired: boolean;
  clipReference: boolean;
  /** A clip wired in the edit role. */
  clipEdit: boolean;
  audioEdge: CanvasEdge | undefined;
  audio: CanvasNode | undefined;
  audioWired: boolean;
  effectiveLayout: VideoSlotLayout;
  slotCount: number;
  /** Kept pictures below the slot count, in slot order. */
  pictures: WiredPicture[];
  /** The effective layout has frames and a kept picture sits in slot 0 or 1. */
  framePresent: boolean;
}

const hasSrc = (n: CanvasNode | undefined): n is CanvasNode => typeof n?.data?.src === 'string' && n.data.src !== '';

/** Every wire into a picture slot, with its slot number. */
export function pictureSlotWires(nodeId: string, edges: readonly CanvasEdge[]): { edge: CanvasEdge; slot: number }[] {
  const out: { edge: CanvasEdge; slot: number }[] = [];
  for (const edge of edges) {
    if (edge.target !== nodeId || !isImageSlotHandle(edge.targetHandle)) continue;
    const slot = slotNumberOf(edge.targetHandle);
    if (slot !== null) out.push({ edge, slot });
  }
  return out.sort((a, b) => a.slot - b.slot);
}

export function videoWiringOf(
  nodeId: string,
  edges: readonly CanvasEdge[],
  nodes: readonly CanvasNode[],
  entry: ModelConfig | null | undefined,
  uiState: Record<string, unknown> | null | undefined,
  strict: boolean,
): VideoWiringState {
  const clipInput = entry?.videoHandle === true;
  const clipRequired = entry?.videoRequired === true;
  const audioInput = entry?.audioHandle === true;
  const catalogueLayout = entry?.imageHandleLabels ?? 'first-last';

  const clipEdge = edges.find((e) => e.target === nodeId && e.targetHandle === 'target-video');
  const clipView = clipEdge ? edgeSourceView(clipEdge, nodes) : undefined;
  const clip = hasSrc(clipView) ? clipView : undefined;
  const clipWired = !!clip;
  const clipReference = clipWired && isVideoReferenceRole(entry, uiState);

  const audioEdge = edges.find((e) => e.target === nodeId && e.targetHandle === 'target-audio');
  let audioView: CanvasNode | undefined;
  if (strict)
    audioView = audioInput ? wiredSourceOnHandle(nodeId, 'target-audio', edges, nodes, WIRED_AUDIO_TYPES) : undefined;
  else audioView = audioEdge ? edgeSourceView(audioEdge, nodes) : undefined;
  const audio = hasSrc(audioView) ? audioView : undefined;

  const effectiveLayout = effectiveVideoLayout(catalogueLayout, clipWired);
  const slotCount = videoImageSlotCount(entry, clipWired);
  const pictures: WiredPicture[] = [];
  for (const w of pictureSlotWires(nodeId, edges)) {
    if (w.slot >= slotCount) continue;
    const view = edgeSourceView(w.edge, nodes);
    if (!hasSrc(view)) continue;
    if (strict && !WIRED_MEDIA_TYPES.has(view.type ?? '')) continue;
    pictures.push({ ...w, view });
  }
  const framePresent = effectiveLayout !== 'reference' && pictures.some((p) => p.slot === 0 || p.slot === 1);
  return {
    clipInput,
    clipRequired,
    audioInput,
    catalogueLayout,
    clipEdge,
    clip,
    clipWired,
    clipReference,
    clipEdit: clipWired && !clipReference,
    audioEdge,
    audio,
    audioWired: !!audio,
    effectiveLayout,
    slotCount,
    pictures,
    framePresent,
  };
}
