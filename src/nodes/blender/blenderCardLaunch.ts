// The body of a Blender card launch: the card's frame range, size, aspect and look go to the local Blender
// renderer as one render; unset values are left out, so the local server takes the scene's own range and
// shape. The render is free; once it has a task id, the pending generation is registered, one generating
// clip appended and a save asked for.
import { BLENDER_MODEL_ID, getModelById } from '../../core/catalogue/modelConfigs.ts';
import { roomRefusal } from '../../core/graph/cardModel.ts';
import type { CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import { BLENDER_BLOCKING_ENDPOINT, BLENDER_PROVIDER_ID } from '../../services/providers/blenderClient.ts';
import {
  type CardLaunchDeps,
  defaultCardLaunchDeps,
  type LaunchAnswer,
  type LaunchData,
  recordCardTask,
  refusalBy,
  submitForTaskId,
} from '../card/cardLaunch.ts';

type Data = LaunchData;

/**
 * Passed on so that callers can name the result of a launch without importing the shared launch
 * module.
 */
export type { LaunchAnswer };

/** The Blender card's render request. */
export interface BlenderBlockingPayload {
  /**
   * Either end may be set alone; a missing one is left for the local server to fill from the
   * scene.
   */
  frameStart?: number;
  frameEnd?: number;
  quality?: '720p' | '1080p';
  aspect?: string;
  look?: 'flat' | 'clay' | 'random';
}

/**
 * Handed to submitForTaskId as the error text for an answer without an id, which the user then
 * sees in the toast.
 */
export const NO_TASK_ID = 'The app accepted the render but returned no task id.';

export interface BlenderLaunchArgs {
  nodeId: string;
  nodes: readonly CanvasNode[];
  setNodes: NodeWriter;
  data: Data;
  settings: BlenderBlockingPayload;
  /**
   * Not read in this module; it travels with the arguments to recordCardTask.
   */
  ownsFrame?: () => boolean;
  /**
   * Places on the card already spoken for; they count in the room check together with the one new
   * clip, and default to 0.
   */
  reservedRows?: number;
}

/**
 * Narrowed to what this launch uses, so a test can pass a small object in place of the full set.
 */
export type BlenderLaunchDeps = Pick<CardLaunchDeps, 'alert' | 'toastError' | 'getProvider' | 'requestSave' | 'now'>;

export const defaultBlenderLaunchDeps: BlenderLaunchDeps = defaultCardLaunchDeps;

/**
 * For sizes, rates and counts, where 0 is as useless as a missing value; it also keeps 0 out of
 * the division for the seconds.
 */
const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
/**
 * For frame numbers, where 0 is a valid frame and must not be dropped as positive would drop it.
 */
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The request with its unset values left out. */
function payloadOf(s: BlenderBlockingPayload): BlenderBlockingPayload {
  const out: BlenderBlockingPayload = {};
  for (const key of ['frameStart', 'frameEnd', 'quality', 'aspect', 'look'] as const) {
    // Compares with undefined and null instead of testing for truth, so a first frame of 0 is
    // still sent.
    if (s[key] !== undefined && s[key] !== null) (out as Data)[key] = s[key];
  }
  return out;
}

/**
 * Checks the room, submits, then records the task. The order matters: a full card is refused
 * before a render starts, and nothing is written to the card until a task id exists. Errors caught
 * here end as a toast and "aborted", not as a rejection.
 */
export async function runBlenderRender(
  args: BlenderLaunchArgs,
  deps: BlenderLaunchDeps = defaultBlenderLaunchDeps,
): Promise<LaunchAnswer> {
  const { nodeId, settings } = args;
  const card = args.nodes.find((n) => n.id === nodeId);
  // The node may be gone from the given list by the time of the launch; it then ends without a
  // message.
  if (!card) return 'aborted';
  const room = roomRefusal(card.data ?? {}, args.reservedRows ?? 0, 1);
  if (room) return refusalBy(deps.alert)(room.title, room.message);
  const modelName = getModelById(BLENDER_MODEL_ID)?.model_name || 'Blender Blocking';
  try {
    // Inside the try, so a provider that cannot be had is reported in the same toast as a failed
    // submission.
    const client = deps.getProvider(BLENDER_PROVIDER_ID);
    const { answer, taskId } = await submitForTaskId(
      client,
      BLENDER_BLOCKING_ENDPOINT,
      payloadOf(settings),
      NO_TASK_ID,
      'No task ID returned from the Blender render submission. Raw response:',
    );
    const d = (answer.data ?? {}) as Data;
    const width = positive(d.width);
    const height = positive(d.height);
    const fps = positive(d.fps);
    const frames = positive(d.frames);
    // The answer wins over the request, because a card that follows the scene does not know the
    // range itself. With no frames set and an answer of 1 and 24, the item records 1 to 24; an
    // aspect named by neither side becomes "scene".
    const modelSettings: Data = {
      frameStart: finite(d.frameStart) ?? settings.frameStart,
      frameEnd: finite(d.frameEnd) ?? settings.frameEnd,
      quality: settings.quality,
      aspect: typeof d.aspect === 'string' ? d.aspect : (settings.aspect ?? 'scene'),
      look: settings.look,
      scene: d.scene,
      camera: d.camera,
      file: d.file,
      fps: d.fps,
    };
    // 12 frames at 24 fps give " · 0.5s". Without a rate or a count the text is empty, and the
    // resolution shows the size alone.
    const seconds = fps && frames ? ` · ${(frames / fps).toFixed(1)}s` : '';
    return recordCardTask(
      args,
      {
        taskId,
        mediaType: 'video',
        modelId: BLENDER_MODEL_ID,
        modelName,
        apiEndpoint: BLENDER_BLOCKING_ENDPOINT,
        apiType: BLENDER_PROVIDER_ID,
        cost: 0,
        pending: { cost: 0, modelSettings },
        fields: {
          ...(width && height ? { resolution: `${width}×${height}${seconds}` } : {}),
          ...(width ? { originalWidth: width } : {}),
          ...(height ? { originalHeight: height } : {}),
          modelSettings,
          inputs: [],
        },
      },
      deps,
    );
  } catch (err) {
    deps.toastError(err, { toastPrefix: 'Blender render', logMessage: 'Error submitting the Blender render' });
    return 'aborted';
  }
}
