// The timeline's one time text: minutes, seconds and frames at 30 frames a second, shared by the timeline
// panel and the preview player.

export const TIMELINE_FPS = 30;

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * "MM:SS:FF". The frame count comes from one whole-frame count of the time, so an exact frame time such as
 * 1.2 s (which the binary fraction keeps a hair under 36 frames) reads its own frame, not the one before.
 */
export function formatTimecode(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const total = Math.floor(s * TIMELINE_FPS + 1e-6);
  const minutes = Math.floor(total / (60 * TIMELINE_FPS));
  const secs = Math.floor(total / TIMELINE_FPS) % 60;
  const frames = total % TIMELINE_FPS;
  return `${pad(minutes)}:${pad(secs)}:${pad(frames)}`;
}
