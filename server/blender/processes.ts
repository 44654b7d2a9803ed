// Child processes that must not outlive what started them: a background Blender can start helpers of its
// own, so it runs as the leader of a process group and is stopped together with that group, also when the
// main process exits while it runs.
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';

const live = new Set<ChildProcess>();
const exitCleanups = new Set<() => void>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Only synchronous work runs at exit: kill what still runs, then the registered clean-ups.
  process.on('exit', () => {
    for (const child of live) killGroup(child);
    for (const fn of exitCleanups) {
      try {
        fn();
      } catch {
        // the process is ending; a clean-up that fails has nothing left to report to
      }
    }
  });
}

/** Starts `command` with an argument list (never a shell) as the leader of a new process group. */
export function spawnGroup(command: string, args: string[], options: SpawnOptions): ChildProcess {
  installExitHook();
  const child = spawn(command, args, {
    ...options,
    shell: false,
    windowsHide: true,
    // On Windows a detached child would get a console of its own; the tree is killed through taskkill there.
    detached: process.platform !== 'win32',
  });
  live.add(child);
  child.once('exit', () => live.delete(child));
  child.once('error', () => live.delete(child));
  return child;
}

/** Kills the child and every process of its group (its tree on Windows) at once. */
export function killGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is gone already; the child itself may still need the signal
    try {
      child.kill('SIGKILL');
    } catch {
      // it ended meanwhile
    }
  }
}

/** Runs `fn` synchronously if the process exits before the returned remover is called. */
export function atExit(fn: () => void): () => void {
  installExitHook();
  exitCleanups.add(fn);
  return () => exitCleanups.delete(fn);
}
