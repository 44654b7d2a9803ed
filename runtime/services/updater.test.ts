/*
 * Drives the updater end to end over real HTTP on the loopback interface, then checks its pure
 * helpers for versions, feed documents and file names. Tests with a feed go through `setup`, which
 * starts one, wires an updater to it and collects the events it emits in order. Assertions then
 * compare three views of the same run: the promise results, the event list and the files in the
 * staging folder. A download needs a successful check first, because the updater fetches only what
 * that check stored.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeFeed, type FakeFeedOptions, sha512Base64, startFakeFeed } from './fakeUpdateFeed.ts';
import {
  compareVersions,
  type DownloadProgressEvent,
  INSTALL_RECORD_FILE,
  parseFeed,
  stagedFileName,
  Updater,
  type UpdaterOptions,
} from './updater.ts';

let dir: string;
let feed: FakeFeed | null = null;
/**
 * Holds each feed that `setup` starts, since a test may call it twice while `feed` keeps just the
 * latest one.
 */
const openFeeds: FakeFeed[] = [];
const payload = randomBytes(300 * 1024);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-updater-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the feeds, so the next test does not close them
  // again.
  for (const f of openFeeds.splice(0)) await f.close();
  feed = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test replaces just the defaults it names. The `updates` folder
 * does not exist yet; the download creates it, so listing it works only after a download was
 * attempted.
 */
async function setup(feedOptions: Partial<FakeFeedOptions> = {}, options: Partial<UpdaterOptions> = {}) {
  feed = await startFakeFeed({ version: '1.3.0', payload, chunkBytes: 32 * 1024, chunkDelayMs: 2, ...feedOptions });
  openFeeds.push(feed);
  const events: { name: string; payload?: unknown }[] = [];
  const updater = new Updater({
    currentVersion: '1.2.0',
    stagingDir: join(dir, 'updates'),
    allowInsecureLoopback: true,
    progressIntervalMs: 0,
    ...options,
  });
  // Listening for 'error' matters here: the updater emits that event only when it has a listener,
  // and otherwise just rejects or logs.
  for (const name of ['checking', 'available', 'not-available', 'download-progress', 'downloaded', 'error'] as const) {
    updater.on(name, (p?: unknown) => events.push({ name, payload: p }));
  }
  updater.configure({ url: feed.url, autoDownload: false, autoInstallOnAppQuit: true });
  return { updater, events, stagingDir: join(dir, 'updates') };
}

