// What the overlay editor puts out beside its layers: the eraser ring on its drawing surface, and the saved
// copy of the picture (flattened with its shown layers, or the stored file itself).
import { savedFileName } from '../../core/overlay/overlayEditorGestures.ts';
import { ERASER_RADIUS_PX } from '../../core/overlay/overlayLayerOps.ts';
import type { OverlayLayer, OverlayPoint } from '../../core/overlay/overlayTypes.ts';
import type { PreviewMedia } from '../../kit/previewMedia.ts';
import { fetchMediaBlob } from '../../services/media/fetchMediaBlob.ts';
import { saveMediaBlob } from '../../services/media/saveMediaBlob.ts';
import { compositeOverlaysToBlob } from '../../services/overlays/overlayDrawing.ts';

/** A white ring of the eraser's radius with a dark ring around it, both at screen size (÷ zoom). */
export function drawEraserRing(ctx: CanvasRenderingContext2D, at: OverlayPoint, W: number, H: number, zoom: number) {
  const ring = (radius: number, colour: string, width: number) => {
    ctx.beginPath();
    ctx.arc(at.x * W, at.y * H, radius / zoom, 0, Math.PI * 2);
    ctx.strokeStyle = colour;
    ctx.lineWidth = width / zoom;
    ctx.stroke();
  };
  ctx.save();
  ring(ERASER_RADIUS_PX, '#ffffff', 2);
  ring(ERASER_RADIUS_PX + 1.5, 'rgba(0,0,0,0.6)', 1);
  ctx.restore();
}

/** Saves the picture as it is now; a failure is only logged, and nothing changes. */
export async function saveOverlayPicture(media: PreviewMedia, layers: readonly OverlayLayer[]): Promise<void> {
  const url = media.originalUrl || media.src;
  if (!url) return;
  const name = savedFileName(media.modelName, Date.now());
  try {
    const blob =
      layers.length > 0 && layers.some((l) => l.visible)
        ? await compositeOverlaysToBlob(url, layers, media.originalWidth, media.originalHeight)
        : await fetchMediaBlob(media.originalUrl, media.src);
    await saveMediaBlob(blob, name);
  } catch (err) {
    console.error('Error saving:', err);
  }
}
