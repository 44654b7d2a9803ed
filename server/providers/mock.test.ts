import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { blenderAdapter } from './blender.ts';
import { buildRegistry, getAdapterById } from './index.ts';
import { describeConnectionFailure, firstError, normaliseAnswer } from './runware.ts';
import { buildTask, clipArgs, inputsLine, placeholderSvg, promptLine, wholeNumber } from './test.ts';

describe('registry', () => {
  it('registers in order, the mock outside production only', () => {
    // A Map iterates in insertion order, so this also fixes the registration order.
    expect([...buildRegistry(false).keys()]).toEqual(['runware', 'blender', 'test']);
    expect([...buildRegistry(true).keys()]).toEqual(['runware', 'blender']);
  });

  it("registers the Blender bridge's own adapter", () => {
    expect(getAdapterById('blender')).toBe(blenderAdapter);
    // The lookup is a plain Map get, so a different letter case finds nothing.
    expect(getAdapterById('Blender')).toBeNull();
  });
});

describe('mock files on quit', () => {
  it('removes the folder of an encoding that a quit interrupts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-mock-quit-'));
    try {
      const ffmpeg = join(dir, 'slow-ffmpeg');
      // With exec the shell becomes the sleep, so the encoder writes no clip and keeps running for
      // three seconds. That leaves time to see the working folder while the encoding is still in
      // flight.
      writeFileSync(ffmpeg, '#!/bin/sh\nexec sleep 3\n');
      chmodSync(ffmpeg, 0o755);
      const here = dirname(fileURLToPath(import.meta.url));
      const script = join(dir, 'quit.mts');
      // The child points the FFmpeg hook at the slow script, starts a clip and looks every 20 ms
      // for its working folder. On finding it, the child prints "seen" and exits with 0 in the
      // middle of the encoding. Exit code 3 after 15 seconds means that the folder did not appear.
      writeFileSync(
        script,
        [
          `import { readdirSync } from 'node:fs';`,
          `import { setHook } from ${JSON.stringify(join(here, '..', 'hooks.ts'))};`,
          `import { buildTask, placeholderClip } from ${JSON.stringify(join(here, 'test.ts'))};`,
          `setHook('__quillmeshGetFfmpegPath', () => ${JSON.stringify(ffmpeg)});`,
          `placeholderClip(buildTask('mock/video', { width: 64, height: 64 }, 0)).catch(() => {});`,
          `const t = setInterval(() => {`,
          `  if (readdirSync(process.env.TMPDIR).some((n) => n.startsWith('qm-mock-'))) { console.log('seen'); process.exit(0); }`,
          `}, 20);`,
          `setTimeout(() => { clearInterval(t); process.exit(3); }, 15000);`,
        ].join('\n'),
      );
      // The child gets an empty temporary directory of its own through TMPDIR, so a matching
      // folder in it can come from this run alone.
      const work = join(dir, 'tmp');
      mkdirSync(work);
      // The bare name tsx is resolved from the working directory, hence the start two levels above
      // this folder.
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        cwd: resolve(here, '..', '..'),
        env: { ...process.env, TMPDIR: work },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
      });
      // The close event comes after the output pipe has ended, so the text in out is complete by
      // then; exit could fire earlier.
      const code = await new Promise<number | null>((done) => child.once('close', done));
      expect([code, out.trim()]).toEqual([0, 'seen']);
      // process.exit skips the pending finally block of the clip encoder, so an empty list shows
      // that the exit handler removed the folder.
      expect(readdirSync(work).filter((n) => n.startsWith('qm-mock-'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('mock tasks', () => {
  // Digits are read from the start of the value's text and the rest is dropped: 4.9 becomes "4.9"
  // and gives 4, while "x1" has no leading digit and gives null.
  it.each([
    ['12', 12],
    ['-3px', -3],
    ['+7', 7],
    [4.9, 4],
    ['x1', null],
    ['', null],
    [undefined, null],
  ])('whole number of %j is %j', (value, n) => {
    expect(wholeNumber(value)).toBe(n);
  });

  // Zero counts as absent and takes the fallback, so a duration of 0 becomes 5, whereas a negative
  // count is clamped up to 1. Video caps a side at 1280 instead of 2048 and fixes the count at 1.
  // The odd height 1081 is kept here, since evening out happens when the encoder arguments are
  // built.
  it.each([
    ['mock/image', { numImages: 25 }, { kind: 'image', count: 10, width: 1024, height: 1024 }],
    ['mock/image', { numImages: 0 }, { count: 1 }],
    ['mock/image', { numImages: '-2' }, { count: 1 }],
    ['mock/image', { width: 5000, height: 10 }, { width: 2048, height: 64 }],
    ['mock/video', { width: 1921, height: 1081, numImages: 4 }, { kind: 'video', count: 1, width: 1280, height: 1081 }],
    ['mock/video', { durationSeconds: 90 }, { durationSec: 30 }],
    ['mock/video', { durationSeconds: 0 }, { durationSec: 5 }],
    [undefined, null, { kind: 'image', count: 1, prompt: '', inputCount: 0 }],
  ])('%s %j', (endpoint, payload, fields) => {
    expect(buildTask(endpoint, payload, 0)).toMatchObject(fields);
  });

  it.each([
    [0, 'no inputs'],
    [-1, 'no inputs'],
    [1, '1 input image'],
    [3, '3 input images'],
  ])('inputs line of %i', (n, line) => {
    expect(inputsLine(n)).toBe(line);
  });

  it('cuts a long prompt to 61 characters and an ellipsis', () => {
    // The limit is 64 characters, but a longer prompt is cut to 61 plus the ellipsis, so 70
    // characters end up as 62.
    expect(promptLine('a'.repeat(70))).toBe(`${'a'.repeat(61)}…`);
    expect(promptLine('a'.repeat(64))).toBe('a'.repeat(64));
  });

  it('draws the label, the model line and an escaped prompt', () => {
    const task = {
      ...buildTask('mock/image', { numImages: 3, width: 800, height: 600, inputCount: 1 }, 0),
      prompt: '<b>&"\'',
    };
    const svg = placeholderSvg(task, 11);
    // Index 11 wraps around the ten hues to entry 1, which is 340; the second stop is (340 + 40) %
    // 360 = 20. The label font is 0.22 of the shorter side, 600, hence 132. The drawing does not
    // check the index against the count, so "12 / 3" is expected.
    expect(svg).toContain('hsl(340 60% 34%)');
    expect(svg).toContain('hsl(20 55% 16%)');
    expect(svg).toContain('>12 / 3</text>');
    expect(svg).toContain('font-size="132"');
    expect(svg).toContain('TEST MODEL · 800×600 · 1 input image</text>');
    expect(svg).toContain('>&lt;b&gt;&amp;&quot;&apos;</text>');
    expect(svg).not.toContain('<b>');
  });

  it('lowers odd clip sides to even numbers and sizes the bar', () => {
    const task = buildTask('mock/video', { width: 1001, height: 501, durationSeconds: 2 }, 0);
    const args = clipArgs(task, 'in.png', 'out.mp4');
    // The sides become 1000 and 500, because yuv420p encoding with libx264 needs even ones. The
    // bar is then 0.12 × 1000 = 120 wide and 0.02 × 500 = 10 high, lifted by 0.06 × 500 = 30.
    expect(args).toContain('color=c=white:s=120x10:r=12');
    expect(args).toContain("[0:v]scale=1000:500[bg];[bg][1:v]overlay=x='(W-w)*t/2':y=H-h-30");
    // The order matters to FFmpeg: -loop and -t apply to the input that follows them, so they must
    // stand before the picture's -i.
    expect(args.slice(0, 10)).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-loop',
      '1',
      '-t',
      '2',
      '-i',
      'in.png',
    ]);
    expect(args.at(-1)).toBe('out.mp4');
  });
});

describe('Runware answers', () => {
  it.each([
    [{ errors: [{ message: 'm', error: 'e', code: 'c' }] }, 'm'],
    [{ errors: [{ error: 'e', code: 'c' }] }, 'e'],
    [{ errors: [{ code: 'c' }] }, 'c'],
    [{ errors: [{}] }, 'Runware error'],
    [{ errors: [] }, null],
    [null, null],
  ])('first error of %j', (body, error) => {
    expect(firstError(body)).toBe(error);
  });

  it('takes the first media URL in order and copies cost and progress', () => {
    // Without a taskUUID the fallback id is used. A message is copied to the error field even
    // though the media URL makes the status "success".
    expect(
      normaliseAnswer({ data: [{ videoURL: 'v', audioURL: 'a', cost: 0.1, progress: 40, message: 'note' }] }, 'f'),
    ).toEqual({ data: { id: 'f', status: 'success', outputs: ['v'], cost: 0.1, progress: 40, error: 'note' } });
    expect(normaliseAnswer({ data: [{ taskUUID: 't', status: 'processing' }] }, 'f')).toEqual({
      data: { id: 't', status: 'processing', outputs: [] },
    });
  });

  it('describes a failure with its cause code and host', () => {
    const cause = Object.assign(new Error('getaddrinfo ENOTFOUND api.example'), {
      code: 'ENOTFOUND',
      hostname: 'api.example',
    });
    expect(describeConnectionFailure(new TypeError('fetch failed', { cause }))).toBe(
      'fetch failed (ENOTFOUND api.example)',
    );
    // A cause without a code contributes its own message instead.
    expect(describeConnectionFailure(new TypeError('fetch failed', { cause: new Error('other side closed') }))).toBe(
      'fetch failed (other side closed)',
    );
    expect(describeConnectionFailure(new Error('plain'))).toBe('plain');
  });
});
