/*
 * Checks how the runtime picks its folders, version and locale. The platform and environment are
 * passed in as arguments, so the Linux, macOS and Windows rules can be checked on one machine. The
 * version case alone writes to disk, in a temporary folder that it removes even when an
 * expectation fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePaths, readAppVersion, systemLocale, userDataDir } from './paths.ts';

describe('paths', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Quillmesh'],
    ['linux', {}, '/home/u/.config/Quillmesh'],
    ['darwin', {}, '/home/u/Library/Application Support/Quillmesh'],
    ['win32', { APPDATA: 'C:/Users/u/AppData/Roaming' }, 'C:/Users/u/AppData/Roaming/Quillmesh'],
  ] as const)('the user-data folder on %s (%j)', (platform, env, expected) => {
    // join uses the separators of the machine running the test, so backslashes become slashes
    // before the comparison.
    expect(userDataDir(platform, env, '/home/u').replace(/\\/g, '/')).toBe(expected);
  });

  it('takes QM_USER_DATA over the platform folder', () => {
    // A relative override is resolved against the working directory, and it wins even though
    // XDG_CONFIG_HOME is set as well.
    expect(userDataDir('linux', { QM_USER_DATA: 'rel/ud', XDG_CONFIG_HOME: '/x' }, '/h')).toBe(resolve('rel/ud'));
    const paths = makePaths({ platform: 'linux', env: { QM_USER_DATA: '/tmp/ud', HOME: '/h' }, appRoot: '/app' });
    expect(paths.get('userData')).toBe('/tmp/ud');
    expect(paths.get('home')).toBe('/h');
    expect(paths.get('appRoot')).toBe('/app');
    expect(paths.get('exe')).toBe(process.execPath);
    expect(() => paths.get('nope' as never)).toThrow(/Unknown path name/);
  });

  it('reads the application version, or null when package.json is missing or has none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-ver-'));
    try {
      expect(readAppVersion(dir)).toBeNull();
      // This is valid JSON without a version, so the type check gives null; the broken JSON below
      // gets there through the catch.
      writeFileSync(join(dir, 'package.json'), '{"name":"x"}');
      expect(readAppVersion(dir)).toBeNull();
      writeFileSync(join(dir, 'package.json'), '{not json');
      expect(readAppVersion(dir)).toBeNull();
      writeFileSync(join(dir, 'package.json'), '{"version":"2.3.4"}');
      expect(readAppVersion(dir)).toBe('2.3.4');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names a locale', () => {
    expect(systemLocale({})).toMatch(/^[a-z]{2,3}(-[A-Za-z0-9]+)*$/);
  });
});
