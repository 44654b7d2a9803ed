// Each kind of leftover a killed run leaves is gone after a start; live work of a running process stays.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { notePendingExport } from '../bundles/pendingExports.ts';
import * as lib from '../library/index.ts';
import { removeTempDirs, tempDir, writeFile } from '../library/testSupport.ts';
import { sweepLeftovers } from './sweep.ts';

/**
 * Held outside the test so that afterEach kills the process even when an expectation fails first.
 */
let sleeper: ChildProcess | null = null;

afterEach(() => {
  vi.restoreAllMocks();
  sleeper?.kill('SIGKILL');
  sleeper = null;
});
// The database is closed before the folders that hold its library are deleted.
afterAll(() => {
  lib.closeDb();
  removeTempDirs();
});

const HOUR = 3_600_000;
/** Sets a path's times an hour before (or after, for live work) the start. */
function aged(path: string, startedAt: number, offset = -HOUR): string {
  // Sets access and modification time alike. Files made by the test are newer than startedAt, so
  // without this they would look like live work.
  const t = new Date(startedAt + offset);
  utimesSync(path, t, t);
  return path;
}

describe('the start-up sweep', () => {
  it('removes every kind of leftover older than the process and indexes originals without a row', () => {
    const userData = tempDir('qm-sweep-user-');
    const tempRoot = tempDir('qm-sweep-tmp-');
    const saveDir = tempDir('qm-sweep-saves-');
    lib.initLibrary(join(userData, 'library'));
    // Taken before any leftover is written; every age below is relative to this moment, an hour
    // earlier or a minute later.
    const startedAt = Date.now();
    const p = lib.createProject('Kept');
    const media = (...parts: string[]) => join(lib.getProjectMediaDir(p.id), ...parts);

    // A running process of another user-data folder owns its extraction folder, however old.
    sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    // Entries run in order, and a folder is aged after the file inside it, because creating the
    // file renews the folder's own modification time. The number in a qm-import folder's name is
    // the process id of its owner; 999999999 stands for one that is no longer running.
    const gone = [
      aged(writeFile(join(tempRoot, 'quillmesh-uploads', '1798000000000_0a1b2c3d.png'), 'upload'), startedAt),
      aged(writeFile(media('images', '.qm-tmp-0a1b2c3d4e5f-1798000000_aa00bb11.png'), 'half'), startedAt),
      aged(writeFile(join(tempRoot, 'qm-import-999999999-AbCdEf', 'media', 'images', 'x.png'), 'x'), startedAt),
      aged(join(tempRoot, 'qm-import-999999999-AbCdEf'), startedAt),
      aged(writeFile(join(lib.getMediaRoot(), '.qm-import-1234', 'images', 'y.png'), 'y'), startedAt),
      aged(join(lib.getMediaRoot(), '.qm-import-1234'), startedAt),
      aged(writeFile(join(userData, 'settings.json.0123456789ab.tmp'), '{'), startedAt),
      aged(writeFile(join(userData, 'settings.json.bak.0123456789ab.tmp'), '{'), startedAt),
    ];
    const partial = aged(writeFile(join(saveDir, 'Kept.quillmesh.partial'), 'PK'), startedAt);
    // An export is saved wherever the user chose, so the sweep learns of the partial file from
    // this note. The unnoted Other.quillmesh.partial further down has the same age and ending, yet
    // must stay.
    notePendingExport(partial);
    // The notes are files of their own with fresh times, so they are aged along with the export
    // they point to.
    for (const note of readdirSync(join(userData, 'library', '.pending-exports'))) {
      aged(join(userData, 'library', '.pending-exports', note), startedAt);
    }
    gone.push(partial);
    // As old as the leftovers but a finished original: it must stay on disk and gain the media row
    // it lacks.
    const original = aged(writeFile(media('videos', '1798000000_0a0b0c0d.mp4'), Buffer.alloc(300)), startedAt);

    // Each entry stays for its own reason: newer than the start, owned by a running process, not a
    // temporary file, or not noted as an export. The sleeper's folder is an hour old, so only its
    // live process protects it.
    const kept = [
      // Live work of this run: newer than its start.
      aged(writeFile(join(tempRoot, 'quillmesh-uploads', '1798000000001_11111111.png'), 'live'), startedAt, 60_000),
      aged(writeFile(media('images', '.qm-tmp-ffffffffffff-live.png'), 'live'), startedAt, 60_000),
      aged(writeFile(join(tempRoot, `qm-import-${sleeper.pid}-LiVe00`, 'project.quillmesh'), '{}'), startedAt),
      aged(join(tempRoot, `qm-import-${sleeper.pid}-LiVe00`), startedAt),
      aged(writeFile(join(userData, 'settings.json'), '{"recentProjects":[]}'), startedAt),
      aged(writeFile(join(saveDir, 'Other.quillmesh.partial'), 'not noted'), startedAt),
      original,
    ];
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    const parts = sweepLeftovers({ userDataPath: userData, startedAt, tempRoot });

    // Filtering to the paths that break the rule makes a failure name them.
    expect(gone.filter((path) => existsSync(path))).toEqual([]);
    expect(kept.filter((path) => !existsSync(path))).toEqual([]);
    expect(readdirSync(join(userData, 'library', '.pending-exports'))).toEqual([]);
    // Exactly one row: neither the removed half-written copy nor the live temporary picture may be
    // indexed as media.
    expect(lib.listMediaByProject(p.id).map((m) => m.filename)).toEqual(['1798000000_0a0b0c0d.mp4']);
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[boot] swept leftovers'));
    expect(lines).toEqual([
      '[boot] swept leftovers of an earlier run: 1 import folder(s), 1 unfinished import(s), 1 partial export(s), ' +
        '2 temporary settings file(s), 1 temporary upload(s), 1 temporary media copy, ' +
        '1 original(s) without a media row indexed',
    ]);
    // One part for each kind named in the log line; the two settings files share a part.
    expect(parts).toHaveLength(7);

    // A second start finds nothing more, and says nothing.
    log.mockClear();
    // The original has its row by now, so even the indexing step has nothing to report.
    expect(sweepLeftovers({ userDataPath: userData, startedAt, tempRoot })).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('a library without leftovers is left exactly as it was', () => {
    const userData = tempDir('qm-sweep-user-');
    lib.initLibrary(join(userData, 'library'));
    const p = lib.createProject('Clean');
    mkdirSync(join(lib.getProjectMediaDir(p.id), 'images'), { recursive: true });
    // Sorted because the listing order is not guaranteed. Only names are compared, so this catches
    // files added or removed, not changed contents.
    const before = readdirSync(userData, { recursive: true }).map(String).sort();
    // The start is taken after the library and its empty images folder were made, so coming from
    // before the start is not by itself a reason for removal.
    expect(
      sweepLeftovers({ userDataPath: userData, startedAt: Date.now(), tempRoot: tempDir('qm-sweep-tmp-') }),
    ).toEqual([]);
    expect(readdirSync(userData, { recursive: true }).map(String).sort()).toEqual(before);
    expect(lib.listProjects().map((x) => x.id)).toEqual([p.id]);
  });
});
