/*
 * Runs webhook registration against two fake servers, one playing WaveSpeed and one the backend,
 * with settings kept in a temporary folder. The fakes live for the whole run, while the folder,
 * recorded requests, faults and pushes are renewed before each test, so counts start from zero.
 * `start` plays a new process by configuring the settings and webhook modules again over the same
 * folder. The tests then compare the returned answer with what the fakes received and what was
 * stored or pushed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createKeychain } from '../runtime/services/keychain.ts';
import { type FakeBackend, REGISTER_WEBHOOK_PATH, startFakeBackend } from '../test/fakes/backend.ts';
import { type Fault, unusedLoopbackUrl } from '../test/fakes/server.ts';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { configureSettings, fingerprintApiKey, getOrCreateMachineId, setApiKey } from './settings.ts';
import { configureWebhook, ensureWebhookRegistered, registerWavespeedWebhook, type WebhookUpdate } from './webhook.ts';

const KEY = 'ws-key-0123456789abcdef';
const OTHER_KEY = 'ws-key-fedcba9876543210';
/**
 * Kept without the `whsec_` prefix, so the same constant serves as the value expected at the
 * backend and as the text searched for in console output and settings.
 */
const SECRET = 'Zk3pQ9sX7vL2mN8r';

let ws: FakeWaveSpeed;
let backend: FakeBackend;
let dir: string;
let pushes: WebhookUpdate[];
let consoleSpies: MockInstance[];

beforeAll(async () => {
  ws = await startFakeWaveSpeed({ keys: [KEY, OTHER_KEY], webhookSecret: `whsec_${SECRET}`, secretAt: 'top' });
  backend = await startFakeBackend();
});
afterAll(async () => {
  await ws.close();
  await backend.close();
});

/**
 * A function because the fakes have addresses only after `beforeAll`. Passing an env also replaces
 * `process.env` in the webhook module, so variables set on the developer's machine do not leak in.
 */
function env(): Record<string, string> {
  return { QM_WAVESPEED_URL: ws.url, QM_BACKEND_URL: backend.url };
}

// A fresh process over the same user-data folder.
function start(extra: { timeoutMs?: number; env?: Record<string, string> } = {}): void {
  configureSettings({ userDataPath: dir, keychain: createKeychain({ userDataDir: dir }) });
  // `configureWebhook` replaces all its options, so each start must pass the push function again.
  // The arrow reads `pushes` when called and therefore reaches the array of the current test.
  configureWebhook({ pushToTabs: (p) => pushes.push(p), env: extra.env ?? env(), timeoutMs: extra.timeoutMs ?? 3000 });
}

const settingsText = () => readFileSync(join(dir, 'settings.json'), 'utf8');
const stored = () => JSON.parse(settingsText());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-webhook-'));
  pushes = [];
  ws.server.clearFaults();
  ws.server.requests.length = 0;
  ws.setWebhookSecret(`whsec_${SECRET}`, 'top');
  backend.server.clearFaults();
  backend.server.requests.length = 0;
  // Some tests compare all registered secrets with a one-element list, which an entry left by an
  // earlier test would break.
  backend.webhookSecrets.clear();
  // Installed before `start` and `setApiKey`, so that their output also goes through the secret
  // check in `afterEach`.
  consoleSpies = (['log', 'warn', 'error', 'info'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation(() => {}),
  );
  start();
  setApiKey(KEY);
});

