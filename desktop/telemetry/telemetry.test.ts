/*
 * Runs the telemetry module against one local fake intake and a real settings.json in a temporary
 * folder made for each test. A call of `start` stands for one launch: it points the settings
 * module at the folder, builds a new telemetry object, makes the lifecycle decision and waits for
 * the sends. A second `start` in a test therefore knows only what the first one left on disk. The
 * tests compare two records, the requests the fake received and the markers in the file. The fake
 * outlives the tests, so its faults, requests and events are emptied before each one.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { unusedLoopbackUrl } from '../../test/fakes/server.ts';
import { type FakeTelemetry, startFakeTelemetry } from '../../test/fakes/telemetry.ts';
import { configureSettings, settingsFileExisted } from '../settings.ts';
import { ownSet } from '../settingsFile.ts';
import { mutateTelemetry } from './markers.ts';
import { platformTag } from './platform.ts';
import { createTelemetry, INSTALL_ID_SALT, type Telemetry, telemetryUrl } from './telemetry.ts';

const APP_TOKEN = 'qmapp-test-token-0123456789abcdefghijklm';

let fake: FakeTelemetry;
let dir: string;
/**
 * Folders still to be deleted; `afterEach` takes them out of the list as it removes them, so none
 * is handled twice.
 */
const dirs: string[] = [];

beforeAll(async () => {
  fake = await startFakeTelemetry({ appToken: APP_TOKEN });
});
afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-telemetry-'));
  dirs.push(dir);
  fake.server.clearFaults();
  // Setting `length` to 0 empties the array itself instead of putting a new one in its place, so a
  // reference held elsewhere still sees the later requests.
  fake.server.requests.length = 0;
  fake.events.length = 0;
});
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  // Puts back the console methods that single tests silence, so a spy cannot swallow or count
  // output of the next test.
  vi.restoreAllMocks();
});

/**
 * Fields left out get their defaults in `start`: version 1.0.0, a packaged build and `baseEnv()`.
 * A missing `timeoutMs` stays undefined and becomes `REQUEST_TIMEOUT_MS`, 8000 ms, inside
 * `createTelemetry`.
 */
interface StartOptions {
  version?: string;
  env?: Record<string, string | undefined>;
  isPackaged?: boolean;
  timeoutMs?: number;
  /** Runs after the process state is fresh and before the lifecycle decision. */
  prepare?: () => void;
}

/**
 * A function because `fake.url` exists only after `beforeAll`. A test's own `env` replaces this
 * record as a whole, so tests spread it to keep the token; without the token nothing would be
 * sent.
 */
function baseEnv(): Record<string, string | undefined> {
  return { QM_TELEMETRY_URL: fake.url, QM_TELEMETRY_APP_TOKEN: APP_TOKEN };
}

// One start of the application: a fresh process state over the same user-data folder.
async function start(options: StartOptions = {}): Promise<Telemetry> {
  // Has to come before `prepare`, so that a file written there counts as one that appeared after
  // the process state was set up.
  configureSettings({ userDataPath: dir });
  options.prepare?.();
  // Platform, architecture and locale are fixed, so the expected body is the same on every machine
  // and macOS is never asked about translation.
  const telemetry = createTelemetry({
    app: {
      version: options.version ?? '1.0.0',
      platform: 'linux',
      arch: 'x64',
      isPackaged: options.isPackaged ?? true,
      locale: 'it-IT',
    },
    env: options.env ?? baseEnv(),
    timeoutMs: options.timeoutMs,
  });
  telemetry.trackAppLifecycle();
  // `trackAppLifecycle` returns while its requests are still running. Without this wait the tests
  // would read the file before `settle` has stored the outcome.
  await telemetry.settled();
  return telemetry;
}

/**
 * These helpers are functions because `dir` changes with each test, and the file is read anew at
 * each call to show what is on disk now.
 */
const settingsFile = () => join(dir, 'settings.json');
const stored = () => JSON.parse(readFileSync(settingsFile(), 'utf8'));
const markers = () => stored().telemetry;
const writeSettings = (record: unknown) => writeFileSync(settingsFile(), JSON.stringify(record));

