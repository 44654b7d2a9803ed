/*
 * Runs logs built by `createDiagLog` against real files in temporary folders and reads the written
 * lines back. `makeLog` pins the clock and hands out both file paths, so lines can be compared
 * column by column and rotation by byte size. Until `initDiagLog` has succeeded, lines stay in
 * memory and a flush writes nothing; once it has, its own start line counts in the expected
 * totals. Event emitters play the application and its power service, and save dialogs are plain
 * functions that answer a path, nothing or an error.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDiagLine } from './format.ts';
import { receiveDiagBatch } from './intake.ts';
import { createDiagLog, type DiagLog, type DiagLogOptions, EXPORT_PREAMBLE, MAX_BYTES } from './log.ts';

const APP = { version: '1.2.3', platform: 'linux', arch: 'x64', runtime: '0.9.0', locale: 'it-IT' };
const AT = new Date('2026-05-04T09:30:12.345Z');

const dirs: string[] = [];
const logs: DiagLog[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-diag-'));
  dirs.push(dir);
  return dir;
}

/**
 * The two paths are spelled out instead of taken from `log.paths()`, so a changed folder or file
 * name makes these tests fail. The caller's options are spread last and can replace any default.
 */
function makeLog(options: DiagLogOptions = {}): { log: DiagLog; dir: string; file: string; older: string } {
  const dir = tempDir();
  const log = createDiagLog({ userDataPath: dir, app: APP, now: () => AT, ...options });
  logs.push(log);
  return { log, dir, file: join(dir, 'diagnostics', 'diag.log'), older: join(dir, 'diagnostics', 'diag.1.log') };
}

const lines = (text: string) => text.split('\n').filter((l) => l !== '');
const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

