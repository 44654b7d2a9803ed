// The 3D scene module and the interactive 3D view in real Chromium (WebGL through SwiftShader), through the
// desktop runtime, with real mouse input. The test models are made in the page with three's own exporters.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { DEFAULT_POSE } from '../src/core/model3d/model3dPose.ts';
import { computeGizmoRings } from '../src/kit/model3d/gizmoRings.ts';
import { type FixturePage, openFixturePage } from './fixturePage.ts';
import { modelStore, THREE_DEPS } from './fixtures/model3d/server.ts';
import { browserAvailable, root, waitFor } from './pagesHarness.ts';

/**
 * Worked out while the file is being collected, because `skipIf` needs its answer before any hook
 * runs.
 */
const browser = browserAvailable();

// The page's modules, as the fixture puts them on `window.qm` (the page functions below are sent as text).
type Qm = any;
/**
 * Only the shape the page functions cast `window` to. `qm` and `hostRecord` come from the fixture
 * page, while `urls` is filled in by `beforeAll` below, so a page function that reads it depends
 * on that hook having finished.
 */
type WithQm = { qm: Qm; hostRecord: any; urls: Record<string, string> };

// One page and one window serve all the tests here, in order. The scene module, once loaded, stays
// loaded for the tests after it, whereas the view tests each mount a viewer and read a record that
// starts empty with that mount.
describe.skipIf(!browser)('3D scene and view in a browser', { timeout: 120_000 }, () => {
  let fixture: FixturePage | undefined;
  let win: AppWindow;
  let test: TestControl;
  let userData: string;
  // Kept only when a folder is named; otherwise they go with the run's temporary folder.
  let shots = process.env.QM_SHOT_DIR ?? '';

  // Since `fn` runs in the page and not here, it can't reach this file's variables: whatever it
  // needs goes through `arg`, and `null` is passed when it needs nothing.
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
    test.evaluate(win.page, fn, arg) as Promise<Awaited<R>>;
  // Gives viewport coordinates, which the mouse calls take as they are. No match gives `null`
  // rather than an error, so it also works as a `waitFor` condition for elements that appear
  // later, such as the swatches.
  const box = (selector: string) =>
    inPage((sel: string) => {
      const r = document.querySelector(sel)?.getBoundingClientRect();
      return r ? { x: r.left, y: r.top, w: r.width, h: r.height } : null;
    }, selector);
  // The JSON round trip yields a plain copy of the record at that moment. It doesn't follow later
  // changes, so read it again after each new input.
  const record = () => inPage(() => JSON.parse(JSON.stringify((window as unknown as WithQm).hostRecord)), null);

  // Mounts a viewer, waits until its model is on show, and only then measures the view, so that
  // the returned box and its centre `cx`, `cy` can be used for mouse input straight away.
  async function mount(options: Record<string, unknown>) {
    await inPage((o) => {
      (window as unknown as WithQm).qm.mountViewer(o);
    }, options);
    await waitFor(
      () =>
        inPage(() => {
          const r = (window as unknown as WithQm).hostRecord;
          // Loading must have been reported at least twice and have ended on `false`: `[true,
          // false]` passes, while `[false]`, `[true]` and `[true, false, true]` keep waiting. The
          // gizmo must be in the document as well, as the drags need it in place.
          return (
            r.loading.length >= 2 &&
            r.loading[r.loading.length - 1] === false &&
            !!document.querySelector('.qm-model3d-gizmo')
          );
        }, null),
      'the model to show',
      30_000,
    );
    const b = await box('.qm-model3d');
    if (!b) throw new Error('no view');
    return { ...b, cx: b.x + b.w / 2, cy: b.y + b.h / 2 };
  }

  // The pointer is brought to the start before the button goes down, so the view has seen it hover
  // there. The travel is then made in steps instead of one jump, and the release happens at the
  // end point.
  async function drag(from: [number, number], to: [number, number]) {
    await test.mouse(win, 'move', from[0], from[1]);
    await test.mouse(win, 'down', from[0], from[1]);
    await test.mouse(win, 'move', to[0], to[1], 10);
    await test.mouse(win, 'up', to[0], to[1]);
  }

  // Waits for the first reported pose and returns the whole list; callers take element 0. The
  // `null` matters because an empty array is truthy and would end the wait at once. It doesn't
  // prove that there is only one report: tests that care pause and count again.
  const settledOnce = () =>
    waitFor(
      () => record().then((r) => (r.settled.length > 0 ? r.settled : null)),
      'the view to report its pose',
      10_000,
    );

  // The steps depend on each other: the fixture supplies the window and the folder, the page must
  // have `qm` before anything is called on it, and the models must be stored before a test asks
  // for their addresses.
  beforeAll(async () => {
    fixture = await openFixturePage({
      fixture: 'model3d',
      tempPrefix: 'qm-model3d-e2e-',
      width: 900,
      height: 700,
      plugins: [modelStore()],
      include: THREE_DEPS,
      server: { fs: { allow: [root] } },
      webgl: true,
    });
    ({ win, test, userData } = fixture);
    // Can't be settled where `shots` is declared, because `userData` is known only once the
    // fixture is open. A folder named in the environment is kept.
    shots ||= join(userData, 'shots');
    mkdirSync(shots, { recursive: true });
    await waitFor(() => inPage(() => !!(window as unknown as WithQm).qm, null), 'the fixture page', 30_000);
    // The test models, made in the page and kept by the fixture server.
    await inPage(async () => {
      const w = window as unknown as WithQm;
      // Each `put` stores a file on the fixture server and gives back the address to load it from.
      // The names matter beyond this block: the fallback test asks for `/__models/noscene.gltf`
      // directly, not through `urls`.
      const m = await w.qm.t.models();
      w.urls = {
        cube: await m.put('cube.glb', await m.texturedCube()),
        knot: await m.put('knot.glb', await m.colouredKnot()),
        obj: await m.put('plain.obj', m.objWithoutNormals()),
        noScene: await m.put('noscene.gltf', await m.gltfWithoutScenes()),
        empty: await m.put('empty.gltf', await m.gltfWithoutGeometry()),
      };
    }, null);
  }, 90_000);

  afterAll(async () => {
    // The fixture is still undefined if opening it failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await fixture?.close();
  });

  // Has to stay ahead of every test that loads the scene module. The counts of 0 hold only while
  // nothing on this page has fetched it, and that includes the model making in `beforeAll`.
  it('fetches the scene module only when first used, and once', async () => {
    const r = await inPage(async () => {
      const { qm } = window as unknown as WithQm;
      const before = { scene: qm.t.fetched('model3dScene.ts'), loader: qm.t.fetched('GLTFLoader') };
      const a = await qm.loadModel3dScene();
      const b = await qm.loadModel3dScene();
      return {
        before,
        after: qm.t.fetched('model3dScene.ts'),
        loader: qm.t.fetched('GLTFLoader'),
        same: a === b,
        exportsPose: a.samePose === qm.pose.samePose && a.DEFAULT_POSE === qm.pose.DEFAULT_POSE,
      };
    }, null);
    expect(r.before).toEqual({ scene: 0, loader: 0 });
    expect(r.after).toBe(1);
    expect(r.loader).toBeGreaterThan(0);
    expect(r.same).toBe(true);
    // One copy of the pose maths, shared with the page.
    expect(r.exportsPose).toBe(true);
  });

  it('loads OBJ by its extension in any case, computing missing normals, and glb with a query through glTF', async () => {
    const r = await inPage(async () => {
      const { qm, urls } = window as unknown as WithQm;
      const scene = await qm.loadModel3dScene();
      const meshes = (root: any) => {
        const out: any[] = [];
        root.traverse((o: any) => o.isMesh && out.push(o));
        return out;
      };
      // The fragment and the query come after the extension, so the loader has to be chosen from
      // the path alone. An address ending in `#part` or `?v=3#top` must still count as OBJ.
      // Upper-case extensions are covered by the next test.
      const obj = await scene.loadModel(`${urls.obj}#part`);
      const upper = await scene.loadModel(`${urls.obj}?v=3#top`);
      const glb = await scene.loadModel(`${urls.cube}?v=4`);
      // Meshes and vectors are boiled down to booleans, strings and numbers here, before the
      // models are disposed, because only plain data travels back from the page.
      const out = {
        objNormals: meshes(obj.root).every((m) => !!m.geometry.getAttribute('normal')),
        objMaterial: meshes(obj.root)[0].material.type,
        upperNormals: meshes(upper.root).every((m) => !!m.geometry.getAttribute('normal')),
        glbMaterial: meshes(glb.root)[0].material.type,
        glbRadius: glb.radius,
        glbCenter: glb.center.toArray(),
      };
      obj.dispose();
      upper.dispose();
      glb.dispose();
      return out;
    }, null);
    expect(r.objNormals).toBe(true);
    expect(r.upperNormals).toBe(true);
    // The material type shows which loader ran: three's OBJ loader makes Phong materials, its glTF
    // loader standard ones.
    expect(r.objMaterial).toBe('MeshPhongMaterial');
    expect(r.glbMaterial).toBe('MeshStandardMaterial');
    // Half the space diagonal of a cube with edge 1: √(0.5² + 0.5² + 0.5²) = √3 / 2 ≈ 0.866.
    expect(r.glbRadius).toBeCloseTo(Math.sqrt(3) / 2, 5);
    // Compared by size and not with `[0, 0, 0]`, since rounding may leave a tiny remainder or a
    // negative zero, which `toEqual` tells apart from 0.
    expect(r.glbCenter.map((v: number) => Math.abs(v) < 1e-6)).toEqual([true, true, true]);
  });

  it('loads an upper-case OBJ address with a query through the OBJ loader', async () => {
    const r = await inPage(async () => {
      const { qm } = window as unknown as WithQm;
      const m = await qm.t.models();
      const url = await m.put('SHOUT.OBJ', m.objWithoutNormals());
      const scene = await qm.loadModel3dScene();
      const model = await scene.loadModel(`${url}?x=1`);
      let type = '';
      // `type` stays blank if the model has no mesh, so a file that loads but holds nothing fails
      // the comparison too.
      model.root.traverse((o: any) => {
        if (o.isMesh) type = o.material.type;
      });
      model.dispose();
      return type;
    }, null);
    expect(r).toBe('MeshPhongMaterial');
  });

  it('names a glTF file without scenes and one without geometry', async () => {
    const r = await inPage(async () => {
      const { qm, urls } = window as unknown as WithQm;
      const scene = await qm.loadModel3dScene();
      // Turns both outcomes into a string. A model that loads against expectation then shows up as
      // 'loaded' in the failed comparison, next to the message that was wanted.
      const fail = (url: string) =>
        scene.loadModel(url).then(
          () => 'loaded',
          (e: Error) => e.message,
        );
      return { noScene: await fail(urls.noScene), empty: await fail(urls.empty) };
    }, null);
    expect(r.noScene).toBe('The file contained no scene to show.');
    expect(r.empty).toBe('The model has no visible geometry.');
  });

  it('turns the turntable by 7.5° a frame, frame 0 being the still of the same pose', async () => {
    const r = await inPage(async () => {
      const { qm, urls } = window as unknown as WithQm;
      const scene = await qm.loadModel3dScene();
      const base = { yaw: 0.3, pitch: 0.2, roll: 0.1, zoom: 1.2 };
      const frames: Blob[] = await scene.renderModelTurntable(urls.cube, 48, 320, 180, base, true, null);
      const still = (yaw: number) => scene.renderModelSnapshot(urls.cube, { ...base, yaw }, 320, 180, true, null);
      // 48 frames of 7.5° make one full turn of 360°. Frame 12 is therefore 12 × 7.5° = 90° on, at
      // a yaw of 0.3 + π/2 ≈ 1.87.
      const step = (7.5 * Math.PI) / 180;
      const first = await qm.t.pixels(frames[0]);
      return {
        count: frames.length,
        types: [...new Set(frames.map((f) => f.type))],
        size: [first.width, first.height],
        frame0: await qm.t.difference(frames[0], await still(0.3)),
        frame1: await qm.t.difference(frames[1], await still(0.3 + step)),
        frame12: await qm.t.difference(frames[12], await still(0.3 + 12 * step)),
        frame0vs1: await qm.t.difference(frames[0], frames[1]),
        frame1vsStill0: await qm.t.difference(frames[1], await still(0.3)),
      };
    }, null);
    expect(r.count).toBe(48);
    expect(r.types).toEqual(['image/png']);
    expect(r.size).toEqual([320, 180]);
    expect(r.frame0).toBeLessThan(0.001);
    expect(r.frame1).toBeLessThan(0.001);
    expect(r.frame12).toBeLessThan(0.001);
    // The frames do move.
    expect(r.frame0vs1).toBeGreaterThan(0.01);
    // Guards the comparisons above: if the difference measure couldn't see a single 7.5° step, the
    // small values for frames 0, 1 and 12 would prove nothing.
    expect(r.frame1vsStill0).toBeGreaterThan(0.01);
  });

  it('hit-tests the drawn model: true on it, false on transparent pixels, outside the buffer and on a lost context', async () => {
    const r = await inPage(async () => {
      const { qm, urls } = window as unknown as WithQm;
      const scene = await qm.loadModel3dScene();
      const canvas = document.createElement('canvas');
      canvas.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:150px';
      document.body.appendChild(canvas);
      const viewer = await scene.createModelViewer(canvas, urls.cube);
      viewer.render(qm.pose.DEFAULT_POSE, 200, 150);
      // In a 200 × 150 view the pixels run from 0 to 199 and from 0 to 149, so x = 200 and y = 150
      // are the first positions outside. `lost` starts as `true` so that only a real answer from
      // the later call can make it `false`.
      const out = {
        centre: viewer.hitTest(100, 75),
        corner: viewer.hitTest(3, 3),
        right: viewer.hitTest(200, 75),
        below: viewer.hitTest(100, 150),
        left: viewer.hitTest(-1, 75),
        buffer: [canvas.width, canvas.height],
        lost: true,
      };
      // A zero size draws at one pixel rather than failing.
      viewer.render(qm.pose.DEFAULT_POSE, 0, 0);
      const tiny = [canvas.width, canvas.height];
      // Back to full size before the context is lost. In the 1 × 1 buffer the point (100, 75)
      // would lie outside, and `hitTest` would say `false` for that reason instead of the lost
      // context.
      viewer.render(qm.pose.DEFAULT_POSE, 200, 150);
      // Asking a canvas again for the same kind of context returns the one it already has, so this
      // is the viewer's own context and not a new one.
      const gl = canvas.getContext('webgl2') as WebGL2RenderingContext;
      gl.getExtension('WEBGL_lose_context')?.loseContext();
      out.lost = viewer.hitTest(100, 75);
      viewer.dispose();
      canvas.remove();
      return { ...out, tiny };
    }, null);
    expect(r.centre).toBe(true);
    expect(r.corner).toBe(false);
    expect(r.right).toBe(false);
    expect(r.below).toBe(false);
    expect(r.left).toBe(false);
    expect(r.tiny).toEqual([1, 1]);
    expect(r.lost).toBe(false);
  });

  it('gives every still’s context back, also when loading fails', async () => {
    const r = await inPage(async () => {
      const { qm, urls } = window as unknown as WithQm;
      const scene = await qm.loadModel3dScene();
      // The page's list of contexts only grows here, so slicing from the length noted beforehand
      // picks out the contexts made by one render.
      const from = qm.t.contexts.length;
      let failure = '';
      try {
        await scene.renderModelSnapshot('/__models/missing.glb', qm.pose.DEFAULT_POSE, 64, 64);
      } catch (e) {
        failure = String(e);
      }
      const failed = qm.t.contexts.slice(from);
      const mid = qm.t.contexts.length;
      const url = await scene.renderModelSnapshot(urls.knot, qm.pose.DEFAULT_POSE, 64, 48);
      const done = qm.t.contexts.slice(mid);
      const px = await qm.t.pixels(url);
      return {
        failure: failure.length > 0,
        failedContexts: failed.length,
        failedLost: failed.every((gl: WebGLRenderingContext) => gl.isContextLost()),
        doneLost: done.length > 0 && done.every((gl: WebGLRenderingContext) => gl.isContextLost()),
        png: url.startsWith('data:image/png'),
        size: [px.width, px.height],
        cornerAlpha: px.data[3],
      };
    }, null);
    expect(r.failure).toBe(true);
    // Needed beside the next check, because `every` is true for an empty list and would pass if no
    // context had been recorded.
    expect(r.failedContexts).toBeGreaterThan(0);
    expect(r.failedLost).toBe(true);
    expect(r.doneLost).toBe(true);
    expect(r.png).toBe(true);
    expect(r.size).toEqual([64, 48]);
    // Byte 3 is the alpha of the top left pixel in RGBA order, so 0 means the background of the
    // still is transparent.
    expect(r.cornerAlpha).toBe(0);
  });

  it('shows a plain, coloured surface only when asked, and gives the own surface back', async () => {
    const r = await inPage(async () => {
      const { qm, urls } = window as unknown as WithQm;
      const scene = await qm.loadModel3dScene();
      const still = (textured: boolean, colour: string | null) =>
        scene.renderModelSnapshot(urls.cube, qm.pose.DEFAULT_POSE, 160, 90, textured, colour);
      // The reference for all three comparisons: the cube with its own surface. A colour passed
      // along with `textured` on must change nothing, while turning the texture off must show,
      // with or without a colour.
      const own = await still(true, null);
      return {
        colourIgnoredWhenTextured: await qm.t.difference(own, await still(true, '#E2B007')),
        goldDiffers: await qm.t.difference(own, await still(false, '#E2B007')),
        plainOwnColourDiffers: await qm.t.difference(own, await still(false, null)),
      };
    }, null);
    expect(r.colourIgnoredWhenTextured).toBeLessThan(0.001);
    expect(r.goldDiffers).toBeGreaterThan(0.05);
    expect(r.plainOwnColourDiffers).toBeGreaterThan(0.05);
  });

  describe('the interactive view', () => {
    it('turns 1.1 rad of yaw for a 100 px drag at roll 0, and 1.1 rad of pitch at roll 90°', async () => {
      const urls = await inPage(() => (window as unknown as WithQm).urls, null);
      let v = await mount({ modelUrl: urls.cube });
      // 100 px for 1.1 rad is 0.011 rad per pixel. The same sideways drag is repeated below with
      // the model leaned by a quarter turn, where it has to end up in pitch and leave yaw alone:
      // the drag follows the screen, not the model's own axes.
      await drag([v.cx, v.cy], [v.cx + 100, v.cy]);
      const [flat] = await settledOnce();
      expect(flat.pose.yaw).toBeCloseTo(1.1, 6);
      expect(flat.pose.pitch).toBeCloseTo(0, 6);
      expect(flat.pose.zoom).toBe(1);

      v = await mount({ modelUrl: urls.cube, pose: { yaw: 0, pitch: 0, roll: Math.PI / 2, zoom: 1 } });
      await drag([v.cx, v.cy], [v.cx + 100, v.cy]);
      const [leaned] = await settledOnce();
      expect(leaned.pose.pitch).toBeCloseTo(1.1, 6);
      expect(leaned.pose.yaw).toBeCloseTo(0, 6);
      expect(leaned.pose.roll).toBeCloseTo(Math.PI / 2, 9);
    });

    it('turns about the lean ring under a drag on it: roll alone changes', async () => {
      const urls = await inPage(() => (window as unknown as WithQm).urls, null);
      const v = await mount({ modelUrl: urls.cube });
      const size = await inPage(() => {
        const el = document.querySelector('.qm-model3d') as HTMLElement;
        return { w: el.clientWidth, h: el.clientHeight };
      }, null);
      // The ring's place is calculated for the default pose and the measured size, since the mount
      // above passes no pose. The points are relative to the view, which is why `v.x` and `v.y`
      // are added before the mouse uses them.
      const [lean] = computeGizmoRings(DEFAULT_POSE, size.w, size.h, 1, 'screen');
      // The ring's rightmost point, where it runs straight up and down on screen.
      const right = lean.points.reduce((a, b) => (b[0] > a[0] ? b : a));
      const at: [number, number] = [v.x + right[0], v.y + right[1]];
      // Comes in from 30 px to the left so that the ring is reached by a hover. The wait below
      // then makes sure the ring is hot before the press; pressed too early, the drag could be
      // taken for an ordinary turn.
      await test.mouse(win, 'move', at[0] - 30, at[1], 3);
      await test.mouse(win, 'move', at[0], at[1], 3);
      await waitFor(
        () => inPage(() => document.querySelector('.qm-model3d.is-on-roll.nodrag .qm-model3d-hint')?.textContent, null),
        'the lean ring to be hot',
      ).then((hint) => expect(hint).toBe('Drag to lean'));
      await drag(at, [at[0], at[1] + 50]);
      const [settled] = await settledOnce();
      // The size is checked without its sign, so the test doesn't fix which way a downward drag
      // leans the model. Yaw, pitch and the node itself must stay put.
      expect(Math.abs(settled.pose.roll ?? 0)).toBeGreaterThan(0.2);
      expect(settled.pose.yaw).toBeCloseTo(0, 6);
      expect(settled.pose.pitch).toBeCloseTo(0, 6);
      expect((await record()).nodeMoves).toBe(0);
    });

    it('zooms by 1.3 a press within 0.2 and 5', async () => {
      const urls = await inPage(() => (window as unknown as WithQm).urls, null);
      const press = async (label: string) => {
        const b = await box(`.qm-model3d-zoom button[aria-label="${label}"]`);
        if (!b) throw new Error(`no ${label} button`);
        await test.click(win, b.x + b.w / 2, b.y + b.h / 2);
      };
      // A smaller zoom number is a closer view. Zooming in from 0.25 gives 0.25 / 1.3 ≈ 0.19, held
      // at 0.2; zooming out from 4 gives 4 × 1.3 = 5.2, held at 5. The limits are returned
      // exactly, hence `toBe`.
      await mount({ modelUrl: urls.cube, pose: { yaw: 0, pitch: 0, zoom: 0.25 } });
      await press('Zoom in');
      expect((await settledOnce())[0].pose.zoom).toBe(0.2);
      await mount({ modelUrl: urls.cube, pose: { yaw: 0, pitch: 0, zoom: 4 } });
      await press('Zoom out');
      expect((await settledOnce())[0].pose.zoom).toBe(5);
    });

    it('reports three quick changes once, with the last pose, and not a turn back to the reported pose', async () => {
      const urls = await inPage(() => (window as unknown as WithQm).urls, null);
      await mount({ modelUrl: urls.cube });
      const b = await box('.qm-model3d-zoom button[aria-label="Zoom out"]');
      if (!b) throw new Error('no zoom button');
      const start = Date.now();
      for (let i = 0; i < 3; i++) await test.click(win, b.x + b.w / 2, b.y + b.h / 2);
      const quick = Date.now() - start;
      await settledOnce();
      // Well past a second delay: still one report.
      await new Promise((r) => setTimeout(r, 1200));
      const rec = await record();
      // The single report is asserted only if the three clicks came quickly enough to count as one
      // burst; on a slow machine a pause between them may rightly bring a report of its own. Three
      // presses from 1 end at 1.3³ = 2.197.
      if (quick < 800) {
        expect(rec.settled).toHaveLength(1);
        expect(rec.settled[0].pose.zoom).toBeCloseTo(1.3 ** 3, 9);
      }
      // Out and straight back in: the view ends where it was reported, so nothing is reported.
      const inBtn = await box('.qm-model3d-zoom button[aria-label="Zoom in"]');
      if (!inBtn) throw new Error('no zoom button');
      // From 2.197 the zoom goes to about 2.856 and back to 2.197, the pose already reported.
      await test.click(win, b.x + b.w / 2, b.y + b.h / 2);
      await test.click(win, inBtn.x + inBtn.w / 2, inBtn.y + inBtn.h / 2);
      await new Promise((r) => setTimeout(r, 1500));
      expect((await record()).settled).toHaveLength(1);
    });

    it('lets a press on empty view move the node and starts no turn; a press on the model does not move it', async () => {
      const urls = await inPage(() => (window as unknown as WithQm).urls, null);
      const v = await mount({ modelUrl: urls.cube });
      // Near the lower left corner, clear of the cube in the middle, so the press falls on empty
      // view.
      const corner: [number, number] = [v.x + 12, v.y + v.h - 40];
      await drag(corner, [corner[0] + 60, corner[1] + 30]);
      const after = await record();
      expect(after.nodeMoves).toBeGreaterThan(0);
      expect(after.position).toEqual({ x: 100, y: 70 });
      // Reports come with a delay, so an empty list right after the drag would prove nothing. The
      // same holds for the read-only test.
      await new Promise((r) => setTimeout(r, 1200));
      expect((await record()).settled).toHaveLength(0);

      const w = await mount({ modelUrl: urls.cube });
      await drag([w.cx, w.cy], [w.cx + 40, w.cy + 20]);
      const turned = await settledOnce();
      const rec = await record();
      expect(rec.nodeMoves).toBe(0);
      // 40 px at 0.011 rad per pixel is 0.44 rad.
      expect(turned[0].pose.yaw).toBeCloseTo(0.44, 6);
    });

    it('turns on a read-only canvas but reports nothing, and its tools hold only the reset button', async () => {
      const urls = await inPage(() => (window as unknown as WithQm).urls, null);
      const v = await mount({ modelUrl: urls.cube, readOnly: true });
      // A read-only view reports no pose, so the turn can be seen only in the pixels. `toDataURL`
      // reads the WebGL drawing buffer, which a browser may clear after showing a frame unless the
      // context preserves it.
      const picture = () =>
        inPage(() => (document.querySelector('.qm-model3d-canvas') as HTMLCanvasElement).toDataURL(), null);
      const before = await picture();
      await drag([v.cx, v.cy], [v.cx + 80, v.cy - 30]);
      const after = await picture();
      const changed = await inPage(([a, b]) => (window as unknown as WithQm).qm.t.difference(a, b), [before, after] as [
        string,
        string,
      ]);
      expect(changed).toBeGreaterThan(0.01);
      // A button without an `aria-label` is listed by its text, so an unexpected one can't slip
      // past the comparison.
      const tools = await inPage(
        () =>
          [...document.querySelectorAll('.qm-model3d-tools button')].map(
            (b) => b.getAttribute('aria-label') ?? b.textContent,
          ),
        null,
      );
      expect(tools).toEqual(['Reset the view']);
      await new Promise((r) => setTimeout(r, 1200));
      expect((await record()).settled).toHaveLength(0);
    });

    it('opens the preview on a double click on the view, not on the zoom buttons', async () => {
      const urls = await inPage(() => (window as unknown as WithQm).urls, null);
      const v = await mount({ modelUrl: urls.cube });
      await test.mouse(win, 'dblclick', v.x + 15, v.y + 60);
      const b = await box('.qm-model3d-zoom button[aria-label="Zoom in"]');
      if (!b) throw new Error('no zoom button');
      await test.mouse(win, 'dblclick', b.x + b.w / 2, b.y + b.h / 2);
      // Read after both double clicks: the one on the view accounts for the 1, and the one on the
      // button must not have added to it.
      expect((await record()).previews).toBe(1);
    });

    it('switches the texture off and picks a colour through the tools', async () => {
      const urls = await inPage(() => (window as unknown as WithQm).urls, null);
      const v = await mount({ modelUrl: urls.cube });
      // Hovering the model first brings up the tools. The swatches appear only after the texture
      // is switched off, which is why they are waited for and the switch is not.
      await test.mouse(win, 'move', v.cx, v.cy);
      const texture = await box('.qm-model3d-texture');
      if (!texture) throw new Error('no texture switch');
      await test.click(win, texture.x + texture.w / 2, texture.y + texture.h / 2);
      const gold = await waitFor(() => box('.qm-model3d-swatch[aria-label="Gold"]'), 'the colour swatches');
      if (!gold) throw new Error('no swatch');
      await test.click(win, gold.x + gold.w / 2, gold.y + gold.h / 2);
      const rec = await record();
      // The whole lists are compared, so each choice must have been passed on exactly once.
      expect(rec.textured).toEqual([false]);
      expect(rec.colours).toEqual(['#E2B007']);
      const checked = await inPage(
        () => document.querySelector('.qm-model3d-swatch[aria-checked="true"]')?.getAttribute('aria-label'),
        null,
      );
      expect(checked).toBe('Gold');
    });

    it('falls back to the captured still with the message when the model cannot be read', async () => {
      // `mount` can't be used here: it waits for the gizmo and a finished load, and this test is
      // about a model that can't be read.
      await inPage(() => {
        (window as unknown as WithQm).qm.mountViewer({
          modelUrl: '/__models/noscene.gltf',
          fallbackSrc: '/__models/none.png',
        });
      }, null);
      const note = await waitFor(
        () => inPage(() => document.querySelector('.qm-model3d.is-dead .qm-model3d-note')?.textContent ?? null, null),
        'the dead view',
        20_000,
      );
      expect(note).toBe('The file contained no scene to show.');
      // Only the attributes are checked, so the picture itself needn't load for this to pass.
      const img = await inPage(() => {
        const el = document.querySelector('.qm-model3d-fallback') as HTMLImageElement | null;
        return el ? { alt: el.alt, draggable: el.draggable } : null;
      }, null);
      expect(img).toEqual({ alt: 'Captured view of the 3D model', draggable: false });
    });

    it('screenshots: a textured and a plain-coloured model in the view, as a person sees them', async () => {
      const urls = await inPage(() => (window as unknown as WithQm).urls, null);
      const v = await mount({ modelUrl: urls.cube, pose: { yaw: 0.5, pitch: 0.25, zoom: 1 }, air: 1.18 });
      // Over the model: the tools, zoom buttons, ring and hint show.
      await test.mouse(win, 'move', v.cx, v.cy, 4);
      await waitFor(() => box('.qm-model3d-hint'), 'the hint');
      await new Promise((r) => setTimeout(r, 300));
      await test.screenshot(win, join(shots, 'model3d-textured.png'));
      await mount({ modelUrl: urls.knot, textured: false, surfaceColor: '#36A9B3', air: 1.18 });
      // Uses the box from the first mount, so both mounts must put the view in the same place. The
      // pointer goes to the lower left, away from the middle where it hovered for the first
      // picture.
      await test.mouse(win, 'move', v.x + 30, v.y + v.h - 30, 4);
      await new Promise((r) => setTimeout(r, 300));
      await test.screenshot(win, join(shots, 'model3d-plain.png'));
    });
  });
});
