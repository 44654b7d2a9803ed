// The page's one store of user-interface state that distant parts of a page share: the project's aspect
// ratio, the editing lock, the timeline slice, preview requests, undo availability, pointer state of the
// canvas and whether an assistant application is connected. Every page holds its own; nothing here is
// persisted by the store itself (the project loader and saver copy what the document keeps).
import { create } from 'zustand';
import { normalizeTimelineTracks } from '../core/timeline/normalizeTracks.ts';
import { resolveClipOverlaps } from '../core/timeline/resolveClipOverlaps.ts';
import {
  DEFAULT_TIMELINE_ZOOM,
  defaultTimelineTracks,
  MIN_CLIP_SECONDS,
  sortClipsByStart,
  type TimelineClip,
  type TimelineTrack,
} from '../core/timeline/types.ts';

export type NodeSide = 'left' | 'right';
export type HandleKind = 'source' | 'target';

export interface PreviewWindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface UiState {
  projectAspectRatio: string;
  /** Classic generators gather the results of one run into one media group; constant. */
  autoGroup: boolean;
  isLocked: boolean;
  /** The Project Library is to run its import flow (set by the File menu's import command). */
  pendingImport: boolean;
  isTimelineOpen: boolean;
  timelineFocused: boolean;
  timelineSelectedCount: number;
  timelineTracks: TimelineTrack[];
  /**
   * In seconds; the setter keeps it at 0 or above but sets no upper limit.
   */
  playheadPosition: number;
  isPlaying: boolean;
  timelineZoom: number;
  timelineVolume: number;
  timelineMuted: boolean;
  /**
   * Goes up with every request, so asking for the same node twice is still a visible change.
   */
  previewRequestCount: number;
  previewRequestNodeId: string | null;
  /**
   * True from an edit request until it is consumed or a later plain request overwrites it.
   */
  previewEditPending: boolean;
  previewHasMedia: boolean;
  previewWindowRect: PreviewWindowRect | null;
  canUndo: boolean;
  canRedo: boolean;
  hoveredNodeId: string | null;
  nearNodeId: string | null;
  /**
   * Written together with `nearNodeId`; the setter stores null here when there is no node.
   */
  nearNodeSide: NodeSide | null;
  connectOriginNodeId: string | null;
  connectOriginHandleType: HandleKind | null;
  handlesExpanded: boolean;
  mcpActive: boolean;

  setProjectAspectRatio: (ratio: string) => void;
  toggleLocked: () => void;
  setPendingImport: (pending: boolean) => void;
  setTimelineOpen: (open: boolean) => void;
  setTimelineFocused: (focused: boolean) => void;
  setTimelineSelectedCount: (count: number) => void;
  setTimelineTracks: (tracks: TimelineTrack[]) => void;
  setPlayheadPosition: (seconds: number) => void;
  setIsPlaying: (playing: boolean) => void;
  setTimelineZoom: (zoom: number) => void;
  setTimelineVolume: (volume: number) => void;
  setTimelineMuted: (muted: boolean) => void;
  setPreviewHasMedia: (has: boolean) => void;
  setPreviewWindowRect: (rect: PreviewWindowRect | null) => void;
  setCanUndo: (can: boolean) => void;
  setCanRedo: (can: boolean) => void;
  setHoveredNodeId: (id: string | null) => void;
  setNearNodeId: (id: string | null, side?: NodeSide | null) => void;
  setConnectOriginNodeId: (id: string | null, handleType?: HandleKind | null) => void;
  setHandlesExpanded: (expanded: boolean) => void;
  setMcpActive: (active: boolean) => void;

  requestOpenPreview: (nodeId: string | null, options?: { edit?: boolean }) => void;
  /**
   * Answers true once for a pending edit request and clears it, so a second caller gets false.
   */
  consumePreviewEditRequest: () => boolean;

  addClipToTrack: (trackId: string, clip: TimelineClip) => void;
  insertClipRipple: (trackId: string, clip: TimelineClip) => void;
  removeClip: (trackId: string, clipId: string) => void;
  moveClip: (trackId: string, clipId: string, startTime: number) => void;
  updateClipDuration: (trackId: string, clipId: string, duration: number) => void;
  /**
   * Leaving out `trimStart` keeps the clip's stored trim, which then also limits the duration.
   */
  resizeClipLeft: (trackId: string, clipId: string, startTime: number, duration: number, trimStart?: number) => void;
  clearTimeline: () => void;
}

export const TIMELINE_ZOOM_MIN = 10;
export const TIMELINE_ZOOM_MAX = 500;

/**
 * A NaN would pass straight through Math.min and Math.max, so callers run the value through
 * `finite` first.
 */
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
/**
 * Infinity takes the fallback too: an infinite zoom gives the default zoom, not the maximum.
 */
