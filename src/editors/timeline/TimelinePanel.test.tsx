// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultTimelineTracks } from '../../core/timeline/types.ts';
import { getTimelineHeight } from '../../services/timelineHeight.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { TimelinePanel } from './TimelinePanel.tsx';

/**
 * Vitest moves vi.mock calls above the imports, so the object its factory returns has to come from
 * vi.hoisted. A plain const would not be initialised yet when the mocked module is first asked
 * for.
 */
const toast = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn() }));
vi.mock('sonner', () => ({ toast }));

/**
 * Puts a value at window.desktopBridge, where undefined stands for a page outside the desktop
 * application. Each test passes only the functions its path calls, and afterEach takes the value
 * away again.
 */
const bridge = (value: unknown) => {
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = value;
};
/**
 * Builds fresh tracks on every call, with one two-second picture, id 'p', on the track v1 and the
 * other tracks left as they are. Because the id is the same each time, tests can take the clip
 * away and put the same one back.
 */
const withPicture = () =>
  defaultTimelineTracks().map((t) =>
    t.id === 'v1'
      ? { ...t, clips: [{ id: 'p', startTime: 0, duration: 2, mediaType: 'image' as const, src: '/m/p.png' }] }
      : t,
  );
const press = (title: string) => fireEvent.click(screen.getByTitle(title));
/**
 * Waits one timer turn inside act, so that promises already resolved run their callbacks and the
 * state they set is rendered before the next expectation.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

// The store is shared by all tests of the module, so tracks, playback and playhead are put back
// each time. The toast mocks are cleared too, as one test expects that no error was shown at all.
beforeEach(() => {
  toast.error.mockClear();
  toast.success.mockClear();
  act(() => useUiStore.setState({ timelineTracks: defaultTimelineTracks(), isPlaying: false, playheadPosition: 0 }));
});
afterEach(() => {
  cleanup();
  bridge(undefined);
  vi.unstubAllGlobals();
});

describe('the timeline panel', () => {
  it('publishes its height and selection while mounted, 0 once gone, and leaves playback on when closed', () => {
    act(() => useUiStore.setState({ timelineTracks: withPicture() }));
    const { unmount, container } = render(<TimelinePanel />);
    expect(getTimelineHeight()).toBe(220);
    const clip = container.querySelector('.timeline-clip') as HTMLElement;
    fireEvent.click(clip);
    expect(useUiStore.getState().timelineSelectedCount).toBe(1);
    // A clip that goes from the tracks leaves the selection.
    act(() => useUiStore.getState().setTimelineTracks(defaultTimelineTracks()));
    expect(useUiStore.getState().timelineSelectedCount).toBe(0);
    // The clip comes back with its old id but unselected, since its removal emptied the set. It
    // therefore needs a second click, which gives the unmount below a count of 1 to bring down to
    // 0.
    act(() => useUiStore.setState({ timelineTracks: withPicture() }));
    fireEvent.click(container.querySelector('.timeline-clip') as HTMLElement);
    act(() => useUiStore.getState().setIsPlaying(true));
    unmount();
    expect(getTimelineHeight()).toBe(0);
    expect(useUiStore.getState().timelineSelectedCount).toBe(0);
    expect(useUiStore.getState().isPlaying).toBe(true);
  });

  // Each row leaves one reason to refuse: the first has a bridge object but no clips, the second
  // has a clip but no bridge.
  it.each([
    ['an empty timeline', defaultTimelineTracks(), {}, 'Timeline is empty — add clips before exporting.'],
    ['a page outside the desktop application', withPicture(), undefined, 'Video export requires the desktop app.'],
  ])('refuses to export %s', async (_name, tracks, desktop, message) => {
    act(() => useUiStore.setState({ timelineTracks: tracks }));
    bridge(desktop);
    render(<TimelinePanel />);
    press('Render the whole timeline into a single MP4 video');
    await settle();
    expect(toast.error).toHaveBeenCalledWith(message);
  });

  it('says nothing when the save dialog is cancelled or the export is, and names a failure', async () => {
    act(() => useUiStore.setState({ timelineTracks: withPicture(), projectAspectRatio: '4:3' }));
    // The null is a cancelled save dialog. The wider return type lets the same mock answer with a
    // path further down.
    const pickSavePath = vi.fn(async () => null as string | null);
    bridge({ pickSavePath, getApiToken: async () => null });
    render(<TimelinePanel />);
    press('Render the whole timeline into a single MP4 video');
    await settle();
    expect(pickSavePath).toHaveBeenCalledWith('timeline.mp4');
    expect(document.querySelector('.timeline-export-overlay')).toBeNull();

    // A render that never answers: the overlay shows 0 %, Cancel closes it with no message.
    pickSavePath.mockResolvedValue('/tmp/a.mp4');
    const bodies: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            bodies.push(String(init.body));
            // The promise settles only through the abort signal, with the AbortError a real fetch
            // gives. The export thus stays open until Cancel is pressed.
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    press('Render the whole timeline into a single MP4 video');
    await settle();
    expect(screen.getByText('Exporting video…')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    expect((screen.getByTitle('Render the whole timeline into a single MP4 video') as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The 4:3 comes from projectAspectRatio, set in the store at the top of this test.
    expect(JSON.parse(bodies[0])).toMatchObject({ audioMode: 'mix', maxResolution: 'source', aspectRatio: '4:3' });
    fireEvent.click(screen.getByText('Cancel'));
    await settle();
    expect(document.querySelector('.timeline-export-overlay')).toBeNull();
    // This covers both silent endings, the cancelled dialog and the cancelled render, as the mock
    // was last cleared before the test began.
    expect(toast.error).not.toHaveBeenCalled();

    vi.stubGlobal('fetch', async () => new Response('{"error":"Unauthorized"}', { status: 401 }));
    press('Render the whole timeline into a single MP4 video');
    await settle();
    await settle();
    expect(toast.error).toHaveBeenCalledWith('Export failed: Unauthorized');
  });

  it('saves clips into the chosen folder and closes the batch even when saving fails', async () => {
    // One log for the bridge and the network, so the last expectation checks the order of the
    // calls as well as their number.
    const calls: string[] = [];
    bridge({
      pickFolder: async (title: string) => {
        calls.push(`pick ${title}`);
        return '/tmp/clips';
      },
      beginBatchSave: async (folder: string) => {
        calls.push(`begin ${folder}`);
        return true;
      },
      endBatchSave: async () => {
        calls.push('end');
        return true;
      },
    });
    act(() => useUiStore.setState({ timelineTracks: withPicture() }));
    vi.stubGlobal('fetch', async () => {
      calls.push('fetch');
      throw new Error('offline');
    });
    // With fetch failing as well, both the download and the link throw. The spy sits on the
    // prototype because the test has no hold on the link, and it is restored by hand as
    // unstubAllGlobals does not undo spies.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('the link refused');
    });
    render(<TimelinePanel />);
    press("Save each timeline clip's source file to a folder");
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    click.mockRestore();
    expect(calls).toEqual(['pick Save clips to folder', 'begin /tmp/clips', 'fetch', 'end']);
  });
});
