// The one place the pages touch the WebGL renderer: loading a model file, lighting it, placing the camera for a
// pose, plain or own surfaces, and three products (a live viewer with a pixel hit test, one still as a PNG
// data URL, turntable frames as PNG images). Large, so the pages load it on first 3D use only
// (`loadModel3dScene`); the pose maths come from the page's own pose module.
import {
  AmbientLight,
  Box3,
  type Color,
  DirectionalLight,
  type Material,
  type Mesh,
  NeutralToneMapping,
  type Object3D,
  PerspectiveCamera,
  PMREMGenerator,
  Scene,
  SRGBColorSpace,
  type Texture,
  Vector3,
  WebGLRenderer,
} from 'three';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import {
  clampPose,
  DEFAULT_POSE,
  fitDistance,
  MODEL_FOV,
  type ModelPose,
  ORBIT_BASE,
} from '../../core/model3d/model3dPose.ts';

export {
  clampPose,
  DEFAULT_POSE,
  fitDistance,
  MODEL_FOV,
  ORBIT_BASE,
  samePose,
  ZOOM_MAX,
  ZOOM_MIN,
} from '../../core/model3d/model3dPose.ts';

export const MODEL_EXTENSIONS = ['glb', 'gltf', 'obj'] as const;

export const SCENE_ERRORS = {
  noScene: 'The file contained no scene to show.',
  noGeometry: 'The model has no visible geometry.',
  stillContext: (reason: string) => `Could not open a 3D context to render the view (${reason})`,
  turnContext: (reason: string) => `Could not open a 3D context to render the turn (${reason})`,
  frameRead: 'The browser refused to read a frame back.',
} as const;

/**
 * A loaded model with its world-space centre and bounding radius. Whoever receives it must call
 * `dispose` to free its geometry, materials and textures.
 */
export interface LoadedModel {
  root: Object3D;
  center: Vector3;
  radius: number;
  dispose(): void;
}

/**
 * `setSurface` only changes materials, so it shows with the next `render`. `hitTest` reads the
 * last drawn frame, with x and y in CSS pixels from the canvas's top left corner.
 */
export interface ModelViewer {
  render(pose: ModelPose, width: number, height: number, extra?: number): void;
  setSurface(textured: boolean, color: string | null | undefined): void;
  hitTest(x: number, y: number): boolean;
  dispose(): void;
}

const EXPOSURE = 0.85;
/**
 * Out of 255: a pixel with alpha 24 is still a miss, 25 is a hit, so faint edge pixels don't count
 * as the model.
 */
const HIT_ALPHA = 24;

function bareUrl(url: string): string {
  return url.split('?')[0].split('#')[0].toLowerCase();
}

export function isModelUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  const bare = bareUrl(url);
  return MODEL_EXTENSIONS.some((ext) => bare.endsWith(`.${ext}`));
}

// ---- loading ----

let gltfLoader: GLTFLoader | null = null;
/**
 * Both loaders are made on first use and then kept for later models.
 */
let objLoader: OBJLoader | null = null;

function meshesOf(root: Object3D): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((o) => {
    if ((o as Mesh).isMesh) out.push(o as Mesh);
  });
  return out;
}

/**
 * A material shared by several meshes appears once per mesh, so callers must cope with meeting it
 * again. Empty slots are left out.
 */
function materialsOf(root: Object3D): Material[] {
  const out: Material[] = [];
  for (const mesh of meshesOf(root)) {
    const m = mesh.material as Material | Material[] | undefined;
    for (const one of Array.isArray(m) ? m : [m]) if (one) out.push(one);
  }
  return out;
}

export async function loadModel(url: string): Promise<LoadedModel> {
  let root: Object3D;
  // Everything that does not end in .obj goes to the glTF loader, also an address without an
  // extension.
  if (bareUrl(url).endsWith('.obj')) {
    objLoader ??= new OBJLoader();
    root = await objLoader.loadAsync(url);
    // OBJ files often carry no normals; without them the model would draw unshaded.
    for (const mesh of meshesOf(root)) if (!mesh.geometry.getAttribute('normal')) mesh.geometry.computeVertexNormals();
  } else {
    gltfLoader ??= new GLTFLoader();
    const gltf = await gltfLoader.loadAsync(url);
    const scene = gltf.scene ?? gltf.scenes?.[0];
    if (!scene) throw new Error(SCENE_ERRORS.noScene);
    root = scene;
  }
  // The box is measured in world space, so the transforms of the file's nodes have to be worked
  // out first.
  root.updateMatrixWorld(true);
  const box = new Box3().setFromObject(root);
  if (box.isEmpty()) {
    // The caller gets no model to dispose of when this throws, so the tree is freed here.
    disposeTree(root);
    throw new Error(SCENE_ERRORS.noGeometry);
  }
  const center = box.getCenter(new Vector3());
  // Half the box's diagonal, so the sphere holds the whole box: 2 by 2 by 1 has a diagonal of 3
  // and gives 1.5. The floor keeps the camera distance above zero for a single-point model.
  const radius = Math.max(box.getSize(new Vector3()).length() / 2, 0.001);
  return {
    root,
    center,
    radius,
    dispose() {
      // Textures taken off for a plain surface are freed too.
      setModelTextured(root, true);
      disposeTree(root);
    },
  };
}

