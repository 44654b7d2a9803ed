// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultTimelineTracks, type TimelineTrack } from '../core/timeline/types.ts';
import { downloadTimelineClips, exportTimelineVideo, type TimelineExportRequest } from './timelineExport.ts';

/**
 * Shared by the export tests. The first of them compares it with the parsed request body, so its
 * values must survive a JSON round trip.
 */
const request: TimelineExportRequest = {
  tracks: defaultTimelineTracks(),
  audioMode: 'mix',
  maxResolution: 'source',
  aspectRatio: '9:16',
  outputPath: '/tmp/out.mp4',
};

/** An answer whose body arrives in the given pieces, as a server writes them. */
const streamed = (pieces: string[], status = 200) =>
  new Response(
    new ReadableStream({
      // Every piece is queued as its own chunk before the stream closes, so the code under test
      // meets exactly the breaks the test chose.
      start(controller) {
        for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
        controller.close();
      },
    }),
    { status },
  );

/**
 * Sets the bridge the page would get from its shell; undefined takes it away again.
 */
const bridge = (value: unknown) => {
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = value;
};

afterEach(() => {
  vi.unstubAllGlobals();
  bridge(undefined);
});

describe('the export client', () => {
  it('posts the request with the token and reads the progress as it comes', async () => {
    // The first piece breaks off inside the word "percent" and the second goes on with it. Neither
    // is complete JSON lines by itself, so this passes only if the reader keeps the unfinished
    // line until the rest arrives.
    const fetch = vi.fn(async (_url: string, _init: RequestInit) =>
      streamed([
        '{"type":"progress","percent":0}\n{"type":"progress","per',
        'cent":130,"timeSec":2}\n',
        '{"type":"done","outputPath":"/tmp/out.mp4"}\n',
      ]),
    );
    vi.stubGlobal('fetch', fetch);
    bridge({ getApiToken: async () => 'tok-1' });
    const progress: unknown[] = [];
    await expect(exportTimelineVideo(request, { onProgress: (p) => progress.push(p) })).resolves.toEqual({
      outputPath: '/tmp/out.mp4',
    });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('/api/export/timeline');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'x-qm-token': 'tok-1' });
    expect(JSON.parse(String(init.body))).toEqual(request);
    // The 130 the server sent is held to 100, and the first line's missing time comes through as
    // undefined. The `done` line sets the result and is not reported as progress.
    expect(progress).toEqual([
      { percent: 0, timeSec: undefined },
      { percent: 100, timeSec: 2 },
    ]);
  });

  it('goes without the token when asking for it fails, and names the failure the server gives', async () => {
    const fetch = vi.fn(async () => new Response('{"error":"Unauthorized"}', { status: 401 }));
    vi.stubGlobal('fetch', fetch);
    // `getApiToken` exists but rejects. The export swallows that and still posts, with the content
    // type as its only header.
    bridge({
      getApiToken: async () => {
        throw new Error('no shell');
      },
    });
    await expect(exportTimelineVideo(request)).rejects.toThrow('Unauthorized');
    expect((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].headers).toEqual({
      'Content-Type': 'application/json',
    });
    // This body is not JSON with an `error` field, so the message falls back to the status code.
    vi.stubGlobal('fetch', async () => new Response('busy', { status: 503 }));
    await expect(exportTimelineVideo(request)).rejects.toThrow('Export failed (HTTP 503)');
  });

  it("fails with the stream's error even after done, and when the stream just ends", async () => {
    // Both lines arrive in one chunk, the error first. The `done` after it must not turn the
    // failure into a result.
    vi.stubGlobal('fetch', async () =>
      streamed(['{"type":"error","message":"Export cancelled"}\n{"type":"done","outputPath":"/x"}\n']),
    );
    await expect(exportTimelineVideo(request)).rejects.toThrow('Export cancelled');
    // The stream closes normally after a progress line, so no read fails; it is `finish()` that
    // notices there was no `done`.
    vi.stubGlobal('fetch', async () => streamed(['{"type":"progress","percent":10}\n']));
    await expect(exportTimelineVideo(request)).rejects.toThrow('Export ended unexpectedly');
  });
});

describe('saving the clips', () => {
  it('saves each source once in start order, 500 ms apart, and links straight to a file it cannot fetch', async () => {
    // Clips a and c share `/m/a.mp4`, so four clips give three files. The audio clip sits on
    // another track and starts last, at 5, which makes it number three. The default tracks must
    // contain `v1` and `a1`, or no clips would be placed at all.
    const tracks: TimelineTrack[] = defaultTimelineTracks().map((t) =>
      t.id === 'v1'
        ? {
            ...t,
            clips: [
              { id: 'a', startTime: 0, duration: 2, mediaType: 'video', src: '/m/a.mp4' },
              { id: 'b', startTime: 2, duration: 2, mediaType: 'image', src: '/m/b.png', originalUrl: '/m/b-full.png' },
              { id: 'c', startTime: 4, duration: 2, mediaType: 'video', src: '/m/a.mp4' },
            ],
          }
        : t.id === 'a1'
          ? { ...t, clips: [{ id: 's', startTime: 5, duration: 2, mediaType: 'audio', src: '/m/s.wav' }] }
          : t,
    );
    // The 404 for the sound file makes the saver throw inside its own try and fall back to a
    // direct link. Every other address answers with a small blob.
    vi.stubGlobal('fetch', async (url: string) =>
      url === '/m/s.wav' ? new Response('', { status: 404 }) : new Response(new Blob([url])),
    );
    const followed: { href: string; name: string }[] = [];
    // Stands in for the real click and notes the link at that moment, before the saver removes the
    // element and revokes the blob address. It has to be a `function`, since `this` is the clicked
    // anchor.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Reads the attribute because the `href` property would give the resolved absolute address,
      // not `/m/s.wav`.
      followed.push({ href: this.getAttribute('href') ?? '', name: this.download });
    });
    const waits: number[] = [];
    // The injected wait returns at once and records what it was asked for, so the test does not
    // spend a real second pausing.
    await downloadTimelineClips(tracks, async (ms) => {
      waits.push(ms);
    });
    click.mockRestore();
    // The third name has no extension because the fallback uses the plan's `linkName` instead of
    // `name`.
    expect(followed.map((f) => f.name)).toEqual(['01_video.mp4', '02_image.png', '03_audio']);
    expect(followed[0].href.startsWith('blob:')).toBe(true);
    expect(followed[2].href).toBe('/m/s.wav');
    // Three files have two gaps between them; there is no pause after the last.
    expect(waits).toEqual([500, 500]);
  });
});
