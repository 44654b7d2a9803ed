// Storing a generated 3D file in the project, and rendering and storing the still picture a 3D node shows.
// A provider's address never goes into a document: a 3D file that cannot be stored fails to the caller, and
// a still that cannot be rendered or stored answers null, so the node keeps what it had.

import { DEFAULT_RENDER_SIZE, type ModelPose, snapshotPose } from '../../core/model3d/model3dPose.ts';
import { loadModel3dScene } from '../../kit/model3d/model3dSceneLoader.ts';
import { API_CONFIG } from '../../services/api/apiRequest.ts';
import { absoluteMediaUrl, isThumbUrl } from '../../services/media/mediaUrl.ts';

export const MODEL_STILL_FILE_NAME = 'model-view.png';

export interface SavedStill {
  url: string;
  width: number;
  height: number;
  /** The old still when it was a thumbnail: left in place for the caller to delete. */
  abandoned?: string;
}

interface PostAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown> | null;
}

/** One JSON POST to the media route; the body is read only when it is JSON. */
async function postMedia(body: Record<string, unknown>): Promise<PostAnswer> {
  const res = await fetch(`${API_CONFIG.API_BASE}/media`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  let parsed: Record<string, unknown> | null = null;
  if ((res.headers.get('content-type') ?? '').includes('application/json')) {
    try {
      const value = (await res.json()) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) parsed = value as Record<string, unknown>;
    } catch {
      // A broken body counts as an answer without `url`.
    }
  }
  return { status: res.status, ok: res.ok, body: parsed };
}

const answerUrl = (body: Record<string, unknown> | null): string | null =>
  body && typeof body.url === 'string' && body.url ? body.url : null;

/** Has the local server download a provider's 3D file into the project; answers its library address. */
export async function saveModelFileLocally(projectId: string, url: string): Promise<string> {
  const answer = await postMedia({ project_id: projectId, type: 'models', url });
  if (!answer.ok) {
    throw new Error(`Failed to save the 3D file locally (HTTP ${answer.status}) — refusing to persist a CDN URL`);
  }
  const stored = answerUrl(answer.body);
  if (!stored) throw new Error('Failed to save the 3D file locally — refusing to persist a CDN URL');
  return stored;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Renders a 1920 × 1080 still of the model and stores it in the project's pictures. An old still that is a
 * thumbnail (a derived file) is left alone and answered as `abandoned`; any other old still is overwritten in
 * place when the server finds it in this project. Never throws: null means no new still.
 */
export async function renderAndSaveModelStill(
  projectId: string,
  modelUrl: string,
  pose: ModelPose,
  oldStillUrl?: string | null,
  textured = true,
  color: string | null = null,
): Promise<SavedStill | null> {
  const { width, height } = DEFAULT_RENDER_SIZE;
  let dataUrl: string;
  try {
    const scene = await loadModel3dScene();
    dataUrl = await scene.renderModelSnapshot(
      absoluteMediaUrl(modelUrl),
      snapshotPose(pose),
      width,
      height,
      textured,
      color,
    );
  } catch (err) {
    console.error('[model3d] could not render the still:', messageOf(err));
    return null;
  }
  const old = typeof oldStillUrl === 'string' ? oldStillUrl : '';
  const abandoned = old && isThumbUrl(old) ? old : undefined;
  const body: Record<string, unknown> = {
    project_id: projectId,
    type: 'images',
    filename: MODEL_STILL_FILE_NAME,
    data: dataUrl,
  };
  if (old && !abandoned) body.overwrite_url = old;
  try {
    const answer = await postMedia(body);
    if (!answer.ok) {
      console.error('[model3d] could not save the still:', `HTTP ${answer.status}`);
      return null;
    }
    const url = answerUrl(answer.body);
    if (!url) {
      console.error('[model3d] could not save the still:', 'no url returned');
      return null;
    }
    return abandoned ? { url, width, height, abandoned } : { url, width, height };
  } catch (err) {
    console.error('[model3d] could not save the still:', messageOf(err));
    return null;
  }
}
