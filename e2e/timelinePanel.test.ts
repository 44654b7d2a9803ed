// The timeline panel in the real application: opened from the editor's header, media dragged in from the media
// library (a real H.264 clip made by FFmpeg, a picture, a tone) and lifted off a canvas node, clips picked,
// moved, trimmed and deleted, the playhead scrubbed, zoom, height, snapping and the lock, all with real pointer
// and keyboard input.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProject, storeMedia, TAB_BAR } from './canvasHarness.ts';
import { until } from './devAppHarness.ts';
import { setTheme } from './devCardHarness.ts';
import {
  browserAvailable,
  clickOn,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  waitFor,
} from './landingHarness.ts';
import { makeClip } from './mediaFixture.ts';

const SHOTS = join(tmpdir(), 'qm-timeline-shots');
const HINT = 'Drag images, videos, or audio from the canvas or Media Library to build your timeline';

/**
 * Places and sizes are CSS pixels of the tab's own page, with `cx` and `cy` at the element's
 * centre. The page lies below the tab bar, so a `y` from here needs TAB_BAR added before it goes
 * to `app.mouse`, `app.click` or `app.wheel`.
 */
type Box = { x: number; y: number; w: number; h: number; cx: number; cy: number };
/**
 * `left` and `width` are pixels along the timeline's content. Divide them by `zoom()` to get
 * seconds: at 50 px/s a clip with left 150 and width 200 starts at 3 s and lasts 4 s.
 */
type ClipView = { id: string; track: string; left: number; width: number; selected: boolean; kind: string };

