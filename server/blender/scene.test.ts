/*
 * Checks the scene probe, the scene-copy request and the normalising step, using a fake add-on
 * that listens on a local port. `beforeAll` points the environment at that port once for the whole
 * file, so the calls under test find the fake without being told about it. A test that uses the
 * socket first installs the next answer with `addon.handle`, then makes its call, and may read the
 * newest entry of `addon.requests` to see what was sent. Handler and request list are shared, so
 * these tests must run one after another.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  blenderWithScene,
  type FakeBlenderAddon,
  sceneCopyPath,
  sceneResult,
  startFakeBlenderAddon,
} from '../../test/fakes/blenderAddon.ts';
import { normalizeScene, PROBE, probeBlenderScene, saveBlenderSceneCopy, sceneCopySnippet } from './scene.ts';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let addon: FakeBlenderAddon;
const dir = mkdtempSync(join(tmpdir(), 'qm-blender-scene-'));

beforeAll(async () => {
  addon = await startFakeBlenderAddon();
  process.env.BLENDER_MCP_HOST = '';
  process.env.BLENDER_MCP_PORT = String(addon.port);
});
afterAll(async () => {
  await addon.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Worked out at load time because `skipIf` needs it during collection. When `python3` cannot be
 * started, `spawnSync` gives a null status instead of throwing, so this becomes false.
 */
const python = spawnSync('python3', ['--version']).status === 0;

describe('normalising what Blender answered', () => {
  it('fills every absent field with its default', () => {
    expect(normalizeScene({})).toEqual({
      version: '',
      file: '',
      fileName: '',
      dirty: false,
      scene: '',
      scenes: [],
      camera: null,
      cameras: [],
      frameStart: 1,
      frameEnd: 1,
      frameCurrent: 1,
      fps: 24,
      width: 1920,
      height: 1080,
      engine: '',
      objects: 0,
      cameraAnimated: false,
    });
  });

  it.each([
    [
      'a frame start of 0 stays 0',
      { frameStart: 0, frameEnd: 0, frameCurrent: 0 },
      { frameStart: 0, frameEnd: 0, frameCurrent: 0 },
    ],
    [
      'fps, width and height of 0 take their defaults',
      { fps: 0, width: 0, height: 0 },
      { fps: 24, width: 1920, height: 1080 },
    ],
    [
      'non-numbers take the defaults',
      { fps: 'fast', width: 'wide', frameStart: 'x' },
      { fps: 24, width: 1920, frameStart: 1 },
    ],
    ['a fractional rate is kept exactly', { fps: 30 / 1.001 }, { fps: 30 / 1.001 }],
    ['lists that are not lists become empty', { scenes: 'Scene', cameras: null }, { scenes: [], cameras: [] }],
    [
      'list entries and names become text',
      { scenes: [1, 'B'], scene: 7, camera: 3 },
      { scenes: ['1', 'B'], scene: '7', camera: '3' },
    ],
    [
      'no camera means the camera cannot move',
      { camera: null, cameraAnimated: true },
      { camera: null, cameraAnimated: false },
    ],
    ['sizes are rounded', { width: 959.6, height: 540.2 }, { width: 960, height: 540 }],
    ['flags go by truth value', { dirty: 1, cameraAnimated: 1, camera: 'Cam' }, { dirty: true, cameraAnimated: true }],
  ])('%s', (_label, raw, expected) => {
    // `toMatchObject` compares just the fields a row names. The rows pin the two number rules:
    // frames accept 0, while a rate or size of 0 falls back, so `fps: 0` gives 24 but `frameStart:
    // 0` stays 0.
    expect(normalizeScene(raw)).toMatchObject(expected);
  });
});