function disposeTree(root: Object3D): void {
  for (const mesh of meshesOf(root)) mesh.geometry?.dispose();
  for (const material of materialsOf(root)) {
    // Looks through the material's own properties, so other kinds of texture such as normal maps
    // are freed as well. A texture that is not on the material at this moment is missed, which is
    // why `dispose` puts them back first.
    for (const value of Object.values(material)) if ((value as Texture | null)?.isTexture) (value as Texture).dispose();
    material.dispose();
  }
}

// ---- surfaces ----

type SurfaceMaterial = Material & {
  map?: Texture | null;
  emissiveMap?: Texture | null;
  color?: Color;
};

// Keyed weakly by material: an entry goes with its material.
const removedTextures = new WeakMap<
  Material,
  { map: Texture | null; emissiveMap: Texture | null; vertexColors: boolean }
>();
/**
 * The first colour seen stays the reference for good; unlike the texture memory, it is not deleted
 * on restoring.
 */
const ownColors = new WeakMap<Material, Color>();

export function setModelTextured(root: Object3D, textured: boolean): void {
  for (const material of materialsOf(root) as SurfaceMaterial[]) {
    if (textured) {
      const memory = removedTextures.get(material);
      // No memory means the material is not plain, or was already restored through another mesh
      // that shares it.
      if (!memory) continue;
      if ('map' in material) material.map = memory.map;
      if ('emissiveMap' in material) material.emissiveMap = memory.emissiveMap;
      material.vertexColors = memory.vertexColors;
      removedTextures.delete(material);
      // Maps and vertex colours are built into the shader, so the material has to be compiled
      // again after a switch.
      material.needsUpdate = true;
    } else {
      // Plain asked twice keeps the first memory, so nothing is lost.
      if (removedTextures.has(material)) continue;
      removedTextures.set(material, {
        map: material.map ?? null,
        emissiveMap: material.emissiveMap ?? null,
        vertexColors: material.vertexColors,
      });
      // The check avoids adding map properties to material types that have none.
      if ('map' in material) material.map = null;
      if ('emissiveMap' in material) material.emissiveMap = null;
      material.vertexColors = false;
      material.needsUpdate = true;
    }
  }
}

export function setModelColor(root: Object3D, color: string | null | undefined): void {
  for (const material of materialsOf(root) as SurfaceMaterial[]) {
    if (!material.color) continue;
    // The copy must be taken before the first change, since `set` below overwrites the colour in
    // place.
    if (!ownColors.has(material)) ownColors.set(material, material.color.clone());
    if (color) material.color.set(color);
    else material.color.copy(ownColors.get(material) as Color);
  }
}

/**
 * Textured always passes null as the colour, which brings the own colours back; a chosen colour
 * would otherwise tint the textures.
 */
export function applyModelSurface(root: Object3D, textured: boolean, color: string | null | undefined): void {
  setModelTextured(root, textured);
  setModelColor(root, textured ? null : color);
}

// ---- renderer, scene, camera ----

export function configureRenderer(renderer: WebGLRenderer): void {
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = NeutralToneMapping;
  renderer.toneMappingExposure = EXPOSURE;
  // A fully transparent background lets the page show through, and `hitTest` relies on it: alpha
  // tells model from empty space.
  renderer.setClearColor(0x000000, 0);
}

/**
 * The environment map is rendered with this renderer, so each renderer needs its own scene, and
 * `disposeEnv` belongs before the renderer's release.
 */
