// The page-wide turntable frames of 3D models: 48 small frames of one turn, rendered once per model and view,
// one render at a time with the newest request first, at most 16 sets kept unless shown thumbnails hold more,
// and one shared 100 ms tick that every playing thumbnail steps on. A render is costly (a fresh 3D context and
// 48 read-backs), hence the cache, the serial queue and the failed keys that are never tried again.
import { DEFAULT_POSE, type ModelPose } from '../../core/model3d/model3dPose.ts';
import { loadModel3dScene } from './model3dSceneLoader.ts';

export const TURNTABLE_FRAMES = 48;
export const TURNTABLE_TICK_MS = 100;
export const TURNTABLE_FRAME_SIZE = Object.freeze({ width: 320, height: 180 });
export const TURNTABLE_CACHE_SIZE = 16;
/** How near the visible area a thumbnail asks for its frames. */
export const TURNTABLE_MARGIN_PX = 120;

/** The view a model was last shown with. */
export interface TurntableView {
  pose?: ModelPose | null;
  textured?: boolean | null;
  surfaceColor?: string | null;
}

type Frames = string[];

interface Job {
  key: string;
  url: string;
  view: TurntableView | undefined;
  settle: (frames: Frames | null) => void;
}

// Least recently used first: a Map keeps insertion order, and a hit re-inserts its key.
const frameSets = new Map<string, Frames>();
const inFlight = new Map<string, Promise<Frames | null>>();
const failed = new Set<string>();
const queue: Job[] = [];
const pins = new Map<string, number>();
let busy = false;

const tickListeners = new Set<(frame: number) => void>();
let tickTimer: ReturnType<typeof setInterval> | null = null;
let tickFrame = 0;

/** model URL | tex or bare | colour | yaw,pitch,roll,zoom or "default". */
export function turntableKey(url: string, view?: TurntableView | null): string {
  const surface = view?.textured === false ? 'bare' : 'tex';
  const color = view?.surfaceColor ?? '';
  const p = view?.pose;
  const pose = p ? [p.yaw, p.pitch, p.roll ?? 0, p.zoom].map((n) => String(n)).join(',') : 'default';
  return `${url}|${surface}|${color}|${pose}`;
}

/** The cached frames of a key, which become the most recently used set. */
export function takeCachedFrames(key: string): Frames | undefined {
  const frames = frameSets.get(key);
  if (!frames) return undefined;
  frameSets.delete(key);
  frameSets.set(key, frames);
  return frames;
}

/** Whether a key still holds exactly these frames (none of their URLs given back). */
export function holdsTurntableFrames(key: string, frames: Frames): boolean {
  return frameSets.get(key) === frames;
}

export function pinTurntable(key: string): void {
  pins.set(key, (pins.get(key) ?? 0) + 1);
}

export function unpinTurntable(key: string): void {
  const n = (pins.get(key) ?? 0) - 1;
  if (n > 0) pins.set(key, n);
  else pins.delete(key);
}

/**
 * Trims the sets to the cache size from the least recently used, never dropping a pinned one, and giving back
 * the URLs of every set it drops. `spare` is the key just stored: no thumbnail can have pinned it yet, so it is
 * left for a later trim rather than revoked under the thumbnail that asked for it.
 */
export function evictTurntables(spare?: string): void {
  if (frameSets.size <= TURNTABLE_CACHE_SIZE) return;
  for (const [key, frames] of frameSets) {
    if (frameSets.size <= TURNTABLE_CACHE_SIZE) break;
    if (key === spare || (pins.get(key) ?? 0) > 0) continue;
    frameSets.delete(key);
    for (const url of frames) URL.revokeObjectURL(url);
  }
}

/** Renders the turn of a model in a view, stores its frames and answers them; null on any failure. */
export async function renderTurntableFrames(key: string, url: string, view?: TurntableView): Promise<Frames | null> {
  try {
    const scene = await loadModel3dScene();
    const { width, height } = TURNTABLE_FRAME_SIZE;
    const pngs = await scene.renderModelTurntable(
      url,
      TURNTABLE_FRAMES,
      width,
      height,
      view?.pose ?? DEFAULT_POSE,
      view?.textured !== false,
      view?.surfaceColor ?? null,
    );
    const frames = pngs.map((png) => URL.createObjectURL(png));
    frameSets.delete(key);
    frameSets.set(key, frames);
    evictTurntables(key);
    return frames;
  } catch (err) {
    console.error('[model3d] turntable failed:', url, err);
    failed.add(key);
    return null;
  }
}

/** Works the queue, newest job first, one render at a time for the whole page. */
export async function pumpTurntableQueue(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    while (queue.length > 0) {
      const job = queue.pop() as Job;
      job.settle(await renderTurntableFrames(job.key, job.url, job.view));
    }
  } finally {
    busy = false;
  }
}

/** The frames of a model in a view: cached at once, none for a failed key, else one shared pending render. */
export function requestTurntableFrames(url: string, view?: TurntableView): Promise<Frames | null> {
  const key = turntableKey(url, view);
  const cached = takeCachedFrames(key);
  if (cached) return Promise.resolve(cached);
  if (failed.has(key)) return Promise.resolve(null);
  const pending = inFlight.get(key);
  if (pending) {
    // Asked again: what the user is looking at now goes next.
    const at = queue.findIndex((j) => j.key === key);
    if (at >= 0) queue.push(...queue.splice(at, 1));
    return pending;
  }
  const answer = new Promise<Frames | null>((resolve) => {
    queue.push({
      key,
      url,
      view,
      settle: (frames) => {
        // Settled first, forgotten second: a request in between still gets this answer.
        resolve(frames);
        inFlight.delete(key);
      },
    });
  });
  inFlight.set(key, answer);
  void pumpTurntableQueue();
  return answer;
}

/** Calls the listener now with the current frame and on every tick; answers its remover. */
export function subscribeTurntableTick(listener: (frame: number) => void): () => void {
  tickListeners.add(listener);
  listener(tickFrame);
  tickTimer ??= setInterval(() => {
    tickFrame = (tickFrame + 1) % TURNTABLE_FRAMES;
    for (const l of [...tickListeners]) l(tickFrame);
  }, TURNTABLE_TICK_MS);
  return () => {
    tickListeners.delete(listener);
    if (tickListeners.size === 0 && tickTimer !== null) {
      // The frame number stays, so the next thumbnail resumes where this one stopped.
      clearInterval(tickTimer);
      tickTimer = null;
    }
  };
}

/** The start frame of a seed: a 31-hash of its UTF-16 code units in signed 32 bits, |h| mod 48. */
export function turntablePhase(seed: string): number {
  let h = 0;
  for (let i = 0; i < seed.length; i++) h = (Math.imul(h, 31) + seed.charCodeAt(i)) | 0;
  // |−2^31| does not fit a signed 32-bit number; as a double it is exact.
  return Math.abs(h) % TURNTABLE_FRAMES;
}

export const turntableSeedOffset = turntablePhase;
export const requestTurntable = requestTurntableFrames;