describe('updater against a loopback feed', () => {
  it('reports an available update, downloads it with progress, verifies and stages it', async () => {
    const { updater, events, stagingDir } = await setup({
      releaseNotes: 'Faster canvas',
      releaseDate: '2026-05-04T09:30:12.000Z',
    });
    const check = await updater.checkForUpdates();
    expect(check.isUpdateAvailable).toBe(true);
    expect(events.map((e) => e.name)).toEqual(['checking', 'available']);
    expect(events[1].payload).toEqual({
      version: '1.3.0',
      releaseNotes: 'Faster canvas',
      releaseDate: '2026-05-04T09:30:12.000Z',
    });

    const filePath = await updater.downloadUpdate();
    const progress = events
      .filter((e) => e.name === 'download-progress')
      .map((e) => e.payload as DownloadProgressEvent);
    // With an interval of 0 the updater reports after each chunk it reads, so a body arriving in
    // several pieces gives several events.
    expect(progress.length).toBeGreaterThan(2);
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i].transferred).toBeGreaterThanOrEqual(progress[i - 1].transferred);
    }
    // The closing event is sent after the size and checksum checks, with `percent` set to 100
    // outright.
    const last = progress[progress.length - 1];
    expect(last).toMatchObject({ percent: 100, transferred: payload.length, total: payload.length });
    expect(last.bytesPerSecond).toBeGreaterThan(0);
    expect(progress[0].percent).toBeLessThan(100);
    expect(events[events.length - 1]).toEqual({ name: 'downloaded', payload: { version: '1.3.0', filePath } });
    expect(readFileSync(filePath).equals(payload)).toBe(true);
    expect(filePath.startsWith(stagingDir)).toBe(true);
    // The partial file was renamed to its final name, so none may remain.
    expect(readdirSync(stagingDir).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(updater.stagedUpdate).toEqual({ version: '1.3.0', filePath });
  });

  // All three versions rank at or below 1.2.0; the beta does because a release outranks its own
  // pre-releases. The check then leaves no stored update, which is why the download rejects.
  it.each([
    ['the same version', '1.2.0'],
    ['an older version', '1.1.9'],
    ['a pre-release of the current version', '1.2.0-beta.3'],
  ])('reports not-available for %s', async (_label, version) => {
    const { updater, events } = await setup({ version });
    const check = await updater.checkForUpdates();
    expect(check.isUpdateAvailable).toBe(false);
    expect(events.map((e) => e.name)).toEqual(['checking', 'not-available']);
    await expect(updater.downloadUpdate()).rejects.toThrow(/No update is available/);
  });

  it('refuses a download whose sha512 does not match and stages nothing', async () => {
    // The digest is well formed but belongs to other bytes, so the feed passes parsing and the
    // failure comes only once the whole body has been hashed.
    const { updater, events, stagingDir } = await setup({ sha512: sha512Base64(Buffer.from('another file')) });
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(/checksum mismatch/);
    const errors = events.filter((e) => e.name === 'error');
    // The failure is reported once, from inside the download, even though the promise rejects as
    // well.
    expect(errors).toHaveLength(1);
    expect(String((errors[0].payload as Error).message)).toContain('checksum mismatch');
    expect(events.some((e) => e.name === 'downloaded')).toBe(false);
    expect(readdirSync(stagingDir)).toEqual([]);
    expect(updater.stagedUpdate).toBeNull();
    // Quitting after a failed download must not leave an install record, since nothing was staged.
    updater.handleAppQuit();
    expect(updater.installRecord).toBeNull();
  });

  // The two rows hit different checks. With 307190 bytes named, the read loop stops as soon as the
  // count passes that; with 307210 named, the loop ends normally at 307200 and the comparison
  // after it fails.
  it.each([
    ['a longer body than the feed names', { size: payload.length - 10 }],
    ['a shorter body than the feed names', { size: payload.length + 10 }],
  ])('refuses %s and stages nothing', async (_label, override) => {
    const { updater, stagingDir } = await setup(override);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(/size mismatch/);
    expect(readdirSync(stagingDir)).toEqual([]);
  });

  it('abandons a stalled download and removes the partial file', async () => {
    // The stall timer restarts on each chunk, so 300 ms limits the silence between chunks, not the
    // whole download.
    const { updater, stagingDir } = await setup({ stallAfterBytes: 50_000 }, { stallTimeoutMs: 300 });
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(/stalled: ETIMEDOUT/);
    expect(readdirSync(stagingDir)).toEqual([]);
  });

  it('answers one download for two overlapping requests', async () => {
    const { updater } = await setup();
    await updater.checkForUpdates();
    // The second call comes while the first is still running and gets the same pending promise,
    // hence one installer request.
    const [a, b] = await Promise.all([updater.downloadUpdate(), updater.downloadUpdate()]);
    expect(a).toBe(b);
    expect(feed?.requests.filter((r) => r.endsWith('.exe'))).toHaveLength(1);
  });

  it('reports a missing feed with the status in the text', async () => {
    const { updater, events } = await setup({ missingFeed: true });
    await expect(updater.checkForUpdates()).rejects.toThrow(/HttpError: 404/);
    expect(events.map((e) => e.name)).toEqual(['checking', 'error']);
  });

  it('names the system code when the feed cannot be reached', async () => {
    // Binding to port 0 makes the system pick a free port; closing the server again leaves an
    // address that refuses connections.
    const port = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const updater = new Updater({ currentVersion: '1.0.0', stagingDir: dir, allowInsecureLoopback: true });
    // The missing trailing slash is added by `configure`; without it, `latest.json` would resolve
    // beside `dist` instead of inside it.
    updater.configure({ url: `http://127.0.0.1:${port}/dist` });
    await expect(updater.checkForUpdates()).rejects.toThrow(/ECONNREFUSED/);
  });

  it('records the install on quit, and at once for quit-and-install', async () => {
    const { updater, stagingDir } = await setup();
    await updater.checkForUpdates();
    const filePath = await updater.downloadUpdate();
    updater.handleAppQuit();
    const record = JSON.parse(readFileSync(join(stagingDir, INSTALL_RECORD_FILE), 'utf8'));
    expect(record).toMatchObject({ version: '1.3.0', filePath, trigger: 'quit', sha512: sha512Base64(payload) });

    let quits = 0;
    // This updater shares the staging folder with the first, so its download clears the earlier
    // installer and install record before staging its own.
    const second = await setup({}, { quit: () => quits++ });
    await second.updater.checkForUpdates();
    // Called too early, this neither throws nor quits; it only emits 'error'.
    second.updater.quitAndInstall();
    expect(quits).toBe(0);
    expect(second.events.some((e) => e.name === 'error')).toBe(true);
    await second.updater.downloadUpdate();
    second.updater.quitAndInstall();
    expect(quits).toBe(1);
    expect(second.updater.installRecord?.trigger).toBe('quitAndInstall');
  });

  it('keeps a staged update off when install on quit is turned off', async () => {
    const { updater, stagingDir } = await setup();
    // Reconfiguring has to come before the check, because `configure` forgets any update found
    // earlier.
    updater.configure({ url: feed?.url as string, autoInstallOnAppQuit: false });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    updater.handleAppQuit();
    expect(existsSync(join(stagingDir, INSTALL_RECORD_FILE))).toBe(false);
  });
});