describe('a new installation', () => {
  it('stores its markers and counts one failed attempt while offline', async () => {
    const offline = await unusedLoopbackUrl();
    // The missing file is the precondition for `newInstall: true`; it has to be checked before the
    // first start, which creates the file.
    expect(existsSync(settingsFile())).toBe(false);
    await start({ env: { ...baseEnv(), QM_TELEMETRY_URL: offline } });
    const m = markers();
    // The failed connection makes `fetch` reject, `send` answers `retry`, and `settle` stores the
    // count 1 under the event's key.
    expect(m).toMatchObject({ lastSeenVersion: '1.0.0', newInstall: true, attempts: { app_first_launch: 1 } });
    expect(typeof m.installedAt).toBe('number');
    expect(m.sent).toEqual({});
    await start({ env: { ...baseEnv(), QM_TELEMETRY_URL: offline } });
    // The second start loads the stored 1 in `hydrate` and raises it to 2; a count kept only in
    // memory would be 1 again.
    expect(markers().attempts).toEqual({ app_first_launch: 2 });
  });

  // Starts 1 to 5 each post once and raise the count. Starts 6 and 7 find 5, which is
  // `MAX_ATTEMPTS`, so `trackOnce` returns before it sends.
  it('gives up on an event after five failed starts', async () => {
    fake.server.fault('POST', '/functions/v1/track-app-event', { hangup: true });
    for (let i = 1; i <= 7; i += 1) {
      await start();
      expect(markers().attempts.app_first_launch).toBe(Math.min(i, 5));
    }
    expect(fake.posts()).toHaveLength(5);
    fake.server.clearFaults();
    // Giving up is final even when the intake works again, because the count of 5 stays in the
    // file. The event is not marked as sent either.
    await start();
    expect(fake.posts()).toHaveLength(5);
    expect(markers().sent).toEqual({});
  });

  it('sends app_first_launch once, with the agreed body and headers', async () => {
    await start();
    expect(fake.events).toHaveLength(1);
    const [post] = fake.posts();
    expect(post.headers['x-qm-app']).toBe(APP_TOKEN);
    expect(post.headers['content-type']).toBe('application/json');
    const body = post.json as Record<string, unknown>;
    // Compares the order too: `send` builds the body in this order and JSON keeps it. An unknown
    // locale or time zone is sent as null, which JSON keeps, whereas an undefined field would
    // vanish from this list.
    expect(Object.keys(body)).toEqual([
      'event',
      'install_id',
      'occurred_at',
      'app_version',
      'platform',
      'locale',
      'timezone',
    ]);
    // Readable only after the start, since `getOrCreateMachineId` is called while the body is
    // being built.
    const machineId = stored().machineId as string;
    expect(body.install_id).toBe(
      createHash('sha256')
        .update(INSTALL_ID_SALT + machineId)
        .digest('hex'),
    );
    expect(body.install_id).not.toContain(machineId);
    expect(body).toMatchObject({
      event: 'app_first_launch',
      app_version: '1.0.0',
      platform: 'linux-x64',
      locale: 'it-IT',
    });
    // The round trip gives the same text only for a full UTC timestamp with milliseconds, the form
    // `toISOString` writes.
    expect(new Date(body.occurred_at as string).toISOString()).toBe(body.occurred_at);
    expect(typeof markers().sent.app_first_launch).toBe('number');
    // An empty object rather than undefined, because `mutateTelemetry` creates both maps before
    // each change.
    expect(markers().attempts).toEqual({});
    await start();
    expect(fake.posts()).toHaveLength(1);
  });
});

