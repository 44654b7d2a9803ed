// @vitest-environment happy-dom
// The library's loading state: thumbnail progress reaches the screen once per change of the shown percentage,
// at most once a frame, and the media are ready when the prefetch ends.
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectSummary } from '../../../shared/library.ts';
import type { PrefetchProgress } from '../../services/media/prefetchMedia.ts';
import { useLibraryData, useLibraryProgress } from './useLibraryData.ts';

const THUMBS = 1000;
const projects = Array.from({ length: THUMBS / 4 }, (_, i) => ({
  id: `p${i}`,
  name: `P${i}`,
  previewImage: JSON.stringify([0, 1, 2, 3].map((k) => ({ src: `/media/p${i}/images/t${k}.png`, w: 1, h: 1 }))),
})) as unknown as ProjectSummary[];

const prefetch = vi.hoisted(() => ({
  report: null as ((p: PrefetchProgress) => void) | null,
  finish: null as (() => void) | null,
  count: 0,
  // Every picture already held by the page: each reports while the prefetch is being started.
  atOnce: false,
}));

vi.mock('../../services/api/index.ts', () => ({
  projectsApi: { list: async () => projects, listTrash: async () => [] },
  foldersApi: { list: async () => [] },
}));
vi.mock('../../services/media/prefetchMedia.ts', () => ({
  prefetchMedia: (items: unknown[], onProgress: (p: PrefetchProgress) => void) => {
    prefetch.count = items.length;
    prefetch.report = onProgress;
    if (prefetch.atOnce) {
      for (let n = 1; n <= items.length; n++) onProgress({ loaded: n, total: items.length });
      return { promise: Promise.resolve(), cancel: () => {} };
    }
    return {
      promise: new Promise<void>((resolve) => {
        prefetch.finish = resolve;
      }),
      cancel: () => {},
    };
  },
}));

afterEach(() => {
  prefetch.report = null;
  prefetch.finish = null;
  prefetch.atOnce = false;
});

/** Every render of the screen's loading display, in order. */
const seen: { mediaReady: boolean; progress: { loaded: number; total: number } }[] = [];
/** Every render of the screen itself. */
let screenRenders = 0;
const VIEW = { kind: 'all' } as const;
function Display({ data }: { data: ReturnType<typeof useLibraryData> }) {
  const progress = useLibraryProgress(data.progress);
  seen.push({ mediaReady: data.mediaReady, progress });
  return null;
}
function Probe() {
  const data = useLibraryData(VIEW);
  screenRenders++;
  return <Display data={data} />;
}

const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));

describe('library loading state', () => {
  it('renders thumbnail progress only when the shown percentage changes, once a frame', async () => {
    seen.length = 0;
    render(<Probe />);
    await vi.waitFor(() => expect(prefetch.report).not.toBeNull());
    expect(prefetch.count).toBe(THUMBS);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ mediaReady: false, progress: { loaded: 0, total: THUMBS } }));
    const report = (loaded: number) => prefetch.report?.({ loaded, total: THUMBS });

    // 0.4 % still shows 0 %: nothing to draw.
    let renders = seen.length;
    for (let n = 1; n <= 4; n++) report(n);
    await frame();
    expect(seen.length).toBe(renders);

    // Many pictures within one frame: one render, with the last count.
    for (let n = 5; n <= 300; n++) report(n);
    await frame();
    expect(seen.length).toBe(renders + 1);
    expect(seen.at(-1)?.progress).toEqual({ loaded: 300, total: THUMBS });

    // Each new percentage in a frame of its own shows, drawing the display and not the screen around it.
    renders = seen.length;
    const screen = screenRenders;
    for (const n of [310, 320]) {
      report(n);
      await frame();
    }
    expect(seen.slice(renders).map((s) => s.progress.loaded)).toEqual([310, 320]);
    expect(screenRenders).toBe(screen);

    await act(async () => prefetch.finish?.());
    await vi.waitFor(() => expect(seen.at(-1)?.mediaReady).toBe(true));
    // A late report of a finished prefetch draws nothing.
    renders = seen.length;
    report(999);
    await frame();
    expect(seen.length).toBe(renders);
  });

  it('shows the list when every picture was held already and reported while the prefetch started', async () => {
    seen.length = 0;
    prefetch.atOnce = true;
    render(<Probe />);
    await vi.waitFor(() => expect(seen.at(-1)?.mediaReady).toBe(true));
    expect(prefetch.count).toBe(THUMBS);
  });
});
