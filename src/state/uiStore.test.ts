/*
 * Drives the real store through its actions and reads the result back from its state. The cases
 * cover the numeric limits, the defaults, the preview request handshake, the clip edits on track
 * V1 and which setters stay silent when nothing changes. All cases share the one store instance,
 * so it is put back to its first state before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TimelineClip } from '../core/timeline/types.ts';
import { type UiState, useUiStore } from './uiStore.ts';

/**
 * Taken before any case runs, and it holds the actions as well as the fields. The `true` below
 * replaces the whole state instead of merging, so it must be complete. It stays usable because the
 * actions build new lists rather than editing the old ones.
 */
const initial = useUiStore.getState();
beforeEach(() => useUiStore.setState(initial, true));
/**
 * Reads the state anew on each call; an object kept from before an action would still show the old
 * values.
 */
const ui = () => useUiStore.getState();

const clip = (id: string, startTime: number, duration: number, extra: Partial<TimelineClip> = {}): TimelineClip => ({
  id,
  startTime,
  duration,
  ...extra,
});
const v1 = () => ui().timelineTracks.find((t) => t.id === 'v1')?.clips ?? [];
/**
 * Writes the clips straight into V1, without sorting or the overlap pass, so a case starts from
 * exactly the layout it names.
 */
const put = (...clips: TimelineClip[]) =>
  useUiStore.setState({ timelineTracks: ui().timelineTracks.map((t) => (t.id === 'v1' ? { ...t, clips } : t)) });

describe('UI store clamps', () => {
  // The playhead has only a lower limit here, so 3.5 comes back unchanged although the tracks are
  // empty.
  it.each<[string, (s: UiState) => void, keyof UiState, unknown]>([
    ['zoom 5', (s) => s.setTimelineZoom(5), 'timelineZoom', 10],
    ['zoom 900', (s) => s.setTimelineZoom(900), 'timelineZoom', 500],
    ['zoom 120', (s) => s.setTimelineZoom(120), 'timelineZoom', 120],
    ['volume 1.4', (s) => s.setTimelineVolume(1.4), 'timelineVolume', 1],
    ['volume −0.2', (s) => s.setTimelineVolume(-0.2), 'timelineVolume', 0],
    ['playhead −2', (s) => s.setPlayheadPosition(-2), 'playheadPosition', 0],
    ['playhead 3.5', (s) => s.setPlayheadPosition(3.5), 'playheadPosition', 3.5],
  ])('%s', (_name, act, field, expected) => {
    act(ui());
    expect(ui()[field]).toBe(expected);
  });

  it.each([
    [10, 6],
    [0.2, 0.5],
    [4, 4],
  ])('updateClipDuration (maxDuration 8, trimStart 2) to %s gives %s', (asked, stored) => {
    // With 2 s trimmed from an 8 s source, 6 s remain: 10 is cut to 6, 0.2 is raised to the 0.5 s
    // minimum and 4 fits.
    put(clip('c', 0, 3, { maxDuration: 8, trimStart: 2 }));
    ui().updateClipDuration('v1', 'c', asked);
    expect(v1()[0].duration).toBe(stored);
  });
});

