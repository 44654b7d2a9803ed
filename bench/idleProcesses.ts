// CPU time of a set of processes split by role: Chromium's GPU process, its renderers, its browser process,
// its other helpers, and Node (the app's main process, or the benchmark's own runner). Linux only (/proc).
import { readdirSync, readFileSync } from 'node:fs';

export type ProcessRole = 'gpu' | 'renderer' | 'browser' | 'other' | 'node';
export const PROCESS_ROLES: readonly ProcessRole[] = ['gpu', 'renderer', 'browser', 'other', 'node'];

/**
 * The role of a process from its command line as /proc gives it: arguments separated by NUL bytes, or by
 * blanks in one text for Chromium's helpers, which rewrite their own title.
 */
export function roleOf(cmdline: string): ProcessRole {
  const args = cmdline.split(/[\0 ]/).filter(Boolean);
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type === 'gpu-process') return 'gpu';
  if (type === 'renderer') return 'renderer';
  if (type !== undefined) return 'other';
  const program = args[0] ?? '';
  if (/(^|\/)node(\.exe)?$/.test(program)) return 'node';
  if (/chrom|chrome|msedge|headless_shell/i.test(program)) return 'browser';
  return 'other';
}

export type RoleSeconds = Record<ProcessRole, number>;

/** User and system clock ticks from a process's or thread's /proc stat line (the name may hold blanks). */
function cpuTicks(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]); // utime, stime
}

/** CPU seconds (user + system) each role has used so far. Processes that ended meanwhile count nothing. */
export function cpuByRole(pids: readonly number[]): RoleSeconds {
  const out: RoleSeconds = { gpu: 0, renderer: 0, browser: 0, other: 0, node: 0 };
  for (const pid of pids) {
    try {
      const ticks = cpuTicks(readFileSync(`/proc/${pid}/stat`, 'latin1'));
      out[roleOf(readFileSync(`/proc/${pid}/cmdline`, 'latin1'))] += ticks / 100;
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** CPU seconds the threads of these processes whose name starts with `prefix` have used so far. */
export function threadSeconds(pids: readonly number[], prefix: string): number {
  let ticks = 0;
  for (const pid of pids) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // ended meanwhile
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'latin1');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        if (!name.startsWith(prefix)) continue;
        ticks += cpuTicks(stat);
      } catch {
        // ended meanwhile
      }
    }
  }
  return ticks / 100;
}

export interface IdleShare {
  total: number;
  byRole: RoleSeconds;
}

/**
 * The share of a core the processes use over a span, after a settling pause. The process list is read again
 * at the end, and only processes seen at both ends count, so one that starts or ends meanwhile does not skew it.
 */
export async function idleShare(pids: () => number[], settleMs: number, spanMs: number): Promise<IdleShare> {
  await new Promise((r) => setTimeout(r, settleMs));
  const first = pids();
  const before = new Map(first.map((p) => [p, cpuByRole([p])]));
  const t = performance.now();
  await new Promise((r) => setTimeout(r, spanMs));
  const seconds = (performance.now() - t) / 1000;
  const byRole: RoleSeconds = { gpu: 0, renderer: 0, browser: 0, other: 0, node: 0 };
  for (const pid of pids()) {
    const was = before.get(pid);
    if (!was) continue;
    const now = cpuByRole([pid]);
    for (const role of PROCESS_ROLES) byRole[role] += (now[role] - was[role]) / seconds;
  }
  const total = PROCESS_ROLES.reduce((sum, role) => sum + byRole[role], 0);
  return { total, byRole };
}

/** "12.3 % (gpu 4.1, renderer 6.0, browser 1.2, other 0.0, node 1.0)". */
export function formatShare(share: IdleShare): string {
  const parts = PROCESS_ROLES.map((r) => `${r} ${(share.byRole[r] * 100).toFixed(1)}`);
  return `${(share.total * 100).toFixed(1)} % of a core (${parts.join(', ')})`;
}