const finite = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The clip's duration held between 0.5 s and what is left of its source after the trim in force. */
function boundDuration(duration: number, trim: number, maxDuration: number | undefined): number {
  // A clip without a known source length has no upper limit. With a length of 8 and a trim of 2
  // the limit is 6.
  const upper = typeof maxDuration === 'number' && Number.isFinite(maxDuration) ? maxDuration - trim : Infinity;
  // The minimum is applied last, so it wins over the source limit: with 0.2 s left the result is
  // 0.5.
  return Math.max(MIN_CLIP_SECONDS, Math.min(finite(duration, MIN_CLIP_SECONDS), upper));
}

type Tracks = TimelineTrack[];

/** Changes one track's clips; a track id that names no track changes nothing (same list). */
function withTrack(tracks: Tracks, trackId: string, edit: (clips: TimelineClip[]) => TimelineClip[]): Tracks {
  const at = tracks.findIndex((track) => track.id === trackId);
  if (at === -1) return tracks;
  // The list and the edited track are copied, while the other tracks keep their identity. Readers
  // that compare by reference then see a change only where there is one.
  const next = tracks.slice();
  next[at] = { ...tracks[at], clips: edit(tracks[at].clips) };
  return next;
}

/** Replaces one clip by id, orders by start and lets the edited clip win over its neighbours. */
function editClip(clips: TimelineClip[], clipId: string, change: (clip: TimelineClip) => TimelineClip): TimelineClip[] {
  // An unknown clip id skips sorting and the overlap pass as well, so the clips come back as the
  // same list.
  if (!clips.some((clip) => clip.id === clipId)) return clips;
  const changed = clips.map((clip) => (clip.id === clipId ? change(clip) : clip));
  // The change may have carried the clip past a neighbour, so the order is restored before
  // overlaps are resolved. The id tells the pass which clip keeps its place.
  return resolveClipOverlaps(sortClipsByStart(changed), clipId);
}

/** Whether any field of `patch` differs from the state. */
const differs = (state: UiState, patch: Partial<UiState>): boolean =>
  (Object.keys(patch) as (keyof UiState)[]).some((k) => !Object.is(state[k], patch[k]));

/**
 * `set` merges its patch one level deep, so an action names only the fields it changes. Nested
 * values such as `timelineTracks` must be replaced, not edited in place, or comparisons by
 * reference would miss the change.
 */