describe('UI store defaults and setters', () => {
  it('starts from four fresh default tracks V3, V2, V1, A1 and clearTimeline gives fresh copies again', () => {
    expect(ui().timelineTracks.map((t) => [t.id, t.type, t.label, t.clips.length])).toEqual([
      ['v3', 'video', 'V3', 0],
      ['v2', 'video', 'V2', 0],
      ['v1', 'video', 'V1', 0],
      ['a1', 'audio', 'A1', 0],
    ]);
    put(clip('c', 0, 2));
    useUiStore.setState({ timelineZoom: 80, timelineVolume: 0.3, timelineMuted: true, isTimelineOpen: true });
    useUiStore.setState({ playheadPosition: 4, isPlaying: true });
    const before = ui().timelineTracks;
    // Only the tracks, the playhead and the playing flag go back to their defaults; zoom, volume,
    // mute and the open panel must survive.
    ui().clearTimeline();
    expect(v1()).toEqual([]);
    expect(ui().timelineTracks).not.toBe(before);
    expect([ui().playheadPosition, ui().isPlaying]).toEqual([0, false]);
    expect([ui().timelineZoom, ui().timelineVolume, ui().timelineMuted, ui().isTimelineOpen]).toEqual([
      80,
      0.3,
      true,
      true,
    ]);
  });

  it('an edit request followed by a plain one leaves nothing to consume', () => {
    ui().requestOpenPreview('n1', { edit: true });
    // The plain request overwrites the edit mark of the one before it, yet still counts as a
    // request.
    ui().requestOpenPreview('n1');
    expect(ui().previewRequestCount).toBe(2);
    expect(ui().consumePreviewEditRequest()).toBe(false);
    ui().requestOpenPreview('n2', { edit: true });
    // Reading the mark also clears it, so the second call answers false, while the requested node
    // id stays.
    expect(ui().consumePreviewEditRequest()).toBe(true);
    expect(ui().consumePreviewEditRequest()).toBe(false);
    expect(ui().previewRequestNodeId).toBe('n2');
  });

  it('clears the side with a null near node and the handle kind with a null origin', () => {
    ui().setNearNodeId('a', 'left');
    expect([ui().nearNodeId, ui().nearNodeSide]).toEqual(['a', 'left']);
    // The side passed along with a null id is ignored, so no side can remain without its node.
    ui().setNearNodeId(null, 'left');
    expect([ui().nearNodeId, ui().nearNodeSide]).toEqual([null, null]);
    ui().setConnectOriginNodeId('b', 'source');
    ui().setConnectOriginNodeId(null, 'target');
    expect([ui().connectOriginNodeId, ui().connectOriginHandleType]).toEqual([null, null]);
  });

  it('notifies nobody when previewHasMedia or mcpActive is set to the value it has', () => {
    let calls = 0;
    const off = useUiStore.subscribe(() => calls++);
    // Both flags are false at the start, so these two calls repeat the current value.
    ui().setPreviewHasMedia(false);
    ui().setMcpActive(false);
    expect(calls).toBe(0);
    ui().setMcpActive(true);
    ui().setPreviewHasMedia(true);
    expect(calls).toBe(2);
    off();
  });

  it('toggles the lock and composes two toggles in one turn', () => {
    ui().toggleLocked();
    ui().toggleLocked();
    ui().toggleLocked();
    // An odd number of toggles ends locked only if each one builds on the result of the one
    // before.
    expect(ui().isLocked).toBe(true);
  });
});