export function buildScene(renderer: WebGLRenderer): { scene: Scene; disposeEnv: () => void } {
  const scene = new Scene();
  const pmrem = new PMREMGenerator(renderer);
  const room = new RoomEnvironment();
  const env = pmrem.fromScene(room, 0.04).texture;
  scene.environment = env;
  scene.environmentIntensity = 0.55;
  const key = new DirectionalLight(0xffffff, 1.4);
  // The lights stand still in the scene, as the model does; only the camera moves. A turn
  // therefore shows the model's lit and shaded sides instead of moving the light across it.
  key.position.set(3, 5, 4);
  const fill = new DirectionalLight(0xffffff, 0.45);
  fill.position.set(-4, 1, -3);
  scene.add(key, fill, new AmbientLight(0xffffff, 0.15));
  return {
    scene,
    disposeEnv() {
      env.dispose();
      pmrem.dispose();
      room.dispose();
    },
  };
}

/**
 * Aspect, near and far are only start values; `applyPose` sets them before each draw.
 */
export function newCamera(): PerspectiveCamera {
  return new PerspectiveCamera(MODEL_FOV, 1, 0.1, 100);
}

/**
 * Shared by all calls. `applyAxisAngle` changes its vector in place, so code that turns one of
 * these must clone it first.
 */
const V = new Vector3(...ORBIT_BASE.V);
const U = new Vector3(...ORBIT_BASE.U);
const R = new Vector3(...ORBIT_BASE.R);
const W = new Vector3(...ORBIT_BASE.W);
const H = new Vector3(...ORBIT_BASE.H);

export function applyPose(
  camera: PerspectiveCamera,
  pose: ModelPose | null | undefined,
  model: Pick<LoadedModel, 'center' | 'radius'>,
  aspect: number,
  extra = 1,
): void {
  const p = clampPose(pose ?? DEFAULT_POSE);
  // The distance is a product of fit, zoom and extra room: zoom 1.4 with extra 1.18 stands 1.652
  // times as far away as the plain fit.
  const d = fitDistance(model.radius, aspect) * p.zoom * extra;
  camera.aspect = aspect;
  // The inverse of the pose's turn: the camera orbits the still model.
  const dir = V.clone().applyAxisAngle(H, -p.roll).applyAxisAngle(R, -p.pitch).applyAxisAngle(W, -p.yaw);
  // The up vector needs the same turn as the direction; without it the roll would be lost. Roll,
  // pitch and yaw are undone in this order, the reverse of how the pose applies them.
  const up = U.clone().applyAxisAngle(H, -p.roll).applyAxisAngle(R, -p.pitch).applyAxisAngle(W, -p.yaw);
  camera.position.copy(model.center).addScaledVector(dir, d);
  camera.up.copy(up);
  // The planes follow the model's size to keep depth precise. With radius 1.5 and distance 10 they
  // lie at 4 and 22; at distance 5 the subtraction gives -1 and the floor of 0.0015 takes over.
  camera.near = Math.max(d - 4 * model.radius, 0.001 * model.radius);
  camera.far = d + 8 * model.radius;
  // `lookAt` reads the position and up vector, so both must be set before it.
  camera.lookAt(model.center);
  camera.updateProjectionMatrix();
}

function releaseRenderer(renderer: WebGLRenderer): void {
  renderer.dispose();
  // Give the context back now, not when memory is collected: a page holds only a few live contexts.
  renderer.forceContextLoss();
}

function reasonOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

// ---- the live viewer ----