describe('answers of the intake', () => {
  // The last member names the outcome of `send`. 429 is the one 4xx status that is retried; the
  // others would be refused again with the same body. A 2xx status is not enough: `ok` has to be
  // exactly true, so the text `yes` still counts as a failure.
  const cases: Array<[string, { status: number; json?: unknown; text?: string }, 'retry' | 'drop' | 'ok']> = [
    ['429 counts as a failed attempt', { status: 429 }, 'retry'],
    ['503 counts as a failed attempt', { status: 503 }, 'retry'],
    ['200 without ok true is a failure', { status: 200, json: { ok: 'yes' } }, 'retry'],
    ['200 with a body that is not JSON is a failure', { status: 200, text: '<html>ok</html>' }, 'retry'],
    ['400 ends the event at once', { status: 400, json: { error: 'bad' } }, 'drop'],
    ['403 ends the event at once', { status: 403 }, 'drop'],
    ['200 with ok true delivers it', { status: 200, json: { ok: true } }, 'ok'],
  ];
  it.each(cases)('%s', async (_name, answer, outcome) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.server.fault('POST', '/functions/v1/track-app-event', answer);
    await start();
    const m = markers();
    // `drop` and `ok` share the other branch because `settle` treats them alike: it stores a time
    // under `sent` and removes the attempts. Only the console warning tells them apart.
    if (outcome === 'retry') {
      expect(m.attempts).toEqual({ app_first_launch: 1 });
      expect(m.sent).toEqual({});
    } else {
      expect(m.attempts).toEqual({});
      expect(typeof m.sent.app_first_launch).toBe('number');
    }
    if (outcome === 'drop') {
      expect(warn).toHaveBeenCalledWith(`[telemetry] app_first_launch rejected (${answer.status}) — not retrying`);
    } else {
      expect(warn).not.toHaveBeenCalled();
    }
    // A dropped or delivered event is never sent again; a failed one is tried at the next start.
    fake.server.clearFaults();
    await start();
    expect(fake.posts()).toHaveLength(outcome === 'retry' ? 2 : 1);
  });

  it('counts an answer that takes longer than the time-out as a failure', async () => {
    // The late answer would count as a delivery if it were awaited, so only the 50 ms limit, well
    // under the 400 ms delay, can cause the failed attempt.
    fake.server.fault('POST', '/functions/v1/track-app-event', { delayMs: 400, status: 200, json: { ok: true } });
    await start({ timeoutMs: 50 });
    expect(markers().attempts).toEqual({ app_first_launch: 1 });
  });
});

describe('updates and existing installations', () => {
  it('records an installation that predates the markers silently, then reports its next update', async () => {
    // There is no `telemetry` object here, so the start finds no last seen version. `windowBounds`
    // is a bystander that has to survive the rewriting of the file.
    writeSettings({ recentProjects: [], machineId: '0b3a7c1e-4d8f-4a55-9e21-6c0f1d2b3a4e', windowBounds: { x: 1 } });
    await start({ version: '1.0.0' });
    expect(markers()).toMatchObject({ lastSeenVersion: '1.0.0', newInstall: false });
    expect(fake.posts()).toHaveLength(0);
    expect(stored().windowBounds).toEqual({ x: 1 });

    await start({ version: '1.1.0' });
    // The stored 1.0.0 differs from 1.1.0, so it moves to `prevVersion` before the send, and the
    // event goes out under the key `app_updated:1.1.0`.
    expect(markers()).toMatchObject({ lastSeenVersion: '1.1.0', prevVersion: '1.0.0' });
    expect(fake.events).toHaveLength(1);
    expect(fake.events[0]).toMatchObject({ event: 'app_updated', app_version: '1.1.0', prev_version: '1.0.0' });
    // `extra` is copied onto the body after the fixed fields, so its key comes last.
    expect(Object.keys(fake.events[0]).at(-1)).toBe('prev_version');
    expect(Object.keys(markers().sent)).toEqual(['app_updated:1.1.0']);

    // `prevVersion` is still 1.0.0, so the lifecycle asks for the update event again; the key
    // already under `sent` is what stops it.
    await start({ version: '1.1.0' });
    expect(fake.events).toHaveLength(1);

    // Going back counts as a change too, under the older version's key.
    await start({ version: '1.0.0' });
    expect(fake.events).toHaveLength(2);
    expect(fake.events[1]).toMatchObject({ event: 'app_updated', app_version: '1.0.0', prev_version: '1.1.0' });
    expect(Object.keys(markers().sent).sort()).toEqual(['app_updated:1.0.0', 'app_updated:1.1.0']);
  });

  // Each of the first four rows holds a single sign of earlier use, and that alone makes the
  // installation pre-existing. The last row shows that an unrelated field does not: `theme` with
  // an empty project list still gives a new installation and one post.
  it.each([
    ['a stored machine id', { machineId: '0b3a7c1e-4d8f-4a55-9e21-6c0f1d2b3a4e' }, false],
    ['a stored WaveSpeed key', { wavespeedApiKeyEncrypted: 'sfs:AAAA' }, false],
    ['a webhook registration', { webhookRegisteredAt: 1_700_000_000_000 }, false],
    ['recent projects', { recentProjects: [{ id: 'p1' }] }, false],
    ['none of these', { theme: 'light' }, true],
  ])('judges a file that appeared after start by its content: %s', async (_name, fields, isNew) => {
    await start({
      prepare: () => {
        // The file did not exist when this process started; it was written afterwards.
        expect(settingsFileExisted()).toBe(false);
        // The row's fields come last, so the row with recent projects replaces the empty list,
        // which by itself proves nothing.
        writeSettings({ recentProjects: [], ...fields });
      },
    });
    expect(markers().newInstall).toBe(isNew);
    expect(fake.posts()).toHaveLength(isNew ? 1 : 0);
  });

  it('keeps a failed update event for the next start, naming the version updated from', async () => {
    // Seeded markers make this a known installation of 1.0.0; `newInstall: false` keeps
    // `app_first_launch` out of the requests.
    writeSettings({ recentProjects: [], telemetry: { lastSeenVersion: '1.0.0', newInstall: false } });
    fake.server.fault('POST', '/functions/v1/track-app-event', { status: 503 });
    await start({ version: '2.0.0' });
    // `prevVersion` is on disk although the send failed. At the next start the last seen version
    // is already 2.0.0, so the old version can only come from there.
    expect(markers()).toMatchObject({ prevVersion: '1.0.0', attempts: { 'app_updated:2.0.0': 1 } });
    fake.server.clearFaults();
    await start({ version: '2.0.0' });
    // Requests answered by a fault do not appear in `events`, so the one entry is the repeated
    // send.
    expect(fake.events.map((e) => [e.event, e.prev_version])).toEqual([['app_updated', '1.0.0']]);
  });
});

