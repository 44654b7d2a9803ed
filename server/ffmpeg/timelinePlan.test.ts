/*
 * Checks the arithmetic and text behind a timeline render: which clip shows when, how large the
 * picture is, what FFmpeg is told and how its output is read back. Tracks are cut into consecutive
 * segments, and segments become a filter script plus an argument list. Each step is fed hand-made
 * values, so a failure points at one step, and the tests compare numbers and strings, not rendered
 * media. Clip times are in seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCommand,
  candidatesOf,
  even,
  ffmpegFailure,
  keepTail,
  outputSize,
  parseAspect,
  planSegments,
  progressMicros,
  type RenderClip,
  readTracks,
  runningPercent,
  type Segment,
  timelineEnd,
} from './timelinePlan.ts';

const clip = (id: string, startTime: number, duration: number, extra: Partial<RenderClip> = {}): RenderClip => ({
  id,
  mediaType: 'video',
  src: `/media/p/videos/${id}.mp4`,
  startTime,
  duration,
  ...extra,
});

/** The plan in a form that reads like the film: kind, clip, length, source offset and hold, to the millisecond. */
const shape = (segments: Segment[]) =>
  segments.map((s) => ({
    kind: s.kind,
    clip: s.clip?.id,
    dur: Number(s.dur.toFixed(3)),
    offset: Number(s.srcOffset.toFixed(3)),
    hold: s.hold ? Number(s.hold.toFixed(3)) : 0,
  }));

describe('aspect and size', () => {
  // A zero on either side, an unsupported separator, missing text or a bare number falls back to
  // 16:9; decimals and spaces around the separator are accepted.
  it.each([
    ['16:9', 16 / 9],
    ['9:16', 9 / 16],
    ['4x3', 4 / 3],
    ['1/1', 1],
    [' 2.39 : 1 ', 2.39],
    ['21 x 9', 21 / 9],
    ['0:1', 16 / 9],
    ['16:0', 16 / 9],
    ['16-9', 16 / 9],
    ['wide', 16 / 9],
    ['', 16 / 9],
    [undefined, 16 / 9],
    [1.5, 16 / 9],
  ])('parseAspect(%j) is %d', (text, ratio) => {
    expect(parseAspect(text)).toBeCloseTo(ratio, 10);
  });

  // The rows show two steps: round to a whole number, then raise an odd result by one, with 2 as
  // the floor. So 2.5 becomes 3 and then 4, whereas 1080.4 becomes 1080 and stays. libx264 needs
  // both sides even for yuv420p.
  it.each([
    [607.5, 608],
    [1920, 1920],
    [1079, 1080],
    [1080.4, 1080],
    [1.2, 2],
    [0, 2],
    [-5, 2],
    [2.5, 4],
  ])('even(%d) is %d', (n, e) => {
    expect(even(n)).toBe(e);
  });

  const heights = (...h: number[]) => [h.map((originalHeight, i) => clip(`c${i}`, i, 1, { originalHeight }))];
  // The tallest source sets the rows, 1080 when no height is known, and the aspect gives the
  // columns: 1080 rows at 9:16 make 607.5, hence 608. Larger sources are held to 3840x2160, turned
  // to 2160x3840 for an upright film, and small ones are not enlarged: 90 rows stay 90.
  it.each([
    { name: '16:9 over 1080-row sources', video: heights(720, 1080), cap: 'source', aspect: '16:9', out: [1920, 1080] },
    { name: '9:16 over 1080-row sources', video: heights(1080), cap: 'source', aspect: '9:16', out: [608, 1080] },
    { name: '16:9 over a 4000-row still', video: heights(4000), cap: 'source', aspect: '16:9', out: [3840, 2160] },
    { name: 'no heights known', video: [[clip('a', 0, 1)]], cap: 'source', aspect: '16:9', out: [1920, 1080] },
    { name: 'no video clips at all', video: [], cap: 'source', aspect: '1:1', out: [1080, 1080] },
    { name: 'a 1080 cap', video: heights(2160), cap: '1080', aspect: '16:9', out: [1920, 1080] },
    { name: 'a 4k cap', video: heights(4320), cap: '4k', aspect: '16:9', out: [3840, 2160] },
    { name: 'a tall 4k source at 9:16', video: heights(4000), cap: 'source', aspect: '9:16', out: [2160, 3840] },
    { name: 'small sources', video: heights(90), cap: 'source', aspect: '16:9', out: [160, 90] },
  ])('$name gives $out', ({ video, cap, aspect, out }) => {
    const { width, height } = outputSize(video, cap, aspect);
    expect([width, height]).toEqual(out);
  });
});

