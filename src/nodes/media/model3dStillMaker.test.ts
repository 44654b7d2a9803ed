import { describe, expect, it } from 'vitest';
import type { SavedStill } from '../../canvas/media/modelStill.ts';
import { DEFAULT_POSE, modelViewStillStale, recordModelViewStill } from '../../core/model3d/model3dPose.ts';
import { createStillMaker, type StillMakerDeps } from './model3dStillMaker.ts';

type Data = Record<string, unknown>;
let counter = 0;

/**
 * `answer` plays the renderer: it gets the still to overwrite and returns the saved one, or null
 * for a failure. `data` is spread over the defaults, so a case can blank `projectId` or `modelUrl`
 * with an empty string.
 */
function harness(data: Data, answer: (old: string | null) => SavedStill | null, readOnly = false) {
  // A fresh id for each harness keeps a pose or version recorded by one case from deciding
  // another.
  const nodeId = `model3d_${++counter}`;
  let current: Data = { projectId: 'p', modelUrl: '/media/p/models/m.glb', ...data };
  const renders: { old: string | null; pose: unknown }[] = [];
  const deleted: string[][] = [];
  let release: (() => void) | null = null;
  const deps: StillMakerDeps = {
    nodeId,
    data: () => current,
    readOnly: () => readOnly,
    render: async (_p, _m, pose, old) => {
      renders.push({ old, pose });
      // Null means nobody asked to hold, so the render answers at once. After `hold()` the value
      // is an empty function, and the render waits on a promise whose resolver takes that
      // function's place.
      if (release === null) return answer(old);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return answer(old);
    },
    patch: (fields) => {
      // Patching builds a new object, so data read before the patch keeps its old values, while a
      // later `data()` call returns the merged ones.
      current = { ...current, ...fields };
    },
    deleteUnreferenced: (addresses) => {
      deleted.push(addresses);
    },
  };
  return {
    nodeId,
    maker: createStillMaker(deps),
    renders,
    deleted,
    data: () => current,
    hold: () => {
      // Has to run before `make`; a render that started without it does not wait for `release`.
      release = () => {};
    },
    release: () => release?.(),
  };
}

const pose = { yaw: 0.5, pitch: 0.1, roll: 0, zoom: 1 };
const view = { pose, textured: true, color: null };
const still = (url: string, abandoned?: string): SavedStill => ({ url, width: 1920, height: 1080, abandoned });

describe('3D stills of one node', () => {
  it('an owned still is overwritten in place and its version rises by one', async () => {
    const h = harness({ src: '/media/p/images/model-view.png', ownsStill: true, snapshotVersion: 3 }, () =>
      still('/media/p/images/model-view.png'),
    );
    await h.maker.make(view);
    expect(h.renders[0].old).toBe('/media/p/images/model-view.png');
    expect(h.data()).toMatchObject({
      src: '/media/p/images/model-view.png',
      originalUrl: '/media/p/images/model-view.png',
      originalWidth: 1920,
      originalHeight: 1080,
      snapshotVersion: 4,
      ownsStill: true,
    });
    expect(modelViewStillStale(h.nodeId, pose)).toBe(false);
  });

  it('a still taken over from the library is never overwritten; a thumbnail goes to the clean-up', async () => {
    // `ownsStill` is not set here, so the maker passes null as the old still although `src` is
    // filled.
    const fromLibrary = harness({ src: '/media/p/images/lib.png' }, () => still('/media/p/images/model-view_2.png'));
    await fromLibrary.maker.make(view);
    expect(fromLibrary.renders[0].old).toBeNull();
    expect(fromLibrary.data().src).toBe('/media/p/images/model-view_2.png');
    expect(fromLibrary.deleted).toEqual([]);

    // The renderer reports the thumbnail as `abandoned`; that field, not the change of `src`, is
    // what sends an address to the clean-up.
    const thumb = '/media/p/images/x_thumb.jpg';
    const owned = harness({ src: thumb, ownsStill: true }, () => still('/media/p/images/model-view.png', thumb));
    await owned.maker.make(view);
    expect(owned.deleted).toEqual([[thumb]]);
  });

  it('a failed still leaves src alone and counts the view as done, so it is not tried again', async () => {
    const h = harness({ src: '/media/p/images/old.png', ownsStill: true, snapshotVersion: 2 }, () => null);
    await h.maker.make(view);
    expect(h.data().src).toBe('/media/p/images/old.png');
    expect(h.data().snapshotVersion).toBe(2);
    // The failure is seeded for this exact view: yaw 0.5 is no longer stale, while a turn to yaw 1
    // still asks for a still.
    expect(modelViewStillStale(h.nodeId, pose)).toBe(false);
    expect(modelViewStillStale(h.nodeId, { ...pose, yaw: 1 })).toBe(true);
  });

  it('one still at a time: a request meanwhile is dropped', async () => {
    const h = harness({}, () => still('/media/p/images/model-view.png'));
    h.hold();
    const first = h.maker.make(view);
    await Promise.resolve();
    // The first `make` has set its in-flight flag and is waiting in the render, so this call
    // returns before reaching `render`, even though its pose differs.
    await h.maker.make({ ...view, pose: { ...pose, yaw: 2 } });
    h.release();
    // The flag is cleared in the maker's `finally`, so `busy` may be checked only once the first
    // call has ended.
    await first;
    expect(h.renders).toHaveLength(1);
    expect(h.maker.busy).toBe(false);
  });

  it('after an undo the older pose gets a still with a still higher version', async () => {
    const h = harness({ src: '/media/p/images/model-view.png', ownsStill: true, snapshotVersion: 1 }, () =>
      still('/media/p/images/model-view.png'),
    );
    recordModelViewStill(h.nodeId, DEFAULT_POSE, 1);
    await h.maker.make(view); // the turn
    expect(h.data().snapshotVersion).toBe(2);
    // Undo puts the older data back, version 1 included; the register still knows version 2.
    const undone = { ...h.data(), pose: DEFAULT_POSE, snapshotVersion: 1 };
    // `data()` hands out the harness's own object, so assigning into it changes what the maker
    // reads next.
    Object.assign(h.data(), undone);
    expect(modelViewStillStale(h.nodeId, DEFAULT_POSE)).toBe(true);
    await h.maker.make({ pose: DEFAULT_POSE, textured: true, color: null });
    // The data says 1 and the register says 2, so the next version is 3; counting from the data
    // alone would give 2 again.
    expect(h.data().snapshotVersion).toBe(3);
  });

  // Each row trips one of the maker's early returns and leaves the other conditions met.
  it.each([
    ['read-only', {}, true],
    ['without a project', { projectId: '' }, false],
    ['without a model', { modelUrl: '' }, false],
  ])('%s: nothing is rendered', async (_name, data, readOnly) => {
    const h = harness(data, () => still('/x.png'), readOnly);
    await h.maker.make(view);
    expect(h.renders).toHaveLength(0);
  });
});
