// The Blender card's settings as plain rules: the clip's shape and size, the frame range it renders (its own
// ends or the scene's), a typed frame number, the settings a result gives back, the clip line and the hint
// that explains the state of Blender.

type Data = Record<string, unknown>;

/** The aspect value meaning the scene's own frame. */
export const BLENDER_SCENE_ASPECT = 'scene';
export const BLENDER_SCENE_POLL_MS = 4000;
export const BLENDER_MAX_FRAME = 9999;
export const BLENDER_QUALITIES = ['720p', '1080p'] as const;
export const BLENDER_LOOKS = ['flat', 'clay', 'random'] as const;

/** "w:h" as the ratio w ÷ h; null for anything else (also "scene"). */
export function parseClipAspect(aspect: string | null | undefined): number | null {
  if (!aspect || aspect === BLENDER_SCENE_ASPECT) return null;
  const parts = aspect.split(':');
  if (parts.length !== 2 || parts[0].trim() === '' || parts[1].trim() === '') return null;
  const w = Number(parts[0]);
  const h = Number(parts[1]);
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null;
  return w / h;
}

const roundEven = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/** The clip size for a quality and aspect: the short side is 1080 or 720, the long one follows the ratio. */
export function blenderClipSize(
  scene: { width?: number | null; height?: number | null } | null | undefined,
  quality: string | null | undefined,
  aspect: string | null | undefined,
): { width: number; height: number } {
  const short = quality === '1080p' ? 1080 : 720;
  const sw = scene?.width ?? 0;
  const sh = scene?.height ?? 0;
  const ratio = parseClipAspect(aspect) ?? (sw > 0 && sh > 0 ? sw / sh : 16 / 9);
  const long = roundEven(ratio >= 1 ? short * ratio : short / ratio);
  return ratio >= 1 ? { width: long, height: short } : { width: short, height: long };
}

/** What the card reads of the scene Blender has open. */
export interface BlenderSceneInfo {
  version?: string | null;
  fileName?: string | null;
  dirty?: boolean;
  scene?: string | null;
  scenes?: number | null;
  camera?: string | null;
  cameraAnimated?: boolean;
  frameStart?: number | null;
  frameEnd?: number | null;
  fps?: number | null;
  width?: number | null;
  height?: number | null;
  objects?: number | null;
}

export interface BlenderSceneStatus {
  connected: boolean;
  unreachable?: boolean;
  reason?: string;
  blender?: { path: string | null; found: boolean };
  scene?: BlenderSceneInfo;
}

/** The status a failed probe leaves: not connected, with the failure's message as the reason. */
export function failedSceneStatus(message: string | null | undefined): BlenderSceneStatus {
  return {
    connected: false,
    unreachable: false,
    reason: message || 'Could not reach the app server',
    blender: { path: null, found: false },
  };
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The frames rendered: the card's ends, else the scene's, in order (a start after the end swaps them). */
export function blenderEffectiveRange(data: Data, scene: BlenderSceneInfo | null | undefined) {
  const start = num(data.frameStart) ?? num(scene?.frameStart) ?? 1;
  const end = num(data.frameEnd) ?? num(scene?.frameEnd) ?? start;
  const low = Math.min(start, end);
  const high = Math.max(start, end);
  return { start: low, end: high, count: high - low + 1 };
}

/** A typed frame: a decimal integer clamped to 0..9999; anything else is none (that end follows the scene). */
export function parseFrameField(text: string): number | null {
  const t = text.trim();
  if (!/^[-+]?\d+$/.test(t)) return null;
  return Math.min(BLENDER_MAX_FRAME, Math.max(0, Number.parseInt(t, 10)));
}

/** The stored quality and look, read with their defaults. */
export const blenderQuality = (v: unknown): '720p' | '1080p' => (v === '1080p' ? '1080p' : '720p');
export const blenderLook = (v: unknown): 'flat' | 'clay' | 'random' => (v === 'clay' || v === 'random' ? v : 'flat');

/**
 * The settings a result gives back: its frame ends when numbers, its quality and look when known, and its
 * aspect when it parses as "w:h" (otherwise the card's aspect is removed: the scene's own frame).
 */
export function blenderTakeBack(modelSettings: Data | undefined): Data | null {
  if (!modelSettings) return null;
  const back: Data = {};
  if (num(modelSettings.frameStart) !== null) back.frameStart = modelSettings.frameStart;
  if (num(modelSettings.frameEnd) !== null) back.frameEnd = modelSettings.frameEnd;
  if (modelSettings.quality === '720p' || modelSettings.quality === '1080p') back.quality = modelSettings.quality;
  if (modelSettings.look === 'flat' || modelSettings.look === 'clay' || modelSettings.look === 'random') {
    back.look = modelSettings.look;
  }
  const aspect = modelSettings.aspect;
  back.aspect = typeof aspect === 'string' && parseClipAspect(aspect) !== null ? aspect : undefined;
  return back;
}

/** "120 frames · 5.0s · 1280×720", or "120 frames" without a frame rate. */
export function blenderClipLine(count: number, fps: number | null | undefined, size: string): string {
  if (typeof fps !== 'number' || !(fps > 0)) return `${count} frames`;
  return `${count} frames · ${(count / fps).toFixed(1)}s · ${size}`;
}

/** The one line that explains the state of Blender, in its order of precedence. */
export function blenderHint(status: BlenderSceneStatus | null): string {
  if (!status) return 'Looking for Blender…';
  const info = status.connected ? status.scene : undefined;
  if (!info) {
    if (!status.connected && status.blender && !status.blender.found) return 'Blender was not found in Program Files.';
    return 'Open your scene in Blender and start the MCP server (Preferences → Add-ons → MCP), then Refresh.';
  }
  if (!info.camera) return 'The scene has no active camera — add one in Blender and set it as the scene camera.';
  if (!info.cameraAnimated) {
    return 'The camera is static: the clip will hold one view. Keyframe the camera in Blender for a move.';
  }
  return 'Flat-shaded, no lights: a reference for a video model, rendered on this PC for free.';
}
