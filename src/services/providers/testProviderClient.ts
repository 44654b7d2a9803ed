// The pages' client of the development mock provider ("test"), served by the local server outside production
// builds: no key, no cost, placeholder outputs after a short wait. Only the development catalogue names it.
import { TEST_CAPABILITIES, TEST_PROVIDER_ID } from '../../core/providers/capabilities.ts';
import type { ProviderClient, TaskEnvelope } from '../../core/providers/types.ts';

export { TEST_CAPABILITIES };

export const TEST_GEN_BASE = '/api/gen/test';

type Body = Record<string, unknown>;

async function readJson(res: Response): Promise<Body> {
  const body = (await res.json().catch(() => null)) as Body | null;
  if (!body || typeof body !== 'object')
    throw new Error(`Mock provider error: server returned ${res.status} (non-JSON response)`);
  return body;
}

async function submitTask(endpoint: string, payload: unknown): Promise<TaskEnvelope> {
  const res = await fetch(`${TEST_GEN_BASE}/submit`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ endpoint, payload }),
  });
  const body = await readJson(res);
  if (!res.ok) throw new Error(typeof body.error === 'string' ? body.error : `Mock provider error: ${res.status}`);
  return body as TaskEnvelope;
}

async function getResult(taskId: string): Promise<TaskEnvelope> {
  const res = await fetch(`${TEST_GEN_BASE}/result?request_id=${encodeURIComponent(taskId)}`, {
    credentials: 'same-origin',
  });
  const body = await readJson(res);
  if (res.status === 404) return { data: { id: taskId, status: 'error', error: String(body.error ?? 'Not found') } };
  if (!res.ok) throw new Error(typeof body.error === 'string' ? body.error : `Mock provider error: ${res.status}`);
  return body as TaskEnvelope;
}

/** The mock draws its placeholders without reading inputs, so a picture's own address is enough. */
async function resolveImageForApi(src?: string | null, originalUrl?: string | null): Promise<string> {
  const picture = originalUrl || src;
  if (!picture) throw new Error('No valid image source found');
  return picture;
}

export const testProvider = Object.freeze<ProviderClient>({
  id: TEST_PROVIDER_ID,
  capabilities: TEST_CAPABILITIES,
  translateRequest: (request, _model, variant) => ({
    endpoint: variant.providers?.test?.api_endpoint ?? variant.api_endpoint ?? 'mock/image',
    payload: {
      prompt: request.prompt,
      numImages: request.numImages ?? 1,
      width: request.width,
      height: request.height,
      // A video request carries its pictures as frames and references, and asks for a length.
      inputCount:
        (request.inputs?.length ?? 0) + (request.frameImages?.length ?? 0) + (request.referenceImages?.length ?? 0),
      ...(request.durationSeconds ? { durationSeconds: request.durationSeconds } : {}),
      ...(request.extra ?? {}),
    },
  }),
  submitTask,
  getResult,
  uploadMedia: async (source) => source,
  resolveImageForApi,
});
