// A project whose image nodes wait on WaveSpeed tasks of the fake, each with its generating history row: what a
// launch leaves stored while the provider works.
import type { FakeWaveSpeed } from '../test/fakes/wavespeed.ts';

export interface GeneratingProjectDeps {
  api<T>(path: string, init?: RequestInit): Promise<T>;
  /** Calls a bridge member in a page of the app. */
  call(member: string, ...args: unknown[]): Promise<unknown>;
  ws: FakeWaveSpeed;
}

const MODEL = {
  apiType: 'wavespeed',
  modelId: 'flux-dev',
  modelName: 'FLUX dev',
  apiEndpoint: 'wavespeed-ai/flux-dev',
};
export const GENERATING_COST = 0.03;

/** A generating image node waiting on a task, at a place of its own. */
export function generatingImageNode(id: string, taskId: string, index = 0) {
  return {
    id,
    type: 'image',
    position: { x: index * 400, y: 0 },
    data: { src: '', status: 'generating', taskId, ...MODEL, cost: GENERATING_COST, generationStartedAt: Date.now() },
    style: { width: 300, height: 300 },
  };
}

/** Creates the project with one generating image node per entry (node id → task id); answers its id. */
export async function createGeneratingProject(
  deps: GeneratingProjectDeps,
  name: string,
  tasks: Record<string, string>,
): Promise<string> {
  const { id: projectId } = await deps.api<{ id: string }>('/api/projects', {
    method: 'POST',
    body: JSON.stringify({ name }),
  });
  const nodes = Object.entries(tasks).map(([nodeId, taskId], i) => generatingImageNode(nodeId, taskId, i));
  await deps.api(`/api/project/${projectId}`, {
    method: 'PUT',
    body: JSON.stringify({ flowData: { nodes, edges: [] } }),
  });
  for (const [nodeId, taskId] of Object.entries(tasks)) {
    await deps.call('insertHistory', {
      id: `hist-${taskId}`,
      projectId,
      taskId,
      status: 'generating',
      src: '',
      mediaType: 'image',
      ...MODEL,
      outputNodeId: nodeId,
      cost: GENERATING_COST,
      createdAt: Date.now(),
    });
    deps.ws.predictions.set(taskId, {
      id: taskId,
      model: MODEL.apiEndpoint,
      input: {},
      status: 'processing',
      outputs: [],
      webhook: null,
    });
  }
  return projectId;
}
