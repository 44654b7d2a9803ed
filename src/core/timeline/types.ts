// The timeline's tracks and clips. Times are seconds; list order of the tracks is stacking order (the
// first video track is on top).

export type TimelineMediaType = 'video' | 'image' | 'audio';

export interface TimelineClip {
  id: string;
  sourceNodeId?: string;
  mediaType?: TimelineMediaType;
  src?: string;
  originalUrl?: string;
  thumbnailSrc?: string;
  /** Length on the timeline. */
  duration: number;
  /** Length of the source; absent for pictures, which have no limit. */
  maxDuration?: number;
  /** Point of the source at which the clip begins; absent means 0. */
  trimStart?: number;
  /** Position on the timeline, never below 0. */
  startTime: number;
  originalWidth?: number;
  originalHeight?: number;
  fileName?: string;
  [key: string]: unknown;
}

export interface TimelineTrack {
  id: string;
  type: 'video' | 'audio';
  label: string;
  clips: TimelineClip[];
}

/** The shortest length the trims and the overlap rule leave a clip. */
export const MIN_CLIP_SECONDS = 0.5;

export const DEFAULT_TIMELINE_ZOOM = 50;

/** Fresh copies of the four tracks a new project starts with, top track first. */
export function defaultTimelineTracks(): TimelineTrack[] {
  return [
    { id: 'v3', type: 'video', label: 'V3', clips: [] },
    { id: 'v2', type: 'video', label: 'V2', clips: [] },
    { id: 'v1', type: 'video', label: 'V1', clips: [] },
    { id: 'a1', type: 'audio', label: 'A1', clips: [] },
  ];
}

/** Orders clips by start time; clips with equal starts keep their order. */
export function sortClipsByStart(clips: readonly TimelineClip[]): TimelineClip[] {
  return clips
    .map((clip, index) => ({ clip, index }))
    .sort((a, b) => a.clip.startTime - b.clip.startTime || a.index - b.index)
    .map((entry) => entry.clip);
}
