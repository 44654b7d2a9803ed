// What the Blender the user has open holds (one probe over the add-on socket), and the copy of its file
// that a render job renders. The snippets run inside the user's Blender; they define no functions, so they
// work however the add-on scopes the code it runs.
import { sendBlenderCode } from './socket.ts';

export const PROBE_TIMEOUT_MS = 15_000;

export interface BlenderScene {
  version: string;
  file: string;
  fileName: string;
  dirty: boolean;
  scene: string;
  scenes: string[];
  camera: string | null;
  cameras: string[];
  frameStart: number;
  frameEnd: number;
  frameCurrent: number;
  fps: number;
  width: number;
  height: number;
  engine: string;
  objects: number;
  cameraAnimated: boolean;
}

export const PROBE = `import os
import bpy

_scn = bpy.context.scene
_cam = _scn.camera
_path = bpy.data.filepath or ""
_render = _scn.render
_moves = False
if _cam is not None:
    _anim = _cam.animation_data
    if _anim is not None and (_anim.action is not None or len(_anim.nla_tracks) > 0):
        _moves = True
    if len(_cam.constraints) > 0 or _cam.parent is not None:
        _moves = True
_cameras = []
for _obj in _scn.objects:
    if _obj.type == "CAMERA":
        _cameras.append(_obj.name)
_scenes = []
for _s in bpy.data.scenes:
    _scenes.append(_s.name)
result = {
    "version": bpy.app.version_string,
    "file": _path,
    "fileName": os.path.basename(_path) if _path else "",
    "dirty": bool(bpy.data.is_dirty),
    "scene": _scn.name,
    "scenes": _scenes,
    "camera": _cam.name if _cam is not None else None,
    "cameras": _cameras,
    "frameStart": _scn.frame_start,
    "frameEnd": _scn.frame_end,
    "frameCurrent": _scn.frame_current,
    "fps": _render.fps / _render.fps_base,
    "width": int(_render.resolution_x * _render.resolution_percentage / 100.0 + 0.5),
    "height": int(_render.resolution_y * _render.resolution_percentage / 100.0 + 0.5),
    "engine": _render.engine,
    "objects": len(_scn.objects),
    "cameraAnimated": _moves,
}
`;

const text = (v: unknown, fallback = ''): string => (v === undefined || v === null ? fallback : String(v));
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);
/** A number; the default only when the value is absent or not a number (0 stays 0). */
const num = (v: unknown, fallback: number): number => {
  if (v === undefined || v === null) return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};
/** A number where 0 and non-numbers take the default too. */
const nonZero = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

/** Every field present, with the defaults for what Blender's answer lacks. */
export function normalizeScene(raw: Record<string, unknown>): BlenderScene {
  const camera = raw.camera === undefined || raw.camera === null ? null : String(raw.camera);
  return {
    version: text(raw.version),
    file: text(raw.file),
    fileName: text(raw.fileName),
    dirty: Boolean(raw.dirty),
    scene: text(raw.scene),
    scenes: textList(raw.scenes),
    camera,
    cameras: textList(raw.cameras),
    frameStart: num(raw.frameStart, 1),
    frameEnd: num(raw.frameEnd, 1),
    frameCurrent: num(raw.frameCurrent, 1),
    fps: nonZero(raw.fps, 24),
    width: Math.round(nonZero(raw.width, 1920)),
    height: Math.round(nonZero(raw.height, 1080)),
    engine: text(raw.engine),
    objects: num(raw.objects, 0),
    cameraAnimated: camera === null ? false : Boolean(raw.cameraAnimated),
  };
}

export async function probeBlenderScene(): Promise<BlenderScene> {
  return normalizeScene(await sendBlenderCode(PROBE, PROBE_TIMEOUT_MS));
}

/**
 * The snippet that saves a copy of the open file. The path is one the server made under its job folder;
 * it goes in as a JSON string literal, which Python reads as the same text.
 */
export function sceneCopySnippet(filepath: string): string {
  return `import os
import bpy

_qm_path = ${JSON.stringify(filepath)}
try:
    bpy.ops.wm.save_as_mainfile(filepath=_qm_path, copy=True, relative_remap=True)
except Exception:
    _win = bpy.context.window_manager.windows[0]
    if hasattr(bpy.context, "temp_override"):
        with bpy.context.temp_override(window=_win):
            bpy.ops.wm.save_as_mainfile(filepath=_qm_path, copy=True, relative_remap=True)
    else:
        bpy.ops.wm.save_as_mainfile({"window": _win}, filepath=_qm_path, copy=True, relative_remap=True)
_saved = os.path.isfile(_qm_path)
result = {"saved": _saved, "size": os.path.getsize(_qm_path) if _saved else 0}
`;
}

/** Has Blender write what it holds in memory (unsaved edits included) to `filepath`, leaving its open file alone. */
export async function saveBlenderSceneCopy(filepath: string): Promise<{ size: number }> {
  const result = await sendBlenderCode(sceneCopySnippet(filepath));
  if (result.saved !== true) throw new Error('Blender did not write the scene copy');
  const size = Number(result.size);
  return { size: Number.isFinite(size) ? size : 0 };
}