describe('reading the tracks', () => {
  it('keeps tracks in order and passes over what is not a track or a clip with numeric times', () => {
    const read = readTracks([
      { type: 'video', clips: [clip('a', 0, 2), { id: 'b', startTime: '1', duration: 2 }, null, 7] },
      { type: 'audio', clips: [{ id: 'm', src: '/media/p/audio/m.wav', startTime: 0, duration: Number.NaN }] },
      { type: 'video', clips: 'none' },
      { type: 'subtitle', clips: [clip('s', 0, 9)] },
      'track',
    ]);
    // Clip "b" goes because its start is text, and null and 7 because they are no clips, but the
    // video track whose clips are not a list stays as an empty track.
    expect(read.video.map((t) => t.map((c) => c.id))).toEqual([['a'], []]);
    expect(read.audio).toEqual([[]]);
    expect(readTracks('tracks')).toEqual({ video: [], audio: [] });
  });

  it('counts audio tracks towards the end only when the film has sound', () => {
    const read = readTracks([
      { type: 'video', clips: [clip('a', 0, 2)] },
      { type: 'audio', clips: [clip('m', 1, 4, { mediaType: 'audio' })] },
    ]);
    // The music runs from 1 to 5 s while the picture ends at 2 s, so the sound setting alone
    // decides which end counts.
    expect(timelineEnd(read, true)).toBe(5);
    expect(timelineEnd(read, false)).toBe(2);
  });
});