describe('updater URL policy', () => {
  it.each([
    ['plain http without the test switch', 'http://127.0.0.1:9/dist/', false],
    ['plain http to another host', 'http://updates.example.invalid/dist/', true],
    ['a file URL', 'file:///tmp/dist/', true],
  ])('refuses %s', (_label, url, allow) => {
    // The URL is checked inside `configure`, so these cases throw before any request is made. The
    // second row shows that the switch covers loopback hosts only.
    const updater = new Updater({ currentVersion: '1.0.0', stagingDir: dir, allowInsecureLoopback: allow });
    expect(() => updater.configure({ url })).toThrow(/HTTPS/);
  });

  it('accepts https feeds and refuses automatic downloads', () => {
    const updater = new Updater({ currentVersion: '1.0.0', stagingDir: dir });
    expect(() => updater.configure({ url: 'https://updates.example.invalid/dist/windows/' })).not.toThrow();
    expect(() => updater.configure({ url: 'https://updates.example.invalid/dist/', autoDownload: true })).toThrow();
  });

  it('does not follow a redirect away from HTTPS', async () => {
    // The installer URL itself resolves to the feed's own host and passes the check; the refusal
    // comes during the download, where every redirect target is checked before it is requested.
    const { updater } = await setup({ url: '/redirect-to-plain-http' });
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(/HTTPS/);
  });

  it('refuses a feed whose installer URL is not allowed', async () => {
    // Here the address is refused during the check, so no update is ever offered for it.
    const { updater } = await setup({ url: 'http://updates.example.invalid/Setup.exe' });
    await expect(updater.checkForUpdates()).rejects.toThrow(/HTTPS/);
  });
});

describe('feed and version rules', () => {
  it.each([
    ['1.2.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.2.3', 'v1.2.3', 0],
    ['1.2.3-beta.2', '1.2.3-beta.10', -1],
    ['1.2.3-alpha', '1.2.3-alpha.1', -1],
    ['1.2.3-rc.1', '1.2.3', -1],
    ['1.2.3-1', '1.2.3-alpha', -1],
    ['1.2.3+build.5', '1.2.3', 0],
  ])('%s against %s', (a, b, sign) => {
    // The comparison returns a plain difference, such as 2 - 10 = -8 for 1.2.0 against 1.10.0, so
    // only its sign is tested. Numeric pre-release parts compare as numbers and rank below words,
    // a shorter list ranks below its extension, and build metadata is ignored.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('checks the feed document', () => {
    const folder = new URL('https://u.example.invalid/dist/windows/');
    const sha512 = sha512Base64(Buffer.from('x'));
    expect(parseFeed({ version: '1.0.0', url: 'Setup 1.0.exe', sha512, size: 3 }, folder)).toMatchObject({
      url: 'https://u.example.invalid/dist/windows/Setup%201.0.exe',
      size: 3,
      releaseNotes: null,
      releaseDate: null,
    });
    // Each entry breaks one rule. 'abc' is valid base64 but decodes to 2 bytes instead of 64, and
    // a size given as a string is refused rather than converted.
    for (const bad of [
      null,
      [],
      { url: 'a', sha512 },
      { version: 'latest', url: 'a', sha512 },
      { version: '1.0.0', sha512 },
      { version: '1.0.0', url: 'a', sha512: 'abc' },
      { version: '1.0.0', url: 'a', sha512, size: -1 },
      { version: '1.0.0', url: 'a', sha512, size: '3' },
    ]) {
      // The second argument labels a failure with the document that was wrongly accepted.
      expect(() => parseFeed(bad, folder), JSON.stringify(bad)).toThrow(/Invalid update feed/);
    }
  });

  it('keeps staged file names inside the staging folder', () => {
    expect(stagedFileName('https://u.example.invalid/dist/Quillmesh%20Setup%201.3.0.exe')).toBe(
      'Quillmesh_Setup_1.3.0.exe',
    );
    // The path is split before decoding, so the segment becomes `../../evil.exe`; slashes then
    // turn into underscores, giving `.._.._evil.exe`, and the leading dots are dropped.
    expect(stagedFileName('https://u.example.invalid/dist/..%2F..%2Fevil.exe')).toBe('_.._evil.exe');
    expect(stagedFileName('https://u.example.invalid/dist/')).toBe('update.bin');
    // An installer with the record's name falls back to `update.bin`; otherwise writing the
    // install record would overwrite the installer.
    expect(stagedFileName(`https://u.example.invalid/${INSTALL_RECORD_FILE}`)).toBe('update.bin');
  });
});