export const useUiStore = create<UiState>()((set, get) => {
  // Pointer, undo and status flags are set again and again with what they already hold (every node the
  // pointer crosses, every undo step); each set wakes every subscriber of the page, so a set that changes
  // nothing is dropped.
  const setChanged = (patch: Partial<UiState>) => {
    // One differing field is enough to write the whole patch in a single set. Going from the left
    // to the right side of the same node therefore gets through, and subscribers never see the id
    // and side half updated.
    if (differs(get(), patch)) set(patch);
  };
  return {
    projectAspectRatio: '16:9',
    autoGroup: true,
    isLocked: false,
    pendingImport: false,
    isTimelineOpen: false,
    timelineFocused: false,
    timelineSelectedCount: 0,
    timelineTracks: defaultTimelineTracks(),
    playheadPosition: 0,
    isPlaying: false,
    timelineZoom: DEFAULT_TIMELINE_ZOOM,
    timelineVolume: 1,
    timelineMuted: false,
    previewRequestCount: 0,
    previewRequestNodeId: null,
    previewEditPending: false,
    previewHasMedia: false,
    previewWindowRect: null,
    canUndo: false,
    canRedo: false,
    hoveredNodeId: null,
    nearNodeId: null,
    nearNodeSide: null,
    connectOriginNodeId: null,
    connectOriginHandleType: null,
    handlesExpanded: false,
    mcpActive: false,

    setProjectAspectRatio: (ratio) => set({ projectAspectRatio: ratio }),
    // Computed from the state at the moment of the set, so two toggles in one turn cancel out
    // instead of both writing the same value.
    toggleLocked: () => set((s) => ({ isLocked: !s.isLocked })),
    setPendingImport: (pending) => set({ pendingImport: pending }),
    setTimelineOpen: (open) => set({ isTimelineOpen: open }),
    setTimelineFocused: (focused) => set({ timelineFocused: focused }),
    setTimelineSelectedCount: (count) => set({ timelineSelectedCount: count }),
    // The order of the incoming list is not relied on; normalizing puts the tracks in stacking
    // order, with V3 first.
    setTimelineTracks: (tracks) => set({ timelineTracks: normalizeTimelineTracks(tracks) }),
    setPlayheadPosition: (seconds) => set({ playheadPosition: Math.max(0, finite(seconds, 0)) }),
    setIsPlaying: (playing) => set({ isPlaying: playing }),
    setTimelineZoom: (zoom) =>
      set({ timelineZoom: clamp(finite(zoom, DEFAULT_TIMELINE_ZOOM), TIMELINE_ZOOM_MIN, TIMELINE_ZOOM_MAX) }),
    // A volume that is not a finite number becomes full volume, not silence.
    setTimelineVolume: (volume) => set({ timelineVolume: clamp(finite(volume, 1), 0, 1) }),
    setTimelineMuted: (muted) => set({ timelineMuted: muted }),
    setPreviewHasMedia: (has) => setChanged({ previewHasMedia: has }),
    // A plain set: a rect with the same numbers still wakes the subscribers.
    setPreviewWindowRect: (rect) => set({ previewWindowRect: rect }),
    setCanUndo: (can) => setChanged({ canUndo: can }),
    setCanRedo: (can) => setChanged({ canRedo: can }),
    setHoveredNodeId: (id) => setChanged({ hoveredNodeId: id }),
    // Leaving out the side clears a stored one, even when the node stays the same.
    setNearNodeId: (id, side = null) => setChanged({ nearNodeId: id, nearNodeSide: id ? side : null }),
    setConnectOriginNodeId: (id, handleType = null) =>
      setChanged({ connectOriginNodeId: id, connectOriginHandleType: id ? handleType : null }),
    setHandlesExpanded: (expanded) => setChanged({ handlesExpanded: expanded }),
    setMcpActive: (active) => setChanged({ mcpActive: active }),

    // Count, node and edit mark change in one set, so a subscriber woken by the count already
    // reads the matching node. The edit mark is written on each request, which is how a plain
    // request cancels an earlier edit.
    requestOpenPreview: (nodeId, options) =>
      set((s) => ({
        previewRequestCount: s.previewRequestCount + 1,
        previewRequestNodeId: nodeId,
        previewEditPending: options?.edit === true,
      })),
    // The check and the clearing run without a pause between them, so two consumers cannot both
    // take the same request. Node id and count are left alone.
    consumePreviewEditRequest: () => {
      if (!get().previewEditPending) return false;
      set({ previewEditPending: false });
      return true;
    },

    // The new clip's id goes to the overlap pass, so clips already on the track give way to it.
    addClipToTrack: (trackId, clip) =>
      set((s) => ({
        timelineTracks: withTrack(s.timelineTracks, trackId, (clips) =>
          resolveClipOverlaps(sortClipsByStart([...clips, clip]), clip.id),
        ),
      })),
    // Compares start times only: a clip starting exactly at the insertion point moves too, while
    // one that began earlier stays put even if it reaches into the new clip. There is no overlap
    // pass here. Inserting 3 s at 5 moves a clip from 7 to 10.
    insertClipRipple: (trackId, clip) =>
      set((s) => ({
        timelineTracks: withTrack(s.timelineTracks, trackId, (clips) =>
          sortClipsByStart([
            ...clips.map((c) => (c.startTime >= clip.startTime ? { ...c, startTime: c.startTime + clip.duration } : c)),
            clip,
          ]),
        ),
      })),
    // Later clips keep their start times, so removing a clip leaves a gap.
    removeClip: (trackId, clipId) =>
      set((s) => ({
        timelineTracks: withTrack(s.timelineTracks, trackId, (clips) => clips.filter((c) => c.id !== clipId)),
      })),
    moveClip: (trackId, clipId, startTime) =>
      set((s) => ({
        timelineTracks: withTrack(s.timelineTracks, trackId, (clips) =>
          editClip(clips, clipId, (c) => ({ ...c, startTime: Math.max(0, finite(startTime, 0)) })),
        ),
      })),
    // The start stays fixed and the right edge moves. A clip that grows over its neighbour wins,
    // because `editClip` resolves the overlap in its favour.
    updateClipDuration: (trackId, clipId, duration) =>
      set((s) => ({
        timelineTracks: withTrack(s.timelineTracks, trackId, (clips) =>
          editClip(clips, clipId, (c) => ({
            ...c,
            duration: boundDuration(duration, finite(c.trimStart, 0), c.maxDuration),
          })),
        ),
      })),
    resizeClipLeft: (trackId, clipId, startTime, duration, trimStart) =>
      set((s) => ({
        timelineTracks: withTrack(s.timelineTracks, trackId, (clips) =>
          editClip(clips, clipId, (c) => {
            // The trim is settled first because the duration limit depends on it. For a 6 s
            // source, a given trim of −4 becomes 0 and allows 6 s, while an omitted one with 2
            // stored allows 4 s.
            const trim = trimStart === undefined ? finite(c.trimStart, 0) : Math.max(0, finite(trimStart, 0));
            const next: TimelineClip = {
              ...c,
              startTime: Math.max(0, finite(startTime, 0)),
              duration: boundDuration(duration, trim, c.maxDuration),
            };
            // Written only when a trim was passed, so a clip that had no `trimStart` does not gain
            // one.
            if (trimStart !== undefined) next.trimStart = trim;
            return next;
          }),
        ),
      })),
    // Calls the factory again instead of reusing the initial tracks, so each clear gets its own
    // lists. Zoom, volume, mute and the open state are not part of the reset.
    clearTimeline: () => set({ timelineTracks: defaultTimelineTracks(), playheadPosition: 0, isPlaying: false }),
  };
});