describe('planSegments', () => {
  // Video tracks are listed top first, and a higher clip hides what lies below it. A resumed clip
  // skips the hidden part: base has trim 1.5 and comes back at 3 s, so its offset is 1.5 + 3 =
  // 4.5. A hold is added to dur, not part of it: 2 + 0.03 + 1 gives the end of 3.03. A hole at the
  // head has no earlier frame to hold, so it is black even at 0.02 s.
  it.each([
    {
      name: 'a V3 clip inside a V1 clip: V1, V3, then V1 resuming at its trim plus the time elapsed',
      video: [[clip('top', 2, 1)], [], [clip('base', 0, 5, { trimStart: 1.5 })]],
      end: 5,
      plan: [
        { kind: 'video', clip: 'base', dur: 2, offset: 1.5, hold: 0 },
        { kind: 'video', clip: 'top', dur: 1, offset: 0, hold: 0 },
        { kind: 'video', clip: 'base', dur: 2, offset: 4.5, hold: 0 },
      ],
    },
    {
      name: 'a clip wholly under a higher clip contributes nothing, and its edges leave no seam',
      video: [[clip('over', 0, 4)], [clip('under', 1, 2)]],
      end: 4,
      plan: [{ kind: 'video', clip: 'over', dur: 4, offset: 0, hold: 0 }],
    },
    {
      name: 'a 0.03 s hole is held on the outgoing frame',
      video: [[], [clip('b', 2.03, 1)], [clip('a', 0, 2)]],
      end: 3.03,
      plan: [
        { kind: 'video', clip: 'a', dur: 2, offset: 0, hold: 0.03 },
        { kind: 'video', clip: 'b', dur: 1, offset: 0, hold: 0 },
      ],
    },
    {
      name: 'a 0.06 s hole becomes black',
      video: [[clip('b', 2.06, 1)], [clip('a', 0, 2)]],
      end: 3.06,
      plan: [
        { kind: 'video', clip: 'a', dur: 2, offset: 0, hold: 0 },
        { kind: 'black', clip: undefined, dur: 0.06, offset: 0, hold: 0 },
        { kind: 'video', clip: 'b', dur: 1, offset: 0, hold: 0 },
      ],
    },
    {
      name: 'a first clip at 0.02 s leaves 0.02 s of black at the head',
      video: [[clip('a', 0.02, 1)]],
      end: 1.02,
      plan: [
        { kind: 'black', clip: undefined, dur: 0.02, offset: 0, hold: 0 },
        { kind: 'video', clip: 'a', dur: 1, offset: 0, hold: 0 },
      ],
    },
    {
      name: 'V2 0-10 over V1 2-4, then V3 at 10.03: one 10 s V2 stretch holding 0.03 s, then V3',
      video: [[clip('v3', 10.03, 2)], [clip('v2', 0, 10)], [clip('v1', 2, 2)]],
      end: 12.03,
      plan: [
        { kind: 'video', clip: 'v2', dur: 10, offset: 0, hold: 0.03 },
        { kind: 'video', clip: 'v3', dur: 2, offset: 0, hold: 0 },
      ],
    },
    {
      name: 'wide holes are black; sound past the last clip runs the film on in black',
      video: [[clip('a', 1, 1)], [clip('b', 2.5, 0.5, { mediaType: 'image' })]],
      end: 6,
      plan: [
        { kind: 'black', clip: undefined, dur: 1, offset: 0, hold: 0 },
        { kind: 'video', clip: 'a', dur: 1, offset: 0, hold: 0 },
        { kind: 'black', clip: undefined, dur: 0.5, offset: 0, hold: 0 },
        { kind: 'image', clip: 'b', dur: 0.5, offset: 0, hold: 0 },
        { kind: 'black', clip: undefined, dur: 3, offset: 0, hold: 0 },
      ],
    },
    {
      name: 'only sound: one black stretch the length of the timeline',
      video: [],
      end: 4,
      plan: [{ kind: 'black', clip: undefined, dur: 4, offset: 0, hold: 0 }],
    },
    {
      name: 'a clip cut by a top clip of under a millisecond stays one stretch at the right offsets',
      video: [[clip('tick', 1, 0.0005)], [clip('a', 0, 2)]],
      end: 2,
      plan: [{ kind: 'video', clip: 'a', dur: 2, offset: 0, hold: 0 }],
    },
  ])('$name', ({ video, end, plan }) => {
    expect(shape(planSegments(video, end))).toEqual(plan);
  });

  it('does not merge two clips that happen to continue each other', () => {
    const a = clip('a', 0, 1);
    // The source times line up too, since a stops at 1 s and b starts at 1 s, yet they are two
    // clips, so their stretches stay apart.
    const b = clip('b', 1, 1, { trimStart: 1 });
    expect(shape(planSegments([[a, b]], 2)).map((s) => s.clip)).toEqual(['a', 'b']);
  });

  it('tries the full-size original first for a still and the clip itself first for a video', () => {
    const still = clip('s', 0, 1, { mediaType: 'image', src: 'small.jpg', originalUrl: 'full.png' });
    const video = clip('v', 0, 1, { src: 'clip.mp4', originalUrl: 'orig.mp4' });
    expect(candidatesOf({ kind: 'image', clip: still, dur: 1, srcOffset: 0 })).toEqual(['full.png', 'small.jpg']);
    expect(candidatesOf({ kind: 'video', clip: video, dur: 1, srcOffset: 0 })).toEqual(['clip.mp4', 'orig.mp4']);
    expect(candidatesOf({ kind: 'video', clip: { ...video, originalUrl: undefined }, dur: 1, srcOffset: 0 })).toEqual([
      'clip.mp4',
    ]);
  });
});

