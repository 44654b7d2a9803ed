/*
 * Tests how updater errors are sorted and worded, which feed addresses are accepted, and how
 * `setupAutoUpdater` works with a real `Updater` against a local feed. `harness` joins the two and
 * records what comes out: pushes to the active view, log lines and calls of `quit`. The first
 * check starts by itself after set-up, so the tests wait with `vi.waitFor` for a push or a log
 * line instead of asking for a check. Feeds and updaters are listed as they are made and shut down
 * after each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeFeed, type FakeFeedOptions, startFakeFeed } from '../runtime/services/fakeUpdateFeed.ts';
import { Updater } from '../runtime/services/updater.ts';
import {
  type AutoUpdater,
  acceptableFeedUrl,
  isFeedMidPublish,
  MID_PUBLISH_MESSAGE,
  setupAutoUpdater,
  shouldReportUpdaterError,
  softenUpdaterError,
  type UpdaterPushName,
} from './updater.ts';

describe('error classification', () => {
  // Each row holds an error text, whether it is shown, and the wording shown. The last rows are
  // near misses: `ECONNREFUSEDX` has one letter too many and 14040 merely contains 404, so both
  // have to pass as ordinary errors.
  it.each([
    // missing feed: not shown
    ['HttpError: 404', false, null],
    ['Error: httperror: 404 Not Found for https://x/dist/windows/latest.json', false, null],
    ['Cannot find latest.json (404)', false, null],
    ['NOT_FOUND: no release', false, null],
    ['Object not found', false, null],
    // passing network trouble: not shown
    ['net::ERR_CONNECTION_RESET', false, null],
    ['Error: net::err_internet_disconnected', false, null],
    ['getaddrinfo ENOTFOUND updates.example.com', false, null],
    ['connect ECONNREFUSED 127.0.0.1:443', false, null],
    ['Network error EAI_AGAIN for https://x', false, null],
    ['socket hang up ETIMEDOUT', false, null],
    // mid-publish: shown as the hint
    ['sha512 checksum mismatch, expected a, got b', true, MID_PUBLISH_MESSAGE],
    ['Checksum Mismatch', true, MID_PUBLISH_MESSAGE],
    ['net::ERR_HTTP2_PROTOCOL_ERROR', true, MID_PUBLISH_MESSAGE],
    ['net::ERR_CONTENT_LENGTH_MISMATCH', true, MID_PUBLISH_MESSAGE],
    // anything else passes unchanged
    ['HttpError: 500 Internal Server Error', true, 'HttpError: 500 Internal Server Error'],
    ['size mismatch: expected 10 bytes, got 9', true, 'size mismatch: expected 10 bytes, got 9'],
    ['ERR_CONNECTION_RESETS is not a code', true, 'ERR_CONNECTION_RESETS is not a code'],
    ['version 14040 is odd', true, 'version 14040 is odd'],
    ['ECONNREFUSEDX', true, 'ECONNREFUSEDX'],
  ])('%j: shown %s as %j', (text, shown, message) => {
    expect(shouldReportUpdaterError(text)).toBe(shown);
    // Hidden errors have null in the table because their wording does not matter, so it is
    // compared only for shown ones.
    if (shown) expect(softenUpdaterError(text)).toBe(message);
  });

  it('the mid-publish hint needs whole codes', () => {
    expect(isFeedMidPublish('ERR_HTTP2_PROTOCOL_ERRORS')).toBe(false);
    expect(isFeedMidPublish('checksum mis-match')).toBe(false);
  });

  it.each([
    ['https://updates.example.com/dist/windows/', false, true],
    ['http://updates.example.com/dist/windows/', true, false],
    ['http://127.0.0.1:9/dist/', false, false],
    ['http://127.0.0.1:9/dist/', true, true],
    ['ftp://updates.example.com/', true, false],
    ['not a url', true, false],
  ])('feed %s (loopback switch %s) is usable: %s', (url, loopback, ok) => {
    // A refused address gives null; what an accepted one gives is not compared here.
    expect(acceptableFeedUrl(url, loopback) !== null).toBe(ok);
  });
});

let dir: string;
const feeds: FakeFeed[] = [];
const running: AutoUpdater[] = [];
/**
 * 200 KiB against the chunk size of 32 KiB set in `startFeed`, so the download does not fit into
 * one chunk.
 */
const payload = randomBytes(200 * 1024);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-autoupdate-'));
});
afterEach(async () => {
  // Updaters stop before their feeds close, so a repeated check does not run into a feed that is
  // already gone.
  for (const u of running.splice(0)) u.stop();
  for (const f of feeds.splice(0)) await f.close();
  rmSync(dir, { recursive: true, force: true });
});

