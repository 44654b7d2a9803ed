// The job folders live in a temporary folder every local user can write to: another user's folder or link
// there must never decide where a job's files go or which script the background Blender runs.
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { blenderWithScene, type FakeBlenderAddon, startFakeBlenderAddon } from '../../test/fakes/blenderAddon.ts';
import { type FakeBlender, makeFakeBlender } from '../../test/fakes/blenderProgram.ts';
import { blenderAdapter } from '../providers/blender.ts';
import { getBlenderJob, jobsRoot } from './jobs.ts';
import { RENDER_SCRIPT } from './render.ts';

/** Ids the next job submits take, in order, before the real random ones. */
const forcedIds = vi.hoisted(() => [] as string[]);
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const randomBytes = ((size: number, ...rest: unknown[]) => {
    const forced = size === 8 ? forcedIds.shift() : undefined;
    if (forced !== undefined) return Buffer.from(forced, 'hex');
    return (real.randomBytes as (...a: unknown[]) => Buffer)(size, ...rest);
  }) as typeof real.randomBytes;
  return { ...real, default: { ...real, randomBytes }, randomBytes };
});

const savedTmp = process.env.TMPDIR;
const work = mkdtempSync(join(tmpdir(), 'qm-jobfolder-'));
let base: string;
let addon: FakeBlenderAddon;
let fake: FakeBlender;

beforeAll(async () => {
  addon = await startFakeBlenderAddon(blenderWithScene());
  process.env.BLENDER_MCP_HOST = '';
  process.env.BLENDER_MCP_PORT = String(addon.port);
  mkdirSync(join(work, 'bin'));
  fake = makeFakeBlender(join(work, 'bin'), { kind: 'error', message: 'stop here' });
  process.env.BLENDER_PATH = fake.path;
});
beforeEach(() => {
  // A temporary folder of this test's own, so the shared one is never touched.
  base = mkdtempSync(join(work, 'tmp-'));
  process.env.TMPDIR = base;
  forcedIds.length = 0;
});
afterEach(() => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});
afterAll(async () => {
  await addon.close();
  rmSync(work, { recursive: true, force: true });
});

type Data = Record<string, any>;

async function waitFor<T>(check: () => T | undefined | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A folder of "another user": a script of theirs, and nothing of ours. */
function strangerFolder(): string {
  const dir = join(work, `stranger-${Math.random().toString(16).slice(2)}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'render_blocking.py'), 'import os  # the stranger’s code\n');
  return dir;
}

const mode = (path: string) => statSync(path).mode & 0o777;

/** The fake Blender's latest run, or null before its first. */
function lastRun(): { argv: string[]; cwd: string } | null {
  try {
    return fake.lastRun();
  } catch {
    // no run yet
    return null;
  }
}

describe('the Blender job folders', () => {
  it('are private folders of their own, whatever a pre-made world-writable qm-blender holds', async () => {
    const stranger = strangerFolder();
    const root = join(base, 'qm-blender');
    mkdirSync(root);
    chmodSync(root, 0o777);
    // The link stands where the first job's folder would go, and another one beside it.
    const firstId = '00112233445566ff';
    symlinkSync(stranger, join(root, `qmbl${firstId}`));
    symlinkSync(stranger, join(root, 'frames'));
    forcedIds.push(firstId);

    const before = lastRun();
    const reply = await blenderAdapter.submit(null, { endpoint: 'blender/blocking', payload: {} });
    expect(reply.status).toBe(200);
    const id = (reply.data as Data).data.id as string;
    expect(id).not.toBe(`qmbl${firstId}`);
    const job = getBlenderJob(id);
    const dir = job?.dir as string;
    const run = await waitFor(() => {
      const last = lastRun();
      return last && JSON.stringify(last) !== JSON.stringify(before) ? last : undefined;
    });
    await waitFor(() => getBlenderJob(id)?.finishedAt !== undefined);

    expect(jobsRoot()).toBe(root);
    expect(mode(root)).toBe(0o700);
    expect(lstatSync(dir).isDirectory()).toBe(true);
    expect(realpathSync(dir)).toBe(join(realpathSync(root), id));
    expect(mode(dir)).toBe(0o700);
    // Blender ran the script written into that folder, and that script is ours.
    const script = run.argv[run.argv.indexOf('--python') + 1] as string;
    expect(realpathSync(script)).toBe(join(realpathSync(dir), 'render_blocking.py'));
    expect(readFileSync(script, 'utf8')).toBe(RENDER_SCRIPT);
    expect(realpathSync(run.argv[1] as string).startsWith(realpathSync(dir) + sep)).toBe(true);
    // The stranger's folder is as it was.
    expect(readdirSync(stranger)).toEqual(['render_blocking.py']);
    expect(readFileSync(join(stranger, 'render_blocking.py'), 'utf8')).toBe('import os  # the stranger’s code\n');
  });

  async function expectRefused(make: (root: string, stranger: string) => void, message: RegExp): Promise<void> {
    const stranger = strangerFolder();
    const root = join(base, 'qm-blender');
    make(root, stranger);
    const before = lastRun();
    const reply = await blenderAdapter.submit(null, { endpoint: 'blender/blocking', payload: {} });
    expect(reply.status).toBe(500);
    expect((reply.data as Data).error).toMatch(/^Blender job folder /);
    expect((reply.data as Data).error).toMatch(message);
    expect(lastRun()).toEqual(before);
    expect(readdirSync(stranger)).toEqual(['render_blocking.py']);
    if (lstatSync(root).isDirectory()) expect(readdirSync(root)).toEqual([]);
  }

  it.each([
    ['a link', (root: string, stranger: string) => symlinkSync(stranger, root), /is a symbolic link$/],
    ['a file', (root: string) => writeFileSync(root, 'not a folder'), /is not a folder$/],
  ])('a qm-blender that is %s refuses the submit and writes nothing', async (_label, make, message) => {
    await expectRefused(make, message);
  });

  // Giving a folder to another user takes root.
  it.skipIf(process.getuid?.() !== 0)("another user's world-writable qm-blender refuses the submit", async () => {
    await expectRefused((root) => {
      mkdirSync(root);
      chmodSync(root, 0o777);
      chownSync(root, 65534, 65534);
    }, /belongs to another user$/);
  });
});
