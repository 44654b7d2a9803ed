// Shell: reveal a file in the system file manager and open web links in the system browser. Programs are
// started with an argument list (never through a command interpreter), so no path or URL can add commands.
import { execFile } from 'node:child_process';
import { dirname, resolve } from 'node:path';

export interface ShellAction {
  kind: 'showItemInFolder' | 'openExternal';
  target: string;
  at: number;
}

export interface Launch {
  command: string;
  args: string[];
}

export interface Shell {
  showItemInFolder(path: string): void;
  /** Answers false, and opens nothing, unless the URL is an absolute http or https URL. */
  openExternal(url: string): boolean;
  /** What was asked of the shell, in order (every action, recorded or launched). */
  readonly actions: readonly ShellAction[];
}

export interface ShellOptions {
  /** Test switch: record actions instead of starting programs. */
  recordOnly?: boolean;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  /** Starts a program; replaced in tests that check which program would run. */
  spawn?: (launch: Launch) => void;
}

/** The absolute http(s) form of a URL, or null when it is anything else. */
export function normaliseWebUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!parsed.hostname) return null;
  return parsed.href;
}

/** The program that opens a web URL on each platform. */
export function openUrlLaunch(href: string, platform: NodeJS.Platform): Launch {
  if (platform === 'darwin') return { command: 'open', args: [href] };
  // `start` is a command of cmd.exe, which would parse "&" and "|" in the URL; the URL handler of the
  // shell takes the URL as a plain argument.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
  return { command: 'xdg-open', args: [href] };
}

/** The programs that show a file selected in its folder on each platform, best first. */
export function revealLaunches(path: string, platform: NodeJS.Platform): Launch[] {
  if (platform === 'darwin') return [{ command: 'open', args: ['-R', path] }];
  if (platform === 'win32') return [{ command: 'explorer.exe', args: [`/select,${path}`] }];
  const uri = new URL(`file://${path.split('/').map(encodeURIComponent).join('/')}`).href;
  return [
    // File managers that implement the freedesktop interface select the item; others open the folder.
    {
      command: 'gdbus',
      args: [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${uri.replace(/'/g, '%27')}']`,
        '',
      ],
    },
    { command: 'xdg-open', args: [dirname(path)] },
  ];
}

function defaultSpawn(launch: Launch, onFail: (err: Error) => void): void {
  const child = execFile(launch.command, launch.args, { windowsHide: true, timeout: 15_000 }, (err) => {
    if (err) onFail(err);
  });
  child.unref();
}

export function createShell(options: ShellOptions = {}): Shell {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line) => console.warn(line));
  const actions: ShellAction[] = [];

  const run = (launches: Launch[]) => {
    const attempt = (i: number) => {
      const launch = launches[i];
      if (!launch) return;
      if (options.spawn) {
        options.spawn(launch);
        return;
      }
      defaultSpawn(launch, (err) => {
        if (i + 1 < launches.length) attempt(i + 1);
        else log(`[shell] ${launch.command} failed: ${err.message}`);
      });
    };
    attempt(0);
  };

  return {
    actions,
    showItemInFolder(path) {
      if (typeof path !== 'string' || !path) return;
      const abs = resolve(path);
      actions.push({ kind: 'showItemInFolder', target: abs, at: Date.now() });
      if (!options.recordOnly) run(revealLaunches(abs, platform));
    },
    openExternal(url) {
      const href = normaliseWebUrl(url);
      if (!href) return false;
      actions.push({ kind: 'openExternal', target: href, at: Date.now() });
      if (!options.recordOnly) run([openUrlLaunch(href, platform)]);
      return true;
    },
  };
}