describe('the settings file under the markers', () => {
  it('never replaces a file that exists but cannot be read now', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A link to itself cannot be read (ELOOP), yet a rename would replace it.
    symlinkSync('settings.json', settingsFile());
    await start();
    // `lstatSync` looks at the link itself; a call that follows links would fail on the loop.
    expect(lstatSync(settingsFile()).isSymbolicLink()).toBe(true);
    // Called directly because `trackAppLifecycle` ignores the answer. False means that the change
    // did not reach the file.
    expect(mutateTelemetry((m) => ownSet(m.sent, 'app_first_launch', 1))).toBe(false);
    expect(lstatSync(settingsFile()).isSymbolicLink()).toBe(true);
    expect(fake.posts()).toHaveLength(0);
  });

  it('keeps an unparseable file aside, then stores the markers in a record that keeps the machine id', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The last word makes the text invalid JSON while the machine id in it stays legible, which is
    // how the new record below can still carry the same id.
    const broken = '{"machineId": "0b3a7c1e-4d8f-4a55-9e21-6c0f1d2b3a4e", trailing';
    writeFileSync(settingsFile(), broken);
    await start();
    const aside = readdirSync(dir).filter((n) => /^settings\.json\.corrupt-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    // The copy has to match the broken text exactly, so nothing the user had is lost.
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(broken);
    // The file existed at start, so the installation counts as pre-existing and nothing is sent.
    expect(stored()).toEqual({
      recentProjects: [],
      machineId: '0b3a7c1e-4d8f-4a55-9e21-6c0f1d2b3a4e',
      telemetry: expect.objectContaining({ lastSeenVersion: '1.0.0', newInstall: false }),
    });
    expect(fake.posts()).toHaveLength(0);
  });
});

describe('the switch', () => {
  // The last member tells whether a request is expected. `QM_TELEMETRY` set to 0 wins over a
  // packaged build, and 1 is needed in a development run. `noToken` is a flag of its own because
  // `env` can only add texts to `baseEnv()`, not remove one.
  const cases: Array<[string, { isPackaged?: boolean; env?: Record<string, string>; noToken?: boolean }, boolean]> = [
    ['QM_TELEMETRY=0 in a packaged build', { env: { QM_TELEMETRY: '0' } }, false],
    ['a development run without QM_TELEMETRY', { isPackaged: false }, false],
    ['a development run with QM_TELEMETRY=1', { isPackaged: false, env: { QM_TELEMETRY: '1' } }, true],
    ['a development run with QM_TELEMETRY=0', { isPackaged: false, env: { QM_TELEMETRY: '0' } }, false],
    ['a build without the app token', { noToken: true }, false],
  ];
  it.each(cases)('%s', async (_name, c, sends) => {
    const env = { ...baseEnv(), ...(c.env ?? {}) };
    if (c.noToken) delete env.QM_TELEMETRY_APP_TOKEN;
    await start({ isPackaged: c.isPackaged, env });
    expect(fake.posts()).toHaveLength(sends ? 1 : 0);
    // The lifecycle markers are recorded whether telemetry is on or not.
    expect(markers()).toMatchObject({ lastSeenVersion: '1.0.0', newInstall: true });
  });

  it('honours the stored opt-out', async () => {
    // `newInstall: true` without a sent marker means that `app_first_launch` is due, so only the
    // opt-out can hold it back.
    writeSettings({ recentProjects: [], telemetry: { lastSeenVersion: '1.0.0', newInstall: true, optOut: true } });
    const telemetry = await start();
    expect(telemetry.isTelemetryEnabled()).toBe(false);
    expect(fake.posts()).toHaveLength(0);
  });

  it('takes the intake address from QM_TELEMETRY_URL, else the backend function', () => {
    expect(telemetryUrl({ QM_TELEMETRY_URL: 'http://127.0.0.1:9/x' })).toBe('http://127.0.0.1:9/x');
    // An empty address counts as unset, and the slash at the end of the backend address is cut, so
    // the path does not begin with two slashes.
    expect(telemetryUrl({ QM_TELEMETRY_URL: '', QM_BACKEND_URL: 'http://127.0.0.1:9/' })).toBe(
      'http://127.0.0.1:9/functions/v1/track-app-event',
    );
  });
});

