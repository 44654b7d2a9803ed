// The local Blender as a generation provider: a submit queues a render of the scene open in Blender, a
// result poll reports the job, and the finished clip is served by the Blender media route. No account, no
// key and no cost; balance, chat and uploads are not offered.
import { BLENDER_PROVIDER_ID, blenderJobResult, submitBlenderJob } from '../blender/jobs.ts';
import type { ProviderAdapter } from './types.ts';

export { BLENDER_BLOCKING_ENDPOINT, BLENDER_PROVIDER_ID, clipSize, parseClipAspect } from '../blender/jobs.ts';

export const blenderAdapter = {
  id: BLENDER_PROVIDER_ID,
  capabilities: { completion: 'poll', supportsBalance: false },
  requiresApiKey: false,
  // The key the generic routes pass is ignored: the local renderer needs none.
  submit: (_key, request) => submitBlenderJob(request),
  getResult: async (_key, taskId) => blenderJobResult(taskId),
} satisfies ProviderAdapter;