// The tests share one application and one project and depend on their order. The library test
// leaves two clips on V1 and one each on A1 and V2, the canvas test adds one on V3, and the later
// tests count on those five. A test run alone, or one that doesn't undo its deletions, breaks the
// ones after it.
describe.skipIf(!browserAvailable())('the timeline panel', { timeout: 240_000 }, () => {
  let app: LandingApp;
  let files: string;
  let projectId: string;

  // The selector and index travel as an argument because the function runs in the page, where this
  // closure's variables don't exist. A missing element gives null, which `need` and the waits on
  // button titles take as "not there yet".
  const box = (selector: string, index = 0) =>
    app.eval(
      'active',
      ([sel, i]: [string, number]) => {
        const r = document.querySelectorAll(sel)[i]?.getBoundingClientRect();
        return r
          ? { x: r.left, y: r.top, w: r.width, h: r.height, cx: r.left + r.width / 2, cy: r.top + r.height / 2 }
          : null;
      },
      [selector, index] as [string, number],
    ) as Promise<Box | null>;
  // Polls `box` until the element exists, with the selector as the wait's description. It waits
  // for presence, not for rest: the box is a snapshot, so read it again after anything that moves
  // or resizes the element.
  const need = async (selector: string, index = 0): Promise<Box> => {
    const b = await waitFor(() => box(selector, index), selector);
    return b as Box;
  };
  // Reads position and width from the inline styles rather than the screen box, so scrolling the
  // timeline doesn't change them. The list is in document order, and the kind is the first `is-`
  // class other than `is-selected`, without its prefix.
  const clips = () =>
    app.eval('active', () =>
      [...document.querySelectorAll<HTMLElement>('.timeline-clip')].map((el) => ({
        id: el.dataset.clipId ?? '',
        track: (el.closest('.timeline-track') as HTMLElement).dataset.trackId ?? '',
        left: Number.parseFloat(el.style.left),
        width: Number.parseFloat(el.style.width),
        selected: el.classList.contains('is-selected'),
        kind: [...el.classList].find((c) => c.startsWith('is-') && c !== 'is-selected')?.slice(3) ?? '',
      })),
    ) as Promise<ClipView[]>;
  /** The zoom exactly (the slider shows it rounded): the first labelled tick after 0, its place over its time. */
  const zoom = () =>
    app.eval('active', () => {
      // Index 1 skips the tick at 0, which would give 0 / 0. A label reads minutes:seconds:frames
      // at 30 frames per second: "00:05:00" placed at 150 px gives 150 / 5 = 30 px/s. Without a
      // second labelled tick the result is NaN, which fails the comparisons made with it.
      const tick = document.querySelectorAll<HTMLElement>('.timeline-tick.is-major')[1];
      const [m, s, f] = (tick?.textContent ?? '').split(':').map(Number);
      return Number.parseFloat(tick?.style.left ?? 'NaN') / (m * 60 + s + f / 30);
    });
  const timecode = () => app.eval('active', () => document.querySelector('.timeline-timecode')?.textContent ?? '');
  /** The window x (in the tab's view) of a timeline time. */
  const xAt = (t: number) =>
    app.eval(
      'active',
      (time: number) => {
        const s = document.querySelector<HTMLElement>('.timeline-scroll') as HTMLElement;
        const tick = document.querySelectorAll<HTMLElement>('.timeline-tick.is-major')[1];
        const [m, sec] = (tick?.textContent ?? '').split(':').map(Number);
        const z = Number.parseFloat(tick?.style.left ?? 'NaN') / (m * 60 + sec);
        // The time's place in the content, less what is scrolled away, plus the scroller's left
        // edge: with the edge at 200, scrolled by 100, at 50 px/s, 6 s is at 200 - 100 + 300 =
        // 400. Nothing is scrolled into view here, so a time outside the shown range gives an x
        // outside the panel.
        return s.getBoundingClientRect().left - s.scrollLeft + time * z;
      },
      t,
    );
  // The row's vertical centre in page coordinates, without TAB_BAR. `drag` and `clickAt` add that
  // themselves; direct `app.mouse` calls must add it.
  const rowY = async (trackId: string) => (await need(`.timeline-track[data-track-id="${trackId}"]`)).cy;
  // Both points are page coordinates, and TAB_BAR is added here once. `steps` splits the way into
  // intermediate moves, so the page sees a moving pointer rather than one jump.
  const drag = (from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) =>
    app.mouse([
      { type: 'move', x: from.x, y: from.y + TAB_BAR },
      { type: 'down' },
      { type: 'move', x: to.x, y: to.y + TAB_BAR, steps },
      { type: 'up' },
    ]);
  const clickAt = (x: number, y: number, modifiers?: string[]) => app.click(x, y + TAB_BAR, { modifiers });
  // The pause of 300 ms gives the page time to settle after a theme switch or a drop before the
  // picture is taken.
  const shot = async (name: string) => {
    await new Promise((r) => setTimeout(r, 300));
    await app.screenshot(join(SHOTS, `${name}.png`));
  };
  /** Drags a library row onto a time of a track row, as a person does. */
  const dropFromLibrary = async (entryId: string, trackId: string, t: number) => {
    // The target's `xAt` and `rowY` are awaited while the action list is being built, so they are
    // fixed before the button goes down. The short move of 20 px left and 10 px down comes first,
    // with the button held, and starts the drag off the thumbnail before the long way to the
    // track. The drop's effect isn't awaited here; callers follow with `trackHolds`.
    const from = await need(`[data-entry-id="${entryId}"] .history-item-thumb`);
    await app.mouse([
      { type: 'move', x: from.cx, y: from.cy + TAB_BAR },
      { type: 'down' },
      { type: 'move', x: from.cx - 20, y: from.cy + TAB_BAR + 10, steps: 4 },
      { type: 'move', x: await xAt(t), y: (await rowY(trackId)) + TAB_BAR, steps: 14 },
      { type: 'up' },
    ]);
  };
  const onTrack = async (trackId: string) => (await clips()).filter((c) => c.track === trackId);
  // Polls until the track holds exactly `count` clips and hands them back. Useful for clips that
  // are to arrive; a count of 0 would be met at once on an empty track and prove nothing about a
  // late arrival, so refusals are checked after a fixed pause instead.
  const trackHolds = (trackId: string, count: number, what: string) =>
    until(async () => {
      const list = await onTrack(trackId);
      return list.length === count ? list : null;
    }, what);

  // The order matters: the project must exist before `upload`, which stores under its id; the
  // stored URLs must be known before the flow data is written; and the project is opened last, so
  // that the editor loads the finished data.
  beforeAll(async () => {
    ensurePagesBuilt();
    mkdirSync(SHOTS, { recursive: true });
    files = mkdtempSync(join(tmpdir(), 'qm-timeline-media-'));
    app = await launchLandingApp({ settings: { theme: 'dark' } });
    ({ id: projectId } = await app.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Timeline' }),
    }));
    const upload = (bytes: Buffer, name: string, bucket: string) => storeMedia(app, projectId, bytes, name, bucket);
    const clip = makeClip(join(files, 'clip.mp4'), 4);
    const tone = join(files, 'tone.mp3');
    // Needs `ffmpeg` on the PATH. The call blocks, and a failed run throws, which ends the setup
    // here instead of leaving the tests without their one-second tone.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-y', tone]);
    const picture = await sharp({ create: { width: 320, height: 180, channels: 3, background: '#d2691e' } })
      .png()
      .toBuffer();
    const videoUrl = await upload(readFileSync(clip), 'clip.mp4', 'videos');
    const toneUrl = await upload(readFileSync(tone), 'tone.mp3', 'audio');
    const pictureUrl = await upload(picture, 'pic.png', 'images');
    const lifted = await upload(
      await sharp({ create: { width: 160, height: 90, channels: 3, background: '#3355aa' } })
        .png()
        .toBuffer(),
      'lifted.png',
      'images',
    );
    // A fixed base time keeps the entries the same on each run. The offsets make the four times
    // distinct: the video is newest, then the picture, the tone, and the unreadable video oldest,
    // although it stands third in the array.
    const t = 1_700_000_000_000;
    // The node `image_1` carries the picture that is later lifted off the canvas, and
    // `promptText_2` the text "hello" that is later edited by keyboard. The history entry `bad`
    // points to a file that the setup doesn't store, which gives the test its unreadable video.
    await app.api(`/api/project/${projectId}`, {
      method: 'PUT',
      body: JSON.stringify({
        flowData: {
          nodes: [
            { id: 'promptText_2', type: 'promptText', position: { x: 700, y: 40 }, data: { text: 'hello' } },
            {
              id: 'image_1',
              type: 'image',
              position: { x: 80, y: 60 },
              data: { src: lifted, originalUrl: lifted, originalWidth: 160, originalHeight: 90 },
            },
          ],
          edges: [],
          history: [
            { id: 'vid', src: videoUrl, originalUrl: videoUrl, mediaType: 'video', prompt: 'clip', createdAt: t + 2 },
            {
              id: 'pic',
              src: pictureUrl,
              originalUrl: pictureUrl,
              mediaType: 'image',
              width: 320,
              height: 180,
              prompt: 'pic',
              createdAt: t + 1,
            },
            {
              id: 'bad',
              src: `/media/${projectId}/videos/gone.mp4`,
              mediaType: 'video',
              prompt: 'gone',
              createdAt: t - 1,
            },
            { id: 'snd', src: toneUrl, originalUrl: toneUrl, mediaType: 'audio', prompt: 'tone', createdAt: t },
          ],
        },
      }),
    });
    await openProject(app, projectId, 'image_1');
    await waitFor(
      () => app.eval('active', () => document.querySelectorAll('.media-history-panel .history-item').length === 4),
      'the four library entries',
    );
  }, 180_000);

  // `app` is still undefined when the launch failed, hence the optional call. The generated media
  // go away with their folder, while the screenshots in SHOTS stay.
  afterAll(async () => {
    await app?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  it('opens empty from the header: the hint, 40 s of content fitted to 30 s of view, height 220', async () => {
    await clickOn(app, 'button[aria-label="Timeline"]');
    await need('.timeline-panel');
    expect(await app.eval('active', () => document.querySelector('.timeline-hint')?.textContent)).toBe(HINT);
    const view = await app.eval('active', () => {
      const s = document.querySelector('.timeline-scroll') as HTMLElement;
      const c = document.querySelector('.timeline-content') as HTMLElement;
      return { view: s.clientWidth, content: c.getBoundingClientRect().width };
    });
    const z = await zoom();
    // The fit shows 30 s in the visible width, held between 10 and 500 px/s: a view 900 px wide
    // gives 30 px/s, and the 40 s of content are then 1200 px, so the timeline can scroll from the
    // start.
    expect(z).toBeCloseTo(Math.min(500, Math.max(10, view.view / 30)), 6);
    expect(view.content).toBeCloseTo(40 * z, 3);
    expect((await need('.timeline-panel')).h).toBe(220);
    // The ruler labels every 10, 5, 2 or 1 s by the zoom, with a minor tick between.
    const step = z < 20 ? 10 : z < 40 ? 5 : z < 80 ? 2 : 1;
    const ruler = await app.eval('active', () => ({
      labels: [...document.querySelectorAll('.timeline-tick.is-major span')].slice(0, 3).map((s) => s.textContent),
      minorLeft: Number.parseFloat((document.querySelector('.timeline-tick:not(.is-major)') as HTMLElement).style.left),
    }));
    // Enough for times under a minute; the largest one asked for is 2 × 10 = 20 s.
    const tc = (s: number) => `00:${String(s).padStart(2, '0')}:00`;
    expect(ruler.labels).toEqual([tc(0), tc(step), tc(2 * step)]);
    expect(ruler.minorLeft).toBeCloseTo((step / 2) * z, 6);
    expect(await timecode()).toBe('00:00:00');
    await shot('empty-dark');
    await setTheme(app as never, 'light');
    await shot('empty-light');
    // Dark again, because the setup starts in dark and later shots are named for it.
    await setTheme(app as never, 'dark');
  });

  it('takes media from the library: a video with its own length, a picture at the near clip edge with ripple, refusals', async () => {
    // The clip of 4 s dropped at 1 s on V1.
    await dropFromLibrary('vid', 'v1', 1);
    const [video] = await trackHolds('v1', 1, 'the video clip');
    const z = await zoom();
    expect(video.kind).toBe('video');
    // The second argument of `toBeCloseTo` sets the tolerance: 1 digit allows less than 0.05 s,
    // which leaves room for the encoded clip's real length. The start below uses 0 digits, less
    // than 0.5 s, since the pointer's place and snapping can shift it.
    expect(video.width / z).toBeCloseTo(4, 1);
    expect(video.left / z).toBeCloseTo(1, 0);
    // Its box shows the clip's frame at its natural size.
    await waitFor(
      () =>
        app.eval('active', () => {
          // `width` and `height` of a canvas are its drawing size, not its size on screen, so 640
          // × 360 shows that it has taken the video's dimensions, whatever the clip's width in the
          // timeline.
          const c = document.querySelector<HTMLCanvasElement>('.timeline-clip.is-video canvas');
          return !!c && c.width === 640 && c.height === 360 && c.style.visibility !== 'hidden';
        }),
      "the video's first frame",
      20_000,
    );
    // The picture dropped 1 s into the video lands at the video's start and pushes it 2 s later.
    await dropFromLibrary('pic', 'v1', video.left / z + 1);
    const after = await trackHolds('v1', 2, 'the picture clip');
    const pic = after.find((c) => c.kind === 'image') as ClipView;
    const moved = after.find((c) => c.kind === 'video') as ClipView;
    expect(pic.left).toBeCloseTo(video.left, 3);
    expect(pic.width / z).toBeCloseTo(2, 3);
    expect((moved.left - video.left) / z).toBeCloseTo(2, 3);
    // Sound is refused by V2, the video by A1; sound on A1 is taken with its length.
    await dropFromLibrary('snd', 'v2', 2);
    await dropFromLibrary('vid', 'a1', 2);
    // A refused drop leaves nothing to wait for, so the test gives a wrong clip 800 ms to show up
    // before it checks that both rows are still empty.
    await new Promise((r) => setTimeout(r, 800));
    expect(await onTrack('v2')).toEqual([]);
    expect(await onTrack('a1')).toEqual([]);
    await dropFromLibrary('snd', 'a1', 0.5);
    const [sound] = await trackHolds('a1', 1, 'the sound clip');
    expect(sound.width / z).toBeCloseTo(1, 1);
    // A video whose file cannot be read still becomes a clip, of 5 s; while dragged its preview is 5 s long.
    const bad = await need('[data-entry-id="bad"] .history-item-thumb');
    // What the drag shows on its way is recorded in the page as it happens.
    await app.eval('active', () => {
      const w = window as unknown as { qmPreviewSeen: { width: number; target: string | null }[] };
      w.qmPreviewSeen = [];
      new MutationObserver(() => {
        const preview = document.querySelector<HTMLElement>('.timeline-drop-preview');
        if (preview)
          w.qmPreviewSeen.push({
            width: Number.parseFloat(preview.style.width),
            target:
              (document.querySelector('.timeline-track.is-drop-target') as HTMLElement | null)?.dataset.trackId ?? null,
          });
      }).observe(document.querySelector('.timeline-content') as Node, {
        subtree: true,
        childList: true,
        attributes: true,
      });
    });
    await app.mouse([
      { type: 'move', x: bad.cx, y: bad.cy + TAB_BAR },
      { type: 'down' },
      { type: 'move', x: bad.cx - 20, y: bad.cy + TAB_BAR + 10, steps: 4 },
      { type: 'move', x: await xAt(10), y: (await rowY('v2')) + TAB_BAR, steps: 14 },
      { type: 'up' },
    ]);
    const [gone] = await trackHolds('v2', 1, 'the unreadable video');
    expect(gone.width / z).toBeCloseTo(5, 6);
    const seen = await app.eval(
      'active',
      () => (window as unknown as { qmPreviewSeen: { width: number; target: string | null }[] }).qmPreviewSeen,
    );
    expect(seen.length).toBeGreaterThan(0);
    // The width is parsed from a pixel string, so it is matched with `closeTo` inside the
    // equality. The target shows that the row under the pointer was marked at the time.
    expect(seen.at(-1)).toEqual({ width: expect.closeTo(5 * z, 6), target: 'v2' });
    expect(await app.eval('active', () => !!document.querySelector('.timeline-drop-preview'))).toBe(false);
    expect(await app.eval('active', () => !!document.querySelector('.timeline-hint'))).toBe(false);
  });

  it('lifts a picture off a canvas node onto V3 with a press held for a second', async () => {
    const media = await need('.react-flow__node[data-id="image_1"] .media-node-background');
    // Both ends are measured before the press, while nothing is being dragged yet.
    const to = { x: await xAt(6), y: await rowY('v3') };
    // This call ends without an `up`, so the button stays held through the pause of 1.3 s, which
    // is longer than the second the lift takes. The release comes in the last mouse call, after
    // the preview has appeared.
    await app.mouse([{ type: 'move', x: media.cx, y: media.cy + TAB_BAR }, { type: 'down' }]);
    await new Promise((r) => setTimeout(r, 1300));
    await app.mouse([
      { type: 'move', x: to.x, y: to.y + TAB_BAR, steps: 16 },
      { type: 'move', x: to.x + 2, y: to.y + TAB_BAR, steps: 2 },
    ]);
    await waitFor(
      () => app.eval('active', () => !!document.querySelector('.timeline-drop-preview')),
      'the drop preview',
    );
    // Each mouse call starts where its first move puts the pointer.
    await app.mouse([{ type: 'move', x: to.x + 2, y: to.y + TAB_BAR }, { type: 'up' }]);
    const [lifted] = await trackHolds('v3', 1, 'the lifted clip');
    expect(lifted.left / (await zoom())).toBeCloseTo(6, 0);
    expect(await app.eval('active', () => !!document.querySelector('.timeline-drop-preview'))).toBe(false);
    await shot('content-dark');
    await setTheme(app as never, 'light');
    await shot('content-light');
    await setTheme(app as never, 'dark');
  });

  it('picks clips by click, Shift and marquee; a tiny marquee is a click that moves the playhead; Delete is one undo step', async () => {
    const [pic] = (await onTrack('v1')).filter((c) => c.kind === 'image');
    const picBox = await need(`.timeline-clip[data-clip-id="${pic.id}"]`);
    await clickAt(picBox.x + 12, picBox.cy);
    // The joined ids equal a single id just when that clip alone is picked; a second one would add
    // a comma, and none would give an empty string.
    await waitFor(
      async () =>
        (await clips())
          .filter((c) => c.selected)
          .map((c) => c.id)
          .join() === pic.id,
      'the picture picked',
    );
    const [sound] = await onTrack('a1');
    const soundBox = await need(`.timeline-clip[data-clip-id="${sound.id}"]`);
    await clickAt(soundBox.x + 12, soundBox.cy, ['Shift']);
    await waitFor(async () => (await clips()).filter((c) => c.selected).length === 2, 'two picked');
    // A 4 × 3 px rectangle on empty V2 at 20 s: nothing picked, the playhead at 20 s.
    const x20 = await xAt(20);
    const v2 = await rowY('v2');
    await drag({ x: x20, y: v2 }, { x: x20 + 4, y: v2 + 3 }, 3);
    await waitFor(async () => (await clips()).every((c) => !c.selected), 'the selection cleared');
    // Both 19 and 20 pass, because a pointer a fraction of a pixel before 20 s reads as 19 s and
    // some frames.
    expect(await timecode()).toMatch(/^00:(19|20):/);
    // A marquee over V1 and A1 from 0.2 s to 1.2 s takes the picture and the sound, not the video or V3.
    await drag({ x: await xAt(0.2), y: (await rowY('v1')) - 5 }, { x: await xAt(1.2), y: await rowY('a1') }, 6);
    const picked = (await clips())
      .filter((c) => c.selected)
      .map((c) => c.id)
      .sort();
    expect(picked).toEqual([pic.id, sound.id].sort());
    // The marquee's own click left the playhead where it was.
    expect(await timecode()).toMatch(/^00:(19|20):/);
    expect(await app.eval('active', () => !!document.querySelector('.timeline-marquee'))).toBe(false);
    // With Shift held at the release a marquee adds the lifted picture on V3.
    const [lifted] = await onTrack('v3');
    await app.press('Shift', 'down');
    // The marquee starts on V2 because a press on V3 at this time would hit the clip itself. V2 is
    // empty here, as its one clip starts near 10 s.
    const at = lifted.left / (await zoom());
    await drag({ x: await xAt(at + 0.3), y: await rowY('v2') }, { x: await xAt(at + 0.5), y: await rowY('v3') }, 4);
    await app.press('Shift', 'up');
    expect(
      (await clips())
        .filter((c) => c.selected)
        .map((c) => c.id)
        .sort(),
    ).toEqual([pic.id, sound.id, lifted.id].sort());
    await app.press('Delete');
    // Five clips less the three picked leave two. The single undo below must bring back all five,
    // so the deletion has to be one step and not three.
    await waitFor(async () => (await clips()).length === 2, 'the three clips gone');
    await app.press('Control+z');
    await waitFor(async () => (await clips()).length === 5, 'all back with one undo');
  });

  it('takes Delete from the canvas while it has a selection, and leaves keys typed into a field to the field', async () => {
    // A node picked on the canvas, then a clip: Delete removes the clip and leaves the node.
    const media = await need('.react-flow__node[data-id="image_1"] .media-node-background');
    await clickAt(media.x + 20, media.y + 20);
    await waitFor(
      () => app.eval('active', () => !!document.querySelector('.react-flow__node[data-id="image_1"].selected')),
      'the node picked',
    );
    const [pic] = (await onTrack('v1')).filter((c) => c.kind === 'image');
    const picBox = await need(`.timeline-clip[data-clip-id="${pic.id}"]`);
    await clickAt(picBox.x + 12, picBox.cy);
    await app.press('Delete');
    await waitFor(async () => !(await clips()).some((c) => c.id === pic.id), 'the clip removed');
    // The node is still selected on the canvas, so a Delete that reached the canvas too would have
    // removed it.
    expect(await app.eval('active', () => !!document.querySelector('.react-flow__node[data-id="image_1"]'))).toBe(true);
    await app.press('Control+z');
    await waitFor(async () => (await clips()).some((c) => c.id === pic.id), 'the clip back');
    // The clip picked again, then typing in the prompt note: Backspace and Space go to the text.
    await clickAt((await need(`.timeline-clip[data-clip-id="${pic.id}"]`)).x + 12, picBox.cy);
    const field = await need('.react-flow__node[data-id="promptText_2"] textarea');
    await clickAt(field.x + field.w - 10, field.y + 12);
    // End puts the caret after "hello" wherever the click landed. Backspace then leaves "hell" and
    // Space makes "hell ", the exact value awaited below.
    await app.press('End');
    await app.press('Backspace');
    await app.press('Space');
    await waitFor(
      () =>
        app.eval(
          'active',
          () =>
            document.querySelector<HTMLTextAreaElement>('.react-flow__node[data-id="promptText_2"] textarea')?.value ===
            'hell ',
        ),
      'the text typed',
    );
    // The clip is still picked while the typing goes on. Five clips mean that Backspace deleted
    // none, and the Play title below means that Space didn't start playback.
    expect((await clips()).length).toBe(5);
    expect(await app.eval('active', () => !!document.querySelector('.timeline-toolbar button[title="Play"]'))).toBe(
      true,
    );
  });

  it('scrubs on the ruler, drags the playhead, plays with Space, zooms with Ctrl+wheel, resizes, switches snapping with S', async () => {
    const ruler = await need('.timeline-ruler');
    await drag({ x: await xAt(3), y: ruler.cy }, { x: await xAt(8), y: ruler.cy }, 6);
    expect(await timecode()).toMatch(/^00:0[78]:/);
    const head = await need('.timeline-playhead');
    // The pointer also moves 30 px down, which must not matter: the time follows the horizontal
    // place alone.
    await drag({ x: head.cx, y: head.cy }, { x: await xAt(2), y: head.cy + 30 }, 6);
    expect(await timecode()).toMatch(/^00:0[12]:/);
    await app.press('Space');
    await waitFor(() => box('button[title="Pause"]'), 'playing');
    await new Promise((r) => setTimeout(r, 1200));
    await app.press('Space');
    await waitFor(() => box('button[title="Play"]'), 'paused');
    const [, secs] = (await timecode()).split(':').map(Number);
    // The playhead started at about 2 s and ran for about 1.2 s. The bound is kept low so that a
    // slow start of playback doesn't fail the test.
    expect(secs).toBeGreaterThanOrEqual(2);
    // Ctrl with the wheel: out by 5 per turn, in by 5.
    const before = await zoom();
    const body = await need('.timeline-body');
    // Ctrl is pressed and released on its own around the wheel, because the wheel call is given no
    // modifiers. It must be up again before the next keys, or they would become shortcuts.
    await app.press('Control', 'down');
    await app.wheel(body.cx, body.cy + TAB_BAR, 0, 100);
    await app.press('Control', 'up');
    await waitFor(async () => Math.abs((await zoom()) - (before - 5)) < 1e-6, 'zoomed out by 5');
    await app.press('Control', 'down');
    await app.wheel(body.cx, body.cy + TAB_BAR, 0, -100);
    await app.press('Control', 'up');
    await waitFor(async () => Math.abs((await zoom()) - before) < 1e-6, 'zoomed back in');
    // The top edge: up 100 px is 320 px, far down stops at 220.
    const panel = await need('.timeline-panel');
    // The grab is 1 px inside the top edge and the release 99 px above it, 100 px in all: 220 +
    // 100 = 320. The second drag goes 399 px down, which would pass below zero, and shows the
    // floor of 220.
    await drag({ x: panel.cx, y: panel.y + 1 }, { x: panel.cx, y: panel.y - 99 }, 5);
    expect((await need('.timeline-panel')).h).toBe(320);
    const taller = await need('.timeline-panel');
    await drag({ x: taller.cx, y: taller.y + 1 }, { x: taller.cx, y: taller.y + 400 }, 5);
    expect((await need('.timeline-panel')).h).toBe(220);
    // S switches snapping off and stores it; S again on.
    await app.press('s');
    await waitFor(() => box('button[title="Snapping off — clips move freely (S)"]'), 'snapping off');
    expect(await app.eval('active', () => localStorage.getItem('qm.timelineSnap'))).toBe('0');
    // Snapping is left on, as the next test expects to find it when it drags the video against an
    // edge.
    await app.press('s');
    await waitFor(() => box('button[title="Snapping on — clips stick to nearby edges (S)"]'), 'snapping on');
    expect(await app.eval('active', () => localStorage.getItem('qm.timelineSnap'))).toBe('1');
  });

  it('moves clips across tracks as one undo step, snaps to edges, and trims within the source', async () => {
    // The playhead's grab zone goes back to 0, off the clips pressed here.
    await clickOn(app, 'button[title="Rewind"]');
    await waitFor(async () => (await timecode()) === '00:00:00', 'rewound');
    const z = await zoom();
    const [video] = (await onTrack('v1')).filter((c) => c.kind === 'video');
    // Dragged down over A1 the video stays on V1, the nearest video track; released 0.1 s past V3's clip end it snaps there.
    const [lifted] = await onTrack('v3');
    const liftedEnd = (lifted.left + lifted.width) / z;
    const vbox = await need(`.timeline-clip[data-clip-id="${video.id}"]`);
    // Times are turned back into pixels here: the wanted start, 0.1 s past the edge, less the
    // present left. The same distance is added to the point of the grab, so it doesn't matter
    // where on the clip the press lands.
    const dx = (liftedEnd + 0.1) * z - video.left;
    await drag({ x: vbox.x + 10, y: vbox.cy }, { x: vbox.x + 10 + dx, y: await rowY('a1') }, 12);
    let now = (await clips()).find((c) => c.id === video.id) as ClipView;
    expect(now.track).toBe('v1');
    expect(now.left / z).toBeCloseTo(liftedEnd, 6);
    // Up two rows puts it on V3, after the lifted picture.
    const moved = await need(`.timeline-clip[data-clip-id="${video.id}"]`);
    // Straight up, without a sideways move: the video starts exactly where the lifted picture
    // ends, so the two meet on V3 without overlapping.
    await drag({ x: moved.x + 10, y: moved.cy }, { x: moved.x + 10, y: await rowY('v3') }, 8);
    now = (await clips()).find((c) => c.id === video.id) as ClipView;
    expect(now.track).toBe('v3');
    // One Ctrl+Z takes the whole second move back.
    await app.press('Control+z');
    await waitFor(async () => (await clips()).find((c) => c.id === video.id)?.track === 'v1', 'the move undone');
    // The end trim stops at the source's 4 s; pulled far left it stops at 0.5 s.
    const onV1 = await need(`.timeline-clip[data-clip-id="${video.id}"] .timeline-trim.is-end`);
    // Pulling 3 s to the right would make 7 s, but the source has 4 s, so the width stays. The
    // second pull of 6 s to the left would make it negative and stops at the least length.
    await drag({ x: onV1.cx, y: onV1.cy }, { x: onV1.cx + 3 * z, y: onV1.cy }, 6);
    now = (await clips()).find((c) => c.id === video.id) as ClipView;
    expect(now.width / z).toBeCloseTo(4, 6);
    const endHandle = await need(`.timeline-clip[data-clip-id="${video.id}"] .timeline-trim.is-end`);
    await drag({ x: endHandle.cx, y: endHandle.cy }, { x: endHandle.cx - 6 * z, y: endHandle.cy }, 6);
    now = (await clips()).find((c) => c.id === video.id) as ClipView;
    expect(now.width / z).toBeCloseTo(0.5, 6);
    // The start trim of an untrimmed clip cannot pull its start earlier.
    const start = await need(`.timeline-clip[data-clip-id="${video.id}"] .timeline-trim.is-start`);
    const leftBefore = now.left;
    // The clip begins at the first moment of its source, so there is nothing earlier to uncover,
    // and the start stays although the handle is pulled 2 s to the left.
    await drag({ x: start.cx, y: start.cy }, { x: start.cx - 2 * z, y: start.cy }, 6);
    expect(((await clips()).find((c) => c.id === video.id) as ClipView).left).toBeCloseTo(leftBefore, 6);
    // Snapping off: the V3 picture let go 0.1 s after the end of V1's picture stays there; on, it meets that end.
    const [pic] = (await onTrack('v1')).filter((c) => c.kind === 'image');
    const picEnd = (pic.left + pic.width) / z;
    const moveLifted = async () => {
      const [l] = await onTrack('v3');
      const from = await need(`.timeline-clip[data-clip-id="${l.id}"]`);
      // The distance is measured from where the clip is now, so each call aims at 0.1 s past the
      // picture's end. The result is in seconds, and the two calls differ in snapping alone.
      await drag({ x: from.x + 12, y: from.cy }, { x: from.x + 12 + (picEnd + 0.1) * z - l.left, y: from.cy }, 8);
      return (await onTrack('v3'))[0].left / z;
    };
    await app.press('s');
    await waitFor(() => box('button[title="Snapping off — clips move freely (S)"]'), 'snapping off');
    expect(await moveLifted()).toBeCloseTo(picEnd + 0.1, 2);
    // Takes the free move back, so that the second run really has to move the clip onto the edge.
    await app.press('Control+z');
    await app.press('s');
    await waitFor(() => box('button[title="Snapping on — clips stick to nearby edges (S)"]'), 'snapping on');
    expect(await moveLifted()).toBeCloseTo(picEnd, 6);
  });

  it('while locked keeps the clips as they are: no trim handles, no move, no Delete, no remove', async () => {
    await clickOn(app, '.canvas-lock-btn');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.timeline-panel.is-readonly')), 'locked');
    expect(await app.eval('active', () => document.querySelectorAll('.timeline-trim').length)).toBe(0);
    const before = await clips();
    const first = await need(`.timeline-clip[data-clip-id="${before[0].id}"]`);
    await drag({ x: first.cx, y: first.cy }, { x: first.cx + 120, y: first.cy }, 8);
    await app.press('Delete');
    await new Promise((r) => setTimeout(r, 300));
    // Selection is left out of the comparison on purpose, as a press may still pick a clip while
    // locked. Identity, track, place and width must be unchanged after the drag and the Delete.
    expect((await clips()).map(({ id, track, left, width }) => ({ id, track, left, width }))).toEqual(
      before.map(({ id, track, left, width }) => ({ id, track, left, width })),
    );
    await clickOn(app, '.canvas-lock-btn');
    await waitFor(() => app.eval('active', () => !document.querySelector('.timeline-panel.is-readonly')), 'unlocked');
    // Unlocked, a clip's "×" removes it, picked or not, as one undo step.
    const [target] = await clips();
    const clipBox = await need(`.timeline-clip[data-clip-id="${target.id}"]`);
    // The pointer goes over the clip before its button is looked up, as a person would reach it,
    // and without a press, so the clip isn't picked first.
    await app.mouse([{ type: 'move', x: clipBox.x + 12, y: clipBox.cy + TAB_BAR, steps: 2 }]);
    const remove = await need(`.timeline-clip[data-clip-id="${target.id}"] button[title="Remove"]`);
    await clickAt(remove.cx, remove.cy);
    await waitFor(async () => !(await clips()).some((c) => c.id === target.id), 'the clip removed');
    await app.press('Control+z');
    await waitFor(async () => (await clips()).some((c) => c.id === target.id), 'the clip back');
    // The close button hides the panel.
    await clickOn(app, 'button[title="Close timeline"]');
    await waitFor(() => app.eval('active', () => !document.querySelector('.timeline-panel')), 'the panel closed');
  });
});