afterEach(() => {
  // Whatever happened, the secret never reached the console.
  for (const spy of consoleSpies) {
    for (const call of spy.mock.calls) expect(call.map(String).join(' ')).not.toContain(SECRET);
  }
  // Restoring comes after the loop, which still needs the recorded calls.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('registration', () => {
  it('registers the secret without its prefix and stores the stamps of format 2', async () => {
    const machineId = getOrCreateMachineId();
    const before = Date.now();
    const result = await registerWavespeedWebhook();
    expect(result).toEqual({ ok: true, webhook_url: `${backend.url}/functions/v1/wavespeed-webhook` });
    const [secretRequest] = ws.requestsTo('GET', '/webhook/secret');
    expect(secretRequest.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(backend.webhookSecrets.get(machineId)).toBe(SECRET);
    const [post] = backend.server.requestsTo('POST', REGISTER_WEBHOOK_PATH);
    expect(post.json).toEqual({ machine_id: machineId, webhook_secret: SECRET });
    const record = stored();
    expect(record.webhookFormatVersion).toBe(2);
    expect(record.webhookApiKeyFingerprint).toBe(fingerprintApiKey(KEY));
    expect(record.webhookRegisteredAt).toBeGreaterThanOrEqual(before);
    expect(settingsText()).not.toContain(SECRET);
    // The push carries the stamp read back from the settings, hence the exact match with the
    // stored value.
    expect(pushes).toEqual([{ registeredAt: record.webhookRegisteredAt }]);
  });

  it('takes the secret from data.secret and leaves a secret without the prefix as it is', async () => {
    ws.setWebhookSecret('plainSecretValue', 'data');
    expect(await registerWavespeedWebhook()).toMatchObject({ ok: true });
    expect([...backend.webhookSecrets.values()]).toEqual(['plainSecretValue']);
  });

  it('answers the relay address from QM_WEBHOOK_URL when it is set', async () => {
    // The spread keeps both fake addresses, so registration still runs against them. The relay
    // address is only echoed in the answer and is never called.
    start({ env: { ...env(), QM_WEBHOOK_URL: 'http://127.0.0.1:9/relay' } });
    expect(await registerWavespeedWebhook()).toEqual({ ok: true, webhook_url: 'http://127.0.0.1:9/relay' });
  });

  type Setup = () => void | Promise<void>;
  const secretPath = '/api/v3/webhook/secret';
  // Both fault helpers return a function because the table is built while tests are collected,
  // before `beforeAll` has assigned `ws` and `backend`. Touching them earlier would fail on
  // undefined.
  const wsFault =
    (f: Fault): Setup =>
    () =>
      ws.server.fault('GET', secretPath, f);
  const backendFault =
    (f: Fault): Setup =>
    () =>
      backend.server.fault('POST', REGISTER_WEBHOOK_PATH, f);
  // A string must match exactly; a pattern is for wording that depends on the runtime. For
  // example, `whsec_` alone is empty once the prefix is cut, giving `secret_missing`, and `ok:
  // 'true'` is refused because only the boolean counts. Text that is not JSON yields the fixed
  // code instead of the parser's message, which could quote the secret.
  const failures: Array<[string, Setup, string | RegExp]> = [
    ['a secret that is only the prefix', () => ws.setWebhookSecret('whsec_', 'top'), 'secret_missing'],
    ['an answer without a secret', () => ws.setWebhookSecret(null), 'secret_missing'],
    ['a key WaveSpeed refuses', () => void setApiKey('ws-key-not-known-here'), 'wavespeed_401'],
    ['a WaveSpeed server error', wsFault({ status: 503 }), 'wavespeed_503'],
    ['a dropped WaveSpeed connection', wsFault({ hangup: true }), 'fetch failed'],
    [
      'a WaveSpeed answer that is not JSON (its text stays out of the error)',
      wsFault({ status: 200, text: `secret=whsec_${SECRET}` }),
      'wavespeed_fetch_failed',
    ],
    ['a backend refusal with its error', backendFault({ status: 200, json: { ok: false, error: 'x' } }), 'x'],
    ['a backend refusal without error', backendFault({ status: 200, json: { ok: false } }), 'register_failed'],
    ['a backend answer of ok other than true', backendFault({ status: 200, json: { ok: 'true' } }), 'register_failed'],
    ['a backend status outside 2xx', backendFault({ status: 502 }), 'register_502'],
    ['a backend answer that is not JSON', backendFault({ status: 200, text: 'ok' }), 'register_failed'],
    [
      'a backend that answers too late',
      backendFault({ delayMs: 600, status: 200, json: { ok: true } }),
      /timeout|abort/i,
    ],
  ];
  it.each(failures)('%s fails and stores and pushes nothing', async (_name, setup, error) => {
    await setup();
    // The short limit makes the late backend fail: its answer comes after 600 ms, but the request
    // is aborted at 150 ms.
    start({ timeoutMs: 150 });
    const result = await registerWavespeedWebhook();
    expect('error' in result).toBe(true);
    const text = (result as { error: string }).error;
    if (typeof error === 'string') expect(text).toBe(error);
    else expect(text).toMatch(error);
    // Absent stamps are what make the next start-up check try again.
    expect(stored().webhookRegisteredAt).toBeUndefined();
    expect(stored().webhookFormatVersion).toBeUndefined();
    expect(pushes).toEqual([]);
  });

  it('answers no_api_key without asking WaveSpeed when no key is stored', async () => {
    setApiKey(null);
    expect(await registerWavespeedWebhook()).toEqual({ error: 'no_api_key' });
    expect(ws.server.requests).toHaveLength(0);
  });

  it('reports the failure message of an unreachable WaveSpeed', async () => {
    start({ env: { ...env(), QM_WAVESPEED_URL: `${await unusedLoopbackUrl()}/api/v3` } });
    expect(await registerWavespeedWebhook()).toEqual({ error: 'fetch failed' });
  });
});

describe('the start-up check', () => {
  // Counts requests that arrived, refused ones included.
  const registrations = () => backend.server.requestsTo('POST', REGISTER_WEBHOOK_PATH).length;

  it('registers at the first start with a key and not again at the next start with the same key', async () => {
    await ensureWebhookRegistered();
    expect(registrations()).toBe(1);
    expect(console.log).toHaveBeenCalledWith('[boot] webhook registered ✓');
    start();
    await ensureWebhookRegistered();
    expect(registrations()).toBe(1);
    // `start` does not empty `pushes`, so a length of one shows that the second check pushed
    // nothing.
    expect(pushes).toHaveLength(1);
  });

  it('registers again after the key changed', async () => {
    await ensureWebhookRegistered();
    start();
    setApiKey(OTHER_KEY);
    start();
    // The check compares the stored fingerprint with that of the current key, so a registration
    // made for `KEY` does not count for `OTHER_KEY`.
    await ensureWebhookRegistered();
    expect(registrations()).toBe(2);
    expect(stored().webhookApiKeyFingerprint).toBe(fingerprintApiKey(OTHER_KEY));
  });

  it('redoes a registration of the current key stored without a format version', async () => {
    const record = stored();
    record.webhookRegisteredAt = 1_700_000_000_000;
    // Time and fingerprint are both valid here, leaving the missing format version as the only
    // reason to register again.
    record.webhookApiKeyFingerprint = fingerprintApiKey(KEY);
    writeFileSync(join(dir, 'settings.json'), JSON.stringify(record));
    start();
    await ensureWebhookRegistered();
    expect(registrations()).toBe(1);
    expect(stored().webhookFormatVersion).toBe(2);
  });

  it('only logs a failure and tries again at the next start', async () => {
    // The refusal covers the first attempt only; the second has to succeed for the format version
    // to be stored.
    backend.refuseRegistration(200, { ok: false, error: 'machine_banned' }, 1);
    await ensureWebhookRegistered();
    expect(console.warn).toHaveBeenCalledWith('[boot] webhook registration failed:', 'machine_banned');
    start();
    await ensureWebhookRegistered();
    expect(registrations()).toBe(2);
    expect(stored().webhookFormatVersion).toBe(2);
  });

  it('does nothing without a key', async () => {
    setApiKey(null);
    start();
    await ensureWebhookRegistered();
    // The check returns before the first request, so WaveSpeed is not contacted either.
    expect(ws.server.requests).toHaveLength(0);
    expect(registrations()).toBe(0);
  });
});
