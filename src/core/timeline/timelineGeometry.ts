// The timeline panel's geometry: where times and tracks lie in the scrolling content, the ruler's ticks,
// zoom and height limits, and what a marquee takes in.
import type { TimelineClip, TimelineTrack } from './types.ts';

export const INITIAL_VISIBLE_SECONDS = 30;
export const RULER_HEIGHT = 24;
export const VIDEO_TRACK_HEIGHT = 40;
export const AUDIO_TRACK_HEIGHT = 32;
/** Also the narrowest drop preview. */
export const MIN_CLIP_BOX_PX = 8;
export const TAIL_SECONDS = 10;
export const MIN_TIMELINE_SECONDS = 30;
export const PANEL_MIN_HEIGHT = 220;
export const PANEL_MAX_HEIGHT = 560;
export const MARQUEE_THRESHOLD_PX = 5;
export const WHEEL_ZOOM_STEP = 5;
export const ZOOM_MIN = 10;
export const ZOOM_MAX = 500;
/** Width of the playhead's grab zone, centred on its line. */
export const PLAYHEAD_GRAB_PX = 15;

const clipEnd = (clip: TimelineClip): number => clip.startTime + clip.duration;

/** max(30, the latest clip end) seconds. */
export function timelineEnd(tracks: readonly TimelineTrack[]): number {
  let end = MIN_TIMELINE_SECONDS;
  for (const track of tracks) for (const clip of track.clips) end = Math.max(end, clipEnd(clip));
  return end;
}

/** The content's width in pixels: the end plus the tail. */
export function contentWidth(tracks: readonly TimelineTrack[], zoom: number): number {
  return (timelineEnd(tracks) + TAIL_SECONDS) * zoom;
}

export const hasClips = (tracks: readonly TimelineTrack[]): boolean => tracks.some((t) => t.clips.length > 0);

/** Seconds between labelled ticks at a zoom (pixels per second). */
export function rulerStep(zoom: number): number {
  if (zoom < 20) return 10;
  if (zoom < 40) return 5;
  if (zoom < 80) return 2;
  return 1;
}

export interface RulerTick {
  time: number;
  major: boolean;
}

/** A tick every half step from 0 up to and including `until`; every other one, a whole step, is major. */
export function rulerTicks(zoom: number, until: number): RulerTick[] {
  const half = rulerStep(zoom) / 2;
  const ticks: RulerTick[] = [];
  // Counted in half steps, so no sum of fractions drifts off a whole multiple.
  for (let i = 0; i * half <= until + 1e-9; i++) ticks.push({ time: i * half, major: i % 2 === 0 });
  return ticks;
}

export const trackHeight = (track: Pick<TimelineTrack, 'type'>): number =>
  track.type === 'audio' ? AUDIO_TRACK_HEIGHT : VIDEO_TRACK_HEIGHT;

/** The vertical band of each track row in content pixels, under the ruler, in list order. */
export function trackBands(tracks: readonly Pick<TimelineTrack, 'type'>[]): { top: number; bottom: number }[] {
  let top = RULER_HEIGHT;
  return tracks.map((track) => {
    const band = { top, bottom: top + trackHeight(track) };
    top = band.bottom;
    return band;
  });
}

/** The row whose band holds a content y; above the first row the first, below the last the last. */
export function trackIndexAtY(tracks: readonly Pick<TimelineTrack, 'type'>[], y: number): number {
  const bands = trackBands(tracks);
  if (bands.length === 0) return -1;
  if (y < bands[0].top) return 0;
  const at = bands.findIndex((b) => y >= b.top && y < b.bottom);
  return at === -1 ? bands.length - 1 : at;
}

export function clipBox(
  clip: Pick<TimelineClip, 'startTime' | 'duration'>,
  zoom: number,
): { left: number; width: number } {
  return { left: clip.startTime * zoom, width: Math.max(clip.duration * zoom, MIN_CLIP_BOX_PX) };
}

/** The time at a pointer x: (x − the scroll area's left edge + its scroll offset) / zoom, never below 0. */
export function timeAtX(clientX: number, areaLeft: number, scrollLeft: number, zoom: number): number {
  return Math.max(0, (clientX - areaLeft + scrollLeft) / zoom);
}

/** A Ctrl/Meta wheel event's zoom: out by 5 for a positive vertical delta, else in by 5, within 10 … 500. */
export function wheelZoom(zoom: number, deltaY: number): number {
  const next = deltaY > 0 ? zoom - WHEEL_ZOOM_STEP : zoom + WHEEL_ZOOM_STEP;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}

/** The first-layout fit: a zoom other than the default is kept; the default fits 30 s into the width. */
export function fittedZoom(zoom: number, defaultZoom: number, width: number): number | null {
  if (zoom !== defaultZoom) return zoom;
  if (!(width > 0)) return null;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, width / INITIAL_VISIBLE_SECONDS));
}

/** The panel's height after dragging its top edge up by `rise` pixels from `pressHeight`. */
export function panelHeightAfter(pressHeight: number, rise: number): number {
  return Math.min(PANEL_MAX_HEIGHT, Math.max(PANEL_MIN_HEIGHT, pressHeight + rise));
}

export const MONITOR_MIN_WIDTH = 220;
/** The tracks keep at least this much of the scroll area beside the monitor. */
export const MONITOR_TRACKS_KEEP_PX = 160;

/** The widest the monitor may grow in a drag: the scroll area's width and its own at the press, less 160 px. */
export function monitorMaxWidth(scrollWidth: number, pressWidth: number): number {
  return Math.max(240, scrollWidth + pressWidth - MONITOR_TRACKS_KEEP_PX);
}

/** The monitor's width after its left grip moved `leftward` pixels to the left. */
export function monitorWidthAfter(pressWidth: number, leftward: number, max: number): number {
  return Math.min(max, Math.max(MONITOR_MIN_WIDTH, pressWidth + leftward));
}

export interface ContentRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Whether a marquee is big enough to select: under 5 px in both directions it is a click. */
export function isMarquee(rect: ContentRect): boolean {
  return Math.abs(rect.x1 - rect.x0) >= MARQUEE_THRESHOLD_PX || Math.abs(rect.y1 - rect.y0) >= MARQUEE_THRESHOLD_PX;
}

/** The ids of the clips a marquee (content pixels) crosses: rows overlapping it, clips overlapping its span. */
export function clipsInMarquee(tracks: readonly TimelineTrack[], rect: ContentRect, zoom: number): string[] {
  const left = Math.min(rect.x0, rect.x1);
  const right = Math.max(rect.x0, rect.x1);
  const top = Math.min(rect.y0, rect.y1);
  const bottom = Math.max(rect.y0, rect.y1);
  const spanStart = left / zoom;
  const spanEnd = right / zoom;
  const bands = trackBands(tracks);
  const ids: string[] = [];
  tracks.forEach((track, i) => {
    const band = bands[i];
    if (!(band.bottom > top && band.top < bottom)) return;
    for (const clip of track.clips) if (clipEnd(clip) > spanStart && clip.startTime < spanEnd) ids.push(clip.id);
  });
  return ids;
}
