// The Blender renderer on this machine behind the provider contract, through the generic provider routes.
// Sources need no upload: the renderer reads them where they are.
import { resolveBinding } from '../../core/catalogue/models/lookups.ts';

export { BLENDER_SCENE_ASPECT, blenderClipSize, parseClipAspect } from '../../core/cards/blenderSettings.ts';

import { PROVIDER_CAPABILITIES } from '../../core/providers/capabilities.ts';
import type { ProviderClient, TaskEnvelope } from '../../core/providers/types.ts';

export const BLENDER_PROVIDER_ID = 'blender';
export const BLENDER_BLOCKING_ENDPOINT = 'blender/blocking';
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

/** What the running Blender has open. */
export async function fetchBlenderScene(signal?: AbortSignal): Promise<unknown> {
  const res = await fetch('/api/blender/scene', { credentials: 'same-origin', signal });
  if (!res.ok) throw new Error(`Blender status failed (HTTP ${res.status})`);
  return res.json();
}