describe('first generation', () => {
  it('sends one request for several calls at once, and nothing after it was delivered', async () => {
    // With these markers the start itself sends nothing, so each post counted below comes from
    // `first_generation`.
    writeSettings({ recentProjects: [], telemetry: { lastSeenVersion: '1.0.0', newInstall: false } });
    const telemetry = await start();
    fake.server.fault('POST', '/functions/v1/track-app-event', { delayMs: 100, status: 200, json: { ok: true } });
    // The first call puts the key into `inFlight` before it returns, so the next two calls leave
    // at once although nothing is delivered yet.
    telemetry.trackOnce('first_generation');
    telemetry.trackOnce('first_generation');
    telemetry.trackOnce('first_generation');
    await telemetry.settled();
    expect(fake.posts()).toHaveLength(1);
    expect(typeof markers().sent.first_generation).toBe('number');
    // By now the key has left `inFlight`; `sentKeys` is what stops this call.
    telemetry.trackOnce('first_generation');
    await telemetry.settled();
    expect(fake.posts()).toHaveLength(1);
  });
});

describe('the app token', () => {
  it('reaches the intake header only: never the console nor settings.json, whatever the answer', async () => {
    // Five console methods are silenced and recorded, so the whole test's output through them can
    // be searched for the token.
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    const offline = await unusedLoopbackUrl();
    await start({ env: { ...baseEnv(), QM_TELEMETRY_URL: offline } });
    for (const answer of [{ status: 400, json: { error: 'bad' } }, { status: 503 }, { status: 200, json: { ok: 1 } }]) {
      fake.server.fault('POST', '/functions/v1/track-app-event', answer);
      await start({ version: '1.0.1' });
    }
    fake.server.clearFaults();
    // A version not seen before gives a new event key, so this start has something to post even
    // when the earlier events are finished.
    await start({ version: '1.0.2' });
    // The loop on the next line would pass on an empty list, so at least one post is required
    // first.
    expect(fake.posts().length).toBeGreaterThan(0);
    for (const post of fake.posts()) expect(post.headers['x-qm-app']).toBe(APP_TOKEN);
    const logged = spies.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(' ')));
    // Shows that the spies did record telemetry output; otherwise the search for the token could
    // pass on nothing.
    expect(logged.some((line) => line.includes('[telemetry]'))).toBe(true);
    for (const line of logged) expect(line).not.toContain(APP_TOKEN);
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain(APP_TOKEN);
  });
});

// `translated` is always given, and `platformTag` keeps a given false, so the system is not asked
// and the table holds on any machine. The flag matters only for an x64 process on macOS; on
// Windows every architecture except arm64 is plain `windows`.
describe('platform tag', () => {
  it.each([
    ['darwin', 'arm64', false, 'mac-arm64'],
    ['darwin', 'x64', true, 'mac-arm64-rosetta'],
    ['darwin', 'x64', false, 'mac-intel'],
    ['win32', 'arm64', false, 'windows-arm64'],
    ['win32', 'x64', false, 'windows'],
    ['win32', 'ia32', false, 'windows'],
    ['linux', 'x64', false, 'linux-x64'],
    ['linux', 'arm64', false, 'linux-arm64'],
  ])('%s %s (translated %s) is %s', (platform, arch, translated, tag) => {
    expect(platformTag({ platform, arch, translated })).toBe(tag);
  });
});
