// What the Workflow node draws from its data: the output grid's shape, the preview a later output ring
// shows, and media addresses carrying their snapshot version.
import { withVersion } from '../../kit/fanGeometry.ts';
import type { HandlePreviewMedia } from '../../kit/handlePreview.ts';

type Data = Record<string, unknown>;

/** ⌈√n⌉ equal columns. */
export const outputGridColumns = (n: number): number => Math.max(1, Math.ceil(Math.sqrt(Math.max(0, n))));

/** The last cell spans the columns the last row leaves free; every other cell spans one. */
export function outputCellSpan(n: number, index: number): number {
  if (index !== n - 1) return 1;
  const columns = outputGridColumns(n);
  const rest = n % columns;
  return rest === 0 ? 1 : columns - rest + 1;
}

/** The media address with the mirror's snapshot version as the query parameter "v". */
export const mirroredMediaUrl = (data: Data): string =>
  typeof data.src === 'string' && data.src ? withVersion(data.src, data.snapshotVersion) : '';

/** What an output ring previews on hover: media only, and not while it is being made. */
export function outputHandlePreview(output: Data): HandlePreviewMedia | null {
  const src = typeof output.src === 'string' ? output.src : '';
  const kind = typeof output.slotKind === 'string' ? output.slotKind : 'image';
  if (!src || kind === 'prompt' || kind === 'audio' || output.status === 'generating') return null;
  return {
    src: withVersion(src, output.snapshotVersion),
    isVideo: kind === 'video',
    ...(Array.isArray(output.overlays) ? { overlays: output.overlays as HandlePreviewMedia['overlays'] } : {}),
  };
}

/** Where the first of n fanned rings starts; below 10 px the header moves aside for it. */
export function headerShift(halfHeight: number, rings: number, fanGap: number, ringSize: number): number {
  const first = halfHeight - ((rings - 1) / 2) * fanGap - ringSize / 2;
  return first < 10 ? ringSize - 11 : 0;
}
