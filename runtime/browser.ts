import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

type Env = Record<string, string | undefined>;

/** No usable browser: the message says what to install (it is meant to be shown as it stands). */
export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

/** The one line a person sees when the window has no display to open on. */
export const NO_DISPLAY_MESSAGE =
  'No display was found to open the Quillmesh window on; QM_HEADLESS=1 runs it without one.';

/** The session has no display for a window (said as it stands, in one line). */
export class NoDisplayError extends Error {
  constructor() {
    super(NO_DISPLAY_MESSAGE);
    this.name = 'NoDisplayError';
  }
}

/**
 * Whether a window would have no display to open on: a session without X11 or Wayland on the systems that
 * need one. Windows and macOS always have their own; a headless run needs none.
 */
export function lacksDisplay(platform: NodeJS.Platform, env: Env, headless: boolean): boolean {
  if (headless || platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Whether a failed browser launch says that the display it was given cannot be reached. */
export function isNoDisplayFailure(message: string): boolean {
  return /Missing X server|without having a XServer|cannot open display|platform failed to initialize/i.test(message);
}

export interface DiscoveryOptions {
  platform: NodeJS.Platform;
  env: Env;
  /** Whether a path is an executable file; replaceable in tests. */
  isExecutable?: (path: string) => boolean;
}

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const PATH_NAMES: Record<'posix' | 'win32', string[]> = {
  posix: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'chrome',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

/** Where the browsers install themselves, in order of preference. */
export function standardLocations(platform: NodeJS.Platform, env: Env): string[] {
  if (platform === 'win32') {
    const roots = [
      env.LOCALAPPDATA,
      env.PROGRAMFILES ?? env.ProgramFiles,
      env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)'],
    ].filter((r): r is string => !!r);
    const rel = [
      ['Chromium', 'Application', 'chrome.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ];
    return rel.flatMap((parts) => roots.map((root) => join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Chromium.app/Contents/MacOS/Chromium',
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const roots = ['/Applications', env.HOME ? join(env.HOME, 'Applications') : null].filter((r): r is string => !!r);
    return apps.flatMap((app) => roots.map((root) => `${root}/${app}`));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/usr/bin/microsoft-edge-stable',
    '/opt/microsoft/msedge/msedge',
  ];
}

function installHint(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'Install Google Chrome, Microsoft Edge or Chromium';
  if (platform === 'darwin') return 'Install Google Chrome, Chromium or Microsoft Edge into /Applications';
  return 'Install Chromium (on Debian or Ubuntu: apt-get install chromium), Google Chrome or Microsoft Edge';
}

/**
 * The browser that draws the window: QM_BROWSER_PATH when set, else Chromium, Chrome or Edge on PATH or
 * in their standard install locations. Throws `BrowserNotFoundError` with a message naming what to install.
 */
export function findBrowser(opts: DiscoveryOptions): string {
  const isExec = opts.isExecutable ?? isExecutableFile;
  const override = opts.env.QM_BROWSER_PATH;
  if (override) {
    if (isExec(override)) return override;
    throw new BrowserNotFoundError(
      `QM_BROWSER_PATH is set to "${override}", which is not a browser executable. ` +
        `${installHint(opts.platform)}, or point QM_BROWSER_PATH at its executable.`,
    );
  }
  const names = PATH_NAMES[opts.platform === 'win32' ? 'win32' : 'posix'];
  const dirs = (opts.env.PATH ?? opts.env.Path ?? '')
    .split(opts.platform === 'win32' ? ';' : delimiter)
    .filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExec(candidate)) return candidate;
    }
  }
  for (const candidate of standardLocations(opts.platform, opts.env)) {
    if (isExec(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(
    `No browser was found to draw the Quillmesh window. ${installHint(opts.platform)}, ` +
      'or set QM_BROWSER_PATH to a browser executable.',
  );
}

export interface LaunchArgOptions {
  headless: boolean;
  /** The address the app window opens on (app mode; not used headless). */
  appUrl: string;
  switches: Array<[string, string | undefined]>;
  isRoot: boolean;
  size: { width: number; height: number };
  position?: { x: number; y: number };
}

/**
 * What the driver turns off with its own `--disable-features` (playwright-core 1.66). Chromium honours only
 * the last such flag, so the browser gets one: this list and ours, with the driver's own flag left out of
 * its defaults (`DRIVER_DISABLE_FEATURES_FLAG`).
 */
export const DRIVER_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/** The driver's own flag, exactly as it adds it, to be left out of its defaults. */
export const DRIVER_DISABLE_FEATURES_FLAG = `--disable-features=${DRIVER_DISABLED_FEATURES.join(',')}`;

/**
 * Turned off besides: the address bar's popups drawn as pages. An app window has no address bar, yet the
 * browser builds them in a renderer of their own at every start (about a second of CPU, beside the window's
 * own first page).
 */
export const OWN_DISABLED_FEATURES: readonly string[] = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/**
 * The browser's command line besides what the driver adds itself. It holds one `--disable-features`: the
 * driver's, ours and any an engine switch names.
 */
export function launchArgs(opts: LaunchArgOptions): string[] {
  const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (opts.isRoot) {
    args.push('--no-sandbox');
    // Hides the bar that warns about the missing sandbox.
    if (!opts.headless) args.push('--test-type');
  }
  args.push(`--window-size=${Math.round(opts.size.width)},${Math.round(opts.size.height)}`);
  if (opts.position) args.push(`--window-position=${Math.round(opts.position.x)},${Math.round(opts.position.y)}`);
  if (!opts.headless) args.push(`--app=${opts.appUrl}`);
  const disabled = new Set([...DRIVER_DISABLED_FEATURES, ...OWN_DISABLED_FEATURES]);
  for (const [name, value] of opts.switches) {
    const clean = name.replace(/^-+/, '');
    if (!/^[A-Za-z0-9][A-Za-z0-9-_.]*$/.test(clean)) throw new Error(`Invalid engine switch name: ${name}`);
    if (clean === 'disable-features') {
      for (const feature of (value ?? '').split(',')) if (feature.trim()) disabled.add(feature.trim());
      continue;
    }
    args.push(value === undefined || value === '' ? `--${clean}` : `--${clean}=${value}`);
  }
  args.push(`--disable-features=${[...disabled].join(',')}`);
  return args;
}
