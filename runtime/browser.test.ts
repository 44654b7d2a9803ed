/*
 * Checks browser discovery, the browser's command line and the display checks without starting a
 * browser. Platform, environment and file lookup are passed in as plain values, so the cases for
 * Windows, macOS and Linux run on one host. Expected flags are compared mostly by presence, except
 * the disabled features, which are compared as a complete list.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserNotFoundError,
  DRIVER_DISABLED_FEATURES,
  findBrowser,
  isNoDisplayFailure,
  lacksDisplay,
  launchArgs,
  NO_DISPLAY_MESSAGE,
  OWN_DISABLED_FEATURES,
} from './browser.ts';

/**
 * Stands in for the executable check: just the listed paths count as installed.
 */
const only =
  (...paths: string[]) =>
  (p: string) =>
    paths.includes(p);

describe('findBrowser', () => {
  // Each case pins one step of the search order. For PATH `/a:/b`, names are the outer loop and
  // directories the inner, so `chromium` is tried in both directories before `google-chrome` is
  // tried in `/a`; hence `/b/chromium` wins. An empty PATH yields no directories and leaves the
  // standard locations.
  it.each([
    {
      name: 'QM_BROWSER_PATH wins over everything',
      platform: 'linux' as const,
      env: { QM_BROWSER_PATH: '/opt/x/chrome', PATH: '/usr/bin' },
      exists: ['/opt/x/chrome', '/usr/bin/chromium'],
      want: '/opt/x/chrome',
    },
    {
      name: 'a browser on PATH comes before the standard locations',
      platform: 'linux' as const,
      env: { PATH: '/home/u/bin:/usr/local/bin' },
      exists: ['/usr/local/bin/google-chrome', '/usr/bin/chromium'],
      want: '/usr/local/bin/google-chrome',
    },
    {
      name: 'Chromium is preferred to Chrome on PATH',
      platform: 'linux' as const,
      env: { PATH: '/a:/b' },
      exists: ['/a/google-chrome', '/b/chromium'],
      want: '/b/chromium',
    },
    {
      name: 'Linux standard location',
      platform: 'linux' as const,
      env: { PATH: '' },
      exists: ['/opt/microsoft/msedge/msedge'],
      want: '/opt/microsoft/msedge/msedge',
    },
    {
      name: 'macOS application bundle',
      platform: 'darwin' as const,
      env: { PATH: '/usr/bin', HOME: '/Users/u' },
      exists: ['/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      want: '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    },
    {
      name: 'Windows Edge under Program Files (x86)',
      platform: 'win32' as const,
      env: { PATH: 'C:\\Windows', 'PROGRAMFILES(X86)': 'C:\\PF86', LOCALAPPDATA: 'C:\\L' },
      exists: ['C:\\PF86/Microsoft/Edge/Application/msedge.exe'],
      want: 'C:\\PF86/Microsoft/Edge/Application/msedge.exe',
    },
  ])('$name', ({ platform, env, exists, want }) => {
    // join() uses the host's separator; compare with separators made uniform.
    const norm = (p: string) => p.replace(/\\/g, '/');
    const isExecutable = (p: string) => exists.map(norm).includes(norm(p));
    expect(norm(findBrowser({ platform, env, isExecutable }))).toBe(norm(want));
  });

  // Chromium is available on PATH here, so the throw proves that a wrong override ends the search
  // instead of falling through to it.
  it('names the bad QM_BROWSER_PATH and what to install instead of searching elsewhere', () => {
    const run = () =>
      findBrowser({
        platform: 'linux',
        env: { QM_BROWSER_PATH: '/nowhere/chrome', PATH: '/usr/bin' },
        isExecutable: only('/usr/bin/chromium'),
      });
    expect(run).toThrow(BrowserNotFoundError);
    // The pattern also fixes the order within the message: the bad path, the reason, then the
    // Linux install hint.
    expect(run).toThrow(/"\/nowhere\/chrome".*not a browser executable.*apt-get install chromium/);
  });

  it.each([
    ['linux', /apt-get install chromium/],
    ['darwin', /\/Applications/],
    ['win32', /Google Chrome, Microsoft Edge or Chromium/],
  ] as const)('says what to install on %s when nothing is found', (platform, hint) => {
    // Nothing is executable, so PATH and the standard locations are both exhausted before the
    // error is thrown.
    const run = () => findBrowser({ platform, env: { PATH: '/x' }, isExecutable: () => false });
    expect(run).toThrow(BrowserNotFoundError);
    expect(run).toThrow(hint);
    expect(run).toThrow(/QM_BROWSER_PATH/);
  });
});

describe('launchArgs', () => {
  // Leaves out `headless` and `isRoot`, so that each test has to state them.
  const base = {
    appUrl: 'http://localhost:5/blank',
    switches: [] as Array<[string, string | undefined]>,
    size: { width: 1400, height: 900 },
  };

  it('opens an app window for people and nothing of the kind headless', () => {
    const app = launchArgs({ ...base, headless: false, isRoot: false });
    expect(app).toContain('--app=http://localhost:5/blank');
    expect(app).toContain('--window-size=1400,900');
    // Looks for the prefix rather than the full flag, so an app window with any address would
    // fail.
    expect(launchArgs({ ...base, headless: true, isRoot: false }).some((a) => a.startsWith('--app='))).toBe(false);
  });

  it('always quiets the browser and drops the sandbox only as root', () => {
    for (const isRoot of [false, true]) {
      const args = launchArgs({ ...base, headless: false, isRoot });
      for (const flag of [
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ]) {
        expect(args).toContain(flag);
      }
      // Comparing with `isRoot` itself checks both directions: present as root, absent otherwise.
      expect(args.includes('--no-sandbox')).toBe(isRoot);
      expect(args.includes('--test-type')).toBe(isRoot);
    }
    // `--test-type` just hides the sandbox warning bar, and a headless run has no window to show
    // one, so it is left out even as root.
    expect(launchArgs({ ...base, headless: true, isRoot: true })).not.toContain('--test-type');
  });

  it('passes the engine switches the main process asked for and refuses malformed names', () => {
    // The three switches cover the three forms: a plain name with a value, a name whose leading
    // dashes are stripped before two are put back, and an undefined value, which gives a flag
    // without `=`.
    const args = launchArgs({
      ...base,
      headless: true,
      isRoot: false,
      position: { x: 10, y: 20 },
      switches: [
        ['force-gpu-mem-available-mb', '1024'],
        ['--num-raster-threads', '4'],
        ['enable-thing', undefined],
      ],
    });
    // `arrayContaining` ignores order and further flags, so new default flags do not break this
    // test.
    expect(args).toEqual(
      expect.arrayContaining([
        '--window-position=10,20',
        '--force-gpu-mem-available-mb=1024',
        '--num-raster-threads=4',
        '--enable-thing',
      ]),
    );
    // The space makes the name malformed; the function throws instead of skipping the switch.
    expect(() => launchArgs({ ...base, headless: true, isRoot: false, switches: [['x y', '1']] })).toThrow(/Invalid/);
  });
});

describe('the features flag', () => {
  const base = { appUrl: 'http://localhost:5/blank', size: { width: 800, height: 600 }, headless: true, isRoot: false };
  // Returns the feature names of the single `--disable-features` flag. The length check matters
  // because Chromium honours only the last such flag: with two, the names in the first would be
  // lost.
  const features = (switches: Array<[string, string | undefined]>) => {
    const flags = launchArgs({ ...base, switches }).filter((a) => a.startsWith('--disable-features='));
    expect(flags).toHaveLength(1);
    return flags[0].slice('--disable-features='.length).split(',');
  };

  // `extra` lists just what a switch adds. `Foo, Bar` is trimmed after the split; `PaintHolding`
  // is already in the driver's list, so only `Baz` is new; an empty value splits into one empty
  // name, which is skipped.
  const cases: Array<{ name: string; switches: Array<[string, string | undefined]>; extra: string[] }> = [
    { name: 'no switch', switches: [], extra: [] },
    { name: 'a switch naming more', switches: [['disable-features', 'Foo, Bar']], extra: ['Foo', 'Bar'] },
    {
      name: 'a dashed switch naming one we have',
      switches: [['--disable-features', 'PaintHolding,Baz']],
      extra: ['Baz'],
    },
    { name: 'an empty switch', switches: [['disable-features', '']], extra: [] },
  ];
  it.each(cases)("is one flag with the driver's features, ours and the switches': $name", ({ switches, extra }) => {
    const got = features(switches);
    const want = [...DRIVER_DISABLED_FEATURES, ...OWN_DISABLED_FEATURES, ...extra];
    // Only the expected side is deduplicated, so a feature repeated in the flag fails the test.
    // Sorting both sides leaves the order free.
    expect([...got].sort()).toEqual([...new Set(want)].sort());
  });
});

describe('lacksDisplay', () => {
  // An empty `DISPLAY` counts as none, and either display variable is enough. FreeBSD stands for
  // the other systems that follow the Linux rule; headless, Windows and macOS return false before
  // the environment is read.
  it.each([
    { platform: 'linux' as const, env: {}, headless: false, want: true },
    { platform: 'linux' as const, env: { DISPLAY: '' }, headless: false, want: true },
    { platform: 'linux' as const, env: { DISPLAY: ':0' }, headless: false, want: false },
    { platform: 'linux' as const, env: { WAYLAND_DISPLAY: 'wayland-0' }, headless: false, want: false },
    { platform: 'freebsd' as const, env: {}, headless: false, want: true },
    { platform: 'linux' as const, env: {}, headless: true, want: false },
    { platform: 'win32' as const, env: {}, headless: false, want: false },
    { platform: 'darwin' as const, env: {}, headless: false, want: false },
  ])('$platform $env headless=$headless → $want', ({ platform, env, headless, want }) => {
    expect(lacksDisplay(platform, env, headless)).toBe(want);
  });

  it('tells a launch that could not reach its display from other launch failures', () => {
    expect(isNoDisplayFailure('[err] ERROR:ozone_platform_x11.cc(257)] Missing X server or $DISPLAY')).toBe(true);
    expect(isNoDisplayFailure('Looks like you launched a headed browser without having a XServer running.')).toBe(true);
    // A browser that cannot be executed is a different failure and must not be reported as a
    // missing display.
    expect(isNoDisplayFailure('spawn /usr/bin/chromium EACCES')).toBe(false);
    // The message is meant to be shown as a single line, so a line break in it would be an error.
    expect(NO_DISPLAY_MESSAGE).not.toContain('\n');
    expect(NO_DISPLAY_MESSAGE).toContain('QM_HEADLESS=1');
  });
});
