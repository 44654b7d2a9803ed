// What a ring shows on hover: the picture or video its wire brings in, read from the wire's source view.
import type { OverlayLayer } from '../core/overlay/overlayTypes.ts';
import { withVersion } from './fanGeometry.ts';

export interface HandlePreviewMedia {
  src: string;
  isVideo: boolean;
  overlays?: OverlayLayer[];
}

type Data = Record<string, unknown>;

const IMAGE_KINDS = new Set([
  'image',
  'generateImageV3',
  'clarityUpscalerV3',
  'generate3DV3',
  'model3d',
  'composition',
]);
const VIDEO_KINDS = new Set(['videoResult', 'generateVideoV3', 'generateAvatarV3', 'generateBlenderV3']);

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A result still on its way: its `src`, if any, is not the result yet. */
const inFlight = (d: Data): boolean => d.status === 'generating' || d.status === 'uploading';
const overlaysOf = (d: Data): OverlayLayer[] | undefined =>
  Array.isArray(d.overlays) && d.overlays.length > 0 ? (d.overlays as OverlayLayer[]) : undefined;
const media = (src: string, isVideo: boolean, d: Data): HandlePreviewMedia => {
  const overlays = overlaysOf(d);
  return overlays ? { src, isVideo, overlays } : { src, isVideo };
};

/** The preview of a node (or a wire's view of it) by its type; null when it has nothing to show. */
export function getHandlePreviewMedia(type: string | undefined, data: Data | undefined): HandlePreviewMedia | null {
  if (!type || !data) return null;
  if (IMAGE_KINDS.has(type)) {
    const src = text(data.src);
    if (!src || inFlight(data)) return null;
    const version = typeof data.renderVersion === 'number' ? data.renderVersion : data.snapshotVersion;
    return media(withVersion(src, version), false, data);
  }
  if (type === 'multiMedia') {
    const items = Array.isArray(data.items) ? (data.items as Data[]) : [];
    const index = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
    const item = items[index];
    if (!item) return null;
    const src = text(item.src);
    if (!src || inFlight(item)) return null;
    return media(withVersion(src, item.snapshotVersion), item.mediaType === 'video', item);
  }
  if (type === 'subFlow' || type === 'subFlowInput') {
    const kind = text(data.slotKind) || 'image';
    if (kind === 'prompt' || kind === 'audio') return null;
    const src = text(data.src);
    if (!src) return null;
    return media(withVersion(src, data.snapshotVersion), kind === 'video', data);
  }
  if (VIDEO_KINDS.has(type)) {
    const poster = text(data.posterSrc);
    if (poster) return media(poster, false, data);
    const src = text(data.src);
    if (!src || inFlight(data)) return null;
    return media(src, true, data);
  }
  return null;
}

export const samePreview = (a: HandlePreviewMedia | null, b: HandlePreviewMedia | null): boolean =>
  a === b || (!!a && !!b && a.src === b.src && a.isVideo === b.isVideo && a.overlays === b.overlays);
