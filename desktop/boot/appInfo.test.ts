/*
 * Covers the facts start-up works out once, plus the engine switches, mostly as tables of inputs
 * and expected answers. Environment, platform and versions are passed in as arguments, so the
 * cases don't depend on the variables of the machine running them. The version and FFmpeg cases
 * use real files in one temporary folder, removed after the last test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { baseUrlFor, findFfmpeg, resolveAppVersion } from './appInfo.ts';
import { engineSwitches } from './engine.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-boot-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the pages’ base address', () => {
  // An unpackaged run ignores the server's port. For a packaged one only the exact text "true"
  // turns the development pages on, so "1" keeps port 45123.
  it.each([
    { isPackaged: true, env: {}, port: 45123, want: 'http://localhost:45123' },
    { isPackaged: true, env: {}, port: 3001, want: 'http://localhost:3001' },
    { isPackaged: false, env: {}, port: 45123, want: 'http://localhost:3000' },
    { isPackaged: true, env: { QM_DEV_PAGES: 'true' }, port: 45123, want: 'http://localhost:3000' },
    { isPackaged: true, env: { QM_DEV_PAGES: '1' }, port: 45123, want: 'http://localhost:45123' },
  ])('packaged $isPackaged, $env, port $port → $want', ({ isPackaged, env, port, want }) => {
    expect(baseUrlFor({ isPackaged, serverPort: port, env })).toBe(want);
  });
});

describe('the app version', () => {
  // Called while the table below is being built, so the files exist before any test runs.
  const pkg = (name: string, text: string) => {
    const file = join(dir, name);
    writeFileSync(file, text);
    return file;
  };
  it.each([
    {
      what: 'packaged: the runtime’s answer',
      isPackaged: true,
      file: pkg('a.json', '{"version":"9.9.9"}'),
      want: '2.0.0',
    },
    { what: 'unpackaged: package.json', isPackaged: false, file: pkg('b.json', '{"version":"0.4.1"}'), want: '0.4.1' },
    { what: 'unpackaged, no file', isPackaged: false, file: join(dir, 'missing.json'), want: '2.0.0' },
    { what: 'unpackaged, bad JSON', isPackaged: false, file: pkg('c.json', '{"version":'), want: '2.0.0' },
    { what: 'unpackaged, no version', isPackaged: false, file: pkg('d.json', '{"name":"x"}'), want: '2.0.0' },
    { what: 'unpackaged, empty version', isPackaged: false, file: pkg('e.json', '{"version":""}'), want: '2.0.0' },
  ])('$what', ({ isPackaged, file, want }) => {
    // 2.0.0 is both the packaged answer and the fallback, so the other files carry different
    // versions to show which source was used.
    expect(resolveAppVersion({ isPackaged, runtimeVersion: '2.0.0', packageJson: file })).toBe(want);
  });
});

describe('the FFmpeg program', () => {
  const bin = join(dir, 'bin');
  const other = join(dir, 'other');
  mkdirSync(bin);
  mkdirSync(other);
  // A regular file with the right name but no execute permission: the search has to pass over it
  // and go on to bin.
  writeFileSync(join(other, 'ffmpeg'), 'not runnable');
  chmodSync(join(other, 'ffmpeg'), 0o644);
  writeFileSync(join(bin, 'ffmpeg'), '#!/bin/sh\n');
  chmodSync(join(bin, 'ffmpeg'), 0o755);

  it('takes QM_FFMPEG_PATH as given', () => {
    // The given path wins over a runnable ffmpeg on PATH and is not checked for existence.
    expect(findFfmpeg({ QM_FFMPEG_PATH: '/opt/ff/ffmpeg', PATH: bin }, 'linux')).toBe('/opt/ff/ffmpeg');
  });
  it('finds the first runnable ffmpeg on PATH, skipping files that cannot run', () => {
    expect(findFfmpeg({ PATH: `${join(dir, 'none')}:${other}:${bin}` }, 'linux')).toBe(join(bin, 'ffmpeg'));
  });
  it('answers null when there is none', () => {
    // A value of blanks is trimmed to nothing and counts as unset, so the search goes on to PATH.
    expect(findFfmpeg({ PATH: other, QM_FFMPEG_PATH: '  ' }, 'linux')).toBeNull();
    expect(findFfmpeg({}, 'linux')).toBeNull();
  });
});

describe('engine switches', () => {
  // Keyed by switch name, so the comparison does not depend on the order of the list.
  const asMap = (arch: string) => Object.fromEntries(engineSwitches(arch).map((s) => [s.name, s.value]));
  it.each([
    ['arm64', { gpu: '4096', discardable: '768' }],
    ['x64', { gpu: '1024', discardable: '256' }],
    ['ia32', { gpu: '1024', discardable: '256' }],
  ])('%s', (arch, want) => {
    expect(asMap(arch)).toEqual({
      'force-gpu-mem-available-mb': want.gpu,
      'force-gpu-mem-discardable-limit-mb': want.discardable,
      'num-raster-threads': '4',
    });
  });
});
