// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultTimelineTracks, type TimelineTrack } from '../core/timeline/types.ts';
import { useUiStore } from '../state/uiStore.ts';
import { TIMELINE_GAP_MEDIA } from './previewMedia.ts';
import { useTimelineActiveMedia } from './useTimelineActiveMedia.ts';

/**
 * Drives the hook through the shared UI store and checks which clip it reports at given playhead
 * positions. withClips puts two clips on the third default track: "out" covers 5 to 10 and "in"
 * begins at nextStart, so that argument sets the width of the gap. Store changes after mounting
 * are wrapped in act, so the hook has rendered again before its result is read.
 */
const withClips = (nextStart: number): TimelineTrack[] => {
  const tracks = defaultTimelineTracks();
  tracks[2].clips = [
    { id: 'out', startTime: 5, duration: 5, src: '/out.mp4', mediaType: 'video' },
    { id: 'in', startTime: nextStart, duration: 3, src: '/in.png', mediaType: 'image' },
  ];
  return tracks;
};

// The store outlives a test, so an open timeline or a moved playhead would leak into the next one.
afterEach(() => {
  act(() => {
    useUiStore.getState().setTimelineOpen(false);
    useUiStore.getState().setTimelineTracks(defaultTimelineTracks());
    useUiStore.getState().setPlayheadPosition(0);
  });
});

describe('the active media of the timeline', () => {
  it('is nothing while the timeline is closed', () => {
    // Clips are present, so the empty result comes from the closed timeline alone.
    useUiStore.getState().setTimelineTracks(withClips(10.04));
    const { result } = renderHook(() => useTimelineActiveMedia());
    expect(result.current).toEqual({ timelineActiveClipId: null, timelineActiveMedia: null });
  });

  it('keeps the outgoing clip across a hairline seam, shows the gap across a wider one', () => {
    act(() => {
      useUiStore.getState().setTimelineOpen(true);
      useUiStore.getState().setTimelineTracks(withClips(10.04));
      // The playhead is past the end of "out" at 10 and before "in" at 10.04, a gap of 0.04 that
      // is bridged. Moving "in" to 10.06 widens it to 0.06, and the gap shows.
      useUiStore.getState().setPlayheadPosition(10.02);
    });
    const { result } = renderHook(() => useTimelineActiveMedia());
    expect(result.current.timelineActiveClipId).toBe('out');
    expect(result.current.timelineActiveMedia).toMatchObject({
      type: 'video',
      nodeId: 'timeline_out',
      isTimeline: true,
    });
    act(() => useUiStore.getState().setTimelineTracks(withClips(10.06)));
    expect(result.current).toEqual({ timelineActiveClipId: null, timelineActiveMedia: TIMELINE_GAP_MEDIA });
  });

  it('gives back the same descriptor while the same clip stays current, whatever else changes', () => {
    act(() => {
      useUiStore.getState().setTimelineOpen(true);
      useUiStore.getState().setTimelineTracks(withClips(12));
      useUiStore.getState().setPlayheadPosition(6);
    });
    const { result } = renderHook(() => useTimelineActiveMedia());
    const first = result.current.timelineActiveMedia;
    act(() => {
      useUiStore.getState().setTimelineTracks(withClips(13));
      useUiStore.getState().setPlayheadPosition(7);
    });
    // toBe checks identity: the tracks are new objects and the playhead went from 6 to 7, yet the
    // clip is still "out".
    expect(result.current.timelineActiveMedia).toBe(first);
    // Now inside "in", which runs from 13 to 16, so a new descriptor is made.
    act(() => useUiStore.getState().setPlayheadPosition(13.5));
    expect(result.current.timelineActiveMedia).toMatchObject({ type: 'image', nodeId: 'timeline_in' });
  });
});
