// What the scene module decides without a graphics context: which addresses are models, where the camera
// stands for a pose, and how surfaces switch between own and plain. Drawing is tested in Chromium (e2e).
import { BoxGeometry, Mesh, MeshStandardMaterial, Object3D, PerspectiveCamera, Texture, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { fitDistance, ORBIT_BASE, poseMatrix } from '../../core/model3d/model3dPose.ts';
import { applyModelSurface, applyPose, isModelUrl, setModelColor, setModelTextured } from './model3dScene.ts';

describe('isModelUrl', () => {
  // The extension is compared without regard to case and only after query and fragment are cut
  // off, so ".glb" inside a query does not make an image a model.
  it.each([
    ['/media/p/models/Robot.GLB?v=3', true],
    ['https://x.test/a/b.obj#part', true],
    ['scene.gltf', true],
    ['chair.fbx', false],
    ['/media/p/images/still.png?x=.glb', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (url, want) => {
    expect(isModelUrl(url)).toBe(want);
  });
});

describe('applyPose', () => {
  // The centre lies away from the origin, so a camera that orbited the origin instead of the model
  // would fail here.
  const model = { center: new Vector3(2, -1, 3), radius: 1.5 };

  it('stands the camera where the pose’s inverse turn puts the base view, at the fitted distance', () => {
    const pose = { yaw: 0.8, pitch: -0.3, roll: 0.5, zoom: 1.4 };
    const camera = new PerspectiveCamera(35, 1, 0.1, 100);
    applyPose(camera, pose, model, 16 / 9, 1.18);
    const d = fitDistance(1.5, 16 / 9) * 1.4 * 1.18;
    const offset = camera.position.clone().sub(model.center);
    expect(offset.length()).toBeCloseTo(d, 9);
    // Turning the camera's direction and up by the pose gives the base view's V and U back.
    const m = poseMatrix(pose);
    // Multiplies by the matrix row by row, giving the pose's forward turn. `applyPose` uses the
    // inverse, so the two must cancel out.
    const turn = (v: Vector3) => m.map((row) => row[0] * v.x + row[1] * v.y + row[2] * v.z);
    const dir = turn(offset.clone().normalize());
    const up = turn(camera.up.clone());
    for (let i = 0; i < 3; i++) expect(dir[i]).toBeCloseTo(ORBIT_BASE.V[i], 9);
    for (let i = 0; i < 3; i++) expect(up[i]).toBeCloseTo(ORBIT_BASE.U[i], 9);
    expect(camera.aspect).toBeCloseTo(16 / 9, 12);
    // With radius 1.5, four radii are 6, the floor is 0.0015 and the eight radii behind the centre
    // are 12.
    expect(camera.near).toBeCloseTo(Math.max(d - 6, 0.0015), 9);
    expect(camera.far).toBeCloseTo(d + 12, 9);
  });

  it('keeps a valid near plane for a single-point model', () => {
    const camera = new PerspectiveCamera(35, 1, 0.1, 100);
    // 0.001 is the smallest radius `loadModel` hands out. Close up, subtracting four radii could
    // bring the near plane to zero or below, so the floor of a thousandth of the radius has to
    // hold.
    applyPose(camera, { yaw: 0, pitch: 0, zoom: 0.2 }, { center: new Vector3(), radius: 0.001 }, 1);
    expect(camera.near).toBeGreaterThanOrEqual(0.001 * 0.001);
    expect(camera.far).toBeGreaterThan(camera.near);
  });
});

describe('surfaces', () => {
  function model() {
    const map = new Texture();
    const emissiveMap = new Texture();
    const material = new MeshStandardMaterial({ map, emissiveMap, color: '#336699', vertexColors: true });
    const root = new Object3D();
    // The empty second slot checks that a material list with a hole is walked without an error.
    const mesh = new Mesh(new BoxGeometry(), [material, undefined as never]);
    root.add(mesh);
    return { root, material, map, emissiveMap };
  }

  it('plain twice and textured again gives the own textures back; textured on a never-plain model changes nothing', () => {
    const { root, material, map, emissiveMap } = model();
    // Nothing was taken off yet, so there is no memory to restore and the material stays as it is.
    setModelTextured(root, true);
    expect(material.map).toBe(map);
    setModelTextured(root, false);
    // The second plain call finds the maps already null; storing them again would lose the real
    // textures.
    setModelTextured(root, false);
    expect(material.map).toBeNull();
    expect(material.emissiveMap).toBeNull();
    expect(material.vertexColors).toBe(false);
    setModelTextured(root, true);
    expect(material.map).toBe(map);
    expect(material.emissiveMap).toBe(emissiveMap);
    expect(material.vertexColors).toBe(true);
  });

  it('a colour takes effect only on a plain model, and textured brings the own colours back', () => {
    const { root, material } = model();
    // The colour is passed but must not show while the model is textured.
    applyModelSurface(root, true, '#E2B007');
    expect(material.color.getHexString()).toBe('336699');
    applyModelSurface(root, false, '#E2B007');
    expect(material.color.getHexString()).toBe('e2b007');
    expect(material.map).toBeNull();
    // No colour on a plain model means its own colour, still without the textures.
    applyModelSurface(root, false, null);
    expect(material.color.getHexString()).toBe('336699');
    // Set directly, the colour lands on the material whatever the surface; the textured call after
    // it has to undo that.
    setModelColor(root, '#46B17B');
    applyModelSurface(root, true, '#46B17B');
    expect(material.color.getHexString()).toBe('336699');
    expect(material.map).not.toBeNull();
  });
});
