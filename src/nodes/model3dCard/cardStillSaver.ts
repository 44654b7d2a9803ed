// The stills of a 3D card's results: one still saved at a time for the whole card (a request meanwhile is
// dropped; the card's catch-up asks again), each result's versions only growing, a failed still counted as
// done for its view, a still that another node shows never overwritten, and a thumbnail the still replaced
// left for the unreferenced-file clean-up.
import type { SavedStill } from '../../canvas/media/modelStill.ts';
import {
  DEFAULT_RENDER_SIZE,
  type ModelPose,
  nextModelViewStillVersion,
  recordModelViewStill,
  seedModelViewStill,
} from '../../core/model3d/model3dPose.ts';

type Data = Record<string, unknown>;

export interface StillView {
  pose: ModelPose;
  textured: boolean;
  color: string | null;
}

export interface CardStillDeps {
  cardId: string;
  /** The result as it is now, or none when it left the card. */
  item: (itemId: string) => Data | undefined;
  projectId: () => string;
  readOnly: () => boolean;
  render: (
    projectId: string,
    modelUrl: string,
    pose: ModelPose,
    oldStill: string | null,
    textured: boolean,
    color: string | null,
  ) => Promise<SavedStill | null>;
  patchItem: (itemId: string, fields: Data) => void;
  deleteUnreferenced: (addresses: string[], keep: string) => void | Promise<void>;
  /** Whether a node other than this card shows the file (an extracted copy of the result, say). */
  sharedElsewhere: (url: string) => boolean;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createCardStillSaver(deps: CardStillDeps) {
  let inFlight = false;
  return {
    get busy() {
      return inFlight;
    },
    /** Saves a still of the result in that view; the result id is the still's key. */
    async save(itemId: string, view: StillView): Promise<void> {
      const item = deps.item(itemId);
      const projectId = deps.projectId();
      const modelUrl = str(item?.modelUrl);
      if (inFlight || deps.readOnly() || !item || !projectId || !modelUrl || item.status !== 'completed') return;
      inFlight = true;
      try {
        // A still another node shows is left to it: overwriting it in place would turn that node's picture too.
        const present = str(item.src);
        const old = present && !deps.sharedElsewhere(present) ? present : null;
        const saved = await deps.render(projectId, modelUrl, view.pose, old, view.textured, view.color);
        if (!saved) {
          seedModelViewStill(itemId, view.pose, view.textured, view.color);
          return;
        }
        const now = deps.item(itemId);
        const given = typeof now?.snapshotVersion === 'number' ? now.snapshotVersion : 0;
        const version = nextModelViewStillVersion(itemId, given);
        deps.patchItem(itemId, {
          src: saved.url,
          originalUrl: saved.url,
          originalWidth: saved.width || DEFAULT_RENDER_SIZE.width,
          originalHeight: saved.height || DEFAULT_RENDER_SIZE.height,
          snapshotVersion: version,
        });
        recordModelViewStill(itemId, view.pose, version, view.textured, view.color);
        if (saved.abandoned) await deps.deleteUnreferenced([saved.abandoned], deps.cardId);
      } catch (err) {
        console.error('[model3d] could not save the still:', err);
      } finally {
        inFlight = false;
      }
    },
  };
}
