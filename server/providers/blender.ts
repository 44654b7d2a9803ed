// The local Blender as a generation provider: a submit queues a render of the scene open in Blender, a
// result poll reports the job, and the finished clip is served by the Blender media route. No account, no
// key and no cost; balance, chat and uploads are not offered.
import { BLENDER_PROVIDER_ID, blenderJobResult, type JobReply, submitBlenderJob } from '../blender/jobs.ts';

export { BLENDER_BLOCKING_ENDPOINT, BLENDER_PROVIDER_ID, clipSize, parseClipAspect } from '../blender/jobs.ts';

export const blenderAdapter = {
  id: BLENDER_PROVIDER_ID,
  capabilities: { completion: 'poll' as const, supportsBalance: false },
  requiresApiKey: false,
  // The key the generic routes pass is ignored: the local renderer needs none.
  submit: (_key: string | null, body: { endpoint?: unknown; payload?: unknown }): Promise<JobReply> =>
    submitBlenderJob(body),
  getResult: async (_key: string | null, taskId: string): Promise<JobReply> => blenderJobResult(taskId),
};
