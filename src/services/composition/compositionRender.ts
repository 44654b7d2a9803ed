// Drawing a composition onto an offscreen surface of its canvas size and storing it as the project's
// "composition.jpg": layers bottom first with their alpha, blend, turn, mirror and fill clip, then annotations.
import type { CompositionLayer } from '../../core/composition/compositionModel.ts';
import { blendCompositeOp, layerPictureUrl, placeLayerPicture } from '../../core/composition/compositionPublishing.ts';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { API_CONFIG } from '../api/apiRequest.ts';
import { absoluteMediaUrl } from '../media/mediaUrl.ts';
import { drawOverlayLayers, prefetchOverlayImages } from '../overlays/overlayDrawing.ts';

export const COMPOSITION_FILE_NAME = 'composition.jpg';

export interface CompositionRenderRequest {
  layers: readonly CompositionLayer[];
  overlays?: readonly OverlayLayer[];
  width: number;
  height: number;
  background: string;
  quality?: number;
  mimeType?: string;
}

export interface CompositionPublication {
  url: string;
  width: number;
  height: number;
}

export const composerAbsoluteUrl = (address: string): string => absoluteMediaUrl(address);

export function loadImageElement(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`Could not load ${address}`));
    img.src = address;
  });
}

export async function renderCompositionImage(request: CompositionRenderRequest): Promise<string> {
  const mimeType = request.mimeType ?? 'image/jpeg';
  const quality = request.quality ?? 0.92;
  const surface = document.createElement('canvas');
  surface.width = request.width;
  surface.height = request.height;
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('Could not open a 2D context to render the composition');
  if (mimeType === 'image/jpeg' || request.background !== 'transparent') {
    // A JPEG has no transparency: a transparent composition is published on black.
    ctx.fillStyle = request.background === 'transparent' ? '#000000' : request.background;
    ctx.fillRect(0, 0, request.width, request.height);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  for (const layer of request.layers) {
    if (!layer.visible || !layer.src || !(layer.opacity > 0)) continue;
    let picture: HTMLImageElement;
    try {
      picture = await loadImageElement(composerAbsoluteUrl(layerPictureUrl(layer)));
    } catch (err) {
      console.warn('[composition] skipping a layer whose picture failed to load:', layer.name, err);
      continue;
    }
    drawLayer(ctx, layer, picture);
  }
  const overlays = request.overlays ?? [];
  if (overlays.length > 0) {
    await prefetchOverlayImages(overlays);
    drawOverlayLayers(ctx, overlays, request.width, request.height);
  }
  return surface.toDataURL(mimeType, quality);
}

function drawLayer(ctx: CanvasRenderingContext2D, layer: CompositionLayer, picture: HTMLImageElement): void {
  const placed = placeLayerPicture(
    { width: layer.width, height: layer.height },
    { width: picture.naturalWidth, height: picture.naturalHeight },
    layer.scaleMode,
  );
  ctx.save();
  ctx.globalAlpha = Math.min(1, Math.max(0, layer.opacity));
  ctx.globalCompositeOperation = blendCompositeOp(layer.blendMode) as GlobalCompositeOperation;
  ctx.translate(layer.x + layer.width / 2, layer.y + layer.height / 2);
  if (layer.rotation) ctx.rotate((layer.rotation * Math.PI) / 180);
  if (layer.flipH || layer.flipV) ctx.scale(layer.flipH ? -1 : 1, layer.flipV ? -1 : 1);
  if (layer.scaleMode === 'fill') {
    ctx.beginPath();
    ctx.rect(-layer.width / 2, -layer.height / 2, layer.width, layer.height);
    ctx.clip();
  }
  ctx.drawImage(picture, placed.x - layer.width / 2, placed.y - layer.height / 2, placed.width, placed.height);
  ctx.restore();
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Renders and stores the composition; nothing on any failure, which only reaches the console. */
export async function saveCompositionRender(
  projectId: string,
  request: CompositionRenderRequest,
  overwriteUrl?: string,
): Promise<CompositionPublication | undefined> {
  let data: string;
  try {
    data = await renderCompositionImage(request);
  } catch (err) {
    console.error('[composition] render failed:', messageOf(err));
    return undefined;
  }
  try {
    const body: Record<string, unknown> = {
      project_id: projectId,
      type: 'images',
      filename: COMPOSITION_FILE_NAME,
      data,
    };
    if (overwriteUrl) body.overwrite_url = overwriteUrl;
    const res = await fetch(`${API_CONFIG.API_BASE}/media`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const answer = (await res.json().catch(() => null)) as { url?: unknown } | null;
    const url = answer && typeof answer.url === 'string' && answer.url ? answer.url : null;
    if (!url) throw new Error('no url returned');
    return { url, width: request.width, height: request.height };
  } catch (err) {
    console.error('[composition] could not save the render:', messageOf(err));
    return undefined;
  }
}