describe('buildCommand', () => {
  const base = { width: 160, height: 90, fps: 30, filterPath: '/s/filter.txt', stagedOutput: '/s/out.mp4' };
  const held: Segment = {
    kind: 'video',
    clip: clip('a', 0, 2),
    dur: 2,
    srcOffset: 1.25,
    hold: 0.03,
    path: '/lib/a.mp4',
    hasAudio: true,
  };
  // Carries no path, so each test decides whether the still resolved to a file.
  const still: Segment = { kind: 'image', clip: clip('s', 2, 1, { mediaType: 'image' }), dur: 1, srcOffset: 0 };
  const black: Segment = { kind: 'black', dur: 0.5, srcOffset: 0 };
  const music = clip('m', 0.5, 3, { mediaType: 'audio', trimStart: 2 });

  it('lays out black, a still and a held video with sound, mixed with a delayed audio-track clip', () => {
    // Segments take the input numbers 0 to 2 in order and audio-track clips follow, so the music
    // is input 3 and its label is aa3.
    const { args, filter } = buildCommand({
      ...base,
      segments: [held, { ...still, path: '/lib/s.png' }, black],
      audioInputs: [{ clip: music, path: '/lib/m.wav' }],
      audioMode: 'mix',
    });
    const fit =
      'scale=160:90:force_original_aspect_ratio=decrease,pad=160:90:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=30,format=yuv420p';
    // concat joins picture and sound segment by segment, so both should last equally long: the
    // cloned frame lengthens the video to 2.030 and apad does the same for its sound, while the
    // still and the black stretch get generated silence of their own length. The music starts at
    // 0.5 s, hence adelay=500 for both channels. duration=first ties the mix to the joined film,
    // and normalize=0 stops amix from scaling the inputs down.
    expect(filter.split(';\n')).toEqual([
      `[0:v]${fit},tpad=stop_mode=clone:stop_duration=0.030,trim=duration=2.030,setpts=PTS-STARTPTS[v0]`,
      '[0:a]atrim=duration=2.000,asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo,apad=whole_dur=2.030[a0]',
      `[1:v]${fit},trim=duration=1.000,setpts=PTS-STARTPTS[v1]`,
      'anullsrc=channel_layout=stereo:sample_rate=48000,atrim=duration=1.000,asetpts=N/SR/TB[a1]',
      '[2:v]format=yuv420p,setsar=1,setpts=PTS-STARTPTS[v2]',
      'anullsrc=channel_layout=stereo:sample_rate=48000,atrim=duration=0.500,asetpts=N/SR/TB[a2]',
      '[v0][a0][v1][a1][v2][a2]concat=n=3:v=1:a=1[vcat][acat]',
      '[3:a]atrim=duration=3.000,asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo,adelay=500|500[aa3]',
      '[acat][aa3]amix=inputs=2:duration=first:normalize=0[aout]',
    ]);
    // -ss and -t stand before their -i, so they limit the reading of that input: the held clip is
    // read for 2.000 s only, since its 0.03 s of hold is made in the filter. For the music, 2.000
    // is its trim and 3.000 its duration.
    expect(args).toEqual([
      ...['-y', '-hide_banner', '-loglevel', 'error'],
      ...['-ss', '1.250', '-t', '2.000', '-i', '/lib/a.mp4'],
      ...['-loop', '1', '-t', '1.000', '-i', '/lib/s.png'],
      ...['-f', 'lavfi', '-t', '0.500', '-i', 'color=c=black:s=160x90:r=30'],
      ...['-ss', '2.000', '-t', '3.000', '-i', '/lib/m.wav'],
      ...['-filter_complex_script', '/s/filter.txt', '-map', '[vcat]', '-map', '[aout]'],
      ...['-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-pix_fmt', 'yuv420p'],
      ...['-movflags', '+faststart', '-r', '30'],
      ...['-c:a', 'aac', '-b:a', '320k', '-ar', '48000'],
      ...['-progress', 'pipe:1', '-nostats', '/s/out.mp4'],
    ]);
  });

  it('takes no clip sound in "a1" mode and maps the bed alone when no audio-track clip resolved', () => {
    // The clip has sound, yet this mode ignores it and lays 2 + 0.03 s of silence; with nothing to
    // mix in, the joined sound is mapped directly.
    const { args, filter } = buildCommand({ ...base, segments: [held], audioInputs: [], audioMode: 'a1' });
    expect(filter).toContain('anullsrc=channel_layout=stereo:sample_rate=48000,atrim=duration=2.030');
    expect(filter).not.toContain('[0:a]');
    expect(filter).not.toContain('amix');
    expect(args.slice(args.indexOf('-map'), args.indexOf('-map') + 4)).toEqual(['-map', '[vcat]', '-map', '[acat]']);
  });

  it('writes no sound at all with "none", and a still or a stretch without a file is black for its whole time', () => {
    // The still has no path here, so it takes the black form; the music is offered but must not
    // even appear as an input.
    const { args, filter } = buildCommand({
      ...base,
      fps: 24,
      segments: [{ ...held, path: undefined, kind: 'black', dur: 2.03, hold: 0 }, still],
      audioInputs: [{ clip: music, path: '/lib/m.wav' }],
      audioMode: 'none',
    });
    expect(filter.split(';\n')).toEqual([
      '[0:v]format=yuv420p,setsar=1,setpts=PTS-STARTPTS[v0]',
      '[1:v]format=yuv420p,setsar=1,setpts=PTS-STARTPTS[v1]',
      '[v0][v1]concat=n=2:v=1:a=0[vcat]',
    ]);
    expect(args).toContain('-an');
    expect(args).not.toContain('-c:a');
    expect(args).not.toContain('/lib/m.wav');
    expect(args.filter((a) => a === '-map')).toHaveLength(1);
    expect(args).toEqual(expect.arrayContaining(['color=c=black:s=160x90:r=24', '2.030']));
    expect(args.slice(args.indexOf('-r'), args.indexOf('-r') + 2)).toEqual(['-r', '24']);
  });

  // 1.2345 s is 1234.5 ms and rounds to 1235, while a start of -0.2 s is held at 0. The mix counts
  // three inputs: the joined sound and the two clips.
  it('delays an audio clip by its start in whole milliseconds, never below 0', () => {
    const early = clip('e', -0.2, 1, { mediaType: 'audio' });
    const odd = clip('o', 1.2345, 1, { mediaType: 'audio' });
    const { filter } = buildCommand({
      ...base,
      segments: [black],
      audioInputs: [
        { clip: early, path: '/e.wav' },
        { clip: odd, path: '/o.wav' },
      ],
      audioMode: 'a1',
    });
    expect(filter).toContain('adelay=0|0[aa1]');
    expect(filter).toContain('adelay=1235|1235[aa2]');
    expect(filter).toContain('[acat][aa1][aa2]amix=inputs=3:duration=first:normalize=0[aout]');
  });
});

