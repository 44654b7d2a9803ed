// Playing the timeline in the real application: the clock against wall time, the monitor's two elements swapping
// at a cut between two H.264 clips made by FFmpeg, every track's sound playing, the volume, the monitor's grip
// and its click; then Export through the real route and FFmpeg (the file checked with ffprobe), a cancelled
// export leaving nothing, and Save clips writing each distinct source into a folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from './devAppHarness.ts';
import { setTheme } from './devCardHarness.ts';
import {
  browserAvailable,
  clickOn,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  toastTexts,
  waitFor,
} from './landingHarness.ts';

const TAB_BAR = 40;
const SHOTS = join(tmpdir(), 'qm-timeline-playback-shots');

/** A clip with picture and sound: an FFmpeg test pattern and a tone, H.264 and AAC. */
function makeSoundClip(path: string, seconds: number, pattern: string, hz: number): string {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `${pattern}=size=640x360:rate=30`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${hz}:sample_rate=48000`,
    '-t',
    String(seconds),
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    '-y',
    path,
  ]);
  return path;
}

const clip = (id: string, mediaType: string, src: string, startTime: number, duration: number, extra = {}) => ({
  id,
  sourceNodeId: '',
  mediaType,
  src,
  originalUrl: src,
  thumbnailSrc: src,
  trimStart: 0,
  startTime,
  duration,
  ...extra,
});

describe.skipIf(!browserAvailable())('timeline playback and export', { timeout: 240_000 }, () => {
  let app: LandingApp;
  let files: string;
  let projectId: string;
  let urls: { a: string; b: string; tone: string; pic: string };

  const state = () =>
    app.eval('active', () => {
      const front = document.querySelector<HTMLVideoElement>('.timeline-monitor-video[data-front="1"]');
      const audio = [...document.querySelectorAll<HTMLAudioElement>('.timeline-audio audio')].map((el) => ({
        track: el.dataset.trackId,
        paused: el.paused,
        time: el.currentTime,
        src: el.currentSrc,
        muted: el.muted,
        volume: el.volume,
      }));
      return {
        timecode: document.querySelector('.timeline-timecode')?.textContent ?? '',
        playing: !!document.querySelector('.timeline-toolbar button[title="Pause"]'),
        front: front ? { src: front.currentSrc, time: front.currentTime, paused: front.paused } : null,
        image: document.querySelector<HTMLImageElement>('.timeline-monitor-image')?.getAttribute('src') ?? null,
        empty: document.querySelector('.timeline-monitor-empty')?.textContent ?? null,
        audio,
      };
    });
  const seconds = (tc: string) => {
    const [m, s, f] = tc.split(':').map(Number);
    return m * 60 + s + f / 30;
  };
  const need = async (selector: string) =>
    until(
      () =>
        app.eval(
          'active',
          (sel: string) => {
            const r = document.querySelector(sel)?.getBoundingClientRect();
            return r && r.width > 0
              ? { x: r.left, y: r.top, w: r.width, h: r.height, cx: r.left + r.width / 2, cy: r.top + r.height / 2 }
              : null;
          },
          selector,
        ),
      selector,
    );
  /** Scrubs the ruler to a time with a real press. */
  // The click's point is read once the scroll has been drawn (the panel may still move it on that frame), and
  // the click is made again should the timecode show it landed elsewhere.
  const scrubTo = async (t: number) => {
    for (let attempt = 0; ; attempt++) {
      const x = await app.eval(
        'active',
        async (time: number) => {
          const s = document.querySelector<HTMLElement>('.timeline-scroll') as HTMLElement;
          const tick = document.querySelectorAll<HTMLElement>('.timeline-tick.is-major')[1];
          const [m, sec] = (tick?.textContent ?? '').split(':').map(Number);
          const z = Number.parseFloat(tick?.style.left ?? 'NaN') / (m * 60 + sec);
          s.scrollLeft = Math.max(0, time * z - s.clientWidth / 2);
          for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
          return s.getBoundingClientRect().left - s.scrollLeft + time * z;
        },
        t,
      );
      const ruler = await need('.timeline-ruler');
      await app.click(x, ruler.cy + TAB_BAR);
      const landed = await waitFor(
        async () => Math.abs(seconds((await state()).timecode) - t) < 0.1,
        'the playhead at the click',
        2000,
      ).catch((err) => {
        if (attempt === 2) throw err;
        return false;
      });
      if (landed) return;
    }
  };
  /** Presses the toolbar's Play or Pause and waits until the timeline shows it. */
  const press = async (button: 'Play' | 'Pause', what: string) => {
    await clickOn(app, `.timeline-toolbar button[title="${button}"]`);
    await waitFor(async () => (await state()).playing === (button === 'Play'), what);
  };
  const shot = async (name: string) => {
    await new Promise((r) => setTimeout(r, 300));
    await app.screenshot(join(SHOTS, `${name}.png`));
  };

  beforeAll(async () => {
    ensurePagesBuilt();
    mkdirSync(SHOTS, { recursive: true });
    files = mkdtempSync(join(tmpdir(), 'qm-timeline-play-'));
    app = await launchLandingApp({ settings: { theme: 'dark' } });
    ({ id: projectId } = await app.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Playback' }),
    }));
    const upload = async (path: string | Buffer, name: string, bucket: string) =>
      (
        await app.api<{ url: string }>(`/api/media?project_id=${projectId}&type=${bucket}`, {
          method: 'POST',
          body: JSON.stringify({
            data: (typeof path === 'string' ? readFileSync(path) : path).toString('base64'),
            filename: name,
          }),
        })
      ).url;
    const tone = join(files, 'tone.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=8', '-y', tone]);
    urls = {
      a: await upload(makeSoundClip(join(files, 'a.mp4'), 3, 'testsrc2', 440), 'a.mp4', 'videos'),
      b: await upload(makeSoundClip(join(files, 'b.mp4'), 3, 'smptebars', 660), 'b.mp4', 'videos'),
      tone: await upload(tone, 'tone.mp3', 'audio'),
      pic: await upload(
        await sharp({ create: { width: 640, height: 360, channels: 3, background: '#aa3366' } })
          .png()
          .toBuffer(),
        'pic.png',
        'images',
      ),
    };
    // V1: clip A 0–2 s, clip B 2–4 s (a cut), A again 6–8 s; V3: a picture over A's second run at 6–7 s;
    // A1: a tone from 0 s.
    const tracks = [
      {
        id: 'v1',
        type: 'video',
        label: 'V1',
        clips: [
          clip('ca', 'video', urls.a, 0, 2, { maxDuration: 3, originalHeight: 360, originalWidth: 640 }),
          clip('cb', 'video', urls.b, 2, 2, {
            maxDuration: 3,
            trimStart: 0.5,
            originalHeight: 360,
            originalWidth: 640,
          }),
          clip('ca2', 'video', urls.a, 6, 2, { maxDuration: 3 }),
        ],
      },
      { id: 'v2', type: 'video', label: 'V2', clips: [] },
      { id: 'v3', type: 'video', label: 'V3', clips: [clip('pic', 'image', urls.pic, 6, 1, { originalHeight: 360 })] },
      { id: 'a1', type: 'audio', label: 'A1', clips: [clip('tone', 'audio', urls.tone, 0, 8, { maxDuration: 8 })] },
    ];
    await app.api(`/api/project/${projectId}`, {
      method: 'PUT',
      body: JSON.stringify({
        flowData: { nodes: [], edges: [], timeline: { tracks, zoom: 60 }, layout: { isTimelineOpen: true } },
      }),
    });
    await app.eval(
      'active',
      (pid: string) => {
        location.hash = `#/editor/${pid}`;
      },
      projectId,
    );
    await waitFor(
      () =>
        app.eval(
          'active',
          () =>
            document.querySelectorAll('.timeline-clip').length === 5 && !document.querySelector('.qm-loading-overlay'),
        ),
      'the saved timeline',
      30_000,
    );
  }, 180_000);

  // Each case starts paused, also after a case before it failed while the timeline played.
  beforeEach(async () => {
    if ((await state()).playing) await press('Pause', 'paused before the case');
  });

  afterAll(async () => {
    await app?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  it('plays in real time from Play, cuts from clip A to clip B in the monitor, and sounds every track', async () => {
    // A project saved at zoom 60 keeps it.
    const zoom = await app.eval('active', () => {
      const tick = document.querySelectorAll<HTMLElement>('.timeline-tick.is-major')[1];
      return Number.parseFloat(tick.style.left) / 2;
    });
    expect(zoom).toBe(60);
    // From the start, also when a run before this one left the playhead elsewhere.
    await clickOn(app, '.timeline-toolbar button[title="Rewind"]');
    await waitFor(async () => (await state()).front?.src.endsWith(urls.a) ?? false, 'clip A in the monitor');
    await clickOn(app, '.timeline-toolbar button[title="Play"]');
    const started = Date.now();
    await waitFor(async () => (await state()).playing, 'playing');
    // Within clip A: the front element and both sounds run.
    await waitFor(async () => {
      const s = await state();
      return s.audio.filter((a) => !a.paused).length === 2 ? s : null;
    }, 'the tone and clip A sounding');
    const during = await state();
    expect(during.audio.find((a) => a.track === 'a1')?.src.endsWith(urls.tone)).toBe(true);
    expect(during.audio.find((a) => a.track === 'v1')?.src.endsWith(urls.a)).toBe(true);
    // After the cut at 2 s: clip B in front, 0.5 s into its source plus the time since the cut.
    const afterCut = await until(
      async () => {
        const s = await state();
        return seconds(s.timecode) > 2.6 && s.front?.src.endsWith(urls.b) ? s : null;
      },
      'clip B in front after the cut',
      10_000,
    );
    const elapsed = (Date.now() - started) / 1000;
    expect(seconds(afterCut.timecode)).toBeLessThanOrEqual(elapsed + 0.2);
    expect(seconds(afterCut.timecode)).toBeGreaterThan(elapsed - 1.2);
    expect(Math.abs((afterCut.front?.time ?? 0) - (0.5 + seconds(afterCut.timecode) - 2))).toBeLessThan(0.5);
    expect(afterCut.front?.paused).toBe(false);
    expect(afterCut.audio.find((a) => a.track === 'v1')?.src.endsWith(urls.b)).toBe(true);
    // Paused at once, while the playhead is still inside clip B (it ends at 4 s): a slow screenshot first would
    // let it run into the gap, where no video is in front.
    await press('Pause', 'paused');
    const stopped = await state();
    expect(seconds(stopped.timecode)).toBeLessThan(4);
    expect(stopped.audio.every((a) => a.paused)).toBe(true);
    expect(stopped.front?.paused).toBe(true);
    expect(stopped.front?.src.endsWith(urls.b)).toBe(true);
    // Playing again from there, for a person to look at.
    await press('Play', 'playing again');
    await shot('playing-dark');
    await press('Pause', 'paused again');
  });

  it('shows the picture on V3 over the video on V1 while the video sounds, and the text in a gap', async () => {
    await scrubTo(6.3);
    await clickOn(app, '.timeline-toolbar button[title="Play"]');
    const over = await until(async () => {
      const s = await state();
      return s.image && s.audio.some((a) => a.track === 'v1' && !a.paused) ? s : null;
    }, 'the picture with the sound of V1');
    expect(over.image).toBe(urls.pic);
    await clickOn(app, '.timeline-toolbar button[title="Pause"]');
    await scrubTo(5);
    await waitFor(async () => (await state()).empty === 'No preview at playhead', 'the gap text');
    await shot('gap-dark');
    await setTheme(app as never, 'light');
    await scrubTo(6.3);
    await waitFor(async () => (await state()).image === urls.pic, 'the picture');
    await shot('picture-light');
    await setTheme(app as never, 'dark');
  });

  it('stops at the end of the timeline, at once when already past it', async () => {
    await scrubTo(29.5);
    await clickOn(app, '.timeline-toolbar button[title="Play"]');
    await waitFor(async () => !(await state()).playing, 'stopped at the end', 5000);
    const end = seconds((await state()).timecode);
    expect(end).toBeGreaterThan(29.5);
    expect(end).toBeLessThan(30);
    await scrubTo(35);
    const at = (await state()).timecode;
    await clickOn(app, '.timeline-toolbar button[title="Play"]');
    await new Promise((r) => setTimeout(r, 300));
    const after = await state();
    expect(after.playing).toBe(false);
    expect(after.timecode).toBe(at);
  });

  it('silences every track at volume 0, the mute button reading "Unmute"', async () => {
    const slider = await need('.timeline-volume');
    await app.click(slider.x + 1, slider.cy + TAB_BAR);
    await waitFor(() => app.eval('active', () => !!document.querySelector('button[title="Unmute"]')), 'Unmute');
    await scrubTo(0.5);
    await clickOn(app, '.timeline-toolbar button[title="Play"]');
    await waitFor(async () => (await state()).audio.filter((a) => !a.paused).length === 2, 'both tracks running');
    const s = await state();
    expect(s.audio.every((a) => a.muted || a.volume === 0)).toBe(true);
    await clickOn(app, '.timeline-toolbar button[title="Pause"]');
    // The button turns muting off, but at volume 0 it still reads "Unmute"; the slider brings the sound back.
    await clickOn(app, 'button[title="Unmute"]');
    await new Promise((r) => setTimeout(r, 200));
    expect(await app.eval('active', () => !!document.querySelector('button[title="Unmute"]'))).toBe(true);
    await app.click(slider.x + slider.w - 1, slider.cy + TAB_BAR);
    await waitFor(() => app.eval('active', () => !!document.querySelector('button[title="Mute"]')), 'Mute');
  });

  it('widens the monitor from its grip up to what leaves the tracks 160 px, and opens the preview on a click', async () => {
    const before = await app.eval('active', () => ({
      monitor: (document.querySelector('.timeline-monitor') as HTMLElement).getBoundingClientRect().width,
      scroll: (document.querySelector('.timeline-scroll') as HTMLElement).clientWidth,
    }));
    expect(before.monitor).toBe(300);
    const grip = await need('.timeline-monitor-grip');
    await app.mouse([
      { type: 'move', x: grip.cx, y: grip.cy + TAB_BAR },
      { type: 'down' },
      { type: 'move', x: 5, y: grip.cy + TAB_BAR, steps: 8 },
      { type: 'up' },
    ]);
    const wide = await app.eval(
      'active',
      () => (document.querySelector('.timeline-monitor') as HTMLElement).getBoundingClientRect().width,
    );
    expect(wide).toBe(Math.max(240, before.scroll + 300 - 160));
    // The grip's press did not open the preview; a click on the screen does, and the monitor gives way to it.
    expect(await app.eval('active', () => !!document.querySelector('.timeline-monitor'))).toBe(true);
    await clickOn(app, '.timeline-monitor-screen');
    await waitFor(() => app.eval('active', () => !document.querySelector('.timeline-monitor')), 'the monitor hidden');
    await clickOn(app, '.qm-header-btn[aria-label="Close the preview"]');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.timeline-monitor')), 'the monitor back');
    // The panel keeps the monitor's width while the monitor gives way to the preview window.
    expect(
      await app.eval(
        'active',
        () => (document.querySelector('.timeline-monitor') as HTMLElement).getBoundingClientRect().width,
      ),
    ).toBe(wide);
  });

  it('exports the timeline to an H.264 film through the local server, and a cancel leaves no file', async () => {
    const target = join(files, 'out', 'cut.mp4');
    mkdirSync(join(files, 'out'), { recursive: true });
    await clickOn(app, '.timeline-toolbar button[title="Render the whole timeline into a single MP4 video"]');
    await app.dialog('save', { filePath: target });
    await waitFor(() => app.eval('active', () => !!document.querySelector('.timeline-export-overlay')), 'the overlay');
    expect(await app.eval('active', () => document.querySelector('.timeline-export-title')?.textContent)).toBe(
      'Exporting video…',
    );
    await shot('exporting-dark');
    await waitFor(async () => (await toastTexts(app)).includes('Timeline exported.'), 'the export done', 120_000);
    expect(await app.eval('active', () => !!document.querySelector('.timeline-export-overlay'))).toBe(false);
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', target], {
        encoding: 'utf8',
      }),
    ) as { streams: Record<string, string | number>[]; format: { duration: string } };
    const video = probe.streams.find((s) => s.codec_type === 'video') as Record<string, string | number>;
    const audio = probe.streams.find((s) => s.codec_type === 'audio') as Record<string, string | number>;
    expect(video.codec_name).toBe('h264');
    expect(video.r_frame_rate).toBe('30/1');
    expect(video.height).toBe(360);
    expect(Number(video.width) % 2).toBe(0);
    expect(audio.codec_name).toBe('aac');
    expect(audio.sample_rate).toBe('48000');
    expect(audio.channels).toBe(2);
    expect(Number(probe.format.duration)).toBeGreaterThan(7.5);
    // The film is shown in the file manager.
    await waitFor(async () => (await app.recorded('shell:showItemInFolder')).includes(target), 'the file revealed');

    // A second export cancelled at once: no message, no file.
    const cancelled = join(files, 'out', 'cancelled.mp4');
    await clickOn(app, '.timeline-toolbar button[title="Render the whole timeline into a single MP4 video"]');
    await app.dialog('save', { filePath: cancelled });
    await clickOn(app, '.timeline-export-overlay button', 'Cancel');
    await waitFor(
      () => app.eval('active', () => !document.querySelector('.timeline-export-overlay')),
      'the overlay gone',
    );
    await new Promise((r) => setTimeout(r, 1500));
    expect((await toastTexts(app)).some((t) => t.startsWith('Export failed'))).toBe(false);
    expect(existsSync(cancelled)).toBe(false);
  });

  it('saves each distinct clip source into a chosen folder, numbered in start order', async () => {
    const folder = join(files, 'clips');
    mkdirSync(folder, { recursive: true });
    await clickOn(app, '.timeline-toolbar button[title="Save each timeline clip\'s source file to a folder"]');
    await app.dialog('open', { filePaths: [folder] });
    const expected = ['01_video.mp4', '02_audio.mp3', '03_video.mp4', '04_image.png'];
    // A file still being written lies beside the others under a temporary name until it is whole.
    const finals = () =>
      readdirSync(folder)
        .filter((n) => !n.endsWith('.download'))
        .sort();
    await waitFor(() => finals().length === 4 && readdirSync(folder).length === 4, 'four whole files', 20_000);
    expect(finals()).toEqual(expected);
  });
});