describe('UI store clip actions', () => {
  it('moveClip to −3 s puts the clip at 0, and a clip it now covers whole starts at its end', () => {
    put(clip('a', 0, 1), clip('b', 5, 4));
    // Clip b is held at 0 and covers 0 to 4. Clip a, at 0 to 1, lies wholly under it and is moved
    // to 4, which also puts it second in the list.
    ui().moveClip('v1', 'b', -3);
    expect(v1().map((c) => [c.id, c.startTime])).toEqual([
      ['b', 0],
      ['a', 4],
    ]);
  });

  it('resizeClipLeft: a negative trim stores 0; without a trim the old one stays and bounds the duration', () => {
    put(clip('c', 2, 3, { trimStart: 2, maxDuration: 6 }));
    // The trim of −4 becomes 0, which leaves the full 6 s of source, so the asked 9 s are cut to
    // 6.
    ui().resizeClipLeft('v1', 'c', 1, 9, -4);
    expect(v1()[0]).toMatchObject({ startTime: 1, duration: 6, trimStart: 0 });
    put(clip('c', 2, 3, { trimStart: 2, maxDuration: 6 }));
    // Without a trim argument the stored 2 s count, leaving 6 − 2 = 4 s, and the start of −1 is
    // raised to 0.
    ui().resizeClipLeft('v1', 'c', -1, 9);
    expect(v1()[0]).toMatchObject({ startTime: 0, duration: 4, trimStart: 2 });
  });

  it('insertClipRipple moves later clips by the new length and leaves an overlapping earlier one', () => {
    put(clip('a', 2, 4), clip('b', 7, 1));
    // Clip b starts after 5 and moves by 3 to 10. Clip a starts at 2 and stays as it is, even
    // though it runs to 6 and overlaps the new clip.
    ui().insertClipRipple('v1', clip('n', 5, 3));
    expect(v1().map((c) => [c.id, c.startTime])).toEqual([
      ['a', 2],
      ['n', 5],
      ['b', 10],
    ]);
  });

  it('addClipToTrack runs the overlap pass; removeClip drops; an unknown track changes nothing', () => {
    put(clip('a', 0, 4));
    // The new clip covers 2 to 6 and wins, so the existing one, 0 to 4, is shortened to end at 2.
    ui().addClipToTrack('v1', clip('n', 2, 4));
    expect(v1().map((c) => [c.id, c.startTime, c.duration])).toEqual([
      ['a', 0, 2],
      ['n', 2, 4],
    ]);
    ui().removeClip('v1', 'a');
    expect(v1().map((c) => c.id)).toEqual(['n']);
    const before = ui().timelineTracks;
    ui().addClipToTrack('zz', clip('x', 0, 1));
    ui().moveClip('zz', 'x', 3);
    expect(ui().timelineTracks).toEqual(before);
  });

  it('setTimelineTracks keeps the stacking order V3, V2, V1, A1 for a list in loader order', () => {
    // The clip on V3 shows that reordering moves whole tracks and does not just relabel positions.
    ui().setTimelineTracks([
      { id: 'v1', type: 'video', label: 'V1', clips: [] },
      { id: 'v2', type: 'video', label: 'V2', clips: [] },
      { id: 'v3', type: 'video', label: 'V3', clips: [clip('x', 0, 1)] },
      { id: 'a1', type: 'audio', label: 'A1', clips: [] },
    ]);
    expect(ui().timelineTracks.map((t) => t.id)).toEqual(['v3', 'v2', 'v1', 'a1']);
    expect(ui().timelineTracks[0].clips.map((c) => c.id)).toEqual(['x']);
  });
});

describe('UI store pointer and undo flags', () => {
  it.each<[string, (s: UiState) => void, Partial<UiState>]>([
    ['hovered node', (s) => s.setHoveredNodeId('a'), { hoveredNodeId: 'a' }],
    ['near node and side', (s) => s.setNearNodeId('a', 'left'), { nearNodeId: 'a', nearNodeSide: 'left' }],
    ['near node on another side', (s) => s.setNearNodeId('a', 'right'), { nearNodeId: 'a', nearNodeSide: 'right' }],
    [
      'wire origin',
      (s) => s.setConnectOriginNodeId('a', 'source'),
      { connectOriginNodeId: 'a', connectOriginHandleType: 'source' },
    ],
    ['undo available', (s) => s.setCanUndo(true), { canUndo: true }],
    ['redo available', (s) => s.setCanRedo(true), { canRedo: true }],
    ['rings expanded', (s) => s.setHandlesExpanded(true), { handlesExpanded: true }],
  ])('%s: a change tells the subscribers once, the same value again tells none', (_name, act, expected) => {
    // Puts the node on the left first, so that only the side changes in this row. It happens
    // before subscribing and is therefore not counted.
    if (expected.nearNodeSide === 'right') ui().setNearNodeId('a', 'left');
    let told = 0;
    const stop = useUiStore.subscribe(() => told++);
    act(ui());
    expect(ui()).toMatchObject(expected);
    expect(told).toBe(1);
    act(ui());
    expect(told).toBe(1);
    stop();
  });

  it('clears the near side with the near node, and a cleared node stays cleared silently', () => {
    ui().setNearNodeId('a', 'left');
    let told = 0;
    const stop = useUiStore.subscribe(() => told++);
    ui().setNearNodeId(null, 'left');
    expect(ui()).toMatchObject({ nearNodeId: null, nearNodeSide: null });
    // Id and side are both null already, so this call must not raise the count.
    ui().setNearNodeId(null);
    expect(told).toBe(1);
    stop();
  });
});
