// The drag of a media-library entry: the entry as JSON under the history type, a kind marker drop targets can
// read during the drag (the payload itself is hidden until the drop), and a drag picture made from the row's thumb.
import { MEDIA_ENTRY_DRAG_TYPE, MODEL3D_DRAG_TYPE } from '../dragTypes.ts';
import { mediaKindOf } from './outputNodeFactories.ts';

/** The drag type of a library entry; the canvas drop, the timeline and the fill references read it. */
export const HISTORY_DRAG_TYPE = MEDIA_ENTRY_DRAG_TYPE;
/** The kind marker prefix: `application/qm-tl-image`, `-video` or `-audio`. */
export const TIMELINE_KIND_DRAG_PREFIX = 'application/qm-tl-';

export interface DraggableEntry {
  src?: string;
  mediaType?: string;
  modelUrl?: string;
  [key: string]: unknown;
}

/** The data types and values a library entry's drag carries, in the order they are set. */
export function libraryDragPayload(entry: DraggableEntry): Array<[type: string, value: string]> {
  // An ".opus" file without a media type is audio here as everywhere else: dragged as a picture no target takes it.
  const kind = DRAG_KINDS.has(entry.mediaType ?? '') ? entry.mediaType : mediaKindOf({ src: entry.src });
  const out: Array<[string, string]> = [
    [HISTORY_DRAG_TYPE, JSON.stringify(entry)],
    [`${TIMELINE_KIND_DRAG_PREFIX}${kind}`, '1'],
  ];
  if (typeof entry.modelUrl === 'string' && entry.modelUrl) out.push([MODEL3D_DRAG_TYPE, '1']);
  return out;
}

const DRAG_KINDS: ReadonlySet<string> = new Set(['image', 'video', 'audio']);
const THUMB_RADIUS_PX = 6;

/** An off-screen picture of the row's thumb, or null when the row holds none (the default image stays). */
function buildDragImage(thumb: HTMLElement): HTMLElement | null {
  const rect = thumb.getBoundingClientRect();
  const width = Math.max(1, Math.round(rect.width));
  const height = Math.max(1, Math.round(rect.height));
  const box = document.createElement('div');
  Object.assign(box.style, {
    position: 'fixed',
    left: '-10000px',
    top: '-10000px',
    width: `${width}px`,
    height: `${height}px`,
    borderRadius: `${THUMB_RADIUS_PX}px`,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  });
  const img = thumb.querySelector('img');
  const video = thumb.querySelector('video');
  const audio = thumb.querySelector<HTMLElement>('.history-item-thumb-audio');
  if (img) {
    const copy = img.cloneNode(true) as HTMLImageElement;
    Object.assign(copy.style, { width: '100%', height: '100%', objectFit: 'cover' });
    box.appendChild(copy);
  } else if (video) {
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth || width;
    canvas.height = video.videoHeight || height;
    canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
    Object.assign(canvas.style, { width: '100%', height: '100%', objectFit: 'cover' });
    box.appendChild(canvas);
  } else if (audio) {
    box.appendChild(audio.cloneNode(true));
  }
  document.body.appendChild(box);
  return box;
}

/** Fills a drag start for a library entry: the payload, copying only, and the thumb's picture under the pointer. */
export function startLibraryItemDrag(
  event:
    | DragEvent
    | { dataTransfer: DataTransfer | null; currentTarget: EventTarget | null; clientX: number; clientY: number },
  entry: DraggableEntry,
): void {
  const transfer = event.dataTransfer;
  if (!transfer) return;
  for (const [type, value] of libraryDragPayload(entry)) transfer.setData(type, value);
  transfer.effectAllowed = 'copy';

  const row = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  const thumb = row?.querySelector<HTMLElement>('.history-item-thumb');
  if (!thumb) return;
  let box: HTMLElement | null = null;
  try {
    box = buildDragImage(thumb);
    if (box) {
      const rect = thumb.getBoundingClientRect();
      const x = Math.max(0, Math.min(rect.width, event.clientX - rect.left));
      const y = Math.max(0, Math.min(rect.height, event.clientY - rect.top));
      transfer.setDragImage(box, x, y);
    }
  } catch (error) {
    // A frame that cannot be drawn (a cross-origin video) or a refused drag image leaves the default picture.
    console.warn('Library drag image failed:', error);
  } finally {
    const made = box;
    if (made) setTimeout(() => made.remove(), 0);
  }
}