// `splice(0)` empties each list as it hands it over, so nothing is cleaned up twice. Real timers
// come back last, because an interval made under fake timers must be cleared while `clearInterval`
// is still the fake one.
afterEach(() => {
  for (const log of logs.splice(0)) log.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

describe('start line and lines before start', () => {
  it('writes the start line with the runtime facts and the caller context', () => {
    const { log, file } = makeLog();
    expect(log.initDiagLog({ extra: 'yes' })).toBe(true);
    log.flushDiagLog();
    const [line] = lines(read(file));
    // The offsets follow from the column widths: 24 characters of ISO time and 2 blanks put the
    // source at 26, 5 + 2 more put the scope at 33, 9 + 2 the event at 44, and 18 + 2 the fields
    // at 64.
    expect(line.slice(26, 30)).toBe('main');
    expect(line.slice(33, 40)).toBe('session');
    expect(line.slice(44, 49)).toBe('start');
    expect(line.slice(64)).toMatch(
      /^version=1\.2\.3 platform=linux arch=x64 runtime=0\.9\.0 locale=it-IT tz=\S+ extra=yes$/,
    );
  });

  it('keeps the newest 500 of 600 early lines, ahead of the start line', () => {
    const { log, file } = makeLog();
    // Each push past the cap drops the oldest line, so n=0 to n=99 are lost. The start line then
    // becomes the 501st in the queue, far over the flush threshold of 50, and `initDiagLog` itself
    // writes the whole chunk.
    for (let i = 0; i < 600; i += 1) log.diagLog('main', 'task', 'early', { n: i });
    log.initDiagLog();
    log.flushDiagLog();
    const written = lines(read(file));
    expect(written).toHaveLength(501);
    expect(written[0].endsWith('n=100')).toBe(true);
    expect(written[499].endsWith('n=599')).toBe(true);
    expect(written[500]).toContain('start');
  });

  it('stays in memory when the folder cannot be made, and the export then finds nothing', async () => {
    const dir = tempDir();
    // A plain file in place of the user-data folder makes `mkdirSync` throw even with `recursive`.
    // The paths then stay null, `readAll` answers an empty text, and the export ends before it
    // reaches the dialog.
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const showSaveDialog = vi.fn(async () => join(dir, 'out.log'));
    const log = createDiagLog({ userDataPath: blocker, app: APP, showSaveDialog });
    logs.push(log);
    log.diagLog('main', 'task', 'x');
    expect(log.initDiagLog()).toBe(false);
    log.flushDiagLog();
    expect(log.paths()).toBeNull();
    expect(await log.exportDiagLog()).toEqual({ ok: false, error: 'empty_log' });
    expect(showSaveDialog).not.toHaveBeenCalled();
  });
});

describe('flushing and rotation', () => {
  it('flushes at once at 50 queued lines and otherwise on the one-second timer', () => {
    // Must come before `initDiagLog`, which creates the interval; a real one would ignore
    // `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { log, file } = makeLog();
    log.initDiagLog(); // the start line is the first queued line
    // One start line and 48 ticks make 49, just under the threshold. The next tick is the 50th and
    // is flushed inside the `diagLog` call, without the timer.
    for (let i = 0; i < 48; i += 1) log.diagLog('main', 'task', 'tick', { n: i });
    expect(read(file)).toBe('');
    log.diagLog('main', 'task', 'tick', { n: 48 });
    expect(lines(read(file))).toHaveLength(50);
    log.diagLog('main', 'task', 'late');
    expect(lines(read(file))).toHaveLength(50);
    vi.advanceTimersByTime(1000);
    expect(lines(read(file))).toHaveLength(51);
  });

  // A line of exactly `size - 1` characters, so that with its line feed the chunk is `size` bytes.
  function lineOfBytes(size: number): Record<string, string> {
    // The bare line is 64 characters of columns plus `v=`, so 66. For a size of 100 that leaves
    // 100 - 1 - 66 = 33 letters, well below the length at which values are cut. Everything is
    // ASCII, so characters and bytes agree.
    const bare = formatDiagLine(AT, 'main', 'task', 'pad', { v: '' }).length;
    return { v: 'p'.repeat(size - 1 - bare) };
  }

  // Rotation compares file size plus chunk with the limit using `>`. A file 50 short plus 100
  // bytes ends 50 over, 99 short ends 1 over, and 100 short lands exactly on the limit and stays.
  it.each([
    ['a 100-byte chunk rotates a file 50 bytes short of the limit', 50, true],
    ['a chunk that ends exactly at the limit is still appended', 100, false],
    ['one byte past the limit rotates', 99, true],
  ])('%s', (_name, shortBy, rotates) => {
    const chunkBytes = 100;
    const { log, file, older } = makeLog();
    log.initDiagLog();
    log.readAll(); // writes the start line; the file is then replaced by the prepared one
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(older, 'stale older file\n');
    writeFileSync(file, Buffer.alloc(MAX_BYTES - shortBy, 0x61));
    log.diagLog('main', 'task', 'pad', lineOfBytes(chunkBytes));
    log.flushDiagLog();
    if (rotates) {
      // The rename replaces the stale older file, so one earlier generation is kept and `diag.log`
      // starts again with nothing but the new chunk.
      expect(statSync(older).size).toBe(MAX_BYTES - shortBy);
      expect(statSync(file).size).toBe(chunkBytes);
      expect(read(file)).toContain('  pad  ');
    } else {
      expect(read(older)).toBe('stale older file\n');
      expect(statSync(file).size).toBe(MAX_BYTES - shortBy + chunkBytes);
    }
  });

  it('writes the quit line and flushes when the application is about to quit', () => {
    const app = new EventEmitter();
    const { log, file } = makeLog({ onBeforeQuit: (fn) => app.on('before-quit', fn) });
    log.initDiagLog();
    log.diagLog('main', 'task', 'pending');
    app.emit('before-quit');
    // No flush is called here: the quit listener queues its line and writes the queue before
    // `emit` returns.
    const written = lines(read(file));
    expect(written.map((l) => l.slice(44).trim())).toEqual([expect.stringMatching(/^start/), 'pending', 'quit']);
  });
});

describe('power events', () => {
  it('writes resume and unlock at once, and suspend and lock at the next flush', () => {
    const power = new EventEmitter();
    const { log, file } = makeLog({ power: power as never });
    log.initDiagLog();
    log.readAll();
    power.emit('suspend');
    power.emit('lock-screen');
    // The one line on disk is the start line written by `readAll`; suspend and lock-screen are
    // still queued.
    expect(lines(read(file))).toHaveLength(1);
    power.emit('resume');
    const afterResume = lines(read(file));
    // The flush that resume triggers takes the whole queue in order: start, suspend, lock-screen,
    // resume.
    expect(afterResume).toHaveLength(4);
    expect(afterResume[3].slice(26)).toBe('main   power      resume');
    expect(afterResume[1].slice(33)).toBe('power      suspend');
    power.emit('unlock-screen');
    expect(lines(read(file))[4].slice(33)).toBe('power      unlock-screen');
  });

  it('goes without the events a platform cannot subscribe to', () => {
    // This source throws for one event and fires another while it is being subscribed. Each
    // subscription has its own `try`, and the paths are set and the start line queued beforehand,
    // so the early resume can already flush.
    const power = {
      on(event: string, listener: () => void) {
        if (event === 'lock-screen') throw new Error('not on this platform');
        if (event === 'resume') listener();
      },
    };
    const { log, file } = makeLog({ power });
    expect(log.initDiagLog()).toBe(true);
    expect(lines(read(file)).at(-1)?.slice(33)).toBe('power      resume');
  });
});

describe('page batches', () => {
  it('takes only the first 200 entries and skips malformed ones', () => {
    const { log, file } = makeLog();
    log.initDiagLog();
    const batch: unknown[] = Array.from({ length: 250 }, (_, i) => ({ scope: 'task', event: 'e', fields: { i } }));
    expect(receiveDiagBatch('T3', batch, log)).toBe(200);
    // The first four fail the shape check: no event, a numeric event, null and a bare string. The
    // last passes although it has no fields.
    const bad = [{ scope: 'task' }, { scope: 'task', event: 7 }, null, 'x', { scope: 'net', event: 'online' }];
    expect(receiveDiagBatch('shell', bad, log)).toBe(1);
    expect(receiveDiagBatch('T3', { scope: 'net', event: 'x' }, log)).toBe(0);
    log.flushDiagLog();
    const written = lines(read(file)).slice(1);
    expect(written).toHaveLength(201);
    expect(written[0].slice(26)).toBe('T3     task       e                   i=0');
    expect(written[199].endsWith('i=199')).toBe(true);
    expect(written[200].slice(26)).toBe('shell  net        online');
  });
});

describe('export', () => {
  it('answers empty_log when both files are missing and nothing is queued', async () => {
    const showSaveDialog = vi.fn(async () => '/never');
    const { log, file } = makeLog({ showSaveDialog });
    log.initDiagLog();
    // Empties the queue onto disk before the file is deleted. Otherwise the export's own flush
    // would write the start line afresh and find something to save.
    log.readAll();
    rmSync(file);
    expect(await log.exportDiagLog()).toEqual({ ok: false, error: 'empty_log' });
    expect(showSaveDialog).not.toHaveBeenCalled();
  });

  it('writes the preamble and both files, oldest first, under the proposed name', async () => {
    const out = join(tempDir(), 'chosen.log');
    const win = { id: 1 };
    const showSaveDialog = vi.fn(async () => out);
    const { log, file, older } = makeLog({ showSaveDialog });
    log.initDiagLog();
    log.readAll();
    writeFileSync(older, 'older line\n');
    log.diagLog('T1', 'net', 'online');
    const result = await log.exportDiagLog(win);
    expect(result).toEqual({ ok: true, filePath: out });
    // The name comes from the pinned clock: the first 19 characters of the ISO time, with `T` and
    // the colons turned into hyphens.
    expect(showSaveDialog).toHaveBeenCalledWith(win, {
      defaultPath: 'quillmesh-diagnostics-2026-05-04-09-30-12.log',
    });
    const text = readFileSync(out, 'utf8');
    expect(text.startsWith(`${EXPORT_PREAMBLE}\nolder line\n`)).toBe(true);
    expect(EXPORT_PREAMBLE.split('\n')[0]).toBe('# Quillmesh — diagnostic log');
    // The `log-exported` line is queued after the copy has been written, so the export ends with
    // the caller's line and the record shows up in `diag.log` at the next flush.
    expect(text.trimEnd().endsWith('T1     net        online')).toBe(true);
    log.flushDiagLog();
    expect(lines(read(file)).at(-1)?.slice(33)).toBe('session    log-exported');
  });

  it('answers nothing and writes nothing when the dialog is cancelled; reports a failed write', async () => {
    const dir = tempDir();
    const cancelled = makeLog({ showSaveDialog: async () => undefined });
    cancelled.log.initDiagLog();
    expect(await cancelled.log.exportDiagLog()).toBeUndefined();
    cancelled.log.flushDiagLog();
    expect(read(cancelled.file)).not.toContain('log-exported');

    const failing = makeLog({ showSaveDialog: async () => join(dir, 'missing-folder', 'x.log') });
    failing.log.initDiagLog();
    const result = await failing.log.exportDiagLog();
    expect(result?.ok).toBe(false);
    expect(result && !result.ok && result.error).toMatch(/ENOENT/);

    // An error with an empty message would leave the page a blank error text, hence the fixed
    // fallback.
    const noMessage = makeLog({
      showSaveDialog: async () => {
        throw new Error('');
      },
    });
    noMessage.log.initDiagLog();
    expect(await noMessage.log.exportDiagLog()).toEqual({ ok: false, error: 'export_failed' });
  });
});
