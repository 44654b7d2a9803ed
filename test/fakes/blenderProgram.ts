// A stand-in for the Blender executable: a small Node program that reads the render script's arguments
// the way the real script does (the JSON after "--") and behaves as its mode file says. Every run writes
// its argument list and working folder to `argv.json` beside itself (by a rename, so no half-written file
// is ever read).
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type FakeBlenderMode =
  /** Writes one copy of `png` per frame, prints Blender's lines for each and the statistics line. */
  | { kind: 'frames'; png: string; seconds?: number; gateFile?: string }
  /** Prints the script's error line (`line` replaces it whole when given). */
  | { kind: 'error'; message?: string; line?: string }
  /** Prints these lines to standard output and standard error, then exits with `code`. */
  | { kind: 'exit'; code: number; stdout?: string[]; stderr?: string[] }
  /** Prints the statistics line without writing a frame. */
  | { kind: 'noFrames' }
  /** Starts a helper process of its own, writes both ids to `pidFile` and then waits forever in silence. */
  | { kind: 'hang'; pidFile: string };

const PROGRAM = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const here = __dirname;
const argv = process.argv.slice(2);
const tmp = path.join(here, 'argv.json.tmp');
fs.writeFileSync(tmp, JSON.stringify({ argv, cwd: process.cwd() }));
fs.renameSync(tmp, path.join(here, 'argv.json'));
const mode = JSON.parse(fs.readFileSync(path.join(here, 'mode.json'), 'utf8'));
const args = JSON.parse(argv[argv.indexOf('--') + 1]);
const out = (line) => process.stdout.write(line + '\n');
out('Blender 9.9.9 (fake)');
function frames() {
  for (let f = args.frameStart; f <= args.frameEnd; f++) {
    const file = path.join(args.framesDir, 'f_' + String(f).padStart(4, '0') + '.png');
    fs.copyFileSync(mode.png, file);
    out('Fra:' + f + ' Mem:12.00M | Rendering');
    out("Saved: '" + file + "'");
    out(' Time: 00:00.01 (Saving: 00:00.00)');
  }
  out('QM_RENDER ' + JSON.stringify({ frames: args.frameEnd - args.frameStart + 1, seconds: mode.seconds ?? 0.25 }));
}
switch (mode.kind) {
  case 'frames':
    if (mode.gateFile) {
      const wait = setInterval(() => {
        if (!fs.existsSync(mode.gateFile)) return;
        clearInterval(wait);
        frames();
      }, 20);
    } else frames();
    break;
  case 'error':
    out(mode.line ?? 'QM_ERROR ' + JSON.stringify(mode.message));
    break;
  case 'exit':
    for (const l of mode.stdout ?? []) out(l);
    for (const l of mode.stderr ?? []) process.stderr.write(l + '\n');
    process.exitCode = mode.code;
    break;
  case 'noFrames':
    out('QM_RENDER {"frames": 3, "seconds": 0.1}');
    break;
  case 'hang': {
    const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // Written whole under another name and renamed, so a reader never sees it half written.
    fs.writeFileSync(mode.pidFile + '.part', JSON.stringify([process.pid, helper.pid]));
    fs.renameSync(mode.pidFile + '.part', mode.pidFile);
    setInterval(() => {}, 1000);
    break;
  }
}
`;

export interface FakeBlender {
  /** The executable to name as `BLENDER_PATH`. */
  path: string;
  setMode(mode: FakeBlenderMode): void;
  /** The argument list and working folder of the latest run. */
  lastRun(): { argv: string[]; cwd: string };
}

export function makeFakeBlender(dir: string, mode: FakeBlenderMode = { kind: 'noFrames' }): FakeBlender {
  const path = join(dir, 'blender');
  // The shebang names this Node by its absolute path, so the program runs whatever PATH holds.
  writeFileSync(path, `#!${process.execPath}\n${PROGRAM}`);
  chmodSync(path, 0o755);
  const setMode = (m: FakeBlenderMode) => writeFileSync(join(dir, 'mode.json'), JSON.stringify(m));
  setMode(mode);
  return {
    path,
    setMode,
    lastRun: () => JSON.parse(readFileSync(join(dir, 'argv.json'), 'utf8')),
  };
}