export async function createModelViewer(canvas: HTMLCanvasElement, url: string): Promise<ModelViewer> {
  // Keeping the drawing buffer lets `hitTest` read pixels long after the frame was drawn;
  // otherwise the browser may have cleared them.
  const renderer = new WebGLRenderer({ canvas, alpha: true, antialias: true, preserveDrawingBuffer: true });
  configureRenderer(renderer);
  // Capped at 2, so a screen with ratio 3 does not draw nine pixels for each CSS pixel.
  const ratio = Math.min(window.devicePixelRatio || 1, 2);
  renderer.setPixelRatio(ratio);
  let model: LoadedModel;
  try {
    model = await loadModel(url);
  } catch (err) {
    // The context was opened before the load, so a failed load has to give it back before passing
    // the error on.
    releaseRenderer(renderer);
    throw err;
  }
  const { scene, disposeEnv } = buildScene(renderer);
  scene.add(model.root);
  const camera = newCamera();
  const gl = renderer.getContext();
  const pixel = new Uint8Array(4);
  let disposed = false;
  return {
    render(pose, width, height, extra = 1) {
      if (disposed) return;
      const w = Math.max(1, width);
      const h = Math.max(1, height);
      // False leaves the canvas's CSS size to the page; only the drawing buffer changes, to the
      // size times the pixel ratio.
      renderer.setSize(w, h, false);
      applyPose(camera, pose, model, w / h, extra);
      renderer.render(scene, camera);
    },
    setSurface(textured, color) {
      applyModelSurface(model.root, textured, color);
    },
    hitTest(x, y) {
      if (disposed || gl.isContextLost()) return false;
      const col = Math.round(x * ratio);
      const row = Math.round(y * ratio);
      const bw = gl.drawingBufferWidth;
      const bh = gl.drawingBufferHeight;
      if (col < 0 || row < 0 || col >= bw || row >= bh) return false;
      // Binds the canvas itself, so the read does not come from some other render target.
      renderer.setRenderTarget(null);
      // WebGL counts rows from the bottom: in a buffer 600 high, the top row 0 is read at 599.
      gl.readPixels(col, bh - 1 - row, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      return pixel[3] > HIT_ALPHA;
    },
    dispose() {
      if (disposed) return;
      // Set first, so a second call does nothing and later renders and hit tests return early. The
      // renderer goes last, because the other resources are freed through its live context.
      disposed = true;
      scene.remove(model.root);
      model.dispose();
      disposeEnv();
      releaseRenderer(renderer);
    },
  };
}

// ---- stills and turntables ----

interface OneShot {
  renderer: WebGLRenderer;
  canvas: HTMLCanvasElement;
  draw(pose: ModelPose): void;
}

/**
 * Opens a renderer for one job, loads and lights the model, hands `work` a draw function and frees
 * everything afterwards, whether the job succeeds or fails.
 */
async function withOneShot<T>(
  url: string,
  width: number,
  height: number,
  textured: boolean,
  color: string | null | undefined,
  contextError: (reason: string) => string,
  work: (shot: OneShot) => Promise<T>,
): Promise<T> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  let renderer: WebGLRenderer;
  try {
    renderer = new WebGLRenderer({ canvas, alpha: true, antialias: true, preserveDrawingBuffer: true });
  } catch (err) {
    // Only a failure to open the context gets this wording; loading errors reach the caller
    // unchanged.
    throw new Error(contextError(reasonOf(err)));
  }
  // These stay null until their step has succeeded, so the cleanup frees just what was made.
  let model: LoadedModel | null = null;
  let scene: Scene | null = null;
  let disposeEnv: (() => void) | null = null;
  try {
    configureRenderer(renderer);
    // The screen's pixel ratio must not count here: a 1920 by 1080 order gives an image of exactly
    // that size.
    renderer.setPixelRatio(1);
    renderer.setSize(width, height, false);
    model = await loadModel(url);
    applyModelSurface(model.root, textured, color);
    ({ scene, disposeEnv } = buildScene(renderer));
    scene.add(model.root);
    const camera = newCamera();
    const loaded = model;
    const lit = scene;
    // The await matters: without it the cleanup would run as soon as `work` returned its promise,
    // releasing the renderer while frames are still being read.
    return await work({
      renderer,
      canvas,
      draw(pose) {
        applyPose(camera, pose, loaded, width / height, 1);
        renderer.render(lit, camera);
      },
    });
  } finally {
    if (model) {
      scene?.remove(model.root);
      model.dispose();
    }
    disposeEnv?.();
    releaseRenderer(renderer);
  }
}

export function renderModelSnapshot(
  url: string,
  pose: ModelPose,
  width = 1920,
  height = 1080,
  textured = true,
  color: string | null = null,
): Promise<string> {
  return withOneShot(url, width, height, textured, color, SCENE_ERRORS.stillContext, async (shot) => {
    // Draw and read happen within the job, so the picture is already a string when the context
    // goes away.
    shot.draw(pose);
    return shot.canvas.toDataURL('image/png');
  });
}

function readFrame(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    // `toBlob` reports failure by passing null, which is turned into a rejection here.
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(SCENE_ERRORS.frameRead))), 'image/png');
  });
}

export function renderModelTurntable(
  url: string,
  count: number,
  width: number,
  height: number,
  pose: ModelPose = DEFAULT_POSE,
  textured = true,
  color: string | null = null,
): Promise<Blob[]> {
  return withOneShot(url, width, height, textured, color, SCENE_ERRORS.turnContext, async (shot) => {
    const base = clampPose(pose);
    const frames: Blob[] = [];
    for (let i = 0; i < count; i++) {
      // Dividing by the count leaves out the full turn, which would repeat the first frame: four
      // frames stand at 0, 90, 180 and 270 degrees from the start yaw. A count of 0 gives an empty
      // list.
      shot.draw({ ...base, yaw: base.yaw + (i / count) * Math.PI * 2 });
      // All frames share one canvas, so each must be read back before the next is drawn over it.
      frames.push(await readFrame(shot.canvas));
    }
    return frames;
  });
}