async function startFeed(options: Partial<FakeFeedOptions> = {}) {
  // The given options come last, so a test can replace the version, the checksum or any other
  // default.
  const feed = await startFakeFeed({ version: '2.0.0', payload, chunkBytes: 32 * 1024, ...options });
  feeds.push(feed);
  return feed;
}

/**
 * An undefined `feedUrl` leaves the address to `QM_UPDATE_FEED_URL`. The client is set to version
 * 1.0.0 and the default feed offers 2.0.0, so a plain harness finds an update.
 */
function harness(feedUrl: string | null | undefined, extra: { isPackaged?: boolean; intervalMs?: number } = {}) {
  const pushes: { name: UpdaterPushName; payload: Record<string, unknown> }[] = [];
  const logs: string[] = [];
  // A mock in place of the real quit, so an installation can be asked for without ending the test
  // process.
  const quit = vi.fn();
  const client = new Updater({
    currentVersion: '1.0.0',
    stagingDir: join(dir, 'updates'),
    allowInsecureLoopback: true,
    progressIntervalMs: 0,
    quit,
  });
  const updater = setupAutoUpdater({
    isPackaged: extra.isPackaged ?? true,
    client,
    feedUrl,
    allowInsecureLoopback: true,
    intervalMs: extra.intervalMs,
    sendToActiveView: (name, p) => pushes.push({ name, payload: p }),
    log: (...parts) => logs.push(parts.map(String).join(' ')),
  });
  // Set-up gives null for an unpackaged run or an unusable address, and then there is nothing to
  // stop.
  if (updater) running.push(updater);
  // Worked out at each call, because pushes keep arriving while a test waits.
  const names = () => pushes.map((p) => p.name);
  return { updater, client, pushes, names, logs, quit };
}

