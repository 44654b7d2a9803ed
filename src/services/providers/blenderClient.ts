// The Blender renderer on this machine behind the provider contract, through the generic provider routes.
// Sources need no upload: the renderer reads them where they are.
import { resolveBinding } from '../../core/catalogue/models/lookups.ts';
import { PROVIDER_CAPABILITIES } from '../../core/providers/capabilities.ts';
import type { ProviderClient, TaskEnvelope } from '../../core/providers/types.ts';

export const BLENDER_PROVIDER_ID = 'blender';
export const BLENDER_BLOCKING_ENDPOINT = 'blender/blocking';
/** The aspect value meaning the scene's own frame. */
export const BLENDER_SCENE_ASPECT = 'scene';
export const BLENDER_GEN_BASE = '/api/gen/blender';

/** Reads the answer as JSON (anything else counts as empty) and throws the body's error on a failed status. */
async function blenderRequest(res: Promise<Response>): Promise<TaskEnvelope> {
  const answer = await res;
  const body = ((await answer.json().catch(() => ({}))) ?? {}) as Record<string, unknown>;
  if (!answer.ok) {
    const error = typeof body.error === 'string' && body.error ? body.error : '';
    throw new Error(error || `Blender render error (HTTP ${answer.status})`);
  }
  return body as TaskEnvelope;
}

export const blenderProvider = Object.freeze<ProviderClient>({
  id: BLENDER_PROVIDER_ID,
  capabilities: PROVIDER_CAPABILITIES.blender,
  translateRequest: (_request, _model, variant) => ({
    endpoint: resolveBinding(variant, BLENDER_PROVIDER_ID)?.api_endpoint || BLENDER_BLOCKING_ENDPOINT,
    // The Blender card builds the render payload itself.
    payload: {},
  }),
  submitTask: (endpoint: string, payload: unknown) =>
    blenderRequest(
      fetch(`${BLENDER_GEN_BASE}/submit`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ endpoint, payload }),
      }),
    ),
  getResult: (taskId: string) =>
    blenderRequest(
      fetch(`${BLENDER_GEN_BASE}/result?request_id=${encodeURIComponent(taskId)}`, { credentials: 'same-origin' }),
    ),
  uploadMedia: async (source: string) => source,
  resolveImageForApi: async (src?: string | null, originalUrl?: string | null) => {
    const picture = originalUrl || src;
    if (!picture) throw new Error('No valid media source found');
    return picture;
  },
});

/** "w:h" as the ratio w ÷ h; null for anything else (also "scene"). */
export function parseClipAspect(aspect: string | null | undefined): number | null {
  if (!aspect || aspect === BLENDER_SCENE_ASPECT) return null;
  const parts = aspect.split(':');
  if (parts.length !== 2 || parts[0].trim() === '' || parts[1].trim() === '') return null;
  const w = Number(parts[0]);
  const h = Number(parts[1]);
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null;
  return w / h;
}

const roundEven = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/** The clip size for a quality and aspect: the short side is 1080 or 720, the long one follows the ratio. */
export function blenderClipSize(
  scene: { width?: number | null; height?: number | null } | null | undefined,
  quality: string | null | undefined,
  aspect: string | null | undefined,
): { width: number; height: number } {
  const short = quality === '1080p' ? 1080 : 720;
  const sw = scene?.width ?? 0;
  const sh = scene?.height ?? 0;
  const ratio = parseClipAspect(aspect) ?? (sw > 0 && sh > 0 ? sw / sh : 16 / 9);
  const long = roundEven(ratio >= 1 ? short * ratio : short / ratio);
  return ratio >= 1 ? { width: long, height: short } : { width: short, height: long };
}

/** What the running Blender has open. */
export async function fetchBlenderScene(signal?: AbortSignal): Promise<unknown> {
  const res = await fetch('/api/blender/scene', { credentials: 'same-origin', signal });
  if (!res.ok) throw new Error(`Blender status failed (HTTP ${res.status})`);
  return res.json();
}