describe('the scene probe over the socket', () => {
  it('sends the probe snippet with a 15 s limit and answers the normalised scene', async () => {
    addon.handle(() => ({ reply: { status: 'ok', result: sceneResult({ camera: null, objects: 5, fps: 25 }) } }));
    const scene = await probeBlenderScene();
    // `fileName` and `cameras` are not overridden above, so they come from the defaults of
    // `sceneResult`. A scene can thus list cameras while none is active.
    expect(scene).toMatchObject({ fileName: 'chase.blend', camera: null, cameras: ['Camera'], objects: 5, fps: 25 });
    expect(addon.requests.at(-1)?.code).toBe(PROBE);
    // The snippet defines no functions: the add-on may run it with separate global and local scopes.
    expect(PROBE).not.toMatch(/^\s*def /m);
    // With the `m` flag, `^` matches at the start of a line, so `result` has to be assigned
    // unindented, outside any block.
    expect(PROBE).toMatch(/^result = \{/m);
  });

  it('passes socket failures through unchanged', async () => {
    addon.handle(() => ({ reply: { status: 'error', message: 'Python: RuntimeError' } }));
    await expect(probeBlenderScene()).rejects.toThrow('Python: RuntimeError');
  });
});

describe('the scene copy', () => {
  it('asks Blender to save a copy at the job path and answers its size', async () => {
    addon.handle(blenderWithScene());
    const target = join(dir, 'job', 'scene.blend');
    rmSync(join(dir, 'job'), { recursive: true, force: true });
    // `saveBlenderSceneCopy` does not create the folder itself; it must exist before the call.
    mkdirSync(join(dir, 'job'), { recursive: true });
    await expect(saveBlenderSceneCopy(target)).resolves.toEqual({ size: 28 });
    expect(readFileSync(target, 'utf8')).toContain('fake scene copy');
    const code = addon.requests.at(-1)?.code ?? '';
    // `copy=True` keeps the user's session on its own file, and `relative_remap=True` adjusts
    // relative paths to the new folder.
    expect(code).toMatch(/save_as_mainfile\(filepath=_qm_path, copy=True, relative_remap=True\)/);
    expect(code).toMatch(/temp_override\(window=_win\)/);
  });

  it('fails when Blender reports no file written', async () => {
    addon.handle(() => ({ reply: { status: 'ok', result: { saved: false, size: 0 } } }));
    await expect(saveBlenderSceneCopy(join(dir, 'never.blend'))).rejects.toThrow(
      'Blender did not write the scene copy',
    );
    // A refusal must come from the answer alone: the client does not create the file in Blender's
    // place.
    expect(existsSync(join(dir, 'never.blend'))).toBe(false);
  });

  it.skipIf(!python)('writes the path as a literal that Python reads back as the same text', () => {
    // Mixes quotes, backslashes, a line break, a character outside the 16-bit range and U+2028,
    // places where JSON and Python string rules could differ.
    const awkward = `/tmp/qm "quoted" \\back\\slash\nline\u00e9\u4e2d\u{1f3ac}\u2028end`;
    const snippet = sceneCopySnippet(awkward);
    expect(sceneCopyPath(snippet)).toBe(awkward);
    // Splitting on line breaks works because `JSON.stringify` turns the one inside the path into
    // an escape, which keeps the assignment on a single line.
    const line = snippet.split('\n').find((l) => l.startsWith('_qm_path = ')) ?? '';
    const run = spawnSync(
      'python3',
      ['-c', 'import ast, sys; sys.stdout.write(ascii(ast.literal_eval(sys.stdin.read().split(" = ", 1)[1])))'],
      { input: line, encoding: 'utf8' },
    );
    // Checked before the outputs are compared, since two failed runs would both print nothing and
    // look equal.
    expect(run.status).toBe(0);
    // The same text read by Python's JSON parser is the yardstick. Both sides print through
    // `ascii`, so the console's encoding cannot alter the comparison.
    const expected = spawnSync(
      'python3',
      ['-c', 'import sys, json; sys.stdout.write(ascii(json.loads(sys.stdin.read())))'],
      {
        input: JSON.stringify(awkward),
        encoding: 'utf8',
      },
    );
    expect(run.stdout).toBe(expected.stdout);
  });
});