/**
 * Port 0 lets the system pick a free port. The server has to listen before the number can be read
 * and be closed before the address is used, so that a connection is refused.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}/dist/`;
}

describe('setupAutoUpdater with the runtime update client', () => {
  it('an unpackaged run checks nothing and serves no update requests', async () => {
    const feed = await startFeed();
    const h = harness(feed.url, { isPackaged: false });
    expect(h.updater).toBeNull();
    // A request that is not made gives no signal to wait for, so the test allows 50 ms for a wrong
    // one to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(feed.requests).toEqual([]);
  });

  it.each([
    [null, 'no update feed is configured'],
    ['http://updates.example.invalid/dist/', 'must be an https address'],
  ])('feed %j: logs once and checks nothing', async (url, line) => {
    const saved = process.env.QM_UPDATE_FEED_URL;
    // A value from the surrounding shell could otherwise supply a feed and hide the log line this
    // test looks for.
    delete process.env.QM_UPDATE_FEED_URL;
    try {
      const h = harness(url);
      expect(h.updater).toBeNull();
      expect(h.logs.filter((l) => l.includes(line))).toHaveLength(1);
    } finally {
      // Restored only when there was a value: assigning undefined to `process.env` would store the
      // text `undefined`. The `finally` block makes this happen after a failed expectation too.
      if (saved !== undefined) process.env.QM_UPDATE_FEED_URL = saved;
    }
  });

  it('takes the feed from QM_UPDATE_FEED_URL when no address is given', async () => {
    const feed = await startFeed();
    const saved = process.env.QM_UPDATE_FEED_URL;
    process.env.QM_UPDATE_FEED_URL = feed.url;
    try {
      const h = harness(undefined);
      await vi.waitFor(() => expect(h.names()).toContain('onUpdateAvailable'));
    } finally {
      if (saved === undefined) delete process.env.QM_UPDATE_FEED_URL;
      else process.env.QM_UPDATE_FEED_URL = saved;
    }
  });

  it('tells the active tab, downloads on request with progress, then installs and quits', async () => {
    const feed = await startFeed({ releaseNotes: 'Faster canvas', releaseDate: '2026-05-04T09:30:12.000Z' });
    const h = harness(feed.url);
    // Compares the whole list, so a second push or an error beside the announcement would fail the
    // test.
    await vi.waitFor(() => expect(h.names()).toEqual(['onUpdateAvailable']));
    expect(h.pushes[0].payload).toEqual({
      version: '2.0.0',
      releaseNotes: 'Faster canvas',
      releaseDate: '2026-05-04T09:30:12.000Z',
    });
    // Nothing is downloaded until asked.
    expect(feed.requests.filter((p) => p.endsWith('.exe'))).toEqual([]);

    // The answer comes after the download has ended, so the progress and the final push are
    // already recorded when the next lines read them.
    expect(await h.updater?.downloadUpdate()).toEqual({ ok: true });
    const progress = h.pushes.filter((p) => p.name === 'onUpdateDownloadProgress').map((p) => p.payload);
    expect(progress.length).toBeGreaterThan(0);
    expect(Object.keys(progress[0]).sort()).toEqual(['bytesPerSecond', 'percent', 'total', 'transferred']);
    // The last report has to reach the full size, 204800 of 204800 bytes, which is 100 percent.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: payload.length, total: payload.length });
    expect(h.pushes.at(-1)).toEqual({ name: 'onUpdateDownloaded', payload: { version: '2.0.0' } });

    expect(h.updater?.installUpdate()).toEqual({ ok: true });
    expect(h.quit).toHaveBeenCalledTimes(1);
    expect(h.client.installRecord?.version).toBe('2.0.0');
  });

  it('release notes that are not one text reach the page as null', async () => {
    // The notes are a list of entries here instead of one text, and the feed names no date; the
    // page gets null for both, not a missing field.
    const feed = await startFeed({ releaseNotes: [{ version: '2.0.0', note: 'x' }] });
    const h = harness(feed.url);
    await vi.waitFor(() => expect(h.names()).toEqual(['onUpdateAvailable']));
    expect(h.pushes[0].payload).toEqual({ version: '2.0.0', releaseNotes: null, releaseDate: null });
  });

  it('refuses a download whose checksum does not match, answering and pushing the mid-publish hint', async () => {
    // 64 bytes in base64 have the length of a real SHA-512 digest, so the refusal comes from the
    // wrong value and not from a malformed one.
    const feed = await startFeed({ sha512: Buffer.alloc(64, 1).toString('base64') });
    const h = harness(feed.url);
    await vi.waitFor(() => expect(h.names()).toEqual(['onUpdateAvailable']));
    // The caller's answer and the push both carry the softened hint, while the log keeps the
    // original `checksum mismatch` text for diagnosis.
    expect(await h.updater?.downloadUpdate()).toEqual({ ok: false, error: MID_PUBLISH_MESSAGE });
    expect(h.pushes.filter((p) => p.name === 'onUpdateError').map((p) => p.payload)).toEqual([
      { message: MID_PUBLISH_MESSAGE },
    ]);
    expect(h.names()).not.toContain('onUpdateDownloaded');
    expect(h.client.stagedUpdate).toBeNull();
    expect(h.logs.some((l) => l.includes('checksum mismatch'))).toBe(true);
    // Nothing to install: the app is not quit for nothing.
    expect(h.updater?.installUpdate()).toEqual({ ok: false, error: 'No update has been downloaded' });
    expect(h.quit).not.toHaveBeenCalled();
  });

  it('a feed that is not published yet is logged and never shown', async () => {
    const feed = await startFeed({ missingFeed: true });
    const h = harness(feed.url);
    // Since this error is hidden from the page, the log line is the only sign that the check has
    // ended; the empty push list means something only after it.
    await vi.waitFor(() => expect(h.logs.some((l) => l.startsWith('[updater] first update check failed:'))).toBe(true));
    expect(h.logs.some((l) => l.includes('404'))).toBe(true);
    expect(h.pushes).toEqual([]);
  });

  it('an unreachable feed is logged and never shown', async () => {
    const h = harness(await closedPortUrl());
    await vi.waitFor(() => expect(h.logs.some((l) => l.includes('ECONNREFUSED'))).toBe(true));
    expect(h.pushes).toEqual([]);
  });

  it('other errors reach the active tab with their own text', async () => {
    // An unreadable version is neither a missing feed, nor network trouble, nor a half-published
    // release, so its text passes unchanged.
    const feed = await startFeed({ version: 'not-a-version' });
    const h = harness(feed.url);
    await vi.waitFor(() => expect(h.names()).toEqual(['onUpdateError']));
    expect(String(h.pushes[0].payload.message)).toMatch(/^Invalid update feed/);
  });

  it('checks again on its interval, and stops when asked', async () => {
    // The feed offers the version already running, so repeated checks find nothing to announce and
    // the push list stays empty.
    const feed = await startFeed({ version: '1.0.0' });
    const h = harness(feed.url, { intervalMs: 30 });
    const feedReads = () => feed.requests.filter((p) => p.endsWith('latest.json')).length;
    // Three reads cannot come from the first check alone, so the interval must have fired.
    await vi.waitFor(() => expect(feedReads()).toBeGreaterThanOrEqual(3));
    expect(h.pushes).toEqual([]);
    h.updater?.stop();
    // Leaves 60 ms for a check already under way when `stop` was called. After that the count is
    // taken, and another 120 ms, four intervals of 30 ms, must not raise it.
    await new Promise((r) => setTimeout(r, 60));
    const after = feedReads();
    await new Promise((r) => setTimeout(r, 120));
    expect(feedReads()).toBe(after);
  });
});
