// The stills of one 3D object node: one still in flight at a time, a failed still counted as done for its
// view, versions that only grow, and the thumbnail a node took over left for the unreferenced-file clean-up.

import type { SavedStill } from '../../canvas/media/modelStill.ts';
import { MODEL_STILL_HEIGHT, MODEL_STILL_WIDTH } from '../../canvas/media/outputNodeFactories.ts';
import {
  type ModelPose,
  nextModelViewStillVersion,
  recordModelViewStill,
  seedModelViewStill,
} from '../../core/model3d/model3dPose.ts';

type Data = Record<string, unknown>;

export interface ModelView {
  pose: ModelPose;
  textured: boolean;
  color: string | null;
}

export interface StillMakerDeps {
  nodeId: string;
  /** The node's data as it is now. */
  data: () => Data;
  readOnly: () => boolean;
  render: (
    projectId: string,
    modelUrl: string,
    pose: ModelPose,
    oldStill: string | null,
    textured: boolean,
    color: string | null,
  ) => Promise<SavedStill | null>;
  patch: (fields: Data) => void;
  deleteUnreferenced: (addresses: string[], keep: string) => void | Promise<void>;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createStillMaker(deps: StillMakerDeps) {
  let inFlight = false;
  return {
    get busy() {
      return inFlight;
    },
    /** Makes a still of the view; a request while another is in flight is dropped (the catch-up follows). */
    async make(view: ModelView): Promise<void> {
      const data = deps.data();
      const projectId = str(data.projectId);
      const modelUrl = str(data.modelUrl);
      if (deps.readOnly() || !projectId || !modelUrl || inFlight) return;
      inFlight = true;
      try {
        const old = data.ownsStill === true && str(data.src) ? str(data.src) : null;
        const saved = await deps.render(projectId, modelUrl, view.pose, old, view.textured, view.color);
        if (!saved) {
          seedModelViewStill(deps.nodeId, view.pose, view.textured, view.color);
          return;
        }
        const current = deps.data();
        const given = typeof current.snapshotVersion === 'number' ? current.snapshotVersion : 0;
        const version = nextModelViewStillVersion(deps.nodeId, given);
        deps.patch({
          src: saved.url,
          originalUrl: saved.url,
          originalWidth: MODEL_STILL_WIDTH,
          originalHeight: MODEL_STILL_HEIGHT,
          snapshotVersion: version,
          ownsStill: true,
        });
        recordModelViewStill(deps.nodeId, view.pose, version, view.textured, view.color);
        if (saved.abandoned) await deps.deleteUnreferenced([saved.abandoned], deps.nodeId);
      } catch (err) {
        console.error('[model3d] could not save the still:', err);
      } finally {
        inFlight = false;
      }
    },
  };
}
