// Power events: suspend, resume, lock-screen and unlock-screen, from the platform where it tells them. On
// Linux logind announces them on the system bus, which `gdbus monitor` prints one signal per line; other
// platforms give nothing here. Tests emit them through `emitForTest`.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';

export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';
export const POWER_EVENTS: readonly PowerEventName[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];

export interface PowerMonitor extends EventEmitter<Record<PowerEventName, []>> {
  /** Starts listening to the platform; safe to call more than once. */
  start(): void;
  stop(): void;
  /** Whether a platform source is running. */
  readonly listening: boolean;
  emitForTest(event: PowerEventName): void;
}

/**
 * Reads one line of `gdbus monitor` output from logind. `sessionPath` limits lock events to this login
 * session (other users' sessions lock and unlock too); null accepts every session.
 */
export function parseLogindLine(
  line: string,
  sessionPath: string | null,
): PowerEventName | 'locked' | 'unlocked' | null {
  const m = /^(\/\S*): (\S+) (.*)$/.exec(line.trim());
  if (!m) return null;
  const [, path, member, args] = m;
  if (member === 'org.freedesktop.login1.Manager.PrepareForSleep') {
    if (/^\(true,?\)/.test(args)) return 'suspend';
    if (/^\(false,?\)/.test(args)) return 'resume';
    return null;
  }
  if (!path.startsWith('/org/freedesktop/login1/session/')) return null;
  if (sessionPath && path !== sessionPath) return null;
  if (member === 'org.freedesktop.login1.Session.Lock') return 'lock-screen';
  if (member === 'org.freedesktop.login1.Session.Unlock') return 'unlock-screen';
  if (
    member === 'org.freedesktop.DBus.Properties.PropertiesChanged' &&
    args.includes("'org.freedesktop.login1.Session'")
  ) {
    const hint = /'LockedHint': <(true|false)>/.exec(args);
    if (hint) return hint[1] === 'true' ? 'locked' : 'unlocked';
  }
  return null;
}

/** logind's object path of a session id (D-Bus escapes every byte outside [A-Za-z0-9] as _xx, and a leading digit). */
export function logindSessionPath(sessionId: string): string {
  let out = '';
  for (const [i, ch] of [...Buffer.from(sessionId, 'utf8')].entries()) {
    const c = String.fromCharCode(ch);
    out += /[A-Za-z]/.test(c) || (/\d/.test(c) && i > 0) ? c : `_${ch.toString(16).padStart(2, '0')}`;
  }
  return `/org/freedesktop/login1/session/${out}`;
}

export interface PowerOptions {
  platform?: NodeJS.Platform;
  /** The login session whose lock events count (defaults to XDG_SESSION_ID). */
  sessionId?: string | null;
  /** The monitor program and its arguments (replaced in tests). */
  monitorCommand?: { command: string; args: string[] };
  log?: (line: string) => void;
}

export function createPowerMonitor(options: PowerOptions = {}): PowerMonitor {
  const platform = options.platform ?? process.platform;
  const sessionId = options.sessionId === undefined ? (process.env.XDG_SESSION_ID ?? null) : options.sessionId;
  const sessionPath = sessionId ? logindSessionPath(sessionId) : null;
  const monitorCommand = options.monitorCommand ?? {
    command: 'gdbus',
    args: ['monitor', '--system', '--dest', 'org.freedesktop.login1'],
  };
  const emitter = new EventEmitter<Record<PowerEventName, []>>() as PowerMonitor;
  let child: ChildProcess | null = null;
  let locked: boolean | null = null;
  let stopping = false;

  const deliver = (event: PowerEventName) => {
    // Lock and unlock come both as a request signal and as the hint change; report each change once.
    if (event === 'lock-screen' || event === 'unlock-screen') {
      const now = event === 'lock-screen';
      if (locked === now) return;
      locked = now;
    }
    emitter.emit(event);
  };

  const startLinux = () => {
    let proc: ChildProcess;
    try {
      proc = spawn(monitorCommand.command, monitorCommand.args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return;
    }
    child = proc;
    proc.unref();
    (proc.stdout as NodeJS.ReadableStream & { unref?: () => void }).unref?.();
    let buffered = '';
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (text: string) => {
      buffered += text;
      let nl = buffered.indexOf('\n');
      while (nl >= 0) {
        const parsed = parseLogindLine(buffered.slice(0, nl), sessionPath);
        buffered = buffered.slice(nl + 1);
        if (parsed === 'locked') deliver('lock-screen');
        else if (parsed === 'unlocked') deliver('unlock-screen');
        else if (parsed) deliver(parsed);
        nl = buffered.indexOf('\n');
      }
    });
    // No system bus or no gdbus: the platform tells nothing, and nothing is retried.
    proc.on('error', () => {
      if (child === proc) child = null;
    });
    proc.on('exit', (code) => {
      if (child === proc) child = null;
      if (!stopping && code) options.log?.(`[power] logind monitor ended (exit ${code}); no power events`);
    });
  };

  Object.defineProperty(emitter, 'listening', { get: () => child !== null });
  emitter.start = () => {
    if (child) return;
    stopping = false;
    if (platform === 'linux') startLinux();
  };
  emitter.stop = () => {
    stopping = true;
    child?.kill();
    child = null;
  };
  emitter.emitForTest = (event) => {
    if (!POWER_EVENTS.includes(event)) throw new Error(`Unknown power event: ${event}`);
    // Emitted as asked, repeats included; the lock state still follows.
    if (event === 'lock-screen' || event === 'unlock-screen') locked = event === 'lock-screen';
    emitter.emit(event);
  };
  return emitter;
}