describe('FFmpeg output', () => {
  // out_time_ms is taken as microseconds too, as FFmpeg writes it, so 250000 stays 250000.
  // Negative, unavailable or clock-style values give null, and so do other keys.
  it.each([
    ['out_time_us=1500000', 1_500_000],
    ['  out_time_ms=250000  ', 250_000],
    ['out_time_us=0', 0],
    ['out_time_us=-5', null],
    ['out_time_us=N/A', null],
    ['out_time=00:00:01.500000', null],
    ['frame=12', null],
    ['progress=end', null],
    ['nonsense', null],
  ])('progressMicros(%j) is %j', (line, us) => {
    expect(progressMicros(line)).toBe(us);
  });

  // 9.96 of 10 s would be 99.6, but the figure stops at 99.5, so a running render does not read as
  // finished even when the time passes the end.
  it.each([
    [0, 10, 0],
    [5, 10, 50],
    [9.96, 10, 99.5],
    [12, 10, 99.5],
  ])('%d s of %d s is %d percent while FFmpeg runs', (t, end, p) => {
    expect(runningPercent(t, end)).toBeCloseTo(p, 10);
  });

  // The message joins the last two lines that are not blank with a space, so "line one" is
  // dropped. The code may also be a signal name.
  it.each([
    [1, 'line one\nline two\nlast line\n\n', 'ffmpeg failed (code 1): line two last line'],
    [234, 'only line', 'ffmpeg failed (code 234): only line'],
    [1, '   \n', 'ffmpeg failed (code 1): unknown error'],
    ['SIGSEGV', '', 'ffmpeg failed (code SIGSEGV): unknown error'],
  ])('a failure with code %j reads %j', (code, stderr, message) => {
    expect(ffmpegFailure(code, stderr)).toBe(message);
  });

  it('keeps only the last 4000 characters of error output', () => {
    let held = '';
    // Each chunk is 3 + 97 = 100 characters, so 4000 characters hold the last 40 of the 100
    // chunks, numbers 060 to 099.
    for (let i = 0; i < 100; i++) held = keepTail(held, `${String(i).padStart(3, '0')}${'x'.repeat(97)}`);
    expect(held).toHaveLength(4000);
    expect(held.startsWith('060')).toBe(true);
    expect(held.endsWith('x')).toBe(true);
  });
});
